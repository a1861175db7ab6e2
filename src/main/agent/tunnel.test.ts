/*
 * Drives a real `Tunnel` over a socket against the simulated agent server, with time moved by hand
 * through a `ManualClock`. `setup` joins simulator, clock, tunnel and recorder for one test, and
 * its `ready` connects and waits for acceptance. Control goes from a tunnel call or a simulator
 * frame, through the tunnel, to the `status` and `step` events that `watch` records and tests wait
 * on. Those waits share a cursor over the statuses, so the order in which a test takes them
 * matters. Timers fire only when a test advances the clock, while socket traffic still takes real
 * time and has to be awaited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../../test/support/clock.ts';
import { AgentSim, answer, hold, type AgentSimOptions, type ResultMessage, type RunMessage } from '../../../test/support/agent-sim.ts';
import {
  BAD_PARAMS,
  BUSY,
  LOST_CONNECTION,
  MAX_FRAME_BYTES,
  NO_METHOD,
  OFFLINE,
  Tunnel,
  type AgentTabRecord,
  type StepMessage,
  type TunnelExecute,
} from './tunnel.ts';
import type { TunnelState } from '../../bridges/agent.ts';

const TOKEN = 'tok-5b1e7c0d9a-private';
const TAB: AgentTabRecord = { tab_id: 'tab-1', title: 'Example', url: 'https://example.test/', active: true };
const SCREEN = { width: 1280, height: 720 };

/**
 * The `status` event carries no payload, so the three getters are copied when it fires; reading
 * them later would show only the newest values.
 */
interface Seen {
  state: TunnelState;
  connected: boolean;
  runId: string | null;
}

/** Records every event of a tunnel; `next` waits for the first status after the last one taken. */
function watch(tunnel: Tunnel) {
  const statuses: Seen[] = [];
  const steps: StepMessage[] = [];
  // Checks of the waits still open; each is tried again after every status or step.
  const wake = new Set<() => void>();
  // Index of the first status not yet taken by `next`. Steps have no such cursor.
  let cursor = 0;
  tunnel.on('status', () => {
    statuses.push({ state: tunnel.state, connected: tunnel.connected, runId: tunnel.runId });
    // Loops over a copy because a check that succeeds removes itself from `wake`.
    for (const w of [...wake]) w();
  });
  tunnel.on('step', (step) => {
    steps.push(step);
    for (const w of [...wake]) w();
  });
  // Resolves with the first value `find` gives that is not undefined. There is no time limit here,
  // so a wait for something that doesn't come stays pending.
  const until = <T>(find: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const check = () => {
        const value = find();
        if (value === undefined) return;
        wake.delete(check);
        resolve(value);
      };
      wake.add(check);
      // Tried at once, since the event may already be recorded. It has to come after the `add`: a
      // check that succeeded first would then be left in `wake`.
      check();
    });
  return {
    statuses,
    steps,
    /** The next status (after those already taken) that matches. */
    next(match: (seen: Seen) => boolean = () => true): Promise<Seen> {
      // Taking a status also uses up the ones skipped before it. With `connecting` and `ready`
      // recorded and the cursor at 0, a wait for `ready` returns index 1 and leaves the cursor at
      // 2, so `connecting` can't be matched afterwards.
      return until(() => {
        for (let i = cursor; i < statuses.length; i++) {
          if (match(statuses[i])) {
            cursor = i + 1;
            return statuses[i];
          }
        }
        return undefined;
      });
    },
    state(state: TunnelState): Promise<Seen> {
      return this.next((seen) => seen.state === state);
    },
    step(match: (step: StepMessage) => boolean): Promise<StepMessage> {
      // Searches from the first step and takes nothing away, so the same step can be matched
      // again.
      return until(() => steps.find(match));
    },
  };
}

async function setup(t: { after(fn: () => unknown): void }, options: AgentSimOptions = {}, execute?: TunnelExecute) {
  const sim = await AgentSim.start(options);
  const clock = new ManualClock();
  const tunnel = new Tunnel(execute ?? (async () => ({ text: 'OK' })), clock);
  const events = watch(tunnel);
  // The tunnel goes first: `disconnect` forgets the record, so stopping the simulator isn't
  // handled as a drop that schedules a reconnection.
  t.after(async () => {
    tunnel.disconnect();
    await sim.stop();
  });
  // Left for the test to call, so it can also act on a tunnel that has not connected. It uses up
  // the statuses as far as `ready`.
  const ready = async () => {
    tunnel.connect({ serverUrl: sim.url, token: TOKEN });
    await events.state('ready');
  };
  return { sim, clock, tunnel, events, ready };
}

test('signs in with protocol version 2, preferring the token, and pings every 20 s from the open', async (t) => {
  let admit!: (ok: boolean) => void;
  // The simulator's verdict on the hello hangs on this promise, which keeps the tunnel signed out
  // until the test calls `admit`.
  const { sim, clock, tunnel, events } = await setup(t, { accept: () => new Promise((resolve) => (admit = resolve)) });

  tunnel.connect({ serverUrl: sim.url, token: TOKEN, install: 'a'.repeat(48) });
  assert.equal(tunnel.state, 'connecting');
  // Also makes the clock step below dependable: the tunnel sends the hello and starts its ping
  // interval in one go, so once the hello has arrived the interval exists.
  assert.deepEqual(await sim.waitFor('hello'), { type: 'hello', token: TOKEN, version: 2 });

  // Pings start with the socket, before the server has answered the hello.
  clock.advance(20_000);
  await sim.waitFor('ping');
  admit(true);
  assert.deepEqual(await events.state('ready'), { state: 'ready', connected: true, runId: null });
  clock.advance(20_000);
  await sim.waitFor('ping', 2);

  // Every hello_ack raises status, even one that changes nothing.
  const before = events.statuses.length;
  sim.send({ type: 'hello_ack', ok: true });
  await events.next();
  assert.equal(events.statuses.length, before + 1);
  // `connecting` comes from opening the socket, the first `ready` from `admit(true)`, and the
  // second from the repeated acknowledgement, which is announced although nothing changed.
  assert.deepEqual(events.statuses.map((s) => s.state), ['connecting', 'ready', 'ready']);

  // Without a token the install id signs in.
  const other = new Tunnel(async () => ({}), clock);
  // `setup` cleans up only the tunnel it made, so this one needs its own hook.
  t.after(() => other.disconnect());
  other.connect({ serverUrl: sim.url, install: 'b'.repeat(48) });
  assert.deepEqual(await sim.waitFor('hello', 2), { type: 'hello', install: 'b'.repeat(48), version: 2 });
  assert.deepEqual(sim.problems, []);
});

test('records it cannot use: an unusable address is rejected at once, a missing part leaves it unconfigured', () => {
  const cases: Array<[string, Parameters<Tunnel['connect']>[0], TunnelState]> = [
    ['not a URL', { serverUrl: 'not a url', token: TOKEN }, 'rejected'],
    ['another scheme', { serverUrl: 'ftp://127.0.0.1/tunnel', token: TOKEN }, 'rejected'],
    ['a fragment', { serverUrl: 'ws://127.0.0.1:9/tunnel#here', token: TOKEN }, 'rejected'],
    ['no address', { serverUrl: '', token: TOKEN }, 'unconfigured'],
    ['no credential', { serverUrl: 'ws://127.0.0.1:9/tunnel' }, 'unconfigured'],
    ['empty credentials', { serverUrl: 'ws://127.0.0.1:9/tunnel', token: '', install: '' }, 'unconfigured'],
  ];
  // The outcome is settled inside `connect`, so nothing is awaited. Each case gets a new tunnel,
  // which starts `offline`, so exactly one status is expected.
  for (const [name, record, expected] of cases) {
    const clock = new ManualClock();
    const tunnel = new Tunnel(async () => ({}), clock);
    const statuses: TunnelState[] = [];
    tunnel.on('status', () => statuses.push(tunnel.state));
    tunnel.connect(record);
    assert.equal(tunnel.state, expected, name);
    assert.deepEqual(statuses, [expected], name);
    assert.equal(clock.pending(), 0, `${name}: nothing scheduled`);
    // Both outcomes clear the record, and without a record `retryNow` returns before opening
    // anything.
    tunnel.retryNow();
    assert.equal(tunnel.state, expected, `${name}: retryNow does nothing`);
    assert.equal(clock.pending(), 0, name);
  }
});

test('a server that is down is retried after 1, 2, 4, 8, 16, then 30 s; retryNow skips the wait', async (t) => {
  const { sim, clock, tunnel, events } = await setup(t);
  // Stopped before the first attempt, so every connection to its address fails until the restart
  // below.
  await sim.stop();

  tunnel.connect({ serverUrl: sim.url, token: TOKEN });
  assert.equal(tunnel.state, 'connecting');
  const waits: number[] = [];
  for (let attempt = 0; attempt < 7; attempt++) {
    // Fires the waiting reconnection. The first pass has nothing to wait for, because `connect`
    // itself made that attempt.
    if (attempt > 0) clock.advance(waits[waits.length - 1]);
    assert.deepEqual(await events.state('reconnecting'), { state: 'reconnecting', connected: false, runId: null });
    // The tunnel announces `reconnecting` just before it sets the timer, but in the same
    // synchronous call, so the timer is in place by the time the awaited promise continues.
    assert.equal(clock.pending(), 1);
    waits.push(clock.nextDelay()!);
  }
  // Each wait is 1000 ms times 2 to the number of earlier failures, capped: the fifth failure
  // gives 16,000, the sixth would give 32,000 and becomes 30,000.
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

  // In the middle of a 30 s wait: an attempt at once, and the wait after it starts over.
  clock.advance(10_000);
  tunnel.retryNow();
  // The old wait is cancelled and the new socket has not failed yet, so no timer exists at this
  // moment.
  assert.equal(clock.pending(), 0);
  await events.next();
  assert.equal(clock.nextDelay(), 1000);

  await sim.restart();
  clock.advance(1000);
  await events.state('ready');
  assert.equal(clock.pending(), 1, 'only the ping timer');

  // Acceptance reset the counter: a drop now waits 1 s again.
  sim.drop();
  await events.state('reconnecting');
  assert.equal(clock.nextDelay(), 1000);
  assert.equal(events.statuses.filter((s) => s.state === 'connecting').length, 1, 'attempts stay reconnecting');
});

test('a rejected credential is not tried again', async (t) => {
  const { sim, clock, tunnel, events } = await setup(t, { accept: (hello) => hello.token === 'the-right-token' });

  tunnel.connect({ serverUrl: sim.url, token: TOKEN });
  assert.deepEqual(await events.state('rejected'), { state: 'rejected', connected: false, runId: null });
  // The server closes the link after rejecting; nothing is scheduled.
  assert.deepEqual(await events.next(), { state: 'rejected', connected: false, runId: null });
  // Rejection cleared the record, so the close schedules no reconnection, and it also stopped the
  // ping interval.
  assert.equal(clock.pending(), 0);

  tunnel.retryNow();
  assert.equal(tunnel.state, 'rejected');
  assert.equal(clock.pending(), 0);
  assert.throws(() => tunnel.run('Hello', TAB, SCREEN), { kind: 'user', message: OFFLINE });
  assert.equal(sim.messages('hello').length, 1);
});

test('run sends the request; a second run or a run while offline fails and sends nothing', async (t) => {
  const { sim, tunnel, events, ready } = await setup(t, { script: () => [answer('All done.')] });
  assert.throws(() => tunnel.run('Too early', TAB, SCREEN), { kind: 'user', message: OFFLINE });
  await ready();

  const second: AgentTabRecord = { tab_id: 'tab-4', title: 'Docs', url: 'https://docs.test/', active: true };
  const cases = [
    { extra: undefined, fields: { mode: 'balanced', contextTabs: [] } },
    { extra: { conversationId: 'c-17', mode: 'deep' as const, contextTabs: [second] }, fields: { conversationId: 'c-17', mode: 'deep', contextTabs: [second] } },
  ];
  for (const [i, { extra, fields }] of cases.entries()) {
    const runId = tunnel.run('Summarise this page', TAB, SCREEN, extra);
    assert.match(runId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(tunnel.runId, runId);
    // No await separates this from the first `run`, so the script's `done` can't have been handled
    // yet and the run is certainly still going.
    assert.throws(() => tunnel.run('Another thing', TAB, SCREEN), { kind: 'user', message: BUSY });
    const sent = await sim.waitFor<RunMessage>('run', i + 1);
    // No conversationId key at all when none was given.
    assert.deepEqual(sent, { type: 'run', runId, prompt: 'Summarise this page', tab: TAB, screen: SCREEN, ...fields });
    // Starting a run raises a status too, with `runId` set, hence the condition. Going round the
    // loop before the run ended would fail with `BUSY`.
    await events.next((s) => s.runId === null);
  }
  assert.equal(sim.messages('run').length, 2);
  assert.deepEqual(
    events.steps.map((s) => s.kind),
    ['text', 'done', 'text', 'done'],
  );
  assert.deepEqual(sim.problems, []);
});

test('steps pass through unchanged whatever their run; only done and error end the run', async (t) => {
  const { sim, tunnel, events, ready } = await setup(t);
  await ready();
  const runId = tunnel.run('Look around', TAB, SCREEN);
  await sim.waitForRun();

  const note = { type: 'step', runId, kind: 'note', text: 'Looking at the page.\nThen more.', extra: [1, 2] };
  sim.send(note);
  sim.send({ type: 'step', runId, kind: 'sparkle', glitter: true });
  sim.send({ type: 'step', runId: 'another-run', kind: 'tool', name: 'navigate', input: { url: 'https://a.test/' } });
  // Frames arrive in the order sent, so once this last one is recorded the two before it are as
  // well.
  await events.step((s) => s.kind === 'tool');
  assert.equal(tunnel.runId, runId);
  assert.deepEqual(events.steps[0], note);
  assert.deepEqual(events.steps[1], { type: 'step', runId, kind: 'sparkle', glitter: true });

  // A done that names some other run still ends ours.
  sim.send({ type: 'step', runId: 'another-run', kind: 'done', text: 'Finished.' });
  assert.deepEqual(await events.next((s) => s.runId === null), { state: 'ready', connected: true, runId: null });
  assert.deepEqual(events.steps.at(-1), { type: 'step', runId: 'another-run', kind: 'done', text: 'Finished.' });
});

test('stop asks the server to stop the run going, and the run lasts until its error step', async (t) => {
  const { sim, tunnel, events, ready } = await setup(t, { script: () => [hold()] });
  await ready();
  tunnel.stop();
  const runId = tunnel.run('Wait for me', TAB, SCREEN);
  tunnel.stop();
  assert.equal(tunnel.runId, runId);

  const stopped = await events.step((s) => s.kind === 'error');
  assert.deepEqual(stopped, { type: 'step', runId, kind: 'error', error: 'Stopped.' });
  // The step is emitted before `runId` is cleared, but both happen in one synchronous call, so the
  // test resumes after the clearing.
  assert.equal(tunnel.runId, null);
  // The stop with no run going sent nothing: the server saw the run first, then one stop.
  assert.deepEqual(
    sim.messages().filter((m) => m.type === 'run' || m.type === 'stop').map((m) => [m.type, m.runId]),
    [['run', runId], ['stop', runId]],
  );
  assert.deepEqual(sim.problems, []);
});

test('the link dropping mid-run ends the run with the lost-connection step and reconnects without it', async (t) => {
  const { sim, clock, tunnel, events, ready } = await setup(t);
  await ready();
  const runId = tunnel.run('Book a table', TAB, SCREEN);
  await sim.waitForRun();

  sim.drop();
  assert.deepEqual(await events.state('reconnecting'), { state: 'reconnecting', connected: false, runId: null });
  // The lost-connection step is emitted before the `reconnecting` status, so it is already
  // recorded here.
  assert.deepEqual(events.steps, [{ type: 'step', runId, kind: 'error', error: LOST_CONNECTION }]);

  clock.advance(1000);
  await events.state('ready');
  assert.equal(tunnel.runId, null);
  assert.equal(sim.messages('hello').length, 2);
  assert.equal(events.steps.length, 1);
});

test('disconnect mid-run goes offline quietly: no step, no reconnection, no pings', async (t) => {
  const { sim, clock, tunnel, events, ready } = await setup(t);
  await ready();
  tunnel.run('Book a table', TAB, SCREEN);
  await sim.waitForRun();

  tunnel.disconnect();
  assert.deepEqual(events.statuses.at(-1), { state: 'offline', connected: false, runId: null });
  await sim.waitForConnections(0);
  // Gives the old socket's close event a turn to reach the tunnel, which must ignore it because
  // that socket is no longer current.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(tunnel.state, 'offline');
  assert.equal(clock.pending(), 0);
  assert.deepEqual(events.steps, []);
  // Long enough for three pings and a first reconnection, had any timer survived.
  clock.advance(60_000);
  assert.equal(sim.messages('ping').length, 0);
  tunnel.retryNow();
  assert.equal(tunnel.state, 'offline', 'the record is forgotten');
});

test('connecting anew or unconfigured during a run lets go of the old link', async (t) => {
  const { sim, clock, tunnel, events, ready } = await setup(t);
  await ready();
  const runId = tunnel.run('First', TAB, SCREEN);
  await sim.waitForRun();

  // A new record replaces the link; the run on the old one is lost like on a drop.
  tunnel.connect({ serverUrl: sim.url, install: 'c'.repeat(48) });
  assert.deepEqual(events.steps, [{ type: 'step', runId, kind: 'error', error: LOST_CONNECTION }]);
  assert.deepEqual(events.statuses.at(-1), { state: 'connecting', connected: false, runId: null });
  // Moves the cursor past the status raised by starting the run. That one also says `ready`, and
  // the next wait would otherwise match it before the new link is accepted.
  await events.state('connecting');
  await events.state('ready');
  assert.deepEqual(sim.messages('hello')[1], { type: 'hello', install: 'c'.repeat(48), version: 2 });

  tunnel.unconfigured();
  assert.equal(tunnel.state, 'unconfigured');
  assert.equal(tunnel.connected, false);
  assert.equal(clock.pending(), 0);
  await sim.waitForConnections(0);
  tunnel.retryNow();
  assert.equal(tunnel.state, 'unconfigured');
});

test('commands run at once, side by side, and are answered in the order they finish', async (t) => {
  let finishSlow!: () => void;
  const execute: TunnelExecute = async (method, params) => {
    if (method === 'slow') await new Promise<void>((resolve) => (finishSlow = resolve));
    if (method === 'broken') throw new Error('The page went away.');
    // Throws a bare string on purpose: the tunnel passes on non-empty text as the error just as it
    // does an `Error` message.
    if (method === 'refused') throw 'This Tovrin profile is locked.';
    return { text: `${method} ${JSON.stringify(params)}` };
  };
  const { sim, tunnel, ready } = await setup(t, {}, execute);
  await ready();
  tunnel.run('Two things at once', TAB, SCREEN);
  const run = await sim.waitForRun();

  const slow = run.command('slow', { n: 1 });
  // The id is a nested object because the tunnel must return whatever JSON value it was given,
  // unread.
  const fast = run.command('fast', { n: 2 }, { id: { any: ['json', 7] } });
  // Awaited while `slow` is still blocked; if commands were queued, this would hang.
  assert.deepEqual(await fast, { type: 'result', id: { any: ['json', 7] }, ok: true, result: { text: 'fast {"n":2}' } });
  finishSlow();
  assert.deepEqual((await slow).result, { text: 'slow {"n":1}' });
  assert.deepEqual(
    sim.messages('result').map((r) => r.id),
    [{ any: ['json', 7] }, 1],
  );

  const failures = await Promise.all([run.command('broken'), run.command('refused')]);
  assert.deepEqual(
    failures.map((r: ResultMessage) => [r.ok, r.error]),
    [
      [false, 'The page went away.'],
      [false, 'This Tovrin profile is locked.'],
    ],
  );
  assert.deepEqual(sim.problems, []);
});

test('bad input from the server is ignored or answered, and the tunnel keeps working', async (t) => {
  const calls: Array<[string, unknown]> = [];
  const execute: TunnelExecute = async (method, params) => {
    calls.push([method, params]);
    if (method !== 'echo') throw new Error(`"${method}" is not supported by Tovrin.`);
    return { text: 'OK' };
  };
  const { sim, clock, tunnel, events, ready } = await setup(t, {}, execute);
  await ready();
  const settled = events.statuses.length;

  for (const frame of ['not json', '[1,2]', 'null', '42', '"text"', '{"type":"mystery"}', '{"no":"type"}', '{"type":"hello_ack","ok":"yes"}', '{"type":"step","runId":"r"}', '{"type":"command"}']) {
    sim.sendRaw(frame);
  }
  // Sent as text this would sign the tunnel out, so staying `ready` shows that binary frames are
  // skipped.
  sim.sendRaw(Buffer.from('{"type":"hello_ack","ok":false}'), { binary: true });
  const commands: Array<[unknown, Record<string, unknown>]> = [
    ['no-params', { method: 'echo' }],
    ['null-params', { method: 'echo', params: null }],
    ['unknown', { method: 'teleport', params: { to: 'mars' } }],
    ['no-method', { params: {} }],
    ['number-method', { method: 42, params: {} }],
    ['array-params', { method: 'echo', params: [1, 2] }],
    ['text-params', { method: 'echo', params: 'x' }],
  ];
  for (const [id, fields] of commands) sim.send({ type: 'command', id, ...fields });
  // One more than the list, because the bare `{"type":"command"}` frame above is answered too,
  // with `NO_METHOD` and no id.
  await sim.waitFor('result', commands.length + 1);

  const results = new Map(sim.messages('result').map((r) => [JSON.stringify(r.id), r]));
  const outcome = (id: string) => {
    const r = results.get(JSON.stringify(id))!;
    return r.ok ? 'OK' : r.error;
  };
  assert.deepEqual(
    commands.map(([id]) => [id, outcome(id as string)]),
    [
      ['no-params', 'OK'],
      ['null-params', 'OK'],
      ['unknown', '"teleport" is not supported by Tovrin.'],
      ['no-method', NO_METHOD],
      ['number-method', NO_METHOD],
      ['array-params', BAD_PARAMS],
      ['text-params', BAD_PARAMS],
    ],
  );
  // Missing and null params both reach `execute` as `{}`, while the four unreadable commands are
  // answered without calling it.
  assert.deepEqual(calls, [
    ['echo', {}],
    ['echo', {}],
    ['teleport', { to: 'mars' }],
  ]);
  assert.equal(events.statuses.length, settled, 'no status from junk');
  assert.deepEqual(events.steps, []);
  assert.equal(tunnel.state, 'ready');

  // A frame past the limit closes the link; the tunnel comes back as after any drop.
  sim.sendRaw('x'.repeat(MAX_FRAME_BYTES + 1));
  await events.state('reconnecting');
  clock.advance(1000);
  await events.state('ready');
  tunnel.run('Still here?', TAB, SCREEN);
  const run = await sim.waitForRun();
  assert.equal((await run.command('echo')).ok, true);
});
