// A view on the Chromium host: one page target of the browser. Its bounds are the page's viewport;
// whether it is shown is kept here (a headless browser has no screen to show it on).

import type { Protocol } from 'devtools-protocol';
import type {
  BridgeKind,
  CaptureOptions,
  DevTools,
  Listener,
  PageDialog,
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
  /** A link of the page was opened with a modifier or the middle button. */
  openRequested(opener: ChromiumView, url: string, disposition: 'new-window' | 'foreground-tab' | 'background-tab'): void;
  /**
   * Each page in a window of its own, so that every page paints (the presenter streams them);
   * in a shared window only the front one would.
   */
  readonly separateWindows?: boolean;
}

const BRIDGE_BINDING = '__tovrinBridge';
const INPUT_BINDING = '__tovrinInput';

// Installed in every frame before the page's own scripts. It takes the input binding out of the
// page's reach at once, reports keyboard input (for the idle lock) and sound, routes window.close()
// of the top frame to the host, which decides whether the tab closes, and hands links opened with
// a modifier or the middle button to the host: a headless browser would open them as pages that
// belong to no window, so they go through the window-open policy as new-tab or new-window requests.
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
  const link = (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    const middle = e.type === 'auxclick' && e.button === 1;
    if (!middle && (e.type !== 'click' || e.button !== 0 || !(e.ctrlKey || e.metaKey || e.shiftKey))) return;
    const a = e.composedPath().find((n) => (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.href);
    if (!a) return;
    e.preventDefault();
    send(JSON.stringify({ t: 'open', url: a.href, tab: middle || e.ctrlKey || e.metaKey, front: e.shiftKey }));
  };
  addEventListener('click', link);
  addEventListener('auxclick', link);
  if (window === top) {
    // Title changes that scripts make later; the browser reports none of its own.
    let title = null;
    let element = null;
    const report = () => { if (document.title !== title) { title = document.title; send(JSON.stringify({ t: 'title', title })); } };
    const inner = new MutationObserver(report);
    const pick = () => {
      const next = document.querySelector('title');
      if (next !== element) {
        inner.disconnect();
        element = next;
        if (element) inner.observe(element, { childList: true, characterData: true, subtree: true });
      }
      report();
    };
    document.addEventListener('DOMContentLoaded', () => {
      pick();
      if (document.head) new MutationObserver(pick).observe(document.head, { childList: true });
    }, { once: true });
    Object.defineProperty(window, 'close', { value: () => send(JSON.stringify({ t: 'close' })), configurable: false, writable: false });
  }
})();`;

// Muting, in a world of its own that the page cannot see: the protocol has no mute for a page, so
// every media element follows the flag, also those the page makes or unmutes later. The script is
// registered again with the new flag on every change, so a new document starts muted at once.
const SOUND_WORLD = 'tovrin-sound';
const soundScript = (muted: boolean) => `(() => {
  globalThis.muted = ${muted};
  const apply = (m) => { if (globalThis.muted && !m.muted) m.muted = true; };
  if (!globalThis.installed) {
    globalThis.installed = true;
    for (const type of ['play', 'volumechange', 'loadstart']) addEventListener(type, (e) => { if (e.target instanceof HTMLMediaElement) apply(e.target); }, true);
  }
  const all = () => { for (const m of document.querySelectorAll('audio,video')) m.muted = globalThis.muted; };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', () => globalThis.muted && all(), { once: true });
  else all();
})();`;

/**
 * The view that holds the keyboard focus: the one last focused, in any browser of the host. A
 * headless browser has a front page per browser context rather than one focus, and coming to the
 * front takes it; so the holder keeps its focus while another view is only shown, by having it
 * emulated, and loses it (`focus-lost`) only when another view is focused.
 */
const keyboardFocus: { holder: ChromiumView | null } = { holder: null };

/** The view that holds the keyboard focus, if any. */
export function focusedView(): ChromiumView | null {
  return keyboardFocus.holder;
}

/** How long a capture may take before it counts as failed. */
const CAPTURE_DEADLINE = 5000;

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
  /** Counts the titles the page or the browser told, and the navigations that cleared one: a read of the title asked for before the last of them is out of date. */
  private titleTold = 0;
  private loading = false;
  /** Stop was asked while loading; a navigation the browser commits after that is stopped too. */
  private stopAsked = false;
  private history = { index: 0, length: 1 };
  /** The history entry of the empty page a new target starts on; the tab's history begins after it. */
  private blankEntryId: number | null = null;
  private historyAsked = 0;
  private rect: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private visible = true;
  private muted = false;
  private audible = false;
  private destroyed = false;
  /** The dialog the page opened and waits on, until it is answered. */
  private openDialog: PageDialog | null = null;
  private openHandler: WindowOpenHandler | null = null;
  /** Engine addresses of navigations this host started itself; pages did not ask for them. */
  private ownNavigations: string[] = [];
  private userAgent: string | null = null;
  /** The page's own user agent, when it has one apart from its session's. */
  private pageAgent: string | null = null;
  private devtoolsClients = new Set<ViewDevTools>();
  private windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  private fronting = false;
  private focusEmulated = false;
  /** The page was opened by another page (window.open or a link); only such pages may close themselves. */
  private openedByPage = false;
  private soundScriptId: string | null = null;
  private sound: Promise<void> = Promise.resolve();

  constructor(
    readonly host: ViewHost,
    readonly storage: ChromiumSession | null,
    readonly bridge: BridgeKind,
    adopted?: { session: CdpSession; info: Protocol.Target.TargetInfo },
    /** The page's own background shows what is below the view where it paints nothing (the overlay). */
    private readonly transparent = false,
  ) {
    this.openedByPage = !!adopted;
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
      // Only ever `true`: a browser refuses a new context's first page when told `newWindow: false`.
      ...(this.host.separateWindows ? { newWindow: true } : {}),
    });
    // Every new page arrives attached and paused (see the host), so nothing runs before set-up.
    const { session, info } = await this.host.attached(targetId);
    await this.setUp(session, info, true);
  }

  private async setUp(session: CdpSession, info: Protocol.Target.TargetInfo, paused: boolean): Promise<void> {
    this.session = session;
    this.targetId = info.targetId;
    // A page starts on an empty document that nobody asked for: its address is "" until the first
    // navigation commits, as on the other host.
    this.currentUrl = !info.url || info.url === 'about:blank' ? '' : fromEngineUrl(info.url);
    session.onDetach(() => this.gone());
    session.on('Page.frameNavigated', ({ frame, type }) => this.frameNavigated(frame, type === 'BackForwardCacheRestore'));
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
      this.stopAsked = false;
      // The browser may commit the history entry after the page told of its navigation.
      void this.refreshHistory();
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
    // A page's dialog holds its renderer until it is answered; the app shows it to the person.
    session.on('Page.javascriptDialogOpening', ({ type, message, defaultPrompt, url }) => {
      this.openDialog = { kind: type, message, defaultText: type === 'prompt' ? (defaultPrompt ?? '') : '', url: fromEngineUrl(url) };
      this.events.emit('dialog-opened', { ...this.openDialog });
    });
    session.on('Page.javascriptDialogClosed', () => this.dialogClosed());
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(event));

    const bindings = [session.send('Runtime.addBinding', { name: INPUT_BINDING })];
    if (this.bridge !== 'none') bindings.push(session.send('Runtime.addBinding', { name: BRIDGE_BINDING }));
    const setUp = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      ...bindings,
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: INPUT_SCRIPT }),
      this.bridge !== 'none'
        ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeSource(this.bridge) })
        : Promise.resolve(),
      this.applyViewport(),
      this.transparent ? session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }) : Promise.resolve(),
      this.applyFetch(),
      this.storage ? this.applyUserAgent(this.storage.userAgent()) : Promise.resolve(),
    ];
    // A window opened without its opener gets its renderer only once it runs: until then the
    // commands above wait unanswered. They are sent first, so they still come before its page.
    const cutOff = paused && !!info.openerId && !info.canAccessOpener;
    if (cutOff) setUp.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setUp);
    const [{ frameTree }, { entries }] = await Promise.all([session.send('Page.getFrameTree'), session.send('Page.getNavigationHistory')]);
    if (!this.openedByPage && entries.length === 1 && entries[0].url === 'about:blank') this.blankEntryId = entries[0].id;
    this.mainFrameId ||= frameTree.frame.id;
    this.frames.set(frameTree.frame.id, frameTree.frame.url);
    if (paused && !cutOff) await session.send('Runtime.runIfWaitingForDebugger');
  }

  private frameNavigated(frame: Protocol.Page.Frame, restored: boolean): void {
    this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (frame.parentId) return;
    // A stop that reached the browser just as it committed the navigation is lost there: asked again.
    if (this.stopAsked) void this.session?.send('Page.stopLoading').catch(() => {});
    const own = this.ownNavigations.indexOf(frame.url);
    if (own >= 0) this.ownNavigations.splice(own, 1);
    this.mainFrameId = frame.id;
    this.currentUrl = fromEngineUrl(frame.url + (frame.urlFragment ?? ''));
    this.currentTitle = '';
    this.titleTold++;
    void this.refreshHistory();
    this.events.emit('navigated', { url: this.currentUrl });
    // A page brought back from the back-forward cache does not load again: its title and icons
    // are told as they are.
    if (restored) {
      void this.refreshTitle();
      void this.announceIcons();
    }
  }

  private async refreshHistory(): Promise<void> {
    const asked = ++this.historyAsked;
    try {
      const { currentIndex, entries } = await this.session!.send('Page.getNavigationHistory');
      // Only the latest answer counts; an earlier one may arrive after it.
      if (asked !== this.historyAsked) return;
      const skip = entries[0]?.id === this.blankEntryId ? 1 : 0;
      const index = Math.max(0, currentIndex - skip);
      const length = Math.max(1, entries.length - skip);
      const changed = index !== this.history.index || length !== this.history.length;
      this.history = { index, length };
      if (changed && !this.destroyed) this.events.emit('history-changed', undefined);
    } catch {
      // The page went away meanwhile.
    }
  }

  private async refreshTitle(): Promise<void> {
    const asked = this.titleTold;
    try {
      const { result } = await this.session!.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      // A title the page told after this read was asked for is newer than its answer, even when
      // the answer is handled after it (both can come in one message batch).
      if (asked !== this.titleTold) return;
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
    // Told once the browser has committed a navigation, so its history is up to date by now.
    void this.refreshHistory();
    // The browser reports the address as the title of a page that has none.
    const url = info.url;
    const bare = url.replace(/^[a-z]+:\/\//, '');
    const title = info.title === url || info.title === bare || info.title === 'about:blank' ? '' : info.title;
    if (title) this.titleTold++;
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
      let message: { t?: string; audible?: boolean; url?: unknown; tab?: unknown; front?: unknown; title?: unknown } & Record<string, unknown>;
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
        // The engine's rule: a script may close only a window that a page opened, or one that has
        // not navigated anywhere yet.
        if (this.openedByPage || this.history.length <= 1) this.events.emit('close-requested', undefined);
      } else if (message.t === 'title' && typeof message.title === 'string' && frameId === this.mainFrameId) {
        this.titleTold++;
        if (message.title !== this.currentTitle) {
          this.currentTitle = message.title;
          this.events.emit('title-updated', { title: message.title });
        }
      } else if (message.t === 'open' && typeof message.url === 'string') {
        const disposition = message.tab === true ? (message.front === true ? 'foreground-tab' : 'background-tab') : 'new-window';
        this.host.openRequested(this, fromEngineUrl(message.url), disposition);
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
      const mainDocument = event.resourceType === 'Document' && event.frameId === this.mainFrameId;
      // Before the request goes on, so that what listeners change (the identity) applies to it.
      if (mainDocument) this.events.emit('navigation-started', { url: fromEngineUrl(request.url) });
      if (mainDocument && this.events.has('will-navigate')) {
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
      let headers: Record<string, string> | void | null;
      try {
        headers = this.storage?.headerHook?.({ url: request.url, method: request.method, headers: { ...request.headers } });
      } catch (error) {
        // A faulty hook must not hold the request paused for ever: it goes on as the page sent it.
        console.error('The request header hook failed:', error);
        headers = null;
      }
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
    else if (this.events.has('will-navigate') || this.events.has('navigation-started')) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    await this.session.send('Fetch.enable', { patterns });
  }

  /** The session's user agent changed; a page with its own keeps that. */
  async applyUserAgent(sessionAgent: string): Promise<void> {
    const userAgent = this.pageAgent ?? sessionAgent;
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
      if (!entry || entry.id === this.blankEntryId) return;
      this.expectNavigation(entry.url);
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    })().catch(() => {});
  }

  private expectNavigation(engineUrl: string): void {
    this.stopAsked = false;
    this.ownNavigations.push(engineUrl.split('#')[0]);
    if (this.ownNavigations.length > 8) this.ownNavigations.shift();
  }

  reload(): void {
    this.expectNavigation(toEngineUrl(this.currentUrl));
    void this.session?.send('Page.reload').catch(() => {});
  }

  stop(): void {
    this.stopAsked = this.loading;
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
    const shown = visible && !this.visible;
    this.visible = visible;
    if (shown) this.bringToFront();
  }

  /**
   * Makes the page the browser's front page. Headless Chromium ignores `Target.activateTarget`
   * for visibility, and a page it counts as hidden answers input and captures only slowly.
   */
  private bringToFront(): void {
    // Showing and focusing a tab both ask for it in the same moment; once is enough.
    if (this.fronting) return;
    this.fronting = true;
    const holder = keyboardFocus.holder;
    const kept = holder && holder !== this && !holder.destroyed ? holder.emulateFocus(true) : Promise.resolve();
    void this.ready
      .then(() => kept)
      .then(() => this.session?.send('Page.bringToFront'))
      .catch(() => {})
      .finally(() => (this.fronting = false));
  }

  isVisible(): boolean {
    return this.visible;
  }

  /**
   * Brings the page to the front and captures it there. A window's picture takes each of its
   * views this way: the headless browser paints only its front page, so a capture of any other
   * waits in vain.
   */
  async captureInFront(options: CaptureOptions = {}): Promise<Buffer> {
    await this.ready;
    const holder = keyboardFocus.holder;
    if (holder && holder !== this && !holder.destroyed) await holder.emulateFocus(true);
    await this.live().send('Page.bringToFront');
    return this.capture(options);
  }

  focus(): void {
    const previous = keyboardFocus.holder;
    keyboardFocus.holder = this;
    if (this.targetId) void this.host.connection.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
    this.bringToFront();
    void this.emulateFocus(false);
    if (previous && previous !== this && !previous.destroyed) {
      void previous.emulateFocus(false);
      previous.events.emit('focus-lost', undefined);
    }
  }

  /** Keeps the page focused whichever page is in front (on), or lets it follow the front (off). */
  private async emulateFocus(on: boolean): Promise<void> {
    if (this.focusEmulated === on) return;
    this.focusEmulated = on;
    try {
      await this.ready;
      await this.session?.send('Emulation.setFocusEmulationEnabled', { enabled: on });
    } catch {
      // The page went away meanwhile.
    }
  }

  isAudible(): boolean {
    return this.audible;
  }

  isMuted(): boolean {
    return this.muted;
  }

  setMuted(muted: boolean): void {
    if (muted === this.muted) return;
    this.muted = muted;
    // One change at a time, so each replaces the script of the one before.
    this.sound = this.sound.then(() => this.applySound()).catch(() => {});
    if (muted && this.audible) {
      this.audible = false;
      this.events.emit('audio-changed', { audible: false });
    }
  }

  private async applySound(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (!session || session.closed) return;
    const old = this.soundScriptId;
    this.soundScriptId = null;
    if (old) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: soundScript(this.muted),
      worldName: SOUND_WORLD,
      runImmediately: true,
    });
    this.soundScriptId = identifier;
  }

  setUserAgent(userAgent: string): void {
    this.pageAgent = userAgent;
    // Not awaited: while a navigation to another renderer is under way the browser holds messages
    // to the page, so the change lands when the new document commits.
    if (this.session) void this.applyUserAgent(userAgent).catch(() => {});
  }

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    await this.ready;
    const rect = options.rect ?? { x: 0, y: 0, width: this.rect.width, height: this.rect.height };
    const size = options.size ?? { width: rect.width, height: rect.height };
    const scale = size.width / rect.width;
    // The protocol reads the clip in document coordinates; the view's are those of what is in view.
    const { cssVisualViewport } = await this.live().send('Page.getLayoutMetrics');
    const clip = { x: rect.x + cssVisualViewport.pageX, y: rect.y + cssVisualViewport.pageY, width: rect.width, height: rect.height, scale };
    // The browser drops a capture that a navigation overtakes and never answers it: a capture
    // waits for the next commit then and tries once more, and none waits for ever.
    for (let attempt = 0; ; attempt++) {
      const session = this.live();
      let off: Unsubscribe = () => {};
      let timer: NodeJS.Timeout | undefined;
      const overtaken = new Promise<'navigated' | 'late'>((resolve) => {
        off = this.events.on('navigated', () => resolve('navigated'));
        timer = setTimeout(() => resolve('late'), CAPTURE_DEADLINE);
      });
      const shot = session.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false });
      shot.catch(() => {});
      try {
        const outcome = await Promise.race([shot, overtaken]);
        if (typeof outcome === 'object') return Buffer.from(outcome.data, 'base64');
        if (outcome === 'late' || attempt > 0) throw new Error('The page could not be captured.');
      } finally {
        off();
        clearTimeout(timer);
      }
    }
  }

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
    if (this.bridge === 'none' || !this.session) return;
    const message = JSON.stringify({ name, payload: payload === undefined ? null : payload });
    void this.session
      .send('Runtime.evaluate', { expression: `globalThis.__tovrinBridgeNotify?.(${message})` })
      .catch(() => {});
  }

  dialog(): PageDialog | null {
    return this.openDialog ? { ...this.openDialog } : null;
  }

  answerDialog(accept: boolean, text?: string): void {
    if (!this.openDialog || !this.session) return;
    const promptText = this.openDialog.kind === 'prompt' && typeof text === 'string' ? text : undefined;
    void this.session.send('Page.handleJavaScriptDialog', { accept, ...(promptText === undefined ? {} : { promptText }) }).catch(() => {});
  }

  private dialogClosed(): void {
    if (!this.openDialog) return;
    this.openDialog = null;
    if (!this.destroyed) this.events.emit('dialog-closed', undefined);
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
    if (event === 'will-navigate' || event === 'navigation-started') void this.ready.then(() => this.applyFetch()).catch(() => {});
    return off;
  }

  /** The browser told that the page's renderer crashed. */
  crashed(reason: string): void {
    this.dialogClosed();
    if (!this.destroyed) this.events.emit('crashed', { reason });
  }

  /** The target went away: crashed, closed by the browser, or destroyed here. */
  gone(): void {
    if (this.destroyed) return;
    this.dialogClosed();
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

  child(sessionId: string): DevTools {
    if (!this.session || this.session.closed) throw new CdpError('The page is gone.', 'closed');
    return new ChildDevTools(this.view.host.connection, this.session, sessionId);
  }
}

/**
 * A session that another one attached to (a frame of the page in a process of its own). The
 * browser tells its parent when it ends; it also ends with its parent.
 */
class ChildDevTools implements DevTools {
  private readonly session: CdpSession;

  constructor(
    private readonly connection: CdpConnection,
    private readonly parent: CdpSession,
    sessionId: string,
  ) {
    const session = connection.session(sessionId);
    this.session = session;
    const offParent = parent.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) connection.release(sessionId, 'the frame went away');
    });
    parent.onDetach(() => connection.release(sessionId, 'the page went away'));
    session.onDetach(offParent);
  }

  async attach(): Promise<void> {
    if (this.session.closed) throw new CdpError('The frame is gone.', 'closed');
  }

  isAttached(): boolean {
    return !this.session.closed;
  }

  send: DevTools['send'] = (method, params) => this.session.send(method, params);

  on: DevTools['on'] = (event, listener) => this.session.on(event, listener);

  detach(): void {
    if (this.session.closed || !this.session.id) return;
    void this.parent.send('Target.detachFromTarget', { sessionId: this.session.id }).catch(() => {});
    this.connection.release(this.session.id, 'detached');
  }

  onDetach(listener: Listener<{ reason: string }>): Unsubscribe {
    return this.session.onDetach(listener);
  }

  child(sessionId: string): DevTools {
    return new ChildDevTools(this.connection, this.session, sessionId);
  }
}
