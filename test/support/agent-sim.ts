// A scripted agent server: the server's side of the tunnel protocol (version 2) over a real
// WebSocket on 127.0.0.1, for tests and for trying the app by hand.
//
//   const sim = await AgentSim.start({ accept: (hello) => hello.token === 'good-token' });
//   sim.script((run) => [
//     note('Looking'),
//     command('navigate', { url }),
//     expect((r) => assert.equal(r.ok, true)),
//     command('read_page', {}),
//     command('left_click', (run) => ({ target: { type: 'ref', ref: findRef(run.last, 'Sign in') } })),
//     answer('Done'),
//   ]);
//
// A script is either a list of items (each a function of the run, run in order) or an async
// function that drives the `SimRun` itself. A run whose script ends without a `done` or `error`
// step is ended with `done`; a script that throws (a failed `expect`, say) ends its run with an
// error step and is listed in `problems`. A `stop` for the run ends it with "Stopped.". Without a
// script, runs wait for the test to drive them (`await sim.waitForRun()`).
//
// Everything received is recorded (`messages()`, `waitFor()`), and everything the app sends that
// breaks the protocol is listed in `problems`, so a test can end with
// `assert.deepEqual(sim.problems, [])`. What the protocol allows is not a problem: a result that
// arrives on a later link for a command whose link dropped (kept in `lateResults`), and a stop
// that crosses the run's own end on the wire.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export const PROTOCOL_VERSION = 2;
export const STOPPED = 'Stopped.';

export type SimMessage = { type: string; [field: string]: unknown };

export interface HelloMessage extends SimMessage {
  type: 'hello';
  token?: string;
  install?: string;
  version?: unknown;
}

export interface SimTab {
  tab_id: string;
  title: string;
  url: string;
  active: boolean;
}

export interface RunMessage extends SimMessage {
  type: 'run';
  runId: string;
  prompt: string;
  tab: SimTab;
  screen: { width: number; height: number };
  conversationId?: string;
  mode: string;
  contextTabs: SimTab[];
}

export interface ResultMessage extends SimMessage {
  type: 'result';
  id: unknown;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** One received message, with the number of the connection it came on (1, 2, … in order). */
export interface Received {
  connection: number;
  message: SimMessage;
}

export interface AgentSimOptions {
  /** Default 0 (any free port). */
  port?: number;
  /** Default `/tunnel`. */
  path?: string;
  /** Decides a `hello`; may take its time. Default: any well-formed hello is accepted. */
  accept?: (hello: HelloMessage) => boolean | Promise<boolean>;
  /** Close the link right after rejecting a hello, as a real server does. Default true. */
  closeOnReject?: boolean;
  script?: Script;
  /** Sees every message received (the CLI prints them). */
  onMessage?: (received: Received) => void;
  /** Keep results in the log of received messages (default true); a long fuzz does not, to stay small. */
  logResults?: boolean;
}

/** Ends a script quietly: its run is over (stopped, ended, or its link went away). */
class RunOver extends Error {
  constructor() {
    super('The run is over.');
  }
}

type Dynamic<T> = T | ((run: SimRun) => T);

function resolve<T>(value: Dynamic<T>, run: SimRun): T {
  return typeof value === 'function' ? (value as (run: SimRun) => T)(run) : value;
}

export type ScriptItem = (run: SimRun) => unknown;
export type Script = (run: SimRun) => ScriptItem[] | void | Promise<void>;

// ---------------------------------------------------------------------------------------------
// Script items

/** A `note` step: the agent narrates what it is about to do. */
export const note = (text: Dynamic<string>): ScriptItem => (run) => run.note(resolve(text, run));
/** A `text` step: a fragment of the answer. */
export const fragment = (text: Dynamic<string>): ScriptItem => (run) => run.fragment(resolve(text, run));
/** A `tool` step. */
export const tool = (name: string, input: Dynamic<Record<string, unknown>> = {}): ScriptItem => (run) =>
  run.tool(name, resolve(input, run));
/** A `tool_error` step. */
export const toolError = (name: string, error: string): ScriptItem => (run) => run.toolError(name, error);
/** Sends a command and waits for its result, which becomes `run.last`. */
export const command = (method: string, params: Dynamic<Record<string, unknown>> = {}): ScriptItem => (run) =>
  run.command(method, resolve(params, run));
/** A `tool` step for the command, then the command itself, as an agent does it. */
export const act = (method: string, params: Dynamic<Record<string, unknown>> = {}): ScriptItem => (run) => {
  const input = resolve(params, run);
  run.tool(method, input);
  return run.command(method, input);
};
/** Checks the latest result; a throw or a false ends the run with an error and a problem. */
export const expect = (check: (result: ResultMessage, run: SimRun) => unknown): ScriptItem => (run) => {
  if (!run.last) throw new Error('expect: no command has been answered yet.');
  if (check(run.last, run) === false) throw new Error(`expect: the check failed for ${JSON.stringify(run.last)}.`);
};
/** The answer as a `text` step, then `done` with the same text. */
export const answer = (text: Dynamic<string>): ScriptItem => (run) => run.answer(resolve(text, run));
/** `done` without more answer text. */
export const done = (text?: string): ScriptItem => (run) => run.done(text);
/** Ends the run with an `error` step. */
export const fail = (error: string): ScriptItem => (run) => run.fail(error);
/** Waits until the app stops the run (which then ends with "Stopped."). */
export const hold = (): ScriptItem => (run) => run.untilOver();

/** The ref of the first outline line that names `label` in double quotes (`button "Sign in" [ref_3]`). */
export function findRef(result: ResultMessage | string | undefined, label: string): string {
  const text = typeof result === 'string' ? result : resultText(result);
  const line = text.split('\n').find((l) => l.includes(`"${label}"`) && /\[ref_\d+\]/.test(l));
  const ref = line?.match(/\[(ref_\d+)\]/)?.[1];
  if (!ref) throw new Error(`findRef: no element "${label}" with a ref in the outline.`);
  return ref;
}

/** The `text` of a successful result, or empty text. */
export function resultText(result: ResultMessage | undefined): string {
  const body = result?.ok ? result.result : undefined;
  const text = typeof body === 'object' && body !== null ? (body as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text : '';
}

// ---------------------------------------------------------------------------------------------
// One run on one connection

export class SimRun {
  /** Every result this run's commands got, in the order they arrived. */
  readonly results: ResultMessage[] = [];
  private isOver = false;
  private stopRequested = false;
  private overWaiters: Array<() => void> = [];

  constructor(
    /** The `run` message as the app sent it. */
    readonly message: RunMessage,
    private readonly link: SimLink,
  ) {}

  get id(): string {
    return this.message.runId;
  }

  get prompt(): string {
    return this.message.prompt;
  }

  get tab(): SimTab {
    return this.message.tab;
  }

  /** The latest result. */
  get last(): ResultMessage | undefined {
    return this.results[this.results.length - 1];
  }

  /** True once the run has sent `done` or `error`, or its link went away. */
  get over(): boolean {
    return this.isOver;
  }

  get stopped(): boolean {
    return this.stopRequested;
  }

  step(kind: string, fields: Record<string, unknown> = {}): void {
    this.live();
    this.link.send({ type: 'step', runId: this.id, kind, ...fields });
    if (kind === 'done' || kind === 'error') this.end();
  }

  note(text: string): void {
    this.step('note', { text });
  }

  fragment(text: string): void {
    this.step('text', { text });
  }

  tool(name: string, input: Record<string, unknown> = {}): void {
    this.step('tool', { name, input });
  }

  toolError(name: string, error: string): void {
    this.step('tool_error', { name, error });
  }

  done(text?: string): void {
    this.step('done', text === undefined ? {} : { text });
  }

  fail(error: string): void {
    this.step('error', { error });
  }

  answer(text: string): void {
    this.fragment(text);
    this.done(text);
  }

  /**
   * Sends a command and resolves with its result. Several may be under way at once. `id` is the
   * command's id on the wire (default 1, 2, 3 … across the server).
   */
  async command(method: string, params: Record<string, unknown> = {}, options: { id?: unknown } = {}): Promise<ResultMessage> {
    this.live();
    const result = await this.link.command(method, params, options.id);
    this.results.push(result);
    return result;
  }

  /** Resolves when the run is over (stopped, ended, or its link went away). */
  untilOver(): Promise<void> {
    return this.isOver ? Promise.resolve() : new Promise((done) => this.overWaiters.push(done));
  }

  /** @internal The app asked to stop this run. */
  stopRequest(): void {
    this.stopRequested = true;
    if (!this.isOver) this.fail(STOPPED);
  }

  /** @internal */
  end(): void {
    if (this.isOver) return;
    this.isOver = true;
    for (const waiter of this.overWaiters.splice(0)) waiter();
  }

  private live(): void {
    if (this.isOver) throw new RunOver();
  }
}

// ---------------------------------------------------------------------------------------------
// One client connection

class SimLink {
  accepted = false;
  run: SimRun | null = null;
  private pending = new Map<string, { resolve(result: ResultMessage): void; reject(error: Error): void }>();

  constructor(
    readonly number: number,
    readonly socket: WebSocket,
    private readonly server: AgentSim,
  ) {}

  send(message: SimMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  command(method: string, params: Record<string, unknown>, id: unknown): Promise<ResultMessage> {
    const commandId = id === undefined ? this.server.nextCommandId() : id;
    const key = JSON.stringify(commandId);
    if (this.pending.has(key)) return Promise.reject(new Error(`command id ${key} is already waiting for its result.`));
    return new Promise((resolve, reject) => {
      this.pending.set(key, { resolve, reject });
      this.send({ type: 'command', id: commandId, method, params });
    });
  }

  result(message: ResultMessage): void {
    const key = JSON.stringify(message.id);
    const waiting = this.pending.get(key);
    // A command still under way when its link dropped is answered on whichever link is open when
    // it finishes: that is the protocol's rule, not a fault.
    if (!waiting && !this.server.answeredLate(key, message)) return this.server.problem(`result for a command that is not waiting: ${key}`);
    this.pending.delete(key);
    if (typeof message.ok !== 'boolean') this.server.problem(`result ${key} without a boolean ok`);
    else if (message.ok && !('result' in message)) this.server.problem(`result ${key} is ok but carries no result`);
    else if (!message.ok && typeof message.error !== 'string') this.server.problem(`result ${key} failed without an error text`);
    waiting?.resolve(message);
  }

  closed(): void {
    for (const [key, waiting] of this.pending) {
      this.server.orphan(key);
      waiting.reject(new RunOver());
    }
    this.pending.clear();
    this.run?.end();
  }
}

// ---------------------------------------------------------------------------------------------
// The server

export class AgentSim {
  /** Protocol breaches and failed script checks, in plain words. */
  readonly problems: string[] = [];
  /** Results of commands whose link dropped before they were answered, in the order they came. */
  readonly lateResults: Received[] = [];
  /** Ids of commands sent on a link that has since closed, still owed a result. */
  private readonly orphaned = new Set<string>();
  private readonly log: Received[] = [];
  private readonly runs: SimRun[] = [];
  private readonly links = new Set<SimLink>();
  /** Each returns true once it found what it waited for. */
  private waiters: Array<() => boolean> = [];
  private currentScript: Script | null;
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;
  private listenPort: number;
  private linkCount = 0;
  private commandCount = 0;

  private constructor(private readonly options: AgentSimOptions) {
    this.listenPort = options.port ?? 0;
    this.currentScript = options.script ?? null;
  }

  static async start(options: AgentSimOptions = {}): Promise<AgentSim> {
    const sim = new AgentSim(options);
    await sim.listen();
    return sim;
  }

  get port(): number {
    return this.listenPort;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.listenPort}${this.options.path ?? '/tunnel'}`;
  }

  /** Clients connected right now. */
  get connections(): number {
    return this.links.size;
  }

  /** Sets the script for the runs that start from now on; null leaves runs to the test. */
  script(script: Script | null): this {
    this.currentScript = script;
    return this;
  }

  /** Received messages, all or of one type. */
  messages(type?: string): SimMessage[] {
    return this.log.filter((r) => type === undefined || r.message.type === type).map((r) => r.message);
  }

  /** Received messages with their connection numbers. */
  received(): Received[] {
    return [...this.log];
  }

  /** Resolves with the `count`-th received message (counting from the start) that matches. */
  waitFor<T extends SimMessage = SimMessage>(match: string | ((message: SimMessage) => boolean), count = 1): Promise<T> {
    const test = typeof match === 'string' ? (m: SimMessage) => m.type === match : match;
    return this.until(() => this.log.map((r) => r.message).filter(test)[count - 1] as T | undefined);
  }

  /** Resolves with the `count`-th run (1 = the first run this server got). */
  waitForRun(count = 1): Promise<SimRun> {
    return this.until(() => this.runs[count - 1]);
  }

  /** Resolves once exactly `count` clients are connected. */
  waitForConnections(count: number): Promise<number> {
    return this.until(() => (this.links.size === count ? count : undefined));
  }

  /** Sends a message to every connected client. */
  send(message: SimMessage | Record<string, unknown>): void {
    this.sendRaw(JSON.stringify(message));
  }

  /** Sends a frame exactly as given to every connected client: for malformed input. */
  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    for (const link of this.links) {
      if (link.socket.readyState === WebSocket.OPEN) link.socket.send(data, { binary: options.binary ?? false });
    }
  }

  /** Cuts every client off at once, as a lost network would. */
  drop(): void {
    for (const link of this.links) link.socket.terminate();
  }

  /** Stops listening and cuts every client off; `restart()` listens on the same port again. */
  async stop(): Promise<void> {
    this.drop();
    const wss = this.wss;
    const http = this.http;
    this.wss = null;
    this.http = null;
    if (wss) await new Promise<void>((done) => wss.close(() => done()));
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
    }
  }

  async restart(): Promise<void> {
    if (!this.http) await this.listen();
  }

  /** @internal */
  nextCommandId(): number {
    return ++this.commandCount;
  }

  /** @internal A command of a closed link is still owed its result. */
  orphan(key: string): void {
    this.orphaned.add(key);
  }

  /** @internal True when the result is that of a command whose link closed before it was answered. */
  answeredLate(key: string, message: ResultMessage): boolean {
    if (!this.orphaned.delete(key)) return false;
    const received = this.log.findLast((r) => r.message === message);
    this.lateResults.push(received ?? { connection: 0, message });
    return true;
  }

  /** @internal */
  problem(text: string): void {
    this.problems.push(text);
  }

  private async listen(): Promise<void> {
    const http = createServer((_request, response) => {
      response.writeHead(426).end();
    });
    const wss = new WebSocketServer({ server: http, path: this.options.path ?? '/tunnel' });
    wss.on('connection', (socket) => this.connected(socket));
    // The WebSocket server repeats every error of the HTTP server, whose listener below handles it.
    wss.on('error', () => {});
    await new Promise<void>((done, failed) => {
      http.once('error', failed);
      http.listen(this.listenPort, '127.0.0.1', () => {
        http.off('error', failed);
        done();
      });
    });
    this.listenPort = (http.address() as AddressInfo).port;
    this.http = http;
    this.wss = wss;
  }

  private connected(socket: WebSocket): void {
    const link = new SimLink(++this.linkCount, socket, this);
    this.links.add(link);
    this.wake();
    socket.on('message', (data, isBinary) => this.message(link, data, isBinary));
    socket.on('error', () => {});
    socket.on('close', () => {
      this.links.delete(link);
      link.closed();
      this.wake();
    });
  }

  private message(link: SimLink, data: RawData, isBinary: boolean): void {
    if (isBinary) return this.problem(`connection ${link.number} sent a binary frame`);
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return this.problem(`connection ${link.number} sent a frame that is not JSON`);
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message) || typeof (message as SimMessage).type !== 'string') {
      return this.problem(`connection ${link.number} sent a frame without a type`);
    }
    const received = { connection: link.number, message: message as SimMessage };
    if (this.options.logResults !== false || received.message.type !== 'result') this.log.push(received);
    this.options.onMessage?.(received);
    this.handle(link, received.message);
    this.wake();
  }

  private handle(link: SimLink, message: SimMessage): void {
    switch (message.type) {
      case 'hello':
        return void this.hello(link, message as HelloMessage);
      case 'ping':
        return;
      case 'run':
        return this.startRun(link, message as RunMessage);
      case 'stop':
        if (!link.run) return this.problem(`stop with no run going`);
        if (message.runId !== link.run.id) return this.problem(`stop for ${String(message.runId)}, not the run going`);
        // A stop may cross the run's own `done` or `error` on the wire: the run is over already.
        if (link.run.over) return;
        return link.run.stopRequest();
      case 'result':
        return link.result(message as ResultMessage);
      default:
        return this.problem(`unknown message type ${message.type}`);
    }
  }

  private async hello(link: SimLink, hello: HelloMessage): Promise<void> {
    const hasToken = typeof hello.token === 'string' && hello.token !== '';
    const hasInstall = typeof hello.install === 'string' && hello.install !== '';
    const wellFormed = hello.version === PROTOCOL_VERSION && hasToken !== hasInstall && !('token' in hello && 'install' in hello);
    if (!wellFormed) this.problem(`malformed hello on connection ${link.number}`);
    let ok: boolean;
    try {
      ok = this.options.accept ? await this.options.accept(hello) : wellFormed;
    } catch (error) {
      this.problem(`accept failed: ${(error as Error).message}`);
      ok = false;
    }
    link.accepted = ok;
    link.send({ type: 'hello_ack', ok });
    if (!ok && (this.options.closeOnReject ?? true)) link.socket.close(1008, 'Rejected');
  }

  private startRun(link: SimLink, message: RunMessage): void {
    if (!link.accepted) return this.problem(`run before the hello was accepted`);
    if (link.run && !link.run.over) return this.problem(`run while run ${link.run.id} is going`);
    const run = new SimRun(message, link);
    link.run = run;
    this.runs.push(run);
    const script = this.currentScript;
    if (script) void this.play(run, script);
  }

  private async play(run: SimRun, script: Script): Promise<void> {
    try {
      const items = await script(run);
      for (const item of items ?? []) await item(run);
      if (!run.over) run.done();
    } catch (error) {
      if (error instanceof RunOver || run.over) return;
      const text = error instanceof Error ? error.message : String(error);
      this.problem(`script of run ${run.id} failed: ${text}`);
      run.fail(`Script failed: ${text}`);
    }
  }

  private until<T>(find: () => T | undefined): Promise<T> {
    const found = find();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((done) => {
      const check = () => {
        const value = find();
        if (value === undefined) return false;
        done(value);
        return true;
      };
      this.waiters.push(check);
    });
  }

  private wake(): void {
    this.waiters = this.waiters.filter((check) => !check());
  }
}
