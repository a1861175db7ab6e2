// The window presenter on a display of its own (Xvfb), driven with real X input (xdotool) on the
// OS window, with the whole app on the Chromium host behind it: what the person sees there is
// the window's pages, and what they do there reaches those pages.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../../app/context.ts';
import { decodePng } from '../../picture.ts';
import type { DevTools, View } from '../../port.ts';
import { launchApp, type RunningApp } from '../../../../../test/support/app.ts';
import { tempDir, until } from '../../../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../../../test/support/server.ts';
import { ensureXTools, startXvfb, type XDisplay } from '../../../../../test/support/xvfb.ts';
import type { Surface } from './surface.ts';
import { keyText } from './surface.ts';
import { menuItemFor, parseAccelerator } from './accelerators.ts';

/**
 * The block covers x 40 to 240 and y 120 to 240 of the page, so the point (140, 180) that the
 * drawing test samples is its exact middle. The link lies above it and leads to the second page,
 * clear of that point.
 */
const FIRST = `<title>First fixture</title>
<body style="margin:0;background:#fff">
<div id="block" style="position:absolute;left:40px;top:120px;width:200px;height:120px;background:rgb(20,160,90)"></div>
<a id="link" href="/second" style="position:absolute;left:40px;top:40px;font:32px sans-serif">Second page</a>
</body>`;
/**
 * Far taller than any window size used here, so the page has a scrollbar and the wheel has
 * somewhere to go.
 */
const LONG = `<title>Long fixture</title><body style="margin:0"><div style="height:5000px;background:linear-gradient(#fff,#00f)"></div></body>`;

/**
 * The box moves on every animation frame and wraps after 300 px, so the page has something new to
 * draw for as long as it is given frames. That makes its frame count a measure of whether it is
 * being drawn.
 */
const SPIN = `<title>Spinning fixture</title><body style="margin:0"><div id="d" style="width:100px;height:100px;background:#00f"></div>
<script>let i = 0; (function f() { d.style.marginLeft = (i++ % 300) + 'px'; requestAnimationFrame(f); })();</script></body>`;
/**
 * One flat colour and no script: any point of the view can be sampled, and after the first picture
 * nothing changes that would call for another frame.
 */
const STILL = `<title>Still fixture</title><body style="margin:0;background:rgb(200,40,40)"></body>`;

/**
 * Each element gives the pointer a different shape: the link, the text fields, the plain block,
 * and the block styled with the wait cursor. The first field also holds the text for the clipboard
 * test.
 */
const FORM = `<title>Form fixture</title><body style="margin:20px;font:20px sans-serif">
<p><input id="from" value="copied words" style="font:20px sans-serif"> <input id="to" style="font:20px sans-serif"></p>
<p><a id="link" href="#nowhere">A link</a></p><p id="plain" style="height:40px;background:#eee"></p><p id="busy" style="height:40px;cursor:wait;background:#ddd"></p></body>`;

/**
 * Blue where the page it opens is red, so one sample tells which of the two is on the screen. The
 * link starts at (200, 200), which keeps the sampled point (100, 100) on plain background.
 */
const OPENER = `<title>Opener fixture</title><body style="margin:0;background:rgb(40,40,200)">
<a id="out" href="/still" target="_blank" style="position:absolute;left:200px;top:200px;font:32px sans-serif;color:#fff">Out</a></body>`;

/**
 * The corner block is fixed to the bottom left at 100 px square, so its size on the screen shows
 * whether a frame was drawn for the present view size or scaled from another.
 */
const WORDS = `<title>Words fixture</title><body style="margin:20px"><p id="words" style="font:32px sans-serif;margin:0">Some words to select with the pointer</p>
<div id="corner" style="position:fixed;left:0;bottom:0;width:100px;height:100px;background:rgb(200,40,40)"></div></body>`;
/**
 * The endless loop starts only on a click, so the page can load and be measured first. From then
 * on its main thread answers nothing.
 */
const HANG = `<title>Hanging fixture</title><body style="margin:0"><button id="hang" style="position:absolute;left:40px;top:40px;width:200px;height:80px" onclick="for (;;) {}">Hang</button></body>`;
/**
 * The page records each event as type, value and whether it bubbled, for example
 * "input:Three:true", in the order they arrive. The disabled option sits between two enabled ones,
 * so that stepping past it with the arrows can be seen.
 */
const SELECT = `<title>Select fixture</title><body style="margin:20px"><select id="pick" style="font:20px sans-serif;width:180px"><option>One</option><option>Two</option><option disabled>Tiny</option><option>Three</option></select>
<script>window.heard = []; for (const type of ['input', 'change']) pick.addEventListener(type, (e) => heard.push(type + ':' + pick.value + ':' + e.bubbles));</script></body>`;

/**
 * Holds the reason the X tests cannot run, or a falsy value when they can. The tools are looked
 * for on Linux only.
 */
const missing = process.platform === 'linux' ? ensureXTools() : 'the presenter runs on Linux desktops only';
if (missing) console.log(`# the presenter's tests are skipped: ${missing}`);

// A reason string given as skip leaves out this suite alone; the key text and accelerator suites
// below need no display and run regardless. The tests here share one app and one window and run in
// order, so sizes and tabs left by one are what the next one finds.
describe('the window presenter, under Xvfb with real X input', { skip: missing ?? false }, () => {
  let display: XDisplay;
  let dataDir: string;
  let server: PageServer;
  let run: RunningApp;
  let ctx: ProfileContext;
  let surface: Surface;
  let windowId: string;

  before(async () => {
    // The display must be up before the app starts, because the app is given its name through the
    // environment. The page server likewise comes first, so that its address is there for the
    // tests.
    display = await startXvfb();
    dataDir = tempDir('tovrin-presenter-');
    server = await startPageServer({ '/first': FIRST, '/second': '<title>Second fixture</title><h1>Second</h1>', '/long': LONG, '/spin': SPIN, '/still': STILL, '/form': FORM, '/opener': OPENER, '/words': WORDS, '/select': SELECT, '/hang': HANG });
    // The rest of the environment is passed along and only DISPLAY is replaced, which puts the
    // windows on the private display and not on the desktop of whoever runs the tests.
    run = await launchApp(dataDir, { presenter: { env: { ...process.env, DISPLAY: display.name } } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    // The surface is looked up only once the context has started, and the OS window is searched
    // for only after the surface is ready. The window id found last is what nearly all the pointer
    // input below is aimed at.
    surface = run.platform.presenter!.surfaceOf(ctx.win as never)!;
    await surface.ready;
    windowId = await osWindow();
  });

  after(async () => {
    // The optional calls matter when the setup failed half way: whatever was not started is
    // skipped and the rest is still put away. The app quits before its display is stopped and
    // before its data directory is removed.
    await run?.quit();
    await server?.close();
    display?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** The OS window of the presenter's browser that is shown (there is one). */
  async function osWindow(): Promise<string> {
    let ids: string[] = [];
    await until(() => {
      try {
        // The empty pattern matches any title, so the search is narrowed by process and visibility
        // alone. It prints one id per line; filter(Boolean) drops the empty string that splitting
        // empty output gives.
        ids = display.xdotool('search', '--onlyvisible', '--pid', String(run.platform.presenter!.pid), '').trim().split('\n').filter(Boolean);
      } catch {
        // A search that throws counts as no window yet, and the wait goes on until its own limit.
        ids = [];
      }
      return ids.length > 0;
    }, 10_000, 'the OS window');
    // The browser's own windows without a name (one the size of the screen) are not the app window.
    const named = ids.filter((id) => display.xdotool('getwindowname', id).trim() !== '');
    assert.equal(named.length, 1, 'one OS window');
    return named[0];
  }

  /** The shown OS window whose title matches a pattern, once there is one. */
  async function osWindowNamed(pattern: string, title: string): Promise<string> {
    let id = '';
    await until(() => {
      try {
        // Only the first match is taken, so the pattern has to be narrow enough to single out one
        // window; the callers anchor it at both ends.
        id = display.xdotool('search', '--onlyvisible', '--name', pattern).trim().split('\n')[0] ?? '';
      } catch {
        id = '';
      }
      return id !== '';
    }, 10_000, `the OS window titled ${title}`);
    return id;
  }

  function geometry(id = windowId): Record<string, number> {
    // The shell form prints lines such as WIDTH=1200, which become { WIDTH: 1200 }. X and Y give
    // the window's place on the screen and are used to find its pixels in a screenshot.
    const shell = display.xdotool('getwindowgeometry', '--shell', id);
    return Object.fromEntries(shell.trim().split('\n').map((line) => line.split('=')).map(([k, v]) => [k, Number(v)]));
  }

  async function evaluate<T>(devtools: DevTools, expression: string): Promise<T> {
    // The value comes back by copy, so the expression must give something that can be serialised:
    // numbers, strings or plain objects, not elements. A promise is awaited first, and an
    // exception in the page is thrown again here rather than read as undefined.
    const { result, exceptionDetails } = await devtools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** Where an element of a view is, in the window: the middle of its box. */
  async function spot(view: View, selector: string): Promise<{ x: number; y: number }> {
    const devtools = view.devtools();
    // Attached just for the measuring and detached in the finally below, so a wait that times out
    // leaves no session of this helper behind.
    await devtools.attach();
    try {
      // The tab model may report the new address before the old document has gone: wait for the
      // element itself rather than trusting the address alone.
      type Box = { x: number; y: number; width: number; height: number };
      let box: Box | null = null;
      // Null stands for "not yet": the element is missing or the document is still loading. A box
      // is accepted only when the document is complete, since a layout still in progress could
      // move the element after it was measured.
      await until(async () => {
        box = await evaluate<Box | null>(
          devtools,
          `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || document.readyState !== 'complete') return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
        );
        return box !== null;
      }, 10_000, `${selector} in the page`);
      // The assignment happens inside a callback, which the compiler does not follow, so it would
      // still take the variable for null here. The cast restores the declared type.
      const r = box as Box | null;
      if (!r) throw new Error(`${selector} is not in the page`);
      const b = view.bounds();
      // The element's box is relative to its view and the bounds place that view in the window, so
      // the sum is a point in the window. A view at y 80 with an element at y 40, 20 px high,
      // gives 80 + 40 + 10 = 130. X takes whole pixels, hence the rounding.
      return { x: Math.round(b.x + r.x + r.width / 2), y: Math.round(b.y + r.y + r.height / 2) };
    } finally {
      devtools.detach();
    }
  }

  /** Whether the screen shows about this colour at a point of a view. */
  function colourAt(view: View, x: number, y: number, [r, g, b]: number[]): boolean {
    // The picture is of the whole display, not of the page, so it shows what really reached the
    // screen. The window's place is read each time because it may have changed since the last
    // sample.
    const shot = decodePng(display.screenshot());
    const { X, Y } = geometry();
    const bounds = view.bounds();
    // Three origins are added up, the window on the screen, the view in the window and the point
    // in the view, to find a pixel; each pixel takes four bytes, row by row. In a picture 1280
    // wide, screen point (10, 2) starts at byte (2 * 1280 + 10) * 4 = 10280.
    const o = ((Y + bounds.y + y) * shot.width + X + bounds.x + x) * 4;
    const [R, G, B] = shot.data.subarray(o, o + 3);
    // Each channel may be off by up to 11, so a wanted 20 accepts 9 to 31. The fixture colours lie
    // much further apart than that.
    return Math.abs(R - r) < 12 && Math.abs(G - g) < 12 && Math.abs(B - b) < 12;
  }

  /** Clicks at a point of the window's content with the X pointer. */
  function click(at: { x: number; y: number }): void {
    // The coordinates are relative to the main window. Moving and clicking go in one command, so
    // nothing comes between them. Other windows need their own id and do not use this helper.
    display.xdotool('mousemove', '--window', windowId, String(at.x), String(at.y), 'click', '1');
  }

  // A function and not a value, because the tab in front changes during the tests, and its view
  // may be replaced on navigation.
  const activeView = () => ctx.tabs.active()!.view;

  /** Waits for the strip to draw this many tabs, so that what is spotted in it stays put. */
  async function stripShows(count: number): Promise<void> {
    const devtools = ctx.chrome.devtools();
    await devtools.attach();
    try {
      await until(async () => (await evaluate<number>(devtools, `document.querySelectorAll('.tab').length`)) === count, 10_000, `${count} tabs in the strip`);
    } finally {
      devtools.detach();
    }
  }

  /** Loads a page in the tab in front, and waits for that load (the tab may show the address already). */
  async function open(path: string): Promise<View> {
    const before = activeView();
    let loaded = false;
    // Subscribed before navigating, so that a quick load cannot finish unheard. Without it,
    // opening the address the tab already shows would pass at once on the old document.
    const off = before.on('load-finished', () => (loaded = true));
    try {
      ctx.tabs.navigate(ctx.tabs.active()!.id, server.url(path));
      // Either the old view reports a load or another view has taken its place; in the second case
      // the listener on the old one may hear nothing. The address and the loading state are then
      // checked on whichever view is in front now.
      await until(() => (loaded || activeView() !== before) && activeView().url() === server.url(path) && !activeView().isLoading(), 10_000, path);
    } finally {
      off();
    }
    return activeView();
  }

  it('shows the window at its content size, with its page drawn where the page view is', async () => {
    const { WIDTH, HEIGHT } = geometry();
    const size = ctx.win.contentSize();
    // The OS window's size is compared with the content size itself, so a frame or margin counted
    // into either would show as a difference.
    assert.deepEqual({ width: WIDTH, height: HEIGHT }, size);
    const view = await open('/first');
    await until(() => colourAt(view, 140, 180, [20, 160, 90]), 10_000, "the page's green block on the screen");
  });

  it("the OS window's title follows the tab in front: its title, then Tovrin", async () => {
    const name = () => display.xdotool('getwindowname', windowId).trim();
    await open('/first');
    await until(() => name() === 'First fixture – Tovrin', 10_000, `the page's title on the OS window (it is ${name()})`);
    // The new tab comes to the front by being created, which is what changes the title; closing it
    // must bring back the title of the tab behind it.
    const blank = ctx.tabs.create();
    await until(() => name() === 'New Tab – Tovrin', 10_000, `the new-tab page's title on the OS window (it is ${name()})`);
    ctx.tabs.close(blank);
    await until(() => name() === 'First fixture – Tovrin', 10_000, `the title of the tab in front again (it is ${name()})`);
  });

  it("the window's own content size changes the OS window's", async () => {
    ctx.win.setContentSize({ width: 1200, height: 780 });
    // Asking for a size is not the same as having it: the X window is polled until it has
    // followed.
    await until(() => geometry().WIDTH === 1200 && geometry().HEIGHT === 780, 10_000, 'the OS window resized');
  });

  it('switching tabs shows the other page; a hidden page sends no frames, a still one none after its first', async () => {
    const spinning = await open('/spin');
    const first = ctx.tabs.active()!.id;
    const second = ctx.tabs.create(server.url('/still'));
    await until(() => ctx.tabs.active()?.id === second && !activeView().isLoading() && activeView().url() === server.url('/still'), 10_000, 'the still page');
    const still = activeView();
    // Waiting for the red on the screen puts the switch of pages behind us before any frames are
    // counted. Counting earlier could take in the last frames of the spinning page.
    await until(() => colourAt(still, 100, 100, [200, 40, 40]), 10_000, "the still page's red on the screen");
    const counts = () => surface.frameCounts();
    const hidden = counts().get(spinning.id) ?? 0;
    const shown = counts().get(still.id) ?? 0;
    // A while of a spinning page in the background, and of nothing new on the one in front.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The count must not move at all in that half second, though the page asks for an animation
    // frame without end. The still page below is allowed two more frames, for a late repaint.
    assert.equal(counts().get(spinning.id) ?? 0, hidden, 'the hidden page sent frames');
    assert.ok((counts().get(still.id) ?? 0) - shown <= 2, 'the still page kept sending frames');
    ctx.tabs.activate(first);
    // More than ten new frames shows that the animation really runs again; a single repaint on
    // coming back would not be enough.
    await until(() => (counts().get(spinning.id) ?? 0) > hidden + 10, 10_000, 'frames of the page shown again');
    ctx.tabs.close(second);
  });

  it('a click on a link in the page navigates', async () => {
    const view = await open('/first');
    click(await spot(view, '#link'));
    await until(() => view.url() === server.url('/second'), 10_000, 'the second page');
  });

  it('a page opened by a link in a new tab is drawn, and so is its opener again', async () => {
    const opener = await open('/opener');
    click(await spot(opener, '#out'));
    // The new tab is recognised by its view being another than the opener's, since the link
    // decides when it appears and no id is returned to the test.
    await until(() => activeView() !== opener && activeView().url() === server.url('/still') && !activeView().isLoading(), 10_000, 'the new tab');
    await until(() => colourAt(activeView(), 100, 100, [200, 40, 40]), 10_000, "the new tab's page on the screen");
    const opened = ctx.tabs.active()!.id;
    ctx.tabs.close(opened);
    await until(() => activeView() === opener, 10_000, 'the opener in front again');
    // The tab being in front again is not enough: the blue has to be on the screen, which proves
    // that the opener's picture was put back.
    await until(() => colourAt(opener, 100, 100, [40, 40, 200]), 10_000, "the opener's page on the screen");
  });

  it('the menu button opens the application menu, and X keys run its items; Ctrl+T is the menu’s', async () => {
    const count = ctx.tabs.order.length;
    click(await spot(ctx.chrome, '#app-menu'));
    await until(() => ctx.overlay.kind === 'menu', 10_000, 'the application menu');
    // File, then New Tab.
    display.xdotool('key', '--delay', '40', 'Down', 'Down', 'Right');
    // Two menus in the overlay page mean that the submenu is open beside the first. Return must
    // wait for this, or it could land in the wrong menu.
    const devtools = ctx.overlayPage!.devtools();
    await devtools.attach();
    try {
      await until(async () => (await evaluate<number>(devtools, `document.querySelectorAll('.menu').length`)) === 2, 10_000, 'the File menu');
    } finally {
      devtools.detach();
    }
    display.xdotool('key', 'Return');
    await until(() => ctx.tabs.order.length === count + 1, 10_000, 'the new tab');
    // Running an item must also shut the menu; otherwise the Ctrl+T that follows would be pressed
    // with a menu still open.
    assert.equal(ctx.overlay.kind, null);
    display.xdotool('key', 'ctrl+t');
    await until(() => ctx.tabs.order.length === count + 2, 10_000, 'the tab of Ctrl+T');
    // The new tabs stand at the end of the order, so everything from the old count on is theirs:
    // with 1 tab before and 3 now, positions 1 and 2 are closed. slice makes a copy, so closing
    // does not disturb the loop.
    for (const id of ctx.tabs.order.slice(count)) ctx.tabs.close(id);
    // New Tab left the focus in the address field; the tests after this one click into it afresh.
    const chrome = ctx.chrome.devtools();
    await chrome.attach();
    try {
      await evaluate(chrome, 'document.activeElement?.blur()');
    } finally {
      chrome.detach();
    }
  });

  it('typing in the address field reaches it', async () => {
    click(await spot(ctx.chrome, '#address'));
    display.xdotool('type', '--delay', '20', 'hello world');
    const devtools = ctx.chrome.devtools();
    await devtools.attach();
    try {
      await until(async () => (await evaluate<string>(devtools, `document.getElementById('address').value`)) === 'hello world', 10_000, 'the typed text');
    } finally {
      devtools.detach();
    }
    // Leaves the address field without the typed text being entered, so nothing is navigated.
    display.xdotool('key', 'Escape');
  });

  it('text typed right after the new-tab button goes into the address field of the new tab', async () => {
    const count = ctx.tabs.order.length;
    const devtools = ctx.chrome.devtools();
    await devtools.attach();
    const field = () => evaluate<string>(devtools, `document.getElementById('address').value`);
    try {
      for (const word of ['weather', 'news']) {
        click(await spot(ctx.chrome, '#new-tab'));
        // Nothing waits between the click and the first letter, and there is no pause between
        // letters. The first letters arrive while the tab is still being made, so a late focus or
        // a field reset by the new tab would lose some of them.
        display.xdotool('type', '--delay', '0', word);
        await until(async () => (await field()) === word, 10_000, `${word} in the field`);
        assert.ok(ctx.tabs.address(ctx.tabs.active()!).startsWith('tovrin://newtab'), 'the new tab in front');
        display.xdotool('key', 'Escape');
        // Both the overlay and the field must be back to rest before the next round, or its text
        // would mix with what is left of this one.
        await until(async () => ctx.overlay.kind === null && (await field()) === '', 10_000, 'the field put back');
      }
    } finally {
      devtools.detach();
    }
    // Each round opened one tab; all those past the first count are closed, so later tests find
    // the strip as it was.
    for (const id of ctx.tabs.order.slice(count)) ctx.tabs.close(id);
  });

  it('a page that stops answering holds up none of the toolbar\'s input, nor its pointer shape', async () => {
    // On a site of its own, so that its process serves no other page of the tests.
    const address = server.url('/hang').replace('127.0.0.1', 'localhost');
    const hung = ctx.tabs.create(address);
    await until(() => ctx.tabs.active()?.id === hung && activeView().url() === address && !activeView().isLoading(), 10_000, 'the page');
    // Measured before the click: finding the element needs an answer from the page, and there is
    // none once the loop runs.
    const button = await spot(activeView(), '#hang');
    click(button);
    // Input the hung page will never take, then the toolbar's.
    click({ x: button.x + 10, y: button.y });
    display.xdotool('key', 'Down', 'Down');
    // The spot is measured in the toolbar's own page, which must still answer. The click also
    // moves the pointer off the hung page, whose cursor shape would otherwise be the one shown.
    click(await spot(ctx.chrome, '#address'));
    display.xdotool('type', '--delay', '20', 'still here');
    const devtools = ctx.chrome.devtools();
    await devtools.attach();
    const field = () => evaluate<string>(devtools, `document.getElementById('address').value`);
    try {
      await until(async () => (await field()) === 'still here', 10_000, 'the typed text');
      // The pointer's shape follows the toolbar still, though the page under it before never answers.
      await until(async () => (await surface.evaluate<string>('document.body.style.cursor')) === 'text', 10_000, 'the text cursor over the field');
      display.xdotool('key', 'Escape');
      // Escape gives back the address of the hung tab, so the toolbar still knows its tab even
      // though the page is silent.
      await until(async () => ctx.overlay.kind === null && (await field()) === address, 10_000, 'the field put back');
    } finally {
      devtools.detach();
    }
    // The endless loop is still running here, so the view is interrupted before its tab is closed.
    ctx.tabs.get(hung).view.interrupt();
    ctx.tabs.close(hung);
  });

  it('copying in a page reaches the system clipboard, and pasting from it reaches the page', async () => {
    const view = await open('/form');
    click(await spot(view, '#from'));
    // Both chords go to the focused field: the first selects its whole text, the second copies it.
    // The paste into the other field then has to carry the same words.
    display.xdotool('key', 'ctrl+a', 'ctrl+c');
    click(await spot(view, '#to'));
    display.xdotool('key', 'ctrl+v');
    const devtools = view.devtools();
    await devtools.attach();
    try {
      await until(async () => (await evaluate<string>(devtools, `document.getElementById('to').value`)) === 'copied words', 10_000, 'the pasted text');
    } finally {
      devtools.detach();
    }
  });

  it("the pointer's shape follows the page under it", async () => {
    const view = await open('/form');
    // The order moves the pointer to a different shape each time, so no step can pass on the
    // cursor left by the one before.
    const cases: Array<[string, string]> = [['#link', 'pointer'], ['#to', 'text'], ['#plain', 'default'], ['#busy', 'wait']];
    for (const [selector, cursor] of cases) {
      const at = await spot(view, selector);
      display.xdotool('mousemove', '--window', windowId, String(at.x), String(at.y));
      // The shape is read from the surface's own document, the page that fills the OS window,
      // since that is where the presenter has to apply what the view under the pointer asks for.
      await until(async () => (await surface.evaluate<string>('document.body.style.cursor')) === cursor, 10_000, `the ${cursor} cursor over ${selector}`);
    }
  });

  it('a link under the pointer shows where it goes at the foot of the page, until the pointer leaves it', async () => {
    const view = await open('/first');
    const at = await spot(view, '#link');
    display.xdotool('mousemove', '--window', windowId, String(at.x), String(at.y));
    // The bubble shows the address without its scheme, so it is cut from the expected text too.
    const shown = server.url('/second').replace(/^http:\/\//, '');
    // A missing bubble and a hidden one both read as null, so the test holds whether the element
    // is made on demand or merely hidden.
    const bubble = `(() => { const s = document.getElementById('status'); return s && !s.hidden ? s.textContent : null; })()`;
    await until(async () => (await surface.evaluate<string | null>(bubble)) === shown, 10_000, 'the link in the status bubble');
    const b = view.bounds();
    // At the foot of the page view, on its left.
    const box = await surface.evaluate<{ left: number; bottom: number }>(`(() => { const r = document.getElementById('status').getBoundingClientRect(); return { left: r.left, bottom: r.bottom }; })()`);
    assert.deepEqual(box, { left: b.x, bottom: b.y + b.height });
    // Well below the link, which sits near the top left of the page, yet still over the same view:
    // the bubble must go because the link was left, not because the page was.
    display.xdotool('mousemove', '--window', windowId, String(b.x + 300), String(b.y + 300));
    await until(async () => (await surface.evaluate<string | null>(bubble)) === null, 10_000, 'the bubble gone');
  });

  it('the wheel scrolls the page under the pointer', async () => {
    const view = await open('/long');
    const b = view.bounds();
    display.xdotool('mousemove', '--window', windowId, String(b.x + 200), String(b.y + 200));
    // X reports the wheel as buttons: 5 is one notch down and 4 one notch up. The pointer is put
    // over the page first, because the wheel goes to what lies under it.
    display.xdotool('click', '--repeat', '5', '--delay', '30', '5');
    const devtools = view.devtools();
    await devtools.attach();
    try {
      await until(async () => (await evaluate<number>(devtools, 'scrollY')) > 100, 10_000, 'the page scrolled');
    } finally {
      devtools.detach();
    }
  });

  it("resizing the OS window lays the window out again, and moves the page view's bounds", async () => {
    // Kept from before the resize. The content size is awaited first and the view's bounds after
    // it, so a failure tells whether the window or its layout did not follow.
    const before = activeView().bounds();
    display.xdotool('windowsize', windowId, '1000', '700');
    await until(() => ctx.win.contentSize().width === 1000 && ctx.win.contentSize().height === 700, 10_000, 'the new content size');
    await until(() => activeView().bounds().width < before.width && activeView().bounds().height < before.height, 10_000, 'the page view laid out again');
  });

  it("a resize by the OS shows the pages at their new size at once, not a stretched copy of the old", async () => {
    const view = await open('/words');
    // The middle of the corner block. Seeing it at the old size first makes sure that there is an
    // old frame which could be wrongly stretched.
    await until(() => colourAt(view, 50, view.bounds().height - 50, [200, 40, 40]), 10_000, "the page's red corner on the screen");
    display.xdotool('windowsize', windowId, '800', '600');
    await until(() => ctx.win.contentSize().width === 800 && ctx.win.contentSize().height === 600, 10_000, 'the new content size');
    // The corner is 100 px square whatever the page's size: a squashed old frame draws it smaller.
    await until(() => {
      const h = view.bounds().height;
      // The block must reach 90 px from the corner but not 115. In a view 500 high it spans y 400
      // to 500, so (90, 410) is red while (115, 450) and (50, 385) are not. A frame squashed to 80
      // percent fails the first check, one stretched to 120 percent the others.
      return colourAt(view, 90, h - 90, [200, 40, 40]) && !colourAt(view, 115, h - 50, [200, 40, 40]) && !colourAt(view, 50, h - 115, [200, 40, 40]);
    }, 10_000, 'the corner at its own size');
  });

  it("the engine's own chords reach no view: Ctrl+plus, Ctrl+minus and Ctrl+W in the address field leave the toolbar whole and unzoomed", async () => {
    // A tab to spare: it is in front, so Ctrl+W takes this one and the window keeps the others.
    const other = ctx.tabs.create(server.url('/still'));
    click(await spot(ctx.chrome, '#address'));
    display.xdotool('key', 'ctrl+plus', 'ctrl+plus', 'ctrl+minus', 'ctrl+equal', 'ctrl+minus', 'ctrl+minus');
    display.xdotool('type', 'after');
    const devtools = ctx.chrome.devtools();
    await devtools.attach();
    try {
      // Input goes out in order: once the typed text is there, the chords before it were handled.
      await until(async () => (await evaluate<string>(devtools, `document.getElementById('address').value`)).endsWith('after'), 10_000, 'the typed text');
      // The pixel ratio of a page grows and shrinks with its zoom, so 1 here means that none of
      // the chords changed it. The odd number of presses would not cancel out by chance: two of
      // plus, one of equal and three of minus are mixed in order, and the text typed after them
      // proves they were taken.
      assert.equal(await evaluate<number>(devtools, 'devicePixelRatio'), 1, 'the toolbar was zoomed');
      // Close Tab closes the tab in front, and the toolbar stays.
      display.xdotool('key', 'ctrl+w');
      await until(() => !ctx.tabs.tabs.has(other), 10_000, 'the tab closed');
      assert.equal(ctx.chrome.isDestroyed(), false);
      // The strip is asked as well as the model: its page must still be alive and have redrawn
      // itself without the closed tab.
      await until(async () => (await evaluate<number>(devtools, `document.querySelectorAll('.tab').length`)) === ctx.tabs.list().length, 10_000, 'the strip without the tab');
    } finally {
      devtools.detach();
    }
  });

  it('a drag with the X pointer selects text in a page, and moves a tab in the strip', async () => {
    const view = await open('/words');
    const words = await spot(view, '#words');
    // The button goes down in this command and up only in the third, with a move between them, so
    // the page sees a real drag. The press is 140 px left of the middle of the paragraph and the
    // release 100 px right of it.
    display.xdotool('mousemove', '--window', windowId, String(words.x - 140), String(words.y), 'mousedown', '1');
    display.xdotool('mousemove', '--window', windowId, String(words.x), String(words.y));
    display.xdotool('mousemove', '--window', windowId, String(words.x + 100), String(words.y), 'mouseup', '1');
    const devtools = view.devtools();
    await devtools.attach();
    try {
      await until(async () => (await evaluate<string>(devtools, 'String(getSelection())')).length > 5, 10_000, 'the selected words');
    } finally {
      devtools.detach();
    }
    const second = ctx.tabs.create(server.url('/still'));
    const first = ctx.tabs.order[0];
    // Both tabs are measured only once the strip has drawn the new one, since adding a tab can
    // shift or narrow the others.
    await stripShows(ctx.tabs.list().length);
    const from = await spot(ctx.chrome, `.tab[data-id="${first}"]`);
    const to = await spot(ctx.chrome, `.tab[data-id="${second}"]`);
    display.xdotool('mousemove', '--window', windowId, String(from.x), String(from.y), 'mousedown', '1');
    // Small steps, as a hand would make them, carry the tab past the middle of its target. From x
    // 100 to a target at 300 the moves run 120, 140 and so on to 320; the button is released at
    // the last of them.
    for (let x = from.x + 20; x < to.x + 40; x += 20) display.xdotool('mousemove', '--window', windowId, String(x), String(from.y));
    display.xdotool('mouseup', '1');
    await until(() => ctx.tabs.order.indexOf(first) > ctx.tabs.order.indexOf(second), 10_000, 'the tab moved after the other');
    ctx.tabs.close(second);
  });

  it('with 12 tabs in a 790 px window the strip scrolls: the active tab in view, the wheel over the strip reaches the first, a click there activates it', async () => {
    ctx.win.setContentSize({ width: 790, height: 600 });
    await until(() => geometry().WIDTH === 790, 10_000, 'the OS window at 790 px');
    const made: number[] = [];
    // Fills up to twelve whatever number was open before, and remembers just the ones made here,
    // so that the cleanup leaves the others alone.
    while (ctx.tabs.list().length < 12) made.push(ctx.tabs.create(server.url('/still')));
    const ids = ctx.tabs.list().map((tab) => tab.id);
    await stripShows(ids.length);
    const devtools = ctx.chrome.devtools();
    await devtools.attach();
    // A tab counts as shown only when it lies wholly between the left and right edges of the
    // strip; one cut off at either side does not.
    const shown = (id: number) => evaluate<boolean>(devtools, `(() => { const s = document.getElementById('tabs').getBoundingClientRect();
      const t = document.querySelector('.tab[data-id="${id}"]').getBoundingClientRect(); return t.left >= s.left && t.right <= s.right; })()`);
    try {
      await until(() => shown(ids[ids.length - 1]), 10_000, 'the active tab, the last, in view');
      // Shows that the strip really overflows. If all twelve tabs fitted, the wheel check below
      // would pass without any scrolling.
      assert.equal(await shown(ids[0]), false, 'the first tab is out of view');
      const strip = await spot(ctx.chrome, '#tabs');
      display.xdotool('mousemove', '--window', windowId, String(strip.x), String(strip.y));
      display.xdotool('click', '--repeat', '12', '--delay', '30', '4');
      await until(() => shown(ids[0]), 10_000, 'the first tab scrolled into view');
      // Measured again after the scrolling, as the tab has moved. The click must reach the tab
      // where it is drawn now, not where it lay before.
      click(await spot(ctx.chrome, `.tab[data-id="${ids[0]}"]`));
      await until(() => ctx.tabs.active()?.id === ids[0], 10_000, 'the first tab active');
    } finally {
      devtools.detach();
      // In the finally, so the extra tabs go even when a check fails and the tests after this one
      // are not left with a crowded strip.
      for (const id of made) ctx.tabs.close(id);
    }
  });

  it("a click on a select opens its list over the page at the select; the pointer and the keys choose, and the page hears the change", async () => {
    const view = await open('/select');
    // Two pages are watched at once: the web page for the value and its events, and the overlay
    // page for the list that is drawn over it.
    const page = view.devtools();
    await page.attach();
    const overlay = ctx.overlayPage!.devtools();
    await overlay.attach();
    // An expression kept as text, to be pasted into the scripts run in the overlay. The prefix
    // match takes in every role that begins with menuitem, including checkable ones.
    const rows = `[...document.querySelectorAll('.menu [role^="menuitem"]')]`;
    const listed = () => evaluate<{ labels: string[]; active: string; checked: string; box: { left: number; top: number; width: number } } | null>(overlay, `(() => {
      const menu = document.querySelector('.menu'); if (!menu) return null;
      // Its place, not its box: the menu comes in with a short movement.
      const r = { left: menu.offsetLeft, top: menu.offsetTop, width: menu.offsetWidth };
      return { labels: ${rows}.map((e) => e.textContent), active: document.querySelector('.menu-item.active')?.textContent ?? '',
        checked: document.querySelector('.menu-item[aria-checked="true"]')?.textContent ?? '', box: { left: r.left, top: r.top, width: r.width } };
    })()`);
    const value = () => evaluate<string>(page, 'pick.value');
    const heard = () => evaluate<string[]>(page, 'heard');
    const openList = async () => {
      // The select is measured afresh at each opening. The kind alone is not enough to go on; the
      // list must also be in the overlay's document before its rows are read.
      click(await spot(view, '#pick'));
      await until(async () => ctx.overlay.kind === 'menu' && (await listed()) !== null, 10_000, 'the list');
      return (await listed())!;
    };
    // Waiting for the page to have the focus matters as much as the list being gone: keys sent
    // earlier could still go to the overlay.
    const shut = () => until(async () => ctx.overlay.kind === null && (await evaluate<boolean>(page, 'document.hasFocus()')), 10_000, 'the list gone and the page with the keyboard');
    try {
      // Relative to the page, so the view's bounds are added below before it is compared with the
      // list, whose place is relative to the overlay.
      const select = await evaluate<{ left: number; bottom: number; width: number }>(page, `(() => { const r = pick.getBoundingClientRect(); return { left: r.left, bottom: r.bottom, width: r.width }; })()`);
      let list = await openList();
      const b = view.bounds();
      assert.deepEqual(list.labels, ['One', 'Two', 'Tiny', 'Three']);
      assert.equal(list.active, 'One', 'the list opens on the selected option');
      assert.equal(list.checked, 'One');
      // Drawn at the select: under it, from its left edge, at least as wide.
      assert.ok(Math.abs(list.box.top - (b.y + select.bottom)) <= 1 && Math.abs(list.box.left - (b.x + select.left)) <= 1, `at the select: ${JSON.stringify(list.box)}`);
      assert.ok(list.box.width >= select.width);
      // The arrows skip the disabled option; Enter chooses.
      display.xdotool('key', '--delay', '40', 'Down', 'Down', 'Return');
      await shut();
      assert.equal(await value(), 'Three');
      // One choice gives exactly two events, input before change, both bubbling and both seeing
      // the new value, as when a person uses a native select.
      assert.deepEqual(await heard(), ['input:Three:true', 'change:Three:true']);
      assert.equal(await evaluate<string>(page, 'document.activeElement.id'), 'pick', 'the select keeps the focus');
      // Escape shuts the list and changes nothing.
      list = await openList();
      assert.equal(list.checked, 'Three');
      display.xdotool('key', 'Escape');
      await shut();
      assert.equal(await value(), 'Three');
      // Typed letters find a row; the pointer chooses one.
      await openList();
      display.xdotool('type', '--delay', '40', 'tw');
      await until(async () => (await listed())?.active === 'Two', 10_000, 'the row typed');
      // Typing only moved the active row. Escape drops that, so the click on the row afterwards is
      // what makes the choice.
      display.xdotool('key', 'Escape');
      await shut();
      await openList();
      // The row's place in the overlay is used as a window point with nothing added, which holds
      // because the overlay's page starts at the window's top left.
      const two = await evaluate<{ x: number; y: number }>(overlay, `(() => { const r = ${rows}.find((e) => e.textContent === 'Two').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
      click(two);
      await shut();
      assert.equal(await value(), 'Two');
      // The first two entries belong to the earlier choice of Three. Exactly two new ones also
      // shows that neither Escape added any.
      assert.deepEqual((await heard()).slice(2), ['input:Two:true', 'change:Two:true']);
      // The keys that open a select's list open this one; choosing the selected row changes nothing.
      display.xdotool('key', 'alt+Down');
      await until(async () => (await listed())?.active === 'Two', 10_000, 'the list opened by Alt+Down');
      display.xdotool('key', 'Return');
      await shut();
      // Two real choices at two events each make four. Choosing Two while it was already selected
      // must add none.
      assert.equal((await heard()).length, 4, 'no change heard');
    } finally {
      page.detach();
      overlay.detach();
    }
  });

  it('a web page has scrollbars', async () => {
    const long = await open('/long');
    const devtools = long.devtools();
    await devtools.attach();
    try {
      // The window's inner width takes in the scrollbar and the root element's client width does
      // not, so the difference is the scrollbar's width. One that floats over the page, or is
      // hidden, would give 0.
      await until(async () => (await evaluate<number>(devtools, 'innerWidth - document.documentElement.clientWidth')) > 0, 10_000, "the page's scrollbar");
    } finally {
      devtools.detach();
    }
  });

  it("the picker is an OS window of its own, with its own title, at its own size", async () => {
    const picker = run.app.openPicker();
    await run.platform.presenter!.surfaceOf(picker as never)!.ready;
    // The question mark is escaped because the title is matched as a pattern, and the anchors keep
    // out windows that merely contain these words.
    const id = await osWindowNamed("^Who's browsing\\?$", "Who's browsing?");
    // The title alone could belong to a renamed main window; a different id proves that there is a
    // second one.
    assert.notEqual(id, windowId);
    assert.equal(display.xdotool('getwindowname', windowId).trim(), ctx.win.getTitle(), 'the profile window keeps its own title');
    // The OS window opens at a guess and is fitted once its browser says what it adds around the page.
    await until(() => geometry(id).WIDTH === 820 && geometry(id).HEIGHT === 600, 10_000, 'the OS window at 820 by 600');
    picker.close();
    // Waits until the app itself has let go of the window, so that the next test does not begin
    // with it half closed.
    await until(() => run.app.pickerWindow === null, 5000, 'the picker to close');
  });

  it('a click into the Settings window, as soon as it shows, reaches its page; and again when it opens a second time', async () => {
    // The second round opens the window after a full close, which catches state kept from the
    // first, such as a stale surface or a wrong place for the input.
    for (const round of [1, 2]) {
      run.app.openSettings(ctx, 'general');
      const window = run.app.settingsWindow!;
      await run.platform.presenter!.surfaceOf(window as never)!.ready;
      const id = await osWindowNamed(`^${window.getTitle()}$`, window.getTitle());
      const page = run.app.settingsPage!;
      const at = await spot(page, '.nav-item[data-page="advanced"]');
      // Aimed at the Settings window by its own id; the click helper would send it to the main
      // window. There is no settling wait after the window shows, as the first click is what is
      // being tested.
      display.xdotool('mousemove', '--window', id, String(at.x), String(at.y), 'click', '1');
      const devtools = page.devtools();
      await devtools.attach();
      try {
        // The mark on the navigation entry is set by the page in answer to the click, so it proves
        // that the input arrived and was handled, not merely sent.
        await until(
          async () => (await evaluate<string | null>(devtools, `document.querySelector('.nav-item[data-page="advanced"]').getAttribute('aria-current')`)) === 'page',
          10_000,
          `round ${round}: the Advanced page chosen by the click`,
        );
      } finally {
        devtools.detach();
      }
      window.close();
      await until(() => run.app.settingsWindow === null, 5000, 'the Settings window to close');
    }
  });

  it('closing the OS window closes the window and saves its session', async () => {
    // This test has to stay last in the suite: it destroys the window the others use. The page is
    // loaded first, so there is a known address to look for in the saved session.
    const view = await open('/second');
    const url = view.url();
    await display.closeWindow(windowId);
    await until(() => ctx.win.isDestroyed(), 10_000, 'the window closed');
    // The session is searched as text, so the check needs to know nothing of how windows and tabs
    // are laid out in it.
    assert.ok(JSON.stringify(ctx.data.loadSession()).includes(url));
  });
});

describe('the text a key types', () => {
  it('is its character, Enter a carriage return, and nothing with Ctrl, Alt or Meta', () => {
    // The number is a sum of modifier bits: 1 for Alt, 2 for Ctrl, 4 for Meta and 8 for Shift.
    // Shift alone still types, as the key already comes as "A"; the emoji shows that one character
    // may be two UTF-16 units, so length cannot tell it from a named key.
    const cases: Array<[string, number, string]> = [
      ['a', 0, 'a'],
      ['A', 8, 'A'],
      ['é', 0, 'é'],
      ['😀', 0, '😀'],
      ['Enter', 0, '\r'],
      ['ArrowLeft', 0, ''],
      ['a', 2, ''],
      ['a', 1, ''],
      ['a', 4, ''],
    ];
    for (const [key, modifiers, text] of cases) assert.equal(keyText(key, modifiers), text, `${key} with ${modifiers}`);
  });
});

describe("the application menu's key chords", () => {
  it('reads accelerators as modifiers and a key, and refuses what it cannot read', () => {
    // Modifiers add up, so Ctrl+Shift is 2 + 8 = 10. Letters come out in upper case, and a plus
    // sign can be written as the word or as a second "+". An unknown modifier, an unknown key and
    // an empty string all give null.
    const cases: Array<[string, { modifiers: number; key: string } | null]> = [
      ['CmdOrCtrl+Q', { modifiers: 2, key: 'Q' }],
      ['Ctrl+Shift+t', { modifiers: 10, key: 'T' }],
      ['Alt+F4', { modifiers: 1, key: 'F4' }],
      ['CmdOrCtrl+Plus', { modifiers: 2, key: '+' }],
      ['Ctrl++', { modifiers: 2, key: '+' }],
      ['Shift+Tab', { modifiers: 8, key: 'Tab' }],
      ['Hyper+Q', null],
      ['Ctrl+Nonsense', null],
      ['', null],
    ];
    for (const [accelerator, chord] of cases) assert.deepEqual(parseAccelerator(accelerator), chord, accelerator);
  });

  it('finds the enabled item of a press, in submenus too, by the key and its exact modifiers', () => {
    const quit = { label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => {} };
    // Disabled, so its chord must find nothing although the key and modifiers fit.
    const find = { label: 'Find', accelerator: 'Ctrl+F', enabled: false, click: () => {} };
    const items = [{ label: 'Tovrin', submenu: [quit, find] }];
    assert.equal(menuItemFor(items, 'q', 'KeyQ', 2), quit);
    // The letter typed counts (a French layout types q on the key of a US A); without Latin
    // letters, the key's place does.
    assert.equal(menuItemFor(items, 'q', 'KeyA', 2), quit);
    // The other half of the layout rule: a Latin letter was typed, so the key's place is not
    // consulted, even though that place is Q.
    assert.equal(menuItemFor(items, 'a', 'KeyQ', 2), null);
    // A Cyrillic letter matches no Latin accelerator, so here the code of the key decides and Quit
    // is found.
    assert.equal(menuItemFor(items, 'й', 'KeyQ', 2), quit);
    // Ctrl+Shift+Q is 10 where the item asks for 2. An extra modifier rules the item out just as a
    // missing one does in the next check.
    assert.equal(menuItemFor(items, 'q', 'KeyQ', 10), null);
    assert.equal(menuItemFor(items, 'q', 'KeyQ', 0), null);
    assert.equal(menuItemFor(items, 'f', 'KeyF', 2), null);
  });
});
