// The platform port on Electron: the product as users run it on macOS. This host only translates
// between the port's words and Electron's; every decision is the app's.

import { app, BaseWindow, session as engineSessions } from 'electron';
import type {
  AppWindow,
  BridgeRequestHandler,
  Platform,
  StorageSession,
  View,
  ViewOptions,
  WindowOptions,
} from '../port.ts';
import { defaultResourcesDir, ElectronApp } from './app.ts';
import { installBridge } from './bridge.ts';
import { Registry } from './registry.ts';
import { desktopShell, dock, keychain, touchId } from './services.ts';
import { ElectronSession, guardSession } from './session.ts';
import { createView } from './view.ts';
import { ElectronWindow } from './window.ts';

export { registerSchemePrivileges } from './app.ts';

export interface ElectronPlatformOptions {
  /** Folder of the built pages and bridges; default `dist` in the app's folder. */
  resourcesDir?: string;
}

/** Makes the platform. Once per process: the bridge channel can have only one handler. */
export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const resourcesDir = () => options.resourcesDir ?? defaultResourcesDir();
  const registry = new Registry(resourcesDir);
  const sessions = new Map<string, ElectronSession>();
  installBridge(registry);
  const service = new ElectronApp(registry, resourcesDir);
  // Every session the engine makes gets the app's policy before any page of it runs: the app's
  // own, each profile's partition, and any that a page's options name.
  const downloadsDir = () => service.downloadsDir();
  app.on('session-created', (native) => guardSession(native, downloadsDir));
  void app.whenReady().then(() => guardSession(engineSessions.defaultSession, downloadsDir));

  return {
    name: 'electron',
    app: service,
    keychain,
    touchId,
    dock,
    shell: desktopShell,

    createWindow(windowOptions: WindowOptions): AppWindow {
      const inset = windowOptions.insetButtons;
      const native = new BaseWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        useContentSize: true,
        ...(windowOptions.x !== undefined && windowOptions.y !== undefined ? { x: windowOptions.x, y: windowOptions.y } : {}),
        ...(windowOptions.minWidth !== undefined ? { minWidth: windowOptions.minWidth } : {}),
        ...(windowOptions.minHeight !== undefined ? { minHeight: windowOptions.minHeight } : {}),
        ...(windowOptions.title !== undefined ? { title: windowOptions.title } : {}),
        ...(windowOptions.background !== undefined ? { backgroundColor: windowOptions.background } : {}),
        ...(inset ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: inset.x, y: inset.y } } : {}),
        show: windowOptions.show ?? true,
        autoHideMenuBar: windowOptions.hideMenuBar ?? false,
      });
      return new ElectronWindow(registry, native);
    },

    createView(viewOptions: ViewOptions): View {
      return createView(registry, viewOptions);
    },

    session(partition: string): StorageSession {
      let storage = sessions.get(partition);
      if (!storage) sessions.set(partition, (storage = new ElectronSession(partition)));
      return storage;
    },

    handleBridgeRequests(handler: BridgeRequestHandler): void {
      registry.bridgeHandler = handler;
    },

    windows(): AppWindow[] {
      return registry.windows.filter((window) => !window.isDestroyed());
    },
  };
}
