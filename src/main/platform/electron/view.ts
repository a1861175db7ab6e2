// A web view: a WebContentsView (tabs, the app's own pages), or the page of a real popup window.
// Every event of the page is translated into the port's words; every decision stays with the app.

import { BrowserWindow, WebContentsView } from 'electron';
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  LoadURLOptions,
  WebContents,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  BridgeKind,
  CaptureOptions,
  DevTools,
  EditCommand,
  Listener,
  PageDialog,
  PopupOptions,
  Rect,
  Unsubscribe,
  View,
  ViewEvents,
  ViewOptions,
  WindowOpenDecision,
  WindowOpenHandler,
  WindowOpenRequest,
} from '../port.ts';
import { Events } from '../../util/events.ts';
import { isAddressTitle } from '../page-names.ts';
import { PageDebugger } from './devtools.ts';
import { guardDialogs, STOP_DIALOGS } from './dialogs.ts';
import type { Registry } from './registry.ts';
import { ElectronWindow } from './window.ts';

/** The channel on which a view's page hears the bridge's notifications (the preloads use it too). */
export const NOTIFY_CHANNEL = 'tovrin:notify';

/** Chromium's code for a load that was cut short by another navigation: not a failure. */
const ERR_ABORTED = -3;

/** How long a capture may take before it counts as failed. */
const CAPTURE_DEADLINE = 5000;

/**
 * The engine's safety switches, the same for every page: sandboxed, isolated, without Node. The
 * engine's own repeated-dialog guard stays on for any dialog the app's handler does not take.
 */
const LOCKED_DOWN = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  safeDialogs: true,
  safeDialogsMessage: STOP_DIALOGS,
} as const;

/** What every page of a view gets: the switches, its session, and the preload of its bridge. */
function pagePreferences(registry: Registry, bridge: BridgeKind, partition: string): WebPreferences {
  const preload = registry.preloadFor(bridge);
  return {
    ...LOCKED_DOWN,
    ...(partition ? { partition } : {}),
    ...(preload ? { preload, additionalArguments: registry.preloadArguments(bridge) } : {}),
  };
}

export class ElectronView implements View {
  readonly id: number;
  /** The window whose stack holds this view (none for a popup's page, which is its window's own). */
  owner: ElectronWindow | null = null;
  private readonly events = new Events<ViewEvents>();
  private debugger: PageDebugger | null = null;
  private closing = false;
  private ended = false;
  /** The main frame is loading a document (subframes do not count). */
  private loading = false;
  /** What `canGoBack()` and `canGoForward()` said last, to tell when they change. */
  private history = { back: false, forward: false };

  constructor(
    private readonly registry: Registry,
    private readonly contents: WebContents,
    /** The view in a window's stack; none for the page of a popup window. */
    readonly native: WebContentsView | null,
    readonly partition: string,
    readonly bridge: BridgeKind,
    private readonly popup: BrowserWindow | null = null,
  ) {
    this.id = contents.id;
    registry.addView(this, contents, native);
    this.listen();
    // Nothing opens until the app has said how: a page must not get a window of the engine's default kind.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    guardDialogs(contents, {
      window: () => this.popup ?? this.owner?.native ?? null,
      quitting: () => registry.quitting,
      popup,
    });
  }

  private live(): boolean {
    return !this.closing && !this.contents.isDestroyed();
  }

  private listen(): void {
    const contents = this.contents;
    const emit = <K extends keyof ViewEvents>(event: K, payload: ViewEvents[K]) => this.events.emit(event, payload);
    contents.on('did-navigate', (_event, url) => {
      emit('navigated', { url });
      this.historyMayHaveChanged();
    });
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (!isMainFrame) return;
      emit('navigated-in-page', { url });
      this.historyMayHaveChanged();
    });
    contents.on('page-title-updated', (_event, title) => emit('title-updated', { title: isAddressTitle(title, contents.getURL()) ? '' : title }));
    // The engine's own loading events cover every frame; the port's are the main frame's.
    contents.on('did-start-navigation', (event) => {
      if (event.isMainFrame && !event.isSameDocument) this.setLoading(true);
    });
    contents.on('did-stop-loading', () => {
      this.setLoading(false);
      this.historyMayHaveChanged();
    });
    contents.on('did-fail-provisional-load', (_event, _code, _text, _url, isMainFrame) => {
      if (isMainFrame) this.setLoading(false);
    });
    contents.on('did-finish-load', () => {
      this.setLoading(false);
      emit('load-finished', undefined);
    });
    contents.on('did-fail-load', (_event, errorCode, errorText, url, isMainFrame) => {
      if (!isMainFrame) return;
      this.setLoading(false);
      if (errorCode !== ERR_ABORTED) emit('load-failed', { url, errorCode, errorText });
    });
    contents.on('page-favicon-updated', (_event, urls) => emit('favicons-updated', { urls }));
    contents.on('audio-state-changed', (event) => emit('audio-changed', { audible: event.audible }));
    contents.on('before-input-event', (_event, input) => {
      if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
      emit('key-input', {
        type: input.type,
        key: input.key,
        code: input.code,
        shift: input.shift,
        control: input.control,
        alt: input.alt,
        meta: input.meta,
      });
    });
    contents.on('will-navigate', (event) => {
      if (event.isMainFrame) emit('will-navigate', { url: event.url, preventDefault: () => event.preventDefault() });
    });
    contents.on('did-start-navigation', (event) => {
      if (event.isMainFrame && !event.isSameDocument) emit('navigation-started', { url: event.url });
    });
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame) emit('navigation-started', { url: event.url });
    });
    // `close` (the page called window.close()) is emitted by Electron but missing from its declarations.
    (contents as unknown as NodeJS.EventEmitter).on('close', () => {
      if (!this.closing) emit('close-requested', undefined);
    });
    contents.on('render-process-gone', (_event, details) => {
      this.setLoading(false);
      emit('crashed', { reason: details.reason });
    });
    contents.on('blur', () => emit('focus-lost', undefined));
    contents.on('context-menu', (_event, params) => {
      if (params.frame && params.frame !== contents.mainFrame) return;
      emit('context-menu', {
        x: params.x,
        y: params.y,
        linkUrl: params.linkURL,
        imageUrl: params.mediaType === 'image' ? params.srcURL : '',
        selectionText: params.selectionText,
        editable: params.isEditable,
      });
    });
    contents.once('destroyed', () => this.gone());
  }

  private setLoading(loading: boolean): void {
    if (loading === this.loading || this.closing) return;
    this.loading = loading;
    this.events.emit(loading ? 'loading-started' : 'loading-stopped', undefined);
  }

  /** Tells `history-changed` after the navigation that changed what back and forward can do. */
  private historyMayHaveChanged(): void {
    if (!this.live()) return;
    const now = { back: this.contents.navigationHistory.canGoBack(), forward: this.contents.navigationHistory.canGoForward() };
    if (now.back === this.history.back && now.forward === this.history.forward) return;
    this.history = now;
    this.events.emit('history-changed', undefined);
  }

  /** The view is gone: told once, when the app destroyed it or when its page went on its own. */
  private gone(): void {
    if (this.ended) return;
    this.ended = true;
    this.closing = true;
    this.registry.removeView(this);
    this.owner?.removeView(this);
    this.events.emit('destroyed', undefined);
    this.events.clear();
  }

  // --- loading and history --------------------------------------------------------------------

  load(url: string): Promise<void> {
    if (!this.live()) return Promise.reject(new Error('The page is gone.'));
    return this.contents.loadURL(url);
  }

  url(): string {
    return this.live() ? this.contents.getURL() : '';
  }

  title(): string {
    if (!this.live()) return '';
    const title = this.contents.getTitle();
    return isAddressTitle(title, this.contents.getURL()) ? '' : title;
  }

  isLoading(): boolean {
    return this.live() && this.loading;
  }

  canGoBack(): boolean {
    return this.live() && this.contents.navigationHistory.canGoBack();
  }

  canGoForward(): boolean {
    return this.live() && this.contents.navigationHistory.canGoForward();
  }

  goBack(): void {
    if (this.canGoBack()) this.contents.navigationHistory.goBack();
  }

  goForward(): void {
    if (this.canGoForward()) this.contents.navigationHistory.goForward();
  }

  reload(): void {
    if (this.live()) this.contents.reload();
  }

  stop(): void {
    if (this.live()) this.contents.stop();
  }

  // --- place in the window --------------------------------------------------------------------

  setBounds(rect: Rect): void {
    // A popup's page always fills its own window.
    if (!this.native || !this.live()) return;
    this.native.setBounds({
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    });
  }

  bounds(): Rect {
    if (!this.live()) return { x: 0, y: 0, width: 0, height: 0 };
    if (this.native) return this.native.getBounds();
    if (!this.popup || this.popup.isDestroyed()) return { x: 0, y: 0, width: 0, height: 0 };
    const { width, height } = this.popup.getContentBounds();
    return { x: 0, y: 0, width, height };
  }

  setVisible(visible: boolean): void {
    if (!this.live()) return;
    if (this.native) this.native.setVisible(visible);
    else if (this.popup && !this.popup.isDestroyed()) {
      if (visible) this.popup.show();
      else this.popup.hide();
    }
  }

  isVisible(): boolean {
    if (!this.live()) return false;
    if (this.native) return this.native.getVisible();
    return !!this.popup && !this.popup.isDestroyed() && this.popup.isVisible();
  }

  focus(): void {
    if (this.live()) this.contents.focus();
  }

  // --- sound ----------------------------------------------------------------------------------

  isAudible(): boolean {
    return this.live() && this.contents.isCurrentlyAudible();
  }

  isMuted(): boolean {
    return this.live() && this.contents.isAudioMuted();
  }

  setMuted(muted: boolean): void {
    if (this.live()) this.contents.setAudioMuted(muted);
  }

  setUserAgent(userAgent: string): void {
    if (this.live()) this.contents.setUserAgent(userAgent);
  }

  // --- zoom, editing, developer tools ---------------------------------------------------------

  zoomLevel(): number {
    return this.live() ? this.contents.getZoomLevel() : 0;
  }

  setZoomLevel(level: number): void {
    if (this.live() && Number.isFinite(level)) this.contents.setZoomLevel(level);
  }

  edit(command: EditCommand): void {
    if (!this.live()) return;
    const contents = this.contents;
    const run: Record<EditCommand, () => void> = {
      undo: () => contents.undo(),
      redo: () => contents.redo(),
      cut: () => contents.cut(),
      copy: () => contents.copy(),
      paste: () => contents.paste(),
      selectAll: () => contents.selectAll(),
    };
    run[command]();
  }

  toggleDevTools(): void {
    if (!this.live()) return;
    if (this.contents.isDevToolsOpened()) this.contents.closeDevTools();
    else this.contents.openDevTools({ mode: 'detach' });
  }

  isDevToolsOpen(): boolean {
    return this.live() && this.contents.isDevToolsOpened();
  }

  // --- capture --------------------------------------------------------------------------------

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    if (!this.live()) throw new Error('The page is gone.');
    const whole = this.bounds();
    const rect = options.rect ?? { x: 0, y: 0, width: whole.width, height: whole.height };
    const size = options.size ?? { width: rect.width, height: rect.height };
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    if (width < 1 || height < 1) throw new Error('The page could not be captured.');
    const area = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
    // A navigation can overtake a capture: the engine then gives an empty image, or none. Then
    // the capture waits until the new page has loaded and tries once more; none waits for ever.
    for (let attempt = 0; ; attempt++) {
      if (!this.live()) throw new Error('The page is gone.');
      const overtaken = this.next('navigated', CAPTURE_DEADLINE);
      const shot = this.contents.capturePage(area);
      shot.catch(() => {});
      const outcome = await Promise.race([shot, overtaken.promise]);
      overtaken.cancel();
      // An empty image means nothing was painted (a hidden, closed or replaced page).
      if (typeof outcome === 'object' && !outcome.isEmpty()) {
        // The capture comes at the screen's pixel density; the caller asked for exact pixels.
        return outcome.resize({ width, height, quality: 'best' }).toPNG({ scaleFactor: 1 });
      }
      const overtakenByLoad = outcome === 'navigated' || this.loading;
      if (attempt > 0 || outcome === 'late' || !overtakenByLoad) throw new Error('The page could not be captured.');
      if (this.loading) await this.next('load-finished', CAPTURE_DEADLINE).promise;
    }
  }

  /** Resolves with the event when the view next raises it, or with `late` after `ms`. */
  private next<E extends 'navigated' | 'load-finished'>(event: E, ms: number): { promise: Promise<E | 'late'>; cancel(): void } {
    let off: Unsubscribe = () => {};
    let timer: NodeJS.Timeout | undefined;
    const cancel = () => {
      off();
      clearTimeout(timer);
    };
    const promise = new Promise<E | 'late'>((resolve) => {
      off = this.events.on(event, () => {
        cancel();
        resolve(event);
      });
      timer = setTimeout(() => {
        cancel();
        resolve('late');
      }, ms);
    });
    return { promise, cancel };
  }

  // --- window-open requests -------------------------------------------------------------------

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    if (!this.live()) return;
    this.contents.setWindowOpenHandler((details) => this.translate(handler(openRequest(details)), details));
  }

  /**
   * The app's decision in Electron's words. Each window is made here, by `createWindow`, with the
   * request it answers: the engine hands over the contents it prepared (a script's window.open or
   * a link to a new window, which keep their opener) or, for links opened with a modifier or the
   * middle button, nothing, and then the new page is made in this page's session and loads the
   * address itself. Either way the new page lives until the app closes it, not until its opener
   * goes.
   */
  private translate(decision: WindowOpenDecision, details: HandlerDetails): WindowOpenHandlerResponse {
    switch (decision.action) {
      case 'popup':
        return {
          action: 'allow',
          outlivesOpener: true,
          overrideBrowserWindowOptions: { webPreferences: this.openedPreferences() },
          createWindow: (options) => {
            const popup = this.makePopup(decision.options, options, details);
            decision.created(this.wrapPopup(popup));
            return popup.webContents;
          },
        };
      case 'adopt':
        return {
          action: 'allow',
          outlivesOpener: true,
          overrideBrowserWindowOptions: { webPreferences: this.openedPreferences() },
          createWindow: (options) => this.adopt(options, details, decision.created),
        };
      default:
        return { action: 'deny' };
    }
  }

  /** What a page opened from this one gets; its session comes with the opener link. */
  private openedPreferences(): WebPreferences {
    const { partition: _partition, ...rest } = pagePreferences(this.registry, this.bridge, this.partition);
    return rest;
  }

  private makePopup(settings: PopupOptions, options: BrowserWindowConstructorOptions, details: HandlerDetails): BrowserWindow {
    const prepared = preparedContents(options);
    const window = new BrowserWindow({
      ...popupWindowOptions(settings),
      ...(prepared ? { webContents: prepared } : { webPreferences: pagePreferences(this.registry, this.bridge, this.partition) }),
    });
    if (!prepared) void window.webContents.loadURL(details.url, loadOptions(details)).catch(() => {});
    return window;
  }

  private wrapPopup(window: BrowserWindow): { window: ElectronWindow; view: ElectronView } {
    const view = new ElectronView(this.registry, window.webContents, null, this.partition, this.bridge, window);
    return { window: new ElectronWindow(this.registry, window, view), view };
  }

  private adopt(options: BrowserWindowConstructorOptions, details: HandlerDetails, created: (view: View) => void): WebContents {
    const prepared = preparedContents(options);
    const native = new WebContentsView(
      prepared ? { webContents: prepared } : { webPreferences: pagePreferences(this.registry, this.bridge, this.partition) },
    );
    const view = new ElectronView(this.registry, native.webContents, native, this.partition, this.bridge);
    if (!prepared) void native.webContents.loadURL(details.url, loadOptions(details)).catch(() => {});
    created(view);
    return native.webContents;
  }

  // --- bridge, DevTools, lifetime -------------------------------------------------------------

  notify(name: string, payload: unknown): void {
    if (this.bridge === 'none' || !this.live()) return;
    // Sent as JSON text, as on every host, so a page sees the same values wherever it runs.
    this.contents.send(NOTIFY_CHANNEL, name, JSON.stringify(payload === undefined ? null : payload));
  }

  devtools(): DevTools {
    this.debugger ??= new PageDebugger(this.contents);
    return this.debugger.client();
  }

  // The engine shows a page's dialogs itself and takes the person's answer there.
  dialog(): PageDialog | null {
    return null;
  }

  answerDialog(): void {}

  interrupt(): void {
    if (!this.live() || !this.contents.debugger.isAttached()) return;
    void this.contents.debugger.sendCommand('Runtime.terminateExecution').catch(() => {});
  }

  destroy(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.popup) {
      if (!this.popup.isDestroyed()) this.popup.destroy();
    } else {
      this.owner?.removeView(this);
      if (!this.contents.isDestroyed()) this.contents.close();
    }
    // The engine reports the page's end later; the app hears of it now, as on every host.
    this.gone();
  }

  isDestroyed(): boolean {
    return !this.live();
  }

  on<K extends keyof ViewEvents>(event: K, listener: Listener<ViewEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/** A new view in a window's stack, sandboxed and isolated, with the preload of its bridge. */
export function createView(registry: Registry, options: ViewOptions): ElectronView {
  const bridge = options.bridge ?? 'none';
  const partition = options.partition ?? '';
  const native = new WebContentsView({
    webPreferences: {
      ...pagePreferences(registry, bridge, partition),
      ...(options.transparent ? { transparent: true } : {}),
    },
  });
  if (options.transparent) native.setBackgroundColor('#00000000');
  else if (options.background) native.setBackgroundColor(options.background);
  return new ElectronView(registry, native.webContents, native, partition, bridge);
}

function openRequest(details: HandlerDetails): WindowOpenRequest {
  return {
    url: details.url,
    disposition:
      details.disposition === 'new-window' || details.disposition === 'foreground-tab' || details.disposition === 'background-tab'
        ? details.disposition
        : 'other',
    features: details.features,
    frameName: details.frameName,
  };
}

/** The contents the engine prepared for a window-open request (they keep the opener link), if any. */
function preparedContents(options: BrowserWindowConstructorOptions): WebContents | undefined {
  return (options as { webContents?: WebContents }).webContents;
}

/** A link's own referrer and form data go with the address that a new page loads itself. */
function loadOptions(details: HandlerDetails): LoadURLOptions {
  const post = details.postBody;
  return {
    httpReferrer: details.referrer,
    ...(post
      ? { postData: post.data, extraHeaders: `content-type: ${post.contentType}${post.boundary ? `; boundary=${post.boundary}` : ''}` }
      : {}),
  };
}

function popupWindowOptions(options: PopupOptions): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    useContentSize: true,
    backgroundColor: options.background,
    autoHideMenuBar: options.hideMenuBar,
    show: true,
  };
}
