// A view on the Chromium host: one page target of the browser. Its bounds are the page's viewport;
// whether it is shown is kept here (a headless browser has no screen to show it on). The view owns
// the page's life (creation, set-up, crash, end) and hands each concern to a part of its own in
// `view/`: navigation, the frames and their scripts, requests, the keyboard focus, the viewport and
// captures, sound, dialogs and the DevTools sessions it gives out.

import type { Protocol } from 'devtools-protocol';
import type {
  BridgeKind,
  CaptureOptions,
  DevTools,
  EditCommand,
  Listener,
  PageDialog,
  Rect,
  Unsubscribe,
  View,
  ViewEvents,
  WindowOpenHandler,
} from '../port.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import type { ChromiumSession } from './session.ts';
import { Viewport } from './view/capture.ts';
import { ViewDevTools } from './view/devtools.ts';
import { Dialogs } from './view/dialogs.ts';
import { Focus } from './view/focus.ts';
import { Frames, type OpenDisposition } from './view/frames.ts';
import { Navigation } from './view/navigation.ts';
import { PageTarget } from './view/page.ts';
import { Requests } from './view/requests.ts';
import { selectRequest } from './view/select-list.ts';
import { Sound } from './view/sound.ts';
import { Zoom } from './view/zoom.ts';
import { layoutChanged } from './layout.ts';

export { focusedView } from './view/focus.ts';

/** What a view needs of its host. */
export interface ViewHost {
  connection: CdpConnection;
  bridgeSource(kind: BridgeKind): string;
  bridgeCall(view: ChromiumView, frameUrl: string, isMainFrame: boolean, payload: string): Promise<{ ok: boolean; value: unknown }>;
  /** The session of a page target once the browser attached it (paused, before it runs). */
  attached(targetId: string): Promise<{ session: CdpSession; info: Protocol.Target.TargetInfo }>;
  viewGone(view: ChromiumView): void;
  /** Opens the engine's developer tools for the view's page in a window of their own. */
  openDevTools?(view: ChromiumView): { close(): void; isDestroyed(): boolean } | null;
  /** The key chords of the application menu: a page never sees them, as under a native menu bar. */
  chords?(): readonly string[];
  /** A key press of the page was one of the application menu's chords. */
  chord?(view: ChromiumView, key: string, code: string, modifiers: number): void;
  /** The person pressed a key or the pointer in the page: its window is the one in use. */
  touched?(view: ChromiumView): void;
  /** A link of the page was opened with a modifier or the middle button. */
  openRequested(opener: ChromiumView, url: string, disposition: OpenDisposition): void;
  /**
   * Each page in a window of its own, so that every page paints (the presenter streams them);
   * in a shared window only the front one would.
   */
  readonly separateWindows?: boolean;
  /** Device pixels per CSS pixel the pages are drawn at (the shown windows' screens'). */
  readonly deviceScale?: number;
}

let nextViewId = 1;
/** Orders the pointer presses of every view, so the latest in a window can be told. */
let pointerCount = 0;

/** The editing commands as the engine's editor names them. */
const EDITOR_COMMANDS: Record<EditCommand, string> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll',
};

export class ChromiumView implements View {
  readonly id = nextViewId++;
  /** Settles once the page is set up; a page that starts again (see `restart`) gives a new one. */
  ready: Promise<void>;
  private readonly page = new PageTarget();
  private readonly frames: Frames;
  private readonly navigation: Navigation;
  private readonly requests: Requests;
  private readonly keyboard: Focus;
  private readonly viewport: Viewport;
  private readonly sound: Sound;
  private readonly dialogs: Dialogs;
  private targetId = '';
  private visible = true;
  private openHandler: WindowOpenHandler | null = null;
  private devtoolsClients = new Set<ViewDevTools>();
  private windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  private readonly zoom: Zoom;
  /** Where the pointer was last pressed in this page, in window pixels, and when. */
  pointer: { x: number; y: number; at: number } | null = null;
  /** The developer tools window of this page, while open. */
  private devToolsWindow: { close(): void; isDestroyed(): boolean } | null = null;

  constructor(
    readonly host: ViewHost,
    readonly storage: ChromiumSession | null,
    readonly bridge: BridgeKind,
    adopted?: { session: CdpSession; info: Protocol.Target.TargetInfo },
    /** The page's own background shows what is below the view where it paints nothing (the overlay). */
    private readonly transparent = false,
  ) {
    const page = this.page;
    this.frames = new Frames(page, {
      key: (input) => page.events.emit('key-input', input),
      close: () => {
        if (this.navigation.mayClose()) page.events.emit('close-requested', undefined);
      },
      title: (title) => this.navigation.titleFromPage(title),
      open: (url, disposition) => this.host.openRequested(this, url, disposition),
      audio: (audible) => this.sound.pageAudible(audible),
      bridge: (frameUrl, isMainFrame, payload) => this.host.bridgeCall(this, frameUrl, isMainFrame, payload),
      chord: (key, code, modifiers) => this.host.chord?.(this, key, code, modifiers),
      pointer: (x, y) => {
        const bounds = this.viewport.bounds();
        this.pointer = { x: bounds.x + x, y: bounds.y + y, at: ++pointerCount };
        this.host.touched?.(this);
      },
      menu: (request) => page.events.emit('context-menu', request),
      select: (list) => {
        void selectRequest(page, list)
          .then((held) => {
            if (!held || page.destroyed) return;
            // A page whose app draws no list (a popup's) gets the engine's own, as before.
            if (page.events.has('select-opened')) page.events.emit('select-opened', held.request);
            else held.engineList();
          })
          .catch(() => {});
      },
    });
    this.navigation = new Navigation(page, this.frames, !!adopted);
    this.requests = new Requests(page, storage, this.frames, this.navigation);
    this.keyboard = new Focus(this, page, () => {
      if (this.targetId) void this.host.connection.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
    });
    this.viewport = new Viewport(page, this.keyboard, transparent, host.deviceScale ?? 1);
    this.zoom = new Zoom(page);
    this.sound = new Sound(page);
    this.dialogs = new Dialogs(page, (frameId) => this.frames.isMain(frameId));
    this.ready = adopted ? this.setUp(adopted.session, adopted.info, true) : this.create();
    page.ready = this.ready;
    this.ready.catch(() => {});
  }

  get partition(): string {
    return this.storage?.partition ?? '';
  }

  /** The browser's id of this view's page target. */
  get target(): string {
    return this.targetId;
  }

  /** Whether a frame of this page's (its main frame or one inside it) has the id. */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  // --- the page's life ------------------------------------------------------------------------

  private async create(): Promise<void> {
    const browserContextId = await this.storage?.context();
    const { targetId } = await this.host.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      background: true,
      // Only ever `true`: a browser refuses a new context's first page when told `newWindow: false`.
      ...(this.host.separateWindows ? { newWindow: true } : {}),
    });
    // Every new page arrives attached and paused (see the host), so nothing runs before set-up.
    const { session, info } = await this.host.attached(targetId);
    await this.setUp(session, info, true);
  }

  private async setUp(session: CdpSession, info: Protocol.Target.TargetInfo, paused: boolean): Promise<void> {
    this.page.attach(session);
    this.targetId = info.targetId;
    // When the whole browser goes, its host decides what becomes of the page (see `restart`).
    session.onDetach(() => {
      if (session.linkOpen) this.gone();
    });
    this.navigation.listen(session, info);
    session.on('Page.windowOpen', (event) => {
      this.windowOpens.push(event);
      if (this.windowOpens.length > 16) this.windowOpens.shift();
    });
    this.frames.listen(session);
    this.dialogs.listen(session);
    this.requests.listen(session);

    const setUp = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // Only tabs' pages get the app's select lists: the app's own pages have no overlay to draw them in.
      ...this.frames.install(session, this.bridge !== 'none' ? this.host.bridgeSource(this.bridge) : null, this.host.chords?.() ?? [], this.bridge !== 'app'),
      this.viewport.apply(),
      this.transparent ? session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }) : Promise.resolve(),
      this.requests.applyFetch(),
      this.storage ? this.requests.applyUserAgent(this.storage.userAgent()) : Promise.resolve(),
    ];
    // A window opened without its opener gets its renderer only once it runs: until then the
    // commands above wait unanswered. They are sent first, so they still come before its page.
    const cutOff = paused && !!info.openerId && !info.canAccessOpener;
    if (cutOff) setUp.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setUp);
    const [{ frameTree }, { entries }] = await Promise.all([session.send('Page.getFrameTree'), session.send('Page.getNavigationHistory')]);
    this.navigation.started(entries);
    this.frames.root(frameTree.frame);
    if (paused && !cutOff) await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** The browser told that the target's title changed. */
  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    this.navigation.targetInfoChanged(info);
  }

  /** The browser told that the page's renderer crashed. */
  crashed(reason: string): void {
    this.dialogs.closed();
    if (!this.page.destroyed) this.page.events.emit('crashed', { reason });
  }

  /**
   * The page's browser went away under it (a persistent partition's, which crashed or was
   * killed): the page starts again in the partition's next browser, at the address it showed, as
   * after a restart, and stays this view, so its tab keeps its place. Its history starts afresh.
   */
  restart(): void {
    if (this.page.destroyed) return;
    const url = this.navigation.url();
    this.dialogs.closed();
    this.frames.reset();
    this.requests.reset();
    this.sound.restarted();
    this.targetId = '';
    this.ready = this.create();
    this.page.ready = this.ready;
    this.ready.catch(() => {});
    if (url) void this.ready.then(() => this.navigation.load(url)).catch(() => {});
  }

  /** The target went away: crashed, closed by the browser, or destroyed here. */
  gone(): void {
    if (this.page.destroyed) return;
    this.dialogs.closed();
    this.page.end();
    for (const client of this.devtoolsClients) client.detach();
    this.devtoolsClients.clear();
    this.host.viewGone(this);
    layoutChanged();
    this.page.events.emit('destroyed', undefined);
    this.page.events.clear();
  }

  destroy(): void {
    if (this.page.destroyed) return;
    const targetId = this.targetId;
    // A page's dialog holds its renderer, which then cannot run the close: the browser would wait
    // for it, give up, and tear the tab down itself with the dialog still up, which can take the
    // whole browser with it. So the dialog is dismissed first, and the page closed once it is.
    const dismissed = this.dialogs.dismissForClose();
    this.gone();
    // The browser is asked for when the close goes out: a page whose browser has not started yet
    // is closed once it has.
    if (targetId) void dismissed.then(() => this.host.connection.browser.send('Target.closeTarget', { targetId })).catch(() => {});
    else void this.ready.then(() => this.host.connection.browser.send('Target.closeTarget', { targetId: this.targetId })).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.page.destroyed;
  }

  on<K extends keyof ViewEvents>(event: K, listener: Listener<ViewEvents[K]>): Unsubscribe {
    const off = this.page.events.on(event, listener);
    if (event === 'will-navigate' || event === 'navigation-started') void this.ready.then(() => this.requests.applyFetch()).catch(() => {});
    return off;
  }

  // --- navigation -----------------------------------------------------------------------------

  async load(url: string): Promise<void> {
    // After a zoom change under way, so that the new document starts at the new level.
    if (this.zoom.changing) await this.zoom.settled;
    return this.navigation.load(url);
  }

  url(): string {
    return this.navigation.url();
  }

  title(): string {
    return this.navigation.title();
  }

  isLoading(): boolean {
    return this.navigation.isLoading();
  }

  canGoBack(): boolean {
    return this.navigation.canGoBack();
  }

  canGoForward(): boolean {
    return this.navigation.canGoForward();
  }

  goBack(): void {
    this.navigation.go(-1);
  }

  goForward(): void {
    this.navigation.go(1);
  }

  reload(): void {
    if (this.zoom.changing) void this.zoom.settled.then(() => this.navigation.reload());
    else this.navigation.reload();
  }

  stop(): void {
    this.navigation.stop();
  }

  // --- requests -------------------------------------------------------------------------------

  /** Interception follows what is wanted: the app scheme always, documents and headers on demand. */
  applyFetch(): Promise<void> {
    return this.requests.applyFetch();
  }

  /** The session's user agent changed; a page with its own keeps that. */
  applyUserAgent(sessionAgent: string): Promise<void> {
    return this.requests.applyUserAgent(sessionAgent);
  }

  setUserAgent(userAgent: string): void {
    this.requests.setUserAgent(userAgent);
  }

  // --- bounds, showing, focus and captures ----------------------------------------------------

  setBounds(rect: Rect): void {
    this.viewport.setBounds(rect);
    layoutChanged();
  }

  bounds(): Rect {
    return this.viewport.bounds();
  }

  setVisible(visible: boolean): void {
    const shown = visible && !this.visible;
    if (visible !== this.visible) layoutChanged();
    this.visible = visible;
    if (shown) this.keyboard.bringToFront();
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.keyboard.focus();
  }

  capture(options: CaptureOptions = {}): Promise<Buffer> {
    return this.viewport.capture(options);
  }

  /**
   * Brings the page to the front and captures it there. A window's picture takes each of its
   * views this way: the headless browser paints only its front page, so a capture of any other
   * waits in vain.
   */
  captureInFront(options: CaptureOptions = {}): Promise<Buffer> {
    return this.viewport.captureInFront(options);
  }

  // --- zoom, editing, developer tools ---------------------------------------------------------

  zoomLevel(): number {
    return this.zoom.level();
  }

  setZoomLevel(level: number): void {
    this.zoom.setLevel(level);
  }

  edit(command: EditCommand): void {
    const name = EDITOR_COMMANDS[command];
    if (!name) return;
    // The editor's own command, as the key that gives it would run it: also a paste, which no
    // script of a page may do.
    void this.ready
      .then(() => this.page.session?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [name] }))
      .then(() => this.page.session?.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }))
      .catch(() => {});
  }

  toggleDevTools(): void {
    if (this.devToolsWindow && !this.devToolsWindow.isDestroyed()) {
      this.devToolsWindow.close();
      this.devToolsWindow = null;
      return;
    }
    this.devToolsWindow = this.host.openDevTools?.(this) ?? null;
  }

  isDevToolsOpen(): boolean {
    return !!this.devToolsWindow && !this.devToolsWindow.isDestroyed();
  }

  // --- sound ----------------------------------------------------------------------------------

  isAudible(): boolean {
    return this.sound.isAudible();
  }

  isMuted(): boolean {
    return this.sound.isMuted();
  }

  setMuted(muted: boolean): void {
    this.sound.setMuted(muted);
  }

  // --- windows the page opens, the bridge, dialogs, DevTools ------------------------------------

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  windowOpenHandler(): WindowOpenHandler | null {
    return this.openHandler;
  }

  /**
   * The page's announcement of the window whose target just arrived: the newest one. The page
   * announces every window it asks for, also those the engine then blocks (a popup without a user
   * gesture), so older announcements are stale and are dropped with it.
   */
  takeWindowOpen(): Protocol.Page.WindowOpenEvent | undefined {
    const newest = this.windowOpens.pop();
    this.windowOpens = [];
    return newest;
  }

  notify(name: string, payload: unknown): void {
    const session = this.page.session;
    if (this.bridge === 'none' || !session) return;
    const message = JSON.stringify({ name, payload: payload === undefined ? null : payload });
    void session.send('Runtime.evaluate', { expression: `globalThis.__tovrinBridgeNotify?.(${message})` }).catch(() => {});
  }

  dialog(): PageDialog | null {
    return this.dialogs.current();
  }

  interrupt(): void {
    // The view's own session was attached before the page could hang: the engine hands this
    // command to the script's thread as an interrupt, even in the middle of an endless loop.
    void this.page.session?.send('Runtime.terminateExecution').catch(() => {});
  }

  answerDialog(accept: boolean, text?: string): void {
    this.dialogs.answer(accept, text);
  }

  devtools(): DevTools {
    const client = new ViewDevTools(this);
    this.devtoolsClients.add(client);
    return client;
  }
}
