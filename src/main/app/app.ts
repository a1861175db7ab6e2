// The application shell: start-up, the start windows, one window and one context per open
// profile, Guest windows, the last-open list, closing and quitting.

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock } from '../clock.ts';
import { UserError } from '../errors.ts';
import type { AppWindow, Clock, Platform, PopupWindow, StorageSession, View } from '../platform/port.ts';
import { Profiles, type ProfileRecord } from '../profiles/profiles.ts';
import { Tabs } from '../tabs/tabs.ts';
import type { TabInfo, TabState } from '../../bridges/tabs.ts';
import type { ProfileInfo } from '../../bridges/profile.ts';
import { attachPicker, type Picker } from '../profiles/picker-window.ts';
import { tabRequests } from '../tabs/requests.ts';
import { spaceRequests } from '../tabs/space-requests.ts';
import { browserSession, followIdentity } from '../tabs/identity.ts';
import { isWebAddress } from '../tabs/address.ts';
import { createBrowserData } from '../data/browser-data.ts';
import { bookmarkToggle, historySearch } from '../data/requests.ts';
import { attachConversations } from '../data/conversation-window.ts';
import { attachPageDialogs } from './page-dialogs.ts';
import { SearchService, searchServiceUrl } from '../address/search.ts';
import { attachAddressBar } from '../address/window.ts';
import { attachOverlay } from '../overlay/window.ts';
import { installOverlayRequests } from '../overlay/requests.ts';
import { attachNewTab, refreshNewTabs } from '../newtab/window.ts';
import { attachDownloads } from '../downloads/window.ts';
import { Settings } from '../settings/settings.ts';
import { attachSettings, openSettings, pushConnectionStatus } from '../settings/window.ts';
import { Tunnel } from '../agent/tunnel.ts';
import { Connection } from '../agent/connection.ts';
import { AgentRuns } from '../agent/runs.ts';
import { createExecutor } from '../executor/executor.ts';
import { attachLock } from '../lock/window.ts';
import { createLocking, type Locking } from '../lock/locking.ts';
import { attachVoice, createVoice } from '../voice/window.ts';
import type { Voice } from '../voice/voice.ts';
import { ProfileContext, type WindowProfile } from './context.ts';
import { Router } from './router.ts';
import { attachMenus, installMenus } from '../menus/window.ts';
import { attachDesktopWindow, desktopTitle, keptBounds } from './desktop-window.ts';
import { isMacMenus } from '../menus/shell.ts';

export const APP_NAME = 'Tovrin';
export const NO_SUCH_PROFILE = "That profile doesn't exist.";

const WINDOW = { width: 1440, height: 920, minWidth: 760, minHeight: 560 };

/** The new-tab page's three files, by the path they are asked for. */
const NEWTAB_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/newtab.css': { file: 'newtab.css', type: 'text/css; charset=utf-8' },
  '/newtab.js': { file: 'newtab.js', type: 'text/javascript; charset=utf-8' },
};

/** Every answer of the app's scheme: no site may show the app's pages in a frame of its own. */
const SCHEME_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

export interface AppOptions {
  clock?: Clock;
  /** The process environment (read for developer check modes in a copy run from its sources). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Told of the start-up's milestones (the console lines of a copy started from a terminal). */
  observer?: StartObserver;
}

export interface StartObserver {
  /** Another instance holds the single-instance lock and was told of this launch; this one quits. */
  alreadyRunning?(): void;
  /** A profile window's context is built; its chrome page has not loaded yet. */
  window?(ctx: ProfileContext): void;
}

export class App {
  profiles: Profiles | null = null;
  settings: Settings | null = null;
  readonly contexts = new Map<string, ProfileContext>();
  settingsWindow: AppWindow | null = null;
  settingsOwner: ProfileContext | null = null;
  settingsPage: View | null = null;
  lastFocused: ProfileContext | null = null;
  quitting = false;
  private guestCounter = 0;
  private servedSessions = new WeakSet<StorageSession>();
  readonly clock: Clock;
  readonly router: Router;
  readonly search: SearchService;
  /** Locking and unlocking the profile windows, and what locks them by itself. */
  readonly locking: Locking;
  /** The one "Who's browsing?" window and its requests. */
  readonly picker: Picker;
  readonly voice: Voice;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly observer: StartObserver;

  constructor(
    readonly platform: Platform,
    options: AppOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? process.env;
    // One search service client for every window.
    this.search = new SearchService(searchServiceUrl({ fromSources: platform.app.isDevelopment(), env: this.env }), { clock: this.clock });
    this.observer = options.observer ?? {};
    this.router = new Router({
      contexts: () => this.contexts.values(),
      pickerPage: () => this.picker.page,
      settingsPage: () => this.settingsPage,
      settingsOwner: () => this.settingsOwner,
    });
    installOverlayRequests(this.router, { search: this.search, app: platform.app });
    this.locking = createLocking(this);
    this.picker = attachPicker(this);
    this.voice = createVoice(platform.app, this.clock, this.env);
  }

  /** Start-up, in its order. Resolves once the start windows are open (false: this instance quit). */
  async start(): Promise<boolean> {
    const { app } = this.platform;
    app.setName(APP_NAME);
    if (!(await app.requestSingleInstanceLock())) {
      this.observer.alreadyRunning?.();
      app.exit(0);
      return false;
    }
    app.on('second-instance', () => this.secondLaunch());
    app.on('before-quit', () => this.beforeQuit());
    // Every page request goes through the router, which picks the context at the moment of the call.
    this.platform.handleBridgeRequests((sender, name, argument) => this.router.handle(sender, name, argument));
    await app.whenReady();
    try {
      this.profiles = new Profiles(app.dataDir(), { clock: this.clock });
    } catch (error) {
      const sentence = error instanceof UserError ? error.message : 'Tovrin could not read its data folder.';
      console.error(`${sentence} (${app.dataDir()})`);
      await app.showMessageBox(null, { type: 'warning', message: sentence, detail: app.dataDir(), buttons: ['Quit'] });
      app.exit(1);
      return false;
    }
    this.settings = new Settings({ dataDir: app.dataDir(), keychain: this.platform.keychain });
    installMenus(this);
    this.locking.start();
    app.on('activate', () => {
      if (this.contexts.size === 0 && !this.picker.window) this.openStartWindows();
    });
    this.openStartWindows();
    return true;
  }

  private get registry(): Profiles {
    if (!this.profiles) throw new Error('The profile registry is not open yet.');
    return this.profiles;
  }

  // --- windows ------------------------------------------------------------------------------

  openStartWindows(): void {
    const registry = this.registry;
    if (registry.reg.pickerOnStart === true && registry.list().length > 1) {
      this.openPicker();
      return;
    }
    const listed = (registry.reg.lastOpen ?? []).filter((id) => registry.get(id));
    if (listed.length === 0) {
      this.openProfile(registry.list()[0].id);
      return;
    }
    for (const id of listed) this.openProfile(id);
  }

  openProfile(id: string): ProfileContext {
    if (id === 'guest') return this.openGuest();
    const open = this.contexts.get(id);
    if (open) {
      if (open.win.isMinimized()) open.win.restore();
      open.win.focus();
      return open;
    }
    const profile = this.picker.isDeleting(id) ? undefined : this.registry.get(id);
    if (!profile) throw new UserError(NO_SUCH_PROFILE);
    return this.createProfileWindow(profile);
  }

  openGuest(): ProfileContext {
    const n = ++this.guestCounter;
    const profile: WindowProfile = {
      id: `guest-${n}`,
      name: 'Guest',
      color: 'gray',
      avatar: '',
      partition: `tovrin-guest-${randomUUID()}`,
      createdAt: this.clock.now(),
      guest: true,
    };
    return this.createProfileWindow(profile);
  }

  createProfileWindow(profile: WindowProfile): ProfileContext {
    const { platform } = this;
    const guest = profile.guest === true;
    // 1. The context, entered at once.
    const session = platform.session(profile.partition);
    const ctx = new ProfileContext(profile.id, profile, guest, guest ? null : this.registry.dir(profile.id), session, this.clock.now());
    ctx.data = createBrowserData(ctx.dir, { clock: this.clock });
    ctx.settings = this.settingsStore.forProfile(ctx.dir);
    this.contexts.set(ctx.key, ctx);
    // 2. The profile's preferences.
    const prefs = ctx.settings.load();
    // 3. The storage session, prepared with the browser identity, serves the new-tab page.
    browserSession(platform, profile.partition);
    this.serveNewTab(session);
    // 4. The window and its chrome page.
    const win = platform.createWindow({
      ...WINDOW,
      ...keptBounds(ctx.data, { width: WINDOW.minWidth, height: WINDOW.minHeight }),
      title: this.windowTitle(ctx),
      background: platform.app.prefersDarkColors() ? '#17171a' : '#f6f6f8',
      insetButtons: { x: 16, y: 16 },
    });
    ctx.win = win;
    const chrome = platform.createView({ bridge: 'app', background: platform.app.prefersDarkColors() ? '#17171a' : '#f6f6f8' });
    ctx.chrome = chrome;
    win.addView(chrome);
    const fit = () => chrome.setBounds({ x: 0, y: 0, ...win.contentSize() });
    fit();
    ctx.own(win.on('resize', fit));
    // The context's own first-load handler is attached before anything else can attach one.
    const offLoad = chrome.on('load-finished', () => {
      offLoad();
      this.chromeLoaded(ctx);
    });
    void chrome.load(this.pageUrl('chrome.html')).catch(() => {});
    this.lockDown(chrome, ctx);
    win.setTitle(this.windowTitle(ctx));
    // 5. The tab model, with the panel as the profile left it.
    const tabs = new Tabs(win, platform, profile.partition, this.clock, { followIdentity });
    ctx.tabs = tabs;
    tabs.sidebarOpen = prefs.sidebarOpen;
    tabs.sidebarWidth = prefs.sidebarWidth;
    ctx.own(
      tabs.on('change', () => {
        ctx.toUI('TabStateChanged', this.tabState(ctx));
        ctx.runs?.pushStatus();
      }),
    );
    ctx.own(
      tabs.on('visited', (id) => {
        const tab = tabs.tabs.get(id);
        if (!tab || ctx.locked) return;
        ctx.data.recordVisit(tabs.address(tab), tab.view.title(), tab.spaceId);
      }),
    );
    // Nothing of the profile is loaded until its tabs have started, and tabs being torn down must
    // not overwrite the saved session.
    ctx.own(
      tabs.on('session', (record) => {
        if (ctx.savesSession) ctx.data.saveSession(record);
      }),
    );
    ctx.own(tabs.on('layout', (record) => ctx.toUI('LayoutChanged', record)));
    ctx.own(tabs.on('activity', () => (ctx.lastActivity = this.clock.now())));
    ctx.own(tabs.on('popup', (popup) => this.popupOpened(ctx, popup)));
    // 6. Keyboard input in the chrome page counts as activity.
    ctx.own(chrome.on('key-input', () => (ctx.lastActivity = this.clock.now())));
    // 9, 10. The executor, the tunnel and the connection; the runs tie them to the chrome page.
    const runs = new AgentRuns({
      tunnel: () => ctx.tunnel,
      executor: () => ctx.executor,
      tabs: () => ctx.tabs,
      toUI: (name, payload) => ctx.toUI(name, payload),
      isLocked: () => ctx.locked,
      isPanelOpen: () => ctx.tabs.sidebarOpen,
      openPanel: () => ctx.handlers.get('SidebarSet')?.(true),
      windowFocused: () => !win.isDestroyed() && win.isFocused(),
      bounceDock: () => platform.dock.bounce(),
      pushConnection: () => pushConnectionStatus(this, ctx),
      clock: this.clock,
    });
    ctx.runs = runs;
    ctx.executor = createExecutor({ tabs, confirm: runs.confirm, clock: this.clock });
    ctx.tunnel = new Tunnel(runs.execute, this.clock);
    ctx.connection = new Connection({
      tunnel: ctx.tunnel,
      settings: this.settingsStore,
      fromSources: platform.app.isDevelopment(),
      env: platform.app.isDevelopment() ? this.env : {},
    });
    ctx.own(ctx.tunnel.on('status', () => runs.pushStatus()));
    ctx.own(ctx.tunnel.on('step', (step) => runs.relayStep(step)));
    // 11. The window's request handlers.
    this.windowHandlers(ctx);
    attachLock(ctx, { locking: this.locking });
    attachConversations(ctx, { app: platform.app, clock: this.clock });
    attachSettings(ctx, this);
    attachPageDialogs(ctx, {});
    // 7. The overlay above the pages, and the address field's requests that show it.
    attachOverlay(ctx, { platform, pageUrl: this.pageUrl('overlay.html'), lockDown: (page) => this.lockDown(page, ctx) });
    attachAddressBar(ctx, { search: this.search, app: platform.app });
    attachNewTab(ctx, { search: this.search, app: platform.app });
    attachVoice(ctx, { voice: this.voice });
    attachDownloads(ctx, { app: platform.app, shell: platform.shell, clock: this.clock });
    attachMenus(ctx, this);
    attachDesktopWindow(ctx, { title: () => this.windowTitle(ctx) });
    // 12. Focus.
    ctx.own(win.on('focus', () => (this.lastFocused = ctx)));
    this.lastFocused = ctx;
    // 14. Closing.
    ctx.own(win.on('close', (event) => !event.defaultPrevented && this.windowClosing(ctx)));
    win.on('closed', () => this.windowClosed(ctx));
    // 15. The last-open list.
    if (!guest && !this.quitting) {
      const keep = (this.registry.reg.lastOpen ?? []).filter((id) => id !== ctx.key && this.contexts.has(id));
      this.registry.setLastOpen([...keep, ctx.key]);
    }
    // 16. Titles and profile info everywhere.
    this.refreshProfiles();
    this.observer.window?.(ctx);
    return ctx;
  }

  private windowHandlers(ctx: ProfileContext): void {
    const handlers: Record<string, (argument: unknown) => unknown> = {
      ...tabRequests({ tabs: ctx.tabs, savePrefs: (patch) => ctx.settings.save(patch) }),
      ...spaceRequests({ tabs: ctx.tabs, app: this.platform.app }),
      ...ctx.runs.handlers(),
      ProfileInfoGet: () => this.profileInfo(ctx),
      HistorySearch: (argument) => historySearch(ctx.data, argument),
      BookmarkToggle: () => {
        const tab = ctx.tabs.active();
        return bookmarkToggle(ctx.data, tab ? { url: ctx.tabs.address(tab), title: tab.view.title() } : null, () => {
          ctx.tabs.emitChange();
          this.refreshNewTabs(ctx);
        });
      },
    };
    for (const [name, handler] of Object.entries(handlers)) ctx.handlers.set(name, handler);
  }

  /** Tells every new-tab page of the window to fetch its data again. */
  refreshNewTabs(ctx: ProfileContext): void {
    refreshNewTabs(ctx);
  }

  private get settingsStore(): Settings {
    if (!this.settings) throw new Error('The settings store is not open yet.');
    return this.settings;
  }

  private chromeLoaded(ctx: ProfileContext): void {
    if (ctx.closing) return;
    // A profile whose lock asks for it opens locked, and its tabs start with the first unlock.
    if (!this.locking.lockAtStart(ctx)) this.startTabs(ctx);
    try {
      ctx.connection.start();
    } catch (error) {
      // The window works without the assistant; the status shows why it is not connected.
      console.error('The connection could not start:', error instanceof Error ? error.message : error);
    }
    ctx.runs.pushStatus();
  }

  startTabs(ctx: ProfileContext): void {
    ctx.pendingStart = false;
    // One new-tab page when the saved session gave the active Space nothing to show. A menu the
    // person opened while the window was loading stays open.
    ctx.overlay.keepShown(() => {
      if (!ctx.tabs.restore(ctx.data.loadSession()) && ctx.tabs.order.length === 0) ctx.tabs.create();
    });
    ctx.tabs.layout();
    // Only a restore that went through may replace the saved session; one cut short keeps it.
    ctx.tabsStarted();
  }

  /** A page of the window opened a real popup: kept while it lives, closed at once while locked. */
  private popupOpened(ctx: ProfileContext, popup: PopupWindow): void {
    ctx.popups.add(popup);
    popup.window.on('closed', () => ctx.popups.delete(popup));
    if (ctx.locked) popup.window.close();
  }

  private windowClosing(ctx: ProfileContext): void {
    if (ctx.savesSession) ctx.data.saveSession(ctx.tabs.snapshot());
    ctx.closing = true;
    ctx.data.flushAll();
    if (this.quitting || ctx.guest) return;
    const others = [...this.contexts.values()].filter((c) => c !== ctx && !c.guest);
    if (others.length > 0) this.registry.setLastOpen(others.map((c) => c.key));
  }

  private windowClosed(ctx: ProfileContext): void {
    ctx.closing = true;
    // Every tab closes with the window, and none opens in its place.
    ctx.tabs.closeAll();
    ctx.data.flushAll();
    ctx.tunnel.disconnect();
    ctx.runs.answerAllNo();
    ctx.executor.dispose();
    // Popups live on their own, but not beyond the window whose pages opened them.
    for (const popup of ctx.popups) if (!popup.window.isDestroyed()) popup.window.close();
    ctx.popups.clear();
    if (this.settingsOwner === ctx) {
      this.settingsWindow?.close();
      this.settingsOwner = null;
    }
    ctx.dispose();
    this.contexts.delete(ctx.key);
    if (this.lastFocused === ctx) this.lastFocused = null;
    if (ctx.guest) {
      // Everything a Guest held goes; a failure to clear changes nothing for the user.
      void Promise.allSettled([ctx.session.clearStorageData(), ctx.session.clearCache(), ctx.session.clearAuthCache()]);
    }
    this.refreshProfiles();
    if (this.platform.windows().length === 0) this.platform.app.quit();
  }

  private beforeQuit(): void {
    this.search.dispose();
    this.locking.dispose();
    this.voice.dispose();
    if (!this.quitting && this.profiles) {
      const open = [...this.contexts.values()].filter((c) => !c.guest);
      if (open.length > 0) this.profiles.setLastOpen(open.map((c) => c.key));
    }
    this.quitting = true;
    for (const ctx of this.contexts.values()) {
      if (ctx.savesSession) ctx.data.saveSession(ctx.tabs.snapshot());
      ctx.closing = true;
      ctx.data.flushAll();
    }
  }

  private secondLaunch(): void {
    const front = this.current();
    if (front) {
      if (front.win.isMinimized()) front.win.restore();
      front.win.focus();
    } else if (this.profiles) {
      this.openStartWindows();
    }
  }

  /** Opens the Settings window for a profile window, at a page when one is named. */
  openSettings(ctx: ProfileContext | null, page?: string): void {
    openSettings(this, ctx, page);
  }

  /** Opens the picker, or brings it forward; with a profile id, on that profile's editor. */
  openPicker(editId?: string): AppWindow {
    return this.picker.open(editId);
  }

  get pickerWindow(): AppWindow | null {
    return this.picker.window;
  }

  get pickerPage(): View | null {
    return this.picker.page;
  }

  // --- helpers of the other parts --------------------------------------------------------------

  /** The front context: focused profile window, else the Settings owner, else the last focused, else the oldest. */
  current(): ProfileContext | null {
    for (const ctx of this.contexts.values()) if (!ctx.win.isDestroyed() && ctx.win.isFocused()) return ctx;
    if (this.settingsWindow && !this.settingsWindow.isDestroyed() && this.settingsWindow.isFocused() && this.settingsOwner) {
      return this.settingsOwner;
    }
    if (this.lastFocused && !this.lastFocused.win.isDestroyed()) return this.lastFocused;
    for (const ctx of this.contexts.values()) if (!ctx.win.isDestroyed()) return ctx;
    return null;
  }

  /** Keeps one of the app's own pages in place; web links it opens become tabs. */
  lockDown(page: View, ctx: ProfileContext | null): void {
    page.on('will-navigate', (event) => event.preventDefault());
    page.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) {
        const target = ctx ?? this.current();
        if (target) {
          if (!target.locked) this.openTab(target, url);
        } else {
          void this.platform.shell.openExternal(url).catch(() => {});
        }
      }
      return { action: 'deny' };
    });
  }

  /** Opens an address as a new tab of the context's window. */
  openTab(ctx: ProfileContext, url: string): void {
    ctx.tabs.create(url);
  }

  /** The tab state record with `bookmarked` on every tab. */
  tabState(ctx: ProfileContext): TabState & { tabs: Array<TabInfo & { bookmarked: boolean }> } {
    const state = ctx.tabs.state();
    return { ...state, tabs: state.tabs.map((tab) => ({ ...tab, bookmarked: ctx.data.isBookmarked(tab.url) })) };
  }

  serveNewTab(session: StorageSession): void {
    if (this.servedSessions.has(session)) return;
    this.servedSessions.add(session);
    const folder = join(this.platform.app.resourcesDir(), 'ui', 'newtab');
    session.handleScheme(async ({ url }) => {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {
        // An address that does not parse is simply not found.
      }
      const entry = parsed && parsed.hostname === 'newtab' ? NEWTAB_FILES[parsed.pathname] : undefined;
      if (entry) {
        try {
          return { status: 200, headers: { ...SCHEME_HEADERS, 'content-type': entry.type }, body: await readFile(join(folder, entry.file)) };
        } catch {
          // A missing file of the app's own is not found either.
        }
      }
      return { status: 404, headers: { ...SCHEME_HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
    });
  }

  windowTitle(ctx: ProfileContext): string {
    const many = (this.profiles?.list().length ?? 1) > 1;
    const base = many || ctx.guest ? `Tovrin — ${ctx.profile.name}` : 'Tovrin';
    return isMacMenus(this) ? base : desktopTitle(ctx, base);
  }

  profileInfo(ctx: ProfileContext): ProfileInfo {
    return {
      id: ctx.profile.id,
      name: ctx.profile.name,
      color: ctx.profile.color,
      avatar: ctx.profile.avatar,
      guest: ctx.guest,
      lockEnabled: ctx.lock?.enabled === true,
      profileCount: this.profiles?.list().length ?? 0,
    };
  }

  /** After every change the profile list shows: the picker's list, and titles and profile info of every window. */
  refreshProfiles(): void {
    if (this.profiles) this.picker.refresh();
    for (const ctx of this.contexts.values()) {
      if (!ctx.guest) {
        const record: ProfileRecord | undefined = this.profiles?.get(ctx.key);
        if (record) ctx.profile = record;
      }
      if (ctx.win.isDestroyed()) continue;
      ctx.win.setTitle(this.windowTitle(ctx));
      ctx.toUI('ProfileChanged', this.profileInfo(ctx));
    }
  }

  pageUrl(file: string): string {
    return pathToFileURL(join(this.platform.app.resourcesDir(), 'ui', file)).href;
  }
}
