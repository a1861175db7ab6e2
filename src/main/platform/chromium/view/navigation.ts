// A view's navigation: its address, title and icons, whether it loads, its history, and the loads,
// moves in history, reloads and stops asked of it.

import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp.ts';
import { fromEngineUrl, toEngineUrl } from '../scheme.ts';
import type { Frames } from './frames.ts';
import type { PageTarget } from './page.ts';

export class Navigation {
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
  /** Engine addresses of navigations this host started itself; pages did not ask for them. */
  private ownNavigations: string[] = [];

  constructor(
    private readonly page: PageTarget,
    private readonly frames: Frames,
    /** The page was opened by another page (window.open or a link); only such pages may close themselves. */
    private readonly openedByPage: boolean,
  ) {}

  /** Follows the page's navigations, from the target the browser attached. */
  listen(session: CdpSession, info: Protocol.Target.TargetInfo): void {
    // A page starts on an empty document that nobody asked for: its address is "" until the first
    // navigation commits, as on the other host.
    this.currentUrl = !info.url || info.url === 'about:blank' ? '' : fromEngineUrl(info.url);
    const events = this.page.events;
    session.on('Page.frameNavigated', ({ frame, type }) => this.frameNavigated(frame, type === 'BackForwardCacheRestore'));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!this.frames.isMain(frameId)) return;
      this.currentUrl = fromEngineUrl(url);
      void this.refreshHistory();
      events.emit('navigated-in-page', { url: this.currentUrl });
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!this.frames.isMain(frameId) || this.loading) return;
      this.loading = true;
      events.emit('loading-started', undefined);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!this.frames.isMain(frameId) || !this.loading) return;
      this.loading = false;
      this.stopAsked = false;
      // The browser may commit the history entry after the page told of its navigation.
      void this.refreshHistory();
      events.emit('loading-stopped', undefined);
    });
    session.on('Page.loadEventFired', () => {
      void this.refreshTitle().then(() => events.emit('load-finished', undefined));
      void this.announceIcons();
    });
    session.on('Page.domContentEventFired', () => void this.refreshTitle());
  }

  /** The history the page was set up with: a new target's own empty page is no part of the tab's. */
  started(entries: Protocol.Page.NavigationEntry[]): void {
    if (!this.openedByPage && entries.length === 1 && entries[0].url === 'about:blank') this.blankEntryId = entries[0].id;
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

  /** The engine's rule: a script may close only a window that a page opened, or one that has not navigated anywhere yet. */
  mayClose(): boolean {
    return this.openedByPage || this.history.length <= 1;
  }

  async load(url: string): Promise<void> {
    await this.page.ready;
    const session = this.page.live();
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
      this.page.events.emit('load-failed', { url, errorCode: -2, errorText: result.errorText });
      throw new Error(`The page could not be loaded (${result.errorText}).`);
    }
    // A same-document navigation has no load event to wait for.
    if (!result.loaderId) return;
    await loaded;
  }

  go(delta: number): void {
    void (async () => {
      const session = this.page.session;
      if (!session) return;
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + delta];
      if (!entry || entry.id === this.blankEntryId) return;
      this.expectNavigation(entry.url);
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    })().catch(() => {});
  }

  reload(): void {
    this.expectNavigation(toEngineUrl(this.currentUrl));
    void this.page.session?.send('Page.reload').catch(() => {});
  }

  stop(): void {
    this.stopAsked = this.loading;
    void this.page.session?.send('Page.stopLoading').catch(() => {});
    // Asked a moment after the page committed, the browser sometimes holds Page.stopLoading (and
    // every other browser-side command of this page) unanswered until the load ends by itself,
    // which for a page that never finishes is never. The page's own stop, run in its renderer,
    // ends the load then too.
    void this.page.session?.send('Runtime.evaluate', { expression: 'window.stop()' }).catch(() => {});
  }

  /** Whether the navigation to this engine address was started here; it counts once. */
  takeOwn(engineUrl: string): boolean {
    const own = this.ownNavigations.indexOf(engineUrl);
    if (own < 0) return false;
    this.ownNavigations.splice(own, 1);
    return true;
  }

  /** The top frame's script told the document's title. */
  titleFromPage(title: string): void {
    this.titleTold++;
    this.setTitle(title);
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
    if (title) this.setTitle(title);
  }

  private setTitle(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.page.events.emit('title-updated', { title });
  }

  private expectNavigation(engineUrl: string): void {
    this.stopAsked = false;
    this.ownNavigations.push(engineUrl.split('#')[0]);
    if (this.ownNavigations.length > 8) this.ownNavigations.shift();
  }

  private frameNavigated(frame: Protocol.Page.Frame, restored: boolean): void {
    this.frames.navigated(frame);
    if (frame.parentId) return;
    // A stop that reached the browser just as it committed the navigation is lost there: asked again.
    if (this.stopAsked) void this.page.session?.send('Page.stopLoading').catch(() => {});
    this.takeOwn(frame.url);
    this.currentUrl = fromEngineUrl(frame.url + (frame.urlFragment ?? ''));
    this.currentTitle = '';
    this.titleTold++;
    void this.refreshHistory();
    this.page.events.emit('navigated', { url: this.currentUrl });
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
      const { currentIndex, entries } = await this.page.session!.send('Page.getNavigationHistory');
      // Only the latest answer counts; an earlier one may arrive after it.
      if (asked !== this.historyAsked) return;
      const skip = entries[0]?.id === this.blankEntryId ? 1 : 0;
      const index = Math.max(0, currentIndex - skip);
      const length = Math.max(1, entries.length - skip);
      const changed = index !== this.history.index || length !== this.history.length;
      this.history = { index, length };
      if (changed && !this.page.destroyed) this.page.events.emit('history-changed', undefined);
    } catch {
      // The page went away meanwhile.
    }
  }

  private async refreshTitle(): Promise<void> {
    const asked = this.titleTold;
    try {
      const { result } = await this.page.session!.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      // A title the page told after this read was asked for is newer than its answer, even when
      // the answer is handled after it (both can come in one message batch).
      if (asked !== this.titleTold) return;
      this.setTitle(typeof result.value === 'string' ? result.value : '');
    } catch {
      // The page went away meanwhile.
    }
  }

  private async announceIcons(): Promise<void> {
    try {
      const { result } = await this.page.session!.send('Runtime.evaluate', {
        expression: `(() => {
          const links = [...document.querySelectorAll('link[rel~="icon" i], link[rel="shortcut icon" i]')].map((l) => l.href).filter(Boolean);
          if (!links.length && /^https?:$/.test(location.protocol)) links.push(new URL('/favicon.ico', location.href).href);
          return links;
        })()`,
        returnByValue: true,
      });
      const urls = Array.isArray(result.value) ? (result.value as string[]).map(fromEngineUrl) : [];
      if (urls.length) this.page.events.emit('favicons-updated', { urls });
    } catch {
      // The page went away meanwhile.
    }
  }
}
