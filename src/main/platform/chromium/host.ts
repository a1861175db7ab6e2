// The platform port on a system Chromium, driven over the DevTools Protocol. It runs the whole app
// on machines without Electron's binary (Linux here) and is what the integration tests use.

import type { Protocol } from 'devtools-protocol';
import { renameSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Server } from 'node:net';
import type {
  AppEvents,
  AppService,
  AppWindow,
  BridgeRequestHandler,
  Dock,
  Keychain,
  Listener,
  MenuItem,
  MessageBoxOptions,
  Platform,
  PopupWindow,
  Shell,
  StorageSession,
  TouchId,
  Unsubscribe,
  View,
  ViewOptions,
  WindowOpenRequest,
  WindowOptions,
} from '../port.ts';
import { Events } from '../../util/events.ts';
import { launchChromium, sweepTemporaryFolders, type LaunchedBrowser } from './browser.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { DevToolsServer } from './devtools-server.ts';
import { takeInstanceLock, releaseInstanceLock } from './instance.ts';
import { bridgeScript } from './bridge.ts';
import { ChromiumSession, type SessionHost } from './session.ts';
import { fromEngineUrl } from './scheme.ts';
import { ChromiumView, type ViewHost } from './view.ts';
import { ChromiumWindow } from './window.ts';
import { ChromiumKeychain, SecretTool } from './keychain.ts';
import { Presenter } from './presenter/presenter.ts';
import { markTransparent } from './presenter/surface.ts';

export interface ChromiumHostOptions {
  executablePath: string;
  headless: boolean;
  dataDir: string;
  resourcesDir: string;
  downloadsDir?: string;
  isDevelopment: boolean;
  /** Where to write the browser's DevTools WebSocket address once it has started. */
  devtoolsFile?: string;
  /** End the process when the app quits (the product); tests running the app in-process keep it. */
  exitProcess?: boolean;
  /**
   * Hand addresses and files to the system's own opener (`open` on macOS, `xdg-open` elsewhere),
   * as the product does. Tests leave it off and read what was asked from the stand-ins.
   */
  systemOpener?: boolean;
  /**
   * Keep the keychain's key in the desktop's secret service where one answers (the product, on
   * Linux). Tests turn it off, so that no key of theirs lands in a developer's own keyring.
   */
  secretService?: boolean;
  /** More browser command-line switches (tests only; the product passes none). */
  extraArgs?: readonly string[];
  /**
   * Show every window as an OS window of a second, headed browser, on the display that this
   * environment names (a desktop's). Without it the windows exist only for the app and its tests.
   */
  presenter?: { env?: NodeJS.ProcessEnv };
}

/**
 * Stand-ins for the services that have no form on this machine. Each records what the app asked
 * of it and lets a test play the user's or the system's part.
 */
export class StandIns {
  menu: MenuItem[] = [];
  contextMenus: Array<{ items: MenuItem[]; window: AppWindow }> = [];
  messageBoxes: MessageBoxOptions[] = [];
  /** Answers a message box with a button index; the cancel button by default. */
  answerMessageBox: (options: MessageBoxOptions) => number = (o) => o.cancelId ?? o.buttons.length - 1;
  bounces = 0;
  opened: string[] = [];
  revealed: string[] = [];
  touchIdAvailable = false;
  /** What the Touch ID prompt answers; a rejection is the user's cancel. */
  touchIdAnswer: () => Promise<void> = () => Promise.reject(new Error('Touch ID was cancelled.'));

  constructor(private readonly app: ChromiumApp) {}

  /** The operating system's screen lock engaged. */
  lockScreen(): void {
    this.app.events.emit('screen-locked', undefined);
  }

  /** The Dock icon was clicked. */
  clickDock(): void {
    this.app.events.emit('activate', undefined);
  }
}

/** Opens an address or a file with the system's own opener; one that is missing does nothing. */
function systemOpen(target: string): void {
  const command = process.platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No opener on this machine.
  }
}

function defaultDataDir(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tovrin');
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tovrin');
}

class ChromiumApp implements AppService {
  readonly events = new Events<AppEvents>();
  private name = 'Tovrin';
  private lock: Server | null = null;
  private quitting = false;
  private ready: Promise<void> | null = null;
  readonly quitted: Promise<void>;
  private markQuitted!: () => void;

  constructor(
    private readonly platform: ChromiumPlatform,
    private readonly options: ChromiumHostOptions,
  ) {
    this.quitted = new Promise((resolve) => (this.markQuitted = resolve));
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  dataDir(): string {
    return this.options.dataDir;
  }

  downloadsDir(): string {
    return this.options.downloadsDir ?? join(homedir(), 'Downloads');
  }

  resourcesDir(): string {
    return this.options.resourcesDir;
  }

  isDevelopment(): boolean {
    return this.options.isDevelopment;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await takeInstanceLock(this.options.dataDir, () => this.events.emit('second-instance', undefined));
    return this.lock !== null;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.platform.start();
    return this.ready;
  }

  prefersDarkColors(): boolean {
    return false;
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.platform.stand.menu = items;
  }

  popupMenu(items: MenuItem[], window: AppWindow): void {
    this.platform.stand.contextMenus.push({ items, window });
  }

  async showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.platform.stand.messageBoxes.push(options);
    return this.platform.stand.answerMessageBox(options);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit', undefined);
    for (const window of this.platform.windows()) window.close();
    void this.platform.shutDown().then(() => {
      this.markQuitted();
      if (this.options.exitProcess !== false) process.exit(0);
    });
  }

  exit(code = 0): void {
    void this.platform.shutDown().then(() => {
      this.markQuitted();
      if (this.options.exitProcess !== false) process.exit(code);
    });
  }

  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }

  releaseLock(): void {
    releaseInstanceLock(this.lock);
    this.lock = null;
  }
}

export class ChromiumPlatform implements Platform {
  readonly name = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly stand: StandIns;
  readonly keychain: Keychain;
  readonly touchId: TouchId;
  readonly dock: Dock;
  readonly shell: Shell;
  private browser: LaunchedBrowser | null = null;
  private connection: CdpConnection | null = null;
  private engineAgent = '';
  private sessions = new Map<string, ChromiumSession>();
  private appSession: ChromiumSession | null = null;
  private views = new Map<string, ChromiumView>();
  private allViews = new Set<ChromiumView>();
  private openWindows: ChromiumWindow[] = [];
  private focusedWindow: ChromiumWindow | null = null;
  private bridgeHandler: BridgeRequestHandler | null = null;
  private attachedTargets = new Map<string, { session: CdpSession; info: Protocol.Target.TargetInfo }>();
  private attachWaiters = new Map<string, (value: { session: CdpSession; info: Protocol.Target.TargetInfo }) => void>();
  private shutting: Promise<void> | null = null;
  private devtools: DevToolsServer | null = null;
  private readonly viewHost: ViewHost;
  private readonly sessionHost: SessionHost;

  /** Shows the windows on the desktop, when asked to. */
  readonly presenter: Presenter | null;

  constructor(readonly options: ChromiumHostOptions) {
    this.presenter = options.presenter ? new Presenter({ executablePath: options.executablePath, env: options.presenter.env }) : null;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hosts' getters need the platform
    const self = this;
    this.viewHost = {
      get connection() {
        return self.cdp;
      },
      bridgeSource: (kind) => bridgeScript(kind),
      bridgeCall: (view, frameUrl, isMainFrame, payload) => this.bridgeCall(view, frameUrl, isMainFrame, payload),
      attached: (targetId) => this.attached(targetId),
      viewGone: (view) => {
        this.allViews.delete(view);
        if (this.views.get(view.target) === view) this.views.delete(view.target);
      },
      openRequested: (opener, url, disposition) => this.linkOpened(opener, url, disposition),
      separateWindows: this.presenter !== null,
    };
    this.sessionHost = {
      get connection() {
        return self.cdp;
      },
      viewsOf: (session) => [...this.allViews].filter((v) => v.storage === session),
    };
    this.app = new ChromiumApp(this, options);
    this.stand = new StandIns(this.app);
    this.keychain = new ChromiumKeychain(join(options.dataDir, '.keychain-key'), {
      secretService:
        process.platform === 'linux' && options.secretService !== false
          ? new SecretTool({ application: 'tovrin', 'data-dir': options.dataDir }, 'Tovrin keychain key')
          : undefined,
    });
    const stand = this.stand;
    this.touchId = {
      canPrompt: () => stand.touchIdAvailable,
      prompt: () => stand.touchIdAnswer(),
    };
    this.dock = { bounce: () => void stand.bounces++ };
    const opener = options.systemOpener ? systemOpen : null;
    this.shell = {
      async openExternal(url) {
        stand.opened.push(url);
        opener?.(url);
      },
      showItemInFolder(path) {
        stand.revealed.push(path);
        opener?.(dirname(path));
      },
      async openPath(path) {
        stand.opened.push(path);
        opener?.(path);
        return '';
      },
    };
  }

  /** The data folder to use: `TOVRIN_DATA_DIR` in a copy run from its sources, else the usual one. */
  static dataDirFor(isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): string {
    return (isDevelopment && env.TOVRIN_DATA_DIR) || defaultDataDir();
  }

  /** Starts the browser. Call after the single-instance lock is taken. */
  async start(): Promise<void> {
    sweepTemporaryFolders();
    this.browser = await launchChromium({
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      extraArgs: this.options.extraArgs,
    });
    const connection = this.browser.connection;
    this.connection = connection;
    const browser = connection.browser;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) =>
      this.targetAttached(connection.session(sessionId, targetInfo.targetId), targetInfo, waitingForDebugger),
    );
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.views.get(targetInfo.targetId)?.targetInfoChanged(targetInfo));
    browser.on('Target.targetCrashed', ({ targetId, status }) => this.views.get(targetId)?.crashed(status));
    browser.on('Target.targetDestroyed', ({ targetId }) => this.views.get(targetId)?.gone());
    connection.onClose(() => {
      for (const view of [...this.allViews]) view.gone();
      if (!this.shutting) this.app.quit();
    });
    // The browser calls itself headless in its identity; pages should see an ordinary browser.
    this.engineAgent = this.browser.userAgent.replace('HeadlessChrome/', 'Chrome/');
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    if (this.options.devtoolsFile) {
      this.devtools = await DevToolsServer.start();
      this.devtools.serve('', this.browser.link);
      this.writeDevtoolsFile();
    }
  }

  /**
   * The DevTools file: the app browser's address on its first line, then one line per browser of
   * a persistent partition (`{partition} {address}`). Written whole, owner-only, then renamed in.
   */
  private writeDevtoolsFile(): void {
    const file = this.options.devtoolsFile;
    if (!file || !this.devtools) return;
    const lines = [this.devtools.address('')];
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, lines.join('\n') + '\n', { mode: 0o600 });
    renameSync(temp, file);
  }

  /** Ends the browser and the instance lock; idempotent. */
  shutDown(): Promise<void> {
    this.shutting ??= (async () => {
      this.devtools?.close();
      this.presenter?.shutDown();
      this.connection?.close();
      this.browser?.kill();
      this.app.releaseLock();
    })();
    return this.shutting;
  }

  /** The app browser's address in the DevTools file; empty when the app serves none. */
  get devtoolsUrl(): string {
    return this.devtools?.address('') ?? '';
  }

  /** Ids of the page targets of every browser the host runs, as the browsers themselves list them. */
  async pageTargets(): Promise<string[]> {
    const { targetInfos } = await this.cdp.browser.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
  }

  private get cdp(): CdpConnection {
    if (!this.connection) throw new Error('The Chromium host has not started.');
    return this.connection;
  }

  // --- Platform -------------------------------------------------------------------------------

  createWindow(options: WindowOptions): AppWindow {
    const window = new ChromiumWindow(
      {
        focusChanged: (w) => (this.focusedWindow = w),
        focused: () => this.focusedWindow,
        windowClosed: (w) => (this.openWindows = this.openWindows.filter((x) => x !== w)),
      },
      options,
    );
    this.openWindows.push(window);
    this.presenter?.show(window);
    if (options.show !== false) window.focus();
    return window;
  }

  createView(options: ViewOptions): View {
    const storage = options.partition ? (this.session(options.partition) as ChromiumSession) : this.defaultSession();
    const view = this.track(new ChromiumView(this.viewHost, storage, options.bridge ?? 'none', undefined, options.transparent === true));
    if (options.transparent) markTransparent(view);
    return view;
  }

  session(partition: string): StorageSession {
    let session = this.sessions.get(partition);
    if (!session) {
      const context = this.cdp.browser.send('Target.createBrowserContext', { disposeOnDetach: false }).then((r) => r.browserContextId);
      context.catch(() => {});
      session = new ChromiumSession(this.sessionHost, partition, context, this.engineAgent);
      this.sessions.set(partition, session);
    }
    return session;
  }

  /** The app's own pages live in the browser's default context. */
  private defaultSession(): ChromiumSession {
    this.appSession ??= new ChromiumSession(this.sessionHost, '', Promise.resolve(undefined), this.engineAgent);
    return this.appSession;
  }

  handleBridgeRequests(handler: BridgeRequestHandler): void {
    this.bridgeHandler = handler;
  }

  windows(): AppWindow[] {
    return [...this.openWindows];
  }

  /** Ends an in-memory partition's browser context (its data goes with it). */
  async disposeSession(partition: string): Promise<void> {
    const session = this.sessions.get(partition);
    if (!session || session.persistent) return;
    this.sessions.delete(partition);
    await session.dispose().catch(() => {});
  }

  // --- internals ------------------------------------------------------------------------------

  private track(view: ChromiumView): ChromiumView {
    this.allViews.add(view);
    void view.ready.then(() => {
      if (!view.isDestroyed()) this.views.set(view.target, view);
    }, () => view.gone());
    return view;
  }

  private targetAttached(session: CdpSession, info: Protocol.Target.TargetInfo, waiting: boolean): void {
    // A further session of a page we already have (a view's own DevTools client): not a new page.
    if (this.views.has(info.targetId) || [...this.allViews].some((v) => v.target === info.targetId)) return;
    const opener = info.openerId ? this.views.get(info.openerId) : undefined;
    if (opener && !this.attachWaiters.has(info.targetId)) {
      this.windowOpened(opener, session, info);
      return;
    }
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      this.attachWaiters.delete(info.targetId);
      waiter({ session, info });
      return;
    }
    // Either one we are about to hear of from `Target.createTarget`, or somebody else's (a test's
    // own page): keep it briefly, and let a stranger's page run.
    this.attachedTargets.set(info.targetId, { session, info });
    setTimeout(() => {
      if (!this.attachedTargets.delete(info.targetId)) return;
      if (waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }, 2000).unref();
  }

  private attached(targetId: string): Promise<{ session: CdpSession; info: Protocol.Target.TargetInfo }> {
    const early = this.attachedTargets.get(targetId);
    if (early) {
      this.attachedTargets.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  /** A page asked for a window: the engine made its target, which waits for our decision. */
  private windowOpened(opener: ChromiumView, session: CdpSession, info: Protocol.Target.TargetInfo): void {
    const announced = opener.takeWindowOpen();
    const url = announced?.url ?? info.url;
    const features = announced?.windowFeatures ?? [];
    // The engine lists the toolbars of every window it would open as a tab; a popup (a script
    // call with a size or the popup feature) has none.
    const popup = announced !== undefined && !features.includes('menubar');
    const request: WindowOpenRequest = {
      url: fromEngineUrl(url),
      disposition: popup ? 'new-window' : 'foreground-tab',
      features: features.join(','),
      frameName: announced?.windowName === '_blank' ? '' : (announced?.windowName ?? ''),
    };
    const opened = this.openDecided(opener, request, () => this.track(new ChromiumView(this.viewHost, opener.storage, opener.bridge, { session, info })));
    if (opened) return;
    // A page that waits to start holds up its opener's renderer too: it is let go, then closed.
    void this.cdp.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  /**
   * A link opened with a modifier or the middle button. Nothing was prepared by the engine, so a
   * new page of the opener's session is made and loads the address itself.
   */
  private linkOpened(opener: ChromiumView, url: string, disposition: WindowOpenRequest['disposition']): void {
    this.openDecided(opener, { url, disposition, features: '', frameName: '' }, () => {
      const view = this.track(new ChromiumView(this.viewHost, opener.storage, opener.bridge));
      void view.load(url).catch(() => {});
      return view;
    });
  }

  /** Applies the opener's window-open decision; false when it refused. */
  private openDecided(opener: ChromiumView, request: WindowOpenRequest, makeView: () => ChromiumView): boolean {
    const decision = opener.windowOpenHandler()?.(request) ?? { action: 'deny' as const };
    if (decision.action === 'deny') return false;
    const view = makeView();
    if (decision.action === 'adopt') {
      decision.created(view);
      return true;
    }
    const o = decision.options;
    const window = this.createWindow({
      width: o.width,
      height: o.height,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      background: o.background,
      hideMenuBar: o.hideMenuBar,
    });
    view.setBounds({ x: 0, y: 0, width: o.width, height: o.height });
    window.addView(view);
    // The popup is its page: when the page goes, so does the window, and the other way round.
    view.on('destroyed', () => window.destroy());
    view.on('close-requested', () => window.close());
    window.on('resize', () => {
      const size = window.contentSize();
      view.setBounds({ x: 0, y: 0, ...size });
    });
    const popup: PopupWindow = { window, view };
    decision.created(popup);
    return true;
  }

  private async bridgeCall(view: ChromiumView, frameUrl: string, isMainFrame: boolean, payload: string) {
    const handler = this.bridgeHandler;
    let message: { name?: unknown; arg?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return { ok: false, value: 'Not allowed.' };
    }
    if (!handler || typeof message.name !== 'string') return { ok: false, value: 'Not allowed.' };
    try {
      const value = await handler({ view, frameUrl, isMainFrame, bridge: view.bridge }, message.name, message.arg);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, value: error instanceof Error ? error.message : String(error) };
    }
  }

}

