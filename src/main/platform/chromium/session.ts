// A storage session on the Chromium host. The DevTools Protocol makes browser contexts in memory
// only, so an in-memory partition (a Guest's) is a browser context of the app's browser, and a
// `persist:` partition is a browser process of its own on a user data folder, started on first
// use and again after it ended; its pages live in that browser's default context.

import type { DownloadItem, HeaderHook, Listener, SchemeHandler, StorageSession, Unsubscribe } from '../port.ts';
import type { CdpConnection } from './cdp.ts';
import { GRANTED_PERMISSIONS } from '../permissions.ts';

export interface SessionHost {
  /** The connection of the browser this session's pages live in (once `context()` has answered). */
  connection: CdpConnection;
  /** Views of this session, to apply a changed user agent or interception to. */
  viewsOf(session: ChromiumSession): Array<{ applyUserAgent(ua: string): Promise<void>; applyFetch(): Promise<void> }>;
  /** Clears everything a persistent partition stored. */
  clearPersistent?(session: ChromiumSession): Promise<void>;
  /** Tells the browser where this session's downloads go, before any page of it starts. */
  prepareDownloads?(session: ChromiumSession, browserContextId: string | undefined): Promise<void>;
  /** Fetches a web address as a download of this session's. */
  fetchDownload?(session: ChromiumSession, url: string): void;
}

export class ChromiumSession implements StorageSession {
  readonly persistent: boolean;
  schemeHandler: SchemeHandler | null = null;
  headerHook: HeaderHook | null = null;
  private agent: string;
  private downloadListeners = new Set<Listener<DownloadItem>>();

  private contextIdPromise: Promise<string | undefined> | null = null;

  constructor(
    private readonly host: SessionHost,
    readonly partition: string,
    /**
     * Makes the browser context (and for a persistent partition starts its browser); answers its
     * id, undefined for a browser's default context (the app's own pages, a persistent partition).
     */
    private readonly open: () => Promise<string | undefined>,
    private readonly engineAgent: string,
  ) {
    this.persistent = partition.startsWith('persist:');
    this.agent = engineAgent;
  }

  /** The browser context of this session's pages, made (or its browser started) when there is none. */
  context(): Promise<string | undefined> {
    if (this.contextIdPromise) return this.contextIdPromise;
    // The app's permission policy is in force before any page of the context starts: what it
    // grants is granted, every other permission is refused without a prompt.
    const prepared = this.open().then(async (browserContextId) => {
      await this.host.connection.browser
        .send('Browser.grantPermissions', { permissions: [...GRANTED_PERMISSIONS], ...(browserContextId ? { browserContextId } : {}) })
        .catch(() => {});
      await this.host.prepareDownloads?.(this, browserContextId);
      return browserContextId;
    });
    this.contextIdPromise = prepared;
    // A browser that could not start is tried again by the next page.
    prepared.catch(() => {
      if (this.contextIdPromise === prepared) this.contextIdPromise = null;
    });
    return prepared;
  }

  /** @internal The browser of this session ended: the next page starts a new one. */
  ended(): void {
    this.contextIdPromise = null;
  }

  handleScheme(handler: SchemeHandler): void {
    this.schemeHandler = handler;
  }

  userAgent(): string {
    return this.agent;
  }

  engineUserAgent(): string {
    return this.engineAgent;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
    for (const view of this.host.viewsOf(this)) void view.applyUserAgent(userAgent).catch(() => {});
  }

  setHeaderHook(hook: HeaderHook | null): void {
    this.headerHook = hook;
    for (const view of this.host.viewsOf(this)) void view.applyFetch().catch(() => {});
  }

  onDownload(listener: Listener<DownloadItem>): Unsubscribe {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  download(url: string): void {
    if (/^https?:/i.test(url)) this.host.fetchDownload?.(this, url);
  }

  /** @internal A page of this session began a download; false when nobody took it. */
  downloadBegan(item: DownloadItem): boolean {
    for (const listener of [...this.downloadListeners]) {
      try {
        listener(item);
      } catch (error) {
        console.error('A download listener failed:', error);
      }
    }
    return item.savePath !== '';
  }

  async clearStorageData(): Promise<void> {
    if (this.persistent && this.host.clearPersistent) return this.host.clearPersistent(this);
    await this.host.connection.browser.send('Storage.clearCookies', { browserContextId: await this.context() });
  }

  async clearCache(): Promise<void> {
    // Browser contexts of this host keep their cache in memory; it goes with the context.
  }

  async clearAuthCache(): Promise<void> {
    // As above: sign-in credentials of a context live only in memory.
  }

  /** Ends an in-memory context for good (a Guest window closed). */
  async dispose(): Promise<void> {
    if (!this.contextIdPromise) return;
    const browserContextId = await this.context();
    if (browserContextId && !this.persistent) {
      await this.host.connection.browser.send('Target.disposeBrowserContext', { browserContextId });
    }
  }
}
