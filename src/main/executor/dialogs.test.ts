// A page's own dialog holds the page until the person answers it: no command waits on it.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { until } from '../../../test/support/host.ts';
import { startBench, type Bench } from '../../../test/support/executor.ts';

const shows = (text: string) => ({
  message: `The page is showing a dialog that says "${text}", and waits for the user to answer it. Tell the user, or try again once they have answered.`,
});

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Dialogs</title></head><body style="margin: 0">${body}</body></html>`;

describe('page dialogs and the agent', () => {
  let b: Bench;

  before(async () => {
    b = await startBench({
      pages: {
        '/ask': page(`<button id="ask" style="width: 200px; height: 40px" onclick="window.answer = confirm('Leave this   chat?')">Ask me</button>
          <input id="field" style="position: absolute; top: 60px" onkeydown="if (event.key === 'Enter') window.answer = confirm('Really?')">
          <script>window.answer = 'none';</script>`),
        '/greet': page(`<script>window.answer = prompt('Your name?', 'Grace');</script><p>Hello</p>`),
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
});
