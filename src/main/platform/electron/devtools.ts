// The DevTools Protocol of one view's page, over Electron's `webContents.debugger`.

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

export class ElectronDevTools implements DevTools {
  private readonly debugger: Debugger;
  private attached = false;
  private readonly pending = new Set<(error: DevToolsError) => void>();
  private readonly listeners = new Events<Record<string, unknown>>();
  private readonly detachListeners = new Set<Listener<{ reason: string }>>();
  /** Clients of the sessions attached under the page's, by session id. */
  private readonly children = new Map<string, ElectronChildDevTools>();

  constructor(private readonly contents: WebContents) {
    this.debugger = contents.debugger;
    this.debugger.on('message', (_event, method, params, sessionId) => {
      // Messages of sessions attached under the page's (its out-of-process frames) go to their own clients.
      if (method === 'Target.detachedFromTarget') this.children.get((params as { sessionId?: string }).sessionId ?? '')?.ended('the frame went away');
      if (sessionId) {
        this.children.get(sessionId)?.receive(method, params);
        return;
      }
      this.listeners.emit(method, params);
    });
    this.debugger.on('detach', (_event, reason) => this.ended(reason || 'detached', 'closed'));
    // The session survives a crash (the page can be reloaded), but calls in flight are never answered.
    contents.on('render-process-gone', (_event, details) => this.failPending(`the page crashed (${details.reason})`, 'crashed'));
    contents.once('destroyed', () => this.ended('the page is gone', 'closed'));
  }

  async attach(): Promise<void> {
    if (this.isAttached()) return;
    if (this.contents.isDestroyed()) throw new DevToolsError('The page is gone.', 'closed');
    try {
      this.debugger.attach(PROTOCOL_VERSION);
    } catch (error) {
      throw new DevToolsError(`The page's DevTools session could not start: ${messageOf(error)}`, 'closed');
    }
    this.attached = true;
  }

  isAttached(): boolean {
    return this.attached && !this.contents.isDestroyed() && this.debugger.isAttached();
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (!this.isAttached()) return Promise.reject(new DevToolsError(`${method}: not attached`, 'closed'));
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.add(reject);
      this.debugger.sendCommand(method, params).then(
        (result: CdpResult<M>) => {
          this.pending.delete(reject);
          resolve(result);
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
    // Marked first, so the debugger's own detach event does not report a second ending.
    this.ended('detached', 'closed');
    if (this.contents.isDestroyed() || !this.debugger.isAttached()) return;
    try {
      this.debugger.detach();
    } catch {
      // Already gone with its page.
    }
  }

  onDetach(listener: Listener<{ reason: string }>): Unsubscribe {
    this.detachListeners.add(listener);
    return () => {
      this.detachListeners.delete(listener);
    };
  }

  child(sessionId: string): DevTools {
    let child = this.children.get(sessionId);
    if (!child) {
      // Frames nest: every session of the page, at any depth, is routed from here.
      child = new ElectronChildDevTools(this.debugger, sessionId, (id) => this.child(id), () => this.children.delete(sessionId));
      this.children.set(sessionId, child);
    }
    return child;
  }

  private failPending(reason: string, kind: DevToolsError['kind']): void {
    for (const reject of [...this.pending]) reject(new DevToolsError(`The call failed: ${reason}.`, kind));
    this.pending.clear();
  }

  private ended(reason: string, kind: DevToolsError['kind']): void {
    if (!this.attached) return;
    this.attached = false;
    for (const child of [...this.children.values()]) child.ended(reason);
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

/** A session attached under the page's one (an out-of-process frame), over the same debugger. */
class ElectronChildDevTools implements DevTools {
  private live = true;
  private readonly listeners = new Events<Record<string, unknown>>();
  private readonly detachListeners = new Set<Listener<{ reason: string }>>();

  constructor(
    private readonly engine: Debugger,
    private readonly sessionId: string,
    private readonly nested: (sessionId: string) => DevTools,
    private readonly forget: () => void,
  ) {}

  async attach(): Promise<void> {
    if (!this.live) throw new DevToolsError('The frame is gone.', 'closed');
  }

  isAttached(): boolean {
    return this.live;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (!this.live) return Promise.reject(new DevToolsError(`${method}: not attached`, 'closed'));
    return this.engine.sendCommand(method, params, this.sessionId).then(
      (result: CdpResult<M>) => result,
      (error: unknown) => {
        throw new DevToolsError(`${method}: ${messageOf(error)}`, this.live ? 'protocol' : 'closed');
      },
    );
  }

  on<E extends CdpEvent>(event: E, listener: Listener<CdpEventParams<E>>): Unsubscribe {
    return this.listeners.on(event, listener as Listener<unknown>);
  }

  detach(): void {
    if (!this.live) return;
    void this.engine.sendCommand('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => {});
    this.ended('detached');
  }

  onDetach(listener: Listener<{ reason: string }>): Unsubscribe {
    this.detachListeners.add(listener);
    return () => {
      this.detachListeners.delete(listener);
    };
  }

  child(sessionId: string): DevTools {
    return this.nested(sessionId);
  }

  /** @internal */
  receive(method: string, params: unknown): void {
    this.listeners.emit(method, params);
  }

  /** @internal */
  ended(reason: string): void {
    if (!this.live) return;
    this.live = false;
    this.forget();
    for (const listener of [...this.detachListeners]) listener({ reason });
    this.detachListeners.clear();
    this.listeners.clear();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
