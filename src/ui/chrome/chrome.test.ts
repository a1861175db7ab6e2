// The chrome page in real Chromium, through the real main process on the Chromium host: real
// pointer and key events (DevTools Protocol `Input.*`), and assertions on the page's document and
// on the main process's state (the tab model, the page view's bounds).

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { ProfileContext } from '../../main/app/context.ts';
import type { DevTools } from '../../main/platform/port.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { evaluateIn, tempDir, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import { clampPanel } from './panel.ts';
import { shortcutText } from '../../bridges/words.ts';

// The pages run in a Linux browser here, and show the hints as a Linux desktop writes them.
const keys = (mac: string) => shortcutText(mac, process.platform === 'darwin');

/**
 * A request as the page sent it: the handler's name first, then its one argument. `made` filters
 * on the first and returns the second, so the order in the pair matters.
 */
type Call = [name: string, argument: unknown];

// One app, one window and one page server serve every test here, so what a test leaves behind
// (panel open, panel width, bookmarks, window size) is what the next one starts from. `beforeEach`
// resets no more than the recorded calls and the focus.
describe('the chrome page', () => {
  let dataDir: string;
  let server: PageServer;
  let run: RunningApp;
  let ctx: ProfileContext;
  let page: DevTools;
  /** Every request the page made, in order. */
  let calls: Call[] = [];

  function evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(page, expression);
  }

  // Measures an element in the page's viewport coordinates, which are also what the DevTools mouse
  // events take. `x` and `y` are its centre. The numbers are a snapshot: after the strip is
  // redrawn the element has to be measured again.
  async function box(selector: string): Promise<{ x: number; y: number; left: number; right: number; width: number }> {
    // `JSON.stringify` turns the selector into a quoted script string, so one that holds quotes
    // itself, such as `[data-id="3"]`, survives being placed in the expression.
    const found = await evaluate<{ x: number; y: number; left: number; right: number; width: number } | null>(`(() => {
      const node = document.querySelector(${JSON.stringify(selector)});
      if (!node) return null;
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, left: r.left, right: r.right, width: r.width };
    })()`);
    // A selector that matches nothing fails here with its own text, instead of as a null read in a
    // later pointer event.
    assert.ok(found, `the page has ${selector}`);
    return found;
  }

  // The bits of the protocol's `buttons` field, which says what is held down, as against `button`,
  // which says what changed. Middle is 4 and right is 2, so these are not in the order of the
  // button numbers.
  const BUTTONS = { left: 1, middle: 4, right: 2 } as const;
  // `held` defaults to true for a press and to false for a release or a move. So a release reports
  // `buttons: 0`, and a plain move reports the button `none` and a click count of 0. A press and
  // its release both count 1, which makes them a single click.
  async function mouse(type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, y: number, button: keyof typeof BUTTONS = 'left', held = type !== 'mouseReleased' && type !== 'mouseMoved'): Promise<void> {
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' && !held ? 'none' : button, buttons: held ? BUTTONS[button] : 0, clickCount: type === 'mouseMoved' ? 0 : 1 });
  }
  // Presses, moves in four equal steps and releases at the target. With `release` false the button
  // stays down, so that the state in mid-drag can be looked at; the caller must then send the
  // release itself.
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }, release = true): Promise<void> {
    await mouse('mousePressed', from.x, from.y);
    const steps = 4;
    // Starting at 1 skips a move on the press point, and ending at `steps` lands exactly on the
    // target. From x 100 to 140 the moves are at 110, 120, 130 and 140.
    for (let i = 1; i <= steps; i++) {
      await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, button: 'left', buttons: 1 });
    }
    if (release) await mouse('mouseReleased', to.x, to.y);
  }
  // Measures once and uses the same point for press and release. If the press makes the page move
  // the element, the release still goes to the old place.
  async function click(selector: string, button: keyof typeof BUTTONS = 'left'): Promise<void> {
    const { x, y } = await box(selector);
    await mouse('mousePressed', x, y, button);
    await mouse('mouseReleased', x, y, button);
  }

  // The keys `press` can send, by their DOM names, with the physical code and the Windows virtual
  // key code that the protocol wants. A key that is not listed makes `press` throw when it takes
  // the entry apart.
  const KEYS: Record<string, { code: string; keyCode: number }> = {
    ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
    ArrowRight: { code: 'ArrowRight', keyCode: 39 },
    ArrowUp: { code: 'ArrowUp', keyCode: 38 },
    ArrowDown: { code: 'ArrowDown', keyCode: 40 },
    Home: { code: 'Home', keyCode: 36 },
    End: { code: 'End', keyCode: 35 },
    Enter: { code: 'Enter', keyCode: 13 },
    Escape: { code: 'Escape', keyCode: 27 },
    Tab: { code: 'Tab', keyCode: 9 },
  };
  async function press(key: string, modifiers: { shift?: boolean } = {}): Promise<void> {
    const { code, keyCode } = KEYS[key];
    // The protocol's modifier bits give Shift the value 8.
    const flags = modifiers.shift ? 8 : 0;
    // Enter carries a carriage return, so it goes out as a `keyDown` with text, as a real Enter
    // does. The other keys produce no character and go out as `rawKeyDown`.
    const text = key === 'Enter' ? '\r' : undefined;
    await page.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers: flags, text });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers: flags });
  }
  // Inserts the text at once into the focused field, in place of any selection. The field gets an
  // `input` event but no key events, so a `keydown` listener sees none of it; keys that matter as
  // keys go through `press`.
  const type = (text: string) => page.send('Input.insertText', { text });

  // The arguments of all recorded requests of one name, oldest first. It reads `calls` when it is
  // called, so a test may put a new empty array there and go on using it.
  const made = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  // Names the focused element by its id or, failing that, its accessible label. A tab therefore
  // reads as its title and the group's rename field as `Group name`; with the focus nowhere the
  // answer is an empty string.
  const focused = () => evaluate<string>(`document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || ''`);
  // The tabs as the page has drawn them, in document order. This can lag behind `ctx.tabs.order`
  // in the main process, and it leaves out the tabs of a collapsed group.
  const stripIds = () => evaluate<number[]>(`[...document.querySelectorAll('#tabs .tab')].map((t) => Number(t.dataset.id))`);

  /** A fresh strip of tabs on the given pages, the last one active, once the page has drawn it. */
  async function strip(paths: string[]): Promise<number[]> {
    const tabs = ctx.tabs;
    // Copied before the new tabs are made, so the list holds just the tabs to close and does not
    // change while they are being closed.
    const old = [...tabs.order];
    // The new tabs come before the old ones go, so the window is not left without a tab in
    // between. The word `newtab` stands for a tab created without an address.
    const ids = paths.map((path) => tabs.create(path === 'newtab' ? undefined : server.url(path)));
    for (const id of old) tabs.close(id);
    // The keys are copied first because ungrouping changes the groups being walked.
    for (const group of [...tabs.groups.keys()]) tabs.ungroup(group);
    // A path without an entry in `TITLES`, such as `newtab`, counts as titled at once. For the
    // others a finished load is not enough: the title has to have reached the tab model too.
    const titled = (id: number, path: string) => !TITLES[path] || tabs.info(id).title === TITLES[path];
    await until(() => ids.every((id, i) => !tabs.info(id).loading && titled(id, paths[i])), 10_000, 'the pages');
    // Both lists are compared as JSON, since two arrays are never equal by identity. Equality also
    // proves that the old tabs are gone from the page, not just that the new ones have come.
    await until(async () => JSON.stringify(await stripIds()) === JSON.stringify(ids), 10_000, 'the strip');
    // The strip shows the pages' titles once the last tab state is in.
    await until(async () => JSON.stringify(await evaluate(`[...document.querySelectorAll('#tabs .tab')].map((t) => t.getAttribute('aria-label'))`)) === JSON.stringify(ids.map((id) => expectedTitle(id))), 10_000, 'the titles');
    return ids;
  }

  const TITLES: Record<string, string> = { '/a': 'Alpha', '/b': 'Bravo', '/c': 'Charlie', '/d': 'Delta' };
  // The label the strip should show for a tab: `New Tab` for a new tab or any address that is not
  // http or https (`about:blank` for one), else the page's title, else its host name. It must
  // follow the page's own rule, or `strip` waits in vain.
  function expectedTitle(id: number): string {
    const info = ctx.tabs.info(id);
    if (info.newTab || !info.url.startsWith('http')) return 'New Tab';
    return info.title || new URL(info.url).hostname;
  }

  before(async () => {
    dataDir = tempDir('tovrin-chrome-');
    server = await startPageServer({
      '/a': '<title>Alpha</title>',
      '/b': '<title>Bravo</title>',
      '/c': '<title>Charlie</title>',
      '/d': '<title>Delta</title>',
      '/icon': '<title>Icon</title><link rel="icon" href="https://127.0.0.1:9/missing.png">',
      '/slow': (_request, response) => {
        response.setHeader('content-type', 'text/html');
        // The response is written but not ended, so a tab on this address goes on loading. The
        // tests of the stop button and of typed text during a load depend on that.
        response.write('<title>Slow</title>');
      },
    });
    run = await launchApp(dataDir);
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    // The panel tests calculate with this width, for example 1200 - 440 for the page beside the
    // panel. A test that changes the size sets it back at its end.
    ctx.win.setContentSize({ width: 1200, height: 800 });
    // Every request the page makes is recorded on its way to the real handler. The native menus
    // and the overlay's lists have no form here, so their requests are only recorded.
    for (const name of ['TabMenu', 'GroupMenu', 'SpaceMenu', 'ProfileMenu', 'DownloadsOpen', 'TabSearchOpen', 'SettingsOpen', 'AddressSelect', 'AddressHide', 'AddressGo']) {
      // A handler that already exists is kept, so a request that the app can carry out is still
      // carried out.
      if (!ctx.handlers.has(name)) ctx.handlers.set(name, () => undefined);
    }
    for (const [name, handler] of [...ctx.handlers]) {
      ctx.handlers.set(name, (argument) => {
        // Recorded before the handler runs, so the call is listed even when the handler fails or
        // takes long. A test that waits for a call here therefore knows that it was asked, not
        // that it is finished.
        calls.push([name, argument]);
        return handler(argument);
      });
    }
    page = ctx.chrome.devtools();
    await page.attach();
    ctx.chrome.focus();
  });

  after(async () => {
    // The optional calls cover a `before` that failed half way, when the app or the server may not
    // exist. The folder goes last, after the app that keeps its data there has quit, and it goes
    // even if quitting throws.
    try {
      await run?.quit();
      await server?.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  beforeEach(async () => {
    calls = [];
    // Taking the focus off the address field starts its 150 ms timer, so an `AddressHide` can
    // still arrive in the test that follows. The closing `true` gives the evaluation a plain value
    // to return.
    await evaluate(`document.activeElement?.blur(), true`);
  });

  describe('tab strip', () => {
    it('draws a chip before each run of a split group; collapsing hides both runs and keeps both chips', async () => {
      const [a, b, c, d] = await strip(['/a', '/b', '/c', '/d']);
      const group = ctx.tabs.addToNewGroup(a)!;
      ctx.tabs.addToGroup(b, group);
      ctx.tabs.updateGroup(group, { name: 'Trip', color: 'teal' });
      // Moves Charlie between the two grouped tabs. The order a, b, c, d becomes a, c, b, d, which
      // splits the group into the runs [a] and [b], each with its own chip.
      ctx.tabs.move(c, 1);
      await until(async () => (await evaluate<number>(`document.querySelectorAll('#tabs .group-chip').length`)) === 2, 5000, 'two chips');
      const order = await evaluate<string[]>(`[...document.querySelectorAll('#tabs > *:not(.drop-marker)')].map((n) => n.classList.contains('group-chip') ? 'chip:' + n.getAttribute('aria-label') : n.getAttribute('aria-label'))`);
      assert.deepEqual(order, ['chip:Tab group Trip', 'Alpha', 'Charlie', 'chip:Tab group Trip', 'Bravo', 'Delta']);
      assert.equal(await evaluate(`document.querySelector('#tabs .group-chip').title`), 'Trip — click to collapse, right-click for options');

      await click('#tabs .group-chip');
      await until(() => ctx.tabs.groups.get(group)?.collapsed === true, 5000, 'the collapse');
      // Both grouped tabs go, though the click was on the first chip: collapsing belongs to the
      // group, not to one run of it. The active tab d lies outside the group, so no active tab is
      // being hidden here.
      await until(async () => JSON.stringify(await stripIds()) === JSON.stringify([c, d]), 5000, 'the collapsed strip');
      assert.equal(await evaluate(`document.querySelectorAll('#tabs .group-chip').length`), 2);
      assert.equal(await evaluate(`document.querySelector('#tabs .group-chip').title`), 'Trip — click to expand, right-click for options');
      // Without a name the chip has to be called something, and its label falls back to the
      // group's colour.
      ctx.tabs.updateGroup(group, { name: '' });
      await until(async () => (await evaluate(`document.querySelector('#tabs .group-chip').getAttribute('aria-label')`)) === 'Tab group teal', 5000, 'the colour name');
    });

    it('names and sizes tabs: titles, tooltips, pinned tabs, the close button and its name', async () => {
      // The third tab opens on `/b` and is then sent to `about:blank`, so the row holds a pinned
      // tab, an ordinary one, a blank page and a real new tab. The last two carry the same label
      // for different reasons.
      const [pinned, other, blank, home] = await strip(['/a', '/c', '/b', 'newtab']);
      ctx.tabs.setPinned(pinned, true);
      await ctx.tabs.get(blank).view.load('about:blank');
      await until(async () => (await evaluate<number>(`document.querySelectorAll('#tabs .tab.pinned').length`)) === 1, 5000, 'the pinned tab');
      await until(async () => (await evaluate(`document.querySelector('[data-id="${blank}"]')?.getAttribute('aria-label')`)) === 'New Tab', 5000, 'the blank tab');
      const tabs = await evaluate<Array<{ label: string; title: string; width: number; close: string | null; selected: string; tabIndex: number }>>(`[...document.querySelectorAll('#tabs .tab')].map((t) => ({
        label: t.getAttribute('aria-label'), title: t.title, width: t.getBoundingClientRect().width,
        close: t.querySelector('.close')?.getAttribute('aria-label') ?? null, selected: t.getAttribute('aria-selected'), tabIndex: t.tabIndex }))`);
      assert.deepEqual(tabs.map((t) => t.label), ['Alpha', 'Charlie', 'New Tab', 'New Tab']);
      assert.equal(tabs[0].title, `Alpha\n${server.url('/a')}\nPinned`);
      assert.equal(tabs[3].title, 'New Tab\nNew Tab');
      // A pinned tab has its fixed 44 px. Three others leave room to spare in a 1200 px window, so
      // they stand at 232 px and do not share out the rest.
      assert.deepEqual(tabs.map((t) => t.width), [44, 232, 232, 232]);
      assert.deepEqual(tabs.map((t) => t.close), [null, 'Close Charlie', 'Close New Tab', 'Close New Tab']);
      // The active tab alone has `tabIndex` 0, so the Tab key stops once in the strip; the arrow
      // keys move on from there.
      assert.deepEqual(tabs.map((t) => t.tabIndex), [-1, -1, -1, 0]);
      assert.deepEqual(tabs.map((t) => t.selected), ['false', 'false', 'false', 'true']);
      assert.equal(await evaluate(`document.querySelector('[data-id="${home}"] .close').title`), `Close tab (${keys('⌘W')})`);
      // Only a Mac's window buttons sit over the strip's start; elsewhere the strip starts at its edge.
      const start = await evaluate<number>(`parseFloat(getComputedStyle(document.querySelector('.strip-row')).paddingLeft)`);
      assert.equal(start, process.platform === 'darwin' ? 84 : 8);

      // A muted tab offers to unmute, and the click really unmutes it.
      ctx.tabs.setMuted(other, true);
      await until(async () => (await evaluate(`document.querySelector('[data-id="${other}"] .audio')?.getAttribute('aria-label')`)) === 'Unmute this tab', 5000, 'the audio button');
      await click(`[data-id="${other}"] .audio`);
      await until(() => !ctx.tabs.info(other).muted, 5000, 'the unmute');
      await until(async () => (await evaluate(`!document.querySelector('[data-id="${other}"] .audio')`)) === true, 5000, 'the audio button to go');
      // The audio button lies inside the tab, and a tab is activated by a press. The new tab still
      // being active shows that the button keeps its press from the tab around it.
      assert.equal(ctx.tabs.active()?.id, home, 'a click on the audio button does not activate the tab');

      // An icon that does not load becomes the globe.
      await ctx.tabs.get(blank).view.load(server.url('/icon'));
      await until(() => (ctx.tabs.info(blank).favicon ?? '').startsWith('https:') && !ctx.tabs.info(blank).loading, 5000, 'the icon address');
      await until(async () => (await evaluate(`document.querySelector('[data-id="${blank}"] .favicon svg')?.dataset.icon`)) === 'globe', 5000, 'the globe');
    });

    it('shrinks tabs down to 64 px, then scrolls: the wheel moves the strip, the active tab is kept in view, the ends show more tabs', async () => {
      // Even places get `/b` and odd places `/a`. Thirty tabs at 64 px need 1920 px, more than the
      // 1200 px window has, so the strip must reach its smallest width and then scroll.
      const ids = await strip(Array.from({ length: 30 }, (_, i) => (i % 2 ? '/a' : '/b')));
      const widths = await evaluate<number[]>(`[...document.querySelectorAll('#tabs .tab')].map((t) => t.getBoundingClientRect().width)`);
      assert.ok(widths.every((w) => w === 64), `all at 64 px: ${widths}`);
      type Seen = { scroll: number; left: number; right: number; button: number; before: boolean; after: boolean };
      const seen = () => evaluate<Seen>(`(() => { const s = document.getElementById('tabs'); const r = s.getBoundingClientRect();
        return { scroll: s.scrollLeft, left: r.left, right: r.right, button: document.getElementById('new-tab').getBoundingClientRect().left,
          before: !document.querySelector('.tabs-more.before').hidden, after: !document.querySelector('.tabs-more.after').hidden }; })()`);
      // True when the whole tab lies between the strip's visible edges; a tab cut off at one end
      // does not count.
      const inView = async (id: number) => {
        const [{ left, right }, tab] = [await seen(), await box(`[data-id="${id}"]`)];
        return tab.left >= left && tab.right <= right;
      };
      // The last tab is the active one: the strip is scrolled to it, with more tabs before it.
      let now = await seen();
      assert.ok(now.scroll > 0, 'the strip scrolled to the active tab');
      assert.ok(await inView(ids[29]), 'the active tab in view');
      assert.ok(now.right <= now.button, 'the new-tab button stays in view');
      assert.deepEqual([now.before, now.after], [true, false]);
      // The wheel over the strip scrolls it back towards its start.
      const { x, y } = await box('#tabs');
      // Each turn of the wheel asks for 120 px. Forty turns come to 4800 px, more than the strip
      // can be scrolled, and the loop stops as soon as the start is reached. A strip that ignores
      // the wheel ends the loop too, and fails on the check for 0.
      for (let i = 0; i < 40 && (await seen()).scroll > 0; i++) await page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: -120 });
      now = await seen();
      assert.equal(now.scroll, 0);
      assert.deepEqual([now.before, now.after], [false, true]);
      assert.ok(await inView(ids[0]), 'the first tab in view');
      // A tab that becomes active out of view is scrolled into it.
      ctx.tabs.activate(ids[20]);
      await until(async () => (await evaluate(`document.querySelector('[aria-selected="true"]')?.dataset.id`)) === String(ids[20]), 5000, 'the strip');
      assert.ok(await inView(ids[20]), 'the newly active tab in view');
      now = await seen();
      // With the tab at place 20 of 30 in view, tabs are hidden on both sides, so both end marks
      // must show.
      assert.deepEqual([now.before, now.after], [true, true]);
    });

    it('activates on the press; a release within 6 px moves nothing, nor does a drop onto its own place', async () => {
      const [a, b, c] = await strip(['/a', '/b', '/c']);
      const first = await box(`[data-id="${a}"]`);
      // Five pixels stay under the threshold, so this is a click and no drag. The tab becomes
      // active all the same, because the press does that and not the release.
      await drag(first, { x: first.x + 5, y: first.y });
      await until(() => ctx.tabs.active()?.id === a, 5000, 'the activation');
      await drag(first, { x: first.x + 40, y: first.y + 30 });
      // That nothing was sent cannot be waited for, so the test gives a wrong request a fixed time
      // to turn up before it looks.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(made('TabMove'), []);
      assert.deepEqual(ctx.tabs.order, [a, b, c]);
      // Onto the left half of its right neighbour: its own place again.
      const second = await box(`[data-id="${b}"]`);
      // The left half of a tab means the place before it. Before b is where a already stands, so
      // the drop must not send a request.
      await drag(first, { x: second.left + 10, y: first.y });
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(made('TabMove'), []);
    });

    it('drops after the right half of its right neighbour, and shows the tab faded while dragging', async () => {
      const [a, b, c] = await strip(['/a', '/b', '/c']);
      const first = await box(`[data-id="${a}"]`);
      const second = await box(`[data-id="${b}"]`);
      // Ten pixels inside the right edge is the right half of b, which means the place after it.
      // The button stays down so that the faded tab and the drop marker can be checked.
      await drag(first, { x: second.right - 10, y: first.y }, false);
      assert.equal(await evaluate(`document.querySelector('[data-id="${a}"]').classList.contains('dragging')`), true);
      assert.equal(await evaluate(`document.querySelector('#tabs .drop-marker').hidden`), false);
      // A tab state arriving mid-drag does not redraw the strip under the pointer.
      ctx.tabs.emitChange();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await evaluate(`document.querySelector('[data-id="${a}"]').classList.contains('dragging')`), true);
      await mouse('mouseReleased', second.right - 10, first.y);
      await until(() => ctx.tabs.order.join() === [b, a, c].join(), 5000, 'the move');
      // The index counts the places as they are once the tab has moved. In [a, b, c], dropping a
      // after b asks for 1 and not 2, and gives [b, a, c].
      assert.deepEqual(made('TabMove'), [{ id: a, index: 1 }]);
      // The tabs are measured where the page draws them after the move, not where they were.
      await until(async () => (await stripIds()).join() === [b, a, c].join(), 5000, 'the strip in its new order');
      // From the right end to before the first tab.
      const last = await box(`[data-id="${c}"]`);
      const front = await box(`[data-id="${b}"]`);
      // From [b, a, c], the left half of the first tab puts c at the very front: [c, b, a].
      await drag(last, { x: front.left + 5, y: last.y });
      await until(() => ctx.tabs.order.join() === [c, b, a].join(), 5000, 'the second move');
    });

    it('closes with the middle button and with its close button; the right button asks for the tab menu', async () => {
      const [a, b, c] = await strip(['/a', '/b', '/c']);
      await click(`[data-id="${a}"]`, 'middle');
      await until(() => !ctx.tabs.tabs.has(a), 5000, 'the middle-click close');
      // The other tabs shift when one closes, so the page must have redrawn the strip before the
      // next click measures its target.
      await until(async () => (await stripIds()).join() === [b, c].join(), 5000, 'the strip without it');
      await click(`[data-id="${b}"]`, 'right');
      await until(() => made('TabMenu').length === 1, 5000, 'the tab menu');
      assert.deepEqual(made('TabMenu'), [b]);
      await click(`[data-id="${c}"] .close`);
      await until(() => !ctx.tabs.tabs.has(c), 5000, 'the close button');
      assert.ok(ctx.tabs.tabs.has(b));
    });

    it('keeps a press on a tab whose record changes: its close button and the middle button still close it', async () => {
      const [a, b] = await strip(['/a', '/b']);
      // Leaves the latest titles on the page's `window`, so the test can tell when a changed tab
      // state has reached the page itself and not just the main process.
      await evaluate(`tovrin.on('TabStateChanged', (s) => { window.seenTitles = s.tabs.map((t) => t.title); }), true`);
      const cases: Array<[number, string, 'left' | 'middle']> = [[a, `[data-id="${a}"] .close`, 'left'], [b, `[data-id="${b}"]`, 'middle']];
      for (const [id, selector, button] of cases) {
        const { x, y } = await box(selector);
        await mouse('mousePressed', x, y, button);
        // The page retitles itself while the button is held, as loading pages do.
        const tools = ctx.tabs.get(id).view.devtools();
        // This is a DevTools session with the tab's own page, apart from `page`, which is the
        // chrome around it. It is detached again before the tab is closed.
        await tools.attach();
        await tools.send('Runtime.evaluate', { expression: `document.title = 'Renamed ${id}'` });
        tools.detach();
        // The release must come after the new title has reached the chrome page. Sent earlier, the
        // whole click would be over before the tab's record changed, and the test would pass
        // without trying anything.
        await until(async () => ((await evaluate<string[] | undefined>('window.seenTitles')) ?? []).includes(`Renamed ${id}`), 5000, 'the new title in the page');
        await mouse('mouseReleased', x, y, button);
        await until(() => !ctx.tabs.tabs.has(id), 5000, `the ${button} press to close tab ${id}`);
        // The next tab is measured where the strip draws it once this one is gone from it.
        await until(async () => !(await stripIds()).includes(id), 5000, `tab ${id} gone from the strip`);
      }
    });

    it('moves between tabs with the arrows, keeping the focus on the active one; Shift moves the tab, clamped at the ends', async () => {
      const [a, b, c] = await strip(['/a', '/b', '/c']);
      ctx.tabs.activate(a);
      await until(async () => (await evaluate(`document.querySelector('[aria-selected="true"]')?.dataset.id`)) === String(a), 5000, 'the first tab active');
      await evaluate(`document.querySelector('[aria-selected="true"]').focus(), true`);
      await press('ArrowLeft', { shift: true });
      await until(() => made('TabMove').length === 1, 5000, 'the move request');
      // The page asks for the place to the left of 0 as it stands, -1, and leaves the limit to the
      // main process. The order stays the same, as the next check shows.
      assert.deepEqual(made('TabMove'), [{ id: a, index: -1 }]);
      assert.deepEqual(ctx.tabs.order, [a, b, c]);
      await press('ArrowRight');
      await until(() => ctx.tabs.active()?.id === b, 5000, 'the neighbour');
      await until(async () => (await focused()) === 'Bravo', 5000, 'the focus to follow');
      await press('ArrowRight', { shift: true });
      // Bravo goes from place 1 to place 2 and Charlie takes its place. The focus has to survive
      // that redraw, or the next arrow key would go nowhere.
      await until(() => ctx.tabs.order.join() === [a, c, b].join(), 5000, 'the move right');
      await until(async () => (await focused()) === 'Bravo', 5000, 'the focus to stay on the moved tab');
    });

    it('renames a group from its chip: Enter saves the trimmed name, Escape keeps the old one, and tab states wait', async () => {
      const [a] = await strip(['/a', '/b']);
      const group = ctx.tabs.addToNewGroup(a)!;
      ctx.tabs.updateGroup(group, { name: 'Old' });
      await until(async () => (await evaluate(`document.querySelector('#tabs .group-chip')?.textContent`)) === 'Old', 5000, 'the chip');
      ctx.toUI('RenameGroup', group);
      await until(async () => (await focused()) === 'Group name', 5000, 'the field');
      assert.equal(await evaluate(`document.activeElement.placeholder`), 'Name this group');
      // Sends a tab state while the name is being edited. If the strip were redrawn now, the field
      // would be replaced and the text typed next would be lost.
      ctx.tabs.emitChange();
      await type('  New name  ');
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The spaces are still there while typing, and they go when the name is saved. That the old
      // name is gone from the value shows that it was selected when the field opened.
      assert.equal(await evaluate(`document.activeElement.value`), '  New name  ');
      await press('Enter');
      await until(() => ctx.tabs.groups.get(group)?.name === 'New name', 5000, 'the saved name');
      await until(async () => (await evaluate(`document.querySelector('#tabs .group-chip')?.textContent`)) === 'New name', 5000, 'the chip again');

      ctx.toUI('RenameGroup', group);
      await until(async () => (await focused()) === 'Group name', 5000, 'the field again');
      await type('Discarded');
      await press('Escape');
      await until(async () => (await evaluate(`!!document.querySelector('#tabs .group-chip-field')`)) === false, 5000, 'the field to go');
      assert.equal(ctx.tabs.groups.get(group)?.name, 'New name');
      // One update for two edits: Escape must not send the old name again or the discarded one.
      assert.deepEqual(made('GroupUpdate'), [{ id: group, name: 'New name' }]);

      // A double-click on the chip starts renaming too; leaving the field saves.
      const chip = await box('#tabs .group-chip');
      // A double-click is two full clicks, the second with a click count of 2. `click` sends a
      // count of 1 each time, so the events are written out here.
      for (const clickCount of [1, 2]) {
        await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: chip.x, y: chip.y, button: 'left', buttons: 1, clickCount });
        await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: chip.x, y: chip.y, button: 'left', buttons: 0, clickCount });
      }
      await until(async () => (await focused()) === 'Group name', 5000, 'the field from a double-click');
      await type('Left');
      await evaluate(`document.activeElement.blur(), true`);
      await until(() => ctx.tabs.groups.get(group)?.name === 'Left', 5000, 'the name saved on leaving');
    });
  });

  describe('navigation row and address field', () => {
    /** The classifier's rows (another part's) are scripted: each query answers after `delay` ms. */
    function scriptedQueries(delay: (text: string) => number) {
      const real = ctx.handlers.get('AddressQuery');
      let asked = 0;
      // Set straight into the handlers, this one bypasses the recording wrapper and therefore
      // records its call itself. `real` is the wrapped handler, so putting it back brings the
      // recording back as well.
      ctx.handlers.set('AddressQuery', async (argument) => {
        calls.push(['AddressQuery', argument]);
        const { text } = argument as { text: string };
        // The number is taken before the wait, so a reply names the query it answers, even when
        // replies arrive in another order than they were asked.
        const n = ++asked;
        await new Promise((resolve) => setTimeout(resolve, delay(text)));
        return [{ action: { type: 'open', value: `reply ${n} for ${text}` } }, { action: { type: 'search', value: text } }];
      });
      // Puts the earlier handler back or, if there was none, takes the scripted one out. Tests
      // call it in `finally`, so a failure does not leave scripted rows to the tests after it.
      return () => (real ? ctx.handlers.set('AddressQuery', real) : ctx.handlers.delete('AddressQuery'));
    }

    it('keeps typed text while the page loads, and an active tab change replaces it', async () => {
      const [a] = await strip(['/a']);
      await click('#address');
      await type('typed words');
      // This load does not finish, so it cannot be awaited. A rejection when the tab goes away is
      // swallowed, as it would otherwise surface as an unhandled one.
      void ctx.tabs.get(a).view.load(server.url('/slow')).catch(() => {});
      await until(() => ctx.tabs.info(a).loading, 5000, 'the load');
      await until(async () => (await evaluate(`document.getElementById('reload').getAttribute('aria-label')`)) === 'Stop loading', 5000, 'the stop button');
      // `render` in the address field overwrites the text when the active tab changed or the field
      // lacks the focus. Neither is so here: it is the same tab, and the field is focused.
      assert.equal(await evaluate(`document.getElementById('address').value`), 'typed words');
      // The New Tab command focuses the field before the tab exists; the new tab empties it.
      ctx.toUI('FocusAddress');
      // The field keeps typed text for an arriving new tab when it was typed since the last focus
      // command. That command has just cleared the mark, so `typed words` must go.
      ctx.tabs.create();
      await until(async () => (await evaluate(`document.getElementById('address').value`)) === '', 5000, 'the empty field');
      assert.equal(await focused(), 'address');
      await until(async () => (await evaluate(`document.getElementById('address-icon').firstChild.dataset.icon`)) === 'search', 5000, 'the magnifier');
      assert.equal(await evaluate(`document.getElementById('star').hidden`), true);
    });

    it('Escape on a blank page puts back about:blank, while renders show it empty', async () => {
      const [a] = await strip(['/a']);
      await ctx.tabs.get(a).view.load('about:blank');
      await until(() => ctx.tabs.info(a).url === 'about:blank', 5000, 'the blank page');
      await until(async () => (await evaluate(`document.getElementById('address').value`)) === '', 5000, 'the empty field');
      assert.equal(await evaluate(`document.querySelector('#tabs .tab').getAttribute('aria-label')`), 'New Tab');
      const restore = scriptedQueries(() => 0);
      try {
        await click('#address');
        await type('x');
        // What Escape put back is read as the key is handled: the next render of a tab state may
        // show the blank page empty again at any moment after.
        await evaluate(`(() => { const f = document.getElementById('address'); f.addEventListener('keydown', (e) => { if (e.key === 'Escape') window.afterEscape = f.value; }, { once: true }); })()`);
        // The probe was added after the field's own `keydown` listener, and listeners on one
        // element run in the order they were added. It therefore reads the value after Escape has
        // put the address back.
        await press('Escape');
        await until(async () => (await evaluate(`window.afterEscape`)) === 'about:blank', 5000, 'the address back');
        assert.notEqual(await focused(), 'address');
        // At least one, not exactly one: Escape sends a hide at once, and the field losing the
        // focus sends another after 150 ms if that has passed by now.
        assert.ok(made('AddressHide').length >= 1);
      } finally {
        restore();
      }
    });

    it('Enter before the reply sends a fresh query and carries out the first row of its reply', async () => {
      await strip(['/a']);
      // The first reply comes last: only the reply to the newest query may be used.
      let first = true;
      // The comma expression clears `first` and gives 500, so the first query answers after 500 ms
      // and the later ones after 50 ms. The second reply thus overtakes the first.
      const restore = scriptedQueries(() => (first ? ((first = false), 500) : 50));
      try {
        await click('#address');
        await type('mead');
        // No rows have come for `mead` yet, so the field's stored text differs from its value and
        // Enter asks again. That raises the sequence number, and the first reply no longer matches
        // it when it arrives.
        await press('Enter');
        await until(() => made('AddressGo').length === 1, 5000, 'the row to be carried out');
        assert.deepEqual(made('AddressQuery').map((q) => (q as { text: string }).text), ['mead', 'mead']);
        const rect = (made('AddressQuery')[0] as { rect: { x: number; width: number } }).rect;
        const frame = await box('#address-frame');
        assert.equal(rect.x, Math.round(frame.left));
        assert.deepEqual(made('AddressGo'), [{ type: 'open', value: 'reply 2 for mead' }]);
        // The late reply to the first query changes nothing afterwards.
        await new Promise((resolve) => setTimeout(resolve, 600));
        assert.equal(made('AddressGo').length, 1);
        await until(async () => (await focused()) !== 'address', 5000, 'the field to let go');
        // With the rows in hand, the arrows pick one (wrapping) and Enter carries out that one.
        calls = [];
        await click('#address');
        await type('trail');
        await until(() => made('AddressQuery').length === 1, 5000, 'the query');
        // The call is recorded when asked, but the rows come 50 ms later. Arrows pressed before
        // that would find no rows for this text, so the test waits well past it.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await press('ArrowUp');
        await press('Enter');
        await until(() => made('AddressGo').length === 1, 5000, 'the chosen row');
        // With two rows and the highlight on 0, ArrowUp gives (0 - 1 + 2) % 2 = 1, the last row.
        assert.deepEqual(made('AddressSelect'), [1]);
        assert.deepEqual(made('AddressGo'), [{ type: 'search', value: 'trail' }]);
        // The rows in hand belong to the text in the field, so Enter uses them without a second
        // query.
        assert.equal(made('AddressQuery').length, 1);
      } finally {
        restore();
      }
    });

    it('hides the suggestions 150 ms after the field loses the focus, unless it came back', async () => {
      await strip(['/a']);
      // A field left focused by an earlier test hides its rows first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      calls = [];
      await click('#address');
      // Blur and focus happen in one script, long before the 150 ms are over. When the timer fires
      // it finds the field focused and sends nothing.
      await evaluate(`document.getElementById('address').blur(), document.getElementById('address').focus(), true`);
      await new Promise((resolve) => setTimeout(resolve, 250));
      assert.deepEqual(made('AddressHide'), []);
      await evaluate(`document.getElementById('address').blur(), true`);
      await until(() => made('AddressHide').length === 1, 2000, 'the hide');
    });

    it('the toolbar buttons: new tab focuses the field, the menus get their button rectangles, downloads show a badge', async () => {
      const before = (await strip(['/a'])).length;
      await click('#new-tab');
      await until(() => ctx.tabs.order.length === before + 1, 5000, 'the new tab');
      await until(async () => (await focused()) === 'address', 5000, 'the focus in the field');
      await click('#space');
      await click('#avatar');
      // The page sends its requests in the order of the clicks, so once this one is recorded the
      // Space button's is there to be read too.
      await until(() => made('ProfileMenu').length === 1, 5000, 'the avatar menu');
      const space = await box('#space');
      const rect = made('SpaceMenu')[0] as { x: number; width: number; height: number };
      assert.deepEqual([rect.x, rect.width], [Math.round(space.left), Math.round(space.width)]);
      assert.equal(rect.height, 28);

      ctx.toUI('DownloadsChanged', [{ id: 1, state: 'progressing' }]);
      await until(async () => (await evaluate(`document.getElementById('downloads').getAttribute('aria-label')`)) === 'Downloads, in progress', 5000, 'the busy downloads');
      assert.equal(await evaluate(`document.querySelector('#downloads .badge.pulse')?.hidden`), false);
      ctx.toUI('OpenDownloads');
      await until(() => made('DownloadsOpen').length === 1, 5000, 'the downloads list');
      // Opening the list puts the badge away although the download is still running: the badge
      // marks news not yet looked at, while the button's label tells the progress.
      assert.equal(await evaluate(`document.querySelector('#downloads .badge').hidden`), true);
      ctx.toUI('DownloadsChanged', [{ id: 1, state: 'completed' }]);
      await until(async () => (await evaluate(`document.getElementById('downloads').getAttribute('aria-label')`)) === 'Downloads', 5000, 'the finished downloads');
      await click('#settings');
      await click('#tab-search');
      await until(() => made('TabSearchOpen').length === 1 && made('SettingsOpen').length === 1, 5000, 'settings and tab search');
    });

    it('the star bookmarks a web page and is pressed afterwards; back and forward follow the history', async () => {
      const [a] = await strip(['/a']);
      await until(async () => (await evaluate(`document.getElementById('star').hidden`)) === false, 5000, 'the star');
      assert.equal(await evaluate(`document.getElementById('star').getAttribute('aria-label')`), `Bookmark this page (${keys('⌘D')})`);
      await click('#star');
      await until(async () => (await evaluate(`document.getElementById('star').getAttribute('aria-pressed')`)) === 'true', 5000, 'the pressed star');
      assert.equal(await evaluate(`document.getElementById('star').getAttribute('aria-label')`), `Remove bookmark (${keys('⌘D')})`);
      assert.equal(ctx.data.isBookmarked(server.url('/a')), true);
      // A short note says what the press did, each way.
      await until(async () => (await evaluate(`document.getElementById('toast').textContent`)) === 'Bookmarked', 5000, 'the bookmarked note');
      await click('#star');
      await until(async () => (await evaluate(`document.getElementById('toast').textContent`)) === 'Removed from bookmarks', 5000, 'the removed note');
      assert.equal(ctx.data.isBookmarked(server.url('/a')), false);
      await click('#star');
      await until(() => ctx.data.isBookmarked(server.url('/a')), 5000, 'the bookmark again');
      assert.equal(await evaluate(`document.getElementById('back').disabled`), true);
      // The star test needs a web page, and this second load in the same tab gives it a history.
      // Back is disabled before it, since the tab was opened fresh on `/a`.
      await ctx.tabs.get(a).view.load(server.url('/b'));
      await until(() => ctx.tabs.info(a).canGoBack, 5000, 'the history');
      await until(async () => (await evaluate(`document.getElementById('back').disabled`)) === false, 5000, 'back');
      await click('#back');
      await until(() => ctx.tabs.info(a).url === server.url('/a'), 5000, 'going back');
    });
  });

  describe('panel frame and resizer', () => {
    // Read from the page view in the main process, not from the chrome page's document, so it
    // shows what the panel's width really leaves to the web page.
    const pageWidth = () => ctx.tabs.active()!.view.bounds().width;

    async function layoutSettled(width: number): Promise<void> {
      // The page lays out the panel from this custom property. Waiting for it keeps a test from
      // measuring the resizer before the new width is drawn.
      await until(async () => (await evaluate<string>(`getComputedStyle(document.documentElement).getPropertyValue('--panel')`)) === `${width}px`, 5000, `a ${width} px panel`);
    }

    it('End gives the window width less 320 and Home gives 340, and the page view follows', async () => {
      await strip(['/a']);
      ctx.win.setContentSize({ width: 1000, height: 700 });
      ctx.tabs.setSidebar(true);
      await layoutSettled(ctx.tabs.panelWidth());
      await evaluate(`document.getElementById('resizer').focus(), true`);
      await press('End');
      // 1000 - 320 = 680: the widest panel leaves the page 320 px.
      assert.equal(await evaluate(`document.getElementById('resizer').getAttribute('aria-valuenow')`), '680');
      await until(() => ctx.tabs.sidebarWidth === 680, 5000, 'the stored width');
      assert.equal(pageWidth(), 320);
      await press('Home');
      // The panel lies on the right, so ArrowLeft widens it: from 340, Shift adds 64 to make 404,
      // and the plain key adds 24 to make 428.
      await press('ArrowLeft', { shift: true });
      await press('ArrowLeft');
      await until(() => ctx.tabs.sidebarWidth === 340 + 64 + 24, 5000, 'the keyed width');
      // Keys 120 ms apart each end a resize of their own; on a busy machine the three presses may
      // be that far apart. What holds every time: each end gives a width the keys went through,
      // and the last gives where they stopped.
      const ends = made('ResizeEnd');
      assert.equal(ends[0], 680);
      assert.equal(ends.at(-1), 428);
      assert.ok(ends.slice(1).every((width) => [340, 404, 428].includes(width as number)), JSON.stringify(ends));
      assert.equal(pageWidth(), 1000 - 428);
      assert.equal(ctx.settings.load().sidebarWidth, 428);
      // Too narrow a window for both minimums: the panel keeps 340.
      assert.equal(clampPanel(9999, 640), 340);
      assert.equal(clampPanel(100, 640), 340);
      ctx.win.setContentSize({ width: 1200, height: 800 });
    });

    it('a pointer drag resizes the panel with a still image, and the page view takes the new width', async () => {
      await strip(['/a']);
      // Sets the width directly, so `layout` must be called to apply it. The panel itself is still
      // open from the test before; this one does not open it.
      ctx.tabs.sidebarWidth = 440;
      ctx.tabs.layout();
      await layoutSettled(440);
      const edge = await box('#resizer');
      await mouse('mousePressed', edge.x, 300);
      await until(async () => (await evaluate(`!document.getElementById('still').hidden`)) === true, 5000, 'the still image');
      // The page view is hidden during the drag and the still image takes its place, at the 760 px
      // that a 440 px panel leaves of 1200.
      assert.equal(ctx.tabs.active()!.view.isVisible(), false);
      assert.equal(await evaluate(`document.getElementById('still').style.width`), `${1200 - 440}px`);
      // The panel reaches from the pointer to the right edge, so a pointer at 600 in a 1200 px
      // window makes it 1200 - 600 = 600 px wide.
      await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 600, y: 300, button: 'left', buttons: 1 });
      await layoutSettled(600);
      await mouse('mouseReleased', 600, 300);
      await until(() => ctx.tabs.sidebarWidth === 600 && ctx.tabs.active()!.view.isVisible(), 5000, 'the end of the drag');
      assert.equal(pageWidth(), 600);
      await until(async () => (await evaluate(`document.getElementById('still').hidden`)) === true, 5000, 'the still image to go');
      assert.deepEqual(made('ResizeEnd'), [600]);
    });

    it('a drag released before the image arrives ends twice, shows no image and leaves the page visible', async () => {
      await strip(['/a']);
      const real = ctx.handlers.get('ResizeStart')!;
      let open!: () => void;
      // Holds the reply to `ResizeStart` back until `open` is called, so the drag can begin and
      // end while the page still waits for its image.
      const gate = new Promise<void>((resolve) => (open = resolve));
      ctx.handlers.set('ResizeStart', async (argument) => {
        calls.push(['ResizeStart', argument]);
        await gate;
        // `real` is the recording wrapper, so this request is listed a second time when the gate
        // opens. The checks below count `ResizeEnd` alone.
        return real(argument);
      });
      try {
        const edge = await box('#resizer');
        await mouse('mousePressed', edge.x, 300);
        await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 700, y: 300, button: 'left', buttons: 1 });
        await mouse('mouseReleased', 700, 300);
        await until(() => made('ResizeEnd').length === 1, 5000, 'the first end');
        open();
        await until(() => made('ResizeEnd').length === 2, 5000, 'the second end');
        // The first end carries the width, 1200 - 700 = 500. The second comes once the late reply
        // is in and carries null, which brings the page view back and leaves the stored width as
        // it was.
        assert.deepEqual(made('ResizeEnd'), [500, null]);
        assert.equal(ctx.tabs.sidebarWidth, 500);
        await until(() => ctx.tabs.active()!.view.isVisible(), 5000, 'the page view shown again');
        assert.equal(await evaluate(`document.getElementById('still').hidden`), true);
      } finally {
        // Later tests drag and resize through the same handlers, so the held-back one must go even
        // when a check fails.
        ctx.handlers.set('ResizeStart', real);
      }
    });

    it('opens, closes and switches workspace mode; the menu command does nothing while the panel is closed', async () => {
      await strip(['/a']);
      ctx.tabs.setSidebar(true);
      await until(async () => (await evaluate(`document.getElementById('ask').getAttribute('aria-pressed')`)) === 'true', 5000, 'the open panel');
      await click('#workspace');
      await until(() => ctx.tabs.workspace, 5000, 'workspace mode');
      await until(async () => (await evaluate(`document.getElementById('workspace').title`)) === `Exit workspace mode (${keys('⇧⌘E')})`, 5000, 'the exit label');
      // Workspace mode gives the panel 60 per cent of the window: 720 of 1200 px, which leaves the
      // page 480.
      assert.equal(pageWidth(), 1200 - Math.round(1200 * 0.6));
      await click('#panel-close');
      await until(() => !ctx.tabs.sidebarOpen, 5000, 'the closed panel');
      // The close button disappears with the panel, and the focus would be lost with it. It moves
      // to the toggle that opens the panel again.
      await until(async () => (await focused()) === 'ask', 5000, 'the focus on the Ask toggle');
      assert.equal(pageWidth(), 1200);
      assert.equal(ctx.settings.load().sidebarOpen, false);
      calls = [];
      ctx.toUI('ToggleWorkspace');
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.deepEqual(made('WorkspaceSet'), []);
      await click('#ask');
      await until(() => ctx.tabs.sidebarOpen, 5000, 'the panel again');
      ctx.toUI('ToggleWorkspace');
      await until(() => !ctx.tabs.workspace, 5000, 'workspace mode off');
    });
  });

  describe('accessibility', () => {
    it('names every button and field as the toolbar gives them, and reaches every control with the Tab key', async () => {
      const [a] = await strip(['/c', '/d']);
      ctx.tabs.activate(a);
      ctx.tabs.setSidebar(true);
      await until(async () => (await evaluate(`document.querySelector('[aria-selected="true"]')?.dataset.id`)) === String(a), 5000, 'the strip');
      await page.send('Accessibility.enable');
      const { nodes } = await page.send('Accessibility.getFullAXTree');
      // Reads the names from the browser's accessibility tree, which is what assistive technology
      // is given, and skips the nodes the browser leaves out of it.
      const named = (role: string) => nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => String(n.name?.value ?? ''));
      const buttons = named('button');
      assert.ok(buttons.every((name) => name.trim() !== ''), `every button has a name: ${JSON.stringify(buttons)}`);
      for (const name of ['Back', 'Forward', 'Reload', 'New tab', 'Search tabs', 'Settings', 'Downloads', 'Ask Tovrin', `Bookmark this page (${keys('⌘D')})`, 'Workspace mode', 'Close panel', 'Close Delta', 'Profile: Personal. Switch profile']) {
        assert.ok(buttons.includes(name), `a button named ${name}: ${JSON.stringify(buttons)}`);
      }
      assert.ok(buttons.some((name) => /^Space: .+ \(1 Space\)\. Switch Space$/.test(name)), 'the Space button');
      const fields = named('textbox');
      assert.ok(fields.every((name) => name.trim() !== ''), `every field has a name: ${JSON.stringify(fields)}`);
      assert.ok(fields.includes('Address, search and Ask Tovrin'));
      assert.deepEqual(named('tab'), ['Charlie', 'Delta']);
      assert.deepEqual(named('tablist'), ['Tabs']);
      assert.ok(named('separator').includes('Resize Tovrin panel'));
      assert.ok(named('complementary').includes('Tovrin'));
      // Fetches the tree anew on each call, because the nodes read above are a snapshot and would
      // not show the description added later.
      const described = async () => {
        const { nodes: now } = await page.send('Accessibility.getFullAXTree');
        return now.filter((n) => n.role?.value === 'tab' && n.description?.value === 'Tovrin is using this tab').map((n) => String(n.name?.value));
      };
      assert.deepEqual(await described(), []);
      ctx.toUI('AgentStatusChanged', { connection: 'offline', running: true, agentTabs: [a] });
      await until(async () => (await described()).length === 1, 5000, 'the description');
      assert.deepEqual(await described(), ['Charlie']);
      assert.equal(await evaluate(`!!document.querySelector('[data-id="${a}"] .run-bar')`), true);
      ctx.runs.pushStatus();

      // Tab through the page: every control outside the tab list is reached, and of the tabs only the active one.
      // The walk starts at the page's beginning: a blur alone leaves the browser's starting point
      // for the next Tab where the focus last was, which depends on what the tests before did.
      await evaluate(`(() => { document.activeElement?.blur(); const start = document.createElement('span'); start.tabIndex = -1;
        document.body.prepend(start); start.focus(); start.blur(); start.remove(); return true; })()`);
      // Each stop is marked, so that the walk ends where it comes back, whatever the controls are called.
      const nameOf = `(e) => e === document.body ? '' : (e.getAttribute('aria-label') || e.id || e.textContent.trim())`;
      const seen: string[] = [];
      // Forty is just a limit, so that a page that traps the focus or goes on for ever ends the
      // loop. The usual end is a stop that already carries a mark.
      for (let i = 0; i < 40; i++) {
        await press('Tab');
        // The body can be a stop as well, when the focus leaves the last control; it is marked too
        // and noted as an empty name. Null means that the walk has come round.
        const here = await evaluate<string | null>(`(() => { const e = document.activeElement; if (e.dataset.walked) return null; e.dataset.walked = '1'; return (${nameOf})(e); })()`);
        if (here === null) break;
        seen.push(here);
      }
      // The marks are attributes on the live page, so they are taken off again before the controls
      // are collected.
      await evaluate(`document.querySelectorAll('[data-walked]').forEach((e) => delete e.dataset.walked), true`);
      // `&&` binds tighter than `||`, so this takes the visible, enabled controls outside the tabs
      // and adds the active tab. A disabled button, such as Back on a fresh tab, cannot take the
      // focus and is not expected.
      const controls = await evaluate<string[]>(`[...document.querySelectorAll('button, input, [role="separator"], [role="tab"], [role="button"]')]
        .filter((e) => e.getClientRects().length && !e.closest('.tab') && !e.disabled || e.matches('[role="tab"][aria-selected="true"]'))
        .map(${nameOf})`);
      const missing = controls.filter((name) => !seen.includes(name));
      assert.deepEqual(missing, [], `reached: ${JSON.stringify(seen)}`);
      assert.ok(!seen.includes('Delta'), 'an inactive tab is not a Tab stop');
    });
  });
});
