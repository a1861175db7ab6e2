// A small typed client for the DevTools Protocol over one link to the browser process: the pipe the
// browser was started with (the product), or a WebSocket. Sessions are flat: every message to or
// from a target carries its `sessionId`, and the connection routes it to the `CdpSession` of that id.

import type { Readable, Writable } from 'node:stream';
import { WebSocket } from 'ws';
import { Events } from '../../util/events.ts';
import type {
  CdpEvent,
  CdpEventParams,
  CdpMethod,
  CdpParams,
  CdpResult,
  Listener,
  Unsubscribe,
} from '../port.ts';

/** Why a call failed: the protocol answered with an error, or the session or browser went away. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly kind: 'protocol' | 'closed' | 'crashed',
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** One DevTools Protocol session: the browser itself (no id) or one attached target. */
export class CdpSession {
  private pending = new Map<number, Pending>();
  // Any protocol event by name; each listener gets that event's parameters.
  private events = new Events<Record<string, unknown>>();
  private detachListeners = new Set<Listener<{ reason: string }>>();
  private closedWith: CdpError | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
    readonly targetId: string | undefined,
  ) {}

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Whether the link to the browser is still open: a session also ends when its browser goes. */
  get linkOpen(): boolean {
    return this.connection.isOpen;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.closedWith) return Promise.reject(new CdpError(`${method}: ${this.closedWith.message}`, this.closedWith.kind));
    return new Promise((resolve, reject) => {
      const id = this.connection.post(method, params ?? {}, this.id);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
    });
  }

  on<E extends CdpEvent>(event: E, listener: Listener<CdpEventParams<E>>): Unsubscribe {
    return this.events.on(event, listener as (params: unknown) => void);
  }

  onDetach(listener: Listener<{ reason: string }>): Unsubscribe {
    if (this.closedWith) {
      const reason = this.closedWith.message;
      queueMicrotask(() => listener({ reason }));
      return () => {};
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** @internal Routes one message of this session. */
  dispatch(message: Message): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message}`, 'protocol'));
      else call.resolve(message.result);
    } else if (message.method) {
      this.events.emit(message.method, message.params);
    }
  }

  /** @internal Ends the session: every pending call fails at once, saying why. */
  dispose(reason: string, kind: 'closed' | 'crashed' = 'closed'): void {
    if (this.closedWith) return;
    this.closedWith = new CdpError(reason, kind);
    for (const call of this.pending.values()) call.reject(new CdpError(`${call.method}: ${reason}`, kind));
    this.pending.clear();
    for (const listener of [...this.detachListeners]) listener({ reason });
    this.detachListeners.clear();
    this.events.clear();
  }
}

/** One link to the browser process that carries whole protocol messages as text. */
export interface CdpTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The browser's `--remote-debugging-pipe`: it reads commands from its descriptor 3 and writes
 * answers and events to its descriptor 4, each message ended by a NUL byte.
 */
export class PipeTransport implements CdpTransport {
  private open = true;
  private chunks: Buffer[] = [];
  private corked = false;
  private messageListeners: Array<(text: string) => void> = [];
  private closeListeners: Array<() => void> = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    const closed = () => this.closed();
    input.on('end', closed);
    input.on('close', closed);
    input.on('error', closed);
    out.on('error', closed);
    out.on('close', closed);
  }

  get isOpen(): boolean {
    return this.open;
  }

  send(text: string): void {
    if (!this.open) return;
    // Commands sent before the next tick go out together, in one write.
    if (!this.corked) {
      this.corked = true;
      this.out.cork();
      process.nextTick(() => {
        this.corked = false;
        this.out.uncork();
      });
    }
    this.out.write(text + '\0');
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (!this.open) return;
    this.out.end();
    this.closed();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      let text: string;
      if (this.chunks.length) {
        this.chunks.push(chunk.subarray(start, end));
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks = [];
      } else {
        text = chunk.toString('utf8', start, end);
      }
      start = end + 1;
      for (const listener of this.messageListeners) listener(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private closed(): void {
    if (!this.open && this.closeListeners.length === 0) return;
    this.open = false;
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener();
  }
}

class SocketTransport implements CdpTransport {
  constructor(private readonly socket: WebSocket) {}

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  onMessage(listener: (text: string) => void): void {
    this.socket.on('message', (data) => listener(String(data)));
  }

  onClose(listener: () => void): void {
    this.socket.on('close', listener);
    this.socket.on('error', listener);
  }

  close(): void {
    this.socket.close();
  }
}

/** The link to the browser process. */
export class CdpConnection {
  readonly browser: CdpSession;
  private sessions = new Map<string, CdpSession>();
  private nextId = 1;
  private closeListeners = new Set<() => void>();

  constructor(private readonly transport: CdpTransport) {
    this.browser = new CdpSession(this, undefined, undefined);
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.handleClose());
    this.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      const session = this.sessions.get(sessionId);
      if (!session) return;
      this.sessions.delete(sessionId);
      session.dispose('the page went away');
    });
  }

  static connect(url: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
      socket.once('open', () => resolve(new CdpConnection(new SocketTransport(socket))));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.transport.isOpen;
  }

  /** Attaches to a target with a flat session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId, targetId);
  }

  /** The session object of an id, made on first use (auto-attached targets arrive this way). */
  session(sessionId: string, targetId?: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId, targetId)));
    return session;
  }

  /**
   * Ends a session and forgets it: one that another session attached to (a page's frame), whose
   * end the browser tells that session rather than this connection.
   */
  release(sessionId: string, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.dispose(reason);
  }

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.transport.close();
  }

  /** @internal */
  post(method: string, params: unknown, sessionId: string | undefined): number {
    const id = this.nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    this.transport.send(JSON.stringify(message));
    return id;
  }

  private receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.sessionId) this.sessions.get(message.sessionId)?.dispatch(message);
    else this.browser.dispatch(message);
  }

  private handleClose(): void {
    if (this.browser.closed) return;
    for (const session of this.sessions.values()) session.dispose('the browser went away');
    this.sessions.clear();
    this.browser.dispose('the browser went away');
    for (const listener of [...this.closeListeners]) listener();
  }
}
