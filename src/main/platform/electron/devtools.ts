// The DevTools Protocol of one view's page, over Electron's `webContents.debugger`. A page has one
// debugger; every caller of `devtools()` gets a client of its own on it, and the debugger stays
// attached while any client holds it, so one caller's `detach()` never ends another's session.

import type { Debugger, WebContents } from 'electron';
import { Events } from '../../util/events.ts';
import type {
  CdpEvent,
  CdpEventParams,
  CdpMethod,
  CdpParams,
  CdpResult,
  DevTools,
  Listener,
  Unsubscribe,
} from '../port.ts';

/** Why a call failed: the protocol answered with an error, or the session or page went away. */
export class DevToolsError extends Error {
  constructor(
    message: string,
    readonly kind: 'protocol' | 'closed' | 'crashed',
  ) {
    super(message);
    this.name = 'DevToolsError';
  }
}

const PROTOCOL_VERSION = '1.3';

/** The page's debugger, shared by its clients. */
export class PageDebugger {
  private readonly debugger: Debugger;
  private readonly clients = new Set<ElectronDevTools>();
  /** Sessions of targets that a client attached to (frames in processes of their own), by id. */
  private readonly children = new Map<string, Set<ChildDevTools>>();

  constructor(private readonly contents: WebContents) {
    this.debugger = contents.debugger;
    this.debugger.on('message', (_event, method, params, sessionId) => {
      if (sessionId) {
        for (const child of [...(this.children.get(sessionId) ?? [])]) child.message(method, params);
        return;
      }
      if (method === 'Target.detachedFromTarget') this.childGone((params as { sessionId?: string }).sessionId ?? '', 'the frame went away');
      for (const client of [...this.clients]) client.message(method, params);
    });
    this.debugger.on('detach', (_event, reason) => this.endAll(reason || 'detached', 'closed'));
    // The session survives a crash (the page can be reloaded), but calls in flight are never answered.
    contents.on('render-process-gone', (_event, details) => {
      for (const client of [...this.clients]) client.failPending(`the page crashed (${details.reason})`, 'crashed');
    });
    contents.once('destroyed', () => this.endAll('the page is gone', 'closed'));
  }

  /** A new client of this page's protocol. */
  client(): ElectronDevTools {
    return new ElectronDevTools(this);
  }

  hold(client: ElectronDevTools): void {
    if (this.contents.isDestroyed()) throw new DevToolsError('The page is gone.', 'closed');
    if (!this.debugger.isAttached()) {
      try {
        this.debugger.attach(PROTOCOL_VERSION);
      } catch (error) {
        throw new DevToolsError(`The page's DevTools session could not start: ${messageOf(error)}`, 'closed');
      }
    }
    this.clients.add(client);
  }

  release(client: ElectronDevTools): void {
    if (!this.clients.delete(client) || this.clients.size > 0) return;
    if (this.contents.isDestroyed() || !this.debugger.isAttached()) return;
    try {
      this.debugger.detach();
    } catch {
      // Already gone with its page.
    }
  }

  live(): boolean {
    return !this.contents.isDestroyed() && this.debugger.isAttached();
  }

  send(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    return this.debugger.sendCommand(method, params as object | undefined, sessionId);
  }

  addChild(child: ChildDevTools): void {
    const set = this.children.get(child.sessionId) ?? new Set<ChildDevTools>();
    this.children.set(child.sessionId, set);
    set.add(child);
  }

  removeChild(child: ChildDevTools): void {
    const set = this.children.get(child.sessionId);
    set?.delete(child);
    if (set?.size === 0) this.children.delete(child.sessionId);
  }

  private childGone(sessionId: string, reason: string): void {
    for (const child of [...(this.children.get(sessionId) ?? [])]) child.ended(reason);
  }

  private endAll(reason: string, kind: DevToolsError['kind']): void {
    const clients = [...this.clients];
    this.clients.clear();
    for (const sessionId of [...this.children.keys()]) this.childGone(sessionId, reason);
    for (const client of clients) client.ended(reason, kind);
  }
}

export class ElectronDevTools implements DevTools {
  private attached = false;
  private readonly pending = new Set<(error: DevToolsError) => void>();
  private readonly listeners = new Events<Record<string, unknown>>();
  private readonly detachListeners = new Set<Listener<{ reason: string }>>();

  constructor(private readonly page: PageDebugger) {}

  async attach(): Promise<void> {
    if (this.isAttached()) return;
    this.page.hold(this);
    this.attached = true;
  }

  isAttached(): boolean {
    return this.attached && this.page.live();
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (!this.isAttached()) return Promise.reject(new DevToolsError(`${method}: not attached`, 'closed'));
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.add(reject);
      this.page.send(method, params).then(
        (result) => {
          this.pending.delete(reject);
          resolve(result as CdpResult<M>);
        },
        (error: unknown) => {
          this.pending.delete(reject);
          reject(new DevToolsError(`${method}: ${messageOf(error)}`, this.attached ? 'protocol' : 'closed'));
        },
      );
    });
  }

  on<E extends CdpEvent>(event: E, listener: Listener<CdpEventParams<E>>): Unsubscribe {
    return this.listeners.on(event, listener as Listener<unknown>);
  }

  detach(): void {
    if (!this.attached) return;
    this.ended('detached', 'closed');
    this.page.release(this);
  }

  onDetach(listener: Listener<{ reason: string }>): Unsubscribe {
    this.detachListeners.add(listener);
    return () => {
      this.detachListeners.delete(listener);
    };
  }

  child(sessionId: string): DevTools {
    if (!this.isAttached()) throw new DevToolsError('The page is gone.', 'closed');
    const child = new ChildDevTools(this.page, this, sessionId);
    this.page.addChild(child);
    return child;
  }

  /** An event of the page's session. */
  message(method: string, params: unknown): void {
    if (this.attached) this.listeners.emit(method, params);
  }

  failPending(reason: string, kind: DevToolsError['kind']): void {
    for (const reject of [...this.pending]) reject(new DevToolsError(`The call failed: ${reason}.`, kind));
    this.pending.clear();
  }

  /** The session ended for this client: its calls fail and its detach listeners hear why. */
  ended(reason: string, kind: DevToolsError['kind']): void {
    if (!this.attached) return;
    this.attached = false;
    this.failPending(`the DevTools session ended: ${reason}`, kind);
    for (const listener of [...this.detachListeners]) {
      try {
        listener({ reason });
      } catch (error) {
        console.error('A DevTools detach listener failed:', error);
      }
    }
  }
}

/**
 * A session that a client attached to over the page's debugger (a frame of the page in a process
 * of its own). It ends when the engine says its target went, or with the client that made it.
 */
class ChildDevTools implements DevTools {
  private live = true;
  private readonly listeners = new Events<Record<string, unknown>>();
  private readonly detachListeners = new Set<Listener<{ reason: string }>>();
  private readonly offParent: Unsubscribe;

  constructor(
    private readonly page: PageDebugger,
    private readonly parent: ElectronDevTools,
    readonly sessionId: string,
  ) {
    this.offParent = parent.onDetach(({ reason }) => this.ended(reason));
  }

  async attach(): Promise<void> {
    if (!this.isAttached()) throw new DevToolsError('The frame is gone.', 'closed');
  }

  isAttached(): boolean {
    return this.live && this.parent.isAttached();
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (!this.isAttached()) return Promise.reject(new DevToolsError(`${method}: not attached`, 'closed'));
    return this.page.send(method, params, this.sessionId).then(
      (result) => result as CdpResult<M>,
      (error: unknown) => Promise.reject(new DevToolsError(`${method}: ${messageOf(error)}`, this.live ? 'protocol' : 'closed')),
    );
  }

  on<E extends CdpEvent>(event: E, listener: Listener<CdpEventParams<E>>): Unsubscribe {
    return this.listeners.on(event, listener as Listener<unknown>);
  }

  detach(): void {
    if (!this.live) return;
    if (this.parent.isAttached()) void this.parent.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => {});
    this.ended('detached');
  }

  onDetach(listener: Listener<{ reason: string }>): Unsubscribe {
    this.detachListeners.add(listener);
    return () => {
      this.detachListeners.delete(listener);
    };
  }

  child(sessionId: string): DevTools {
    return this.parent.child(sessionId);
  }

  message(method: string, params: unknown): void {
    if (this.live) this.listeners.emit(method, params);
  }

  ended(reason: string): void {
    if (!this.live) return;
    this.live = false;
    this.offParent();
    this.page.removeChild(this);
    for (const listener of [...this.detachListeners]) {
      try {
        listener({ reason });
      } catch (error) {
        console.error('A DevTools detach listener failed:', error);
      }
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
