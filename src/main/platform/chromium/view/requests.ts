// What becomes of the page's requests: the app scheme is served here, a document's navigation is
// offered to the view's listeners, which may stop it, the session's header hook sees every request,
// and each request carries the page's user agent.

import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp.ts';
import { APP_URL_PATTERN, fromEngineUrl, isEngineAppUrl } from '../scheme.ts';
import type { ChromiumSession } from '../session.ts';
import type { Frames } from './frames.ts';
import type { Navigation } from './navigation.ts';
import type { PageTarget } from './page.ts';

export class Requests {
  private userAgent: string | null = null;
  /** The page's own user agent, when it has one apart from its session's. */
  private pageAgent: string | null = null;

  constructor(
    private readonly page: PageTarget,
    private readonly storage: ChromiumSession | null,
    private readonly frames: Frames,
    private readonly navigation: Navigation,
  ) {}

  listen(session: CdpSession): void {
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(event));
  }

  /** The page starts again on a new target, which has no user agent of its own yet. */
  reset(): void {
    this.userAgent = null;
  }

  /** Interception follows what is wanted: the app scheme always, documents and headers on demand. */
  async applyFetch(): Promise<void> {
    const session = this.page.session;
    if (!session) return;
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: APP_URL_PATTERN, requestStage: 'Request' }];
    const events = this.page.events;
    if (this.storage?.headerHook) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    else if (events.has('will-navigate') || events.has('navigation-started')) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    await session.send('Fetch.enable', { patterns });
  }

  /** The session's user agent changed; a page with its own keeps that. */
  async applyUserAgent(sessionAgent: string): Promise<void> {
    const userAgent = this.pageAgent ?? sessionAgent;
    const session = this.page.session;
    if (!session || userAgent === this.userAgent) return;
    this.userAgent = userAgent;
    await session.send('Emulation.setUserAgentOverride', { userAgent });
  }

  setUserAgent(userAgent: string): void {
    this.pageAgent = userAgent;
    // Not awaited: while a navigation to another renderer is under way the browser holds messages
    // to the page, so the change lands when the new document commits.
    if (this.page.session) void this.applyUserAgent(userAgent).catch(() => {});
  }

  private async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.page.session!;
    const events = this.page.events;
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
      const mainDocument = event.resourceType === 'Document' && event.frameId === this.frames.mainFrameId;
      // Before the request goes on, so that what listeners change (the identity) applies to it.
      if (mainDocument) events.emit('navigation-started', { url: fromEngineUrl(request.url) });
      if (mainDocument && events.has('will-navigate') && !this.navigation.takeOwn(request.url)) {
        let prevented = false;
        events.emit('will-navigate', { url: request.url, preventDefault: () => (prevented = true) });
        if (prevented) {
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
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
}
