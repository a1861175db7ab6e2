// The new-tab page in real tabs of a real window, through the main process on the Chromium host:
// its sections drawn from the profile's data, the search field driven with real keys against the
// fixture search service, real clicks on tiles, remove buttons, task rows and Customize, the
// refresh that reaches every new-tab page of the profile, and who may make its requests.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { shortcutText, thisComputer } from '../../src/bridges/words.ts';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { NOT_ALLOWED, PROFILE_LOCKED } from '../../src/main/app/router.ts';
import { ProfileLock } from '../../src/main/lock/store.ts';
import type { DevTools, View } from '../../src/main/platform/port.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { evaluateIn, tempDir, until } from '../support/host.ts';
import { SearchSim } from '../support/search-sim.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
};
const CTRL = 2;
const MINUTE = 60_000;

/** A new-tab page open in a tab of the window, with a DevTools session on it. */
interface Page {
  id: number;
  view: View;
  tools: DevTools;
  eval<T>(expression: string): Promise<T>;
  press(key: string, modifiers?: number): Promise<void>;
  type(text: string): Promise<void>;
  click(selector: string): Promise<void>;
}

interface DrawnPage {
  frequent: string[] | null;
  favorites: string[] | null;
  tasks: string[] | null;
  checks: boolean[];
  note: boolean;
}

const DRAWN = `(() => {
  const section = (id, read) => { const s = document.getElementById(id); return s.hidden ? null : [...s.querySelectorAll('li')].map(read); };
  const tile = (li) => li.querySelector('.tile-label').textContent + ' ' + (li.querySelector('img') ? 'img' : li.querySelector('.tile-letter').textContent);
  return {
    frequent: section('frequent', tile),
    favorites: section('favorites', tile),
    tasks: section('tasks', (li) => li.querySelector('.task-title').textContent + ' · ' + li.querySelector('.task-age').textContent),
    checks: ['frequent', 'favorites', 'tasks'].map((k) => document.getElementById('pref-' + k).checked),
    note: !document.getElementById('search-down').hidden,
  };
})()`;

describe('the new-tab page, in real tabs', () => {
  let dataDir: string;
  let server: PageServer;
  let search: SearchSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: DevTools;

  before(async () => {
    dataDir = tempDir('tovrin-e2e-newtab-');
    server = await startPageServer({
      '/docs': '<title>Docs</title><h1>Docs</h1>',
      '/long': '<title>Thirty characters of a title!</title><h1>Long</h1>',
    });
    search = await SearchSim.start({
      suggestions: (q) => (q === 'three' ? ['three a', 'three b', 'three c'] : ['one', 'two', 'three', 'four', 'five'].map((w) => `${q} ${w}`)),
    });
    run = await launchApp(dataDir, {}, { env: { TOVRIN_SEARCH_URL: search.url } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started && run.app.search.up === true, 15_000, 'the window and the search service check');
    chrome = ctx.chrome.devtools();
    await chrome.attach();
    await evaluateIn(chrome, `window.seen = { asked: [], opened: [] };
      tovrin.on('AskAssistant', (text) => seen.asked.push(text));
      tovrin.on('OpenConversation', (id) => seen.opened.push(id));`);
  });

  after(async () => {
    await run?.quit();
    await search?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A new tab, active, its page loaded and attached; `ready` is what its first drawing must show. */
  async function openNewTab(ready: (drawn: DrawnPage) => boolean = () => true): Promise<Page> {
    const id = ctx.tabs.create();
    ctx.tabs.activate(id);
    const view = ctx.tabs.get(id).view;
    await until(() => view.url() === 'tovrin://newtab/' && !view.isLoading(), 10_000, 'the new-tab page');
    const tools = view.devtools();
    await tools.attach();
    const evaluate = <T>(expression: string) => evaluateIn<T>(tools, expression);
    const page: Page = {
      id,
      view,
      tools,
      eval: evaluate,
      async press(key, modifiers = 0) {
        const { code, keyCode, text } = KEYS[key];
        await tools.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, text });
        await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      },
      async type(text) {
        await tools.send('Input.insertText', { text });
      },
      async click(selector) {
        const at = await evaluate<{ x: number; y: number } | null>(`(() => {
          const node = document.querySelector(${JSON.stringify(selector)});
          if (!node) return null;
          const r = node.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`);
        assert.ok(at, `the page has ${selector}`);
        await tools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
        await tools.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
        await tools.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
      },
    };
    view.focus();
    await until(async () => ready(await drawn(page)), 10_000, 'the new-tab page to draw its data');
    return page;
  }

  const drawn = (page: Page) => page.eval<DrawnPage>(DRAWN);
  const entries = (page: Page) =>
    page.eval<Array<[string, boolean]>>(`[...document.querySelectorAll('#suggestions:not([hidden]) .suggestion')].map((e) => [e.textContent, e.getAttribute('aria-selected') === 'true'])`);
  const fieldValue = (page: Page) => page.eval<string>(`document.getElementById('search-field').value`);

  /** Addresses the tab is asked to load from now on. */
  function loads(page: Page): string[] {
    const seen: string[] = [];
    ctx.own(page.view.on('navigation-started', ({ url }) => seen.push(url)));
    return seen;
  }

  function closeAll(...pages: Page[]): void {
    for (const page of pages) if (ctx.tabs.tabs.has(page.id)) ctx.tabs.close(page.id);
  }

  it('draws the three sections from the profile: labels, icons, ages, and only what is on and not empty', async () => {
    const now = Date.now();
    // A fresh profile: only the search box and Customize.
    const empty = await openNewTab((d) => d.checks.every(Boolean));
    assert.deepEqual(await drawn(empty), { frequent: null, favorites: null, tasks: null, checks: [true, true, true], note: false });
    assert.deepEqual(
      await empty.eval(`[document.title, document.activeElement.id, document.querySelector('h1').getAttribute('aria-label'), document.getElementById('ask').title]`),
      ['New Tab', 'search-field', 'Tovrin Search', `Ask Tovrin (${shortcutText('⌘↵', process.platform === 'darwin')})`],
    );

    ctx.data.recordVisit(server.url('/docs'), 'Docs', null);
    ctx.data.toggleBookmark('https://www.tiles.localhost:1/guide', 'Thirty characters of a title!');
    ctx.data.toggleBookmark(server.url('/docs'), 'Docs');
    const [older, newer] = [randomUUID(), randomUUID()];
    ctx.conversations.save({ id: older, title: 'Plan a route', messages: [{ role: 'user', text: 'Plan a route' }] });
    ctx.conversations.save({ id: newer, title: '', messages: [{ role: 'user', text: '…' }] });
    // As if saved that long ago.
    const stored = (id: string) => ctx.conversations.get(id) as { updatedAt: number };
    stored(older).updatedAt = now - 3 * 60 * MINUTE - 5 * MINUTE;
    stored(newer).updatedAt = now - 20_000;
    run.app.refreshNewTabs(ctx);
    // The https favourite's icon cannot load here, and gives way to its letter.
    await until(async () => (await drawn(empty)).favorites?.[1]?.endsWith(' T') === true, 5000, 'the refresh');
    const page = await drawn(empty);
    // A short title is the label; a long one gives way to the host. An http site shows its letter
    // and asks for no image; the https one asks for its icon and, as it cannot load here, shows its letter.
    assert.deepEqual(page.frequent, ['Docs 1']);
    assert.deepEqual(page.favorites, ['Docs 1', 'www.tiles.localhost T']);
    // (The engine may ask for the page's own icon too; only the tiles' are counted.)
    const icons = `performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('/favicon.ico') && !n.startsWith(location.origin))`;
    assert.deepEqual(await empty.eval(icons), [
      'https://tiles.localhost/favicon.ico',
    ]);
    assert.deepEqual(page.tasks, ['Untitled · 1 min ago', 'Plan a route · 3 h ago']);
    assert.deepEqual(
      await empty.eval(`[...document.querySelectorAll('#favorites .tile')].map((t) => t.title)`),
      [`Docs\n${server.url('/docs')}`, 'Thirty characters of a title!\nhttps://www.tiles.localhost:1/guide'],
    );
    assert.deepEqual(await empty.eval(`[...document.querySelectorAll('.tile-remove')].map((b) => b.getAttribute('aria-label'))`), [
      'Remove 127.0.0.1 from favorites',
      'Remove www.tiles.localhost from favorites',
    ]);

    // Every control has its name, the Customize form's check boxes included.
    await empty.click('#customize');
    const { nodes } = await empty.tools.send('Accessibility.getFullAXTree');
    const controls = nodes.filter((node) => !node.ignored && ['button', 'link', 'textbox', 'searchbox', 'combobox', 'checkbox'].includes(String(node.role?.value)));
    assert.deepEqual(controls.filter((node) => !String(node.name?.value ?? '').trim()).map((node) => node.role?.value), []);
    assert.ok(controls.length >= 11, `${controls.length} controls`);
    await empty.click('#customize');

    // A task row opens its conversation in the panel; a tile opens its site in this tab.
    await empty.click('#tasks li:nth-child(2) .task');
    await until(async () => (await evaluateIn<string[]>(chrome, 'seen.opened')).includes(older), 5000, 'the conversation to open');
    assert.equal(ctx.tabs.sidebarOpen, true);
    const started = loads(empty);
    await empty.click('#frequent .tile');
    // A frequent site is its host's first page.
    await until(() => started.includes(server.url('/')), 5000, 'the tile to open');
    await until(() => ctx.tabs.get(empty.id).view.url() === server.url('/'), 5000, 'the site in the same tab');
    closeAll(empty);
  });

  it('suggests as the text changes, walks the entries with the arrows, and opens, searches or asks with Enter', async () => {
    const page = await openNewTab();
    // Three letters typed quickly: the answers for the first two come last and are dropped.
    search.mode = 'slow';
    search.delay = (q) => (q.length < 3 ? 400 - q.length * 100 : 0);
    let answered = 0;
    const suggest = ctx.home.get('HomeSuggest')!;
    ctx.home.set('HomeSuggest', async (text, tab) => {
      try {
        return await suggest(text, tab);
      } finally {
        answered++;
      }
    });
    try {
      await page.type('a');
      await page.type('b');
      await page.type('c');
      await until(() => answered === 3, 5000, 'every answer');
      // The replies went to the page before this command, on the same session.
      assert.deepEqual((await entries(page)).map(([text]) => text), ['abc one', 'abc two', 'abc three', 'abc four', 'abc five']);
    } finally {
      ctx.home.set('HomeSuggest', suggest);
      search.mode = 'up';
    }
    await page.press('Escape');
    assert.deepEqual(await entries(page), []);

    // Three suggestions: Down, Down picks the second; Up the first; Up again wraps to the third.
    await page.eval(`document.getElementById('search-field').select()`);
    await page.type('three');
    await until(async () => (await entries(page)).length === 3, 5000, 'three suggestions');
    const steps: Array<[string, string]> = [['ArrowDown', 'three a'], ['ArrowDown', 'three b'], ['ArrowUp', 'three a'], ['ArrowUp', 'three c']];
    for (const [key, value] of steps) {
      await page.press(key);
      assert.equal(await fieldValue(page), value);
      assert.deepEqual((await entries(page)).filter(([, selected]) => selected).map(([text]) => text), [value], key);
    }
    // Enter searches for the chosen suggestion, in this very tab.
    const started = loads(page);
    const before = search.asked('/search').length;
    await page.press('Enter');
    await until(() => search.asked('/search').length > before, 5000, 'the search');
    assert.equal(search.asked('/search').at(-1)!.query, 'three c');
    assert.ok(started[0].startsWith(`${search.url}/search?q=three%20c`), started[0]);
    closeAll(page);

    // What Enter makes of typed text: an address opens, anything else is searched for.
    const cases: Array<[string, string]> = [
      ['fixture.example', 'https://fixture.example/'],
      ['two words', `${search.url}/search?q=two%20words`],
      ['localhost:3000', `${search.url}/search?q=localhost%3A3000`],
    ];
    for (const [text, address] of cases) {
      const tab = await openNewTab();
      const asked = loads(tab);
      await tab.type(text);
      await tab.press('Enter');
      await until(() => asked.length > 0, 5000, `what Enter does with ${text}`);
      assert.equal(asked[0], address, text);
      closeAll(tab);
    }
  });

  it('picks a suggestion with the mouse, and asks Tovrin with Ctrl and Enter or the Ask button', async () => {
    const page = await openNewTab();
    // Ctrl+Enter in an empty field only keeps the focus there; so does the Ask button.
    await page.press('Enter', CTRL);
    assert.equal(await page.eval(`document.activeElement.id`), 'search-field');
    await page.click('#ask');
    assert.equal(await page.eval(`document.activeElement.id`), 'search-field');
    assert.deepEqual(await evaluateIn(chrome, 'seen.asked'), []);

    await page.type('  book a hut  ');
    await page.press('Enter', CTRL);
    await until(async () => (await evaluateIn<string[]>(chrome, 'seen.asked')).length === 1, 5000, 'the request');
    await page.click('#ask');
    await until(async () => (await evaluateIn<string[]>(chrome, 'seen.asked')).length === 2, 5000, 'the second request');
    assert.deepEqual(await evaluateIn(chrome, 'seen.asked'), ['book a hut', 'book a hut']);
    assert.ok(ctx.tabs.tabs.has(page.id), 'asking leaves the tab where it is');

    await page.eval(`document.getElementById('search-field').select()`);
    await page.type('meadow');
    await until(async () => (await entries(page)).length === 5, 5000, 'the suggestions');
    const started = loads(page);
    await page.click('#suggestions li:nth-child(2)');
    await until(() => started.length > 0, 5000, 'the search');
    assert.equal(started[0], `${search.url}/search?q=meadow%20two`);
    closeAll(page);
  });

  it('removing a favourite or turning a section off redraws every new-tab page of the profile', async () => {
    const docs = server.url('/docs');
    if (!ctx.data.isBookmarked(docs)) ctx.data.toggleBookmark(docs, 'Docs');
    const site = ctx.tabs.create(docs);
    await until(() => !ctx.tabs.get(site).view.isLoading() && ctx.tabs.get(site).view.url() === docs, 5000, 'the bookmarked page');
    const both = (d: DrawnPage) => (d.favorites ?? []).includes('Docs 1');
    const one = await openNewTab(both);
    const two = await openNewTab(both);
    // A third new-tab page in another Space is a page of the profile too.
    const space = ctx.tabs.createSpace({ name: 'Other' });
    ctx.tabs.switchSpace(space);
    const three = await openNewTab(both);
    ctx.tabs.switchSpace(ctx.tabs.get(one.id).spaceId);
    ctx.tabs.activate(one.id);

    // The remove button shows under the pointer; pressing it removes only the bookmark.
    const started = loads(one);
    await one.click('#favorites li:first-child .tile-remove');
    for (const page of [one, two, three]) await until(async () => !both(await drawn(page)), 5000, 'every page to redraw');
    assert.equal(ctx.data.isBookmarked(docs), false);
    assert.deepEqual(started, []);
    const flags = run.app.tabState(ctx).tabs as Array<{ id: number; bookmarked: boolean }>;
    assert.equal(flags.find((tab) => tab.id === site)?.bookmarked, false);

    // Unchecking Favorites on one page hides the section on all of them, and on pages opened later.
    ctx.data.toggleBookmark(docs, 'Docs');
    run.app.refreshNewTabs(ctx);
    for (const page of [one, two, three]) await until(async () => both(await drawn(page)), 5000, 'the favourite back');
    await one.click('#customize');
    assert.equal(await one.eval(`document.getElementById('customize').getAttribute('aria-expanded')`), 'true');
    await one.click('#pref-favorites');
    for (const page of [one, two, three]) await until(async () => (await drawn(page)).favorites === null && !(await drawn(page)).checks[1], 5000, 'the section to hide');
    assert.deepEqual(ctx.settings.preferences().ntp, { frequent: true, favorites: false, tasks: true });
    const later = await openNewTab((d) => !d.checks[1]);
    assert.equal((await drawn(later)).favorites, null);

    // With all three off, only the search box and Customize are left.
    ctx.tabs.activate(one.id);
    await one.click('#pref-frequent');
    await one.click('#pref-tasks');
    await until(async () => (await drawn(later)).checks.every((c) => !c), 5000, 'every section off');
    assert.deepEqual(await later.eval(`[...document.querySelectorAll('main > *, .corner > *')].filter((n) => n.checkVisibility()).map((n) => n.id || n.tagName)`), [
      'H1',
      'search',
      'customize',
    ]);
    await one.click('#customize');
    assert.equal(await one.eval(`document.getElementById('customize-panel').hidden`), true);
    ctx.settings.save({ ntp: { frequent: true, favorites: true, tasks: true } });
    closeAll(one, two, three, later);
    ctx.tabs.close(site);
  });

  it('says so while the search service is down: no suggestions, and searches go to DuckDuckGo', async () => {
    await search.stop();
    try {
      await run.app.search.check();
      const page = await openNewTab((d) => d.note);
      assert.equal(
        await page.eval(`document.getElementById('search-down').textContent`),
        `Tovrin Search isn't running on ${thisComputer(process.platform === 'darwin')} right now, so searches use DuckDuckGo.`,
      );
      await page.type('meadow');
      assert.deepEqual(await page.eval(`tovrinHome.HomeSuggest('meadow')`), []);
      assert.deepEqual(await entries(page), []);
      const started = loads(page);
      await page.press('Enter');
      await until(() => started.length > 0, 5000, 'the search');
      assert.equal(started[0], 'https://duckduckgo.com/?q=meadow');
      closeAll(page);
    } finally {
      await search.restart();
      await run.app.search.check();
    }
    const page = await openNewTab();
    assert.equal((await drawn(page)).note, false);
    closeAll(page);
  });

  it('answers only a live new-tab page in a tab of an unlocked profile', async () => {
    // A web page in a tab has neither bridge, and its address is refused by the main process.
    const web = ctx.tabs.create(server.url('/docs'));
    const webView = ctx.tabs.get(web).view;
    await until(() => !webView.isLoading() && webView.url() === server.url('/docs'), 5000, 'the web page');
    const webTools = webView.devtools();
    await webTools.attach();
    assert.deepEqual(await evaluateIn(webTools, `[typeof tovrinHome, typeof tovrin, typeof __tovrinBridge]`), ['undefined', 'undefined', 'undefined']);
    await assert.rejects(run.app.router.handle({ view: webView, frameUrl: webView.url(), isMainFrame: true, bridge: 'home' }, 'HomeData', null), { message: NOT_ALLOWED });
    ctx.tabs.close(web);

    // A new-tab page of a locked profile is refused with its own sentence, and changes nothing.
    const page = await openNewTab();
    await new ProfileLock(ctx.dir, { keychain: run.platform.keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } }).set('pin', '13572468');
    assert.equal(run.app.locking.lockProfile(ctx, 'now'), true);
    try {
      const ask = (expression: string) => page.eval(`${expression}.then(() => 'done', (e) => e.message)`);
      assert.equal(await ask(`tovrinHome.HomeData()`), PROFILE_LOCKED);
      assert.equal(await ask(`tovrinHome.HomePrefsSet({ tasks: false })`), PROFILE_LOCKED);
      assert.equal(ctx.settings.preferences().ntp.tasks, true);
    } finally {
      run.app.locking.unlockProfile(ctx);
    }
    assert.equal(await page.eval(`tovrinHome.HomeData().then((d) => d.prefs.tasks)`), true);
    closeAll(page);
  });
});
