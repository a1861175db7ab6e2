// A window on the Chromium host is a logical object: a content size and a stack of views, each
// view a page target whose viewport is its bounds.

import type { AppWindow, Listener, Size, Unsubscribe, View, WindowEvents, WindowOptions } from '../port.ts';
import { Events } from '../../util/events.ts';
import { composite, decodePng, encodePng } from '../picture.ts';
import { layoutChanged } from './layout.ts';

export interface WindowHost {
  focusChanged(window: ChromiumWindow | null): void;
  focused(): ChromiumWindow | null;
  windowClosed(window: ChromiumWindow): void;
}

/** The OS window that shows a window, when a presenter shows it. */
export interface WindowScreen {
  setTitle(title: string): void;
  setMinimized(minimized: boolean): void;
}

let nextWindowId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  private title: string;
  private size: Size;
  private minimized = false;
  /** Where the OS window showing it is, as its screen last told; none until then. */
  private place: { x: number; y: number } | null = null;
  private destroyed = false;
  private stack: View[] = [];
  private events = new Events<WindowEvents>();
  /** Where the window is shown; none on a host without a display. */
  screen: WindowScreen | null = null;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    this.title = options.title ?? '';
    this.size = { width: options.width, height: options.height };
    if (options.x !== undefined && options.y !== undefined) this.place = { x: Math.round(options.x), y: Math.round(options.y) };
  }

  setTitle(title: string): void {
    this.title = title;
    this.screen?.setTitle(title);
  }

  getTitle(): string {
    return this.title;
  }

  contentSize(): Size {
    return { ...this.size };
  }

  /** Resizes the content area, within the window's minimum size (what a user's drag would do). */
  setContentSize(size: Size): void {
    const width = Math.max(this.options.minWidth ?? 1, Math.round(size.width));
    const height = Math.max(this.options.minHeight ?? 1, Math.round(size.height));
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.events.emit('resize', undefined);
  }

  position(): { x: number; y: number } | null {
    return this.screen && this.place ? { ...this.place } : null;
  }

  /** Where the OS window is (asked for at its opening, then as its screen tells it). */
  wantedPosition(): { x: number; y: number } | null {
    return this.place ? { ...this.place } : null;
  }

  /** The OS window showing it was moved (by the person or the desktop). */
  moved(x: number, y: number): void {
    if (this.destroyed || (this.place && this.place.x === x && this.place.y === y)) return;
    this.place = { x, y };
    this.events.emit('move', undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (this.host.focused() === this) return;
    this.host.focusChanged(this);
    this.events.emit('focus', undefined);
  }

  isFocused(): boolean {
    return this.host.focused() === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Minimises the window (what the user's click on the yellow button would do). */
  minimize(): void {
    this.minimized = true;
    this.screen?.setMinimized(true);
    if (this.host.focused() === this) this.host.focusChanged(null);
  }

  restore(): void {
    this.minimized = false;
    this.screen?.setMinimized(false);
  }

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.events.emit('close', {
      preventDefault: () => (cancelled = true),
      get defaultPrevented() {
        return cancelled;
      },
    });
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Views still in the window go with it, as their pages would with a real window.
    for (const view of this.stack.splice(0)) view.destroy();
    if (this.host.focused() === this) this.host.focusChanged(null);
    this.host.windowClosed(this);
    this.events.emit('closed', undefined);
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  addView(view: View, index?: number): void {
    if (this.destroyed) return;
    const at = this.stack.indexOf(view);
    if (at >= 0) this.stack.splice(at, 1);
    const position = index === undefined ? this.stack.length : Math.max(0, Math.min(index, this.stack.length));
    this.stack.splice(position, 0, view);
    layoutChanged();
  }

  removeView(view: View): void {
    const at = this.stack.indexOf(view);
    if (at < 0) return;
    this.stack.splice(at, 1);
    layoutChanged();
  }

  views(): View[] {
    return [...this.stack];
  }

  async capture(): Promise<Buffer> {
    const { width, height } = this.size;
    const shown = this.stack.filter((view) => !view.isDestroyed() && view.isVisible());
    // Each view is its own page target, captured at its own size and drawn at its bounds. One at a
    // time and each in front, bottom first, so that the top view is in front again at the end.
    const layers = [];
    for (const view of shown) {
      const bounds = view.bounds();
      if (bounds.width < 1 || bounds.height < 1) continue;
      const inFront = (view as View & { captureInFront?: () => Promise<Buffer> }).captureInFront;
      const png = inFront ? await inFront.call(view) : await view.capture();
      layers.push({ ...decodePng(png), x: bounds.x, y: bounds.y });
    }
    return encodePng(composite(width, height, layers));
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }
}
