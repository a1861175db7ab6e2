// A request typed in the chrome page runs to its answer: the real main process on the Chromium
// host, the scripted agent server over a loopback WebSocket, the real executor on real pages.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { DevTools } from '../../src/main/platform/port.ts';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { AgentSim, answer, command, expect, findRef, note, type RunMessage } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { evaluateIn, tempDir, until } from '../support/host.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

/**
 * The button leaves two traces, an entry in `window.log` and a new title. The test reads the log,
 * which also shows how many times the click happened.
 */
const SHOP = `<!doctype html><title>Account</title>
<h1>Your account</h1>
<button id="delete" onclick="log.push('deleted'); document.title = 'Deleted'">Delete account</button>
<script>window.log = [];</script>`;

// Both tests share one app, and `window.seen` is never cleared between them. The exact step and
// confirmation checks in the first test therefore rely on no earlier request having run.
describe('an assistant request, end to end', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: DevTools;

  before(async () => {
    dataDir = tempDir('tovrin-e2e-');
    server = await startPageServer({ '/account': SHOP, '/a': '<title>A</title>', '/b': '<title>B</title>' });
    sim = await AgentSim.start();
    run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: sim.url } });
    ctx = run.app.contexts.get('personal')!;
    // A request is refused while the tunnel is in any state but `ready`, as the second test shows,
    // so no test may start before this holds.
    await until(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its tunnel');
    chrome = ctx.chrome.devtools();
    await chrome.attach();
    // The chrome page records its own events, to be read back later. Each confirmation is answered
    // on the spot, with yes only if `window.answerYes` is exactly true; left unset, it means no.
    await chrome.send('Runtime.evaluate', {
      expression: `window.seen = { steps: [], confirms: [], status: [] };
        tovrin.on('AgentStep', (s) => seen.steps.push(s));
        tovrin.on('AgentStatusChanged', (s) => seen.status.push(s));
        tovrin.on('ConfirmRequest', (c) => { seen.confirms.push(c); tovrin.AgentConfirm({ id: c.id, ok: window.answerYes === true }); });`,
    });
  });

  after(async () => {
    await run?.quit();
    await sim?.stop();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Callers pass promise expressions that turn a rejection into its message, so a refused request
  // comes back as a string to compare and not as a thrown error.
  function page<T>(expression: string): Promise<T> {
    return evaluateIn<T>(chrome, expression);
  }

  it('runs a request with two shared tabs, asks before the risky click, and shows the answer', async () => {
    const tabs = ctx.tabs;
    const a = tabs.create(server.url('/a'));
    const b = tabs.create(server.url('/b'));
    // Created last, this tab is the one expected to be active when the request is sent.
    const viewed = tabs.create(server.url('/account'));
    // Both conditions are needed: a tab that has not begun to navigate may not be loading either,
    // but it still has its `New Tab` title.
    await until(() => [a, b, viewed].every((id) => tabs.info(id).title !== 'New Tab' && !tabs.info(id).loading), 10_000, 'the pages');
    // The click is a function because its ref exists only once `read_page` has answered; it is
    // looked up in that last result when the step's turn comes.
    sim.script(() => [
      note('Looking at your account'),
      command('read_page', {}),
      command('left_click', (r) => ({ target: { type: 'ref', ref: findRef(r.last, 'Delete account') } })),
      expect((result) => assert.equal(result.ok, true)),
      answer('Your account is **deleted**.'),
    ]);
    await page(`window.answerYes = true`);
    // The input is untidy on purpose: a padded prompt, the viewed tab listed as context, and an
    // unknown id 999. What should arrive is the trimmed prompt and, from viewed, b, 999, a, just b
    // and a in that order.
    const reply = await page(`tovrin.AgentRun({ prompt: '  Delete my account  ', contextTabIds: [${viewed}, ${b}, 999, ${a}] }).then(() => 'ok', (e) => e.message)`);
    assert.equal(reply, 'ok');

    const message = (await sim.waitFor('run')) as unknown as RunMessage;
    assert.equal(message.prompt, 'Delete my account');
    assert.equal(message.tab.tab_id, `tab-${viewed}`);
    assert.equal(message.tab.active, true);
    assert.equal(message.mode, 'balanced');
    assert.equal('conversationId' in message, false);
    assert.deepEqual(message.contextTabs.map((t) => t.tab_id), [`tab-${b}`, `tab-${a}`]);
    assert.deepEqual(message.screen, { width: 1000, height: 828 });

    // The `ok` above only says that the request was accepted; the answer arrives later as steps,
    // ending with `done`.
    await until(async () => (await page<Array<{ kind: string }>>('seen.steps')).some((s) => s.kind === 'done'), 15_000, 'the answer');
    const steps = await page<Array<{ kind: string; text?: string }>>('seen.steps');
    // Tool steps are filtered out, so the check fixes the order of the others without depending on
    // how many tool steps are reported.
    assert.deepEqual(steps.map((s) => s.kind).filter((k) => k !== 'tool'), ['note', 'text', 'done']);
    const confirms = await page<Array<{ question: string }>>('seen.confirms');
    // Two commands ran but one question was asked: reading the page needs no consent, the click on
    // the delete button does.
    assert.equal(confirms.length, 1);
    assert.match(confirms[0].question, /Delete account/);

    const tools = tabs.get(viewed).view.devtools();
    await tools.attach();
    // The page itself is asked, so the result does not rest on the agent's report. A single entry
    // means that the click landed exactly once.
    const log = await tools.send('Runtime.evaluate', { expression: 'window.log', returnByValue: true });
    assert.deepEqual(log.result.value, ['deleted']);
    assert.deepEqual([...tabs.agentTabs], [viewed, b, a]);
    assert.deepEqual(sim.problems, []);
  });

  it('refuses a request while the tunnel is not ready, and an empty one', async () => {
    // This runs while the tunnel is still ready, so the refusal can only come from the prompt,
    // which is blank once trimmed.
    assert.equal(await page(`tovrin.AgentRun({ prompt: '   ' }).then(() => 'ok', (e) => e.message)`), 'Type a request first.');
    await sim.stop();
    // Stopping the server does not change the app's state at once; asking before it notices would
    // not test the offline refusal.
    await until(() => ctx.tunnel.state !== 'ready', 10_000, 'the tunnel to notice');
    assert.equal(
      await page(`tovrin.AgentRun({ prompt: 'Hello' }).then(() => 'ok', (e) => e.message)`),
      'Tovrin is offline right now. Try again in a moment.',
    );
    await sim.restart();
    // The app is not relaunched and got the address only at its start, so this shows it
    // reconnecting by itself.
    await until(() => ctx.tunnel.state === 'ready', 15_000, 'the tunnel to come back');
  });
});
