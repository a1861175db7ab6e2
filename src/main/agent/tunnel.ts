// The tunnel: one profile window's WebSocket link to the agent server. Over it the window signs in,
// starts runs, carries out the server's commands through `execute` and passes the server's step
// messages on. Every frame is one JSON object in a text message; this program and the server both
// speak protocol version 2.
//
// The server is outside this program, so everything it sends is treated as untrusted input: a
// frame that is not a JSON object, a type we do not know or a command we cannot read never throws
// out of here and never stops the link from working.

import { randomUUID } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { systemClock } from '../clock.ts';
import { UserError } from '../errors.ts';
import type { Clock, Listener, Size, TimerHandle, Unsubscribe } from '../platform/port.ts';
import type { TunnelState } from '../../bridges/agent.ts';

export const PROTOCOL_VERSION = 2;
export const PING_INTERVAL_MS = 20_000;
/** Waits between reconnection attempts: 1, 2, 4, 8, 16 s, then this for every further one. */
export const MAX_RECONNECT_WAIT_MS = 30_000;
/**
 * Largest frame taken from the server. Its frames are commands and steps, a few kilobytes at most;
 * a larger one closes the link (close code 1009) and the tunnel reconnects as after any drop.
 */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/** A server that accepts the TCP connection but never completes the upgrade counts as a drop. */
const HANDSHAKE_TIMEOUT_MS = 15_000;

export const OFFLINE = 'Tovrin is offline right now.';
export const BUSY = 'Tovrin is already working on a task.';
export const LOST_CONNECTION = 'Lost the connection to the Tovrin server.';
/** Sent back to the server for commands that cannot be read; the server speaks of itself as the agent. */
export const NO_METHOD = 'The command has no method name.';
export const BAD_PARAMS = 'The command params must be an object.';
export const COMMAND_FAILED = 'The command failed.';
export const UNSENDABLE_RESULT = 'The command result could not be encoded as JSON.';

/** What the tunnel reads of a connection record: the address and a token or an install id. */
export interface TunnelRecord {
  serverUrl: string;
  token?: string;
  install?: string;
}

/** How a tab is named to the agent server. */
export interface AgentTabRecord {
  tab_id: string;
  title: string;
  url: string;
  active: boolean;
}

export type RunMode = 'fast' | 'balanced' | 'deep';

export interface RunExtra {
  /** Left out of the `run` message unless it is text. */
  conversationId?: string;
  /** Default `balanced`. */
  mode?: RunMode;
  /** Default none. */
  contextTabs?: AgentTabRecord[];
}

export type StepKind = 'text' | 'note' | 'tool' | 'tool_error' | 'done' | 'error';

/** A progress message of a run, passed on exactly as the server sent it (or the lost-link step). */
export interface StepMessage {
  type: 'step';
  runId: string;
  /** One of `StepKind`; other kinds are passed on too, and mean nothing to the tunnel. */
  kind: string;
  text?: string;
  name?: string;
  input?: Record<string, unknown>;
  error?: string;
  [field: string]: unknown;
}

/** Carries out one command of the server; resolves with its result or fails with a message. */
export type TunnelExecute = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export interface TunnelEvents {
  /** The state, `connected` or `runId` may have changed; read them from the tunnel. */
  status: void;
  step: StepMessage;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isText(error)) return error;
  return COMMAND_FAILED;
}

export class Tunnel {
  private currentState: TunnelState = 'offline';
  private accepted = false;
  private currentRun: string | null = null;
  private record: TunnelRecord | null = null;
  private socket: WebSocket | null = null;
  private attempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  /** What listeners were last told, so that `status` is raised only on a change unless forced. */
  private announced = this.snapshot();
  private readonly listeners: { [K in keyof TunnelEvents]: Set<Listener<TunnelEvents[K]>> } = {
    status: new Set(),
    step: new Set(),
  };

  constructor(
    private readonly execute: TunnelExecute,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The connection state name. */
  get state(): TunnelState {
    return this.currentState;
  }

  /** Whether the server accepted the credential on the current socket. */
  get connected(): boolean {
    return this.accepted;
  }

  /** The id of the run that is going, or null. */
  get runId(): string | null {
    return this.currentRun;
  }

  on<K extends keyof TunnelEvents>(event: K, listener: Listener<TunnelEvents[K]>): Unsubscribe {
    const set = this.listeners[event] as Set<Listener<TunnelEvents[K]>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Remembers the record and opens a socket to its server. */
  connect(record: TunnelRecord): void {
    this.record = { serverUrl: record.serverUrl, token: record.token, install: record.install };
    this.attempts = 0;
    this.open();
  }

  /** There is nothing to connect to: any link is dropped quietly and the record forgotten. */
  unconfigured(): void {
    this.release();
    this.currentState = 'unconfigured';
    this.announce();
  }

  /** Drops the link without further effect: no step for a run that was going, no reconnection. */
  disconnect(): void {
    this.release();
    this.currentState = 'offline';
    this.announce();
  }

  /**
   * Starts a run and returns its id. Fails with a sentence for the user when the server has not
   * accepted us or a run is already going.
   */
  run(prompt: string, tab: AgentTabRecord, screen: Size, extra: RunExtra = {}): string {
    if (!this.accepted) throw new UserError(OFFLINE);
    if (this.currentRun !== null) throw new UserError(BUSY);
    const runId = randomUUID();
    const message: JsonObject = { type: 'run', runId, prompt, tab, screen };
    if (typeof extra.conversationId === 'string') message.conversationId = extra.conversationId;
    message.mode = extra.mode ?? 'balanced';
    message.contextTabs = extra.contextTabs ?? [];
    const frame = JSON.stringify(message);
    this.currentRun = runId;
    this.sendFrame(frame);
    this.announce(true);
    return runId;
  }

  /** Opens a socket at once, skipping the back-off, when there is a record and we are not accepted. */
  retryNow(): void {
    if (!this.record || this.accepted) return;
    this.attempts = 0;
    this.open();
  }

  /** Asks the server to stop the run that is going; the run ends with the server's step. */
  stop(): void {
    if (this.currentRun !== null) this.send({ type: 'stop', runId: this.currentRun });
  }

  // -------------------------------------------------------------------------------------------

  private open(): void {
    this.cancelReconnect();
    const record = this.record;
    if (!record || !isText(record.serverUrl) || !(isText(record.token) || isText(record.install))) {
      const lost = this.dropSocket();
      this.record = null;
      this.currentState = 'unconfigured';
      this.reportLost(lost);
      return;
    }
    const lost = this.dropSocket();
    let socket: WebSocket;
    try {
      socket = new WebSocket(record.serverUrl, {
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        // Results are mostly base64 screenshots, which do not compress; skip the cost.
        perMessageDeflate: false,
      });
    } catch {
      // The client cannot use this address at all; trying it again would not help.
      this.record = null;
      this.currentState = 'rejected';
      this.reportLost(lost);
      return;
    }
    this.socket = socket;
    socket.on('open', () => this.opened(socket));
    socket.on('message', (data, isBinary) => {
      if (socket === this.socket && !isBinary) this.received(frameText(data));
    });
    // Errors are always followed by a close, and the close is what counts.
    socket.on('error', () => {});
    socket.on('close', () => this.closed(socket));
    if (this.currentState !== 'reconnecting') this.currentState = 'connecting';
    this.reportLost(lost);
  }

  private opened(socket: WebSocket): void {
    if (socket !== this.socket) return;
    const record = this.record;
    if (record) {
      const credential = isText(record.token) ? { token: record.token } : { install: record.install };
      this.send({ type: 'hello', ...credential, version: PROTOCOL_VERSION });
    }
    this.pingTimer = this.clock.setInterval(() => this.send({ type: 'ping' }), PING_INTERVAL_MS);
  }

  private received(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    switch (message.type) {
      case 'hello_ack':
        if (typeof message.ok === 'boolean') this.acknowledged(message.ok);
        return;
      case 'step':
        if (typeof message.kind === 'string') this.stepped(message as StepMessage);
        return;
      case 'command':
        this.command(message);
        return;
    }
  }

  private acknowledged(ok: boolean): void {
    this.accepted = ok;
    this.attempts = 0;
    // A rejected credential is not tried again until the connection starts the tunnel anew.
    if (!ok) this.record = null;
    this.currentState = ok ? 'ready' : 'rejected';
    this.announce(true);
  }

  private stepped(step: StepMessage): void {
    this.emit('step', step);
    if (step.kind === 'done' || step.kind === 'error') {
      // Whatever run the server names, a run that ends ends ours: there is only ever one.
      this.currentRun = null;
      this.announce(true);
    }
  }

  private command(message: JsonObject): void {
    const { id, method } = message;
    const params = message.params ?? {};
    let work: Promise<unknown>;
    if (!isText(method)) work = Promise.reject(new Error(NO_METHOD));
    else if (!isObject(params)) work = Promise.reject(new Error(BAD_PARAMS));
    else {
      try {
        work = Promise.resolve(this.execute(method, params));
      } catch (error) {
        work = Promise.reject(error);
      }
    }
    // Not queued: each command answers when it finishes, on whatever socket is open by then.
    work.then(
      (result) => this.answer(id, result),
      (error: unknown) => this.send({ type: 'result', id, ok: false, error: failureText(error) }),
    );
  }

  private answer(id: unknown, result: unknown): void {
    let frame: string;
    try {
      frame = JSON.stringify({ type: 'result', id, ok: true, result: result === undefined ? null : result });
    } catch {
      frame = JSON.stringify({ type: 'result', id, ok: false, error: UNSENDABLE_RESULT });
    }
    this.sendFrame(frame);
  }

  private closed(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.stopPings();
    this.accepted = false;
    const lost = this.currentRun;
    this.currentRun = null;
    if (lost !== null) this.emit('step', lostStep(lost));
    if (this.currentState !== 'rejected') this.currentState = this.record ? 'reconnecting' : 'offline';
    this.announce(true);
    if (this.record) {
      const wait = Math.min(MAX_RECONNECT_WAIT_MS, 1000 * 2 ** this.attempts);
      this.attempts = Math.min(this.attempts + 1, 16);
      this.reconnectTimer = this.clock.setTimeout(() => {
        this.reconnectTimer = null;
        this.open();
      }, wait);
    }
  }

  /** Forgets the record, cancels a reconnection and drops the socket without raising anything. */
  private release(): void {
    this.cancelReconnect();
    this.record = null;
    this.dropSocket();
  }

  /**
   * Lets go of the current socket: its later events are ignored because it is no longer current.
   * Returns the run that was going on it, now cleared.
   */
  private dropSocket(): string | null {
    const socket = this.socket;
    this.socket = null;
    this.stopPings();
    this.accepted = false;
    const lost = this.currentRun;
    this.currentRun = null;
    if (socket) {
      try {
        socket.close(1000);
      } catch {
        // Already closing or closed.
      }
    }
    return lost;
  }

  /** A run cut off by replacing the socket ends like one cut off by a drop. */
  private reportLost(lost: string | null): void {
    if (lost !== null) this.emit('step', lostStep(lost));
    this.announce(lost !== null);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private stopPings(): void {
    if (this.pingTimer !== null) this.clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private send(message: JsonObject): void {
    this.sendFrame(JSON.stringify(message));
  }

  /** A frame goes out only if the current socket is open right now; otherwise it is dropped. */
  private sendFrame(frame: string): void {
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(frame);
  }

  private snapshot(): string {
    return `${this.currentState}|${this.accepted}|${this.currentRun}`;
  }

  private announce(always = false): void {
    const now = this.snapshot();
    if (!always && now === this.announced) return;
    this.announced = now;
    this.emit('status', undefined);
  }

  private emit<K extends keyof TunnelEvents>(event: K, payload: TunnelEvents[K]): void {
    for (const listener of [...this.listeners[event]] as Listener<TunnelEvents[K]>[]) {
      try {
        listener(payload);
      } catch (error) {
        // A faulty listener must not leave the tunnel half way through a change; its fault still
        // surfaces, outside the tunnel.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function lostStep(runId: string): StepMessage {
  return { type: 'step', runId, kind: 'error', error: LOST_CONNECTION };
}
