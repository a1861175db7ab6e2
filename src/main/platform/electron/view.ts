// A web view: a WebContentsView (tabs, the app's own pages), or the page of a real popup window.
// Every event of the page is translated into the port's words; every decision stays with the app.

import { WebContentsView } from 'electron';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  HandlerDetails,
  WebContents,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  BridgeKind,
  CaptureOptions,
  DevTools,
  Listener,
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
import { ElectronDevTools } from './devtools.ts';
import type { Registry } from './registry.ts';
import { ElectronWindow } from './window.ts';

/** The channel on which a view's page hears the bridge's notifications (the preloads use it too). */
export const NOTIFY_CHANNEL = 'tovrin:notify';

/** Chromium's code for a load that was cut short by another navigation: not a failure. */
const ERR_ABORTED = -3;

/** The engine's safety switches, the same for every page: sandboxed, isolated, without Node. */
const LOCKED_DOWN = { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false } as const;

export class ElectronView implements View {
  readonly id: number;
  /** The window whose stack holds this view (none for a popup's page, which is its window's own). */
  owner: ElectronWindow | null = null;
  private readonly events = new Events<ViewEvents>();
  private tools: ElectronDevTools | null = null;
  private closing = false;
  /** What the last window-open decision promised, for the popup the engine is about to make. */
  private pendingPopup: ((window: BrowserWindow) => void) | null = null;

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
  }

  private live(): boolean {
    return !this.closing && !this.contents.isDestroyed();
  }

  private listen(): void {
    const contents = this.contents;
    const emit = <K extends keyof ViewEvents>(event: K, payload: ViewEvents[K]) => this.events.emit(event, payload);
    contents.on('did-navigate', (_event, url) => emit('navigated', { url }));
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) emit('navigated-in-page', { url });
    });
    contents.on('page-title-updated', (_event, title) => emit('title-updated', { title }));
    contents.on('did-start-loading', () => emit('loading-started', undefined));
    contents.on('did-stop-loading', () => emit('loading-stopped', undefined));
    contents.on('did-finish-load', () => emit('load-finished', undefined));
    contents.on('did-fail-load', (_event, errorCode, errorText, url, isMainFrame) => {
      if (isMainFrame && errorCode !== ERR_ABORTED) emit('load-failed', { url, errorCode, errorText });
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
    contents.on('render-process-gone', (_event, details) => emit('crashed', { reason: details.reason }));
    contents.on('did-create-window', (window) => this.popupCreated(window));
    contents.once('destroyed', () => this.gone());
  }

  private gone(): void {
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
    return this.live() ? this.contents.getTitle() : '';
  }

  isLoading(): boolean {
    return this.live() && this.contents.isLoading();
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

  // --- capture --------------------------------------------------------------------------------

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    if (!this.live()) throw new Error('The page is gone.');
    const whole = this.bounds();
    const rect = options.rect ?? { x: 0, y: 0, width: whole.width, height: whole.height };
    const size = options.size ?? { width: rect.width, height: rect.height };
    const width = Math.round(size.width);
    const height = Math.round(size.height);
    if (width < 1 || height < 1) throw new Error('The page could not be captured.');
    const image = await this.contents.capturePage({
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
    // An empty image means nothing was painted (a hidden or closed page): a failure, not a picture.
    if (image.isEmpty()) throw new Error('The page could not be captured.');
    // The capture comes at the screen's pixel density; the caller asked for exact pixels.
    return image.resize({ width, height, quality: 'best' }).toPNG({ scaleFactor: 1 });
  }

  // --- window-open requests -------------------------------------------------------------------

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    if (!this.live()) return;
    this.contents.setWindowOpenHandler((details) => {
      this.pendingPopup = null;
      return this.translate(handler(openRequest(details)));
    });
  }

  private translate(decision: WindowOpenDecision): WindowOpenHandlerResponse {
    switch (decision.action) {
      case 'popup':
        // Electron makes the window itself and then reports it with did-create-window, for the
        // request it asked about last.
        this.pendingPopup = (window) => decision.created(this.wrapPopup(window));
        return { action: 'allow', overrideBrowserWindowOptions: popupWindowOptions(decision.options) };
      case 'adopt':
        return { action: 'allow', createWindow: (options) => this.adopt(options, decision.created) };
      default:
        return { action: 'deny' };
    }
  }

  private popupCreated(window: BrowserWindow): void {
    const created = this.pendingPopup;
    this.pendingPopup = null;
    // Only windows the app allowed as popups are kept.
    if (created) created(window);
    else window.destroy();
  }

  private wrapPopup(window: BrowserWindow): { window: ElectronWindow; view: ElectronView } {
    const view = new ElectronView(this.registry, window.webContents, null, this.partition, this.bridge, window);
    return { window: new ElectronWindow(this.registry, window, view), view };
  }

  private adopt(options: BrowserWindowConstructorOptions, created: (view: View) => void): WebContents {
    // The contents the engine prepared (with the opener link) travel in the options, undeclared.
    const prepared = (options as { webContents?: WebContents }).webContents;
    const native = new WebContentsView(prepared ? { webContents: prepared } : { webPreferences: options.webPreferences });
    const view = new ElectronView(this.registry, native.webContents, native, this.partition, this.bridge);
    created(view);
    return native.webContents;
  }

  // --- bridge, DevTools, lifetime -------------------------------------------------------------

  notify(name: string, payload: unknown): void {
    if (this.bridge === 'none' || !this.live()) return;
    this.contents.send(NOTIFY_CHANNEL, name, payload);
  }

  devtools(): DevTools {
    this.tools ??= new ElectronDevTools(this.contents);
    return this.tools;
  }

  destroy(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.popup) {
      if (!this.popup.isDestroyed()) this.popup.destroy();
      return;
    }
    this.owner?.removeView(this);
    if (!this.contents.isDestroyed()) this.contents.close();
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
  const preload = registry.preloadFor(bridge);
  const native = new WebContentsView({
    webPreferences: {
      ...LOCKED_DOWN,
      ...(partition ? { partition } : {}),
      ...(preload ? { preload } : {}),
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
    // The page keeps its opener, so it shares the opener's session and preload; the switches
    // are restated so no feature string of the page can loosen them.
    webPreferences: { ...LOCKED_DOWN },
  };
}
