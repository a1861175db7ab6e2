// Locking a window while the assistant works in it: the real main process on the Chromium host,
// the scripted agent server over a loopback WebSocket, real pages. Nothing of the page under the
// lock screen can be seen or reached, and the run's question is answered no.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { DevTools } from '../../src/main/platform/port.ts';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { ProfileLock } from '../../src/main/lock/store.ts';
import { AgentSim, findRef, type SimMessage } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { evaluateIn, tempDir, until } from '../support/host.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

/**
 * A click on the button leaves a trace in window.log, so an empty log later proves that the click
 * never reached the page.
 */
const SHOP = `<!doctype html><title>Account</title>
<button onclick="log.push('deleted')">Delete account</button>
<script>window.log = [];</script>`;
const PIN = '13572468';

describe('locking while the assistant works', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: DevTools;

  before(async () => {
    dataDir = tempDir('tovrin-e2e-lock-');
    server = await startPageServer({ '/account': SHOP });
    sim = await AgentSim.start();
    run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: sim.url } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its tunnel');
    // Writes the PIN straight into the profile's directory instead of going through Settings. N is
    // scrypt's cost: 1024 with r 8 needs about 1 MiB (128 × 1024 × 8 bytes), which keeps setting
    // and checking the PIN quick.
    await new ProfileLock(ctx.dir, { keychain: run.platform.keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } }).set('pin', PIN);
    chrome = ctx.chrome.devtools();
    // The session has to be attached before the first page() call, which evaluates through it.
    await chrome.attach();
    // The page hears everything, and leaves every question waiting.
    await page(`window.seen = { steps: [], confirms: [], expired: [], status: [] };
      tovrin.on('AgentStep', (s) => seen.steps.push(s));
      tovrin.on('AgentStatusChanged', (s) => seen.status.push(s));
      tovrin.on('ConfirmExpired', (c) => seen.expired.push(c));
      tovrin.on('ConfirmRequest', (c) => seen.confirms.push(c));`);
  });

  // The optional calls cover a before() that failed part-way. The app quits first, while its
  // servers are still up and before its data directory is removed.
  after(async () => {
    await run?.quit();
    await sim?.stop();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function page<T>(expression: string): Promise<T> {
    return evaluateIn<T>(chrome, expression);
  }

  /** A command the server sends on its own, outside any run, and its result. */
  async function commandNow(method: string, params: Record<string, unknown>): Promise<SimMessage> {
    // A fresh id for each command, so the wait below can match only this command's result and not
    // one from a run or an earlier call.
    const id = `outside-${Math.random().toString(36).slice(2)}`;
    sim.send({ type: 'command', id, method, params });
    return sim.waitFor((m) => m.type === 'result' && m.id === id);
  }

  it('during a confirmation: the question is answered no at once, the run stops, and the page under the lock is out of reach', async () => {
    const viewed = ctx.tabs.create(server.url('/account'));
    await until(() => ctx.tabs.info(viewed).title === 'Account' && !ctx.tabs.info(viewed).loading, 10_000, 'the page');
    let clicked: SimMessage | null = null;
    // Set before the run starts. read_page comes first because findRef takes the button's ref from
    // its result, r.last; the click then stays unanswered while the question is open, and
    // untilOver keeps the run going so that the lock is what ends it.
    sim.script(async (r) => {
      r.note('Deleting the account');
      await r.command('read_page', {});
      clicked = await r.command('left_click', { target: { type: 'ref', ref: findRef(r.last, 'Delete account') } });
      await r.untilOver();
    });
    // Resolves while the run is still going, as the runId check below shows. A rejection comes
    // back as its message, so a failed start is readable in the assertion.
    assert.equal(await page(`tovrin.AgentRun({ prompt: 'Delete my account' }).then(() => 'ok', (e) => e.message)`), 'ok');
    await until(async () => (await page<unknown[]>('seen.confirms')).length === 1, 15_000, 'the question');
    assert.notEqual(ctx.tunnel.runId, null);
    // Counted before the lock, so that the wait for one more stop can't be met by an earlier one.
    const stopsBefore = sim.messages('stop').length;

    assert.equal(await page(`tovrin.LockNow()`), true);
    // The click was refused at once, and never happened.
    await until(() => clicked !== null, 5000, 'the click command to be answered');
    // The assignment happens inside the script's callback, where TypeScript's narrowing doesn't
    // follow it, hence the cast through unknown.
    assert.equal((clicked as unknown as { ok: boolean }).ok, false);
    await sim.waitFor('stop', stopsBefore + 1);
    await until(async () => (await page<Array<{ kind: string; error?: string }>>('seen.steps')).some((s) => s.kind === 'error'), 5000, 'the stop step');
    const steps = await page<Array<{ kind: string; error?: string }>>('seen.steps');
    assert.equal(steps.at(-1)?.error, 'Stopped because the profile was locked.');
    // The question was settled by the lock's no, not by running out of time.
    assert.deepEqual(await page('seen.expired'), []);
    assert.equal(ctx.tabs.agentTabs.size, 0);
    const tools = ctx.tabs.get(viewed).view.devtools();
    // A DevTools session of the test's own reads the log directly, so it works while the agent's
    // commands are refused.
    await tools.attach();
    assert.deepEqual((await tools.send('Runtime.evaluate', { expression: 'window.log', returnByValue: true })).result.value, []);

    // Seen: no page view shows. Reached: the server's commands and the page's requests are refused.
    assert.equal([...ctx.tabs.tabs.values()].some((tab) => tab.view.isVisible()), false);
    // These come from the server outside any run, so the refusal rests on the lock and not on the
    // stopped run.
    for (const [method, params] of [['screenshot', {}], ['read_page', {}], ['list_tabs', {}]] as const) {
      const result = await commandNow(method, params);
      assert.deepEqual({ ok: result.ok, error: result.error }, { ok: false, error: 'This Tovrin profile is locked.' }, method);
    }
    // The baseline for two checks: a status pushed under the lock must leave the count unchanged,
    // and the unlock must then raise it.
    const statusBefore = (await page<unknown[]>('seen.status')).length;
    for (const request of [`AgentRun({ prompt: 'Anything' })`, `AgentStatusRefresh()`, `ResizeStart()`, `TabActivate(${viewed})`]) {
      assert.equal(await page(`tovrin.${request}.then(() => 'answered', (e) => e.message)`), 'This profile is locked.', request);
    }
    run.app.contexts.get('personal')!.runs.pushStatus();
    assert.equal((await page<unknown[]>('seen.status')).length, statusBefore);

    assert.deepEqual(await page(`tovrin.LockUnlock(${JSON.stringify(PIN)})`), { ok: true });
    await until(async () => (await page<unknown[]>('seen.status')).length > statusBefore, 5000, 'the status after the unlock');
    assert.equal(ctx.tabs.get(viewed).view.isVisible(), true);
    assert.equal((await commandNow('list_tabs', {})).ok, true);
  });
});
