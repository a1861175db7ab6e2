// The scripted agent server's demos, as someone trying Tovrin meets them: the form demo fills a
// real shop's form and waits for the person's yes before "Place order", and the new-tab demo opens
// a page in a new tab and answers with a table.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import type { DevTools } from '../../src/main/platform/port.ts';
import { AgentSim } from '../support/agent-sim.ts';
import { SCRIPTS } from '../support/agent-scripts.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { evaluateIn, tempDir, until } from '../support/host.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

/**
 * Submitting swaps the page body for the thank-you text without navigating. In the inline handler
 * `name` is looked up on the form first, where the field with that id hides the form's own `name`
 * property, so `name.value` is the typed name. The order number appears nowhere before the submit.
 */
const SHOP = `<!doctype html><title>Fixture shop</title>
<h1>Checkout</h1>
<form onsubmit="event.preventDefault(); document.body.replaceChildren(Object.assign(document.createElement('p'), { textContent: 'Thank you, ' + name.value + '. Your order number is 4711.' }))">
  <label>Full name <input id="name"></label>
  <label>Email <input id="email" type="email"></label>
  <button>Place order</button>
</form>`;

interface Step {
  kind: string;
  text?: string;
}

// The two demos share one app and one chrome page. `ask` clears the recorded steps but not the
// confirmations, so the form test's count of one holds only while no earlier request has raised a
// question.
describe('the scripted agent server’s demos', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: DevTools;

  before(async () => {
    dataDir = tempDir('tovrin-e2e-scripts-');
    server = await startPageServer({ '/shop': SHOP, '/next': '<title>Next page</title><h1>Next</h1>' });
    sim = await AgentSim.start();
    run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: sim.url } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its tunnel');
    chrome = ctx.chrome.devtools();
    await chrome.attach();
    // The handlers look up `seen.steps` each time an event comes, so `ask` can replace the array
    // and later steps land in the new one. Every confirmation gets an immediate yes.
    await evaluateIn(chrome, `window.seen = { steps: [], confirms: [] };
      tovrin.on('AgentStep', (s) => seen.steps.push(s));
      tovrin.on('ConfirmRequest', (c) => { seen.confirms.push(c); tovrin.AgentConfirm({ id: c.id, ok: true }); });`);
  });

  // The optional calls and the `dataDir` check let this run after a `before` that failed part-way.
  after(async () => {
    await run?.quit();
    await sim?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends one request and gives back the step that ended it. An `error` ends the wait as well as
  // `done`, so a failed run shows up at once in the caller's check of `kind` and not as a timeout.
  async function ask(prompt: string): Promise<Step> {
    // Without this, the `done` left by the previous request would end the wait below immediately
    // and be returned as this request's answer.
    await evaluateIn(chrome, 'seen.steps = []');
    // `JSON.stringify` turns the prompt into a quoted literal, so quotes or backslashes in it
    // cannot break the expression.
    assert.equal(await evaluateIn(chrome, `tovrin.AgentRun({ prompt: ${JSON.stringify(prompt)} }).then(() => 'ok', (e) => e.message)`), 'ok');
    await until(async () => (await evaluateIn<Step[]>(chrome, 'seen.steps')).some((s) => s.kind === 'done' || s.kind === 'error'), 20_000, 'the answer');
    return (await evaluateIn<Step[]>(chrome, 'seen.steps')).find((s) => s.kind === 'done' || s.kind === 'error')!;
  }

  it('fills the form, asks before placing the order, and names the order number', async () => {
    // The script has to be set before the request goes out, since the server answers from it.
    sim.script(SCRIPTS.form.script);
    const end = await ask(`Fill in and submit this form ${server.url('/shop')}`);
    assert.equal(end.kind, 'done');
    const confirms = await evaluateIn<Array<{ question: string }>>(chrome, 'seen.confirms');
    assert.equal(confirms.length, 1);
    assert.match(confirms[0].question, /Place order/);
    assert.match(end.text!, /\| Full name \| Ada Lovelace \| filled \|/);
    assert.match(end.text!, /\| Email \| ada@example\.com \| filled \|/);
    // The fixture writes this number only in its submit handler, so it ties the answer to the page
    // as it stands after the order.
    assert.match(end.text!, /Your order number is 4711/);
    assert.deepEqual(sim.problems, []);
  });

  it('opens a page in a new tab and lists the tabs in a table', async () => {
    sim.script(SCRIPTS['new-tab'].script);
    // The count is compared with its value just before the request, because the form demo ran in
    // the same window. Inside this test the name hides the imported `before` hook.
    const before = ctx.tabs.order.length;
    const end = await ask(`Open ${server.url('/next')} in a new tab`);
    assert.equal(end.kind, 'done');
    assert.equal(ctx.tabs.order.length, before + 1);
    // The answer can come before the new tab has reached its page, so the address is polled and
    // not checked once.
    await until(() => ctx.tabs.list().some((tab) => tab.url === server.url('/next')), 10_000, 'the new tab on its page');
    assert.match(end.text!, /\| Tab \| Address \|/);
    // A plain substring check avoids escaping the address for a pattern, and passing the answer as
    // the message prints it on failure.
    assert.ok(end.text!.includes(server.url('/next')), end.text);
    assert.deepEqual(sim.problems, []);
  });
});
