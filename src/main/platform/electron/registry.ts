// What the Electron host's pieces share: the views and windows it made, the bridge handler, and
// where the bundled preloads live.

import type { View as NativeView, WebContents } from 'electron';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeKind, BridgeRequestHandler } from '../port.ts';
import type { ElectronView } from './view.ts';
import type { ElectronWindow } from './window.ts';

/** The command-line switch by which the app bridge's preload learns the app's own pages. */
export const APP_PAGES_SWITCH = '--tovrin-app-pages=';

export class Registry {
  private readonly byContents = new Map<number, ElectronView>();
  private readonly byNative = new WeakMap<NativeView, ElectronView>();
  /** Open windows, oldest first. */
  readonly windows: ElectronWindow[] = [];
  bridgeHandler: BridgeRequestHandler | null = null;
  /** The application has begun to quit. */
  quitting = false;

  constructor(private readonly resourcesDir: () => string) {}

  /** The preload that offers a bridge; none for web pages. */
  preloadFor(bridge: BridgeKind): string | undefined {
    if (bridge === 'none') return undefined;
    return join(this.resourcesDir(), 'bridge', bridge === 'app' ? 'preload-app.js' : 'preload-home.js');
  }

  /**
   * What a preload is told as its page starts: the app bridge's, the exact addresses of the app's
   * own pages (the files of its page folder), so that no other file a view shows gets the bridge.
   */
  preloadArguments(bridge: BridgeKind): string[] {
    if (bridge !== 'app') return [];
    const folder = join(this.resourcesDir(), 'ui');
    let pages: string[] = [];
    try {
      pages = readdirSync(folder).filter((name) => name.endsWith('.html')).map((name) => pathToFileURL(join(folder, name)).href);
    } catch {
      // No built pages: no page gets the bridge.
    }
    return [`${APP_PAGES_SWITCH}${JSON.stringify(pages)}`];
  }

  addView(view: ElectronView, contents: WebContents, native: NativeView | null): void {
    this.byContents.set(contents.id, view);
    if (native) this.byNative.set(native, view);
  }

  removeView(view: ElectronView): void {
    if (this.byContents.get(view.id) === view) this.byContents.delete(view.id);
  }

  viewOf(contents: WebContents): ElectronView | undefined {
    return this.byContents.get(contents.id);
  }

  viewOfNative(native: NativeView): ElectronView | undefined {
    return this.byNative.get(native);
  }

  /** The host's own view behind a port view, or none when the object came from elsewhere. */
  own(view: unknown): ElectronView | undefined {
    if (!view || typeof view !== 'object' || !('id' in view) || typeof view.id !== 'number') return undefined;
    const known = this.byContents.get(view.id);
    return known === view ? known : undefined;
  }

  ownWindow(window: unknown): ElectronWindow | undefined {
    return this.windows.find((w) => w === window);
  }

  addWindow(window: ElectronWindow): void {
    this.windows.push(window);
  }

  removeWindow(window: ElectronWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
  }
}
