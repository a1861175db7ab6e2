// A small agent server with switchable faults, for showing that the agent-server checker reports
// each one. Without faults it behaves: it accepts any hello, reads the page, presses the first
// button it finds and answers, stops with "Stopped." and takes late results without complaint.
//
//   const server = await BrokenAgent.start(['ignores-stop']);
//   ... server.url ...
//   await server.stop();

import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { STOPPED } from './agent-sim.ts';

/**
 * The keys are the switches and also form the `Fault` union, so a new fault needs its entry here
 * before `has` accepts its name.
 */
export const FAULTS = {
  'silent-hello': 'never answers the hello',
  'silent-run': 'accepts the hello but never answers a run',
  'ping-closes': 'closes the link when a ping comes',
  'bad-params': 'sends a click whose target is no element ref, and a method outside the tool set',
  'in-order': 'sends two commands at once and fails the run when their results come back in another order',
  'no-end': 'never ends a run',
  'double-end': 'ends every run twice',
  'ignores-stop': 'carries on after a stop and ends the run with done',
  'stop-wording': 'ends a stopped run with an error of its own wording',
  'late-result-closes': 'closes the link on a result for a command it is not waiting for',
  'bad-steps': 'sends a note without text and a step for a run that does not exist',
} as const;

export type Fault = keyof typeof FAULTS;

type Message = { type?: string; [field: string]: unknown };

export class BrokenAgent {
  private constructor(
    private readonly wss: WebSocketServer,
    private readonly faults: ReadonlySet<Fault>,
  ) {
    wss.on('connection', (socket) => this.serve(socket));
  }

  static async start(faults: Fault[] = []): Promise<BrokenAgent> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/tunnel' });
    // The port is known only once the server listens, since port 0 lets the system choose one;
    // `url` reads the chosen port back.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new BrokenAgent(wss, new Set(faults));
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/tunnel`;
  }

  async stop(): Promise<void> {
    // Open links are cut first because the close callback waits for remaining clients to go, and
    // one that stayed connected would hold up `stop`.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private has(fault: Fault): boolean {
    return this.faults.has(fault);
  }

  /**
   * Command ids, waiting results and the current run live in this call, so two connections never
   * share them.
   */
  private serve(socket: WebSocket): void {
    const send = (message: Message) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify(message));
    // Keyed by the id's JSON text, so a result must return the id with its type intact: the string
    // "1" does not match command 1.
    const waiting = new Map<string, (result: Message) => void>();
    let next = 0;
    let run: { id: string; stopped: boolean; over: boolean } | null = null;
    const command = (method: string, params: Record<string, unknown>) => {
      const id = ++next;
      send({ type: 'command', id, method, params });
      return new Promise<Message>((resolve) => waiting.set(JSON.stringify(id), resolve));
    };
    // Once a run is over its later steps are dropped, so the first `done` or `error` wins. The
    // doubled ending goes through `send` directly, because a second call of `step` would be
    // swallowed here.
    const step = (kind: string, fields: Record<string, unknown> = {}) => {
      if (!run || run.over) return;
      send({ type: 'step', runId: run.id, kind, ...fields });
      if (kind === 'done' || kind === 'error') {
        run.over = true;
        if (this.has('double-end')) send({ type: 'step', runId: run.id, kind, ...fields });
      }
    };
    // Plays one run, pausing at each `await command(...)` until the message handler resolves it. A
    // stop can arrive during such a pause, hence the checks of `current.stopped` afterwards.
    const play = async (current: NonNullable<typeof run>) => {
      step('note', this.has('bad-steps') ? {} : { text: 'Reading the page.' });
      if (this.has('bad-steps')) send({ type: 'step', runId: 'no-such-run', kind: 'note', text: 'Hello' });
      if (this.has('in-order')) {
        const first = command('read_page', { filter: 'interactive' });
        const second = command('get_page_text', {});
        const order: number[] = [];
        // These callbacks run in the order the results arrive. If the second command's result
        // comes first, `order` is [2, 1] and the run ends with an error.
        void first.then(() => order.push(1));
        void second.then(() => order.push(2));
        await Promise.all([first, second]);
        if (order[0] !== 1) return step('error', { error: 'The results came back out of order.' });
      }
      step('tool', { name: 'read_page', input: { filter: 'interactive' } });
      const outline = await command('read_page', { filter: 'interactive' });
      if (current.stopped && !this.has('ignores-stop')) return;
      const text = String((outline.result as { text?: string } | undefined)?.text ?? '');
      // Takes the ref from the first outline line starting with "button": `button "Go" [ref_7]`
      // gives `ref_7`. Without such a line or ref it falls back to `ref_1`.
      const ref = /\[(ref_\d+)\]/.exec(text.split('\n').find((line) => line.startsWith('button')) ?? '')?.[1] ?? 'ref_1';
      const target = this.has('bad-params') ? { type: 'ref', ref: 'the button' } : { type: 'ref', ref };
      step('tool', { name: 'left_click', input: { target } });
      await command('left_click', { target });
      if (this.has('bad-params')) await command('click', { x: 1, y: 1 });
      if (current.stopped && !this.has('ignores-stop')) return;
      // Leaves the run open, though a later stop can still end it through the `stop` case.
      if (this.has('no-end')) return;
      step('text', { text: 'I pressed the button.' });
      step('done', { text: 'I pressed the button.' });
    };
    socket.on('message', (data: RawData) => {
      let message: Message;
      try {
        message = JSON.parse(String(data)) as Message;
      } catch {
        return;
      }
      switch (message.type) {
        case 'hello':
          if (!this.has('silent-hello')) send({ type: 'hello_ack', ok: true });
          return;
        case 'ping':
          if (this.has('ping-closes')) socket.close(1002, 'Unexpected ping');
          return;
        case 'run': {
          if (this.has('silent-run')) return;
          const current = { id: String(message.runId), stopped: false, over: false };
          run = current;
          // Not awaited: the results `play` waits for come in through this same handler.
          void play(current);
          return;
        }
        case 'stop':
          if (!run || run.over) return;
          // The flag makes `play` return at its next check, while the closing error goes out below
          // at once, even if a command is still unanswered. With `ignores-stop` the run stays
          // open, so its later `done` is still sent.
          run.stopped = true;
          if (this.has('ignores-stop')) return;
          step('error', { error: this.has('stop-wording') ? 'Run cancelled by the user.' : STOPPED });
          return;
        case 'result': {
          const key = JSON.stringify(message.id);
          const resolve = waiting.get(key);
          if (!resolve) {
            if (this.has('late-result-closes')) socket.close(1008, 'Unknown command');
            return;
          }
          // Removed before resolving, so a second result with the same id counts as one nobody
          // waits for.
          waiting.delete(key);
          resolve(message);
          return;
        }
      }
    });
    // An `error` event without a listener would throw and bring down the test process.
    socket.on('error', () => {});
  }
}
