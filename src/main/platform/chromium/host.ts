// The platform port on a system Chromium, driven over the DevTools Protocol. It runs the whole app
// on machines without Electron's binary (Linux here) and is what the integration tests use.

import type { Protocol } from 'devtools-protocol';
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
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
import { UserError } from '../../errors.ts';
import { Events } from '../../util/events.ts';
import { folderFree, launchChromium, sweepTemporaryFolders, type LaunchedBrowser } from './browser.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { DevToolsServer } from './devtools-server.ts';
import { takeInstanceLock, releaseInstanceLock } from './instance.ts';
import { bridgeScript } from './bridge.ts';
import { ChromiumSession, type SessionHost } from './session.ts';
import { fromEngineUrl } from './scheme.ts';
import { ChromiumView, type ViewHost } from './view.ts';
import { ChromiumWindow } from './window.ts';
import { ChromiumKeychain, SecretTool } from './keychain.ts';
import { PartitionBrowsers } from './partitions.ts';
import { desktopScale, Presenter, scaleArgs } from './presenter/presenter.ts';
import { markTransparent } from './presenter/surface.ts';
import { downloadsFolder } from '../downloads-folder.ts';
import { desktopOpen, desktopReveal } from './desktop.ts';
import { ChromiumDownload, type DownloadContext } from './downloads.ts';
import { menuItemFor, parseAccelerator } from './presenter/accelerators.ts';

/** A partition's browser that goes away by itself this often (within the window) takes its pages with it. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 60_000;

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
  /** Hears each browser's own error output, with its partition ('' for the app's own) (tests only). */
  browserOutput?: (partition: string, text: string) => void;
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
  /** Every pop-up menu asked for, newest last; the app draws them itself on this host. */
  contextMenus: Array<{ items: MenuItem[]; window: AppWindow; at: { x: number; y: number } }> = [];
  messageBoxes: MessageBoxOptions[] = [];
  /** Answers a message box with a button index; the cancel button by default. */
  answerMessageBox: (options: MessageBoxOptions) => number = (o) => o.cancelId ?? o.buttons.length - 1;
  bounces = 0;
  /** The text last put on the clipboard by the app itself. */
  clipboard = '';
  opened: string[] = [];
  revealed: string[] = [];
  /** What opening or showing a file answers: empty for success, else the opener's error text. */
  desktopAnswer = '';
  touchIdAvailable = false;
  /** What the Touch ID prompt answers; a rejection is the user's cancel. */
  touchIdAnswer: () => Promise<void> = () => Promise.reject(new Error('Touch ID was cancelled.'));

  constructor(private readonly app: ChromiumApp) {}

  /**
   * Chooses an item of the newest pop-up menu by its labels, submenu by submenu, as a click on it
   * would; false when the path names no enabled item with an action.
   */
  chooseMenuItem(labels: readonly string[]): boolean {
    const menu = this.contextMenus[this.contextMenus.length - 1];
    const item = menu ? itemAt(menu.items, labels) : null;
    if (!item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }

  /** The application menu's item at the labels, as a click on it would choose it. */
  chooseAppMenuItem(labels: readonly string[]): boolean {
    const item = itemAt(this.menu, labels);
    if (!item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }

  /** The operating system's screen lock engaged. */
  lockScreen(): void {
    this.app.events.emit('screen-locked', undefined);
  }

  /** The Dock icon was clicked. */
  clickDock(): void {
    this.app.events.emit('activate', undefined);
  }
}

/** The item that a path of labels names, submenu by submenu. */
function itemAt(items: readonly MenuItem[], labels: readonly string[]): MenuItem | null {
  const [label, ...rest] = labels;
  if (label === undefined) return null;
  // Two menus may share a name ("Tovrin"): the path decides which one holds the item.
  for (const item of items) {
    if (item.label !== label || item.type === 'separator') continue;
    const found = rest.length === 0 ? item : itemAt(item.submenu ?? [], rest);
    if (found) return found;
  }
  return null;
}

/** The chords of a menu's items, as `modifiers:key`, the way the pages' input script reads presses. */
export function menuChords(items: readonly MenuItem[]): string[] {
  const chords: string[] = [];
  for (const item of items) {
    if (item.submenu) chords.push(...menuChords(item.submenu));
    const chord = item.accelerator && item.click && item.registerAccelerator !== false ? parseAccelerator(item.accelerator) : null;
    if (chord) chords.push(`${chord.modifiers}:${chord.key}`);
  }
  return chords;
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
  private readonly holds = new Set<() => Promise<void>>();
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
    return this.options.downloadsDir ?? downloadsFolder({ isDevelopment: this.options.isDevelopment });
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

  popupMenu(items: MenuItem[], window: AppWindow, at?: { x: number; y: number }): { x: number; y: number } {
    // No native menus here: the app draws the menu at the point, or where the pointer was last
    // pressed in the window.
    const place = at ?? this.platform.pointerIn(window) ?? { x: 0, y: 0 };
    const point = { x: Math.round(place.x), y: Math.round(place.y) };
    this.platform.stand.contextMenus.push({ items, window, at: point });
    return point;
  }

  writeClipboard(text: string): void {
    // The system clipboard is reached only from a shown window's page; headless there is none.
    this.platform.stand.clipboard = text;
    this.platform.presenter?.copyText(text);
  }

  async showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.platform.stand.messageBoxes.push(options);
    return this.platform.stand.answerMessageBox(options);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // What the pages still hold is handed over first; each hold bounds its own wait.
    void Promise.allSettled([...this.holds].map((hold) => hold())).then(() => {
      this.events.emit('before-quit', undefined);
      for (const window of this.platform.windows()) window.close();
      // A step of the shut-down that fails still ends the app.
      const done = () => {
        this.markQuitted();
        if (this.options.exitProcess !== false) process.exit(0);
      };
      void this.platform.shutDown().then(done, done);
    });
  }

  holdQuit(hold: () => Promise<void>): Unsubscribe {
    this.holds.add(hold);
    return () => this.holds.delete(hold);
  }

  exit(code = 0): void {
    const done = () => {
      this.markQuitted();
      if (this.options.exitProcess !== false) process.exit(code);
    };
    void this.platform.shutDown().then(done, done);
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
  private closing = false;
  /** The empty pages the browsers started with. */
  private ownPages = new Set<string>();
  private devtools: DevToolsServer | null = null;
  private devtoolsStarting: Promise<DevToolsServer> | null = null;
  /** Each browser's shared pipe, by the name the DevTools server gives it ('' the app's own). */
  private links = new Map<string, LaunchedBrowser['link']>();
  private readonly viewHost: ViewHost;
  private readonly sessionHost: SessionHost;
  private readonly partitions: PartitionBrowsers;
  /** Downloads the engines announced, by their id, with the session whose page began them. */
  private downloads = new Map<string, { item: ChromiumDownload; session: ChromiumSession; connection: CdpConnection }>();
  /** The staging folder of each session's downloads: the only place the engine writes them. */
  private staging = new Map<ChromiumSession, string>();
  /** The hosts of a persistent partition's views and session: their connection is its browser's. */
  private partitionHosts = new Map<string, { view: ViewHost; session: SessionHost }>();
  /** When each partition's browser last started again after going away by itself. */
  private restarts = new Map<string, number[]>();

  /** Shows the windows on the desktop, when asked to. */
  readonly presenter: Presenter | null;

  /** Device pixels per CSS pixel that every page is drawn at: the shown windows' screens'. */
  get deviceScale(): number {
    return this.presenter?.deviceScale ?? 1;
  }

  constructor(readonly options: ChromiumHostOptions) {
    this.presenter = options.presenter
      ? new Presenter({
          executablePath: options.executablePath,
          env: options.presenter.env,
          menu: () => this.stand.menu,
          deviceScale: desktopScale(options.presenter.env ?? process.env),
        })
      : null;
    [this.viewHost, this.sessionHost] = this.hosts(() => this.cdp);
    this.partitions = new PartitionBrowsers(
      options.dataDir,
      (partition, folder) => this.launchPartition(partition, folder),
      (partition) => this.partitionEnded(partition),
    );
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
    const desktop = options.systemOpener === true;
    this.shell = {
      async openExternal(url) {
        stand.opened.push(url);
        if (desktop) void desktopOpen(url);
      },
      async showItemInFolder(path) {
        stand.revealed.push(path);
        return desktop ? desktopReveal(path) : stand.desktopAnswer;
      },
      async openPath(path) {
        stand.opened.push(path);
        return desktop ? desktopOpen(path) : stand.desktopAnswer;
      },
    };
  }

  /** What views and sessions need of the platform, on the connection `connection` gives. */
  private hosts(connection: () => CdpConnection): [ViewHost, SessionHost] {
    const view: ViewHost = {
      get connection() {
        return connection();
      },
      bridgeSource: (kind) => bridgeScript(kind),
      bridgeCall: (view, frameUrl, isMainFrame, payload) => this.bridgeCall(view, frameUrl, isMainFrame, payload),
      attached: (targetId) => this.attached(targetId),
      viewGone: (view) => {
        this.allViews.delete(view);
        if (this.views.get(view.target) === view) this.views.delete(view.target);
        this.maybeIdle(view.storage);
      },
      openRequested: (opener, url, disposition) => this.linkOpened(opener, url, disposition),
      separateWindows: this.presenter !== null,
      deviceScale: this.deviceScale,
      chords: () => menuChords(this.stand.menu),
      chord: (view, key, code, modifiers) => {
        this.windowOf(view)?.focus();
        menuItemFor(this.stand.menu, key, code, modifiers)?.click?.();
      },
      touched: (view) => this.windowOf(view)?.focus(),
      openDevTools: (view) => this.openDevTools(view),
    };
    const session: SessionHost = {
      get connection() {
        return connection();
      },
      viewsOf: (session) => this.viewsOf(session),
      clearPersistent: (session) => this.clearPartition(session),
      prepareDownloads: (session, browserContextId) => this.prepareDownloads(connection(), session, browserContextId),
      fetchDownload: (session, url) => {
        void session
          .context()
          .then(() => this.fetchDownload(connection(), session, url))
          .catch(() => {});
      },
    };
    return [view, session];
  }

  /** The data folder to use: `TOVRIN_DATA_DIR` in a copy run from its sources, else the usual one. */
  static dataDirFor(isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): string {
    return (isDevelopment && env.TOVRIN_DATA_DIR) || defaultDataDir();
  }

  /** Starts the browser. Call after the single-instance lock is taken. */
  async start(): Promise<void> {
    sweepTemporaryFolders();
    // Staging folders of a run that ended without removing them: nothing in them was finished.
    // A data folder that cannot be used is the app's to report, not this sweep's.
    try {
      rmSync(this.stagingRoot, { recursive: true, force: true });
    } catch {
      // Left for the next start.
    }
    this.browser = await launchChromium({
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      extraArgs: [...(this.options.extraArgs ?? []), ...scaleArgs(this.deviceScale)],
      output: this.options.browserOutput && ((text) => this.options.browserOutput!('', text)),
    });
    this.connection = this.browser.connection;
    // The browser calls itself headless in its identity; pages should see an ordinary browser.
    this.engineAgent = this.browser.userAgent.replace('HeadlessChrome/', 'Chrome/');
    await this.wire(this.browser, () => {
      for (const view of [...this.allViews]) view.gone();
      if (!this.closing) this.app.quit();
    });
    this.links.set('', this.browser.link);
    if (this.options.devtoolsFile) {
      this.devtools = await DevToolsServer.start();
      this.devtools.serve('', this.browser.link);
      this.writeDevtoolsFile();
    }
  }

  /** Hears a browser's targets and downloads, and attaches every new page paused, before it runs. */
  private async wire(launched: LaunchedBrowser, closed: () => void, partition?: string): Promise<void> {
    const connection = launched.connection;
    const browser = connection.browser;
    browser.on('Browser.downloadWillBegin', (event) => this.downloadBegan(connection, event, partition));
    browser.on('Browser.downloadProgress', (event) => this.downloads.get(event.guid)?.item.engineProgress(event));
    connection.onClose(() => {
      for (const entry of [...this.downloads.values()]) if (entry.connection === connection) entry.item.engineGone();
    });
    // The empty page a browser starts with is its own, not one of the app's. It stays: a headless
    // browser without any page may refuse to make new ones.
    const { targetInfos } = await browser.send('Target.getTargets');
    for (const target of targetInfos) if (target.type === 'page') this.ownPages.add(target.targetId);
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) =>
      this.targetAttached(connection.session(sessionId, targetInfo.targetId), targetInfo, waitingForDebugger),
    );
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.views.get(targetInfo.targetId)?.targetInfoChanged(targetInfo));
    browser.on('Target.targetCrashed', ({ targetId, status }) => this.views.get(targetId)?.crashed(status));
    browser.on('Target.targetDestroyed', ({ targetId }) => this.views.get(targetId)?.gone());
    connection.onClose(closed);
    await browser.send('Target.setDiscoverTargets', { discover: true });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  /** Starts the browser of a persistent partition on its folder. */
  private async launchPartition(partition: string, folder: string): Promise<LaunchedBrowser> {
    if (this.closing) throw new Error('Tovrin is quitting.');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!(await folderFree(folder))) throw new UserError('Another browser still runs on this profile’s site data.');
    const launched = await launchChromium({
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      userDataDir: folder,
      extraArgs: [...(this.options.extraArgs ?? []), ...scaleArgs(this.deviceScale)],
      output: this.options.browserOutput && ((text) => this.options.browserOutput!(partition, text)),
      // A person sees the web pages of a shown window, and where they are in them.
      scrollbars: this.presenter !== null,
    });
    try {
      await this.wire(launched, () => this.partitionLost(partition, launched), partition);
    } catch (error) {
      launched.kill();
      throw error;
    }
    if (this.closing) {
      await launched.close();
      throw new Error('Tovrin is quitting.');
    }
    this.links.set(partition, launched.link);
    this.devtools?.serve(partition, launched.link);
    this.writeDevtoolsFile();
    return launched;
  }

  /**
   * A partition's browser went away. When it went by itself (it crashed, or was killed), its
   * pages start again in a new one at their addresses, as after a restart, so that no tab of the
   * person's is lost; a browser that keeps going away that way takes its pages with it.
   */
  private partitionLost(partition: string, launched: LaunchedBrowser): void {
    const views = this.viewsOf(this.sessions.get(partition));
    const byItself = this.partitions.lost(partition, launched);
    const now = Date.now();
    const recent = (this.restarts.get(partition) ?? []).filter((at) => now - at < RESTART_WINDOW_MS);
    if (!byItself || this.closing || recent.length >= MAX_RESTARTS) {
      for (const view of views) view.gone();
      return;
    }
    this.restarts.set(partition, [...recent, now]);
    for (const view of views) {
      if (this.views.get(view.target) === view) this.views.delete(view.target);
      view.restart();
      const ready = view.ready;
      void ready.then(
        () => {
          if (!view.isDestroyed()) this.views.set(view.target, view);
        },
        () => view.ready === ready && view.gone(),
      );
    }
  }

  /** A partition's browser is ending: its session starts a new one for its next page. */
  private partitionEnded(partition: string): void {
    this.sessions.get(partition)?.ended();
    this.links.delete(partition);
    this.devtools?.withdraw(partition);
    if (!this.closing) this.writeDevtoolsFile();
  }

  private viewsOf(session: ChromiumSession | null | undefined): ChromiumView[] {
    return session ? [...this.allViews].filter((v) => v.storage === session) : [];
  }

  /** The last page of a persistent partition went: its browser may end, once its downloads are written. */
  private maybeIdle(session: ChromiumSession | null): void {
    const unused = () => this.viewsOf(session).length === 0 && !this.writing(session);
    if (this.closing || !session?.persistent || !unused()) return;
    this.partitions.idle(session.partition, unused);
  }

  /** Whether the engine still writes a download of the session. */
  private writing(session: ChromiumSession | null): boolean {
    return [...this.downloads.values()].some((d) => d.session === session && d.item.engineRunning);
  }

  private get stagingRoot(): string {
    return join(this.options.dataDir, 'Downloading');
  }

  /**
   * Sends the downloads of a context to a staging folder of its own, named by their ids, with
   * events. The app's own pages never download.
   */
  private async prepareDownloads(connection: CdpConnection, session: ChromiumSession, browserContextId: string | undefined): Promise<void> {
    const context = browserContextId ? { browserContextId } : {};
    if (session === this.appSession) {
      await connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', ...context }).catch(() => {});
      return;
    }
    let folder = this.staging.get(session);
    if (!folder) {
      folder = join(this.stagingRoot, randomUUID());
      this.staging.set(session, folder);
    }
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    await connection.browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true, ...context });
  }

  /** A page began a download: the session it belongs to decides where it goes, or it is cancelled. */
  private downloadBegan(connection: CdpConnection, event: Protocol.Browser.DownloadWillBeginEvent, partition?: string): void {
    const session = partition
      ? this.sessions.get(partition)
      : [...this.allViews].find((v) => v.host.connection === connection && v.hasFrame(event.frameId))?.storage;
    const folder = session ? this.staging.get(session) : undefined;
    if (!session || !folder || session === this.appSession) {
      // Nobody's: cancelled in whichever context of that browser it began.
      const contexts = [...this.sessions.values()].filter((s) => !s.persistent).map((s) => s.context().catch(() => undefined));
      void Promise.all([Promise.resolve(undefined), ...contexts]).then((ids) => {
        for (const browserContextId of new Set(ids)) {
          void connection.browser.send('Browser.cancelDownload', { guid: event.guid, ...(browserContextId ? { browserContextId } : {}) }).catch(() => {});
        }
      });
      return;
    }
    // Made at once: the engine's reports of it may follow in the same turn.
    const item = new ChromiumDownload(
      this.downloadContext(connection, session, folder),
      event.guid,
      event.url,
      event.suggestedFilename,
    );
    this.trackDownload(item, session, connection);
  }

  /**
   * A download the app asked for by its address: fetched here with the context's cookies and user
   * agent into the session's staging folder, then placed as any other, under the same rules.
   */
  private fetchDownload(connection: CdpConnection, session: ChromiumSession, url: string): void {
    const folder = this.staging.get(session);
    if (this.closing || !folder || session === this.appSession) return;
    const item = new ChromiumDownload(
      this.downloadContext(connection, session, folder),
      randomUUID(),
      url,
      nameFromAddress(url),
      false,
    );
    if (this.trackDownload(item, session, connection)) item.start();
  }

  /** What a download of the session's needs to fetch its file here: its cookies and its headers. */
  private downloadContext(connection: CdpConnection, session: ChromiumSession, folder: string): DownloadContext {
    return {
      connection,
      browserContext: () => session.context(),
      staging: folder,
      userAgent: () => session.userAgent(),
      requestHeaders: (url, headers) => session.headerHook?.({ url, method: 'GET', headers: { ...headers } }),
    };
  }

  /** Lists a download of the session's and hands it to the app; false when the app did not take it. */
  private trackDownload(item: ChromiumDownload, session: ChromiumSession, connection: CdpConnection): boolean {
    const guid = item.guid;
    this.downloads.set(guid, { item, session, connection });
    item.on('done', () => {
      if (item.state() === 'completed' || !item.canResume()) this.downloads.delete(guid);
      this.maybeIdle(session);
    });
    item.on('updated', () => {
      if (!item.engineRunning) this.maybeIdle(session);
    });
    if (session.downloadBegan(item)) return true;
    item.cancel();
    return false;
  }

  /**
   * Clears a persistent partition: with pages open, their cookies (as in memory); with none, its
   * browser is ended and its folder emptied, which takes everything it stored.
   */
  private async clearPartition(session: ChromiumSession): Promise<void> {
    if (this.viewsOf(session).length > 0) {
      await session.context();
      await this.partitionHost(session.partition).session.connection.browser.send('Storage.clearCookies', {});
      return;
    }
    await this.partitions.end(session.partition);
    rmSync(this.partitions.folder(session.partition), { recursive: true, force: true, maxRetries: 3 });
  }

  private partitionHost(partition: string): { view: ViewHost; session: SessionHost } {
    let hosts = this.partitionHosts.get(partition);
    if (!hosts) {
      const [view, session] = this.hosts(() => {
        // Once it ended, calls on its connection fail as a closed connection's do.
        const browser = this.partitions.latest(partition);
        if (!browser) throw new Error('The browser of this partition has not started.');
        return browser.connection;
      });
      this.partitionHosts.set(partition, (hosts = { view, session }));
    }
    return hosts;
  }

  /**
   * The DevTools file: the app browser's address on its first line, then one line per browser of
   * a persistent partition (`{partition} {address}`). Written whole, owner-only, then renamed in.
   */
  private writeDevtoolsFile(): void {
    const file = this.options.devtoolsFile;
    if (!file || !this.devtools) return;
    const devtools = this.devtools;
    const partitions = devtools.names().filter((name) => name !== '');
    const lines = [devtools.address(''), ...partitions.map((partition) => `${partition} ${devtools.address(partition)}`)];
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, lines.join('\n') + '\n', { mode: 0o600 });
    renameSync(temp, file);
  }

  /** Ends the browser and the instance lock; idempotent. */
  shutDown(): Promise<void> {
    // Set before anything below runs: closing the browsers calls back into this object at once.
    this.closing = true;
    this.shutting ??= (async () => {
      this.devtools?.close();
      this.presenter?.shutDown();
      // The partitions' browsers close in their own time (they write out their site data), the
      // app's own at once: it keeps nothing.
      const partitions = this.partitions.endAll();
      this.connection?.close();
      this.browser?.kill();
      await partitions;
      for (const { item } of this.downloads.values()) item.cancel();
      try {
        rmSync(this.stagingRoot, { recursive: true, force: true });
      } catch {
        // Removed at the next start.
      }
      this.app.releaseLock();
    })();
    return this.shutting;
  }

  /** The app browser's address in the DevTools file; empty when the app serves none. */
  get devtoolsUrl(): string {
    return this.devtools?.address('') ?? '';
  }

  /**
   * Ids of the page targets of every browser the host runs, as the browsers themselves list them,
   * but for the empty page each browser starts with.
   */
  async pageTargets(): Promise<string[]> {
    const connections = [this.cdp, ...this.partitions.all().map(([, browser]) => browser.connection)];
    const lists = await Promise.all(connections.map((c) => c.browser.send('Target.getTargets')));
    return lists.flatMap(({ targetInfos }) =>
      targetInfos.filter((t) => t.type === 'page' && !this.ownPages.has(t.targetId)).map((t) => t.targetId),
    );
  }

  /** The process ids of every browser the host runs: the app's own first. */
  browserProcesses(): number[] {
    return [this.browser, ...this.partitions.all().map(([, browser]) => browser)].flatMap((b) => (b?.process.pid ? [b.process.pid] : []));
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
    const view = this.track(new ChromiumView(this.viewHostOf(storage), storage, options.bridge ?? 'none', undefined, options.transparent === true));
    if (options.transparent) markTransparent(view);
    return view;
  }

  session(partition: string): StorageSession {
    let session = this.sessions.get(partition);
    if (!session) {
      if (partition.startsWith('persist:')) {
        session = new ChromiumSession(
          this.partitionHost(partition).session,
          partition,
          () => this.partitions.open(partition).then(() => undefined),
          this.engineAgent,
        );
        this.sessions.set(partition, session);
        // Its browser starts now, while the window that asked for the session is being built.
        session.context().catch(() => {});
      } else {
        const context = this.cdp.browser.send('Target.createBrowserContext', { disposeOnDetach: false }).then((r) => r.browserContextId);
        context.catch(() => {});
        session = new ChromiumSession(this.sessionHost, partition, () => context, this.engineAgent);
        this.sessions.set(partition, session);
        session.context().catch(() => {});
      }
    }
    return session;
  }

  /** The app's own pages live in the browser's default context. */
  private defaultSession(): ChromiumSession {
    this.appSession ??= new ChromiumSession(this.sessionHost, '', () => Promise.resolve(undefined), this.engineAgent);
    return this.appSession;
  }

  private viewHostOf(storage: ChromiumSession): ViewHost {
    return storage.persistent ? this.partitionHost(storage.partition).view : this.viewHost;
  }

  handleBridgeRequests(handler: BridgeRequestHandler): void {
    this.bridgeHandler = handler;
  }

  windows(): AppWindow[] {
    return [...this.openWindows];
  }

  /** The open window that shows the view. */
  private windowOf(view: ChromiumView): ChromiumWindow | undefined {
    return this.openWindows.find((window) => !window.isDestroyed() && window.views().includes(view));
  }

  /** Where the pointer was last pressed over the window's content, in window pixels. */
  pointerIn(window: AppWindow): { x: number; y: number } | null {
    let latest: ChromiumView['pointer'] = null;
    for (const view of window.views()) {
      const point = view instanceof ChromiumView ? view.pointer : null;
      if (point && (!latest || point.at > latest.at)) latest = point;
    }
    return latest ? { x: latest.x, y: latest.y } : null;
  }

  /** The loopback server the developer tools front end reaches pages through, started once asked for. */
  private devtoolsServer(): Promise<DevToolsServer> {
    if (this.devtools) return Promise.resolve(this.devtools);
    this.devtoolsStarting ??= DevToolsServer.start().then((server) => {
      this.devtools = server;
      for (const [name, link] of this.links) server.serve(name, link);
      return server;
    });
    return this.devtoolsStarting;
  }

  /**
   * The engine's own developer tools for a view's page, in a window of their own: its front end,
   * served by the engine itself, reaches that page alone through the loopback DevTools server.
   */
  private openDevTools(view: ChromiumView): { close(): void; isDestroyed(): boolean } | null {
    if (view.isDestroyed()) return null;
    const name = view.storage?.persistent ? view.storage.partition : '';
    const window = this.createWindow({ width: 1000, height: 720, minWidth: 480, minHeight: 320, title: `Developer Tools — ${view.title() || view.url()}` });
    const front = this.createView({});
    window.addView(front);
    const fit = () => front.setBounds({ x: 0, y: 0, ...window.contentSize() });
    fit();
    window.on('resize', fit);
    // The tools go with their page, and the page's window with the app.
    const offGone = view.on('destroyed', () => window.destroy());
    window.on('closed', () => {
      offGone();
      if (!front.isDestroyed()) front.destroy();
    });
    void Promise.all([this.devtoolsServer(), view.ready])
      .then(([server]) => {
        if (window.isDestroyed() || !view.target) return;
        const address = server.pageAddress(name, view.target);
        return front.load(`devtools://devtools/bundled/inspector.html?ws=${encodeURIComponent(address)}`);
      })
      .catch(() => {});
    return window;
  }

  /**
   * Ends an in-memory partition's browser context (its data goes with it), or a persistent
   * partition's browser (its data stays on disk; the next page starts it again).
   */
  async disposeSession(partition: string): Promise<void> {
    const session = this.sessions.get(partition);
    if (session?.persistent) {
      for (const view of this.viewsOf(session)) view.destroy();
      return this.partitions.end(partition);
    }
    if (!session) return;
    this.sessions.delete(partition);
    await session.dispose().catch(() => {});
  }

  // --- internals ------------------------------------------------------------------------------

  private track(view: ChromiumView): ChromiumView {
    this.allViews.add(view);
    const ready = view.ready;
    void ready.then(
      () => {
        if (!view.isDestroyed()) this.views.set(view.target, view);
      },
      // A page whose browser went away while it was being made starts again (see `restart`).
      () => view.ready === ready && view.gone(),
    );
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
    const opened = this.openDecided(opener, request, () => this.track(new ChromiumView(opener.host, opener.storage, opener.bridge, { session, info })));
    if (opened) return;
    // A page that waits to start holds up its opener's renderer too: its `window.open` does not
    // return until the page runs. So it is let go, and closed only once the browser has answered
    // that: closed first, its session can be gone before the word to run reaches it, and the
    // opener then stays held for ever.
    const browser = opener.host.connection.browser;
    void session
      .send('Runtime.runIfWaitingForDebugger')
      .catch(() => {})
      .then(() => browser.send('Target.closeTarget', { targetId: info.targetId }))
      .catch(() => {});
  }

  /**
   * A link opened with a modifier or the middle button. Nothing was prepared by the engine, so a
   * new page of the opener's session is made and loads the address itself.
   */
  private linkOpened(opener: ChromiumView, url: string, disposition: WindowOpenRequest['disposition']): void {
    this.openDecided(opener, { url, disposition, features: '', frameName: '' }, () => {
      const view = this.track(new ChromiumView(opener.host, opener.storage, opener.bridge));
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

/** The file name an address suggests: its last path segment, decoded; empty when it has none. */
function nameFromAddress(url: string): string {
  let segment = '';
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
