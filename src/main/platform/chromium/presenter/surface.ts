// One window on the screen: an OS window of the headed browser whose page draws the window's
// views. Each visible view streams its frames (a screencast of its own page, sent only when the
// page paints something new); the page puts them at the views' bounds in stacking order. Pointer
// and wheel input goes to the view under the pointer (the one pressed on, until the button is
// let go), keys and text to the view holding the keyboard focus.

import type { Protocol } from 'devtools-protocol';
import type { DevTools, MenuItem, Rect, Unsubscribe, View } from '../../port.ts';
import type { LaunchedBrowser } from '../browser.ts';
import type { CdpSession } from '../cdp.ts';
import { focusedView } from '../view.ts';
import { onLayoutChange } from '../layout.ts';
import type { ChromiumWindow } from '../window.ts';
import { menuItemFor } from './accelerators.ts';
import { engineTakes } from './engine-keys.ts';
import { PRESENTER_BINDING, PRESENTER_SCRIPT } from './page.ts';

/** The views drawn without a background of their own are sent with their transparency. */
const transparentViews = new WeakSet<View>();

export function markTransparent(view: View): void {
  transparentViews.add(view);
}

type Message =
  | { t: 'mouse'; type: 'down' | 'up' | 'move'; x: number; y: number; button: number; buttons: number; clicks: number; modifiers: number }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number; modifiers: number }
  | { t: 'key'; type: 'down' | 'up'; key: string; code: string; keyCode: number; location: number; repeat: boolean; modifiers: number }
  | { t: 'paste' }
  | { t: 'size'; width: number; height: number; fresh?: boolean }
  | { t: 'focus'; focused: boolean }
  | { t: 'place'; x: number; y: number };

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** The selected text of a page: in its focused text field, else in the document. */
const SELECTION = `(() => {
  let active = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
  if (active && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) {
    try { return active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0); } catch { return ''; }
  }
  return String(getSelection() ?? '');
})()`;

/** Ctrl+C, Ctrl+X, Ctrl+Insert and Shift+Delete: the chords that copy. */
export function copies(k: { key: string; code: string; modifiers: number }): boolean {
  const ctrl = (k.modifiers & 0b1111) === 2;
  const shift = (k.modifiers & 0b1111) === 8;
  return (ctrl && (k.code === 'KeyC' || k.code === 'KeyX' || k.key === 'Insert')) || (shift && k.key === 'Delete');
}

/**
 * What a page shows at a point: its cursor (its style there, or what the element's kind implies)
 * and the address of the link there, if any.
 */
const POINTED = (x: number, y: number) => `(() => {
  let e = document.elementFromPoint(${x}, ${y});
  while (e && e.shadowRoot) { const inner = e.shadowRoot.elementFromPoint(${x}, ${y}); if (!inner || inner === e) break; e = inner; }
  if (!e) return { cursor: 'default', link: '' };
  const anchor = e.closest('a[href], area[href]');
  const link = anchor && !anchor.href.startsWith('javascript:') ? anchor.href : '';
  const cursor = (() => {
    const style = getComputedStyle(e).cursor;
    if (style !== 'auto') return style;
    if (e.isContentEditable || e instanceof HTMLTextAreaElement) return 'text';
    if (e instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(e.type)) return e.disabled ? 'default' : 'text';
    return 'default';
  })();
  return { cursor, link };
})()`;


/** The text a key types, if it types one: a single character without Ctrl, Alt or Meta, or Enter. */
export function keyText(key: string, modifiers: number): string {
  if (modifiers & 0b111) return '';
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : '';
}

/** A view's frames, streamed while it is shown. */
class Layer {
  private devtools: DevTools | null = null;
  private streaming = false;
  private seq = 0;
  private offFrame: Unsubscribe | null = null;
  private waiting: string | null = null;
  private drawing = false;
  private disposed = false;
  private offRetry: Unsubscribe | null = null;
  /** Frames the page sent. */
  frames = 0;

  constructor(
    readonly view: View,
    private readonly draw: (layer: Layer, seq: number, type: string, data: string) => Promise<void>,
  ) {}

  get id(): number {
    return this.view.id;
  }

  /** The view's own DevTools session, for its frames and its input. */
  async session(): Promise<DevTools> {
    this.devtools ??= this.view.devtools();
    await this.devtools.attach();
    return this.devtools;
  }

  /** The size the stream's frames were last asked at. */
  private size = '';

  async stream(on: boolean, width: number, height: number): Promise<void> {
    const size = `${width}x${height}`;
    const resized = on && this.streaming && size !== this.size;
    this.size = size;
    if (resized) {
      // The engine sends no frame of a resized page until the page itself changes: the window
      // would show the old frame stretched to the new bounds. Started again, the stream sends
      // the page as it is now.
      try {
        const devtools = await this.session();
        await devtools.send('Page.stopScreencast');
        if (this.streaming) await devtools.send('Page.startScreencast', this.options(width, height));
      } catch {
        // The page went away meanwhile.
      }
      return;
    }
    if (on === this.streaming) return;
    this.streaming = on;
    try {
      const devtools = await this.session();
      // Disposed while its session attached (the OS window's page started again, say): the layer
      // that took its place streams instead.
      if (this.disposed) return;
      if (!on) {
        await devtools.send('Page.stopScreencast');
        return;
      }
      this.offFrame ??= devtools.on('Page.screencastFrame', (frame) => this.frame(devtools, frame));
      await devtools.send('Page.startScreencast', this.options(width, height));
    } catch {
      // The page went away meanwhile, or its document was being replaced (a page that loads as
      // its window opens): the stream starts again once the new document has loaded.
      if (this.disposed || this.view.isDestroyed() || !on) return;
      this.streaming = false;
      const off = this.view.on('load-finished', () => {
        off();
        if (this.disposed || this.view.isDestroyed()) return;
        const { width: w, height: h } = this.view.bounds();
        void this.stream(true, w, h);
      });
      this.offRetry = off;
    }
  }

  private options(width: number, height: number): Protocol.Page.StartScreencastRequest {
    const format = transparentViews.has(this.view) ? 'png' : 'jpeg';
    return { format, quality: 85, everyNthFrame: 1, maxWidth: Math.max(1, Math.ceil(width)), maxHeight: Math.max(1, Math.ceil(height)) };
  }

  private frame(devtools: DevTools, frame: Protocol.Page.ScreencastFrameEvent): void {
    this.frames++;
    // Acknowledged at once, so the page goes on painting while this frame travels; a window
    // still drawing the one before gets only the latest of those that came meanwhile.
    void devtools.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    if (!this.streaming) return;
    const queued = this.waiting !== null;
    this.waiting = frame.data;
    if (queued || this.drawing) return;
    void this.drawLatest();
  }

  private async drawLatest(): Promise<void> {
    this.drawing = true;
    try {
      while (this.waiting !== null && this.streaming) {
        const data = this.waiting;
        this.waiting = null;
        const type = data.startsWith('iVBOR') ? 'image/png' : 'image/jpeg';
        await this.draw(this, ++this.seq, type, data);
      }
    } finally {
      this.drawing = false;
      this.waiting = null;
    }
  }


  /** The view's input, in the order it came. */
  private line: Promise<unknown> = Promise.resolve();
  /** The latest move not yet sent, while no other input came after it. */
  private pendingMove: { event: Protocol.Input.DispatchMouseEventRequest } | null = null;

  /** Runs a piece of the view's input after the input before it. */
  run(task: (devtools: DevTools) => Promise<void>): Promise<void> {
    this.pendingMove = null;
    const done = this.line.then(async () => {
      if (this.disposed) return;
      await task(await this.session());
    });
    this.line = done.catch(() => {});
    return done;
  }

  /** Sends a pointer or key event after the view's input before it. */
  send(event: Protocol.Input.DispatchMouseEventRequest | Protocol.Input.DispatchKeyEventRequest): void {
    void this.run(async (devtools) => {
      if (isKeyEvent(event)) await devtools.send('Input.dispatchKeyEvent', event);
      else if (event.type === 'mouseWheel' || event.type === 'mouseMoved') {
        // The engine answers a move only at the page's next frame, and a wheel only once the page
        // has drawn its scroll, which a page it does not paint (one covered, say) may never do.
        // Not waited for: the events after them keep their order in the engine all the same.
        void devtools.send('Input.dispatchMouseEvent', event).catch(() => {});
      } else await devtools.send('Input.dispatchMouseEvent', event);
    }).catch(() => {});
  }

  /** A move without a button: one waiting to go (behind a press the page has not taken yet) takes this one's place. */
  move(event: Protocol.Input.DispatchMouseEventRequest): void {
    if (this.pendingMove) {
      this.pendingMove.event = event;
      return;
    }
    const slot = { event };
    void this.run(async (devtools) => {
      // From now on a later move goes after this one.
      if (this.pendingMove === slot) this.pendingMove = null;
      void devtools.send('Input.dispatchMouseEvent', slot.event).catch(() => {});
    }).catch(() => {});
    this.pendingMove = slot;
  }

  dispose(): void {
    this.disposed = true;
    this.streaming = false;
    this.offFrame?.();
    this.offRetry?.();
    this.devtools?.detach();
    this.devtools = null;
  }
}

/** What a surface needs of the presenter: its window's page, once the OS window is open. */
export interface SurfaceHost {
  /** Opens the OS window: its page's session and target, the browser it is in, and its page's address. */
  open(surface: Surface): Promise<{ session: CdpSession; targetId: string; browser: LaunchedBrowser; url: string }>;
  closeTarget(targetId: string): void;
  /** The application menu, whose key chords the window takes. */
  menu?: () => readonly MenuItem[];
  /** Device pixels per CSS pixel the views' pages are drawn at. */
  readonly deviceScale?: number;
}

export class Surface {
  private session: CdpSession | null = null;
  private targetId = '';
  private browser: LaunchedBrowser | null = null;
  private windowId: number | null = null;
  private layers = new Map<number, Layer>();
  private drawn = '';
  /** Stops the window's layout being drawn again when it changes, while the OS window is shown. */
  private offLayout: (() => void) | null = null;
  private layoutDue = false;
  private offs: Unsubscribe[] = [];
  private disposed = false;
  /** The OS window's inner size as its page last told it. */
  private shownSize = { width: 0, height: 0 };
  /** What the OS window adds around its page (a frame, a title bar). */
  private frameSize = { width: 0, height: 0 };
  /** The view a button was pressed on: it has the pointer until every button is let go. */
  private captured: Layer | null = null;
  private hovered: Layer | null = null;
  private pointAt: { layer: Layer; x: number; y: number } | null = null;
  /** The views being asked what is under the pointer: one question at a time each. */
  private asking = new Set<Layer>();
  private cursor = 'default';
  /** The link address shown at the foot of a view, while the pointer is on it. */
  private status: { id: number; text: string } | null = null;
  /** Settles once the OS window shows the window's views. */
  readonly ready: Promise<void>;
  /** Told when the script of the OS window's page reports that it runs. */
  private pageStarted: (() => void) | null = null;
  private markReady!: () => void;

  constructor(
    private readonly host: SurfaceHost,
    readonly window: ChromiumWindow,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  start(): void {
    this.offs.push(
      this.window.on('resize', () => void this.fitWindow()),
      this.window.on('focus', () => {
        if (this.targetId) void this.browser?.connection.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
      }),
      this.window.on('closed', () => this.dispose()),
    );
    void this.openWindow();
  }

  private async openWindow(): Promise<void> {
    try {
      const { session, targetId, browser, url } = await this.host.open(this);
      if (this.disposed) {
        this.host.closeTarget(targetId);
        return;
      }
      this.session = session;
      this.targetId = targetId;
      this.browser = browser;
      session.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name === PRESENTER_BINDING) this.message(payload);
      });
      // Its script says so once it runs in the window's page.
      const started = new Promise<void>((resolve) => (this.pageStarted = resolve));
      // The window's page may not have replaced the OS window's first, empty document yet: its
      // binding and its script go into every document to come (the engine does that only with the
      // runtime and page domains on), and now into the one that is there when that is the window's page.
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: PRESENTER_BINDING });
      await session.send('Page.enable');
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: PRESENTER_SCRIPT });
      const { frameTree } = await session.send('Page.getFrameTree');
      if (frameTree.frame.url === url.split('#')[0]) await session.send('Runtime.evaluate', { expression: PRESENTER_SCRIPT });
      await started;
      const { windowId, bounds } = await browser.connection.browser.send('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
      const { result } = await session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
      const [innerWidth, innerHeight] = result.value as [number, number];
      this.frameSize = { width: (bounds.width ?? innerWidth) - innerWidth, height: (bounds.height ?? innerHeight) - innerHeight };
      this.shownSize = { width: innerWidth, height: innerHeight };
      await this.placeWindow(bounds);
      this.setTitle(this.window.getTitle());
      await this.fitWindow();
      // Drawn again when a view is added, taken out, moved, resized, shown, hidden or gone: the
      // changes of one turn of the event loop are drawn together.
      this.offLayout = onLayoutChange(() => {
        if (this.layoutDue) return;
        this.layoutDue = true;
        setImmediate(() => {
          this.layoutDue = false;
          this.layout();
        });
      });
      this.layout();
      this.markReady();
    } catch {
      // The presenter is quitting, or its browser could not start: the window stays unshown.
    }
  }

  /** Makes the OS window's inner size the window's content size. */
  private async fitWindow(): Promise<void> {
    if (this.windowId === null || !this.browser) return;
    const { width, height } = this.window.contentSize();
    if (width === this.shownSize.width && height === this.shownSize.height) return;
    await this.browser.connection.browser
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: width + this.frameSize.width, height: height + this.frameSize.height },
      })
      .catch(() => {});
  }

  /**
   * Puts the OS window where the window wants it (the place it had last time), where the browser
   * did not; then the window learns where it really is (a window manager may place it elsewhere).
   */
  private async placeWindow(bounds: Protocol.Browser.Bounds): Promise<void> {
    if (this.windowId === null || !this.browser) return;
    const wanted = this.window.wantedPosition();
    let now = bounds;
    if (wanted && (bounds.left !== wanted.x || bounds.top !== wanted.y)) {
      const browser = this.browser.connection.browser;
      await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: wanted.x, top: wanted.y } }).catch(() => {});
      now = (await browser.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => ({ bounds }))).bounds;
    }
    if (now.left !== undefined && now.top !== undefined) this.window.moved(now.left, now.top);
  }

  setTitle(title: string): void {
    void this.session?.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title || 'Tovrin')}` }).catch(() => {});
  }

  setMinimized(minimized: boolean): void {
    if (this.windowId === null) return;
    void this.browser?.connection.browser
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: minimized ? 'minimized' : 'normal' } })
      .catch(() => {});
  }

  /** Runs an expression in the OS window's page and gives its value (for tests and benchmarks). */
  async evaluate<T>(expression: string): Promise<T> {
    if (!this.session) throw new Error('The window is not shown.');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Frames counted per view since the window opened (for the benchmark). */
  frameCounts(): Map<number, number> {
    return new Map([...this.layers].map(([id, layer]) => [id, layer.frames]));
  }

  // --- drawing --------------------------------------------------------------------------------

  private layout(): void {
    if (!this.session || this.disposed) return;
    const views = this.window.views().filter((v) => !v.isDestroyed());
    const entries = views.map((view) => {
      const b = view.bounds();
      const visible = view.isVisible() && b.width >= 1 && b.height >= 1;
      return { id: view.id, x: b.x, y: b.y, width: b.width, height: b.height, visible };
    });
    const drawn = JSON.stringify(entries);
    if (drawn === this.drawn) return;
    this.drawn = drawn;
    const ids = new Set(views.map((v) => v.id));
    for (const [id, layer] of this.layers) {
      if (ids.has(id)) continue;
      layer.dispose();
      this.layers.delete(id);
      if (this.captured === layer) this.captured = null;
      if (this.hovered === layer) this.hovered = null;
    }
    void this.session.send('Runtime.evaluate', { expression: `__tovrinLayout(${drawn})` }).catch(() => {});
    views.forEach((view, i) => {
      let layer = this.layers.get(view.id);
      if (!layer) this.layers.set(view.id, (layer = new Layer(view, (l, seq, type, data) => this.drawFrame(l, seq, type, data))));
      // Frames come at the screen's device pixels, so the window draws them sharp.
      const scale = this.host.deviceScale ?? 1;
      void layer.stream(entries[i].visible, Math.ceil(entries[i].width * scale), Math.ceil(entries[i].height * scale));
    });
  }

  private async drawFrame(layer: Layer, seq: number, type: string, data: string): Promise<void> {
    const session = this.session;
    if (!session || session.closed) return;
    await session
      .send('Runtime.evaluate', { expression: `__tovrinFrame(${layer.id},${seq},${JSON.stringify(type)},${JSON.stringify(data)})`, awaitPromise: true })
      .catch(() => {});
  }

  // --- input ----------------------------------------------------------------------------------
  //
  // Input is routed as it comes: the view under the pointer, the view a press captured and the view
  // holding the keyboard are decided at once, so a press that moves the focus sends the keys after
  // it to its view. Each view then gets its input in order, on a line of its own: a page that is
  // slow to take an event (busy, hung, or hidden from the engine's point of view) holds up only
  // its own input, never the toolbar's or another page's.

  private message(payload: string): void {
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    switch (message.t) {
      case 'mouse':
        this.mouse(message);
        return;
      case 'wheel':
        this.wheel(message);
        return;
      case 'key':
        this.key(message);
        return;
      case 'paste':
        this.paste();
        return;
      case 'size':
        if (message.fresh) {
          this.pageStarted?.();
          this.pageStarted = null;
          this.redrawAll();
        }
        this.resized(message.width, message.height);
        return;
      case 'focus':
        if (message.focused) this.window.focus();
        return;
      case 'place':
        if (Number.isFinite(message.x) && Number.isFinite(message.y)) this.window.moved(Math.round(message.x), Math.round(message.y));
        return;
    }
  }

  /** The topmost shown view at a point of the window. */
  private layerAt(x: number, y: number): Layer | null {
    const views = this.window.views();
    for (let i = views.length - 1; i >= 0; i--) {
      const view = views[i];
      if (view.isDestroyed() || !view.isVisible()) continue;
      if (inside(view.bounds(), x, y)) return this.layers.get(view.id) ?? null;
    }
    return null;
  }

  private mouse(m: Extract<Message, { t: 'mouse' }>): void {
    const layer = this.captured ?? this.layerAt(m.x, m.y);
    if (m.type === 'move' && this.hovered && this.hovered !== layer) {
      // The view the pointer left hears it go, so its hover ends.
      this.hovered.send({ type: 'mouseMoved', x: -1, y: -1, modifiers: m.modifiers });
    }
    this.hovered = layer;
    if (!layer) return;
    const b = layer.view.bounds();
    const button = BUTTONS[m.button] ?? 'none';
    if (m.type === 'down') {
      this.captured = layer;
      if (focusedView() !== layer.view) layer.view.focus();
    }
    if (m.type === 'up' && m.buttons === 0) this.captured = null;
    const event: Protocol.Input.DispatchMouseEventRequest = {
      type: m.type === 'down' ? 'mousePressed' : m.type === 'up' ? 'mouseReleased' : 'mouseMoved',
      x: m.x - b.x,
      y: m.y - b.y,
      // A move with a button held names it: the engine selects text and drags only then.
      button: m.type === 'move' ? heldButton(m.buttons) : button,
      buttons: m.buttons,
      clickCount: m.type === 'move' ? 0 : m.clicks,
      modifiers: m.modifiers,
    };
    // Moves pile up while a page is busy: only the latest counts, in its place among the view's
    // other input. A drag sends every move, as the page may draw its path.
    if (m.type === 'move' && m.buttons === 0) layer.move(event);
    else layer.send(event);
    this.pointAt = { layer, x: m.x - b.x, y: m.y - b.y };
    if (!this.asking.has(layer)) void this.followCursor(layer);
  }

  /**
   * The pointer's shape follows what is under it in the page: the protocol tells no cursor, so
   * the page's own style there is read, one question at a time, for the latest point. Each view
   * is asked on its own: a page that does not answer keeps the pointer's shape over it as it was,
   * and the other views' shapes follow still.
   */
  private async followCursor(layer: Layer): Promise<void> {
    this.asking.add(layer);
    try {
      while (this.pointAt?.layer === layer) {
        const { x, y } = this.pointAt;
        this.pointAt = null;
        const devtools = await layer.session();
        const { result } = await devtools.send('Runtime.evaluate', { expression: POINTED(x, y), returnByValue: true });
        // The pointer went on to another view meanwhile: what this one says is no longer shown.
        if (this.hovered !== layer || !this.session) continue;
        const pointed = (result.value ?? {}) as { cursor?: unknown; link?: unknown };
        const cursor = typeof pointed.cursor === 'string' && /^[a-z-]{1,20}$/.test(pointed.cursor) ? pointed.cursor : 'default';
        if (cursor !== this.cursor) {
          this.cursor = cursor;
          await this.session.send('Runtime.evaluate', { expression: `__tovrinCursor(${JSON.stringify(cursor)})` });
        }
        // A link under the pointer in a web page shows where it goes, at the foot of the page.
        const link = typeof pointed.link === 'string' ? linkShown(pointed.link) : '';
        const status = link ? { id: layer.id, text: link } : null;
        if (JSON.stringify(status) !== JSON.stringify(this.status) && this.session) {
          this.status = status;
          await this.session.send('Runtime.evaluate', { expression: `__tovrinStatus(${JSON.stringify(status)})` });
        }
      }
    } catch {
      // The page went away meanwhile.
    } finally {
      this.asking.delete(layer);
      // A point of this view that came as it stopped is asked after now.
      const next = this.pointAt?.layer;
      if (next && !this.asking.has(next)) void this.followCursor(next);
    }
  }

  private wheel(m: Extract<Message, { t: 'wheel' }>): void {
    const layer = this.layerAt(m.x, m.y);
    if (!layer) return;
    const b = layer.view.bounds();
    layer.send({ type: 'mouseWheel', x: m.x - b.x, y: m.y - b.y, deltaX: m.dx, deltaY: m.dy, modifiers: m.modifiers });
  }

  /** The view keys go to: the focused one when it is in this window, else the top one pressed on. */
  private keyTarget(): Layer | null {
    const focused = focusedView();
    if (focused && !focused.isDestroyed()) {
      const layer = this.layers.get(focused.id);
      if (layer) return layer;
    }
    return this.captured ?? this.hovered;
  }

  /** The latest copy to the system clipboard: a paste after it, into any view, waits for it. */
  private copied: Promise<void> = Promise.resolve();

  private key(k: Extract<Message, { t: 'key' }>): void {
    const item = this.host.menu ? menuItemFor(this.host.menu(), k.key, k.code, k.modifiers) : null;
    if (item) {
      // Taken by the menu, as a native one would: the page hears neither the press nor its release.
      if (k.type === 'down') item.click?.();
      return;
    }
    // The engine's own chords reach no view: the view's hidden browser would act on them.
    if (engineTakes(k.code, k.modifiers)) return;
    const layer = this.keyTarget();
    if (!layer) return;
    const text = k.type === 'down' ? keyText(k.key, k.modifiers) : '';
    const event: Protocol.Input.DispatchKeyEventRequest = {
      type: k.type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      nativeVirtualKeyCode: k.keyCode,
      modifiers: k.modifiers,
      location: k.location,
      autoRepeat: k.repeat,
      ...(text ? { text, unmodifiedText: text } : {}),
    };
    if (k.type === 'down' && copies(k)) {
      // What a copy or a cut takes is read before the page acts on the keys.
      const copy = layer.run(async (devtools) => {
        await this.copySelection(devtools).catch(() => {});
        await devtools.send('Input.dispatchKeyEvent', event);
      });
      this.copied = copy.then(() => {}, () => {});
      return;
    }
    layer.send(event);
  }

  /** Puts text on the system clipboard, which only the window's page reaches. */
  copyText(text: string): void {
    if (text && this.session) void this.session.send('Runtime.evaluate', { expression: `__tovrinCopy(${JSON.stringify(text)})`, awaitPromise: true }).catch(() => {});
  }

  /** Puts what the view has selected on the system clipboard, which only the window's page reaches. */
  private async copySelection(devtools: DevTools): Promise<void> {
    const { result } = await devtools.send('Runtime.evaluate', { expression: SELECTION, returnByValue: true });
    const text = typeof result.value === 'string' ? result.value : '';
    if (text && this.session) {
      await this.session.send('Runtime.evaluate', { expression: `__tovrinCopy(${JSON.stringify(text)})`, awaitPromise: true }).catch(() => {});
    }
  }

  private paste(): void {
    const layer = this.keyTarget();
    if (!layer) return;
    const copied = this.copied;
    void layer.run(async (devtools) => {
      await copied;
      if (!this.session) return;
      const { result } = await this.session.send('Runtime.evaluate', { expression: '__tovrinPaste()', awaitPromise: true, returnByValue: true });
      const text = typeof result.value === 'string' ? result.value : '';
      if (text) await devtools.send('Input.insertText', { text });
    });
  }

  // --- the OS window's own changes -------------------------------------------------------------

  private resized(width: number, height: number): void {
    this.shownSize = { width, height };
    if (this.windowId === null) return;
    const size = this.window.contentSize();
    if (size.width === width && size.height === height) return;
    // The person resized the window: it is laid out again at its new size (within its minimum,
    // which the OS window is then held to).
    this.window.setContentSize({ width, height });
    void this.fitWindow();
  }

  /** A target of the headed browser went away: when it is this window's page, the person closed it. */
  targetGone(targetId: string): void {
    if (targetId === this.targetId && !this.disposed) this.closedByPerson();
  }

  browserGone(browser: LaunchedBrowser): void {
    if (this.browser === browser && !this.disposed) this.closedByPerson();
  }

  private closedByPerson(): void {
    this.detachWindow();
    this.window.close();
    // The app kept the window open (it asked first, say): it is shown again.
    if (!this.window.isDestroyed() && !this.disposed) void this.openWindow();
  }

  /** The page has nothing drawn (a new document): every layer starts again with a full frame. */
  private redrawAll(): void {
    this.drawn = '';
    for (const layer of this.layers.values()) layer.dispose();
    this.layers.clear();
    this.captured = this.hovered = null;
    this.layout();
  }

  private detachWindow(): void {
    this.offLayout?.();
    this.offLayout = null;
    this.session = null;
    this.targetId = '';
    this.windowId = null;
    this.drawn = '';
    for (const layer of this.layers.values()) layer.dispose();
    this.layers.clear();
    this.captured = this.hovered = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const targetId = this.targetId;
    this.detachWindow();
    for (const off of this.offs.splice(0)) off();
    if (targetId) this.host.closeTarget(targetId);
  }
}

function isKeyEvent(event: Protocol.Input.DispatchMouseEventRequest | Protocol.Input.DispatchKeyEventRequest): event is Protocol.Input.DispatchKeyEventRequest {
  return event.type === 'keyDown' || event.type === 'keyUp' || event.type === 'rawKeyDown' || event.type === 'char';
}

/** The button a move carries: the first one held, as the engine reads a drag. */
function heldButton(buttons: number): (typeof BUTTONS)[number] | 'none' {
  // Pointer events count the buttons left, right, middle, back, forward.
  const order = ['left', 'right', 'middle', 'back', 'forward'] as const;
  for (let i = 0; i < order.length; i++) if (buttons & (1 << i)) return order[i];
  return 'none';
}

/** A link's address as the status bubble shows it: without its scheme when that is the web's. */
export function linkShown(href: string): string {
  if (!href) return '';
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  let shown = url.href;
  if (url.protocol === 'https:' || url.protocol === 'http:') shown = shown.slice(url.protocol.length + 2);
  if (shown.endsWith('/') && url.pathname === '/' && !url.search && !url.hash) shown = shown.slice(0, -1);
  try {
    shown = decodeURI(shown);
  } catch {
    // Kept encoded where it does not decode.
  }
  return shown;
}

function inside(r: Rect, x: number, y: number): boolean {
  return x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;
}
