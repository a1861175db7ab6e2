// The highlight in the address bar's rows belongs to the person: when the search service's
// suggestions come after they started moving through the rows, the longer list keeps the row they
// chose, and Enter opens that row. The suggestions are held back until the arrows were pressed, and
// the app's clock stands still, so the suggestions' time limit cannot end the wait first.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import type { DevTools } from '../../src/main/platform/port.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { ManualClock } from '../support/clock.ts';
import { evaluateIn as evaluate, tempDir, until } from '../support/host.ts';
import { SearchSim } from '../support/search-sim.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

interface DrawnRow {
  title: string;
  sub: string;
  selected: boolean;
}

describe('the address bar highlight while suggestions arrive late', () => {
  let dataDir: string;
  let server: PageServer;
  let search: SearchSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: DevTools;
  let overlay: DevTools;

  // The steps build on each other: the search service must run before launch because its address
  // goes in through the environment, and both pages must be attached before anything is evaluated
  // or typed in them.
  before(async () => {
    dataDir = tempDir('tovrin-e2e-highlight-');
    server = await startPageServer({
      '/docs': '<title>Fixture docs</title><h1>Docs</h1>',
      '/news': '<title>Fixture news</title><h1>News</h1>',
    });
    search = await SearchSim.start();
    run = await launchApp(dataDir, {}, { clock: new ManualClock(Date.now()), env: { TOVRIN_SEARCH_URL: search.url } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started && run.app.search.up === true, 15_000, 'the window and the search service check');
    chrome = ctx.chrome.devtools();
    overlay = ctx.overlay.view.devtools();
    await Promise.all([chrome.attach(), overlay.attach()]);
    await until(async () => (await evaluate(overlay, `document.readyState === 'complete' && !!document.getElementById('card')`)) === true, 10_000, 'the overlay page');
    // The rows are expected to list these two the other way round: docs is bookmarked first here,
    // yet the test looks for news above docs.
    ctx.data.toggleBookmark(server.url('/docs'), 'Fixture docs');
    ctx.data.toggleBookmark(server.url('/news'), 'Fixture news');
  });

  // If `before` fails part-way, the later variables stay unset, hence the optional calls and the
  // check on `dataDir`. The app quits first, while the servers it talks to and its folder still
  // exist.
  after(async () => {
    await run?.quit();
    await search?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Keys go to the chrome page, which holds the address field, and never to the overlay that draws
  // the rows. `text` is left out of the event altogether unless given: arrows insert nothing,
  // while Enter passes a carriage return.
  const key = async (name: string, code: string, keyCode: number, text?: string) => {
    await chrome.send('Input.dispatchKeyEvent', { type: 'keyDown', key: name, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
    await chrome.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, windowsVirtualKeyCode: keyCode });
  };
  const down = () => key('ArrowDown', 'ArrowDown', 40);

  // A hidden card matches no rows, so this gives an empty list instead of failing, and callers can
  // poll it before the card appears.
  const drawnRows = () =>
    evaluate<DrawnRow[]>(
      overlay,
      `[...document.querySelectorAll('#card:not([hidden]) .row')].map((r) => ({
        title: r.querySelector('.row-title').textContent, sub: r.querySelector('.row-sub').textContent, selected: r.getAttribute('aria-selected') === 'true' }))`,
    );
  const highlighted = async () => (await drawnRows()).find((row) => row.selected)?.title;

  it('keeps the chosen row highlighted when the suggestions come, and Enter opens it', async () => {
    // The hold must be in place before the first character is typed, or suggestions could arrive
    // ahead of the arrow keys.
    const release = search.holdSuggestions();
    ctx.chrome.focus();
    // Selecting the whole field makes the first typed character replace whatever the field already
    // holds.
    await evaluate(chrome, `(() => { const f = document.getElementById('address'); f.focus(); f.select(); })()`);
    for (const char of 'fixture') {
      await chrome.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char });
      await chrome.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
    // Joining the titles checks number and order in one comparison. Waiting here also means the
    // arrows act on a settled list of four rows.
    await until(async () => (await drawnRows()).map((row) => row.title).join('|') === 'fixture|fixture|Fixture news|Fixture docs', 5000, 'the rows the app holds');
    // Two presses are expected to go from the first row, index 0, to index 2, `Fixture news`. A
    // row past the top is chosen so that a highlight falling back to the start would show.
    await down();
    await down();
    await until(async () => (await highlighted()) === 'Fixture news', 5000, 'the highlight on the first bookmark');

    release();
    // `fixture near me` is not among the four earlier rows, so seeing it proves that the longer
    // list has been drawn.
    await until(async () => (await drawnRows()).some((row) => row.title === 'fixture near me'), 5000, 'the late suggestions');
    // This is read once and not polled: polling would also pass if the highlight jumped away and
    // came back later.
    assert.equal(await highlighted(), 'Fixture news', 'the late list keeps the chosen row');

    // The field moves on from the row it chose, not from the first one.
    await down();
    await until(async () => (await highlighted()) === 'Fixture docs', 5000, 'the highlight on the next bookmark');
    // The tab is taken before Enter, so the wait below also requires the bookmark to open in this
    // same tab and not in a new one.
    const tab = ctx.tabs.active()!;
    await key('Enter', 'Enter', 13, '\r');
    await until(() => tab.view.url() === server.url('/docs'), 10_000, 'the chosen bookmark to open');
  });
});
