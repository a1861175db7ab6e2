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

  /** The session of a page that is still there; else a `closed` error. */
  live(): CdpSession {
    if (this.ended || !this.current || this.current.closed) throw new CdpError('The page is gone.', 'closed');
    return this.current;
  }
}
