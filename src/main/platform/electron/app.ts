// The application itself: name, folders, single instance, menus, dialogs, quitting.

import { downloadsFolder } from '../downloads-folder.ts';
import { app, clipboard, dialog, Menu, nativeTheme, powerMonitor, protocol } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { AppEvents, AppService, AppWindow, Listener, MenuItem, MessageBoxOptions, Unsubscribe } from '../port.ts';
import { Events } from '../../util/events.ts';
import type { Registry } from './registry.ts';
import { APP_SCHEME } from './session.ts';

/**
 * Makes `tovrin:` a standard, secure scheme whose pages may use fetch. Electron takes this only
 * before the app is ready, so the entry calls it as it loads.
 */
export function registerSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

let resources: string | null = null;

/**
 * Folder of the app's built pages and bridges. A copy run from its sources keeps the build that
 * `dist` pointed at when it started, which later builds leave alone, rather than following `dist`.
 */
export function defaultResourcesDir(): string {
  if (resources) return resources;
  const dist = join(app.getAppPath(), 'dist');
  try {
    resources = app.isPackaged ? dist : realpathSync(dist);
  } catch {
    resources = dist;
  }
  return resources;
}

export class ElectronApp implements AppService {
  private readonly events = new Events<AppEvents>();
  private quitAnnounced = false;
  private readonly holds = new Set<() => Promise<void>>();
  /** The quit holds were waited for: the next quit goes ahead. */
  private held = false;

  constructor(
    private readonly registry: Registry,
    private readonly resources: () => string,
  ) {
    app.on('second-instance', () => this.events.emit('second-instance', undefined));
    app.on('activate', () => this.events.emit('activate', undefined));
    // A site that asks for a client certificate gets none unless the app chose one: the engine
    // would otherwise hand over the first certificate of the keychain without asking anybody.
    app.on('select-client-certificate', (event, _contents, _url, _list, callback) => {
      event.preventDefault();
      callback();
    });
    app.on('before-quit', (event) => {
      // The first quit waits for the holds, then is asked for again.
      if (!this.held && this.holds.size > 0) {
        event.preventDefault();
        this.held = true;
        void Promise.allSettled([...this.holds].map((hold) => hold())).then(() => app.quit());
        return;
      }
      // From here on no page's leave-page question may hold the quit up.
      registry.quitting = true;
      // Electron raises it again when a cancelled quit is retried; the app hears it once.
      if (this.quitAnnounced) return;
      this.quitAnnounced = true;
      this.events.emit('before-quit', undefined);
    });
    // The power monitor exists only once the app is ready.
    void app.whenReady().then(() => powerMonitor.on('lock-screen', () => this.events.emit('screen-locked', undefined)));
  }

  setName(name: string): void {
    app.setName(name);
  }

  dataDir(): string {
    return app.getPath('userData');
  }

  downloadsDir(): string {
    // A copy run from its sources may point it elsewhere; on macOS the system names the folder.
    if (!app.isPackaged && process.env.TOVRIN_DOWNLOADS_DIR) return process.env.TOVRIN_DOWNLOADS_DIR;
    return process.platform === 'darwin' ? app.getPath('downloads') : downloadsFolder({ isDevelopment: false });
  }

  resourcesDir(): string {
    return this.resources();
  }

  isDevelopment(): boolean {
    return !app.isPackaged;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  prefersDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }

  setApplicationMenu(items: MenuItem[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(template(items)));
  }

  popupMenu(items: MenuItem[], window: AppWindow, at?: { x: number; y: number }): null {
    const own = this.registry.ownWindow(window);
    if (!own || own.isDestroyed()) return null;
    Menu.buildFromTemplate(template(items)).popup({
      window: own.native,
      ...(at ? { x: Math.round(at.x), y: Math.round(at.y) } : {}),
    });
    return null;
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    const own = window ? this.registry.ownWindow(window) : undefined;
    const native = {
      type: options.type,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    const answer = own && !own.isDestroyed() ? await dialog.showMessageBox(own.native, native) : await dialog.showMessageBox(native);
    return answer.response;
  }

  writeClipboard(text: string): void {
    clipboard.writeText(text);
  }

  quit(): void {
    app.quit();
  }

  holdQuit(hold: () => Promise<void>): Unsubscribe {
    this.holds.add(hold);
    return () => this.holds.delete(hold);
  }

  exit(code = 0): void {
    app.exit(code);
  }

  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }
}

function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.type !== undefined) entry.type = item.type;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.visible !== undefined) entry.visible = item.visible;
    if (item.registerAccelerator !== undefined) entry.registerAccelerator = item.registerAccelerator;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.role !== undefined) entry.role = item.role as MenuItemConstructorOptions['role'];
    if (item.submenu) entry.submenu = template(item.submenu);
    const click = item.click;
    if (click) entry.click = () => click();
    return entry;
  });
}
