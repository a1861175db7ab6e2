// A page's own dialog holds the page until the person answers it: no command waits on it.

import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { until } from '../../../test/support/host.ts';
import { startBench, type Bench } from '../../../test/support/executor.ts';
import { CdpSession } from '../platform/chromium/cdp.ts';

const shows = (text: string) => ({
  message: `The page is showing a dialog that says "${text}", and waits for the user to answer it. Tell the user, or try again once they have answered.`,
});

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Dialogs</title></head><body style="margin: 0">${body}</body></html>`;

/** A response the test holds back until it lets it go; `served` once it has gone out whole. */
function heldBack() {
  let waiting: ServerResponse | null = null;
  const held = {
    asked: false,
    served: false,
    route: (_request: unknown, response: ServerResponse) => {
      held.asked = true;
      waiting = response;
    },
    release(body = '<!doctype html><title>Next</title><body>Next page</body>') {
      const response = waiting!;
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(body, () => (held.served = true));
    },
  };
  return held;
}

describe('page dialogs and the agent', () => {
  let b: Bench;
  const next = heldBack();
  const gate = heldBack();

  let farewells = 0;
  const said: string[] = [];

  before(async () => {
    b = await startBench({
      pages: {
        // Asks before it is left, and says goodbye to the server as it goes.
        '/draft': page(`<input id="draft" autofocus><script>
          addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'Unsaved'; });
          addEventListener('pagehide', () => navigator.sendBeacon('/bye'));
        </script>`),
        '/bye': (_request, response) => {
          farewells++;
          response.end();
        },
        // Asks once a call that waits on the server returns, and tells the server the answer.
        '/late': page(`<script>function ask() {
          const wait = new XMLHttpRequest();
          wait.open('GET', '/gate', false);
          wait.send();
          navigator.sendBeacon('/said?' + confirm('Stay?'));
        }</script>`),
        '/said': (request, response) => {
          said.push(String(request.url));
          response.end();
        },
        '/ask': page(`<button id="ask" style="width: 200px; height: 40px" onclick="window.answer = confirm('Leave this   chat?')">Ask me</button>
          <input id="field" style="position: absolute; top: 60px" onkeydown="if (event.key === 'Enter') window.answer = confirm('Really?')">
          <script>window.answer = 'none';</script>`),
        '/greet': page(`<script>window.answer = prompt('Your name?', 'Grace');</script><p>Hello</p>`),
        '/next': (request, response) => next.route(request, response),
        '/gate': (request, response) => gate.route(request, response),
        // Leaves for the next page, and asks a question while it is still busy (a call that waits on the server).
        '/leaving': page(`<button style="width: 200px; height: 40px" onclick="leave()">Go on</button><script>function leave() {
          location.href = '/next';
          const wait = new XMLHttpRequest();
          wait.open('GET', '/gate', false);
          wait.send();
          window.answer = confirm('Stay?');
        }</script>`),
      },
    });
  });
  after(() => b.close());
  beforeEach(() => b.executor.releaseAll());

  it('answers a command under way when a dialog opens, and later ones until the person answered', async () => {
    const id = await b.open('/ask');
    await assert.rejects(b.executor.run('left_click', { target: { type: 'coordinate', x: 100, y: 20 } }), shows('Leave this chat?'));
    assert.deepEqual(b.view(id).dialog(), { kind: 'confirm', message: 'Leave this   chat?', defaultText: '', url: b.server.url('/ask') });
    for (const method of ['get_page_text', 'screenshot', 'read_page']) {
      await assert.rejects(b.executor.run(method), shows('Leave this chat?'), method);
    }
    // What acts on the tab model rather than the page still works.
    assert.equal(((await b.executor.run('list_tabs')) as { tabs: unknown[] }).tabs.length, 1);
    await b.executor.run('switch_tab', { tab_id: id });

    b.view(id).answerDialog(true);
    await until(() => b.view(id).dialog() === null, 5000, 'the dialog to close');
    assert.equal(await b.eval(id, 'window.answer'), true);
    assert.match(((await b.executor.run('get_page_text')) as { text: string }).text, /^Dialogs\n\nAsk me/);
  });

  it('sends nothing more of a command once a dialog answered it', async () => {
    const id = await b.open('/ask');
    await b.eval(id, `document.getElementById('field').focus()`);
    await assert.rejects(b.executor.run('key', { text: 'Enter x y' }), shows('Really?'));
    b.view(id).answerDialog(false);
    await until(() => b.view(id).dialog() === null, 5000, 'the dialog to close');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await b.eval(id, `[window.answer, document.getElementById('field').value]`), [false, '']);
  });

  it('answers a navigation whose page opens a dialog as it loads, and the tab works again after', async () => {
    const id = await b.open('/blank');
    await assert.rejects(b.executor.run('navigate', { url: b.server.url('/greet') }), shows('Your name?'));
    assert.equal(b.view(id).dialog()?.defaultText, 'Grace');
    b.view(id).answerDialog(true, 'Ada');
    await until(() => b.view(id).dialog() === null, 5000, 'the dialog to close');
    assert.equal(await b.eval(id, 'window.answer'), 'Ada');
    assert.match(((await b.executor.run('get_page_text')) as { text: string }).text, /Hello/);
  });

  it('hands over a tab that shows a dialog without waiting for it', async () => {
    const id = await b.open('/ask', { grant: false });
    await b.eval(id, `setTimeout(() => alert('Saved.'))`);
    await until(() => b.view(id).dialog() !== null, 5000, 'the alert');
    assert.equal((await b.executor.grant(id)).tab_id, `tab-${id}`);
    await assert.rejects(b.executor.run('find', { query: 'ask' }), shows('Saved.'));
    b.view(id).answerDialog(true);
    await until(() => b.view(id).dialog() === null, 5000, 'the alert to close');
    assert.match(((await b.executor.run('find', { query: 'ask' })) as { text: string }).text, /button "Ask me"/);
  });

  // A page asks while its tab is on the way to another document. Left waiting once the next page
  // has reached the engine, the question could not be answered, and closing the tab took the
  // profile's whole browser down.
  it('keeps the question of a page the agent navigates away from, dropping the navigation, and its tab closes', async () => {
    Object.assign(next, { asked: false, served: false });
    const id = await b.open('/leaving');
    const pid = b.platform.browserProcesses()[1];
    const navigating = b.executor.run('navigate', { url: b.server.url('/next') });
    await until(() => next.asked, 5000, 'the request for the next page');
    await b.eval(id, `setTimeout(() => (window.answer = confirm('Stay?')))`);
    await until(() => b.view(id).dialog() !== null, 5000, 'the question');
    next.release();
    await navigating.catch(() => {});
    // The person's answer reaches the page, which the tab still shows.
    b.view(id).answerDialog(true);
    await until(() => b.view(id).dialog() === null, 5000, 'the question to close');
    assert.equal(await b.eval(id, 'window.answer'), true);
    assert.equal(b.view(id).url(), b.server.url('/leaving'));
    await b.executor.run('close_tab', { tab_id: id });
    assert.equal(b.platform.browserProcesses()[1], pid);
  });

  // The question holds the page's renderer: a tab closed under it stayed until the browser gave
  // up waiting for the page and tore the tab down itself, which could take the browser with it.
  it('closes a tab whose page asks whether to leave it, the page going as a page does', async () => {
    farewells = 0;
    const id = await b.open('/draft');
    const pid = b.platform.browserProcesses()[1];
    await b.executor.run('type', { text: 'words' });
    await assert.rejects(b.executor.run('navigate', { url: b.server.url('/blank') }), {
      message: 'The page is asking the user whether to leave it, and waits for their answer. Tell the user, or try again once they have answered.',
    });
    assert.equal(b.view(id).dialog()?.kind, 'beforeunload');
    await b.executor.run('close_tab', { tab_id: `tab-${id}` });
    await until(() => farewells === 1, 5000, 'the page to say goodbye');
    const other = await b.open('/blank');
    assert.equal(b.platform.browserProcesses()[1], pid);
    b.tabs.close(other);
  });

  // The page asks after its tab's close went out, before the browser ran it: left up, the
  // question held the renderer, and the browser tore the tab down itself.
  it('answers no a question that a page asks as its tab closes, and the page goes', async () => {
    Object.assign(gate, { asked: false, served: false });
    said.length = 0;
    const earlier = new Set(await b.platform.pageTargets());
    const id = await b.open('/late');
    const pid = b.platform.browserProcesses()[1];
    const target = (await b.platform.pageTargets()).find((t) => !earlier.has(t));
    assert.ok(target, "the tab's page among the browser's");
    // What the app answers the engine's dialogs, seen where it says it.
    const answers: unknown[] = [];
    const session = CdpSession.prototype as unknown as { send: (this: CdpSession, method: string, params?: unknown) => Promise<unknown> };
    const send = session.send;
    session.send = function (method, params) {
      if (method === 'Page.handleJavaScriptDialog') answers.push(params);
      return send.call(this, method, params);
    };
    try {
      await b.eval(id, 'setTimeout(ask)');
      await until(() => gate.asked, 5000, 'the call that waits');
      await b.executor.run('close_tab', { tab_id: `tab-${id}` });
      gate.release('ok');
      // The page asks once the call returns, after its tab's close went out, and is answered no
      // at once. It may tell so before it goes, or the engine may end it first: that race is the
      // engine's.
      await until(async () => answers.length > 0 && !(await b.platform.pageTargets()).includes(target), 5000, 'the question answered, and the page gone');
      assert.deepEqual(answers, [{ accept: false }]);
      assert.ok(said.every((url) => url === '/said?false'), `the page was answered ${JSON.stringify(said)}`);
    } finally {
      session.send = send;
    }
    const other = await b.open('/blank');
    assert.equal(b.platform.browserProcesses()[1], pid);
    b.tabs.close(other);
  });

  it('dismisses the question of a page that leaves and asks while still busy, and its tab closes with the browser kept', async () => {
    Object.assign(next, { asked: false, served: false });
    Object.assign(gate, { asked: false, served: false });
    const id = await b.open('/leaving');
    const pid = b.platform.browserProcesses()[1];
    // It leaves on a click, and asks once the next page has reached the engine.
    const clicking = b.executor.run('left_click', { target: { type: 'coordinate', x: 100, y: 20 } });
    await until(() => next.asked && gate.asked, 5000, 'the requests for the next page and the wait');
    next.release();
    await until(() => next.served, 5000, 'the next page to be sent');
    gate.release('ok');
    await clicking.catch(() => {});
    await until(() => b.view(id).url() === b.server.url('/next') && !b.view(id).isLoading(), 5000, 'the next page');
    assert.equal(b.view(id).dialog(), null);
    assert.equal(((await b.executor.run('get_page_text', { tab_id: id })) as { text: string }).text, 'Next\n\nNext page');
    await b.executor.run('close_tab', { tab_id: id });
    // The browser that ran the tab is the same one, and still answers.
    const other = await b.open('/blank');
    assert.equal(b.platform.browserProcesses()[1], pid);
    assert.match(((await b.executor.run('get_page_text', { tab_id: other })) as { text: string }).text, /^Blank/);
    b.tabs.close(other);
  });
});
