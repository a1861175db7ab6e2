// A view on the Chromium host: one page target of the browser. Its bounds are the page's viewport;
// whether it is shown is kept here (a headless browser has no screen to show it on).

import type { Protocol } from 'devtools-protocol';
import type {
  BridgeKind,
  CaptureOptions,
  DevTools,
  Listener,
  Rect,
  Unsubscribe,
  View,
  ViewEvents,
  WindowOpenHandler,
} from '../port.ts';
import { CdpError, type CdpConnection, type CdpSession } from './cdp.ts';
import { APP_URL_PATTERN, fromEngineUrl, isEngineAppUrl, toEngineUrl } from './scheme.ts';
import type { ChromiumSession } from './session.ts';
import { Events } from '../../util/events.ts';

/** What a view needs of its host. */
export interface ViewHost {
  connection: CdpConnection;
  bridgeSource(kind: BridgeKind): string;
  bridgeCall(view: ChromiumView, frameUrl: string, isMainFrame: boolean, payload: string): Promise<{ ok: boolean; value: unknown }>;
  /** The session of a page target once the browser attached it (paused, before it runs). */
  attached(targetId: string): Promise<{ session: CdpSession; info: Protocol.Target.TargetInfo }>;
  viewGone(view: ChromiumView): void;
}

const BRIDGE_BINDING = '__tovrinBridge';
const INPUT_BINDING = '__tovrinInput';

// Installed in every frame before the page's own scripts. It takes the input binding out of the
// page's reach at once, reports keyboard input (for the idle lock) and routes window.close() of
// the top frame to the host, which decides whether the tab closes.
const INPUT_SCRIPT = `(() => {
  const send = globalThis.${INPUT_BINDING};
  if (typeof send !== 'function') return;
  delete globalThis.${INPUT_BINDING};
  const key = (e) => { if (e.isTrusted) send(JSON.stringify({ t: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey })); };
  addEventListener('keydown', key, true);
  addEventListener('keyup', key, true);
  const audio = () => {
    const media = [...document.querySelectorAll('audio,video')];
    send(JSON.stringify({ t: 'audio', audible: media.some((m) => !m.paused && !m.muted && m.volume > 0 && !m.ended) }));
  };
  for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) addEventListener(type, audio, true);
  if (window === top) {
    Object.defineProperty(window, 'close', { value: () => send(JSON.stringify({ t: 'close' })), configurable: false, writable: false });
  }
})();`;

let nextViewId = 1;

export class ChromiumView implements View {
  readonly id = nextViewId++;
  readonly ready: Promise<void>;
  private session: CdpSession | null = null;
  private targetId = '';
  private mainFrameId = '';
  private frames = new Map<string, string>();
  private contexts = new Map<number, string>();
  private events = new Events<ViewEvents>();
  private currentUrl = '';
  private currentTitle = '';
  private loading = false;
  private history = { index: 0, length: 1 };
  private rect: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private visible = true;
  private muted = false;
  private audible = false;
  private destroyed = false;
  private openHandler: WindowOpenHandler | null = null;
  /** Engine addresses of navigations this host started itself; pages did not ask for them. */
  private ownNavigations: string[] = [];
  private userAgent: string | null = null;
  private devtoolsClients = new Set<ViewDevTools>();
  private windowOpens: Protocol.Page.WindowOpenEvent[] = [];

  constructor(
    readonly host: ViewHost,
    readonly storage: ChromiumSession | null,
    readonly bridge: BridgeKind,
    adopted?: { session: CdpSession; info: Protocol.Target.TargetInfo },
  ) {
    this.ready = adopted ? this.setUp(adopted.session, adopted.info, true) : this.create();
    this.ready.catch(() => {});
  }

  get partition(): string {
    return this.storage?.partition ?? '';
  }

  /** The browser's id of this view's page target. */
  get target(): string {
    return this.targetId;
  }

  // --- creation -------------------------------------------------------------------------------

  private async create(): Promise<void> {
    const browserContextId = await this.storage?.context();
    const { targetId } = await this.host.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      background: true,
    });
    // Every new page arrives attached and paused (see the host), so nothing runs before set-up.
    const { session, info } = await this.host.attached(targetId);
    await this.setUp(session, info, true);
  }

  private async setUp(session: CdpSession, info: Protocol.Target.TargetInfo, paused: boolean): Promise<void> {
    this.session = session;
    this.targetId = info.targetId;
    this.currentUrl = info.url === 'about:blank' && !paused ? '' : fromEngineUrl(info.url);
    session.onDetach(() => this.gone());
    session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.currentUrl = fromEngineUrl(url);
      void this.refreshHistory();
      this.events.emit('navigated-in-page', { url: this.currentUrl });
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId || this.loading) return;
      this.loading = true;
      this.events.emit('loading-started', undefined);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId || !this.loading) return;
      this.loading = false;
      this.events.emit('loading-stopped', undefined);
    });
    session.on('Page.loadEventFired', () => {
      void this.refreshTitle().then(() => this.events.emit('load-finished', undefined));
      void this.announceIcons();
    });
    session.on('Page.domContentEventFired', () => void this.refreshTitle());
    session.on('Page.windowOpen', (event) => {
      this.windowOpens.push(event);
      if (this.windowOpens.length > 16) this.windowOpens.shift();
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (frameId) this.contexts.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(event));
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(event));

    const bindings = [session.send('Runtime.addBinding', { name: INPUT_BINDING })];
    if (this.bridge !== 'none') bindings.push(session.send('Runtime.addBinding', { name: BRIDGE_BINDING }));
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      ...bindings,
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: INPUT_SCRIPT }),
      this.bridge !== 'none'
        ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeSource(this.bridge) })
        : Promise.resolve(),
      this.applyViewport(),
      this.applyFetch(),
      this.storage ? this.applyUserAgent(this.storage.userAgent()) : Promise.resolve(),
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.frames.set(frameTree.frame.id, frameTree.frame.url);
    if (paused) await session.send('Runtime.runIfWaitingForDebugger');
  }

  private frameNavigated(frame: Protocol.Page.Frame): void {
    this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (frame.parentId) return;
    const own = this.ownNavigations.indexOf(frame.url);
    if (own >= 0) this.ownNavigations.splice(own, 1);
    this.mainFrameId = frame.id;
    this.currentUrl = fromEngineUrl(frame.url + (frame.urlFragment ?? ''));
    this.currentTitle = '';
    void this.refreshHistory();
    this.events.emit('navigated', { url: this.currentUrl });
  }

  private async refreshHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.session!.send('Page.getNavigationHistory');
      this.history = { index: currentIndex, length: entries.length };
    } catch {
      // The page went away meanwhile.
    }
  }

  private async refreshTitle(): Promise<void> {
    try {
      const { result } = await this.session!.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      const title = typeof result.value === 'string' ? result.value : '';
      if (title !== this.currentTitle) {
        this.currentTitle = title;
        this.events.emit('title-updated', { title });
      }
    } catch {
      // The page went away meanwhile.
    }
  }

  /** The browser told that the target's title changed. */
  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    // The browser reports the address as the title of a page that has none.
    const url = info.url;
    const bare = url.replace(/^[a-z]+:\/\//, '');
    const title = info.title === url || info.title === bare || info.title === 'about:blank' ? '' : info.title;
    if (title && title !== this.currentTitle) {
      this.currentTitle = title;
      this.events.emit('title-updated', { title });
    }
  }

  private async announceIcons(): Promise<void> {
    try {
      const { result } = await this.session!.send('Runtime.evaluate', {
        expression: `(() => {
          const links = [...document.querySelectorAll('link[rel~="icon" i], link[rel="shortcut icon" i]')].map((l) => l.href).filter(Boolean);
          if (!links.length && /^https?:$/.test(location.protocol)) links.push(new URL('/favicon.ico', location.href).href);
          return links;
        })()`,
        returnByValue: true,
      });
      const urls = Array.isArray(result.value) ? (result.value as string[]).map(fromEngineUrl) : [];
      if (urls.length) this.events.emit('favicons-updated', { urls });
    } catch {
      // The page went away meanwhile.
    }
  }

  // --- bindings and interception --------------------------------------------------------------

  private bindingCalled({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    if (name === INPUT_BINDING) {
      let message: { t?: string; audible?: boolean } & Record<string, unknown>;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      const frameId = this.contexts.get(executionContextId);
      if (message.t === 'keyDown' || message.t === 'keyUp') {
        this.events.emit('key-input', {
          type: message.t,
          key: String(message.key ?? ''),
          code: String(message.code ?? ''),
          shift: message.shift === true,
          control: message.control === true,
          alt: message.alt === true,
          meta: message.meta === true,
        });
      } else if (message.t === 'close' && frameId === this.mainFrameId) {
        this.events.emit('close-requested', undefined);
      } else if (message.t === 'audio' && frameId === this.mainFrameId) {
        const audible = message.audible === true && !this.muted;
        if (audible !== this.audible) {
          this.audible = audible;
          this.events.emit('audio-changed', { audible });
        }
      }
      return;
    }
    if (name !== BRIDGE_BINDING) return;
    const frameId = this.contexts.get(executionContextId);
    const frameUrl = fromEngineUrl((frameId && this.frames.get(frameId)) || '');
    let id: unknown;
    try {
      id = (JSON.parse(payload) as { id?: unknown }).id;
    } catch {
      return;
    }
    if (typeof id !== 'number') return;
    void this.host.bridgeCall(this, frameUrl, frameId === this.mainFrameId, payload).then(({ ok, value }) => {
      const reply = JSON.stringify({ id, ok, value: value === undefined ? null : value });
      return this.session?.send('Runtime.evaluate', {
        expression: `globalThis.__tovrinBridgeReply?.(${reply})`,
        contextId: executionContextId,
      });
    }).catch(() => {});
  }

  private async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session!;
    const { requestId, request } = event;
    try {
      if (isEngineAppUrl(request.url)) {
        const response = this.storage?.schemeHandler
          ? await this.storage.schemeHandler({ url: fromEngineUrl(request.url), method: request.method })
          : { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
        const body = Buffer.isBuffer(response.body) ? response.body : Buffer.from(response.body);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value })),
          body: body.toString('base64'),
        });
        return;
      }
      if (event.resourceType === 'Document' && event.frameId === this.mainFrameId && this.events.has('will-navigate')) {
        const own = this.ownNavigations.indexOf(request.url);
        if (own >= 0) {
          this.ownNavigations.splice(own, 1);
        } else {
          let prevented = false;
          this.events.emit('will-navigate', { url: request.url, preventDefault: () => (prevented = true) });
          if (prevented) {
            await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
            return;
          }
        }
      }
      const headers = this.storage?.headerHook?.({ url: request.url, method: request.method, headers: { ...request.headers } });
      if (headers) {
        await session.send('Fetch.continueRequest', {
          requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
      } else {
        await session.send('Fetch.continueRequest', { requestId });
      }
    } catch {
      // The page or the request went away meanwhile.
    }
  }

  /** Interception follows what is wanted: the app scheme always, documents and headers on demand. */
  async applyFetch(): Promise<void> {
    if (!this.session) return;
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: APP_URL_PATTERN, requestStage: 'Request' }];
    if (this.storage?.headerHook) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else if (this.events.has('will-navigate')) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    await this.session.send('Fetch.enable', { patterns });
  }

  async applyUserAgent(userAgent: string): Promise<void> {
    if (!this.session || userAgent === this.userAgent) return;
    this.userAgent = userAgent;
    await this.session.send('Emulation.setUserAgentOverride', { userAgent });
  }

  private async applyViewport(): Promise<void> {
    if (!this.session) return;
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.rect.width)),
      height: Math.max(1, Math.round(this.rect.height)),
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  // --- the View interface ---------------------------------------------------------------------

  async load(url: string): Promise<void> {
    await this.ready;
    const session = this.live();
    const engineUrl = toEngineUrl(url);
    this.expectNavigation(engineUrl);
    const loaded = new Promise<void>((resolve) => {
      const off = session.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
      session.onDetach(() => resolve());
    });
    const result = await session.send('Page.navigate', { url: engineUrl });
    if (result.errorText) {
      this.events.emit('load-failed', { url, errorCode: -2, errorText: result.errorText });
      throw new Error(`The page could not be loaded (${result.errorText}).`);
    }
    // A same-document navigation has no load event to wait for.
    if (!result.loaderId) return;
    await loaded;
  }

  url(): string {
    return this.currentUrl;
  }

  title(): string {
    return this.currentTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  goBack(): void {
    this.go(-1);
  }

  goForward(): void {
    this.go(1);
  }

  private go(delta: number): void {
    void (async () => {
      const session = this.session;
      if (!session) return;
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + delta];
      if (!entry) return;
      this.expectNavigation(entry.url);
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    })().catch(() => {});
  }

  private expectNavigation(engineUrl: string): void {
    this.ownNavigations.push(engineUrl.split('#')[0]);
    if (this.ownNavigations.length > 8) this.ownNavigations.shift();
  }

  reload(): void {
    this.expectNavigation(toEngineUrl(this.currentUrl));
    void this.session?.send('Page.reload').catch(() => {});
  }

  stop(): void {
    void this.session?.send('Page.stopLoading').catch(() => {});
  }

  setBounds(rect: Rect): void {
    const changed = rect.width !== this.rect.width || rect.height !== this.rect.height;
    this.rect = { ...rect };
    if (changed && this.session) void this.applyViewport().catch(() => {});
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (this.targetId) void this.host.connection.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
  }

  isAudible(): boolean {
    return this.audible;
  }

  isMuted(): boolean {
    return this.muted;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    // The protocol has no mute for a page: every media element of the page follows the flag.
    void this.session
      ?.send('Runtime.evaluate', {
        expression: `for (const m of document.querySelectorAll('audio,video')) m.muted = ${muted};`,
      })
      .catch(() => {});
    if (muted && this.audible) {
      this.audible = false;
      this.events.emit('audio-changed', { audible: false });
    }
  }

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    await this.ready;
    const session = this.live();
    const rect = options.rect ?? { x: 0, y: 0, width: this.rect.width, height: this.rect.height };
    const size = options.size ?? { width: rect.width, height: rect.height };
    const scale = size.width / rect.width;
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale },
      captureBeyondViewport: false,
    });
    return Buffer.from(data, 'base64');
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  windowOpenHandler(): WindowOpenHandler | null {
    return this.openHandler;
  }

  /** The page's latest announcement of a window it is opening (it comes before the new target). */
  takeWindowOpen(): Protocol.Page.WindowOpenEvent | undefined {
    return this.windowOpens.shift();
  }

  notify(name: string, payload: unknown): void {
    if (this.bridge === 'none' || !this.session) return;
    const message = JSON.stringify({ name, payload: payload === undefined ? null : payload });
    void this.session
      .send('Runtime.evaluate', { expression: `globalThis.__tovrinBridgeNotify?.(${message})` })
      .catch(() => {});
  }

  devtools(): DevTools {
    const client = new ViewDevTools(this);
    this.devtoolsClients.add(client);
    return client;
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.gone();
    if (targetId) void this.host.connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
    else void this.ready.then(() => this.host.connection.browser.send('Target.closeTarget', { targetId: this.targetId })).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof ViewEvents>(event: K, listener: Listener<ViewEvents[K]>): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event === 'will-navigate') void this.ready.then(() => this.applyFetch()).catch(() => {});
    return off;
  }

  /** The browser told that the page's renderer crashed. */
  crashed(reason: string): void {
    if (!this.destroyed) this.events.emit('crashed', { reason });
  }

  /** The target went away: crashed, closed by the browser, or destroyed here. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const client of this.devtoolsClients) client.detach();
    this.devtoolsClients.clear();
    this.host.viewGone(this);
    this.events.emit('destroyed', undefined);
    this.events.clear();
  }

  private live(): CdpSession {
    if (this.destroyed || !this.session || this.session.closed) throw new CdpError('The page is gone.', 'closed');
    return this.session;
  }
}

/** The executor's own session on a view's page, apart from the host's. */
class ViewDevTools implements DevTools {
  private session: CdpSession | null = null;
  private attaching: Promise<void> | null = null;
  private listeners: Array<{ event: string; listener: (params: unknown) => void; off?: Unsubscribe }> = [];
  private detachListeners = new Set<Listener<{ reason: string }>>();

  constructor(private readonly view: ChromiumView) {}

  attach(): Promise<void> {
    if (this.session && !this.session.closed) return Promise.resolve();
    this.attaching ??= (async () => {
      await this.view.ready;
      if (this.view.isDestroyed()) throw new CdpError('The page is gone.', 'closed');
      const session = await this.view.host.connection.attach(this.view.target);
      this.session = session;
      for (const entry of this.listeners) entry.off = session.on(entry.event as 'Page.loadEventFired', entry.listener);
      session.onDetach(({ reason }) => {
        this.session = null;
        for (const listener of [...this.detachListeners]) listener({ reason });
      });
    })().finally(() => (this.attaching = null));
    return this.attaching;
  }

  isAttached(): boolean {
    return !!this.session && !this.session.closed;
  }

  send: DevTools['send'] = (method, params) => {
    if (!this.session || this.session.closed) return Promise.reject(new CdpError(`${method}: not attached`, 'closed'));
    return this.session.send(method, params);
  };

  on: DevTools['on'] = (event, listener) => {
    const entry: { event: string; listener: (params: unknown) => void; off?: Unsubscribe } = {
      event,
      listener: listener as (params: unknown) => void,
    };
    if (this.session) entry.off = this.session.on(event, listener);
    this.listeners.push(entry);
    return () => {
      entry.off?.();
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  };

  detach(): void {
    const session = this.session;
    this.session = null;
    if (session && !session.closed && session.id) {
      const connection = this.view.host.connection;
      void connection.browser.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
      session.dispose('detached');
    }
  }

  onDetach(listener: Listener<{ reason: string }>): Unsubscribe {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }
}
