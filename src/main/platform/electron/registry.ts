// What the Electron host's pieces share: the views and windows it made, the bridge handler, and
// where the bundled preloads live.

import type { View as NativeView, WebContents } from 'electron';
import { join } from 'node:path';
import type { BridgeKind, BridgeRequestHandler } from '../port.ts';
import type { ElectronView } from './view.ts';
import type { ElectronWindow } from './window.ts';

export class Registry {
  private readonly byContents = new Map<number, ElectronView>();
  private readonly byNative = new WeakMap<NativeView, ElectronView>();
  /** Open windows, oldest first. */
  readonly windows: ElectronWindow[] = [];
  bridgeHandler: BridgeRequestHandler | null = null;

  constructor(private readonly resourcesDir: () => string) {}

  /** The preload that offers a bridge; none for web pages. */
  preloadFor(bridge: BridgeKind): string | undefined {
    if (bridge === 'none') return undefined;
    return join(this.resourcesDir(), 'bridge', bridge === 'app' ? 'preload-app.js' : 'preload-home.js');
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
