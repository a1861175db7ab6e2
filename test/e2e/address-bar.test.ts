// The address bar and the overlay, end to end: text typed in the real address field of the chrome
// page, the rows drawn by the real overlay page above a real tab page, and what Enter does: a real
// navigation, a search that reaches the fixture search service, a request that reaches the
// scripted agent server. The overlay's other views (tab search, downloads list, Space editor) are
// driven with real keys and a real pointer in the overlay page.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import type { DevTools } from '../../src/main/platform/port.ts';
import { showSpaceEditor } from '../../src/main/overlay/requests.ts';
import { AgentSim, type RunMessage } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { evaluateIn as evaluate, tempDir, until } from '../support/host.ts';
import { SearchSim } from '../support/search-sim.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

/**
 * Key codes for press, which sends a name from this table as the DevTools key value too; a name
 * missing here makes its destructuring throw. Only Enter carries text, since a key that produces a
 * character needs it for the page to get a keypress, while arrows and Escape produce none.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
};

/**
 * One row as read back from the overlay's DOM. The selected flag comes from aria-selected, so the
 * tests check the same state that assistive technology is given.
 */
interface DrawnRow {
  title: string;
  sub: string;
  selected: boolean;
}

// The tests share one running app and run in order, so state carries over: tabs, bookmarks,
// history and the simulators' request logs all grow. The tab search test, for instance, relies on
// there being one Space, and the editor test that adds a second comes after it. Moving or adding a
// test can change the rows that another one expects.
describe('the address bar and the overlay, in the real pages', () => {
  let dataDir: string;
  let server: PageServer;
  let search: SearchSim;
  let agent: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: DevTools;
  let overlay: DevTools;
  // Replaced with a new array by watchActiveTab. Its listeners read this variable when they fire,
  // so a listener set by an earlier test also adds to the current list. The same address may
  // therefore appear twice, which the checks made on it allow for.
  let starts: string[];

  // The three servers start before the app because their addresses are handed over at launch
  // through its environment. The longer hook work then follows in order: window ready, DevTools
  // attached, overlay page loaded, page-side recorders in place, and last the fixture tabs and the
  // bookmark.
  before(async () => {
    dataDir = tempDir('tovrin-e2e-address-');
    server = await startPageServer({
      '/alpha': '<title>Alpha fixture</title><h1>Alpha</h1>',
      '/docs': '<title>Fixture docs</title><h1>Docs</h1>',
      '/beta': '<title>Beta fixture</title><h1>Beta</h1>',
    });
    search = await SearchSim.start();
    agent = await AgentSim.start();
    run = await launchApp(dataDir, {}, { env: { TOVRIN_SEARCH_URL: search.url, TOVRIN_AGENT_URL: agent.url } });
    ctx = run.app.contexts.get('personal')!;
    // Waiting for search.up matters for the first test: its rows name Tovrin Search and include
    // suggestions, and neither is expected while the service counts as down.
    await until(() => ctx.started && run.app.search.up === true, 15_000, 'the window and the search service check');
    chrome = ctx.chrome.devtools();
    overlay = ctx.overlay.view.devtools();
    await Promise.all([chrome.attach(), overlay.attach()]);
    await until(async () => (await evaluate(overlay, `document.readyState === 'complete' && !!document.getElementById('card')`)) === true, 10_000, 'the overlay page');
    // Leaves a record in the chrome page that the tests read back later with evaluate, as these
    // events arrive there and not in this process. AskAssistant is also passed on to AgentRun,
    // which is how a typed request gets to the scripted agent; a rejected run is swallowed so that
    // it does not become an unhandled rejection in the page.
    await evaluate(chrome, `window.seen = { done: 0, asked: [], opened: [] };
      tovrin.on('AddressDone', () => seen.done++);
      tovrin.on('OpenConversation', (id) => seen.opened.push(id));
      // What the assistant panel does with a request handed to it.
      tovrin.on('AskAssistant', (text) => { seen.asked.push(text); tovrin.AgentRun({ prompt: text }).catch(() => {}); });`);
    // The page the tab search and the suggestions are tried against.
    ctx.tabs.create(server.url('/alpha'));
    // Created last, so this is the active tab. That is why the first test expects Beta only as a
    // history row, while Alpha is offered both as a tab to switch to and as history.
    ctx.tabs.create(server.url('/beta'));
    // The && binds tighter than the ||: a tab passes once it has stopped loading and has a title
    // of its own, or if it is a new-tab page, which keeps its title. Checking loading alone could
    // pass before a navigation has begun.
    await until(() => ctx.tabs.list().every((tab) => !tab.loading && tab.title !== 'New Tab' || tab.newTab), 10_000, 'the pages');
    // Bookmarked but not visited, so it shows up as a bookmark row without a matching history row.
    ctx.data.toggleBookmark(server.url('/docs'), 'Fixture docs');
    starts = [];
  });

  // The optional calls let this run after a setup that failed halfway. The app quits first, while
  // its servers still answer, and the data directory is removed only once nothing is using it.
  after(async () => {
    await run?.quit();
    await agent?.stop();
    await search?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });


  // Sends a named key to whichever page the given DevTools belongs to. For the address list that
  // is the chrome page, whose field keeps the focus; for the tab search and the editor it is the
  // overlay itself.
  async function press(tools: DevTools, key: string): Promise<void> {
    const { code, keyCode, text } = KEYS[key];
    await tools.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
    await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  }

  // Each character is a separate awaited key press, so the page sees one input after another in
  // order, with the intermediate texts too. The suggestion tests depend on this: typing "late"
  // produces requests for four successive texts.
  async function typeText(tools: DevTools, text: string): Promise<void> {
    for (const char of text) {
      await tools.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char });
      await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  }

  /** A click in the address field, then the text typed into it key by key. */
  async function typeInAddressField(text: string): Promise<void> {
    // Two kinds of focus are needed: the chrome view must have it within the window, and the field
    // within its document. Selecting the old text makes the first typed character replace it;
    // otherwise text from an earlier test or the page's address would stay in front.
    ctx.chrome.focus();
    await evaluate(chrome, `(() => { const f = document.getElementById('address'); f.focus(); f.select(); })()`);
    await typeText(chrome, text);
  }

  // The selector skips a hidden card, so a hidden list reads as an empty array even if its old
  // rows are still in the DOM. The tests can then wait on the number of rows without asking about
  // visibility separately.
  const drawnRows = () =>
    evaluate<DrawnRow[]>(
      overlay,
      `[...document.querySelectorAll('#card:not([hidden]) .row')].map((r) => ({
        title: r.querySelector('.row-title').textContent, sub: r.querySelector('.row-sub').textContent, selected: r.getAttribute('aria-selected') === 'true' }))`,
    );

  const cardShown = () => evaluate<boolean>(overlay, `!document.getElementById('card').hidden`);

  /** Controls of the overlay page that its accessibility tree gives no name. */
  async function unnamedControls(): Promise<string[]> {
    // Reads what the browser exposes to assistive technology rather than the markup, so a label
    // from any source counts. Nodes left out of the tree are skipped, and a name made of spaces
    // counts as none. Returning roles makes a failed comparison with an empty array show which
    // kind of control lacks a name.
    const { nodes } = await overlay.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored && ['button', 'textbox', 'searchbox', 'option', 'radio', 'checkbox'].includes(String(node.role?.value)))
      .filter((node) => !String(node.name?.value ?? '').trim())
      .map((node) => String(node.role?.value));
  }

  /** Addresses the active tab is asked to load from now on. */
  function watchActiveTab(): void {
    // Starts from an empty list, so addresses loaded before this call do not count. It follows the
    // tab that is active now: after a switch to another tab, it must be called again to see that
    // one's navigations.
    starts = [];
    const tab = ctx.tabs.active()!;
    const off = tab.view.on('navigation-started', ({ url }) => starts.push(url));
    ctx.own(off);
  }

  it('shows the rows under the address field, above the page, moves the highlight and opens the chosen row', async () => {
    watchActiveTab();
    await typeInAddressField('fixture');
    // Only suggestion rows have exactly "Search" as their second line; the top row says "Search
    // with Tovrin Search". Waiting for it means the second, complete drawing is compared, not the
    // early one without suggestions.
    await until(async () => (await drawnRows()).some((row) => row.sub === 'Search'), 10_000, 'the rows with the late suggestions');
    const rows = await drawnRows();
    // The two pages were visited once each, within the same moment or two: either may come first.
    if (rows[4]?.title === 'Alpha fixture') [rows[4], rows[5]] = [rows[5], rows[4]];
    // Fixes the order of the groups as well as their content: the search and ask actions, open
    // tabs, bookmarks, history, then suggestions from the service.
    assert.deepEqual(
      rows.map((row) => [row.title, row.sub]),
      [
        ['fixture', 'Search with Tovrin Search'],
        ['fixture', 'Ask Tovrin'],
        ['Alpha fixture', 'Switch to tab · 127.0.0.1'],
        ['Fixture docs', 'Bookmark · 127.0.0.1'],
        ['Beta fixture', 'History · 127.0.0.1'],
        ['Alpha fixture', 'History · 127.0.0.1'],
        ['fixture near me', 'Search'],
        ['fixture reviews', 'Search'],
        ['fixture opening hours', 'Search'],
        ['fixture news', 'Search'],
      ],
    );
    assert.deepEqual(rows.map((row) => row.selected).indexOf(true), 0);

    // Above every page view, hung from the field and fitted to the card.
    const views = ctx.win.views();
    // The last view in the window's list is the one drawn on top.
    assert.equal(views.at(-1), ctx.overlay.view);
    const frame = await evaluate<{ x: number; y: number; width: number; height: number }>(
      chrome,
      `(() => { const r = document.getElementById('address-frame').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    const card = await evaluate<number>(overlay, `document.getElementById('card').getBoundingClientRect().height`);
    // The view is 28 px taller than the card, rounded up, and stops at 560. A card of 300.4 px
    // gives 301 + 28 = 329, while one of 540 px would give 568 and is held at 560. The wait is
    // needed because the page reports its size after drawing.
    await until(() => ctx.overlay.view.bounds().height === Math.min(560, Math.ceil(card) + 28), 5000, 'the fitted height');
    const bounds = ctx.overlay.view.bounds();
    // The view reaches 12 px past the field on both sides and starts 4 px above its lower edge. A
    // field at x 100, y 8, 600 wide and 36 high gives x 88, y 40 and width 624.
    assert.deepEqual(
      { x: bounds.x, y: bounds.y, width: bounds.width },
      { x: Math.round(frame.x - 12), y: Math.round(frame.y + frame.height - 4), width: Math.round(frame.width + 24) },
    );
    assert.equal(await evaluate(chrome, `document.activeElement === document.getElementById('address')`), true, 'the field keeps the focus');

    // The highlight starts on row 0, so three steps down and one up leave it on row 2, the open
    // tab. One more step down below reaches row 3, the bookmark, which is what Enter then opens.
    await press(chrome, 'ArrowDown');
    await press(chrome, 'ArrowDown');
    await press(chrome, 'ArrowDown');
    await press(chrome, 'ArrowUp');
    await until(async () => (await drawnRows())[2]?.selected === true, 5000, 'the highlight on the third row');
    await press(chrome, 'ArrowDown');
    await until(async () => (await drawnRows())[3]?.selected === true, 5000, 'the highlight on the bookmark');
    await press(chrome, 'Enter');
    // The bookmark loads in the tab that was active, replacing Beta there, so no tab is added for
    // it.
    await until(() => ctx.tabs.active()?.view.url() === server.url('/docs'), 10_000, 'the bookmark to open');
    assert.equal(ctx.overlay.kind, null);
    assert.equal(await cardShown(), false);
    await until(async () => (await evaluate<number>(chrome, 'seen.done')) >= 1, 5000, 'AddressDone');
  });

  it('searches with the search service, and asks Tovrin for a request', async () => {
    await typeInAddressField('weather in oslo');
    await until(async () => (await drawnRows()).length > 0, 5000, 'the rows');
    await press(chrome, 'Enter');
    await until(() => search.asked('/search').some((r) => r.query === 'weather in oslo'), 10_000, 'the search to reach the service');
    await until(() => ctx.tabs.active()?.view.title() === 'weather in oslo - Tovrin Search', 10_000, 'the results page');

    // A leading question mark puts the ask row first, ahead of the search row, and is taken off
    // with its space before the text is used as the prompt.
    await typeInAddressField('? compare these tabs');
    await until(async () => (await drawnRows())[0]?.sub === 'Ask Tovrin', 5000, 'the ask row first');
    assert.equal((await drawnRows())[0].title, 'compare these tabs');
    await press(chrome, 'Enter');
    // The message gets here by way of the chrome page: Enter raises AskAssistant, and the handler
    // installed in the setup calls AgentRun with the text.
    const message = (await agent.waitFor('run')) as unknown as RunMessage;
    assert.equal(message.prompt, 'compare these tabs');
    assert.equal(ctx.tabs.sidebarOpen, true, 'the panel opened');

    // Saved directly into the app's store, so that a conversation with a known id exists to be
    // matched by part of its title.
    ctx.conversations.save({ id: 'c-trip', title: 'Fixture trip plan', messages: [{ role: 'user', text: 'Plan a trip' }] });
    await typeInAddressField('trip plan');
    await until(async () => (await drawnRows())[2]?.sub === 'Resume Tovrin conversation', 5000, 'the conversation row');
    // The list is drawn first from what the app holds, then again once the search service's
    // suggestions come; the arrows are pressed over the late list here (the highlight test beside
    // this file presses them before it comes).
    await until(async () => {
      const rows = await drawnRows();
      return rows[2]?.sub === 'Resume Tovrin conversation' && rows.some((row) => row.title === 'trip plan near me' && row.sub === 'Search');
    }, 5000, 'the search service\'s suggestions under the conversation row');
    // Two steps down from row 0 pass the search and ask rows and land on the conversation at row
    // 2.
    await press(chrome, 'ArrowDown');
    await press(chrome, 'ArrowDown');
    await until(async () => (await drawnRows())[2]?.selected === true, 5000, 'the highlight on it');
    await press(chrome, 'Enter');
    await until(async () => (await evaluate<string[]>(chrome, 'seen.opened')).includes('c-trip'), 5000, 'the conversation to open');
  });

  it('never loads typed script: javascript: and data: text is searched for', async () => {
    for (const text of ['javascript:document.title="owned"', 'data:text/html,<script>alert(1)</script>']) {
      watchActiveTab();
      // The simulator's log still holds the searches of earlier tests, so a new one is recognised
      // by the count going up, not by the log being non-empty.
      const asked = search.asked('/search').length;
      await typeInAddressField(text);
      await until(async () => (await drawnRows())[0]?.sub === 'Search with Tovrin Search', 5000, 'the search row first');
      await press(chrome, 'Enter');
      await until(() => search.asked('/search').length > asked, 10_000, 'the search');
      // The service must receive the typed text unchanged, which shows it was treated as words to
      // look up and not as an address.
      assert.equal(search.asked('/search').at(-1)?.query, text);
      assert.ok(starts.every((url) => url.startsWith(`${search.url}/search?q=`)), starts.join(' '));
    }
    // An open action for a file address only hides the list.
    watchActiveTab();
    // Taken before the action, so that the wait below can require exactly one more AddressDone.
    // Once that has arrived, the action has been dealt with and an empty list of starts means
    // something.
    const done = await evaluate<number>(chrome, 'seen.done');
    assert.equal(await evaluate(chrome, `tovrin.AddressGo({ type: 'open', value: 'file:///etc/passwd' }).then(() => 'ok')`), 'ok');
    await until(async () => (await evaluate<number>(chrome, 'seen.done')) === done + 1, 5000, 'AddressDone');
    assert.deepEqual(starts, []);
  });

  it('carries out only actions whose value fits: anything else just closes the list', async () => {
    watchActiveTab();
    const spaces = ctx.tabs.spaces.size;
    const active = ctx.tabs.activeId;
    const done = await evaluate<number>(chrome, 'seen.done');
    const asked = await evaluate<number>(chrome, 'seen.asked.length');
    // One case for each way an action can be unfit: a tab id that does not exist, an empty
    // request, a search of spaces only, a number where an address belongs, and an unknown type.
    // The calls still resolve rather than reject.
    for (const action of [{ type: 'switch', value: 9999 }, { type: 'ask', value: '' }, { type: 'search', value: '  ' }, { type: 'open', value: 42 }, { type: 'fly' }]) {
      assert.equal(await evaluate(chrome, `tovrin.AddressGo(${JSON.stringify(action)}).then(() => 'ok')`), 'ok');
    }
    // Well formed in itself, but sent while no Space editor is open, so it must not create a
    // Space.
    assert.equal(await evaluate(overlay, `tovrin.OverlayAction({ type: 'space-save', value: 'Trips' }).then(() => 'ok')`), 'ok');
    // Five address actions and one overlay action make six. Waiting for the exact total also
    // ensures that all of them have been handled before the state is compared.
    await until(async () => (await evaluate<number>(chrome, 'seen.done')) === done + 6, 5000, 'an AddressDone for each');
    assert.equal(await evaluate<number>(chrome, 'seen.asked.length'), asked);
    assert.deepEqual([starts, ctx.tabs.activeId, ctx.tabs.spaces.size], [[], active, spaces]);
  });

  it('draws titles as text, never as markup', async () => {
    // The title holds real markup. Had it been inserted as HTML, the row's text would lose its
    // tags and the card would contain b and img elements, which the two checks below look for.
    // Favicons are left out of the count because rows may have images of their own.
    ctx.data.toggleBookmark(server.url('/alpha?x'), '<img src=x onerror="document.title=1">Sneaky <b>bold</b>');
    await typeInAddressField('sneaky');
    await until(async () => (await drawnRows()).some((row) => row.sub.startsWith('Bookmark')), 5000, 'the bookmark row');
    assert.equal((await drawnRows()).find((row) => row.sub.startsWith('Bookmark'))?.title, '<img src=x onerror="document.title=1">Sneaky <b>bold</b>');
    assert.equal(await evaluate(overlay, `document.querySelectorAll('#card b, #card img:not(.favicon)').length`), 0);
    // A press of the pointer on the row opens it, and the address field keeps the focus meanwhile.
    const spot = await evaluate<{ x: number; y: number }>(
      overlay,
      `(() => { const row = [...document.querySelectorAll('.row')].find((r) => r.textContent.includes('Bookmark')); const b = row.getBoundingClientRect(); return { x: b.x + 40, y: b.y + b.height / 2 }; })()`,
    );
    // The row acts on the press alone: the page is awaited before the button is released. The
    // coordinates are in the overlay's own viewport, as both getBoundingClientRect and the input
    // command use them.
    await overlay.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: spot.x, y: spot.y, button: 'left', clickCount: 1 });
    await until(() => ctx.tabs.active()?.view.url() === server.url('/alpha?x'), 10_000, 'the bookmark to open');
    await overlay.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: spot.x, y: spot.y, button: 'left', clickCount: 1 });
    assert.equal(ctx.overlay.kind, null);
  });

  it('keeps the list hidden when suggestions arrive after Escape', async () => {
    // Holds each answer back for 300 ms, which leaves time to press Escape after the requests have
    // gone out but before their suggestions return.
    search.mode = 'slow';
    search.delay = 300;
    try {
      const asked = search.asked('/api/suggest').length;
      await typeInAddressField('late');
      await until(() => search.asked('/api/suggest').length >= asked + 4, 5000, 'the suggestion requests');
      // Exactly two rows, search and ask, show that the list was drawn without waiting for the
      // service.
      await until(async () => (await drawnRows()).length === 2, 5000, 'the first rows');
      await press(chrome, 'Escape');
      await until(() => ctx.overlay.kind === null, 5000, 'the list to hide');
      // Well past the 300 ms delay, so the late answers have had time to arrive and would have
      // brought the list back by now if they could.
      await new Promise((resolve) => setTimeout(resolve, 800));
      assert.equal(ctx.overlay.kind, null);
      assert.equal(await cardShown(), false);
    } finally {
      // The simulator is shared, so its normal mode is restored even when an assertion fails;
      // otherwise the tests after this one would run against slow answers.
      search.mode = 'up';
    }
  });

  it('never lets the suggestions of an earlier keystroke replace the rows of a later one', async () => {
    search.mode = 'slow';
    // Makes the answers come back out of order: the one for "stal" takes 500 ms, the one for
    // "stale" only 30, so the older answer arrives after the newer rows are drawn.
    search.delay = (query) => (query === 'stal' ? 500 : 30);
    try {
      await typeInAddressField('stale');
      await until(async () => (await drawnRows()).some((row) => row.title === 'stale near me'), 5000, 'the last keystroke\'s suggestions');
      // Proves that the slow request was really made. Without it, the test would also pass if
      // "stal" had never been asked for.
      await until(() => search.asked('/api/suggest').some((r) => r.query === 'stal'), 5000, 'the slow request');
      await new Promise((resolve) => setTimeout(resolve, 700));
      const rows = await drawnRows();
      assert.equal(rows[0].title, 'stale');
      // The space after "stal" matters: it matches a row such as "stal near me" but not the
      // expected "stale near me".
      assert.equal(rows.some((row) => row.title.startsWith('stal ')), false);
    } finally {
      search.mode = 'up';
      search.delay = 2000;
      await press(chrome, 'Escape');
    }
  });

  it('searches on DuckDuckGo while the service is down, and on the service again once it is back', async () => {
    await search.stop();
    // A window that finishes loading asks after the service; this one asks the same way.
    assert.equal(await run.app.search.check(), false);
    watchActiveTab();
    // Counted after the service has stopped, to show further down that typing sends it no
    // suggestion request while it is down.
    const suggestions = search.asked('/api/suggest').length;
    await typeInAddressField('news');
    await until(async () => (await drawnRows()).length === 2, 5000, 'the rows');
    await press(chrome, 'Enter');
    // Only the start of the navigation is checked, so the test does not depend on the outside page
    // loading.
    await until(() => starts.includes('https://duckduckgo.com/?q=news'), 10_000, 'the fallback search');
    assert.equal(search.asked('/api/suggest').length, suggestions, 'no suggestions are asked for');

    await search.restart();
    // Nothing here calls check again: the app has to notice the service by its own retry, hence
    // the longer limit.
    await until(() => run.app.search.up === true, 12_000, 'a retry to find the service');
    const asked = search.asked('/search').length;
    await typeInAddressField('news');
    await until(async () => (await drawnRows()).length > 2, 5000, 'the rows with suggestions');
    await press(chrome, 'Enter');
    await until(() => search.asked('/search').length > asked, 10_000, 'the search to reach the service again');
  });

  it('filters every tab in the tab search, keeps the filter when shown again, and switches or closes from it', async () => {
    // The new tab becomes the active one and shares its title with the first Alpha tab, so the
    // filter finds two rows that only their ids and second lines tell apart.
    const second = ctx.tabs.create(server.url('/alpha?2'));
    // The tab the last test searched in may still be loading, under the title of its page before:
    // the list is shown once every tab has the title of its own page.
    await until(() => ctx.tabs.info(second).title === 'Alpha fixture' && ctx.tabs.list().every((tab) => !tab.loading), 10_000, 'the second alpha page');
    // The id of the older Alpha tab, which is listed first because the current tab comes last. It
    // is the one closed below.
    const alpha = ctx.tabs.list().find((tab) => tab.title === 'Alpha fixture' && tab.id !== second)!.id;
    await evaluate(chrome, `document.getElementById('tab-search').click()`);
    await until(() => ctx.overlay.kind === 'tabsearch', 5000, 'the tab search');
    // Unlike the address list, the tab search takes the focus into the overlay, so from here on
    // the keys go to that page.
    await until(async () => (await evaluate(overlay, `document.activeElement?.getAttribute('aria-label')`)) === 'Search open tabs', 5000, 'the field focus');
    await typeText(overlay, 'alpha');
    await until(async () => (await drawnRows()).length === 2, 5000, 'the filtered list');
    const listed = await drawnRows();
    assert.deepEqual(listed.map((row) => row.title), ['Alpha fixture', 'Alpha fixture']);
    assert.equal(listed[0].sub, '127.0.0.1', 'one Space: no Space names');
    assert.equal(listed[1].sub, 'Current tab · 127.0.0.1');
    assert.deepEqual(await unnamedControls(), []);

    // Shown again over itself, the filter stays.
    await evaluate(chrome, `tovrin.TabSearchOpen()`);
    await until(async () => (await evaluate(overlay, `document.querySelector('.search-field').value`)) === 'alpha', 5000, 'the kept filter');
    await until(async () => (await drawnRows()).length === 2, 5000, 'the list drawn again');

    // The highlight starts on the first of two rows, so going up wraps to the last and going down
    // again wraps back.
    await press(overlay, 'ArrowUp');
    await until(async () => (await drawnRows())[1].selected, 5000, 'the highlight to wrap to the last row');
    await press(overlay, 'ArrowDown');
    await until(async () => (await drawnRows())[0].selected, 5000, 'the highlight to wrap to the first row');

    // A press on the close button of the first row.
    const spot = await evaluate<{ x: number; y: number }>(overlay, `(() => { const r = document.querySelector('.row .row-close').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    await overlay.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: spot.x, y: spot.y });
    await overlay.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: spot.x, y: spot.y, button: 'left', clickCount: 1 });
    await overlay.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: spot.x, y: spot.y, button: 'left', clickCount: 1 });
    // Closing from the list must not dismiss it: the remaining row is drawn again under the same
    // filter.
    await until(() => !ctx.tabs.tabs.has(alpha), 5000, 'the tab to close');
    await until(async () => (await drawnRows()).length === 1, 5000, 'the list without it');
    assert.equal(await evaluate(overlay, `document.querySelector('.search-field').value`), 'alpha');

    // The one row left is the current tab, so Enter closes the list and leaves that tab active.
    await press(overlay, 'Enter');
    await until(() => ctx.overlay.kind === null, 5000, 'the list to close');
    assert.equal(ctx.tabs.active()?.view.url(), server.url('/alpha?2'));
  });

  it('closes the tab search when the page below takes the focus', async () => {
    await evaluate(chrome, `tovrin.TabSearchOpen()`);
    await until(() => ctx.overlay.kind === 'tabsearch', 5000, 'the tab search');
    // The overlay must really hold the focus first; otherwise focusing the page below would take
    // nothing from it, and the list would have no reason to close.
    await until(async () => (await evaluate(overlay, 'document.hasFocus()')) === true, 5000, 'the overlay focus');
    const done = await evaluate<number>(chrome, 'seen.done');
    ctx.tabs.active()!.view.focus();
    await until(() => ctx.overlay.kind === null, 5000, 'the tab search to close');
    assert.equal(await evaluate<number>(chrome, 'seen.done'), done, 'no AddressDone for a loss of focus');
  });

  it('saves a new Space from the editor, keeps an old name for an empty one, and closes with Escape', async () => {
    // Hides the imported before hook inside this test; here it is the number of Spaces to compare
    // with.
    const before = ctx.tabs.spaces.size;
    showSpaceEditor(ctx, null);
    await until(async () => (await evaluate(overlay, `document.querySelector('.space-editor h2')?.textContent`)) === 'New Space', 5000, 'the editor');
    assert.equal(await evaluate(overlay, `document.activeElement?.getAttribute('aria-label')`), 'Space name');
    // A new Space opens with an icon and a colour already chosen, and only the colour is changed
    // below. The house icon in the saved Space therefore comes from this default.
    assert.deepEqual(
      await evaluate(overlay, `[...document.querySelectorAll('[aria-pressed="true"]')].map((b) => b.getAttribute('aria-label'))`),
      ['🏠', 'blue'],
    );
    assert.equal(await evaluate(overlay, `[...document.querySelectorAll('button')].some((b) => b.textContent === 'Delete…')`), false);
    assert.deepEqual(await unnamedControls(), []);
    await typeText(overlay, 'Trips');
    // A click made by script does not move the focus, so the Enter that follows still goes to the
    // name field.
    await evaluate(overlay, `document.querySelector('.swatch.color-teal').click()`);
    await press(overlay, 'Enter');
    await until(() => ctx.tabs.spaces.size === before + 1, 5000, 'the new Space');
    // Called without an id, this gives the current Space, so the checks also show that saving a
    // new one switches to it.
    const made = ctx.tabs.space();
    assert.deepEqual({ name: made.name, icon: made.icon, color: made.color }, { name: 'Trips', icon: '🏠', color: 'teal' });
    assert.equal(ctx.overlay.kind, null);

    showSpaceEditor(ctx, made.id);
    await until(async () => (await evaluate(overlay, `document.querySelector('.space-editor h2')?.textContent`)) === 'Edit Space', 5000, 'the editor');
    assert.equal(await evaluate(overlay, `[...document.querySelectorAll('button')].some((b) => b.textContent === 'Delete…')`), true);
    // Spaces only count as no name: the editor closes as usual, and the Space keeps the name it
    // had.
    await evaluate(overlay, `document.querySelector('.name-field').value = '   '`);
    await press(overlay, 'Enter');
    await until(() => ctx.overlay.kind === null, 5000, 'the editor to close');
    assert.equal(ctx.tabs.spaces.get(made.id)?.name, 'Trips');

    showSpaceEditor(ctx, made.id);
    await until(() => ctx.overlay.kind === 'space', 5000, 'the editor');
    await typeText(overlay, 'Not saved');
    await press(overlay, 'Escape');
    await until(() => ctx.overlay.kind === null, 5000, 'the editor to close');
    assert.equal(ctx.tabs.spaces.get(made.id)?.name, 'Trips');
  });

  it('lists downloads with their sizes, states and buttons, and says so when there are none', async () => {
    await evaluate(chrome, `tovrin.DownloadsOpen({ x: 1200, y: 52, width: 32, height: 32 })`);
    await until(() => ctx.overlay.kind === 'downloads', 5000, 'the downloads list');
    // The list lines up its right edge with the button: 1200 + 32 - 400 = 832, and its top is at
    // 52 + 32 - 4 = 80. The height is taken from the view itself, because it depends on the
    // content.
    assert.deepEqual(ctx.overlay.view.bounds(), { x: 1200 + 32 - 400, y: 52 + 32 - 4, width: 400, height: ctx.overlay.view.bounds().height });
    await until(async () => (await evaluate(overlay, `document.querySelector('.empty')?.textContent`)) === 'Files you download appear here.', 5000, 'the empty list');
    // The list as the downloads record gives it.
    ctx.overlay.update('downloads', [
      { id: 3, name: 'big.zip', url: 'https://files.example/big.zip', received: 750_000, total: 0, state: 'progressing' },
      { id: 2, name: 'paper.pdf', url: 'https://www.example.org/paper.pdf', received: 1_500_000, total: 1_500_000, state: 'completed' },
      { id: 1, name: 'tiny.txt', url: 'https://example.org/tiny.txt', received: 400, total: 1_000_000, state: 'paused' },
      { id: 0, name: 'gone.iso', url: 'https://example.org/gone.iso', received: 0, total: 0, state: 'interrupted' },
    ]);
    await until(async () => (await evaluate<number>(overlay, `document.querySelectorAll('.download').length`)) === 4, 5000, 'the list');
    const drawn = await evaluate<Array<{ status: string; bar: string | null; buttons: string[] }>>(
      overlay,
      `[...document.querySelectorAll('.download')].map((d) => ({
        status: d.querySelector('.download-status').textContent,
        bar: d.querySelector('.bar-fill')?.style.width ?? null,
        buttons: [...d.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')) }))`,
    );
    assert.deepEqual(drawn, [
      { status: '750 KB', bar: '30%', buttons: ['Pause big.zip', 'Cancel big.zip'] },
      // The file manager by its name where the system has one.
      { status: '1.5 MB · example.org', bar: null, buttons: [`${process.platform === 'darwin' ? 'Show in Finder' : 'Show in Folder'} paper.pdf`, 'Remove from list paper.pdf'] },
      { status: 'Paused · 1 KB of 1000 KB', bar: '0%', buttons: ['Resume tiny.txt', 'Cancel tiny.txt'] },
      { status: 'Failed — the download was interrupted', bar: null, buttons: ['Remove from list gone.iso'] },
    ]);
    assert.deepEqual(await unnamedControls(), []);
    await press(overlay, 'Escape');
    await until(() => ctx.overlay.kind === null, 5000, 'the list to close');
  });

  it('holds the overlay between 60 and 560 px and ignores a resize while hidden', async () => {
    await evaluate(chrome, `tovrin.TabSearchOpen()`);
    await until(() => ctx.overlay.kind === 'tabsearch', 5000, 'the tab search');
    // The page's own wish first, so that it cannot come after the ones tried here.
    await until(async () => ctx.overlay.view.bounds().height === Math.ceil(await evaluate<number>(overlay, `document.getElementById('card').getBoundingClientRect().height`)) + 28, 5000, 'the fitted height');
    // The height is read as soon as the call settles, so the new bounds must be in place by then.
    // A wish of 20 is raised to 60, and 900 below is cut to 560.
    await evaluate(overlay, `tovrin.OverlayResize(20)`);
    assert.equal(ctx.overlay.view.bounds().height, 60);
    await evaluate(overlay, `tovrin.OverlayResize(900)`);
    assert.equal(ctx.overlay.view.bounds().height, 560);
    // Hides the overlay, after which a wish of 200, though within the limits, must leave the 560
    // from before.
    await evaluate(overlay, `tovrin.OverlayAction({ type: 'dismiss' })`);
    await evaluate(overlay, `tovrin.OverlayResize(200)`);
    assert.equal(ctx.overlay.view.bounds().height, 560);
    // The same call from the chrome page is refused, as resizing belongs to the overlay page. The
    // second handler turns the rejection into its message so that it can be compared.
    assert.equal(await evaluate(chrome, `tovrin.OverlayResize(200).then(() => 'ok', (e) => e.message)`), 'Not allowed.');
  });
});
