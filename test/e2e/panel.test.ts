// The assistant panel end to end: the whole app on the Chromium host, the scripted agent server
// over a loopback WebSocket, fixture pages from a local server, and a person's real keys and
// clicks in the chrome page. Requests typed in the message field run on the real tabs; the task
// card, the confirmation card, the answer, the history and the link's banner are read back from
// the real document.

import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DevTools } from '../../src/main/platform/port.ts';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { act, AgentSim, answer, fail, findRef, fragment, hold, note, tool, toolError } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { tempDir, until } from '../support/host.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

const ACCOUNT = `<!doctype html><title>Account</title>
<h1>Your account</h1>
<button id="delete" onclick="log.push('deleted'); document.title = 'Deleted'">Delete account</button>
<script>window.log = [];</script>`;

const ANSWER = [
  'Your account is **deleted**. What I did:',
  '',
  '1. Read the page',
  '2. Pressed *Delete account*',
  '',
  '```',
  'status: deleted',
  '```',
  '',
  'See [the help page](https://example.com/help).',
].join('\n');

describe('the assistant panel, end to end', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let page: DevTools;

  async function start(): Promise<void> {
    run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: sim.url } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its tunnel');
    ctx.win.setContentSize({ width: 1200, height: 800 });
    page = ctx.chrome.devtools();
    await page.attach();
    ctx.chrome.focus();
    await until(async () => (await text('.pill')) === 'Ready', 10_000, 'the pill to say Ready');
  }

  before(async () => {
    dataDir = tempDir('tovrin-panel-');
    server = await startPageServer({
      '/account': ACCOUNT,
      '/a': '<title>Alpha</title><p>Alpha page</p>',
      '/b': '<title>Bravo</title><p>Bravo page</p>',
      '/docs/guide/intro': '<title>Guide</title><p>A guide</p>',
    });
    sim = await AgentSim.start();
    await start();
  });

  after(async () => {
    await run?.quit();
    await sim?.stop();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }
  const text = (selector: string) => evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  const texts = (selector: string) =>
    evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null).map((n) => n.textContent)`);

  async function click(selector: string, label?: string): Promise<void> {
    const found = await evaluate<{ x: number; y: number } | null>(`(() => {
      const nodes = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null);
      const node = ${label === undefined ? 'nodes[0]' : `nodes.find((n) => n.textContent.trim() === ${JSON.stringify(label)} || n.getAttribute('aria-label') === ${JSON.stringify(label)})`};
      if (!node) return null;
      node.scrollIntoView({ block: 'nearest' });
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    assert.ok(found, `the page shows ${selector} ${label ?? ''}`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.send('Input.dispatchMouseEvent', { type, x: found.x, y: found.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }
  }

  /** Types text into the focused element one key at a time, as a keyboard does. */
  async function typeKeys(value: string): Promise<void> {
    for (const ch of value) {
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    }
  }
  async function press(key: 'Enter' | 'Escape' | 'ArrowDown', shift = false): Promise<void> {
    const codes = { Enter: 13, Escape: 27, ArrowDown: 40 };
    const textOf = key === 'Enter' ? '\r' : undefined;
    const modifiers = shift ? 8 : 0;
    await page.send('Input.dispatchKeyEvent', { type: textOf ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: codes[key], modifiers, text: textOf });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: codes[key], modifiers });
  }

  /** Clicks into the message field, types the request and sends it with Enter. */
  async function ask(request: string): Promise<void> {
    await click('textarea[aria-label="Message Tovrin"]');
    await typeKeys(request);
    await press('Enter');
  }

  /** One fresh tab on a fixture page, the only one of the window; the panel shows its conversation. */
  async function only(path: string): Promise<number> {
    const tabs = ctx.tabs;
    const old = [...tabs.order];
    const id = tabs.create(server.url(path));
    for (const tab of old) tabs.close(tab);
    await until(() => !tabs.info(id).loading && tabs.info(id).title !== 'New Tab', 10_000, 'the page');
    await until(async () => (await evaluate<boolean>(`!!document.querySelector('.chip.viewed')`)), 10_000, 'the viewed tab chip');
    return id;
  }

  /** Texts of the latest task's nodes that match `selector` and are shown. */
  const inTask = (selector: string) =>
    evaluate<string[]>(`(() => {
      const task = [...document.querySelectorAll('.messages > li.assistant')].at(-1);
      return task ? [...task.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null).map((n) => n.textContent) : [];
    })()`);
  const cardSteps = () => inTask('.step-label');
  const cardTitle = async () => (await inTask('.card-title'))[0] ?? null;
  const cardSub = async () => (await inTask('.card-sub'))[0] ?? null;

  it('runs a typed request to its answer, asks before the risky click, saves it, and brings it back after a restart', async () => {
    const viewed = await only('/account');
    sim.script(() => [
      note('Looking at your account'),
      act('read_page', {}),
      act('left_click', (r) => ({ target: { type: 'ref', ref: findRef(r.last, 'Delete account') } })),
      fragment(ANSWER),
      answer(''),
    ]);
    // The send button follows the field: disabled while blank.
    assert.equal(await evaluate('document.querySelector(".send").disabled'), true);
    await ask('Delete my account');
    assert.equal(await evaluate('document.querySelector("textarea").value'), '');

    await until(async () => (await text('.confirm-question')) !== null, 15_000, 'the confirmation card');
    assert.equal(await text('.confirm-head'), 'Tovrin needs your approval');
    assert.match((await text('.confirm-question'))!, /Delete account/);
    assert.equal(await evaluate(`document.activeElement?.getAttribute('role')`), 'alertdialog');
    assert.equal(await text('.pill'), 'Working');
    assert.deepEqual(await cardSteps(), ['Looking at your account', 'Read the page layout', 'Clicked on the page']);
    assert.equal(await cardTitle(), 'Browsing…');
    assert.equal(await cardSub(), 'Clicked on the page');
    // The card above it may still grow (its tabs row), so the click is repeated until it lands;
    // a card takes one answer only.
    await until(async () => {
      if ((await texts('.confirm button')).length > 0) await click('.confirm button', 'Allow');
      return (await text('.confirm-result')) === 'You allowed this.';
    }, 5_000, 'the settled card');
    assert.equal(await evaluate(`document.querySelector('.confirm-buttons').hidden`), true);

    await until(async () => (await cardTitle()) === 'Completed', 15_000, 'the task to complete');
    assert.equal(await cardSub(), '2 steps');
    // The card collapses when the task ends; the answer is Markdown.
    assert.equal(await evaluate(`document.querySelector('.card-head').getAttribute('aria-expanded')`), 'false');
    assert.equal(await text('.answer strong'), 'deleted');
    assert.deepEqual(await texts('.answer ol li'), ['Read the page', 'Pressed Delete account']);
    assert.equal(await text('.answer pre code'), 'status: deleted');
    assert.equal(await text('.pill'), 'Ready');
    const log = await ctx.tabs.get(viewed).view.devtools();
    await log.attach();
    assert.deepEqual((await log.send('Runtime.evaluate', { expression: 'window.log', returnByValue: true })).result.value, ['deleted']);

    // A link in the answer opens as a tab; the chrome page stays where it is.
    const before = ctx.tabs.order.length;
    await click('.answer a');
    await until(() => ctx.tabs.order.length === before + 1, 5_000, 'the link to open a tab');
    assert.match(await evaluate<string>('location.href'), /chrome\.html$/);

    // Saved: the conversation with its messages.
    const file = join(ctx.dir!, 'conversations.json');
    await until(() => {
      try {
        return JSON.parse(readFileSync(file, 'utf8'))[0]?.messages[1]?.status === 'completed';
      } catch {
        return false;
      }
    }, 5_000, 'the conversation file');
    const [saved] = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(saved.title, 'Delete my account');
    assert.deepEqual(saved.messages[0], { role: 'user', text: 'Delete my account' });
    assert.equal(saved.messages[1].status, 'completed');
    assert.equal(saved.messages[1].answer, ANSWER);
    assert.deepEqual(saved.messages[1].steps.map((s: { kind: string }) => s.kind), ['note', 'step', 'step']);

    // After a restart the history brings it back.
    await run.quit();
    await start();
    await click('button[aria-label="Conversation history"]');
    await until(async () => (await texts('.history-title')).length === 1, 5_000, 'the history list');
    assert.deepEqual(await texts('.history-title'), ['Delete my account']);
    assert.equal(await text('.history-time'), 'Just now');
    await click('.history-open');
    await until(async () => (await text('.answer strong')) === 'deleted', 5_000, 'the reopened conversation');
    assert.equal(await text('.bubble'), 'Delete my account');
    assert.equal(await cardTitle(), 'Completed');
    assert.equal(await evaluate(`document.querySelector('.history').hidden`), true);
    assert.deepEqual(sim.problems, []);
  });

  it('queues a follow-up, stops with Enter in the empty field, and starts the queued one afterwards', async () => {
    await only('/a');
    await click('button[aria-label="New conversation"]');
    let runs = 0;
    sim.script(() => (++runs === 1 ? [act('get_page_text', {}), hold()] : [answer('Second answer')]));
    await ask('First task');
    await until(async () => (await cardSteps()).includes('Read the page'), 10_000, 'the first step');
    await ask('Then this');
    assert.deepEqual(await texts('.bubble-note'), ['Queued — sends when Tovrin finishes']);
    // The send button is the stop button while the field is blank.
    assert.equal(await evaluate(`document.querySelector('.send').getAttribute('aria-label')`), 'Stop Tovrin');
    await press('Enter');
    await until(async () => (await texts('.card-title')).includes('Stopped'), 10_000, 'the stopped task');
    await until(async () => (await inTask('.answer'))[0] === 'Second answer', 10_000, 'the queued request');
    assert.deepEqual(await texts('.bubble-note'), []);
    // A task with an answer alone has no card.
    assert.equal((await inTask('.card')).length, 0);
    const prompts = sim.messages('run').map((m) => m.prompt).slice(-2);
    assert.deepEqual(prompts, ['First task', 'Then this']);
  });

  it('labels failed steps, words failures plainly, and keeps only the last four steps in sight while running', async () => {
    await only('/docs/guide/intro');
    await click('button[aria-label="New conversation"]');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    sim.script(() => [
      fragment('I will look around first.'),
      tool('left_click', {}),
      toolError('left_click', 'Element is covered'),
      ...Array.from({ length: 7 }, (_, i) => tool('scroll', { scroll_direction: i % 2 ? 'up' : 'down' })),
      note('Almost there'),
      () => gate,
      fail('API 500: internal'),
    ]);
    await ask('Do the thing');
    await until(async () => (await cardSub()) === 'Almost there', 10_000, 'the steps');
    assert.equal(await evaluate(`[...document.querySelectorAll('.messages > li.assistant')].at(-1).querySelectorAll('.step').length`), 10);
    assert.deepEqual(await cardSteps(), ['Scrolled down', 'Scrolled up', 'Scrolled down', 'Almost there']);
    release();
    await until(async () => (await cardTitle()) === 'Failed', 10_000, 'the failure');
    assert.equal(await cardSub(), '8 steps');
    assert.equal(await text('.error-note p'), "Tovrin couldn't reach its AI service. Please try again.");
    await click('.messages > li.assistant:last-child .card-head');
    const all = await cardSteps();
    assert.equal(all[0], 'I will look around first.');
    assert.equal(all[1], "Clicked on the page — didn't work, trying another way");
    // Raw texts only with diagnostics on.
    assert.equal(await evaluate(`document.querySelectorAll('.diag').length`), 0);
  });

  it('puts a refused request back in the field, and shows the lost link and its way out', async () => {
    await only('/b');
    await click('button[aria-label="New conversation"]');
    sim.script(() => [act('get_page_text', {}), hold()]);
    await ask('Keep working');
    await until(async () => (await cardSteps()).includes('Read the page'), 10_000, 'the first step');
    await sim.stop();
    await until(async () => (await text('.error-note p')) !== null, 5_000, 'the lost task');
    assert.equal(await text('.error-note p'), 'Tovrin lost its connection while working. It reconnects automatically; try again shortly.');
    await until(async () => (await text('.banner-text')) === 'Reconnecting to Tovrin…', 5_000, 'the banner');

    // While the link is down a request is refused, and its text comes back into the field.
    const count = await evaluate<number>(`document.querySelectorAll('.messages > li').length`);
    await ask('Try again');
    await until(async () => (await text('.toast')) === 'Tovrin is offline right now. Try again in a moment.', 5_000, 'the toast');
    assert.equal(await evaluate('document.querySelector("textarea").value'), 'Try again');
    assert.equal(await evaluate<number>(`document.querySelectorAll('.messages > li').length`), count);

    await sim.restart();
    await click('.banner-action', 'Retry now');
    await until(async () => (await text('.pill')) === 'Ready', 10_000, 'the link to come back');
    assert.equal(await evaluate(`document.querySelector('.banner').hidden`), true);
  });
});
