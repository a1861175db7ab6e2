// Two profiles made in the profile picker and a Guest window, all open at once: each keeps its own
// history, bookmarks, settings, cookies and agent link, and the Guest leaves nothing on disk once
// its window closes. The agent server is one for the whole app, set once in Work's Settings window;
// each window has a link of its own to it. The picker, the chrome pages, the Settings page and the
// sites' pages are used with real clicks and keys.

import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { AgentSim, answer } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { tempDir } from '../support/host.ts';
import { CTRL, Person, setDevelopmentServer, waitFor } from '../support/person.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

/** Every file under a folder, by its path inside it, leaving out the folders in `skip` (whose browsers are running). */
function files(root: string, skip: string[], dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (skip.includes(path)) return [`${relative(root, path)}/…`];
    return entry.isDirectory() ? files(root, skip, path) : [relative(root, path)];
  });
}

describe('profiles side by side, and a Guest', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;

  before(async () => {
    dataDir = tempDir('tovrin-profiles-');
    server = await startPageServer({
      '/shop': (request, response) => {
        const cookie = String(request.headers.cookie ?? '');
        response.setHeader('content-type', 'text/html; charset=utf-8');
        if (!cookie.includes('basket=')) response.setHeader('set-cookie', `basket=${Math.random().toString(36).slice(2)}; Path=/`);
        response.end(`<!doctype html><title>Shop</title><h1>Shop</h1><p id="cookie">${cookie ? 'returning' : 'first visit'}</p>`);
      },
      '/news': '<!doctype html><title>News</title><h1>News</h1>',
    });
    sim = await AgentSim.start({ accept: (hello) => hello.token === 'developer-token', script: () => [answer('Answered in Work: **two seeds**.')] });
    run = await launchApp(dataDir);
    await waitFor(() => run.app.contexts.get('personal')?.started === true, 15_000, 'the first window');
  });

  after(async () => {
    await run?.quit();
    await sim?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** The picker page, opened from the Personal window's avatar menu: "Manage Profiles…". */
  async function picker(): Promise<Person> {
    const personal = run.app.contexts.get('personal')!;
    const chromeTools = personal.chrome.devtools();
    await chromeTools.attach();
    await new Person(chromeTools).click('#avatar');
    const overlayTools = personal.overlay.view.devtools();
    await overlayTools.attach();
    const menu = new Person(overlayTools);
    await waitFor(async () => (await menu.texts('.menu .menu-item .menu-label')).includes('Manage Profiles…'), 5_000, 'the avatar’s menu');
    await menu.click('.menu .menu-label', 'Manage Profiles…');
    await waitFor(() => run.app.pickerPage !== null, 10_000, 'the picker');
    const tools = run.app.pickerPage!.devtools();
    await tools.attach();
    const person = new Person(tools);
    await waitFor(async () => (await person.texts('.card-name')).includes('Add profile'), 10_000, 'the picker’s cards');
    return person;
  }

  /** A press or its release that found the picker page gone, as it goes when it opens a window. */
  function pickerGone(error: Error): void {
    if (!/detached|not attached/.test(error.message)) throw error;
  }

  /** Makes a profile in the picker's editor; the picker then opens its window and closes. */
  async function makeProfile(name: string): Promise<{ ctx: ProfileContext; chrome: Person }> {
    const page = await picker();
    await page.click('.card-add');
    await waitFor(async () => (await page.where('#editor-name')) !== null, 5_000, 'the editor');
    await page.click('#editor-name');
    await page.type(name);
    // The picker closes as the new window opens, sometimes before the key's release is answered
    // or even sent.
    await page.press('Enter').catch(pickerGone);
    const find = () => [...run.app.contexts.values()].find((c) => c.profile.name === name);
    await waitFor(() => find()?.started === true, 15_000, `the window of ${name}`);
    await waitFor(() => run.app.pickerWindow === null, 5_000, 'the picker to close');
    const ctx = find()!;
    const tools = ctx.chrome.devtools();
    await tools.attach();
    return { ctx, chrome: new Person(tools) };
  }

  /** Opens a profile's window from its card in the picker, and a person at its chrome page. */
  async function openFromPicker(label: string, find: () => ProfileContext | undefined): Promise<{ ctx: ProfileContext; chrome: Person }> {
    const page = await picker();
    // The picker closes as the window opens, sometimes before the press's release is answered.
    const pressed = label === 'Guest' ? page.click('#guest') : page.click('.card', `Open ${label}`);
    await pressed.catch(pickerGone);
    await waitFor(() => find()?.started === true, 15_000, `the window of ${label}`);
    const ctx = find()!;
    const tools = ctx.chrome.devtools();
    await tools.attach();
    return { ctx, chrome: new Person(tools) };
  }

  /** Opens an address from the address field and waits for its page, a new document, to have loaded. */
  async function visit(ctx: ProfileContext, chrome: Person, path: string, title: string): Promise<void> {
    const tab = ctx.tabs.get(ctx.tabs.activeId!).view;
    const tools = tab.devtools();
    await tools.attach();
    const page = new Person(tools);
    await page.evaluate('window.__before = true').catch(() => {});
    await chrome.click('#address');
    await chrome.evaluate(`document.getElementById('address').select()`);
    await chrome.type(server.url(path));
    await chrome.press('Enter');
    await waitFor(async () => (await chrome.evaluate<string>(`document.querySelector('#tabs .tab.active')?.getAttribute('aria-label')`)) === title, 15_000, title);
    await waitFor(
      () => page.evaluate<boolean>(`!window.__before && document.readyState === 'complete'`).catch(() => false),
      15_000,
      `${path} loaded afresh`,
    );
  }

  /** What the active tab's page says about its cookie. */
  async function cookieSeen(ctx: ProfileContext): Promise<string> {
    const tools = ctx.tabs.get(ctx.tabs.activeId!).view.devtools();
    await tools.attach();
    return new Person(tools).text('#cookie') as Promise<string>;
  }

  it('keeps each profile’s data its own, and the Guest’s nowhere', async () => {
    const personal = run.app.contexts.get('personal')!;
    const personalTools = personal.chrome.devtools();
    await personalTools.attach();
    const personalChrome = new Person(personalTools);

    const work = await makeProfile('Work');
    const hobby = await makeProfile('Hobby');
    assert.deepEqual([...run.app.contexts.values()].map((c) => c.profile.name).sort(), ['Hobby', 'Personal', 'Work']);

    // History and cookies: the shop in Work, twice; in Hobby it is a first visit.
    await visit(work.ctx, work.chrome, '/shop', 'Shop');
    assert.equal(await cookieSeen(work.ctx), 'first visit');
    await visit(work.ctx, work.chrome, '/news', 'News');
    await visit(work.ctx, work.chrome, '/shop', 'Shop');
    assert.equal(await cookieSeen(work.ctx), 'returning');
    await visit(hobby.ctx, hobby.chrome, '/shop', 'Shop');
    assert.equal(await cookieSeen(hobby.ctx), 'first visit');
    const visited = (ctx: ProfileContext) => ctx.data.searchHistory('127.0.0.1', 50).map((e) => new URL(e.url).pathname).sort();
    assert.deepEqual(visited(work.ctx), ['/news', '/shop']);
    assert.deepEqual(visited(hobby.ctx), ['/shop']);
    assert.deepEqual(visited(personal), []);

    // Bookmarks: the star in Hobby only.
    await hobby.chrome.click('#star');
    await waitFor(async () => (await hobby.chrome.evaluate(`document.getElementById('star').getAttribute('aria-pressed')`)) === 'true', 5_000, 'the star lit');
    assert.equal(hobby.ctx.data.isBookmarked(server.url('/shop')), true);
    assert.equal(work.ctx.data.isBookmarked(server.url('/shop')), false);

    // Settings, in Work's Settings window (Ctrl+, in Work's window): the reasoning mode is Work's
    // own; the development server is one for the whole app, so every window connects to it, each
    // over a link of its own. A task asked in Work runs over Work's link and is answered in Work's
    // panel alone, and "Reconnect" there makes a new link for Work only.
    await work.chrome.press(',', CTRL);
    await waitFor(() => run.app.settingsOwner === work.ctx && run.app.settingsPage !== null, 10_000, 'Work’s Settings window');
    const settingsTools = run.app.settingsPage!.devtools();
    await settingsTools.attach();
    const settings = new Person(settingsTools);
    await waitFor(async () => (await settings.where('.choice-label', 'Deep')) !== null, 10_000, 'the General page');
    await settings.click('.choice-label', 'Deep');
    await waitFor(() => work.ctx.settings.preferences().mode === 'deep', 5_000, 'Work’s reasoning mode');
    await setDevelopmentServer(settings, sim.url, 'developer-token');
    const everyone = [personal, work.ctx, hobby.ctx];
    await waitFor(() => everyone.every((ctx) => ctx.tunnel.state === 'ready'), 15_000, 'every window’s link');
    const hellos = () => sim.messages('hello').length;
    assert.equal(sim.connections, 3);
    assert.equal(hellos(), 3);
    for (const other of [personal, hobby.ctx]) assert.notEqual(other.settings.preferences().mode, 'deep');

    await work.chrome.click('textarea[aria-label="Message Tovrin"]');
    await work.chrome.type('What is in my basket?');
    await work.chrome.press('Enter');
    await waitFor(async () => (await work.chrome.texts('.answer')).some((text) => text.includes('Answered in Work')), 15_000, 'the answer in Work');
    assert.equal(sim.messages('run').length, 1);
    for (const other of [personalChrome, hobby.chrome]) assert.deepEqual(await other.texts('.answer'), []);

    await settings.click('button', 'Reconnect');
    await waitFor(() => hellos() === 4 && work.ctx.tunnel.state === 'ready', 15_000, 'Work’s new link');
    assert.deepEqual(everyone.map((ctx) => ctx.tunnel.state), ['ready', 'ready', 'ready']);
    assert.equal(sim.connections, 3, 'Work’s old link was closed');
    assert.equal(hellos(), 4, 'only Work made a new link');
    // The window's own close button, which the host's window frame would carry.
    run.app.settingsWindow!.close();

    // A tab moved from Work to Hobby by the tab's context menu: Open in Profile, then Hobby.
    await work.chrome.click('#new-tab');
    await waitFor(() => work.ctx.tabs.order.length === 2, 10_000, 'Work’s second tab');
    await visit(work.ctx, work.chrome, '/news', 'News');
    const leaving = work.ctx.tabs.activeId!;
    const newsUrl = server.url('/news');
    await waitFor(
      async () => (await work.chrome.evaluate<string>(`[...document.querySelectorAll('#tabs .tab')].map((t) => t.dataset.id).join()`)) === work.ctx.tabs.order.join(),
      5_000,
      'Work’s strip',
    );
    await work.chrome.click(`#tabs .tab[data-id="${leaving}"]`, undefined, { button: 'right' });
    const overlayTools = work.ctx.overlay.view.devtools();
    await overlayTools.attach();
    const menu = new Person(overlayTools);
    await waitFor(async () => (await menu.texts('.menu .menu-item .menu-label')).includes('Open in Profile'), 5_000, 'the tab’s menu');
    await menu.click('.menu .menu-label', 'Open in Profile');
    await waitFor(async () => (await menu.evaluate<number>(`document.querySelectorAll('.menu').length`)) === 2, 5_000, 'the profiles submenu');
    assert.deepEqual(await menu.evaluate<string[]>(`[...[...document.querySelectorAll('.menu')][1].querySelectorAll('.menu-label')].map((n) => n.textContent)`), ['Personal', 'Hobby', 'Guest']);
    await menu.click('.menu .menu-label', 'Hobby');
    await waitFor(() => !work.ctx.tabs.tabs.has(leaving), 5_000, 'the tab to leave Work');
    const arrived = () => [...hobby.ctx.tabs.tabs.values()].find((t) => t.view.url() === newsUrl);
    await waitFor(() => arrived() !== undefined && !hobby.ctx.tabs.info(arrived()!.id).loading, 15_000, 'the tab in Hobby at its address');
    assert.equal(hobby.ctx.tabs.activeId, arrived()!.id);
    assert.equal(arrived()!.view.partition, hobby.ctx.session.partition);
    await waitFor(async () => (await hobby.chrome.evaluate<string>(`document.querySelector('#tabs .tab.active')?.getAttribute('aria-label')`)) === 'News', 10_000, 'the moved tab in Hobby’s strip');
    assert.deepEqual(work.ctx.tabs.order.map((id) => work.ctx.tabs.get(id).view.url()), [server.url('/shop')]);

    // A Guest window beside them: its visit leaves no trace in the profiles, nor anything on disk
    // once it closes.
    const profileDirs = [personal, work.ctx, hobby.ctx].map((ctx) => ctx.dir!);
    const before = new Set(files(dataDir, profileDirs));
    const guest = await openFromPicker('Guest', () => [...run.app.contexts.values()].find((c) => c.guest));
    await visit(guest.ctx, guest.chrome, '/shop', 'Shop');
    assert.equal(await cookieSeen(guest.ctx), 'first visit');
    await visit(guest.ctx, guest.chrome, '/shop', 'Shop');
    assert.equal(await cookieSeen(guest.ctx), 'returning');
    await guest.chrome.click('#star');
    await waitFor(async () => (await guest.chrome.evaluate(`document.getElementById('star').getAttribute('aria-pressed')`)) === 'true', 5_000, 'the Guest’s star');
    // The window's own close button, which the host's window frame would carry.
    guest.ctx.win.close();
    await waitFor(() => ![...run.app.contexts.values()].some((c) => c.guest), 10_000, 'the Guest window to close');
    for (const ctx of [personal, work.ctx, hobby.ctx]) ctx.data.flushAll();
    assert.deepEqual(files(dataDir, profileDirs).filter((path) => !before.has(path)), [], 'the Guest wrote nothing to disk');
    assert.equal(hobby.ctx.data.isBookmarked(server.url('/shop')), true);
    assert.deepEqual(visited(personal), []);
  });
});
