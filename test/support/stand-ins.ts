// Small stand-ins for a page view and a window, for the tab model's bookkeeping rules: a page
// "loads" at once and remembers its address. The same rules run on real pages elsewhere.

import type { Listener, Rect, Size, View, ViewEvents, WindowEvents, WindowOpenHandler } from '../../src/main/platform/port.ts';
import { Events } from '../../src/main/util/events.ts';

let nextId = 1;

/** A page that loads at once: just enough of a view for the bookkeeping rules. */
export class StandInView {
  readonly id = nextId++;
  readonly partition = 'persist:test';
  readonly events = new Events<ViewEvents>();
  address = '';
  pageTitle = '';
  visible = true;
  rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  muted = false;
  focused = 0;
  captureFails = false;
  /** How many times a page was loaded into this view. */
  loads = 0;
  handler: WindowOpenHandler | null = null;

  async load(url: string): Promise<void> {
    this.address = url;
    this.loads++;
    this.events.emit('navigated', { url });
  }
  url = () => this.address;
  title = () => this.pageTitle;
  isLoading = () => false;
  canGoBack = () => false;
  canGoForward = () => false;
  goBack() {}
  goForward() {}
  reload() {}
  stop() {}
  setBounds(rect: Rect) {
    this.rect = rect;
  }
  bounds = () => this.rect;
  setVisible(visible: boolean) {
    this.visible = visible;
  }
  isVisible = () => this.visible;
  focus() {
    this.focused++;
  }
  isAudible = () => false;
  isMuted = () => this.muted;
  setMuted(muted: boolean) {
    this.muted = muted;
  }
  setUserAgent() {}
  async capture(): Promise<Buffer> {
    if (this.captureFails) throw new Error('The page could not be captured.');
    return Buffer.from('png');
  }
  setWindowOpenHandler(handler: WindowOpenHandler) {
    this.handler = handler;
  }
  notify() {}
  devtools(): never {
    throw new Error('No DevTools here.');
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed', undefined);
  }
  isDestroyed = () => this.destroyed;
  on<K extends keyof ViewEvents>(event: K, listener: Listener<ViewEvents[K]>) {
    return this.events.on(event, listener);
  }
}

export class StandInWindow {
  readonly id = 1;
  readonly events = new Events<WindowEvents>();
  size: Size = { width: 1440, height: 920 };
  stack: View[] = [];
  destroyed = false;
  setTitle() {}
  getTitle = () => '';
  contentSize = () => ({ ...this.size });
  setContentSize(size: Size) {
    this.size = size;
    this.events.emit('resize', undefined);
  }
  focus() {}
  isFocused = () => true;
  isMinimized = () => false;
  minimize() {}
  restore() {}
  close() {}
  destroy() {
    this.destroyed = true;
  }
  isDestroyed = () => this.destroyed;
  addView(view: View, index = this.stack.length) {
    this.removeView(view);
    this.stack.splice(index, 0, view);
  }
  removeView(view: View) {
    this.stack = this.stack.filter((v) => v !== view);
  }
  views = () => [...this.stack];
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>) {
    return this.events.on(event, listener);
  }
}

