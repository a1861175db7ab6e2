// The page target of one view as the view's parts share it: the session once the page is set up,
// the view's events, and whether the page is gone. The view sets them; its parts only read them.

import type { ViewEvents } from '../../port.ts';
import { CdpError, type CdpSession } from '../cdp.ts';
import { Events } from '../../../util/events.ts';

export class PageTarget {
  readonly events = new Events<ViewEvents>();
  /** Settles once the page is set up; the view gives it when it starts the set-up. */
  ready: Promise<void> = Promise.resolve();
  private current: CdpSession | null = null;
  private ended = false;

  /** The page's session, once the browser attached it. */
  get session(): CdpSession | null {
    return this.current;
  }

  get destroyed(): boolean {
    return this.ended;
  }

  attach(session: CdpSession): void {
    this.current = session;
  }

  end(): void {
    this.ended = true;
  }

  /**
   * Puts `source` in place of a page script of its own world, for the document there now and every
   * later one. `take` gives up the old script's id once the page is there; resolves with the new
   * script's id, or null when the page is not there (and nothing was taken).
   */
  async replaceWorldScript(take: () => string | null, source: string, worldName: string): Promise<string | null> {
    await this.ready;
    const session = this.current;
    if (!session || session.closed) return null;
    const old = take();
    if (old) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName, runImmediately: true });
    return identifier;
  }

  /** The session of a page that is still there; else a `closed` error. */
  live(): CdpSession {
    if (this.ended || !this.current || this.current.closed) throw new CdpError('The page is gone.', 'closed');
    return this.current;
  }
}
