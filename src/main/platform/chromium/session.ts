// A storage session on the Chromium host: one browser context per partition. The DevTools Protocol
// makes browser contexts in memory only, so on this host the site data of a `persist:` partition
// lasts as long as the browser runs; the app's own files (history, sessions ...) persist as usual.

import type { DownloadItem, HeaderHook, Listener, SchemeHandler, StorageSession, Unsubscribe } from '../port.ts';
import type { CdpConnection } from './cdp.ts';
import { GRANTED_PERMISSIONS } from '../permissions.ts';

export interface SessionHost {
  connection: CdpConnection;
  /** Views of this session, to apply a changed user agent or interception to. */
  viewsOf(session: ChromiumSession): Array<{ applyUserAgent(ua: string): Promise<void>; applyFetch(): Promise<void> }>;
}

export class ChromiumSession implements StorageSession {
  readonly persistent: boolean;
  schemeHandler: SchemeHandler | null = null;
  headerHook: HeaderHook | null = null;
  private agent: string;
  private downloadListeners = new Set<Listener<DownloadItem>>();

  private readonly contextIdPromise: Promise<string | undefined>;

  constructor(
    private readonly host: SessionHost,
    readonly partition: string,
    /** Browser context id; undefined for the browser's default context (the app's own pages). */
    contextId: Promise<string | undefined>,
    private readonly engineAgent: string,
  ) {
    this.persistent = partition.startsWith('persist:');
    this.agent = engineAgent;
    // The app's permission policy is in force before any page of the context starts: what it
    // grants is granted, every other permission is refused without a prompt.
    this.contextIdPromise = contextId.then(async (browserContextId) => {
      await host.connection.browser
        .send('Browser.grantPermissions', { permissions: [...GRANTED_PERMISSIONS], ...(browserContextId ? { browserContextId } : {}) })
        .catch(() => {});
      return browserContextId;
    });
    this.contextIdPromise.catch(() => {});
  }

  context(): Promise<string | undefined> {
    return this.contextIdPromise;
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

  async clearStorageData(): Promise<void> {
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
    const browserContextId = await this.context();
    if (browserContextId && !this.persistent) {
      await this.host.connection.browser.send('Target.disposeBrowserContext', { browserContextId });
    }
  }
}
