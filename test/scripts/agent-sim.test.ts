// `npm run agent-sim` as a newcomer meets it: it says where it listens and how to point Tovrin at
// it, and a port in use is one sentence.

import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT, runScript, startScript } from '../support/scripts.ts';

const CLI = ['--import', 'tsx', join(ROOT, 'test/support/agent-sim-cli.ts')];

test('the scripted agent server says how to point Tovrin at it, and a port in use is one sentence', async (t) => {
  // A real listener holds the port until the test ends, so the conflict is certain and does not
  // depend on what else runs on the machine.
  const taken = createServer();
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', () => done()));
  t.after(() => new Promise<void>((done) => taken.close(() => done())));
  // The port is known only once listening has begun, hence the wait above.
  const { port } = taken.address() as AddressInfo;

  const refused = await runScript([...CLI, '--port', String(port)]);
  assert.equal(refused.code, 1);
  assert.equal(refused.stderr.trim(), `Port ${port} is already in use, perhaps by another agent-sim: stop that one, or choose another port (npm run agent-sim -- --port 8787).`);

  const sim = startScript([...CLI, '--port', '0']);
  t.after(() => sim.stop());
  // The address is taken from the output because the system chose the port. It is then used to
  // check that the hint names the same one.
  const url = (await sim.line(/^Agent server listening at /)).match(/ws:\/\/127\.0\.0\.1:\d+\/tunnel/)?.[0];
  assert.ok(url, sim.text);
  await sim.line(new RegExp(`^Point Tovrin at it from another terminal: TOVRIN_AGENT_URL=${url} npm start$`));
  // Stopping resolves to the exit status, and a requested stop must count as success. The `after`
  // hook covers a test that fails earlier.
  assert.equal(await sim.stop(), 0);
});

test('the scripted agent server lists its scripts, and refuses one it does not have in a sentence', async () => {
  const help = await runScript([...CLI, '--help']);
  assert.equal(help.code, 0);
  // The pattern wants some text after the name, so a script listed without a description fails.
  for (const name of ['read', 'form', 'new-tab']) assert.match(help.stdout, new RegExp(`^  ${name} +\\S`, 'm'));
  const refused = await runScript([...CLI, '--script', 'dance']);
  // An unknown script is misuse and gives 2, unlike the port in use above, which gives 1.
  assert.equal(refused.code, 2);
  assert.equal(refused.stderr.trim(), 'There is no script "dance"; choose one of read, form, new-tab. Usage: npm run agent-sim -- [--port 8787] [--script NAME]');
});
