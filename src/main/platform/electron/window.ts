// A window of the app: a BaseWindow whose content view holds a stack of WebContentsViews. A real
// popup is a BrowserWindow instead, whose own page is the `page` view.

import type { BaseWindow } from 'electron';
import type { AppWindow, Listener, Size, Unsubscribe, View, WindowEvents } from '../port.ts';
import { Events } from '../../util/events.ts';
import { composite, decodePng, encodePng } from '../picture.ts';
import type { Registry } from './registry.ts';
import type { ElectronView } from './view.ts';

/**
 * Windows whose close the app asked for (a lock, the opener's window closing), not the person: a
 * page's leave-page question does not hold those up.
 */
export const closedByApp = new WeakSet<BaseWindow>();

export class ElectronWindow implements AppWindow {
  readonly id: number;
  private readonly events = new Events<WindowEvents>();
  /** Views this window holds, so none outlives it with a live renderer. */
  private readonly held = new Set<ElectronView>();
  private gone = false;

  constructor(
    private readonly registry: Registry,
    readonly native: BaseWindow,
    private readonly page: ElectronView | null = null,
  ) {
    this.id = native.id;
    registry.addWindow(this);
    native.on('resize', () => this.events.emit('resize', undefined));
    native.on('move', () => this.events.emit('move', undefined));
    native.on('focus', () => this.events.emit('focus', undefined));
    native.on('close', (event) =>
      this.events.emit('close', {
        preventDefault: () => event.preventDefault(),
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      }),
    );
    native.once('closed', () => this.closed());
  }

  private live(): boolean {
    return !this.gone && !this.native.isDestroyed();
  }

  setTitle(title: string): void {
    if (this.live()) this.native.setTitle(title);
  }

  getTitle(): string {
    return this.live() ? this.native.getTitle() : '';
  }

  contentSize(): Size {
    if (!this.live()) return { width: 0, height: 0 };
    const { width, height } = this.native.getContentBounds();
    return { width, height };
  }

  setContentSize(size: Size): void {
    if (this.live()) this.native.setContentSize(Math.round(size.width), Math.round(size.height));
  }

  position(): { x: number; y: number } | null {
    if (!this.live()) return null;
    const [x, y] = this.native.getPosition();
    return { x, y };
  }

  focus(): void {
    if (this.live()) this.native.focus();
  }

  isFocused(): boolean {
    return this.live() && this.native.isFocused();
  }

  isMinimized(): boolean {
    return this.live() && this.native.isMinimized();
  }

  minimize(): void {
    if (this.live()) this.native.minimize();
  }

  restore(): void {
    if (this.live()) this.native.restore();
  }

  close(): void {
    if (!this.live()) return;
    closedByApp.add(this.native);
    this.native.close();
  }

  destroy(): void {
    if (this.live()) this.native.destroy();
  }

  isDestroyed(): boolean {
    return !this.live();
  }

  addView(view: View, index?: number): void {
    if (!this.live() || view.isDestroyed()) return;
    const own = this.registry.own(view);
    if (!own) throw new Error('That view does not belong to this app.');
    const native = own.native;
    if (!native) throw new Error("A popup's page cannot be moved into another window.");
    if (own.owner && own.owner !== this) own.owner.removeView(own);
    const content = this.native.contentView;
    if (index === undefined) {
      // Adding a view that is already a child moves it to the top.
      content.addChildView(native);
    } else {
      if (content.children.includes(native)) content.removeChildView(native);
      const at = Math.min(Math.max(0, Math.trunc(index)), content.children.length);
      content.addChildView(native, at);
    }
    this.held.add(own);
    own.owner = this;
  }

  removeView(view: View): void {
    const own = [...this.held].find((v) => v === view);
    if (!own) return;
    this.held.delete(own);
    if (own.owner === this) own.owner = null;
    if (own.native && this.live()) this.native.contentView.removeChildView(own.native);
  }

  views(): View[] {
    if (!this.live()) return [];
    const stack: View[] = this.page ? [this.page] : [];
    for (const child of this.native.contentView.children) {
      const view = this.registry.viewOfNative(child);
      if (view && view !== this.page) stack.push(view);
    }
    return stack;
  }

  async capture(): Promise<Buffer> {
    const { width, height } = this.contentSize();
    if (width < 1 || height < 1) throw new Error('The window could not be captured.');
    // Each view's page is captured at its own bounds (at exact CSS pixels), then drawn in place.
    const layers = await Promise.all(
      this.views()
        .filter((view) => !view.isDestroyed() && view.isVisible())
        .map(async (view) => {
          const bounds = view.bounds();
          if (bounds.width < 1 || bounds.height < 1) return null;
          return { ...decodePng(await view.capture()), x: bounds.x, y: bounds.y };
        }),
    );
    return encodePng(composite(width, height, layers.filter((layer) => layer !== null)));
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }

  private closed(): void {
    this.gone = true;
    this.registry.removeWindow(this);
    // Unlike a BrowserWindow, a BaseWindow does not close the pages of its views: whatever the
    // app left in the window is closed here, before the app hears that the window has closed (as
    // on every host), so no renderer outlives it.
    for (const view of [...this.held]) view.destroy();
    this.held.clear();
    try {
      this.events.emit('closed', undefined);
    } finally {
      this.events.clear();
    }
  }
}
