// The DevTools sessions a view hands out (the executor's), apart from the one its host keeps: a
// session of the page's own, and those of the frames that run in processes of their own.

import type { DevTools, Listener, Unsubscribe } from '../../port.ts';
import { CdpError, type CdpConnection, type CdpSession } from '../cdp.ts';

/** What a DevTools session needs of its view. */
export interface DevToolsView {
  readonly ready: Promise<void>;
  /** The browser's id of the view's page target. */
  readonly target: string;
  readonly host: { readonly connection: CdpConnection };
  isDestroyed(): boolean;
}

/** The executor's own session on a view's page, apart from the host's. */
export class ViewDevTools implements DevTools {
  private session: CdpSession | null = null;
  private attaching: Promise<void> | null = null;
  private listeners: Array<{ event: string; listener: (params: unknown) => void; off?: Unsubscribe }> = [];
  private detachListeners = new Set<Listener<{ reason: string }>>();

  constructor(private readonly view: DevToolsView) {}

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
