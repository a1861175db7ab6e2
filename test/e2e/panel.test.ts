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
import { evaluateIn, tempDir, until } from '../support/host.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

/**
 * The button records its press in the page itself, as an entry in `window.log` and as a new title.
 * A test can therefore check that a click really reached the page, and how many times, without
 * relying on what the panel says.
 */
const ACCOUNT = `<!doctype html><title>Account</title>
<h1>Your account</h1>
<button id="delete" onclick="log.push('deleted'); document.title = 'Deleted'">Delete account</button>
<script>window.log = [];</script>`;

/**
 * Holds one of each Markdown construct the first test looks for: bold, a numbered list with
 * emphasis inside, a fenced block and a link. The saved conversation is compared with this same
 * string, so what is stored must be the Markdown source and not the rendered text.
 */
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

// The tests share one app, one scripted server and one data directory, and they run in order. The
// first one expects a history with exactly one entry, so it has to stay ahead of the others. Later
// tests cope with leftovers by opening a fresh tab or conversation and by comparing counts with a
// baseline.
describe('the assistant panel, end to end', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let page: DevTools;

  // Runs once in `before` and again in the middle of the first test, after a quit. It reuses
  // `dataDir`, which is how saved conversations survive the restart, and it reassigns `run`, `ctx`
  // and `page`. The helpers read those variables when called, so they follow the new app; a copy
  // taken earlier would still point at the old one.
  async function start(): Promise<void> {
    run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: sim.url } });
    ctx = run.app.contexts.get('personal')!;
    // Both conditions matter: a request sent while the link is down is refused, so no test may
    // begin before the tunnel is ready.
    await until(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its tunnel');
    // A fixed size keeps the layout the same on each start. Clicks are aimed at measured
    // coordinates, and the scrolling test needs a thread that overflows by more than 400 pixels.
    ctx.win.setContentSize({ width: 1200, height: 800 });
    page = ctx.chrome.devtools();
    await page.attach();
    ctx.chrome.focus();
    // The tunnel state above belongs to the main process. The pill shows that the chrome page has
    // heard of it too, and reading it needs the DevTools session attached just before.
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
    // The scripted server has to be up before the app, because `start` hands its address to the
    // app through the environment.
    sim = await AgentSim.start();
    await start();
  });

  // The optional calls let cleanup proceed when `before` failed halfway and some of these were
  // never set. The app quits first, so it is no longer using the data directory when that is
  // removed.
  after(async () => {
    await run?.quit();
    await sim?.stop();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(page, expression);
  }
  // Returns null when nothing matches and an empty string for a node without text. It takes the
  // first match whether or not it is shown, so use `texts` when visibility matters.
  // `JSON.stringify` turns the selector into a quoted literal, so selectors with quotes of their
  // own survive inside the evaluated source.
  const text = (selector: string) => evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  // `offsetParent` is null for a node that is not rendered, for instance under a hidden ancestor,
  // so only shown nodes are returned. It is also null for a node with fixed position, which this
  // filter would drop as well.
  const texts = (selector: string) =>
    evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null).map((n) => n.textContent)`);

  /** Clicks the first shown node of `selector` (with that text or name, when given) with a real pointer. */
  async function click(selector: string, label?: string): Promise<void> {
    // Finds the node and returns the centre of its box. The `data-test-last` mark is removed once
    // the node has been looked up, so a mark set by `clickLastCardHead` serves a single click and
    // cannot mislead a later one.
    const found = await evaluate<{ x: number; y: number } | null>(`(() => {
      const nodes = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null);
      const node = ${label === undefined ? 'nodes[0]' : `nodes.find((n) => n.textContent.trim() === ${JSON.stringify(label)} || n.getAttribute('aria-label') === ${JSON.stringify(label)})`};
      document.querySelectorAll('[data-test-last]').forEach((n) => n.removeAttribute('data-test-last'));
      if (!node) return null;
      node.scrollIntoView({ block: 'nearest' });
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    // There is no waiting here: a node that is not shown yet fails the test at once. Callers wait
    // for the node first whenever it appears with a delay.
    assert.ok(found, `the page shows ${selector} ${label ?? ''}`);
    // Press and release go to the same point, with the left button held in the first event and no
    // button held in the second. The point was measured beforehand, so a layout that moves in
    // between can make the click miss.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.send('Input.dispatchMouseEvent', { type, x: found.x, y: found.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }
  }

  /** Types text into the focused element one key at a time, as a keyboard does. */
  async function typeKeys(value: string): Promise<void> {
    // Iterating a string goes by code point, so a character made of two UTF-16 units is still sent
    // as one key.
    for (const ch of value) {
      // The `text` property is what makes the key insert a character; a key event without it would
      // only reach the key handlers.
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    }
  }
  async function press(key: 'Enter' | 'Escape' | 'ArrowDown' | 'PageUp', shift = false): Promise<void> {
    const codes = { Enter: 13, Escape: 27, ArrowDown: 40, PageUp: 33 };
    // Enter is the only one of these keys that produces text, a carriage return. The others carry
    // none and go out as `rawKeyDown`, the protocol's type for a key press that inserts nothing.
    const textOf = key === 'Enter' ? '\r' : undefined;
    const modifiers = shift ? 8 : 0;
    await page.send('Input.dispatchKeyEvent', { type: textOf ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: codes[key], modifiers, text: textOf });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: codes[key], modifiers });
  }

  /** Opens or closes the latest task's card. */
  async function clickLastCardHead(): Promise<void> {
    // `click` takes the first match, which with several tasks in the thread would be the oldest
    // card. Marking the last task makes the selector below unique. The trailing `true` gives the
    // evaluation a plain value to return.
    await evaluate(`[...document.querySelectorAll('.messages > li.assistant')].at(-1).setAttribute('data-test-last', ''), true`);
    await click('[data-test-last] .card-head');
  }

  /** Clicks into the message field, types the request and sends it with Enter. */
  async function ask(request: string): Promise<void> {
    // Empties the field of anything left over, such as a refused request that was put back: after
    // "Try again" came back, asking "Keep going" would otherwise send both texts joined. Setting
    // `value` from script fires no event, so `input` is dispatched by hand for the page's handlers
    // to notice.
    await evaluate(`(() => { const f = document.querySelector('textarea'); f.value = ''; f.dispatchEvent(new Event('input')); return true; })()`);
    await click('textarea[aria-label="Message Tovrin"]');
    await typeKeys(request);
    // Returns as soon as the key is sent, not when the request is accepted or finished. Each
    // caller waits for the outcome it needs.
    await press('Enter');
  }

  /** One fresh tab on a fixture page, the only one of the window; the panel shows its conversation. */
  async function only(path: string): Promise<number> {
    const tabs = ctx.tabs;
    // A copy, because closing tabs changes `order` while the loop below walks the list. The new
    // tab is created before the old ones are closed, so the window is not left without a tab.
    const old = [...tabs.order];
    const id = tabs.create(server.url(path));
    for (const tab of old) tabs.close(tab);
    // The title check keeps a tab that still carries its starting title from passing as loaded. It
    // works because each fixture page sets a title of its own.
    await until(() => !tabs.info(id).loading && tabs.info(id).title !== 'New Tab', 10_000, 'the page');
    // The tab's state comes from the main process; the chip proves that the panel has caught up
    // and shows the new tab.
    await until(async () => (await evaluate<boolean>(`!!document.querySelector('.chip.viewed')`)), 10_000, 'the viewed tab chip');
    return id;
  }

  /** Texts of the latest task's nodes that match `selector` and are shown. */
  const inTask = (selector: string) =>
    evaluate<string[]>(`(() => {
      const task = [...document.querySelectorAll('.messages > li.assistant')].at(-1);
      return task ? [...task.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null).map((n) => n.textContent) : [];
    })()`);
  // Counts shown rows only. A finished task's card is collapsed, so this returns nothing until
  // `clickLastCardHead` has opened it.
  const cardSteps = () => inTask('.step-label');
  // Null means that the latest task shows no card, as for a task that has an answer and no steps.
  const cardTitle = async () => (await inTask('.card-title'))[0] ?? null;
  const cardSub = async () => (await inTask('.card-sub'))[0] ?? null;

  it('runs a typed request to its answer, asks before the risky click, saves it, and brings it back after a restart', async () => {
    const viewed = await only('/account');
    // The click's target is worked out when that step runs, from the result of the step before it,
    // so `read_page` must come directly ahead of it. The answer text arrives as a fragment and the
    // closing answer is empty; the text already received stands as the answer.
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
    // An accepted request leaves the field empty. A refused one comes back into it, as the
    // lost-link test checks.
    assert.equal(await evaluate('document.querySelector("textarea").value'), '');

    await until(async () => (await text('.confirm-question')) !== null, 15_000, 'the confirmation card');
    assert.equal(await text('.confirm-head'), 'Tovrin needs your approval');
    assert.match((await text('.confirm-question'))!, /Delete account/);
    // The focus is on the dialog itself and not on one of its buttons.
    assert.equal(await evaluate(`document.activeElement?.getAttribute('role')`), 'alertdialog');
    assert.equal(await text('.pill'), 'Working');
    // The click waits for the person's answer: the card does not say it was done yet.
    assert.deepEqual(await cardSteps(), ['Looking at your account', 'Read the page layout', 'Waiting for your approval']);
    assert.equal(await cardTitle(), 'Browsing…');
    assert.equal(await cardSub(), 'Waiting for your approval');
    // The card above it may still grow (its tabs row), so the click is repeated until it lands;
    // a card takes one answer only.
    await until(async () => {
      // The check for buttons is needed because `click` fails when nothing matches, and the
      // buttons disappear once a click has landed. Without it, a repeat made before the result
      // text shows could fail the test.
      if ((await texts('.confirm button')).length > 0) await click('.confirm button', 'Allow');
      return (await text('.confirm-result')) === 'You allowed this.';
    }, 5_000, 'the settled card');
    assert.equal(await evaluate(`document.querySelector('.confirm-buttons').hidden`), true);
    // The waiting row turns into the finished one; no row is added. The saved steps below confirm
    // it with one note and two steps.
    await until(async () => (await cardSteps()).at(-1) === 'Clicked on the page', 5_000, 'the allowed click as done');

    await until(async () => (await cardTitle()) === 'Completed', 15_000, 'the task to complete');
    // Notes are not counted: the card has three rows, one note and two tool steps, and says "2
    // steps".
    assert.equal(await cardSub(), '2 steps');
    // The card collapses when the task ends; the answer is Markdown.
    assert.equal(await evaluate(`document.querySelector('.card-head').getAttribute('aria-expanded')`), 'false');
    assert.equal(await text('.answer strong'), 'deleted');
    assert.deepEqual(await texts('.answer ol li'), ['Read the page', 'Pressed Delete account']);
    assert.equal(await text('.answer pre code'), 'status: deleted');
    assert.equal(await text('.pill'), 'Ready');
    // Reads the array inside the account page over a DevTools session of its own. Exactly one
    // entry means that the allowed click happened, and happened once.
    const log = await ctx.tabs.get(viewed).view.devtools();
    await log.attach();
    assert.deepEqual((await log.send('Runtime.evaluate', { expression: 'window.log', returnByValue: true })).result.value, ['deleted']);

    // A link in the answer opens as a tab; the chrome page stays where it is.
    const before = ctx.tabs.order.length;
    await click('.answer a');
    // Only the number of tabs is checked, so the test does not depend on the linked page loading.
    await until(() => ctx.tabs.order.length === before + 1, 5_000, 'the link to open a tab');
    assert.match(await evaluate<string>('location.href'), /chrome\.html$/);

    // Saved: the conversation with its messages.
    const file = join(ctx.dir!, 'conversations.json');
    // Nothing tells the test when the file is written, so it polls. The catch covers a file that
    // does not exist yet or does not parse, and the optional chaining covers one without the
    // assistant's message.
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
    // Neither the answer nor the confirmation is stored as a step; the list holds the note and the
    // two tool calls.
    assert.deepEqual(saved.messages[1].steps.map((s: { kind: string }) => s.kind), ['note', 'step', 'step']);

    // After a restart the history brings it back.
    await run.quit();
    // The same data directory and server are used again. From here on `ctx` and `page` belong to
    // the new app, and the tab ids from before the restart are of no further use.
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

    // Deleting the conversation on screen leaves an empty one.
    await click('button[aria-label="Conversation history"]');
    await until(async () => (await texts('.history-title')).length === 1, 5_000, 'the history list');
    // The deletion below should also clear the panel, which only makes sense for the conversation
    // on screen. This confirms that the entry is that one.
    assert.equal(await evaluate(`document.querySelector('.history-item').classList.contains('current')`), true);
    await click('button[aria-label="Delete “Delete my account”"]');
    // `text` also reads hidden nodes, so the first half checks the words and the second half that
    // they are actually shown.
    await until(async () => (await text('.history-empty')) === 'No conversations yet.' && (await texts('.history-empty')).length === 1, 5_000, 'the empty history');
    await click('.history button', 'Done');
    assert.equal(await evaluate(`document.querySelector('.empty').hidden`), false);
    assert.equal(await evaluate(`document.querySelectorAll('.messages > li').length`), 0);
    // A run can look right in the panel and still have upset the server's script, so its list of
    // problems must be empty as well.
    assert.deepEqual(sim.problems, []);
  });

  it('shows a denied step as not done, keeps its question where it was asked, and says a step was declined', async () => {
    await only('/account');
    sim.script(() => [
      act('read_page', {}),
      act('left_click', (r) => ({ target: { type: 'ref', ref: findRef(r.last, 'Delete account') } })),
      answer('I left your account as it is.'),
    ]);
    await ask('Delete my account');
    // Waits for both buttons, Allow and Deny, since `click` needs its target to be shown already.
    await until(async () => (await texts('.confirm button')).length === 2, 15_000, 'the confirmation card');
    assert.deepEqual(await cardSteps(), ['Read the page layout', 'Waiting for your approval']);
    await until(async () => {
      if ((await texts('.confirm button')).length > 0) await click('.confirm button', 'Deny');
      return (await text('.confirm-result')) === 'You denied this.';
    }, 5_000, 'the denied card');
    await until(async () => (await cardTitle()) === 'Ended: you declined a step', 15_000, 'the task to end');
    // The ended card is collapsed, and `cardSteps` skips hidden rows, so it has to be opened
    // first.
    await clickLastCardHead();
    assert.deepEqual(await cardSteps(), ['Read the page layout', 'Not done: you denied it']);
    // The question stays in the task where it was asked, above the answer that came after it.
    const order = await evaluate<string[]>(`[...[...document.querySelectorAll('.messages > li.assistant')].at(-1).children].map((n) => n.className.split(' ')[0])`);
    // Each child of the task is reduced to its first class name, and other kinds of children are
    // ignored, so only the relative order of these three is fixed.
    assert.deepEqual(order.filter((name) => ['card', 'confirm', 'answer'].includes(name)), ['card', 'confirm', 'answer']);
    assert.equal(await text('.messages > li.assistant:last-child .answer'), 'I left your account as it is.');
    assert.deepEqual(sim.problems, []);
  });

  it('queues a follow-up, stops with Enter in the empty field, and starts the queued one afterwards', async () => {
    await only('/a');
    await click('button[aria-label="New conversation"]');
    let runs = 0;
    // The script function is called anew for each run, so the counter gives the first run a step
    // and a hold, and the second an answer. The hold keeps the first task going until it is
    // stopped.
    sim.script(() => (++runs === 1 ? [act('get_page_text', {}), hold()] : [answer('Second answer')]));
    await ask('First task');
    await until(async () => (await cardSteps()).includes('Read the page'), 10_000, 'the first step');
    await ask('Then this');
    assert.deepEqual(await texts('.bubble-note'), ['Queued — sends when Tovrin finishes']);
    // The send button is the stop button while the field is blank.
    assert.equal(await evaluate(`document.querySelector('.send').getAttribute('aria-label')`), 'Stop Tovrin');
    // The key goes to the message field, which still has the focus from `ask` and was emptied when
    // the follow-up was queued.
    await press('Enter');
    // Looks at the titles of all cards, because the queued request may already have started and
    // become the latest task, which is the only one `cardTitle` reads.
    await until(async () => (await texts('.card-title')).includes('Stopped'), 10_000, 'the stopped task');
    await until(async () => (await inTask('.answer'))[0] === 'Second answer', 10_000, 'the queued request');
    assert.deepEqual(await texts('.bubble-note'), []);
    // A task with an answer alone has no card.
    assert.equal((await inTask('.card')).length, 0);
    // The server keeps the messages of earlier tests too, so only the last two are compared. They
    // show that the follow-up was sent once, after the first request.
    const prompts = sim.messages('run').map((m) => m.prompt).slice(-2);
    assert.deepEqual(prompts, ['First task', 'Then this']);
  });

  it('labels failed steps, words failures plainly, and keeps only the last four steps in sight while running', async () => {
    await only('/docs/guide/intro');
    await click('button[aria-label="New conversation"]');
    // The promise's executor runs at once and replaces the empty function, which is there so that
    // the variable has a value from the start. Calling `release` later lets the script go on, so
    // the running state can be examined without a race.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The scroll index runs from 0 to 6, even for down and odd for up, so the last three are down,
    // up, down. With the note after them they make the four rows expected in sight.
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
    // The note is the last item before the gate, so once it shows, all the earlier steps have
    // arrived.
    await until(async () => (await cardSub()) === 'Almost there', 10_000, 'the steps');
    // Counts hidden rows too: the opening text, one failed click, seven scrolls and the closing
    // note make 10.
    assert.equal(await evaluate(`[...document.querySelectorAll('.messages > li.assistant')].at(-1).querySelectorAll('.step').length`), 10);
    assert.deepEqual(await cardSteps(), ['Scrolled down', 'Scrolled up', 'Scrolled down', 'Almost there']);
    release();
    await until(async () => (await cardTitle()) === 'Failed', 10_000, 'the failure');
    // The failed click counts as a step and the two texts do not, so one click and seven scrolls
    // give 8.
    assert.equal(await cardSub(), '8 steps');
    assert.equal(await text('.error-note p'), "Tovrin couldn't reach its AI service. Please try again.");
    await clickLastCardHead();
    const all = await cardSteps();
    // The opening text arrived as an answer fragment, but tool calls followed it, so it is listed
    // as the first row of the card.
    assert.equal(all[0], 'I will look around first.');
    assert.equal(all[1], "Clicked on the page — didn't work, trying another way");
    // Raw texts only with diagnostics on.
    assert.equal(await evaluate(`document.querySelectorAll('.diag').length`), 0);
  });

  it('puts a refused request back in the field, and shows the lost link and its way out', async () => {
    await only('/b');
    await click('button[aria-label="New conversation"]');
    // The hold leaves the task unfinished, so the server goes away in the middle of a run.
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
    // The count was taken before the request, so equality means that the refusal left neither a
    // message nor a task in the thread.
    assert.equal(await evaluate<number>(`document.querySelectorAll('.messages > li').length`), count);

    // The server has to be listening again before the button is pressed, or that attempt would
    // find nothing to connect to.
    await sim.restart();
    await click('.banner-action', 'Retry now');
    await until(async () => (await text('.pill')) === 'Ready', 10_000, 'the link to come back');
    assert.equal(await evaluate(`document.querySelector('.banner').hidden`), true);

    // A link restarted under a running task ends it without a last step: 1.5 s later it counts as lost.
    sim.script(() => [act('get_page_text', {}), hold()]);
    await ask('Keep going');
    await until(async () => (await cardSteps()).includes('Read the page'), 10_000, 'the first step');
    await evaluate(`tovrin.SettingsReconnect().then(() => true)`);
    // The earlier lost task is still in the thread with its own error. `cardTitle` and `inTask`
    // look at the latest task only, whereas `text` would find the old note first.
    await until(async () => (await cardTitle()) === 'Failed', 5_000, 'the task to count as lost');
    assert.equal((await inTask('.error-note p'))[0], 'Tovrin lost its connection while working. It reconnects automatically; try again shortly.');
    // Leaves the link ready, because the next test uses the same app and would have its request
    // refused without it.
    await until(async () => (await text('.pill')) === 'Ready', 10_000, 'the link again');
  });
  it('shares a tab from the plus menu, stays on the task while tabs switch, and leaves the answer on every tab the assistant used', async () => {
    const a = await only('/a');
    const b = ctx.tabs.create(server.url('/b'));
    // Puts Alpha back in view, so that Bravo is the other tab, the one the menu can offer.
    ctx.tabs.activate(a);
    await until(() => !ctx.tabs.info(b).loading && ctx.tabs.info(b).title === 'Bravo', 10_000, 'the second page');
    // The tab strip belongs to the chrome page. Finding Bravo there shows that the page knows the
    // tab, which the main process's state alone does not prove.
    await until(async () => (await evaluate<string[]>(`[...document.querySelectorAll('#tabs .tab')].map((t) => t.getAttribute('aria-label'))`)).includes('Bravo'), 5_000, 'the strip');
    await click('button[aria-label="New conversation"]');
    // The plus menu by keys: its first item is the other tab.
    await click('button[aria-label="Add context"]');
    // The item's title and host name are separate pieces of text, and `textContent` joins them
    // with nothing in between.
    assert.equal(await evaluate(`document.activeElement?.textContent`), `Bravo${new URL(server.url('/')).hostname}`);
    await press('Enter');
    assert.deepEqual(await texts('.chip .chip-title'), ['Alpha', 'Bravo']);
    assert.equal(await evaluate(`document.activeElement?.getAttribute('aria-label')`), 'Message Tovrin');

    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    sim.script(() => [act('get_page_text', {}), () => gate, answer('Both pages are about letters.')]);
    await ask('Compare these tabs');
    await until(async () => (await cardSteps()).includes('Read the page'), 10_000, 'the first step');
    assert.deepEqual(await texts('.bubble-note'), ['With Bravo']);
    // Accepted: the chips show only the viewed tab again.
    assert.deepEqual(await texts('.chip .chip-title'), ['Alpha']);
    ctx.tabs.activate(b);
    await until(async () => (await texts('.chip .chip-title')).join() === 'Bravo', 5_000, 'the chips to follow the tab');
    // The viewed tab is now Bravo and the chips have followed it, yet the running task's
    // conversation stays in the panel.
    assert.equal(await text('.bubble'), 'Compare these tabs');
    release();
    await until(async () => (await inTask('.answer'))[0] === 'Both pages are about letters.', 10_000, 'the answer');
    await until(async () => (await text('.bubble')) === 'Compare these tabs', 5_000, 'the conversation on the tab the task ended on');
    ctx.tabs.activate(a);
    // Waiting for the chip first ensures that the answer read next is what the panel shows for
    // Alpha, and not what was still there for Bravo.
    await until(async () => (await texts('.chip .chip-title')).join() === 'Alpha', 5_000, 'the first tab');
    assert.equal((await inTask('.answer'))[0], 'Both pages are about letters.');
    // A new tab starts empty, with the suggestions of its page.
    const guide = ctx.tabs.create(server.url('/docs/guide/intro'));
    await until(() => !ctx.tabs.info(guide).loading && ctx.tabs.info(guide).title === 'Guide', 10_000, 'the guide');
    // Joining the texts compares the whole list and its order at once. The suggestions depend on
    // the page: the plain `/a` page in the next test offers "Research a topic" instead.
    await until(async () => (await texts('.suggestion')).join() === 'Summarize this page,Explain the key points,Check the claims', 5_000, 'the article suggestions');
    assert.equal(await evaluate(`document.querySelector('.empty').hidden`), false);
  });

  it('fills the field from a suggestion that needs more, and tells when no other tab can be shared', async () => {
    await only('/a');
    await click('button[aria-label="New conversation"]');
    await until(async () => (await texts('.suggestion')).includes('Research a topic'), 5_000, 'the general suggestions');
    // A baseline, since the server's list already holds the runs of earlier tests.
    const runs = sim.messages('run').length;
    await click('.suggestion', 'Research a topic');
    // "Research " is nine characters with its trailing space, so a selection start of 9 puts the
    // caret at the end, ready for the rest of the sentence.
    assert.deepEqual(await evaluate(`(() => { const f = document.querySelector('textarea'); return [f.value, f.selectionStart, document.activeElement === f]; })()`), ['Research ', 9, true]);
    // Shift+Enter makes a new line; nothing is sent.
    await typeKeys('birds');
    await press('Enter', true);
    await typeKeys('of prey');
    assert.equal(await evaluate('document.querySelector("textarea").value'), 'Research birds\nof prey');
    assert.equal(sim.messages('run').length, runs);
    await click('button[aria-label="Add context"]');
    assert.deepEqual(await texts('.menu:not([hidden]) .menu-label'), ['Share a tab with Tovrin', 'No other open tabs']);
    await press('Escape');
    assert.equal(await evaluate(`document.querySelector('.menu[aria-label="Add context"]').hidden`), true);
    assert.equal(await evaluate(`document.activeElement?.getAttribute('aria-label')`), 'Message Tovrin');
  });

  it('chooses the reasoning mode by keys, saves it, and sends it with the next request', async () => {
    await only('/a');
    await click('button[aria-label="New conversation"]');
    await click('.mode-button');
    // The menu opens with the focus on Fast. Two presses of the down arrow reach Deep, so a change
    // in the number or order of the modes breaks the key presses below.
    assert.equal(await evaluate(`document.activeElement?.querySelector('.menu-name')?.textContent`), 'Fast');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('Enter');
    assert.equal(await evaluate(`document.querySelector('.mode-button').getAttribute('aria-label')`), 'Reasoning mode: Deep');
    // The button's label changes in the page, while the setting is saved by the main process, so
    // the saved value is polled for.
    await until(() => ctx.settings.load().mode === 'deep', 5_000, 'the saved mode');
    sim.script(() => [answer('Deep answer')]);
    await ask('Think hard');
    // Matches on the prompt as well as the type, because earlier runs may have been sent with
    // another mode.
    const message = await sim.waitFor((m) => m.type === 'run' && m.prompt === 'Think hard');
    assert.equal(message.mode, 'deep');
    await until(async () => (await inTask('.answer'))[0] === 'Deep answer', 10_000, 'the answer');
  });

  it('settles a confirmation that expired, and keeps a thread scrolled up where it is', async () => {
    await only('/a');
    await click('button[aria-label="New conversation"]');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const long = Array.from({ length: 60 }, (_, i) => `- line ${i} of a long answer`).join('\n');
    let runs = 0;
    // The first run only makes the thread long. The second stops between two notes, so new content
    // can be let in after the thread has been scrolled up.
    sim.script(() => (++runs === 1 ? [answer(long)] : [note('Working on it'), () => gate, note('One more'), answer('Done')]));
    await ask('A long answer first');
    await until(async () => (await cardTitle()) === null && (await inTask('.answer li')).length === 60, 10_000, 'the long answer');
    await ask('Then a task');
    await until(async () => (await cardSub()) === 'Working on it', 10_000, 'the task');
    // The main process's question and its expiry, as the runs send them.
    ctx.toUI('ConfirmRequest', { id: 'expiring', question: 'Click “Send” on the page?' });
    await until(async () => (await text('.confirm-question')) !== null, 5_000, 'the card');
    // The id ties the expiry to the card shown above. Sending the notification directly spares the
    // test the real two minutes.
    ctx.toUI('ConfirmExpired', { id: 'expiring' });
    await until(async () => (await text('.confirm-result')) === "No answer after 2 minutes, so Tovrin didn't do it.", 5_000, 'the expiry');
    assert.deepEqual(await texts('.confirm button'), []);

    // Scroll up, then let steps arrive.
    const thread = await evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('.thread').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + 40 }; })()`);
    const scrollTop = () => evaluate<number>(`document.querySelector('.thread').scrollTop`);
    // The largest `scrollTop` the thread can have, taken before scrolling and used below to tell
    // how far up it has gone.
    const bottom = await evaluate<number>(`(() => { const t = document.querySelector('.thread'); return t.scrollHeight - t.clientHeight; })()`);
    // The wait below asks for a position more than 400 pixels above the bottom, which a shorter
    // thread could never reach.
    assert.ok(bottom > 400, 'the thread is long');
    // Up by keys in the thread (which takes the focus on a click).
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: thread.x, y: thread.y, button: 'left', buttons: 1, clickCount: 1 });
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: thread.x, y: thread.y, button: 'left', buttons: 0, clickCount: 1 });
    await press('PageUp');
    await press('PageUp');
    // It scrolls smoothly: wait until it has come to rest above the bottom.
    let last = -1;
    let since = Date.now();
    // `last` holds the latest position and `since` the time it last changed. With a bottom of
    // 1500, readings of 1300, 900, 900 end the wait once 900 has stood for over 250 ms, being
    // below 1100. Starting `last` at -1 makes the first reading count as a change.
    await until(async () => {
      const now = await scrollTop();
      if (now !== last) [last, since] = [now, Date.now()];
      return now < bottom - 400 && Date.now() - since > 250;
    }, 5_000, 'the thread to scroll up');
    release();
    await until(async () => (await inTask('.answer'))[0] === 'Done', 10_000, 'the answer');
    // `last` is the position where the thread came to rest. Equality means that the new note and
    // the answer neither pulled the thread down nor shifted it.
    assert.equal(await scrollTop(), last);
    assert.equal(await evaluate(`document.querySelector('.jump').hidden`), false);
    await click('.jump');
    // Allows a difference under two pixels, because `scrollTop` can be fractional while the two
    // heights are rounded.
    await until(async () => (await evaluate<boolean>(`(() => { const t = document.querySelector('.thread'); return t.scrollHeight - t.scrollTop - t.clientHeight < 2; })()`)), 5_000, 'the jump to the latest');
    assert.equal(await evaluate(`document.querySelector('.jump').hidden`), true);
  });

  it('shows raw error texts only with diagnostics on', async () => {
    await only('/a');
    await click('button[aria-label="New conversation"]');
    // Saved through the page's own bridge and awaited, so the setting is in place before the run
    // starts.
    await evaluate(`tovrin.SettingsSave({ showDiagnostics: true }).then(() => true)`);
    // Fails at two levels, one step and then the whole run, because the raw text appears in a
    // different place for each.
    sim.script(() => [tool('left_click', {}), toolError('left_click', 'Element is covered'), fail('Boom: socket closed')]);
    await ask('Click it');
    await until(async () => (await cardTitle()) === 'Failed', 10_000, 'the failure');
    // The plain sentence stays the same kind as without diagnostics; the raw text is added in a
    // node of its own. This error gets the general wording, unlike the "API 500" one in the
    // earlier test.
    assert.equal(await text('.error-note p'), 'Something went wrong, so Tovrin stopped. Please try again.');
    assert.equal(await text('.error-note .diag'), 'Boom: socket closed');
    await clickLastCardHead();
    assert.deepEqual(await inTask('.step .diag'), ['left_click: Element is covered']);
    // The setting is saved and the app is shared, so it has to be switched off again for the tests
    // that follow.
    await evaluate(`tovrin.SettingsSave({ showDiagnostics: false }).then(() => true)`);
  });
  it('carries out the main process’s ask, focus and new-conversation notifications, and refuses to switch away from a running task', async () => {
    await only('/a');
    await click('button[aria-label="New conversation"]');
    ctx.tabs.setSidebar(false);
    await until(async () => (await evaluate<boolean>(`document.getElementById('panel').hidden`)), 5_000, 'the panel to close');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    sim.script(() => [act('get_page_text', {}), () => gate, answer('Asked and answered')]);
    // The spaces at both ends are there to be trimmed: the bubble must show the text without them.
    // The request must also open the panel, which was closed just above.
    ctx.toUI('AskAssistant', '  From the address bar  ');
    await until(async () => (await text('.bubble')) === 'From the address bar', 5_000, 'the request');
    assert.equal(ctx.tabs.sidebarOpen, true);
    await until(async () => (await cardSteps()).includes('Read the page'), 10_000, 'the first step');

    await click('button[aria-label="New conversation"]');
    await until(async () => (await text('.toast')) === 'Stop the current task first, or wait for it to finish.', 5_000, 'the refusal');
    // The same action by the main process's route while the task still runs. The bubble checked
    // below shows that the conversation was not replaced.
    ctx.toUI('NewConversation');
    await click('button[aria-label="Conversation history"]');
    await until(async () => (await texts('.history-title')).length > 0, 5_000, 'the history');
    await click('.history-open');
    // The wording differs from the first refusal, so this wait cannot be satisfied by the earlier
    // toast still being on screen.
    await until(async () => (await text('.toast')) === 'Wait for the current task to finish first.', 5_000, 'the second refusal');
    await click('.history button', 'Done');
    assert.equal(await text('.bubble'), 'From the address bar');
    release();
    await until(async () => (await inTask('.answer'))[0] === 'Asked and answered', 10_000, 'the answer');

    // The notification that changed nothing during the run now takes effect, because the task is
    // over.
    ctx.toUI('NewConversation');
    await until(async () => (await evaluate<number>(`document.querySelectorAll('.messages > li').length`)) === 0, 5_000, 'a new conversation');
    // Takes the focus away first, so that finding it in the message field can only be the work of
    // the notification.
    await evaluate(`document.activeElement.blur(), true`);
    ctx.toUI('FocusComposer');
    await until(async () => (await evaluate(`document.activeElement?.getAttribute('aria-label')`)) === 'Message Tovrin', 5_000, 'the focus');
  });
});
