// The application menu's shortcuts and the pop-up menus, through the real main process on the
// Chromium host: real keys in the chrome page, the overlay and web pages, real right-clicks and
// clicks, and the effect read from the main process's state.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../app/context.ts';
import type { DevTools, MenuItem, View } from '../platform/port.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { evaluateIn, tempDir, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import { NOT_YET } from '../app/router.ts';
import { APP_REQUESTS } from '../../bridges/catalogue.ts';
import type { BridgeSender } from '../platform/port.ts';
import { cycledTab } from './commands.ts';
import { shortcutHint } from './popup.ts';
import { profileMenuPoint, spaceMenuPoint } from './context-menus.ts';
import { moveTabToProfile } from './move.ts';
import { ProfileLock } from '../lock/store.ts';

/** Modifier bits as the DevTools Protocol counts them. */
const ALT = 1;
/**
 * The bits are joined with |, so CTRL | SHIFT is sent as 10 and CTRL | ALT as 3.
 */
const CTRL = 2;
const SHIFT = 8;

/**
 * What a key event needs for each key the tests press. The text is given only where a test relies
 * on the key as typed input; a key without it always goes out as a raw key press. A key that is
 * absent here makes press fail on its first line, so a new shortcut test must add its key first.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  t: { code: 'KeyT', keyCode: 84 },
  w: { code: 'KeyW', keyCode: 87 },
  d: { code: 'KeyD', keyCode: 68 },
  a: { code: 'KeyA', keyCode: 65, text: 'a' },
  m: { code: 'KeyM', keyCode: 77, text: 'm' },
  n: { code: 'KeyN', keyCode: 78, text: 'n' },
  o: { code: 'KeyO', keyCode: 79, text: 'o' },
  l: { code: 'KeyL', keyCode: 76, text: 'l' },
  i: { code: 'KeyI', keyCode: 73, text: 'i' },
  '=': { code: 'Equal', keyCode: 187 },
  '-': { code: 'Minus', keyCode: 189 },
  '0': { code: 'Digit0', keyCode: 48 },
  '2': { code: 'Digit2', keyCode: 50 },
  '4': { code: 'Digit4', keyCode: 52 },
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  F10: { code: 'F10', keyCode: 121 },
};

/** One real key press in a page, with modifiers. */
async function press(page: DevTools, key: string, modifiers = 0): Promise<void> {
  const { code, keyCode, text } = KEYS[key];
  // With Ctrl or Alt held a key types nothing, so its text is dropped and the event goes out as
  // rawKeyDown. Shift alone keeps the text just as the table has it, in lower case.
  const typed = modifiers & (CTRL | ALT) ? undefined : text;
  // A press that closes its page (Ctrl+W) may see the page go before its answer, and leaves no
  // page for the release; what it did is read from the main process.
  await page.send('Input.dispatchKeyEvent', { type: typed ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, text: typed }).catch((error: Error) => {
    // Only the loss of the page is forgiven; any other protocol error still fails the test that
    // pressed the key.
    if (!/detached|not attached/.test(error.message)) throw error;
  });
  // Every failure of the release is ignored, because the page may have closed on the press and the
  // tests judge by the effect of the press.
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }).catch(() => {});
}

/**
 * Clicks at a point of the page's own viewport, which is what centre returns. The pointer is moved
 * there first with no button held, so the page sees it arrive before the press.
 */
async function mouse(page: DevTools, x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
  // The protocol takes the held buttons as bits, 1 for left and 2 for right, apart from the name
  // of the button that changed. The release therefore names the button but sends 0, as nothing is
  // held any more.
  const buttons = button === 'left' ? 1 : 2;
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
}

/**
 * The middle of the first element that matches, in viewport coordinates. It measures once and does
 * not wait, so the caller must know that the element is already drawn and in its final place.
 */
async function centre(page: DevTools, selector: string): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a script literal, so the quotes inside one such as
  // .tab[data-id="5"] do not end the string early.
  const found = await evaluateIn<{ x: number; y: number } | null>(page, `(() => {
    const node = document.querySelector(${JSON.stringify(selector)});
    if (!node) return null;
    const r = node.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  // A missing element fails here with its selector in the message, instead of as a click at a
  // meaningless point, and the check also narrows the type to a real point.
  assert.ok(found, `the page has ${selector}`);
  return found;
}

/** The labels of a menu's items, separators as "—", hidden ones left out. */
function labels(items: readonly MenuItem[]): string[] {
  // An item with no label of its own is shown by its role in brackets, so that it still holds its
  // place in the compared list.
  return items.filter((i) => i.visible !== false).map((i) => (i.type === 'separator' ? '—' : (i.label ?? `(${i.role})`)));
}

// The tests share one app and one window and depend on their order. Most begin with strip to get
// known tabs, but profiles stay in the registry once made: the test that expects exactly Work and
// Guest as targets has to run before the ones that create Early and Vault.
describe('menus and shortcuts in a running window', () => {
  let dataDir: string;
  let server: PageServer;
  let run: RunningApp;
  let ctx: ProfileContext;

  // Keyed weakly by view, so a closed tab's session can be collected along with its view.
  const attached = new WeakMap<View, DevTools>();
  /** An attached DevTools session of a view, made once. */
  const tools = (view: View): DevTools => {
    let found = attached.get(view);
    if (!found) {
      found = view.devtools();
      // The original session is kept under its own name because found is replaced just below; a
      // send that went through found would end up calling itself.
      const session = found;
      // The attach starts at once but is not awaited here, which lets tools stay synchronous. If
      // it fails, the error comes out of the first send that waits for it.
      const ready = session.attach();
      // Every call waits for the attach.
      found = { ...session, send: (async (method: never, params: never) => (await ready, session.send(method, params))) as DevTools['send'] } as DevTools;
      attached.set(view, found);
    }
    return found;
  };
  // These are functions, not values, because ctx is set only in the before hook, after this body
  // has run. Reading it on each call also lets the WeakMap decide whether a session already
  // exists.
  const chrome = () => tools(ctx.chrome);
  const overlay = () => tools(ctx.overlayPage!);
  const tabPage = (id: number) => tools(ctx.tabs.get(id).view);
  /** A tab's page once it holds the keyboard focus, as the front tab's page does. */
  const focused = async (id: number): Promise<DevTools> => {
    const page = tabPage(id);
    // Shortcuts pressed in a page are meant to come from the page that has the focus, and focus
    // arrives some time after a tab becomes active, so it is polled for up to five seconds.
    await until(async () => (await evaluateIn<boolean>(page, 'document.hasFocus()')) === true, 5000, 'the page to take the focus');
    return page;
  };
  // The last menu that any window asked for, since the record is shared by the whole platform.
  // With several windows open, a caller has to check the menu's window field before trusting that
  // it is the right one.
  const newest = () => run.platform.stand.contextMenus[run.platform.stand.contextMenus.length - 1];

  /** A strip of fresh tabs on the pages, the last one active, once they have loaded. */
  async function strip(paths: string[], into: ProfileContext = ctx): Promise<number[]> {
    const tabs = into.tabs;
    // The tabs to close are noted before the new ones are made, so the new ones are not among
    // them.
    const old = [...tabs.order];
    const ids = paths.map((path) => tabs.create(path === 'newtab' ? undefined : server.url(path)));
    // The old tabs go only after the new ones exist. Closing the last tab of a strip brings up a
    // new-tab page in its place, which would leave one tab too many.
    for (const id of old) tabs.close(id);
    // The keys are copied into an array first, because ungrouping can remove entries from the map
    // being walked.
    for (const group of [...tabs.groups.keys()]) tabs.ungroup(group);
    // A page counts as loaded when its title is the one listed in TITLES, so a path that is served
    // but has no title there would wait until the time runs out. The new-tab page is known by its
    // address instead.
    const loaded = (id: number, path: string) =>
      path === 'newtab' ? tabs.get(id).view.url().startsWith('tovrin://newtab') : tabs.info(id).title === TITLES[path];
    await until(() => ids.every((id, i) => !tabs.info(id).loading && loaded(id, paths[i])), 10_000, 'the pages');
    // The model is ahead of the chrome page, so the drawn strip is awaited too; otherwise a click
    // could be aimed at a tab that is about to move. The count is enough here, and rightClickTab
    // compares the ids themselves.
    await until(async () => (await evaluateIn<number>(tools(into.chrome), `document.querySelectorAll('#tabs .tab').length`)) === ids.length, 10_000, 'the strip');
    return ids;
  }

  // Must agree with the title elements served in the before hook, because strip waits for exactly
  // these words.
  const TITLES: Record<string, string> = { '/a': 'Alpha', '/b': 'Bravo', '/c': 'Charlie', '/link': 'Links', '/save': 'Saving' };
  /** A file the site gives only with the page's cookie, and a small image. */
  const REPORT = randomBytes(300_000);
  const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

  /** Waits for the overlay to draw a menu, and gives its rows' labels. */
  async function drawnMenu(depth = 1): Promise<string[]> {
    // The main process marks the menu as open before the overlay has drawn it, so both are awaited
    // in turn: first the state, then the number of menus in the page. Depth 1 means the menu
    // alone, and depth 2 means one submenu is open beside it.
    await until(() => ctx.overlay.kind === 'menu', 5000, 'the menu');
    await until(async () => (await evaluateIn<number>(overlay(), `document.querySelectorAll('.menu').length`)) === depth, 5000, 'the drawn menu');
    // Reads the labels of the deepest menu, the one at index depth - 1. Only rows that carry a
    // label are listed, so separators do not show up in the expected lists.
    return evaluateIn<string[]>(overlay(), `[...document.querySelectorAll('.menu')][${depth - 1}].querySelectorAll('.menu-item .menu-label').length ? [...[...document.querySelectorAll('.menu')][${depth - 1}].querySelectorAll('.menu-item .menu-label')].map((n) => n.textContent) : []`);
  }

  /** Right-clicks a tab of the strip, as a person does. */
  async function rightClickTab(id: number): Promise<void> {
    // The strip as the tab model has it, so that the press lands on the tab drawn last.
    await until(async () => (await evaluateIn<string>(chrome(), `[...document.querySelectorAll('#tabs .tab')].map((t) => t.dataset.id).join()`)) === ctx.tabs.order.join(), 5000, 'the strip');
    const point = await centre(chrome(), `#tabs .tab[data-id="${id}"]`);
    await mouse(chrome(), point.x, point.y, 'right');
  }

  // The server has to be up before any tab is created, since strip builds its addresses from it.
  // The window counts as ready once its context has started and the overlay page has loaded,
  // because most menu tests read the overlay.
  before(async () => {
    dataDir = tempDir('tovrin-menus-');
    server = await startPageServer({
      '/a': '<title>Alpha</title><p>Alpha</p>',
      '/b': '<title>Bravo</title><p>Bravo</p>',
      '/c': '<title>Charlie</title><p>Charlie</p>',
      '/save':
        '<title>Saving</title><script>document.cookie = "pass=yes; path=/"</script>' +
        '<a id="file" href="/files/report.bin" style="display:block;width:200px;height:40px">Report</a>' +
        '<img id="pic" src="/files/pixel.png" style="display:block;width:80px;height:80px">' +
        '<img id="inline" src="data:image/png;base64,' + PIXEL.toString('base64') + '" style="display:block;width:80px;height:80px">',
      '/files/report.bin': (request, response) => {
        // The /save page sets this cookie from script. A download that went out without the page's
        // cookies would get a 403 and the wrong bytes, so a correct file proves that it used the
        // tab's session.
        if (!/\bpass=yes\b/.test(request.headers.cookie ?? '')) {
          response.statusCode = 403;
          response.end('no cookie');
          return;
        }
        response.setHeader('content-type', 'application/octet-stream');
        response.setHeader('content-length', String(REPORT.length));
        response.end(REPORT);
      },
      '/files/pixel.png': (_request, response) => {
        response.setHeader('content-type', 'image/png');
        response.end(PIXEL);
      },
      '/link': '<title>Links</title><a id="go" href="/b" style="display:block;width:200px;height:40px">Bravo</a><p id="words">quiet words here</p><input id="field" value="typed">',
    });
    run = await launchApp(dataDir);
    // The tests work in the window of the profile whose id is personal, the one present after a
    // launch on an empty data folder.
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    await until(async () => (await evaluateIn<boolean>(overlay(), `document.readyState === 'complete'`)) === true, 10_000, 'the overlay page');
  });

  after(async () => {
    // The optional calls let the cleanup run even when the before hook failed halfway. The app
    // quits before its data folder is removed, so that it is not still writing there.
    await run?.quit();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('Ctrl+T in the chrome page adds a new-tab page in front and puts the focus in the address field', async () => {
    await strip(['/a']);
    const before = ctx.tabs.order.length;
    await press(chrome(), 't', CTRL);
    await until(() => ctx.tabs.order.length === before + 1, 5000, 'the new tab');
    const tab = ctx.tabs.active()!;
    assert.equal(tab.requestedUrl, 'tovrin://newtab/');
    // The new tab has to be at the end of the strip as well as in front.
    assert.equal(ctx.tabs.order[ctx.tabs.order.length - 1], tab.id);
    // Focus in the chrome page is set after the tab exists, so it is awaited separately from the
    // change to the strip.
    await until(async () => (await evaluateIn<string>(chrome(), 'document.activeElement?.id')) === 'address', 5000, 'the address field to take the focus');
  });

  it('Ctrl+W on the only tab leaves one new-tab page; keys pressed in a web page reach the shortcuts', async () => {
    const [only] = await strip(['/a']);
    await press(await focused(only), 'w', CTRL);
    await until(() => !ctx.tabs.tabs.has(only), 5000, 'the tab to close');
    // The strip may pass through a moment without tabs, so the wait is for exactly one, whose
    // requested address is then checked.
    await until(() => ctx.tabs.order.length === 1, 5000, 'the stand-in');
    assert.equal(ctx.tabs.get(ctx.tabs.order[0]).requestedUrl, 'tovrin://newtab/');
  });

  it('Ctrl+D in a web page bookmarks it and says so, and again removes the bookmark', async () => {
    const [only] = await strip(['/a']);
    // The address is taken from the tab model, not from the server, since that is the form in
    // which the menu command stores and looks up a bookmark.
    const url = ctx.tabs.address(ctx.tabs.get(only));
    const toast = () => evaluateIn<string>(chrome(), `document.getElementById('toast').textContent`);
    await press(await focused(only), 'd', CTRL);
    await until(() => ctx.data.isBookmarked(url), 5000, 'the bookmark');
    await until(async () => (await toast()) === 'Bookmarked', 5000, 'the note');
    // The same key is a toggle, so the first change and its note must both have been seen before
    // it is pressed again; otherwise two quick presses could cancel out unnoticed.
    await press(await focused(only), 'd', CTRL);
    await until(() => !ctx.data.isBookmarked(url), 5000, 'the bookmark removed');
    await until(async () => (await toast()) === 'Removed from bookmarks', 5000, 'the removed note');
  });

  it('Ctrl+Tab and Ctrl+Shift+Tab cycle the strip and wrap at both ends, from a web page', async () => {
    const [a, b, c] = await strip(['/a', '/b', '/c']);
    // strip leaves the last tab active, so the walk starts at the right end: forward from c wraps
    // to a, backward from a wraps to c, and one more step back lands on b.
    assert.equal(ctx.tabs.activeId, c);
    await press(await focused(c), 'Tab', CTRL);
    await until(() => ctx.tabs.activeId === a, 5000, 'the first tab');
    await press(await focused(a), 'Tab', CTRL | SHIFT);
    await until(() => ctx.tabs.activeId === c, 5000, 'the last tab');
    await press(await focused(c), 'Tab', CTRL | SHIFT);
    await until(() => ctx.tabs.activeId === b, 5000, 'the middle tab');
  });

  it('the page never sees a shortcut the menu took, and Ctrl+= zooms its page by the engine’s steps', async () => {
    const [a] = await strip(['/a']);
    const page = tabPage(a);
    await evaluateIn(page, `window.heard = []; addEventListener('keydown', (e) => heard.push(e.key))`);
    await press(page, '=', CTRL);
    await press(page, '=', CTRL);
    // One step is half a zoom level, and the page's scale is 1.2 to the power of the level. Two
    // steps give level 1 and a scale of 1.2; one step back gives level 0.5.
    await until(() => ctx.tabs.get(a).view.zoomLevel() === 1, 5000, 'two steps in');
    await until(async () => Math.abs((await evaluateIn<number>(page, `Number(getComputedStyle(document.documentElement).zoom)`)) - 1.2) < 0.001, 5000, 'the page at 120 %');
    await press(page, '-', CTRL);
    await until(() => ctx.tabs.get(a).view.zoomLevel() === 0.5, 5000, 'one step out');
    await press(page, '0', CTRL);
    await until(() => ctx.tabs.get(a).view.zoomLevel() === 0, 5000, 'actual size');
    // The zoom holds for the view's next document.
    await press(page, '=', CTRL);
    await until(() => ctx.tabs.get(a).view.zoomLevel() === 0.5, 5000, 'a step in');
    // The old document has the same zoom: the new one is waited for first.
    let reloaded = false;
    // The listener is in place before the reload starts, so the event cannot be missed.
    const off = ctx.tabs.get(a).view.on('load-finished', () => (reloaded = true));
    ctx.tabs.get(a).view.reload();
    await until(() => reloaded, 10_000, 'the reload');
    off();
    // Level 0.5 means a scale of about 1.095. While the page is still being swapped the evaluation
    // may fail; the catch then gives 0, which is too far from the target to pass, and the poll
    // goes on.
    await until(async () => Math.abs((await evaluateIn<number>(tabPage(a), `Number(getComputedStyle(document.documentElement).zoom)`).catch(() => 0)) - 1.2 ** 0.5) < 0.001, 10_000, 'the zoom after a reload');
    await press(tabPage(a), 'a', 0);
    // The array was put on the window of the earlier document, so null shows that the document
    // really was replaced and that the zoom belongs to the view.
    assert.deepEqual(await evaluateIn(tabPage(a), 'window.heard ?? null'), null, 'a new document');
  });

  it('Ctrl+Alt+I opens the engine’s developer tools for the page in a window of their own, and closes them', async () => {
    const [a] = await strip(['/a']);
    const view = ctx.tabs.get(a).view;
    // The count serves twice: to notice the extra window, and afterwards as the index at which
    // that new window is found.
    const before = run.platform.windows().length;
    await press(await focused(a), 'i', CTRL | ALT);
    await until(() => run.platform.windows().length === before + 1, 5000, 'the developer tools window');
    assert.equal(view.isDevToolsOpen(), true);
    const win = run.platform.windows()[before];
    const front = win.views()[0];
    await until(() => front.url().startsWith('devtools://devtools/'), 10_000, 'the front end');
    // The front end is pointed at this page alone, on loopback.
    const target = (view as View & { target: string }).target;
    assert.match(decodeURIComponent(new URL(front.url()).searchParams.get('ws') ?? ''), new RegExp(`^127\\.0\\.0\\.1:\\d+/devtools/page/[0-9a-f]+/.+/${target}$`));
    // The developer tools window may have taken the focus, and focused would then wait in vain for
    // the page, so the app's window is brought forward first.
    ctx.win.focus();
    await press(await focused(a), 'i', CTRL | ALT);
    await until(() => win.isDestroyed(), 5000, 'the developer tools to close');
    assert.equal(view.isDevToolsOpen(), false);
  });

  it('Ctrl+2 switches to the second Space; Ctrl+4 with three Spaces does nothing', async () => {
    await strip(['/a']);
    const second = ctx.tabs.createSpace({ name: 'Work' });
    ctx.tabs.createSpace({ name: 'Play' });
    try {
      await press(chrome(), '2', CTRL);
      await until(() => ctx.tabs.activeSpaceId === second, 5000, 'the second Space');
      // With three Spaces there is no fourth to switch to. The Ctrl+Alt+Right that follows gives
      // an effect to wait for: one step right of the second Space is the third, at index 2.
      await press(chrome(), '4', CTRL);
      await press(chrome(), 'ArrowRight', CTRL | ALT);
      await until(() => ctx.tabs.activeSpaceId === ctx.tabs.spaceOrder[2], 5000, 'the next Space');
    } finally {
      // The first Space is made active before the others are deleted, and slice gives a separate
      // list to walk while the Spaces go. Later tests expect Home to be the only one left.
      ctx.tabs.switchSpace(ctx.tabs.spaceOrder[0]);
      for (const id of ctx.tabs.spaceOrder.slice(1)) ctx.tabs.deleteSpace(id);
    }
  });

  it('a right-click on a tab opens its menu at the pointer; typed letters and Enter make a group', async () => {
    const [a, b] = await strip(['/a', '/b']);
    await rightClickTab(a);
    const rows = await drawnMenu();
    // The tab is in no group and the strip holds no other groups, so neither Add Tab to Group nor
    // Remove from Group appears and Move to Space comes directly after Add Tab to New Group.
    assert.deepEqual(rows.slice(0, 7), ['New Tab to the Right', 'Reload', 'Duplicate', 'Pin', 'Mute Site', 'Add Tab to New Group', 'Move to Space']);
    const point = await centre(chrome(), `#tabs .tab[data-id="${a}"]`);
    assert.deepEqual(newest().at, { x: Math.round(point.x), y: Math.round(point.y) });
    const box = await evaluateIn<{ x: number; y: number }>(overlay(), `(() => { const m = document.querySelector('.menu'); return { x: parseFloat(m.style.left), y: parseFloat(m.style.top) }; })()`);
    // The menu fits in the window at this point, so it is expected to be drawn exactly where it
    // was asked for, with no shift to keep it on screen.
    assert.deepEqual(box, newest().at, 'the menu’s corner at the pointer');
    // One letter is enough, because Add Tab to New Group is the only label in this menu that
    // starts with A.
    await press(overlay(), 'a');
    await press(overlay(), 'Enter');
    await until(() => ctx.tabs.get(a).groupId !== null, 5000, 'the group');
    assert.equal(ctx.overlay.kind, null, 'the menu closed');
    assert.equal(ctx.tabs.get(b).groupId, null);
  });

  it('arrows open a submenu and Enter chooses in it; Escape and a press outside close a menu', async () => {
    const [a] = await strip(['/a', '/b']);
    const other = ctx.tabs.createSpace({ name: 'Elsewhere', icon: '💼' });
    try {
      await rightClickTab(a);
      await drawnMenu();
      // "Move to Space" by typing "mo", then into its submenu.
      await press(overlay(), 'm');
      // The second letter is needed because Mute Site also starts with M and stands higher in the
      // menu.
      await press(overlay(), 'o');
      await press(overlay(), 'ArrowRight');
      assert.deepEqual(await drawnMenu(2), ['💼  Elsewhere', 'New Space']);
      // Escape inside a submenu closes only that level, so the wait is for one remaining menu and
      // not for none.
      await press(overlay(), 'Escape');
      await drawnMenu(1);
      await press(overlay(), 'ArrowRight');
      await drawnMenu(2);
      // Opening a submenu with the arrow key puts the choice on its first row, which here is the
      // other Space.
      await press(overlay(), 'Enter');
      await until(() => ctx.tabs.tabs.get(a)?.spaceId === other, 5000, 'the tab in the other Space');
      // Escape closes; a press outside closes.
      await rightClickTab(ctx.tabs.order[0]);
      await drawnMenu();
      await press(overlay(), 'Escape');
      await until(() => ctx.overlay.kind === null, 5000, 'Escape to close it');
      await rightClickTab(ctx.tabs.order[0]);
      await drawnMenu();
      await mouse(overlay(), 5, 600);
      await until(() => ctx.overlay.kind === null, 5000, 'the press outside to close it');
    } finally {
      // Runs even if a step above failed, because the Space menu test expects Home to be the only
      // Space.
      ctx.tabs.deleteSpace(other);
    }
  });

  it('the group chip’s menu renames through the chrome page and colours the group', async () => {
    const [a] = await strip(['/a', '/b']);
    const group = ctx.tabs.addToNewGroup(a)!;
    await until(async () => (await evaluateIn<number>(chrome(), `document.querySelectorAll('.group-chip').length`)) === 1, 5000, 'the chip');
    const point = await centre(chrome(), '.group-chip');
    await mouse(chrome(), point.x, point.y, 'right');
    assert.deepEqual(await drawnMenu(), ['Collapse Group', 'Rename Group…', 'Color', 'New Tab in Group', 'Ungroup', 'Close Group']);
    // Chooses by the path of labels, without keys or clicks in the overlay, and the change to the
    // group can be read straight afterwards with no wait.
    assert.ok(run.platform.stand.chooseMenuItem(['Color', 'Teal']));
    assert.equal(ctx.tabs.groups.get(group)?.color, 'teal');
    // The point measured earlier still serves, since a new colour does not move the chip.
    await mouse(chrome(), point.x, point.y, 'right');
    await drawnMenu();
    assert.ok(run.platform.stand.chooseMenuItem(['Rename Group…']));
    await until(async () => (await evaluateIn<string>(chrome(), `document.activeElement?.tagName ?? ''`)) === 'INPUT', 5000, 'the chip’s name field');
    await press(chrome(), 'Escape');
  });

  it('the Space button’s menu opens under it and its New Space… item opens the Space editor', async () => {
    await strip(['/a']);
    const point = await centre(chrome(), '#space');
    await mouse(chrome(), point.x, point.y);
    const rows = await drawnMenu();
    // A single Space gives one row, made of its icon, two spaces and its name, followed by the
    // fixed items, three of which carry the active Space's name or act on its place.
    assert.deepEqual(rows, ['●  Home', 'New Space…', 'Edit “Home”…', 'Move Space Left', 'Move Space Right', 'Delete “Home”…']);
    const rect = await evaluateIn<{ x: number; y: number; width: number; height: number }>(chrome(), `(() => { const r = document.querySelector('#space').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
    // The rectangle is measured in the page itself, so this checks what the page sent as well as
    // the arithmetic: a button at y 8 that is 28 high gives a menu at y 40.
    assert.deepEqual(newest().at, spaceMenuPoint(rect));
    const disabled = newest().items.filter((i) => i.enabled === false).map((i) => i.label);
    // With one Space its index is 0 and the length is 1, so there is nothing to its left (0 > 0),
    // nothing to its right (0 < 0) and no other to keep after a delete (1 > 1).
    assert.deepEqual(disabled, ['Move Space Left', 'Move Space Right', 'Delete “Home”…']);
    assert.ok(run.platform.stand.chooseMenuItem(['New Space…']));
    await until(() => ctx.overlay.kind === 'space', 5000, 'the Space editor');
    ctx.overlay.hide();
  });

  it('Open in Profile moves the tab to the other profile’s window, whose session holds it', async () => {
    // This profile stays in the registry after the test, and later menus list it too.
    const work = run.app.profiles!.create({ name: 'Work', color: 'blue' });
    const [a] = await strip(['/a', '/b']);
    const url = server.url('/a');
    await rightClickTab(a);
    const rows = await drawnMenu();
    assert.ok(rows.includes('Open in Profile'));
    // By clicks: the submenu's row, then the profile.
    const row = await evaluateIn<{ x: number; y: number }>(overlay(), `(() => { const n = [...document.querySelectorAll('.menu-item')].find((n) => n.textContent.includes('Open in Profile')); const r = n.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
    await mouse(overlay(), row.x, row.y);
    // The window's own profile is left out of the targets, so only Work is listed, and Guest is
    // added last because this is not a Guest window.
    assert.deepEqual(await drawnMenu(2), ['Work', 'Guest']);
    const target = await evaluateIn<{ x: number; y: number }>(overlay(), `(() => { const n = [...document.querySelectorAll('.menu')][1].querySelector('.menu-item'); const r = n.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
    await mouse(overlay(), target.x, target.y);
    // The tab leaves the source before the other window has to be ready, so the three waits follow
    // that order: gone here, the window started, the tab present there.
    await until(() => !ctx.tabs.tabs.has(a), 5000, 'the tab to leave');
    await until(() => run.app.contexts.get(work.id)?.started === true, 15_000, 'the Work window');
    const other = run.app.contexts.get(work.id)!;
    await until(() => [...other.tabs.tabs.values()].some((t) => t.requestedUrl === url), 5000, 'the tab in the Work window');
    const moved = [...other.tabs.tabs.values()].find((t) => t.requestedUrl === url)!;
    // The partition is what divides cookies and storage, so the tab must have been opened anew in
    // the other profile's session and not carried over with its old view.
    assert.equal(moved.view.partition, other.session.partition);
    assert.notEqual(moved.view.partition, ctx.session.partition);
    // To the source window the move counts as a close, so the tab is last in its closed list and
    // Reopen Closed Tab can bring it back.
    assert.equal(ctx.tabs.closed[ctx.tabs.closed.length - 1].url, url);
    other.win.close();
    await until(() => !run.app.contexts.has(work.id), 5000, 'the Work window to close');
  });

  it('a menu asked for as a window opens is drawn once its overlay has loaded, and covers nothing before', async () => {
    // The test needs the window while it is still loading, so it does not wait for it to start and
    // calls the request's handler directly instead of clicking in a chrome page that may not be
    // there yet.
    const early = run.app.openProfile(run.app.profiles!.create({ name: 'Early' }).id);
    // Asked for before the overlay's page can have loaded, as a click on the avatar at once would.
    early.handlers.get('ProfileMenu')!({ x: 900, y: 8, width: 32, height: 28 });
    assert.equal(early.overlayPage!.isVisible(), false, 'no empty overlay over the window');
    // While the overlay is loading the evaluation can fail, and the catch turns that into an empty
    // list so that the poll goes on until the last item of the menu is there.
    const page = tools(early.overlayPage!);
    await until(
      async () => (await evaluateIn<string[]>(page, `[...document.querySelectorAll('.menu .menu-item .menu-label')].map((n) => n.textContent)`).catch((): string[] => [])).includes('Manage Profiles…'),
      10_000,
      'the avatar’s menu drawn',
    );
    assert.equal(early.overlayPage!.isVisible(), true);
    early.win.close();
    await until(() => !run.app.contexts.has(early.key), 5000, 'the window to close');
  });

  it('a web page’s context menu opens at the pointer over a link and opens it in a new tab', async () => {
    const [page] = await strip(['/link']);
    const link = await centre(tabPage(page), '#go');
    await mouse(tabPage(page), link.x, link.y, 'right');
    assert.deepEqual(await drawnMenu(), ['Open Link in New Tab', 'Save Link As…', 'Copy Link Address']);
    const bounds = ctx.tabs.get(page).view.bounds();
    // The page reports the point within its own view, while the menu is placed within the window,
    // so the view's corner is added. A view at 0, 80 and a point at 108, 60 give 108, 140.
    assert.deepEqual(newest().at, { x: Math.round(bounds.x + link.x), y: Math.round(bounds.y + link.y) });
    // Nothing is chosen when the menu opens by pointer; the first press of the down arrow takes
    // the first row.
    await press(overlay(), 'ArrowDown');
    await press(overlay(), 'Enter');
    await until(() => ctx.tabs.order.length === 2, 5000, 'the link’s tab');
    assert.equal(ctx.tabs.activeId, page, 'opened behind');
    // The new tab stands directly after the page that holds the link.
    assert.equal(ctx.tabs.get(ctx.tabs.order[1]).requestedUrl, server.url('/b'));
    // Copy Link Address.
    await mouse(tabPage(page), link.x, link.y, 'right');
    await drawnMenu();
    assert.ok(run.platform.stand.chooseMenuItem(['Copy Link Address']));
    assert.equal(run.platform.stand.clipboard, server.url('/b'));
  });

  it('Save Link As… and Save Image As… download straight into the Downloads folder, listed; a data: image offers no saving', async () => {
    const [page] = await strip(['/save']);
    const folder = join(dataDir, 'Downloads');
    // Finds the first listed download of an address, so it cannot tell two saves of the same file
    // apart.
    const listed = (url: string) => ctx.downloads!.publicDownloads().find((d) => d.url === url);
    const saved = async (url: string, bytes: Buffer, name: string) => {
      // The file is read only after its entry says completed, since before that it may be partial
      // or under another name.
      await until(() => listed(url)?.state === 'completed', 10_000, `${url} to be saved (it is ${listed(url)?.state} ${listed(url)?.error ?? ''})`);
      const entry = listed(url)!;
      assert.equal(entry.name, name);
      assert.equal(entry.path, join(folder, name));
      assert.ok(readFileSync(entry.path!).equals(bytes), 'byte for byte');
    };
    const file = await centre(tabPage(page), '#file');
    await mouse(tabPage(page), file.x, file.y, 'right');
    await drawnMenu();
    assert.ok(run.platform.stand.chooseMenuItem(['Save Link As…']));
    await saved(server.url('/files/report.bin'), REPORT, 'report.bin');
    const pic = await centre(tabPage(page), '#pic');
    await mouse(tabPage(page), pic.x, pic.y, 'right');
    assert.deepEqual(await drawnMenu(), ['Save Image As…']);
    assert.ok(run.platform.stand.chooseMenuItem(['Save Image As…']));
    await saved(server.url('/files/pixel.png'), PIXEL, 'pixel.png');
    // Saved again: a free name beside the first, never over it.
    await mouse(tabPage(page), pic.x, pic.y, 'right');
    await drawnMenu();
    assert.ok(run.platform.stand.chooseMenuItem(['Save Image As…']));
    // Both saves of the image share one address, for which listed could return the earlier entry,
    // so the folder is watched for the second name instead.
    await until(() => readdirSync(folder).includes('pixel (1).png'), 10_000, 'the second copy');
    assert.ok(readFileSync(join(folder, 'pixel (1).png')).equals(PIXEL));
    // The exact list also shows that no partial or temporary file was left beside the finished
    // ones.
    assert.deepEqual(readdirSync(folder).sort(), ['pixel (1).png', 'pixel.png', 'report.bin']);
    const inline = await centre(tabPage(page), '#inline');
    await mouse(tabPage(page), inline.x, inline.y, 'right');
    // An image with a data: address gets the plain page menu, with no Save Image As… row at all,
    // not even a disabled one.
    assert.deepEqual(await drawnMenu(), ['Back', 'Forward', 'Reload', 'Select All']);
    await press(overlay(), 'Escape');
    await until(() => ctx.overlay.kind !== 'menu', 5000, 'the menu to close');
  });

  it('Ask Tovrin about the selection quotes it in the message field; the new-tab page has no menu', async () => {
    const [page, home] = await strip(['/link', 'newtab']);
    // strip leaves the last tab active, which is the new-tab page here, so the page with the text
    // has to be brought to the front before it can be clicked.
    ctx.tabs.activate(page);
    await evaluateIn(tabPage(page), `(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('words')); getSelection().removeAllRanges(); getSelection().addRange(r); })()`);
    const words = await centre(tabPage(page), '#words');
    await mouse(tabPage(page), words.x, words.y, 'right');
    const rows = await drawnMenu();
    assert.deepEqual(rows, ['Copy', 'Ask Tovrin about “quiet words here”']);
    assert.ok(run.platform.stand.chooseMenuItem(['Ask Tovrin about “quiet words here”']));
    // The selection arrives as a quoted line followed by an empty one, so the question can be
    // typed beneath it.
    await until(async () => (await evaluateIn<string>(chrome(), `document.querySelector('[data-focus="composer"]')?.value ?? ''`)) === '> quiet words here\n\n', 5000, 'the quote in the message field');
    assert.equal(ctx.tabs.sidebarOpen, true);
    // The new-tab page is the app's own: a right-click there shows nothing.
    ctx.tabs.activate(home);
    // The count is taken before the right-click; if it is the same afterwards, no menu was asked
    // for, whether or not one would have been drawn.
    const count = run.platform.stand.contextMenus.length;
    await until(async () => (await evaluateIn<string>(tabPage(home), 'document.readyState')) === 'complete', 5000, 'the new-tab page');
    await mouse(tabPage(home), 200, 200, 'right');
    await mouse(chrome(), 5, 5);
    assert.equal(run.platform.stand.contextMenus.length, count);
  });

  it('F10 and the menu button open the application menu, whose items run', async () => {
    await strip(['/a']);
    const point = await centre(chrome(), '#app-menu');
    await mouse(chrome(), point.x, point.y);
    const rows = await drawnMenu();
    assert.deepEqual(rows, ['Tovrin', 'File', 'Edit', 'View', 'Tovrin', 'Tabs', 'Profiles', 'Window']);
    await press(overlay(), 'Escape');
    await until(() => ctx.overlay.kind === null, 5000, 'the menu to close');
    await press(chrome(), 'F10');
    await drawnMenu();
    // File, then New Tab, by keys.
    await press(overlay(), 'ArrowDown');
    await press(overlay(), 'ArrowDown');
    // The first press of the down arrow takes the first row and the second takes File, whose
    // submenu the right arrow then opens with New Tab already chosen.
    await press(overlay(), 'ArrowRight');
    const file = await drawnMenu(2);
    assert.deepEqual(file.slice(0, 3), ['New Tab', 'New Guest Window', 'Close Tab']);
    const hints = await evaluateIn<string[]>(overlay(), `[...[...document.querySelectorAll('.menu')][1].querySelectorAll('.menu-hint')].map((n) => n.textContent)`);
    assert.deepEqual(hints.slice(0, 3), ['Ctrl+T', 'Ctrl+Shift+N', 'Ctrl+W']);
    const count = ctx.tabs.order.length;
    await press(overlay(), 'Enter');
    await until(() => ctx.tabs.order.length === count + 1, 5000, 'the new tab');
  });

  it('the avatar menu of a Guest window has its caption, the profiles, Open Guest Window and Manage Profiles… only', async () => {
    const guest = run.app.openGuest();
    try {
      await until(() => guest.started, 15_000, 'the Guest window');
      const point = await centre(tools(guest.chrome), '#avatar');
      await mouse(tools(guest.chrome), point.x, point.y);
      // The record of menus is shared by all windows, so the wait is for one that belongs to the
      // Guest window and not just for the latest.
      await until(() => newest().window === guest.win, 5000, 'the menu');
      // The names are read from the registry because earlier tests have added profiles to it.
      const names = run.app.profiles!.list().map((p) => p.name);
      assert.deepEqual(labels(newest().items), ['Guest window — nothing is kept', '—', ...names, 'Open Guest Window', '—', 'Manage Profiles…']);
      const rect = await evaluateIn<{ x: number; y: number; width: number; height: number }>(tools(guest.chrome), `(() => { const r = document.querySelector('#avatar').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
      // The menu is 240 wide and ends where the avatar ends: an avatar at x 900, 32 wide, at y 8
      // and 28 high gives 932 - 240 = 692 across and 40 down.
      assert.deepEqual(newest().at, profileMenuPoint(rect));
    } finally {
      guest.win.close();
      await until(() => !run.app.contexts.has(guest.key), 5000, 'the Guest window to close');
    }
  });

  it('a tab moved to a profile whose window opens locked is there after unlocking, beside its restored tabs', async () => {
    const vault = run.app.profiles!.create({ name: 'Vault', color: 'rose' });
    // The lock is written straight into the profile's folder before its window exists, so the
    // window finds it when it opens and starts out locked.
    const lock = new ProfileLock(run.app.profiles!.dir(vault.id), { keychain: run.platform.keychain });
    await lock.set('pin', '482916');
    const [a] = await strip(['/a', '/b']);
    const url = server.url('/a');
    assert.equal(run.app.router && moveTabToProfile(run.app, ctx, a, vault.id), true);
    // The move finishes on the source side before the call returns, so this needs no wait, even
    // though the target window is still opening.
    assert.equal(ctx.tabs.tabs.has(a), false, 'gone from the source at once');
    const other = run.app.contexts.get(vault.id)!;
    await until(() => other.locked, 15_000, 'the window to open locked');
    // The moved tab has to be held back while the window is locked; it is created only after
    // unlocking, which the wait further down confirms.
    assert.equal([...other.tabs.tabs.values()].some((t) => t.requestedUrl === url), false, 'nothing behind the lock yet');
    // Keys in the locked window's chrome page do nothing guarded.
    const count = other.tabs.tabs.size;
    await press(tools(other.chrome), 't', CTRL);
    await press(tools(other.chrome), 'l', CTRL);
    // Unlocks through the app itself without entering the PIN, since the subject here is what
    // happens to the moved tab and not the unlock page.
    run.app.locking.unlockProfile(other);
    await until(() => [...other.tabs.tabs.values()].some((t) => t.requestedUrl === url), 5000, 'the moved tab');
    assert.equal(count, 0, 'no tab made while locked');
    const moved = [...other.tabs.tabs.values()].find((t) => t.requestedUrl === url)!;
    // The moved tab has to be the one in front, not merely one among the restored tabs.
    assert.equal(other.tabs.activeId, moved.id);
    // A move to a profile that does not exist fails with its sentence, and the tab stays.
    const [b] = await strip(['/b']);
    // The profile is checked before the source tab is touched, so a failed move loses nothing. The
    // tab menu shows this same sentence to the user as a notice.
    assert.throws(() => moveTabToProfile(run.app, ctx, b, 'nobody'), { message: "That profile doesn't exist." });
    assert.equal(ctx.tabs.tabs.has(b), true);
    // The lock shortcut locks a profile that has a lock, and Ctrl+W then closes its window.
    other.win.focus();
    await press(tools(other.chrome), 'l', CTRL | SHIFT);
    await until(() => other.locked, 5000, 'the lock');
    await press(tools(other.chrome), 'w', CTRL);
    await until(() => !run.app.contexts.has(vault.id), 5000, 'the locked window to close');
    // Gives the focus back to the main test window, since the one that had it has just closed.
    run.app.contexts.get('personal')!.win.focus();
  });

  it('every request of the catalogue has its handler', async () => {
    // Requests of windows still being built elsewhere, which answer "can't do that yet" until
    // theirs lands; each would be named here with the window it waits for. None waits now.
    const ALLOWED = new Set<string>([]);
    // Some requests are accepted only from the picker's page, so the picker has to be open before
    // its sender can be built.
    const picker = run.app.openPicker();
    await until(() => run.app.pickerPage !== null, 5000, 'the picker');
    const senders: Record<string, BridgeSender> = {
      window: { view: ctx.chrome, frameUrl: ctx.chrome.url(), isMainFrame: true, bridge: 'app' },
      overlay: { view: ctx.overlayPage!, frameUrl: ctx.overlayPage!.url(), isMainFrame: true, bridge: 'app' },
      picker: { view: run.app.pickerPage!, frameUrl: '', isMainFrame: true, bridge: 'app' },
    };
    const missing: string[] = [];
    const waiting: string[] = [];
    // Requests whose answers would change the window are given arguments that name nothing.
    const harmless: Record<string, unknown> = { TabClose: -1, TabActivate: -1, LockNow: undefined, SpaceDelete: -1, AgentRun: null };
    // The catalogue gives each request the page it may come from, and that group selects the
    // sender, so a request is not turned away merely for coming from the wrong page.
    for (const [name, group] of APP_REQUESTS) {
      // These two are not called at all; the argument table could not make them harmless.
      if (name === 'LockNow' || name === 'AgentRun') continue;
      try {
        // An id of -1 names no tab or Space, and requests without an entry get null, so most
        // handlers refuse or do nothing.
        await run.app.router.handle(senders[group], name, harmless[name] ?? null);
      } catch (error) {
        // Only the NOT_YET message counts as a missing handler. Any other error means that a
        // handler was found and rejected the empty argument, which is enough for this test.
        if (error instanceof Error && error.message === NOT_YET) (ALLOWED.has(name) ? waiting : missing).push(name);
      }
      // Nothing a request opened stays in the way of the next.
      ctx.overlay.hide();
    }
    // Closed before the assertions, so a failure does not leave the picker open.
    picker.close();
    assert.deepEqual(missing, []);
    // A window that landed leaves the list.
    assert.deepEqual(waiting.sort(), [...ALLOWED].sort(), 'the allowed exceptions are exactly those still waiting');
  });
});

// These rules are plain functions, so they are tested on values alone, without starting the app.
describe('the commands’ rules', () => {
  it('tab cycling wraps at both ends and keeps a lone tab', () => {
    const cases: Array<[number[], number | null, 1 | -1, number | null]> = [
      [[1, 2, 3], 3, 1, 1],
      [[1, 2, 3], 1, -1, 3],
      [[1, 2, 3], 2, 1, 3],
      [[7], 7, 1, 7],
      [[], null, 1, null],
    ];
    // A step of 1 from the last of 1, 2, 3 gives 1 and a step of -1 from the first gives 3. A lone
    // tab stays itself, and an empty strip gives null instead of an index out of range.
    for (const [order, active, step, expected] of cases) assert.equal(cycledTab(order, active, step), expected, `${order} ${active} ${step}`);
  });

  it('shortcut hints read as this desktop writes them', () => {
    const cases: Array<[string, string]> = [
      ['CmdOrCtrl+T', 'Ctrl+T'],
      ['Shift+CmdOrCtrl+T', 'Ctrl+Shift+T'],
      ['Alt+CmdOrCtrl+I', 'Ctrl+Alt+I'],
      ['Ctrl+Alt+Right', 'Ctrl+Alt+→'],
      ['CmdOrCtrl+Plus', 'Ctrl++'],
      ['Shift+CmdOrCtrl+.', 'Ctrl+Shift+.'],
    ];
    // The modifiers come out in a fixed order with Ctrl first, however the accelerator lists them.
    // Right becomes an arrow, and Plus becomes the sign itself, so that Ctrl++ is a joining plus
    // followed by the key.
    for (const [accelerator, hint] of cases) assert.equal(shortcutHint(accelerator), hint);
  });
});
