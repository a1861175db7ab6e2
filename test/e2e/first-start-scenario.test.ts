// A first start, as a newcomer spends it: the first window; a fixture site opened from the address
// field; a search through the fixture search service; a bookmark made; the page found again from
// the address field's suggestions and from the new-tab page; a file downloaded and opened from the
// downloads list. Real clicks and keys in the chrome page, the overlay, the new-tab page and the
// site's own page.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { tempDir } from '../support/host.ts';
import { CTRL, Person, waitFor } from '../support/person.ts';
import { SearchSim } from '../support/search-sim.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

const SEEDS = 'variety,sown\nGardener’s Delight,March\nSungold,April\n';

describe('a first start', () => {
  let dataDir: string;
  let server: PageServer;
  let search: SearchSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: Person;

  before(async () => {
    dataDir = tempDir('tovrin-first-');
    server = await startPageServer({
      '/garden': `<!doctype html><title>Garden club</title><h1>Garden club</h1><p><a id="seeds" href="/seeds.csv">This year’s seed list</a></p>`,
      '/seeds.csv': (_request, response) => {
        response.setHeader('content-type', 'text/csv');
        response.setHeader('content-disposition', 'attachment; filename="seeds.csv"');
        response.end(SEEDS);
      },
    });
    search = await SearchSim.start();
    run = await launchApp(dataDir, {}, { env: { TOVRIN_SEARCH_URL: search.url } });
    ctx = run.app.contexts.get('personal')!;
    await waitFor(() => ctx.started && run.app.search.up === true, 15_000, 'the first window and the search service');
    ctx.win.setContentSize({ width: 1280, height: 800 });
    const page = ctx.chrome.devtools();
    await page.attach();
    ctx.chrome.focus();
    chrome = new Person(page);
  });

  after(async () => {
    await run?.quit();
    await search?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const activeTitle = () => chrome.evaluate<string | null>(`document.querySelector('#tabs .tab.active')?.getAttribute('aria-label') ?? null`);
  const activeUrl = () => ctx.tabs.address(ctx.tabs.activeId!);

  /** A person at the page of the active tab. */
  async function inTab(): Promise<Person> {
    const tools = ctx.tabs.get(ctx.tabs.activeId!).view.devtools();
    await tools.attach();
    return new Person(tools);
  }

  async function typeInAddressField(text: string): Promise<void> {
    await chrome.click('#address');
    await chrome.evaluate(`document.getElementById('address').select()`);
    await chrome.type(text);
  }

  it('opens a site, searches, bookmarks, finds the page again twice, and opens a download', async () => {
    // The first window: one tab, the new-tab page.
    await waitFor(async () => (await activeTitle()) === 'New Tab', 10_000, 'the new-tab page in the strip');
    assert.equal(ctx.tabs.order.length, 1);

    // A fixture site, opened from the address field.
    await typeInAddressField(server.url('/garden'));
    await chrome.press('Enter');
    await waitFor(async () => (await activeTitle()) === 'Garden club', 15_000, 'the site');

    // A bookmark: Ctrl+D in the page, the star in the address field lighting up for it.
    const garden = await inTab();
    await waitFor(async () => (await garden.evaluate('document.hasFocus()')) === true, 5_000, 'the page to take the focus');
    await garden.press('d', CTRL);
    await waitFor(async () => (await chrome.evaluate(`document.getElementById('star').getAttribute('aria-pressed')`)) === 'true', 5_000, 'the star lit');
    assert.equal(ctx.data.isBookmarked(server.url('/garden')), true);

    // A search, through the fixture search service.
    await typeInAddressField('tomato seeds');
    await chrome.press('Enter');
    await waitFor(() => activeUrl().startsWith(`${search.url}/search`), 15_000, 'the search results');
    assert.deepEqual(search.asked('/search').map((r) => r.query), ['tomato seeds']);

    // Found again from the address field's suggestions: a click on its row in the overlay.
    const overlayTools = ctx.overlay.view.devtools();
    await overlayTools.attach();
    const overlay = new Person(overlayTools);
    await typeInAddressField('garden');
    await waitFor(async () => (await overlay.texts('#card:not([hidden]) .row .row-title')).includes('Garden club'), 10_000, 'the suggestion');
    await overlay.click('#card .row .row-title', 'Garden club');
    await waitFor(() => activeUrl() === server.url('/garden'), 15_000, 'the page from its suggestion');

    // Found again from the new-tab page: its favourite's tile.
    await chrome.click('#new-tab');
    await waitFor(async () => (await activeTitle()) === 'New Tab', 10_000, 'the new tab');
    const home = await inTab();
    await waitFor(async () => (await home.texts('#favorites .tile-label')).includes('Garden club'), 10_000, 'the favourite on the new-tab page');
    await home.click('#favorites .tile-label', 'Garden club');
    await waitFor(async () => (await activeTitle()) === 'Garden club', 15_000, 'the page from the new-tab page');

    // A file downloaded from the site, then opened from the downloads list.
    const site = await inTab();
    await site.click('#seeds');
    const file = join(dataDir, 'Downloads', 'seeds.csv');
    await waitFor(() => existsSync(file) && readFileSync(file, 'utf8') === SEEDS, 15_000, 'the downloaded file');
    await chrome.click('#downloads');
    await waitFor(async () => (await overlay.texts('.download-name')).includes('seeds.csv'), 10_000, 'the downloads list');
    await waitFor(async () => (await overlay.texts('.download-status'))[0]?.includes('127.0.0.1') === true, 10_000, 'the download completed');
    await overlay.doubleClick('.download-info');
    await waitFor(() => run.platform.stand.opened.includes(file), 5_000, 'the file opened');
  });
});
