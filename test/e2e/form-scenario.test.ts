// A person hands a shop's checkout form to the assistant: a developer server is set in the Settings
// window, the shop is opened from the address field, "Fill in and submit this form" is typed in the
// panel, the scripted agent server reads the page and fills it in, Tovrin asks before "Place
// order", the person allows it with a click on the card, and the answer names the order number the
// shop showed. All of it through the chrome page and the Settings page with real clicks and keys.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { AgentSim } from '../support/agent-sim.ts';
import { SCRIPTS } from '../support/agent-scripts.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { evaluateIn, tempDir } from '../support/host.ts';
import { CTRL, Person, setDevelopmentServer, waitFor } from '../support/person.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

// The order number is the shop's own, made when the order is placed.
const SHOP = `<!doctype html><title>Fixture shop</title>
<h1>Checkout</h1>
<form onsubmit="event.preventDefault(); const n = 1000 + Math.floor(Math.random() * 9000); document.body.replaceChildren(Object.assign(document.createElement('p'), { id: 'done', textContent: 'Thank you, ' + fullname.value + '. Your order number is ' + n + '.' }))">
  <label>Full name <input id="fullname" required></label>
  <label>Email <input id="email" type="email" required></label>
  <button>Place order</button>
</form>`;

describe('a form filled in by the assistant, with the person’s yes', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let person: Person;

  before(async () => {
    dataDir = tempDir('tovrin-form-');
    server = await startPageServer({ '/shop': SHOP });
    sim = await AgentSim.start({ accept: (hello) => hello.token === 'developer-token', script: SCRIPTS.form.script });
    // No agent server named in the environment: the one used is the one set below.
    run = await launchApp(dataDir);
    ctx = run.app.contexts.get('personal')!;
    await waitFor(() => ctx.started, 15_000, 'the window');
    ctx.win.setContentSize({ width: 1280, height: 800 });
    const page = ctx.chrome.devtools();
    await page.attach();
    ctx.chrome.focus();
    person = new Person(page);
  });

  after(async () => {
    await run?.quit();
    await sim?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('fills the form, asks before placing the order, and names the order number', async () => {
    // The developer server and its token, set in the Settings window opened by Ctrl+, : its
    // Advanced page, the switch, the address and the token typed, then "Save and reconnect".
    await person.press(',', CTRL);
    await waitFor(() => run.app.settingsOwner === ctx && run.app.settingsPage !== null, 10_000, 'the Settings window');
    const settingsTools = run.app.settingsPage!.devtools();
    await settingsTools.attach();
    const settings = new Person(settingsTools);
    await waitFor(async () => (await settings.where('.nav-item', 'Advanced')) !== null, 10_000, 'the Settings pages');
    await setDevelopmentServer(settings, sim.url, 'developer-token');
    assert.deepEqual(ctx.settings.load().dev, { enabled: true, serverUrl: sim.url, token: 'developer-token' });
    run.app.settingsWindow!.close();
    await waitFor(async () => (await person.text('.pill')) === 'Ready', 15_000, 'the panel to say Ready');
    assert.equal(sim.messages('hello').at(-1)?.token, 'developer-token');

    await person.click('#address');
    await person.type(server.url('/shop'));
    await person.press('Enter');
    await waitFor(async () => (await person.evaluate<string>(`document.querySelector('#tabs .tab.active')?.getAttribute('aria-label')`)) === 'Fixture shop', 15_000, 'the shop');

    await person.click('textarea[aria-label="Message Tovrin"]');
    await person.type('Fill in and submit this form');
    await person.press('Enter');

    await waitFor(async () => (await person.text('.confirm-question')) !== null, 20_000, 'the confirmation card');
    assert.match((await person.text('.confirm-question'))!, /Place order/);
    // Nothing is ordered before the person says yes.
    const shop = ctx.tabs.get(ctx.tabs.activeId!).view.devtools();
    await shop.attach();
    assert.equal(await evaluateIn(shop, `document.getElementById('done')`), null);
    assert.equal(await evaluateIn(shop, `document.getElementById('fullname').value`), 'Ada Lovelace');
    await person.click('.confirm button', 'Allow');
    await waitFor(async () => (await person.text('.confirm-result')) === 'You allowed this.', 5_000, 'the card settled');

    await waitFor(async () => (await person.texts('.answer')).length > 0 && !(await person.evaluate<boolean>(`!!document.querySelector('.card.running')`)), 20_000, 'the answer');
    const shown = await evaluateIn<string>(shop, `document.getElementById('done')?.textContent ?? ''`);
    const number = /order number is (\d+)/.exec(shown)?.[1];
    assert.ok(number, `the shop shows an order number: ${shown}`);
    const answer = (await person.texts('.answer')).join('\n');
    assert.match(answer, new RegExp(`Your order number is ${number}\\.`));
    assert.match(answer, /Ada Lovelace/);
    assert.deepEqual(sim.problems, []);
  });
});
