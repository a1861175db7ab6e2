// The guardrails see what the user sees: frames of other origins (in a process of their own, or
// in the page's), open shadow roots, keys that type or press, and accessible names. The page is
// served from 127.0.0.1 and its card frame from localhost, a real second origin.

import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import { startBench, type Bench } from '../../../test/support/executor.ts';

const TYPE_REFUSED = 'Refused: the focused field is a password, card or one-time-code field. Ask the user to fill it.';
const bad = (message: string) => ({ message });
const declined = (label: string) => bad(`The user declined: click "${label}". Don't retry this another way; tell the user in your summary.`);

const portOf = (request: IncomingMessage) => String(request.headers.host).split(':')[1];
const html = (response: ServerResponse, body: string) => {
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(`<!doctype html><html><head><meta charset="utf-8"></head><body style="margin: 0">${body}</body></html>`);
};

// Everything that happens in a frame is told to the top page, which keeps it in `window.frameLog`.
const REPORTER = `<script>
  for (const type of ['click', 'input', 'keydown', 'submit']) {
    document.addEventListener(type, (e) => {
      if (type === 'submit') e.preventDefault();
      top.postMessage({ frame: location.host, type, id: e.target.id, key: e.key }, '*');
    }, true);
  }
</script>`;

/** The card form of another origin, with a frame of the top page's origin inside it. */
const card = (nestedOrigin: string) => `<form id="pay-form">
    <input id="number" autocomplete="cc-number" aria-label="Card number" style="position: absolute; left: 10px; top: 10px; width: 200px; height: 24px">
    <input id="holder" aria-label="Name on card" style="position: absolute; left: 10px; top: 50px; width: 200px; height: 24px">
    <button id="pay" style="position: absolute; left: 10px; top: 90px; width: 120px; height: 30px">Pay now</button>
  </form>
  <iframe id="nested" src="${nestedOrigin}/remove" style="position: absolute; left: 10px; top: 140px; width: 200px; height: 60px; border: 0"></iframe>
  ${REPORTER}`;

const SHOP = (cardOrigin: string) => `<h1 style="margin: 0; height: 40px">Shop</h1>
  <iframe id="card" src="${cardOrigin}/card" style="position: absolute; left: 100px; top: 100px; width: 400px; height: 250px; border: 2px solid; padding: 3px"></iframe>
  <script>window.frameLog = []; addEventListener('message', (e) => window.frameLog.push(e.data));</script>`;

describe('guardrails in every frame', () => {
  let b: Bench;
  let sameSite: PageServer;
  let host: string;

  before(async () => {
    b = await startBench({
      pages: {
        // The card frame comes from localhost: another site, so the engine gives it a process of its own.
        '/shop': (request, response) => html(response, SHOP(`http://localhost:${portOf(request)}`)),
        '/card': (request, response) => html(response, card(`http://127.0.0.1:${portOf(request)}`)),
        '/remove': (_request, response) => html(response, `<button id="x" aria-label="Remove card" style="width: 40px; height: 40px">×</button>${REPORTER}`),
        // Another port of the same host: another origin in the same site, so in the page's own process.
        '/near-shop': (_request, response) => html(response, SHOP(sameSite.origin)),
        '/shadow': (_request, response) =>
          html(
            response,
            `<account-panel id="panel"></account-panel>
            <script>
              const panel = document.getElementById('panel');
              const outer = panel.attachShadow({ mode: 'open' });
              outer.innerHTML = '<div style="position: absolute; left: 0; top: 0"><settings-row id="row"></settings-row></div>';
              const inner = outer.getElementById('row').attachShadow({ mode: 'open' });
              inner.innerHTML = '<button id="wipe" style="position: absolute; left: 20px; top: 20px; width: 200px; height: 40px"><span>Delete account</span></button>';
              window.clicked = 0;
              inner.getElementById('wipe').addEventListener('click', () => window.clicked++);
            </script>`,
          ),
        '/labels': (_request, response) =>
          html(
            response,
            `<button id="close" aria-label="Delete" style="position: absolute; left: 10px; top: 10px; width: 40px; height: 40px">×</button>
            <span id="caption" hidden>Send message</span>
            <button id="arrow" aria-labelledby="caption" style="position: absolute; left: 10px; top: 60px; width: 40px; height: 40px">➤</button>
            <button id="plain" aria-label="More" style="position: absolute; left: 10px; top: 110px; width: 40px; height: 40px">…</button>
            <form id="login"><input id="user" aria-label="User"><input id="pw" type="password" aria-label="Password">
              <a id="drop" href="#dropped">Remove all</a><button id="go" type="button">Sign up</button></form>
            <script>window.clicked = []; document.addEventListener('click', (e) => window.clicked.push(e.target.id));</script>`,
          ),
      },
    });
    sameSite = await startPageServer({
      '/card': (request, response) => html(response, card(`http://127.0.0.1:${b.server.origin.split(':')[2]}`)),
    });
    host = new URL(b.server.origin).host;
  });
  after(async () => {
    await b.close();
    await sameSite.close();
  });
  beforeEach(() => {
    b.executor.releaseAll();
    b.asked.questions.length = 0;
    b.asked.answer = false;
  });

  /** Opens the shop and waits until its frames have loaded. */
  const openShop = async (path: string) => {
    const id = await b.open(path);
    await b.eval(id, `new Promise((resolve) => { const f = document.getElementById('card'); if (f.dataset.ready) resolve(); f.addEventListener('load', resolve, { once: true }); setTimeout(resolve, 3000); })`);
    return id;
  };
  const frameLog = (id: number) => b.eval<Array<{ frame: string; type: string; id: string; key?: string }>>(id, 'window.frameLog');
  // The card frame sits at (100, 100) with a 2 px border and 3 px padding: its content starts at 105.
  const inCard = (x: number, y: number) => ({ type: 'coordinate', x: 105 + x, y: 105 + y });

  for (const [name, path] of [
    ['in a process of its own', '/shop'],
    ['in the page\'s process', '/near-shop'],
  ] as const) {
    it(`asks before a risky click and refuses card fields in a frame of another origin ${name}`, async () => {
      const id = await openShop(path);
      // A risky button by coordinates.
      await assert.rejects(b.executor.run('left_click', { target: inCard(70, 105) }), declined('Pay now'));
      assert.deepEqual(b.asked.questions, [`Allow Tovrin to click "Pay now" on ${host}?`]);
      // "×" named "Remove card", in a frame of the top page's origin inside the card frame.
      await assert.rejects(b.executor.run('left_click', { target: inCard(30, 160) }), declined('Remove card'));
      assert.deepEqual(await frameLog(id), [], 'nothing was clicked');

      // A harmless field is clicked, which focuses it; typing there works.
      await b.executor.run('left_click', { target: inCard(100, 62) });
      await b.executor.run('type', { text: 'Ada' });
      // Messages from a frame of another process arrive a moment later.
      await until(async () => (await frameLog(id)).length >= 2, 5000, 'the frame to tell of the input');
      assert.deepEqual((await frameLog(id)).map((e) => [e.type, e.id]), [['click', 'holder'], ['input', 'holder']]);

      // The card number field: typing and keys that type are refused, Enter asks about the form.
      await b.executor.run('left_click', { target: inCard(100, 22) });
      const before = (await frameLog(id)).length;
      await assert.rejects(b.executor.run('type', { text: '4242424242424242' }), bad(TYPE_REFUSED));
      await assert.rejects(b.executor.run('key', { text: '4 2 4 2' }), bad(TYPE_REFUSED));
      await assert.rejects(b.executor.run('key', { text: 'ctrl+v' }), bad(TYPE_REFUSED));
      await assert.rejects(b.executor.run('key', { text: 'Enter' }), bad('The user declined submitting "Pay now".'));
      assert.deepEqual((await frameLog(id)).slice(before), [], 'no key reached the field');
      // Keys that only move about still work.
      await b.executor.run('key', { text: 'Tab' });
      await until(async () => (await frameLog(id)).length > before, 5000, 'the frame to tell of the key');
      assert.deepEqual((await frameLog(id)).slice(before).map((e) => [e.type, e.key]), [['keydown', 'Tab']]);
      assert.ok(b.asked.questions.includes('Allow Tovrin to press Enter, which submits "Pay now"?'));
    });
  }

  it('clicks in the frame once the user says yes', async () => {
    const id = await openShop('/shop');
    b.asked.answer = true;
    await b.executor.run('left_click', { target: inCard(70, 105) });
    await until(async () => (await frameLog(id)).length > 0, 5000, 'the frame to tell of the click');
    const clicks = (await frameLog(id)).filter((e) => e.type === 'click');
    assert.deepEqual(clicks.map((e) => [e.frame.split(':')[0], e.id]), [['localhost', 'pay']]);
  });

  it('looks into open shadow roots for the element at a point', async () => {
    const id = await b.open('/shadow');
    await assert.rejects(b.executor.run('left_click', { target: { type: 'coordinate', x: 100, y: 40 } }), declined('Delete account'));
    assert.equal(await b.eval(id, 'window.clicked'), 0);
    b.asked.answer = true;
    await b.executor.run('left_click', { target: { type: 'coordinate', x: 100, y: 40 } });
    assert.equal(await b.eval(id, 'window.clicked'), 1);
  });

  it('weighs the accessible name as well as the rendered text', async () => {
    const id = await b.open('/labels');
    const cases: Array<[number, string | null]> = [
      [30, 'Delete'],
      [80, 'Send message'],
      [130, null],
    ];
    for (const [y, label] of cases) {
      b.asked.questions.length = 0;
      if (label) {
        await assert.rejects(b.executor.run('left_click', { target: { type: 'coordinate', x: 30, y } }), declined(label));
        assert.deepEqual(b.asked.questions, [`Allow Tovrin to click "${label}" on ${host}?`]);
      } else {
        await b.executor.run('left_click', { target: { type: 'coordinate', x: 30, y } });
        assert.deepEqual(b.asked.questions, []);
      }
    }
    assert.deepEqual(await b.eval(id, 'window.clicked'), ['plain']);
  });

  it('counts a key that presses a focused button or link as a click, and one that types as typing', async () => {
    const id = await b.open('/labels');
    const focus = (selector: string) => b.eval(id, `document.querySelector('${selector}').focus()`);
    const cases: Array<[string, string, string]> = [
      ['#go', 'space', 'Sign up'],
      ['#go', 'Enter', 'Sign up'],
      ['#drop', 'Enter', 'Remove all'],
    ];
    for (const [selector, text, label] of cases) {
      b.asked.questions.length = 0;
      await focus(selector);
      await assert.rejects(b.executor.run('key', { text }), declined(label), `${text} on ${selector}`);
      assert.deepEqual(b.asked.questions, [`Allow Tovrin to click "${label}" on ${host}?`]);
    }
    assert.deepEqual(await b.eval(id, 'window.clicked'), []);
    assert.equal(await b.eval(id, 'location.hash'), '');
    // With a yes the key goes down and presses the button.
    b.asked.answer = true;
    await focus('#go');
    await b.executor.run('key', { text: 'space' });
    assert.deepEqual(await b.eval(id, 'window.clicked'), ['go']);

    // Typing into the password field by keys is refused, also when a Tab before it moves there.
    await focus('#pw');
    await assert.rejects(b.executor.run('key', { text: 'h u n t e r' }), bad(TYPE_REFUSED));
    await focus('#user');
    await assert.rejects(b.executor.run('key', { text: 'a Tab b' }), bad(TYPE_REFUSED));
    assert.deepEqual(await b.eval(id, `[user.value, pw.value, document.activeElement.id]`), ['a', '', 'pw']);
  });
});
