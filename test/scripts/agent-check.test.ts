// `npm run agent-check` as the builder of an agent server meets it: the scripted agent server
// passes with every script, a broken one fails with the check that says why and exit status 1,
// and an address it cannot use is one sentence.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { BrokenAgent } from '../support/broken-agent.ts';
import { ROOT, runScript, startScript } from '../support/scripts.ts';

/**
 * Node loads tsx first, so the TypeScript command line runs directly without a build.
 */
const CHECK = ['--import', 'tsx', join(ROOT, 'test/support/agent-check-cli.ts')];
const SIM = ['--import', 'tsx', join(ROOT, 'test/support/agent-sim-cli.ts')];

test('the scripted agent server passes the check with each of its scripts', { concurrency: true }, async (t) => {
  for (const script of ['read', 'form', 'new-tab']) {
    await t.test(script, async (t) => {
      // Port 0 lets the system pick a free port, so the address has to be read from the line the
      // server prints once it listens.
      const sim = startScript([...SIM, '--port', '0', '--script', script]);
      t.after(() => sim.stop());
      const url = (await sim.line(/^Agent server listening at /)).match(/ws:\/\/127\.0\.0\.1:\d+\/tunnel/)![0];
      const checked = await runScript([...CHECK, url, '--timeout', '5']);
      assert.equal(checked.code, 0, checked.stdout + checked.stderr);
      for (const name of ['hello', 'pings', 'commands', 'order', 'steps', 'ends', 'stop', 'reconnect']) {
        // The `m` flag anchors the pattern to a single line of the report, and the space after the
        // name requires the whole name.
        assert.match(checked.stdout, new RegExp(`^  PASS  ${name} `, 'm'));
      }
      assert.match(checked.stdout, /^8 of 8 checks passed, 0 failed, 0 not tried\.$/m);
      // The checker's verdict is one side; the scripted server must also have printed no problem
      // of its own with what the checker sent.
      assert.doesNotMatch(sim.text, /problem:/);
    });
  }
});

test('a server that ignores a stop fails the check, with exit status 1', async (t) => {
  // The server is given a single fault, so exactly one of the eight checks may fail. Any other
  // failure would show in the count of seven.
  const server = await BrokenAgent.start(['ignores-stop']);
  t.after(() => server.stop());
  const checked = await runScript([...CHECK, server.url, '--timeout', '5']);
  assert.equal(checked.code, 1);
  assert.match(checked.stdout, /^ {2}FAIL {2}stop +A stopped run ends with the error step "Stopped\."\.\n +The stopped run ended with a done step, not the error step "Stopped\."\.$/m);
  assert.match(checked.stdout, /^7 of 8 checks passed, 1 failed, 0 not tried\.$/m);
  assert.match(checked.stdout, /^The server does not yet speak the tunnel protocol as Tovrin relies on it\.$/m);

  // The same server is checked again for the machine-readable form. Parsing the whole of stdout
  // also shows that no other text is mixed into it.
  const json = await runScript([...CHECK, server.url, '--timeout', '5', '--json']);
  assert.equal(json.code, 1);
  const report = JSON.parse(json.stdout) as { passed: boolean; checks: Array<{ name: string; verdict: string }> };
  assert.equal(report.passed, false);
  assert.deepEqual(report.checks.filter((c) => c.verdict === 'fail').map((c) => c.name), ['stop']);
});

test('an address the checker cannot use is one sentence, and one nobody answers is a failed hello', async () => {
  const refused = await runScript([...CHECK, 'http://127.0.0.1:8787/tunnel']);
  // Status 2 means the command could not be used as given, while 1 means that a check ran and
  // failed.
  assert.equal(refused.code, 2);
  // Only the first line is compared, so more help may follow the sentence.
  assert.equal(refused.stderr.split('\n')[0], 'http://127.0.0.1:8787/tunnel is not a WebSocket address (ws:// or wss://).');
  const missing = await runScript(CHECK);
  assert.equal(missing.code, 2);
  assert.equal(missing.stderr.split('\n')[0], 'Give the address of the agent server to check.');

  // A port that nothing listens on: the first attempt is refused.
  const nobody = await runScript([...CHECK, 'ws://127.0.0.1:9/tunnel', '--timeout', '5']);
  // The address is well formed, so an unreachable server counts as a failed hello with status 1
  // and not as misuse.
  assert.equal(nobody.code, 1);
  assert.match(nobody.stdout, /^ {2}FAIL {2}hello .*\n +The server could not be reached at ws:\/\/127\.0\.0\.1:9\/tunnel: connect ECONNREFUSED 127\.0\.0\.1:9\.$/m);
});
