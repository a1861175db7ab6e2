// The scripted server judges the app by the tunnel protocol: what it allows is no problem.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { AgentSim, type SimMessage } from './agent-sim.ts';

/** A bare client of the protocol, as the app's tunnel would be. */
async function client(sim: AgentSim) {
  const socket = new WebSocket(sim.url);
  const inbox: SimMessage[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as SimMessage);
    // Emptying the list before waking matters: a waiter whose type has not come yet adds itself
    // again for the next message.
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // Takes the first queued message of that type out of the inbox and leaves other types queued, so
  // nothing is lost if it arrives before it is asked for. There is no timeout.
  const next = async (type: string): Promise<SimMessage> => {
    for (;;) {
      const at = inbox.findIndex((m) => m.type === type);
      if (at >= 0) return inbox.splice(at, 1)[0];
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  const send = (message: Record<string, unknown>) => socket.send(JSON.stringify(message));
  send({ type: 'hello', install: 'install-1', version: 2 });
  await next('hello_ack');
  return { socket, next, send };
}

const tab = { tab_id: 'tab-1', title: 'T', url: 'https://x.test/', active: true };
const run = (runId: string) => ({ type: 'run', runId, prompt: 'Go', tab, screen: { width: 10, height: 10 }, mode: 'balanced', contextTabs: [] });

describe('scripted agent server', () => {
  let sim: AgentSim;
  before(async () => {
    // Both tests share this server, so its log, connection numbers and problems carry over from
    // one to the next.
    sim = await AgentSim.start();
  });
  after(() => sim.stop());

  it('takes the result of a command whose link dropped on the next link', async () => {
    const first = await client(sim);
    first.send(run('run-1'));
    const simRun = await sim.waitForRun(1);
    // The catch is attached at once because the command rejects as soon as the link closes, before
    // anything awaits it.
    const answered = simRun.command('screenshot').catch((error: Error) => error.message);
    const command = await first.next('command');
    first.socket.terminate();
    // This rejection also shows that the server has seen the close and marked the id as owed; a
    // result sent earlier would count as a problem.
    assert.equal(await answered, 'The run is over.');
    const second = await client(sim);
    second.send({ type: 'result', id: command.id, ok: true, result: { text: 'OK' } });
    // Waiters are checked after a message is handled, so the problems are up to date here.
    await sim.waitFor((m) => m.type === 'result' && m.id === command.id);
    assert.deepEqual(sim.problems, []);
    const firstLink = sim.received().find((r) => r.message.runId === 'run-1')!.connection;
    assert.deepEqual(sim.lateResults.map((r) => [r.connection, r.message.id]), [[firstLink + 1, command.id]]);
    // A result nobody asked for is still a problem.
    second.send({ type: 'result', id: 'never-sent', ok: true, result: {} });
    await sim.waitFor((m) => m.type === 'result' && m.id === 'never-sent');
    assert.deepEqual(sim.problems, ['result for a command that is not waiting: "never-sent"']);
    sim.problems.length = 0;
    second.socket.close();
  });

  it('takes a stop that crosses the run\'s own done', async () => {
    // An empty script makes the server send `done` by itself. It must be set before the run
    // arrives, which is when it is read.
    sim.script(() => []);
    const link = await client(sim);
    link.send(run('run-2'));
    const step = await link.next('step');
    assert.equal(step.kind, 'done');
    link.send({ type: 'stop', runId: 'run-2' });
    await sim.waitFor('stop');
    assert.deepEqual(sim.problems, []);
    // A stop for some other run is not.
    link.send({ type: 'stop', runId: 'run-9' });
    // The count runs from the server's start: 2 is this second stop, as the first test sends none.
    await sim.waitFor('stop', 2);
    assert.deepEqual(sim.problems, ['stop for run-9, not the run going']);
    sim.problems.length = 0;
    sim.script(null);
    link.socket.close();
  });
});
