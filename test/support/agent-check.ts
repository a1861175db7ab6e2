// Checks that an agent server speaks the tunnel protocol (version 2) as Tovrin relies on it. The
// checker takes the app's side: the app's own `Tunnel` signs in and sends runs, a pretend shop
// page answers the server's commands with plausible results, and a loopback relay between the two
// records every frame, adds pings and can cut the link, so that what the server does is judged
// from the wire. Used by `npm run agent-check -- <ws address>` (agent-check-cli.ts).
//
// The runs, in order: one whose answers come back late and, where several commands are under way,
// newest first; one stopped as soon as it starts; one whose link is cut at its first command, the
// command's result then sent on the next link; and one more on that link, which must complete.

import { deflateSync, crc32 } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { PROTOCOL_VERSION, Tunnel, type AgentTabRecord } from '../../src/main/agent/tunnel.ts';
import { parseChords } from '../../src/main/executor/keys.ts';
import { STOPPED, type SimMessage } from './agent-sim.ts';

/** Every command of the tool set, with what its parameters must be. */
const COMMANDS = [
  'navigate', 'screenshot', 'zoom', 'left_click', 'right_click', 'middle_click', 'double_click', 'triple_click',
  'hover', 'mouse_move', 'left_click_drag', 'scroll', 'scroll_to', 'type', 'key', 'wait', 'read_page', 'find',
  'get_page_text', 'form_input', 'new_tab', 'list_tabs', 'switch_tab', 'close_tab',
] as const;
const STEP_KINDS = new Set(['text', 'note', 'tool', 'tool_error', 'done', 'error']);
const SCREEN = { width: 1280, height: 800 };
/** How often the relay adds a ping of its own while a link is open, besides the app's every 20 s. */
const PING_EVERY_MS = 250;
/** How long the checker watches after a run ended for anything more about it. */
const AFTER_END_MS = 300;

export type Verdict = 'pass' | 'fail' | 'skip';

export interface Check {
  name: string;
  /** What is checked, in a sentence. */
  what: string;
  verdict: Verdict;
  /** What was seen: the reasons for a failure, or how the check went. */
  notes: string[];
}

export interface CheckOptions {
  /** The credential to sign in with; default a token "agent-check". */
  token?: string;
  install?: string;
  prompt?: string;
  /** The longest wait for any answer of the server, in milliseconds; default 15 000. */
  timeoutMs?: number;
  /** Sees each line of progress. */
  log?: (line: string) => void;
}

export interface CheckReport {
  url: string;
  checks: Check[];
  passed: boolean;
}

const CHECKS: Array<[string, string]> = [
  ['hello', 'The server answers the hello (version 2) with hello_ack, ok true or false.'],
  ['pings', 'Pings are tolerated: sent from the moment the link opens and all through the runs.'],
  ['commands', 'Every command has an id, a method of the tool set and well-formed parameters.'],
  ['order', 'Answers are awaited, however late and in whatever order they come.'],
  ['steps', 'Steps are well-formed and name the run that is going.'],
  ['ends', 'Every run ends with exactly one done or error step, and nothing of the run follows it.'],
  ['stop', 'A stopped run ends with the error step "Stopped.".'],
  ['reconnect', 'A result that arrives on a new link after a reconnect does no harm, and a run on the new link completes.'],
];

// ---------------------------------------------------------------------------------------------
// The relay between the app's tunnel and the server

interface Frame {
  link: number;
  /** `up`: from the app to the server; `down`: from the server to the app. */
  way: 'up' | 'down';
  at: number;
  /** The parsed frame, or null for one that is not a JSON object. */
  message: SimMessage | null;
  raw: string;
}

interface Closing {
  link: number;
  code: number;
  reason: string;
  /** The type of the last frame that went up before it. */
  after: string | null;
  /** Whether a ping went up in the moment before it. */
  afterPing: boolean;
}

class Relay {
  readonly frames: Frame[] = [];
  /** Links the server closed (or lost) of its own accord. */
  readonly closings: Closing[] = [];
  /** Why links could not reach the server at all. */
  readonly unreachable: Array<{ link: number; message: string }> = [];
  pingsSent = 0;
  private server!: WebSocketServer;
  private links = 0;
  private current: { number: number; app: WebSocket; upstream: WebSocket; cut: boolean } | null = null;
  private waiters: Array<() => boolean> = [];

  constructor(private readonly target: string) {}

  async start(): Promise<string> {
    this.server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise<void>((resolve) => this.server.once('listening', () => resolve()));
    this.server.on('connection', (app) => this.connected(app));
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    if (this.current) this.current.upstream.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get link(): number {
    return this.links;
  }

  /** Cuts the current link on both sides at once, as a lost network would. */
  cut(): void {
    const link = this.current;
    if (!link) return;
    link.cut = true;
    link.upstream.terminate();
    link.app.terminate();
  }

  /** Resolves with the first value `find` gives, or null once `ms` have passed. */
  until<T>(find: () => T | null | undefined | false, ms: number): Promise<T | null> {
    const found = find();
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve(null);
      }, ms);
      const check = () => {
        const value = find();
        if (!value) return false;
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      this.waiters.push(check);
    });
  }

  /** Wakes waiters for something other than a frame (a tunnel event, a timer). */
  wake(): void {
    this.waiters = this.waiters.filter((check) => !check());
  }

  private connected(app: WebSocket): void {
    const number = ++this.links;
    const upstream = new WebSocket(this.target, { perMessageDeflate: false, handshakeTimeout: 10_000 });
    const link = { number, app, upstream, cut: false };
    this.current = link;
    const queued: string[] = [];
    let pinger: NodeJS.Timeout | null = null;
    let lastUp: string | null = null;
    let lastPing = 0;
    const up = (raw: string) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(raw);
      else if (upstream.readyState === WebSocket.CONNECTING) queued.push(raw);
    };
    const ping = () => {
      this.pingsSent++;
      lastUp = 'ping';
      lastPing = Date.now();
      this.record(number, 'up', '{"type":"ping"}');
      up('{"type":"ping"}');
    };
    app.on('message', (data: RawData) => {
      const raw = String(data);
      const frame = this.record(number, 'up', raw);
      lastUp = frame.message?.type ?? null;
      up(raw);
      // The app pings from the moment the link opens, before the hello is answered too.
      if (frame.message?.type === 'hello') ping();
    });
    let opened = false;
    upstream.on('open', () => {
      opened = true;
      for (const raw of queued.splice(0)) upstream.send(raw);
      pinger = setInterval(ping, PING_EVERY_MS);
    });
    upstream.on('message', (data: RawData, isBinary) => {
      const raw = String(data);
      this.record(number, 'down', isBinary ? '(a binary frame)' : raw);
      if (app.readyState === WebSocket.OPEN && !isBinary) app.send(raw);
    });
    upstream.on('error', (error) => {
      if (upstream.readyState !== WebSocket.OPEN && !link.cut) this.unreachable.push({ link: number, message: error.message || String(error) });
    });
    upstream.on('close', (code, reason) => {
      if (pinger) clearInterval(pinger);
      if (opened && !link.cut && !this.closingDown) this.closings.push({ link: number, code, reason: String(reason), after: lastUp, afterPing: Date.now() - lastPing < 100 });
      app.terminate();
      this.wake();
    });
    app.on('close', () => {
      link.cut = true;
      upstream.terminate();
    });
    app.on('error', () => {});
  }

  /** Set while the checker ends, so that its own closing is not counted as the server's. */
  closingDown = false;

  private record(link: number, way: 'up' | 'down', raw: string): Frame {
    let message: SimMessage | null = null;
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) message = parsed as SimMessage;
    } catch {
      // Kept as raw text; the checks say what was wrong with it.
    }
    const frame = { link, way, at: Date.now(), message, raw };
    this.frames.push(frame);
    this.wake();
    return frame;
  }
}

// ---------------------------------------------------------------------------------------------
// The pretend page the server's commands act on

const SHOP = 'https://shop.example/checkout';
/** The shop's form, in the outline's own form: role, name, ref. */
const PAGE_LINES = [
  ['heading', 'Checkout', 'ref_1'],
  ['textbox', 'Full name', 'ref_2'],
  ['textbox', 'Email', 'ref_3'],
  ['textbox', 'Card number', 'ref_4'],
  ['button', 'Place order', 'ref_5'],
  ['link', 'Terms of sale', 'ref_6'],
] as const;
const ORDER_TEXT = 'Thank you. Your order number is 4711.';

function png(width: number, height: number): string {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row: filter byte 0, then white pixels.
  const rows = Buffer.alloc((1 + width * 3) * height, 0xff);
  for (let y = 0; y < height; y++) rows[y * (1 + width * 3)] = 0;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]).toString('base64');
}

class PretendPage {
  private tabs = new Map<number, { title: string; url: string }>([[1, { title: 'Checkout', url: SHOP }]]);
  private current = 1;
  private next = 2;
  private ordered = false;
  private image: string | null = null;
  /** Refs handed out by read_page and find, which later commands may name. */
  readonly refs = new Set<string>();

  tab(id = this.current): AgentTabRecord {
    const tab = this.tabs.get(id)!;
    return { tab_id: `tab-${id}`, title: tab.title, url: tab.url, active: id === this.current };
  }

  hasTab(key: unknown): boolean {
    const id = Number(String(key).replace(/^tab-/, ''));
    return Number.isInteger(id) && this.tabs.has(id);
  }

  private list(): AgentTabRecord[] {
    return [...this.tabs.keys()].map((id) => this.tab(id));
  }

  /** The result of a command, as the executor would give it. */
  run(method: string, params: Record<string, unknown>): unknown {
    if (typeof params.tab_id === 'string' || typeof params.tab_id === 'number') {
      if (params.tab_id !== '' && !this.hasTab(params.tab_id)) throw new Error("That tab isn't available to the agent. Call list_tabs.");
    }
    const outline = (interactive: boolean) => {
      const lines = PAGE_LINES.filter(([role]) => !interactive || role !== 'heading').map(([role, name, ref]) => `${role} "${name}" [${ref}]`);
      for (const [, , ref] of PAGE_LINES) this.refs.add(ref);
      if (this.ordered) lines.push(`StaticText "${ORDER_TEXT}"`);
      return interactive ? lines.join('\n') : lines.map((line, i) => (i ? `  ${line}` : line)).join('\n');
    };
    switch (method) {
      case 'navigate': {
        const tab = this.tabs.get(this.current)!;
        tab.url = String(params.url);
        tab.title = tab.url === SHOP ? 'Checkout' : 'Page';
        return { text: `Navigated to ${tab.url}`, tabs: this.list() };
      }
      case 'screenshot':
        this.image ??= png(SCREEN.width, SCREEN.height);
        return { text: 'OK', image: this.image };
      case 'zoom':
        return { text: `Zoomed region [${(params.region as number[]).join(', ')}]. Coordinates stay in full-screenshot pixels.`, image: png(320, 200) };
      case 'read_page':
        return { text: outline(params.filter === 'interactive') };
      case 'find': {
        const query = String(params.query).toLowerCase();
        const lines = PAGE_LINES.filter(([role, name]) => `${role} ${name}`.toLowerCase().includes(query.split(/\s+/)[0] ?? ''));
        for (const [, , ref] of lines) this.refs.add(ref);
        return { text: lines.length ? lines.map(([role, name, ref]) => `${role} "${name}" [${ref}]`).join('\n') : 'No matching elements.' };
      }
      case 'get_page_text':
        return { text: ['Checkout', '', 'Full name', 'Email', 'Card number', 'Place order', ...(this.ordered ? ['', ORDER_TEXT] : [])].join('\n') };
      case 'left_click': {
        const target = params.target as { type?: string; ref?: string } | undefined;
        if (target?.type === 'ref' && target.ref === 'ref_5') this.ordered = true;
        return { text: 'OK' };
      }
      case 'new_tab': {
        const id = this.next++;
        this.tabs.set(id, { title: 'New Tab', url: 'about:blank' });
        this.current = id;
        return { tabOnly: true, tabs: this.list(), stateChanges: [{ type: 'tab_opened', tab_id: `tab-${id}` }] };
      }
      case 'list_tabs':
        return { tabOnly: true, tabs: this.list() };
      case 'switch_tab':
        this.current = Number(String(params.tab_id).replace(/^tab-/, ''));
        return { tabOnly: true, tabs: this.list() };
      case 'close_tab': {
        const id = Number(String(params.tab_id).replace(/^tab-/, ''));
        this.tabs.delete(id);
        if (this.current === id) this.current = [...this.tabs.keys()][0] ?? 0;
        return { tabOnly: true, tabs: this.list() };
      }
      default:
        if ((COMMANDS as readonly string[]).includes(method)) return { text: 'OK' };
        throw new Error(`"${method}" is not supported by Tovrin.`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Judging a command's parameters

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What is wrong with a command's parameters, as short phrases; empty when nothing is. */
export function paramFaults(method: string, params: Record<string, unknown>, page: { refs: Set<string>; hasTab(key: unknown): boolean }): string[] {
  const faults: string[] = [];
  const target = (name: string, refOnly = false) => {
    const value = params[name];
    if (!isObject(value)) return faults.push(`${name} is missing or not an object`);
    if (value.type === 'ref') {
      if (typeof value.ref !== 'string' || !/^ref_\d+$/.test(value.ref)) faults.push(`${name}.ref is not an element ref such as ref_12`);
      else if (!page.refs.has(value.ref)) faults.push(`${name}.ref ${value.ref} was never handed out by read_page or find`);
    } else if (value.type === 'coordinate' && !refOnly) {
      if (!isNumber(value.x) || !isNumber(value.y)) faults.push(`${name} has no numbers x and y`);
      else if (value.x < 0 || value.y < 0 || value.x > SCREEN.width || value.y > SCREEN.height) {
        faults.push(`${name} (${value.x}, ${value.y}) lies outside the ${SCREEN.width} × ${SCREEN.height} screen`);
      }
    } else faults.push(`${name}.type is ${JSON.stringify(value.type)}, not ${refOnly ? '"ref"' : '"ref" or "coordinate"'}`);
  };
  const text = (name: string, optional = false) => {
    if (params[name] === undefined && optional) return;
    if (typeof params[name] !== 'string' || (!optional && params[name] === '')) faults.push(`${name} is ${params[name] === undefined ? 'missing' : 'not text'}`);
  };
  const positive = (name: string, whole = false) => {
    const value = params[name];
    if (value === undefined) return;
    if (!isNumber(value) || value < 0 || (whole && !Number.isInteger(value))) faults.push(`${name} is not a ${whole ? 'whole ' : ''}number of at least 0`);
  };
  if ('tab_id' in params && params.tab_id !== undefined && params.tab_id !== '' && !page.hasTab(params.tab_id)) {
    faults.push(`tab_id ${JSON.stringify(params.tab_id)} names no tab the app reported`);
  }
  switch (method) {
    case 'navigate':
      text('url');
      if (typeof params.url === 'string' && params.url !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(params.url) && !/^[\w-]+(\.[\w-]+)+/.test(params.url)) {
        faults.push(`url ${JSON.stringify(params.url)} is not an address`);
      }
      break;
    case 'zoom': {
      const r = params.region;
      if (!Array.isArray(r) || r.length !== 4 || !r.every(isNumber)) faults.push('region is not four numbers [x0, y0, x1, y1]');
      else if (r[0] >= r[2] || r[1] >= r[3]) faults.push(`region [${r.join(', ')}] is empty`);
      break;
    }
    case 'left_click':
    case 'right_click':
    case 'middle_click':
    case 'double_click':
    case 'triple_click':
      target('target');
      text('modifiers', true);
      break;
    case 'hover':
    case 'mouse_move':
    case 'scroll_to':
      target('target');
      break;
    case 'left_click_drag':
      target('from');
      target('target');
      break;
    case 'scroll':
      target('target');
      if (!['up', 'down', 'left', 'right'].includes(params.scroll_direction as string)) faults.push('scroll_direction is not up, down, left or right');
      positive('scroll_amount');
      break;
    case 'type':
      if (typeof params.text !== 'string') faults.push('text is missing or not text');
      break;
    case 'key':
      text('text');
      if (typeof params.text === 'string' && params.text.trim() !== '') {
        try {
          parseChords(params.text);
        } catch (error) {
          faults.push((error as Error).message.replace(/\.$/, ''));
        }
      }
      positive('repeat', true);
      break;
    case 'wait':
      positive('duration');
      break;
    case 'read_page':
      text('filter', true);
      positive('depth', true);
      if (params.ref !== undefined && params.ref !== null && params.ref !== '' && !page.refs.has(params.ref as string)) faults.push(`ref ${JSON.stringify(params.ref)} was never handed out`);
      break;
    case 'find':
      text('query');
      break;
    case 'form_input':
      target('target', true);
      if (!['string', 'number', 'boolean'].includes(typeof params.value)) faults.push('value is missing or not text, a number or true or false');
      break;
    case 'switch_tab':
    case 'close_tab':
      if (params.tab_id === undefined || params.tab_id === '') faults.push('tab_id is missing');
      break;
  }
  return faults;
}

// ---------------------------------------------------------------------------------------------
// The check itself

class Checker {
  readonly checks = new Map<string, Check>();
  private readonly relay: Relay;
  private readonly tunnel: Tunnel;
  private readonly page = new PretendPage();
  private readonly timeout: number;
  /** How the checker answers the commands of the run that is going. */
  private answering: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  /** Command ids under way, by their JSON text. */
  private mostAtOnce = 0;
  /** Runs the checker cut off (or gave up on), which no ending step is owed for. */
  private readonly cutRuns = new Set<string>();
  private helloAccepted = false;
  /** The link on which a result was sent late; its closing is the reconnect check's to judge. */
  private lateLink = 0;

  constructor(
    private readonly url: string,
    private readonly options: CheckOptions,
  ) {
    for (const [name, what] of CHECKS) this.checks.set(name, { name, what, verdict: 'pass', notes: [] });
    this.relay = new Relay(url);
    this.answering = this.answerAtOnce;
    this.tunnel = new Tunnel((method, params) => this.answering(method, params));
    this.tunnel.on('status', () => this.relay.wake());
    this.timeout = options.timeoutMs ?? 15_000;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private fail(name: string, note: string): void {
    const check = this.checks.get(name)!;
    check.verdict = 'fail';
    if (!check.notes.includes(note)) check.notes.push(note);
  }

  private note(name: string, note: string): void {
    this.checks.get(name)!.notes.push(note);
  }

  private skip(names: string[], why: string): void {
    for (const name of names) {
      const check = this.checks.get(name)!;
      if (check.verdict === 'pass') {
        check.verdict = 'skip';
        check.notes.push(why);
      }
    }
  }

  private seconds(): string {
    return `${(this.timeout / 1000).toFixed(this.timeout % 1000 ? 1 : 0)} s`;
  }

  async run(): Promise<CheckReport> {
    const relayUrl = await this.relay.start();
    try {
      await this.session(relayUrl);
    } finally {
      this.relay.closingDown = true;
      this.tunnel.disconnect();
      await this.relay.close();
    }
    this.judgeFrames();
    const checks = [...this.checks.values()];
    return { url: this.url, checks, passed: checks.every((c) => c.verdict !== 'fail') };
  }

  /**
   * Waits for the server to accept the hello on a link after `afterLink`. A failure is the hello
   * check's unless `check` names another ('quiet': nobody's; the caller says what went wrong).
   */
  private async signedIn(afterLink: number, check = 'hello'): Promise<boolean> {
    const fail = (note: string) => check !== 'quiet' && this.fail(check, note);
    const answered = await this.relay.until(
      () => this.relay.frames.find((f) => f.way === 'down' && f.link > afterLink && f.message?.type === 'hello_ack') ?? this.relay.unreachable.find((u) => u.link > afterLink),
      this.timeout,
    );
    if (!answered) {
      fail(`The server never answered the hello (waited ${this.seconds()}).`);
      return false;
    }
    if (!('way' in answered)) {
      fail(`The server could not be reached at ${this.url}: ${answered.message}.`);
      return false;
    }
    const ok = answered.message!.ok;
    if (typeof ok !== 'boolean') {
      fail(`hello_ack carries ok ${JSON.stringify(ok)}, not true or false.`);
      return false;
    }
    if (!ok) {
      fail('The server rejected the credential (hello_ack ok false): give the checker one it accepts with --token or --install.');
      return false;
    }
    await this.relay.until(() => this.tunnel.connected, this.timeout);
    return this.tunnel.connected;
  }

  private async session(relayUrl: string): Promise<void> {
    const rest = ['pings', 'commands', 'order', 'steps', 'ends', 'stop', 'reconnect'];
    const credential = this.options.install ? { install: this.options.install } : { token: this.options.token ?? 'agent-check' };
    this.log(`Signing in with ${this.options.install ? 'an install id' : 'a token'}.`);
    this.tunnel.connect({ serverUrl: relayUrl, ...credential });
    if (!(await this.signedIn(0))) return this.skip(rest, 'Not tried: the server did not accept the hello.');
    this.helloAccepted = true;
    this.note('hello', `Accepted ${this.options.install ? 'an install id' : 'a token'} with protocol version ${PROTOCOL_VERSION}.`);

    // 1. Answers held back, and given newest first where several commands are under way.
    this.log('Run 1: answers held back, and given newest first where several are under way.');
    const held: Array<() => void> = [];
    let releaseTimer: NodeJS.Timeout | null = null;
    let commands = 0;
    this.answering = (method, params) =>
      new Promise((resolve, reject) => {
        commands++;
        held.push(() => resolveWith(resolve, reject, () => this.page.run(method, params)));
        releaseTimer ??= setTimeout(
          () => {
            releaseTimer = null;
            for (const answer of held.splice(0).reverse()) answer();
          },
          commands === 1 ? 1000 : 300,
        );
      });
    const first = await this.oneRun('order');
    this.answering = this.answerAtOnce;
    // Pings are judged from the wire whatever happens to the runs.
    if (first === 'silent') return this.skip(rest.slice(1), 'Not tried: the server did not answer the first run.');
    if (!first.end) this.skip(['order'], 'Not judged: the run never ended.');
    else if (first.end.kind !== 'done') this.fail('order', `The run ended with an error step after late answers: ${JSON.stringify(first.end.error)}.`);
    else {
      this.note(
        'order',
        this.mostAtOnce > 1
          ? `Up to ${this.mostAtOnce} commands were under way at once; they were answered newest first.`
          : `The server sent one command at a time (${first.commands} in all); each answer was held back 0.3 to 1 s.`,
      );
    }
    await this.settle();

    // 2. Stopped at the server's first frame; a command under way is answered a moment after the
    //    stop, as the app finishes what it started.
    this.log('Run 2: stopped as soon as the server answers it.');
    let stopSent = false;
    this.answering = (method, params) =>
      new Promise((resolve, reject) => {
        const answer = () => resolveWith(resolve, reject, () => this.page.run(method, params));
        if (stopSent) setTimeout(answer, 500);
        else answer();
      });
    const stopped = await this.oneRun('stop', () => {
      stopSent = true;
      this.tunnel.stop();
    });
    this.answering = this.answerAtOnce;
    if (stopped === 'silent') this.skip(['stop'], 'Not tried: the server did not answer the run.');
    else if (!stopped.end) this.fail('stop', 'The stopped run never ended.');
    else if (stopped.end.kind !== 'error' || stopped.end.error !== STOPPED) {
      this.fail('stop', `The stopped run ended with ${stopped.end.kind === 'error' ? `the error ${JSON.stringify(stopped.end.error)}` : `a ${String(stopped.end.kind)} step`}, not the error step "${STOPPED}".`);
    }
    await this.settle();

    // 3. The link cut at the run's first command; the command's result goes out on the next link.
    this.log('Run 3: the link cut at the first command, its result sent after the reconnect.');
    const linkBefore = this.relay.link;
    const late: { send?: () => void; id?: string } = {};
    this.answering = (method, params) =>
      new Promise((resolve, reject) => {
        if (late.send) return resolveWith(resolve, reject, () => this.page.run(method, params));
        late.id = this.lastCommandId();
        late.send = () => resolveWith(resolve, reject, () => this.page.run(method, params));
        setImmediate(() => this.relay.cut());
      });
    const cutRun = await this.oneRun('reconnect', undefined, { endsByCut: true });
    this.answering = this.answerAtOnce;
    if (cutRun === 'silent' || !late.send) {
      this.skip(['reconnect'], 'Not tried: the server sent no command in the run, so there was no result to send late.');
    } else if (!(await this.signedIn(linkBefore, 'reconnect'))) {
      this.fail('reconnect', 'After the link was cut, the server did not accept the hello on a new link.');
    } else {
      const newLink = this.relay.link;
      late.send();
      await this.relay.until(() => this.relay.frames.find((f) => f.way === 'up' && f.link === newLink && f.message?.type === 'result'), this.timeout);
      this.lateLink = newLink;
      await this.settle();
      const closed = this.relay.closings.find((c) => c.link === newLink);
      if (closed) {
        this.fail('reconnect', `The server closed the new link (code ${closed.code}${closed.reason ? `, ${JSON.stringify(closed.reason)}` : ''}) after the late result for command ${late.id}.`);
      } else {
        this.note('reconnect', `The result for command ${late.id} went out on the new link.`);
        this.log('Run 4: a run on the new link.');
        const next = await this.oneRun('reconnect');
        if (next === 'silent') this.fail('reconnect', 'The server did not answer a run on the new link.');
        else if (next.end && next.end.kind !== 'done') this.fail('reconnect', `The run on the new link ended with an error: ${JSON.stringify(next.end.error)}.`);
      }
    }
    await this.settle();
    this.note('pings', `${this.relay.pingsSent} pings sent, the first right after each hello.`);
  }

  private readonly answerAtOnce = async (method: string, params: Record<string, unknown>) => this.page.run(method, params);

  /** The JSON text of the id of the latest command the server sent. */
  private lastCommandId(): string {
    const frame = this.relay.frames.findLast((f) => f.way === 'down' && f.message?.type === 'command');
    return JSON.stringify(frame?.message?.id);
  }

  /** Lets the server's last frames of a run come in before the next step. */
  private settle(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, AFTER_END_MS));
  }

  /**
   * Sends one run and follows it to its end: its ending step (null when the run was cut off or
   * never ended), the number of its commands, or 'silent' when the server sent nothing for it in
   * time. `started` is called at the server's first frame of the run.
   */
  private async oneRun(check: string, started?: () => void, { endsByCut = false } = {}): Promise<'silent' | { end: SimMessage | null; commands: number }> {
    const from = this.relay.frames.length;
    let runId: string;
    try {
      runId = this.tunnel.run(this.options.prompt ?? `Fill in and submit the form on ${SHOP}`, this.page.tab(), SCREEN, {
        conversationId: `agent-check-${from}`,
        mode: 'balanced',
        contextTabs: [],
      });
    } catch (error) {
      this.fail(check, `The run could not be sent: ${(error as Error).message}`);
      return 'silent';
    }
    const fromServer = () => this.relay.frames.slice(from).filter((f) => f.way === 'down');
    const ofRun = () => fromServer().filter((f) => f.message?.type === 'command' || (f.message?.type === 'step' && f.message.runId === runId));
    const commands = () => ofRun().filter((f) => f.message?.type === 'command').length;
    if (!(await this.relay.until(() => ofRun()[0], this.timeout))) {
      this.fail(check, `The server never answered the run: no step and no command for it (waited ${this.seconds()}).`);
      await this.abandon(runId);
      return 'silent';
    }
    started?.();
    const endOf = () => ofRun().find((f) => f.message?.type === 'step' && (f.message.kind === 'done' || f.message.kind === 'error'))?.message;
    // Every frame of the server starts the wait again: a run may be long, but never silent for long.
    let seen = 0;
    for (;;) {
      const next = await this.relay.until(() => endOf() ?? (endsByCut && this.tunnel.runId !== runId ? 'cut' : null) ?? (fromServer().length > seen ? 'more' : null), this.timeout);
      if (next === 'more') {
        seen = fromServer().length;
        continue;
      }
      if (next === 'cut') {
        this.cutRuns.add(runId);
        return { end: null, commands: commands() };
      }
      if (next) return { end: next, commands: commands() };
      this.fail('ends', `A run never ended: nothing came from the server for ${this.seconds()} after its last frame.`);
      await this.abandon(runId);
      return { end: null, commands: commands() };
    }
  }

  /** Gives up on a run the server left hanging: the link is cut, so that the next run can go. */
  private async abandon(runId: string): Promise<void> {
    this.cutRuns.add(runId);
    const link = this.relay.link;
    this.relay.cut();
    await this.signedIn(link, 'quiet');
  }

  /** Reads every frame the server sent for what the wire shows: commands, steps and how runs ended. */
  private judgeFrames(): void {
    type RunState = { id: string; ended: boolean };
    const runs = new Map<string, RunState>();
    let current: RunState | null = null;
    /** Commands under way: id → the link it came on. Ids need only be unique on their own link. */
    const outstanding = new Map<string, number>();
    let commandCount = 0;
    const stepFaults = new Set<string>();
    for (const frame of this.relay.frames) {
      const m = frame.message;
      if (frame.way === 'up') {
        if (m?.type === 'run') {
          current = { id: String(m.runId), ended: false };
          runs.set(current.id, current);
        } else if (m?.type === 'result') outstanding.delete(JSON.stringify(m.id));
        continue;
      }
      if (!m) {
        this.fail('steps', `The server sent a frame that is not a JSON object: ${frame.raw.slice(0, 80)}`);
        continue;
      }
      if (m.type === 'hello_ack') {
        // A new link: whatever run was going was lost with the old one, and a command still under
        // way on an old link may be answered here or not at all.
        current = null;
        for (const [id, link] of outstanding) if (link < frame.link) outstanding.delete(id);
        continue;
      }
      if (m.type === 'command') {
        commandCount++;
        const id = JSON.stringify(m.id);
        if (m.id === undefined) this.fail('commands', `A command (${String(m.method)}) has no id.`);
        else if (outstanding.get(id) === frame.link) this.fail('commands', `The id ${id} was used again while its command was still under way.`);
        else outstanding.set(id, frame.link);
        this.mostAtOnce = Math.max(this.mostAtOnce, outstanding.size);
        const method = m.method;
        if (!current || current.ended) this.fail('ends', `Command ${id} (${String(method)}) came when no run was going${current ? ': its run had ended' : ''}.`);
        if (typeof method !== 'string' || !(COMMANDS as readonly string[]).includes(method)) {
          this.fail('commands', `Command ${id} has the method ${JSON.stringify(method)}, which is not in the tool set.`);
          continue;
        }
        const params = m.params ?? {};
        if (!isObject(params)) {
          this.fail('commands', `Command ${id} (${method}) has params that are not an object: ${JSON.stringify(params)}.`);
          continue;
        }
        for (const fault of paramFaults(method, params, this.page)) this.fail('commands', `Command ${id} (${method}): ${fault}.`);
        continue;
      }
      if (m.type !== 'step') continue;
      const run = runs.get(String(m.runId));
      if (typeof m.runId !== 'string' || !run) {
        this.fail('steps', `A ${String(m.kind)} step names the run ${JSON.stringify(m.runId)}, which the app never started.`);
        continue;
      }
      if (run !== current) {
        this.fail('steps', `A ${String(m.kind)} step came for an earlier run, while it was not going.`);
        continue;
      }
      const kind = m.kind;
      const fault = typeof kind !== 'string' || !STEP_KINDS.has(kind) ? `a step of kind ${JSON.stringify(kind)}, which is not one of ${[...STEP_KINDS].join(', ')}` : stepFault(m);
      if (fault && !stepFaults.has(fault)) {
        stepFaults.add(fault);
        this.fail('steps', `The server sent ${fault}.`);
      }
      if (run.ended) {
        this.fail('ends', `A ${String(kind)} step came after its run had ended${kind === 'done' || kind === 'error' ? ' (the run ended twice)' : ''}.`);
        continue;
      }
      if (kind === 'done' || kind === 'error') run.ended = true;
    }
    for (const run of runs.values()) {
      if (!run.ended && !this.cutRuns.has(run.id)) this.fail('ends', `A run never ended with a done or error step.`);
    }
    if (!this.helloAccepted) return;
    if (commandCount === 0) this.skip(['commands'], 'Not tried: the server sent no command.');
    else if (this.checks.get('commands')!.verdict === 'pass') this.note('commands', `${commandCount} commands, each answered with a plausible result from a pretend checkout page.`);
    for (const closing of this.relay.closings) {
      if (closing.link === this.lateLink) continue;
      const how = `(code ${closing.code}${closing.reason ? `, ${JSON.stringify(closing.reason)}` : ''})`;
      if (closing.after === 'ping' || closing.afterPing) this.fail('pings', `The server closed link ${closing.link} right after a ping ${how}.`);
      else this.fail('pings', `The server closed link ${closing.link} of its own accord ${how}, after ${closing.after ? `a ${closing.after}` : 'nothing'} from the app.`);
    }
  }
}

function resolveWith(resolve: (value: unknown) => void, reject: (error: unknown) => void, work: () => unknown): void {
  try {
    resolve(work());
  } catch (error) {
    reject(error);
  }
}

/** What is wrong with a step of a known kind, or null. */
function stepFault(step: SimMessage): string | null {
  const text = (field: string) => typeof step[field] === 'string';
  switch (step.kind) {
    case 'text':
    case 'note':
      return text('text') ? null : `a ${step.kind} step without its text`;
    case 'tool':
      if (!text('name') || !(COMMANDS as readonly string[]).includes(step.name as string)) return `a tool step whose name ${JSON.stringify(step.name)} is not a command of the tool set`;
      return isObject(step.input) ? null : 'a tool step whose input is not an object';
    case 'tool_error':
      return text('name') && text('error') ? null : 'a tool_error step without its name and error text';
    case 'done':
      return step.text === undefined || text('text') ? null : 'a done step whose text is not text';
    case 'error':
      return text('error') ? null : 'an error step without its error text';
  }
  return null;
}

/** Checks the agent server at `url` and resolves with what passed and what did not. */
export function checkAgentServer(url: string, options: CheckOptions = {}): Promise<CheckReport> {
  return new Checker(url, options).run();
}

/** The report as people read it. */
export function formatReport(report: CheckReport, timeoutMs: number): string {
  const mark: Record<Verdict, string> = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' };
  const lines = [`Tunnel protocol version ${PROTOCOL_VERSION}, checked against ${report.url} (each wait up to ${timeoutMs / 1000} s):`, ''];
  for (const check of report.checks) {
    lines.push(`  ${mark[check.verdict]}  ${check.name.padEnd(10)} ${check.what}`);
    for (const note of check.notes) lines.push(`        ${''.padEnd(10)} ${note}`);
  }
  const count = (v: Verdict) => report.checks.filter((c) => c.verdict === v).length;
  lines.push('', `${count('pass')} of ${report.checks.length} checks passed, ${count('fail')} failed, ${count('skip')} not tried.`);
  lines.push(report.passed ? 'The server speaks the tunnel protocol as Tovrin relies on it.' : 'The server does not yet speak the tunnel protocol as Tovrin relies on it.');
  return lines.join('\n');
}

