// The browser processes of this host speak the DevTools Protocol over a pipe, so no port of theirs
// is open to anyone. A copy run from its sources may ask to be driven from outside (tests): then
// this serves each browser's protocol as a WebSocket on loopback, at a path with a random secret in
// it that only the owner-only DevTools file tells. Every other request, and every request a web
// page could make (it always carries an Origin), is refused.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { CdpTransport } from './cdp.ts';

interface Envelope {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string };
  result?: { sessionId?: string };
}

// Commands sent for outside clients on the browser's own session use ids far above the app's own
// (the browser takes 32-bit ids), so their answers are told apart with no bookkeeping on the app's side.
const GUEST_IDS = 2 ** 30;

/**
 * The browser's pipe, shared: the app's connection sees it as its own transport, and each outside
 * client gets a session of its own to the browser target, with the sessions it attaches under it.
 * Messages of those sessions go to that client only; the app never sees them.
 */
export class SharedTransport implements CdpTransport {
  private listeners: Array<(text: string) => void> = [];
  private owners = new Map<string, Guest>();
  private answers = new Map<number, (message: Envelope) => void>();
  private nextGuestId = GUEST_IDS;
  private guests = new Set<Guest>();

  constructor(private readonly inner: CdpTransport) {
    inner.onMessage((text) => this.route(text));
    inner.onClose(() => {
      for (const guest of [...this.guests]) guest.end();
    });
  }

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  send(text: string): void {
    this.inner.send(text);
  }

  onMessage(listener: (text: string) => void): void {
    this.listeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.inner.onClose(listener);
  }

  close(): void {
    this.inner.close();
  }

  /**
   * Serves one outside client on this browser until either side goes: on the browser target, or
   * with a target id on that page alone (the engine's own developer tools for it).
   */
  admit(socket: WebSocket, targetId?: string): void {
    const guest = new Guest(this, socket);
    this.guests.add(guest);
    const attach = targetId ? (['Target.attachToTarget', { targetId, flatten: true }] as const) : (['Target.attachToBrowserTarget', {}] as const);
    this.call(attach[0], attach[1], (answer) => {
      const sessionId = answer.result?.sessionId;
      if (!sessionId) return guest.end();
      guest.started(sessionId);
    });
  }

  /** @internal */
  call(method: string, params: object, answered?: (message: Envelope) => void): void {
    const id = this.nextGuestId++;
    if (answered) this.answers.set(id, answered);
    this.inner.send(JSON.stringify({ id, method, params }));
  }

  /** @internal */
  own(sessionId: string, guest: Guest | null): void {
    if (guest) this.owners.set(sessionId, guest);
    else this.owners.delete(sessionId);
  }

  /** @internal */
  owner(sessionId: string): Guest | undefined {
    return this.owners.get(sessionId);
  }

  /** @internal */
  left(guest: Guest): void {
    this.guests.delete(guest);
    for (const [sessionId, owner] of this.owners) if (owner === guest) this.owners.delete(sessionId);
  }

  private route(text: string): void {
    if (this.guests.size > 0 || this.answers.size > 0) {
      let message: Envelope;
      try {
        message = JSON.parse(text) as Envelope;
      } catch {
        return;
      }
      if (!message.sessionId && message.id !== undefined && message.id >= GUEST_IDS) {
        this.answers.get(message.id)?.(message);
        this.answers.delete(message.id);
        return;
      }
      const guest = message.sessionId ? this.owners.get(message.sessionId) : undefined;
      if (guest) return guest.deliver(message);
    }
    for (const listener of this.listeners) listener(text);
  }
}

/** One outside client: its own session to the browser target, shown to it as the browser itself. */
class Guest {
  private root = '';
  private queue: string[] = [];
  private ended = false;

  constructor(
    private readonly link: SharedTransport,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => this.received(String(data)));
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
  }

  started(sessionId: string): void {
    if (this.ended) {
      this.link.call('Target.detachFromTarget', { sessionId });
      return;
    }
    this.root = sessionId;
    this.link.own(sessionId, this);
    for (const text of this.queue.splice(0)) this.received(text);
  }

  /** A message of one of this client's sessions, from the browser. */
  deliver(message: Envelope): void {
    const attached = message.params?.sessionId ?? message.result?.sessionId;
    if (attached && message.method !== 'Target.detachedFromTarget') this.link.own(attached, this);
    if (message.method === 'Target.detachedFromTarget' && attached) this.link.own(attached, null);
    if (message.sessionId === this.root) delete message.sessionId;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.root && this.link.isOpen) this.link.call('Target.detachFromTarget', { sessionId: this.root });
    this.link.left(this);
    this.socket.terminate();
  }

  private received(text: string): void {
    if (!this.root) {
      this.queue.push(text);
      return;
    }
    let message: Envelope;
    try {
      message = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (typeof message.id !== 'number' || typeof message.method !== 'string') return;
    if (message.sessionId === undefined) message.sessionId = this.root;
    // Only this client's own sessions: the app's sessions are not its to drive.
    else if (this.link.owner(message.sessionId) !== this) return;
    this.link.send(JSON.stringify(message));
  }
}

/** The loopback server of the DevTools file: one secret path per browser process. */
export class DevToolsServer {
  private readonly secret = randomBytes(32).toString('hex');
  private links = new Map<string, SharedTransport>();
  private readonly sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });

  private constructor(private readonly server: Server) {
    server.on('request', (_request, response) => {
      response.writeHead(404).end();
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
  }

  static start(): Promise<DevToolsServer> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.removeListener('error', reject);
        server.unref();
        resolve(new DevToolsServer(server));
      });
    });
  }

  /** Serves a browser under a name of its own; answers its address. */
  serve(name: string, link: SharedTransport): string {
    this.links.set(name, link);
    return this.address(name);
  }

  /** The names of the browsers served, in the order they came. */
  names(): string[] {
    return [...this.links.keys()];
  }

  withdraw(name: string): void {
    this.links.delete(name);
  }

  address(name: string): string {
    const { port } = this.server.address() as { port: number };
    return `ws://127.0.0.1:${port}${this.path(name)}`;
  }

  close(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.close();
    this.server.closeAllConnections();
  }

  private path(name: string): string {
    return `/devtools/browser/${this.secret}${name ? `/${encodeURIComponent(name)}` : ''}`;
  }

  /**
   * Where the engine's developer tools front end reaches one page of a browser served here, as
   * its `ws` parameter takes it (no scheme).
   */
  pageAddress(name: string, targetId: string): string {
    const { port } = this.server.address() as { port: number };
    return `127.0.0.1:${port}${this.pagePath(name)}${targetId}`;
  }

  private pagePath(name: string): string {
    return `/devtools/page/${this.secret}/${encodeURIComponent(name || '-')}/`;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const asked = Buffer.from(request.url ?? '');
    const same = (path: string) => asked.length === Buffer.byteLength(path) && timingSafeEqual(asked, Buffer.from(path));
    const link = [...this.links].find(([name]) => same(this.path(name)))?.[1];
    if (link && request.headers.origin === undefined && link.isOpen) {
      this.sockets.handleUpgrade(request, socket, head, (client) => link.admit(client));
      return;
    }
    // One page, for the engine's own developer tools front end: the only origin allowed here.
    const url = request.url ?? '';
    const starts = (prefix: string) => url.length > prefix.length && timingSafeEqual(Buffer.from(url.slice(0, prefix.length)), Buffer.from(prefix));
    const page = [...this.links].find(([name]) => starts(this.pagePath(name)));
    const targetId = page ? url.slice(this.pagePath(page[0]).length) : '';
    if (!page || !/^[A-F0-9]{16,64}$/.test(targetId) || request.headers.origin !== 'devtools://devtools' || !page[1].isOpen) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => page[1].admit(client, targetId));
  }
}
