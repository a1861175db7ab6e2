// A page's dialog reaches the person: the chrome page draws it over the page area, naming the
// page's host, and the person's answer goes back through the real bridge to the page.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { DevTools, View } from '../platform/port.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { evaluateIn as evaluate, tempDir, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import type { ProfileContext } from './context.ts';


// The tests share one running app, one window and one session on its chrome page, so each has to
// end with its dialog answered. A dialog left open in the tab in view would satisfy the next
// test's wait for a drawn one.
describe('page dialogs', () => {
  let dataDir: string;
  let run: RunningApp;
  let ctx: ProfileContext;
  let server: PageServer;
  let chrome: DevTools;
  let host: string;

  before(async () => {
    dataDir = tempDir('tovrin-dialogs-');
    server = await startPageServer({ '/page': '<!doctype html><title>Page</title><p>Hello</p>' });
    host = new URL(server.origin).host;
    run = await launchApp(dataDir);
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 10_000, 'the chrome page');
    chrome = ctx.chrome.devtools();
    await chrome.attach();
  });
  after(async () => {
    await run.quit();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens the fixture page in a new active tab and gives the test a session on it. */
  async function openPage(): Promise<{ id: number; view: View; tools: DevTools }> {
    const id = ctx.tabs.create(server.url('/page'));
    const view = ctx.tabs.get(id).view;
    // Both conditions are needed: the address alone can match while the document is still loading,
    // and a script evaluated then might run before the page is ready.
    await until(() => view.url() === server.url('/page') && !view.isLoading(), 10_000, 'the page');
    const tools = view.devtools();
    await tools.attach();
    return { id, view, tools };
  }
  // Reads what the person would see out of the chrome page's DOM, or null while the scrim is
  // missing or hidden. `field` is null when the dialog has no input, as for a confirm, and is the
  // input's text for a prompt, so an empty prompt still differs from a confirm.
  const drawn = () =>
    evaluate<{ title: string; message: string; buttons: string[]; field: string | null } | null>(
      chrome,
      `(() => {
        const box = document.querySelector('.page-dialog-scrim:not([hidden]) .page-dialog');
        if (!box) return null;
        const field = box.querySelector('input');
        return { title: box.querySelector('h2').textContent, message: box.querySelector('p')?.textContent ?? '',
          buttons: [...box.querySelectorAll('button')].map((b) => b.textContent), field: field ? field.value : null };
      })()`,
    );
  /** A real click on a button of the drawn dialog. */
  async function press(label: string): Promise<void> {
    // The mouse event needs viewport coordinates, so the button is found by its exact text and its
    // centre is used: a button at x 100 and 60 wide is clicked at x 130. With no such button the
    // script throws and the test fails here.
    const { x, y } = await evaluate<{ x: number; y: number }>(
      chrome,
      `(() => { const b = [...document.querySelectorAll('.page-dialog button')].find((b) => b.textContent === ${JSON.stringify(label)});
        const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // The browser makes a click out of a press and a release at the same point, so both are sent,
    // in this order.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await chrome.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  it('draws a confirm over the page area with the page\'s host, and sends the answer to the page', async () => {
    const { view, tools } = await openPage();
    // `confirm` holds the page's script until it is answered. Starting it from a timer lets this
    // evaluation return first; called directly, it would wait for an answer that the test has yet
    // to give.
    await evaluate(tools, `setTimeout(() => { window.answer = confirm('Delete the draft?'); })`);
    await until(async () => (await drawn()) !== null, 5000, 'the dialog in the chrome page');
    assert.deepEqual(await drawn(), { title: `${host} says`, message: 'Delete the draft?', buttons: ['Cancel', 'OK'], field: null });
    // The page's view makes way for the chrome page's layer while the dialog is up.
    assert.equal(view.isVisible(), false);
    await press('OK');
    // The page runs no script while its dialog is open, so `window.answer` is read only after the
    // view reports the dialog closed.
    await until(() => view.dialog() === null, 5000, 'the dialog to close');
    assert.equal(await evaluate(tools, 'window.answer'), true);
    // Closing reaches the chrome page as a separate message, so its drawing is waited for on its
    // own. The same push that sends it also asks for the layout that brings the page's view back.
    await until(async () => (await drawn()) === null, 5000, 'the dialog to go from the chrome page');
    assert.equal(view.isVisible(), true);
  });

  it('takes the text of a prompt, and draws a dialog that opened in a tab out of view when it comes into view', async () => {
    const first = await openPage();
    // A second tab comes into view over the first.
    await openPage();
    await evaluate(first.tools, `setTimeout(() => { window.answer = prompt('Your name?', 'Grace'); })`);
    // This waits on the view and not on the drawing, since the dialog belongs to a tab behind the
    // second one and nothing is to be drawn yet.
    await until(() => first.view.dialog() !== null, 5000, 'the prompt');
    assert.equal(await drawn(), null, 'the tab in view shows no dialog');
    // Activating the tab makes the record of the tab in view go from null to this prompt, and that
    // change is what sends it to the chrome page.
    ctx.tabs.activate(first.id);
    await until(async () => (await drawn()) !== null, 5000, 'the prompt in the chrome page');
    assert.equal((await drawn())?.field, 'Grace');
    await evaluate(chrome, `(() => { const f = document.querySelector('.page-dialog input'); f.value = 'Ada'; })()`);
    await press('OK');
    await until(() => first.view.dialog() === null, 5000, 'the prompt to close');
    assert.equal(await evaluate(first.tools, 'window.answer'), 'Ada');
  });

  it('takes the answer from the keyboard: Escape says no, Enter says OK', async () => {
    const { view, tools } = await openPage();
    // As a real key arrives: Enter carries its carriage return.
    const key = async (key: string, code: string, keyCode: number) => {
      // Escape types no character, so it goes as `rawKeyDown` without text; Enter goes as
      // `keyDown` with its text.
      const text = key === 'Enter' ? '\r' : undefined;
      await chrome.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, text });
      await chrome.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
    };
    for (const [name, code, keyCode, answer] of [['Escape', 'Escape', 27, false], ['Enter', 'Enter', 13, true]] as const) {
      await evaluate(tools, `setTimeout(() => { window.answer = confirm('Keep going?'); })`);
      await until(async () => (await drawn()) !== null, 5000, 'the dialog');
      await key(name, code, keyCode);
      await until(() => view.dialog() === null, 5000, `${name} to answer`);
      assert.equal(await evaluate(tools, 'window.answer'), answer, name);
      // Without this wait the second round could take the first round's drawing for its own and
      // send Enter before the new dialog is up.
      await until(async () => (await drawn()) === null, 5000, 'the dialog to go');
    }
  });

  it('refuses an answer for a dialog that is not open, and bad answers, changing nothing', async () => {
    const { view, tools } = await openPage();
    await evaluate(tools, `setTimeout(() => { window.answer = confirm('Sure?'); })`);
    await until(async () => (await drawn()) !== null, 5000, 'the dialog');
    // Turns both outcomes into a string, 'answered' or the error's message, so a refusal can be
    // compared without the evaluation itself failing.
    const ask = (argument: unknown) =>
      evaluate<unknown>(chrome, `tovrin.PageDialogAnswer(${JSON.stringify(argument)}).then(() => 'answered', (e) => e.message)`);
    // The id is a random one made when the dialog opened, so the test has to ask for it.
    const id = await evaluate<string>(chrome, `tovrin.PageDialogGet().then((d) => d.id)`);
    // The handler checks the id's type, then `accept`, then the text, and only then looks for the
    // dialog. Each case passes the checks before the one it aims at; null is read as an empty
    // object and so fails on the id.
    const cases: Array<[unknown, string]> = [
      [{ id: 'not-a-dialog', accept: true }, 'That dialog is no longer open.'],
      [{ id, accept: 'yes' }, 'The answer must say OK or Cancel.'],
      [{ accept: true }, 'The answer must name its dialog.'],
      [{ id, accept: true, text: 42 }, 'The answer’s text must be text.'],
      [null, 'The answer must name its dialog.'],
    ];
    // The full stops are escaped so that they match literally, and `match` allows for other words
    // around the sentence.
    for (const [argument, sentence] of cases) assert.match(String(await ask(argument)), new RegExp(sentence.replace(/[.?]/g, '\\$&')));
    assert.ok(view.dialog(), 'the dialog is still open');
    assert.equal(await ask({ id, accept: false }), 'answered');
    await until(() => view.dialog() === null, 5000, 'the dialog to close');
    assert.equal(await evaluate(tools, 'window.answer'), false);
    // Closing cleared the stored id, so the id that worked a moment ago now finds no dialog.
    assert.match(String(await ask({ id, accept: true })), /That dialog is no longer open\./);
  });
});
