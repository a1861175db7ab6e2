// The tab model on real pages in a headless Chromium: what a tab reports, how it goes away, and
// that switching only hides and shows.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startHost, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import type { ChromiumPlatform } from '../platform/chromium/host.ts';
import { assertWhole, openTabsWindow, run, sleep } from '../../../test/support/tabs.ts';
import { tabRequests } from './requests.ts';

/** A second of a quiet tone, as a WAV file. */
function tone(): Buffer {
  const rate = 8000;
  // One sample per tick of the rate, so 8000 samples last exactly one second.
  const n = rate;
  // The header takes 44 bytes and each 16-bit sample two more, so the buffer holds 44 + 16000 =
  // 16044 bytes.
  const wav = Buffer.alloc(44 + n * 2);
  wav.write('RIFF', 0);
  // RIFF sizes leave out the first 8 bytes of the file, so this is 44 - 8 = 36 plus the sample
  // bytes: 16036.
  wav.writeUInt32LE(36 + n * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  // Uncompressed PCM in one channel. The fields after it have to agree with that: 8000 samples of
  // 2 bytes make 16000 bytes a second, with 2 bytes a frame and 16 bits a sample.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(n * 2, 40);
  // A step of a third of a radian repeats about every 18.8 samples, a tone near 424 Hz. The peak
  // of 4000 is about an eighth of the 16-bit range, so the rounded value cannot overflow.
  for (let i = 0; i < n; i++) wav.writeInt16LE(Math.round(4000 * Math.sin(i / 3)), 44 + i * 2);
  return wav;
}

describe('tabs on real pages', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let platform: ChromiumPlatform;
  let server: PageServer;

  // The host and the page server are started once and shared by the tests below, so each test
  // closes its own tabs before the next one runs.
  before(async () => {
    host = await startHost();
    platform = host.platform;
    server = await startPageServer({
      '/a': '<title>Page A</title><link rel="icon" href="/a.png"><a id="next" href="/b">b</a>',
      '/b': '<title>Page B</title><link rel="icon" href="/b.png">',
      '/closer': '<title>Closer</title>',
      '/opener': '<title>Opener</title><a id="closer" href="/closer" target="_blank">closer</a>',
      '/token': `<title>Token</title><script>window.token = Math.random(); window.ticks = 0; setInterval(() => ticks++, 20);</script>`,
      '/sound': '<title>Sound</title><audio src="/tone.wav" autoplay loop></audio>',
      // Its sound starts only after the page has loaded, in an element made then.
      '/sound2': '<title>Sound 2</title><script>addEventListener("load", () => setTimeout(() => { const a = new Audio("/tone.wav"); a.loop = true; document.body.append(a); a.play(); }, 100));</script>',
      '/tone.wav': (_request, response) => {
        response.setHeader('content-type', 'audio/wav');
        response.end(tone());
      },
      // Sends the start of a page and never the rest.
      '/endless': (_request, response) => {
        response.setHeader('content-type', 'text/html');
        // Without an `end()` the response stays open, which keeps the page in its loading state
        // after the title has arrived.
        response.write('<title>Endless</title><p>still loading');
      },
    });
  });
  after(async () => {
    await server.close();
    await host.close();
  });

  it('reports title, icon, loading and history, and goes back and forward', async () => {
    const { tabs, entry, visited } = openTabsWindow(platform);
    const requests = tabRequests({ tabs });
    const id = tabs.create(server.url('/a'));
    // Title, loading state and icon arrive through separate events, so all three are awaited
    // before the record is compared. A committed navigation sets the icon to null, so a non-null
    // one belongs to this page.
    await until(() => entry(id)?.title === 'Page A' && entry(id)?.loading === false && entry(id)?.favicon !== null, 10_000, 'page A');
    assert.deepEqual(
      { url: entry(id)!.url, favicon: entry(id)!.favicon, back: entry(id)!.canGoBack, active: entry(id)!.active },
      { url: server.url('/a'), favicon: server.url('/a.png'), back: false, active: true },
    );

    tabs.navigate(id, server.url('/b'));
    await until(() => entry(id)?.title === 'Page B' && entry(id)?.canGoBack === true && entry(id)?.favicon === server.url('/b.png'), 10_000, 'page B');

    requests.TabBack(undefined);
    await until(() => entry(id)?.url === server.url('/a') && entry(id)?.canGoForward === true, 10_000, 'going back');
    // Going back commits a navigation too, which clears the icon. It shows again only after the
    // engine reports it anew, hence a wait of its own.
    await until(() => entry(id)?.favicon === server.url('/a.png'), 10_000, 'the icon of page A again');
    requests.TabForward(undefined);
    // Without the engine's back-forward cache the page loads again: its own title comes with it.
    await until(() => entry(id)?.url === server.url('/b') && entry(id)?.canGoForward === false && entry(id)?.title === 'Page B' && entry(id)?.loading === false, 10_000, 'going forward');

    await run(tabs.get(id).view, `document.title = 'Renamed'`);
    await until(() => entry(id)?.title === 'Renamed', 10_000, 'the new title');
    // The list also holds visits of going back and forward, whose number depends on how the engine
    // restores a page, so only the two loads asked for by address are required.
    assert.ok(visited.filter((v) => v === id).length >= 2, 'every full load is a visit');
    tabs.closeAll();
  });

  it('a tab whose load failed stands for the address it was asked for, however the load began, and loads it again on reload', async () => {
    // Starting a server and closing it again yields a well-formed address whose port nobody
    // listens on, so loading it fails. The port is taken up again further down.
    const dead = await startPageServer({ '/back': '<title>Back</title>' });
    const gone = dead.url('/back');
    await dead.close();
    const { tabs, entry, visited } = openTabsWindow(platform);
    const requests = tabRequests({ tabs });
    // The error page's own address shows the failure in the view itself, independently of the
    // address the tab model reports.
    const failed = (id: number) => tabs.get(id).view.url().startsWith('chrome-error:') && !tabs.get(id).view.isLoading();
    // Asked by the tab model, and by a link in a page.
    const typed = tabs.create(gone);
    const linked = tabs.create(server.url('/a'));
    await until(() => entry(linked)?.title === 'Page A', 10_000, 'page A');
    // Here the tab model is not told the address: `askedUrl` still holds page A until the page's
    // `navigation-started` or `load-failed` event replaces it. `JSON.stringify` turns the address
    // into a quoted script literal.
    await run(tabs.get(linked).view, `location.href = ${JSON.stringify(gone)}`);
    await until(() => failed(typed) && failed(linked), 10_000, 'both loads to fail');
    await until(() => entry(typed)?.url === gone && entry(linked)?.url === gone, 10_000, 'the strip to show the address asked for');
    assert.deepEqual(tabs.snapshot().tabs.map((t) => t.url), [gone, gone]);
    assert.ok(!visited.includes(typed), 'an error page is no visit');
    tabs.duplicate(typed);
    // The copy goes in right after its source at index 0, so it is `order[1]`. Its `requestedUrl`
    // is what `duplicate` passed to `create`, which must be the failed address and not the error
    // page's.
    assert.equal(tabs.get(tabs.order[1]).requestedUrl, gone);

    // The site is back: a reload loads the address itself, not the engine's error page.
    const back = createServer((_request, response) => response.end('<title>Back</title>'));
    // Listening on the same port makes the very address that failed reachable.
    await new Promise<void>((resolve) => back.listen(Number(new URL(gone).port), '127.0.0.1', resolve));
    try {
      // `duplicate` brought the copy to the front. The reload request names no tab, so the linked
      // tab has to be the active one first.
      tabs.activate(linked);
      // The linked tab already counted a visit for page A, so only entries added from here on can
      // prove the reload.
      const seen = visited.length;
      requests.TabReload(undefined);
      await until(() => entry(linked)?.title === 'Back' && entry(linked)?.url === gone, 10_000, 'the page, reloaded');
      await until(() => visited.slice(seen).includes(linked), 10_000, 'the page that loaded to count as a visit');
    } finally {
      // `close` calls back only when the open connections have ended, and the browser may keep its
      // own alive.
      back.closeAllConnections();
      await new Promise((resolve) => back.close(resolve));
    }
    tabs.close(typed);
    assert.equal(tabs.closed.at(-1)?.url, gone, 'the reopen list keeps the address too');
    tabs.closeAll();
  });

  it('keeps a page that never finishes loading as loading until stopped, and the model whole around it', async () => {
    const { tabs, entry } = openTabsWindow(platform);
    const requests = tabRequests({ tabs });
    const other = tabs.create(server.url('/b'));
    const endless = tabs.create(server.url('/endless'));
    // The strip shows the asked address at once; the page itself is there once the engine has it.
    await until(() => entry(endless)?.loading === true && tabs.get(endless).view.url() === server.url('/endless'), 10_000, 'the endless page');
    tabs.activate(other);
    tabs.activate(endless);
    assertWhole(tabs);
    assert.equal(entry(endless)!.loading, true);
    requests.TabStop(undefined);
    await until(() => entry(endless)?.loading === false, 10_000, 'the page to stop loading');
    tabs.close(endless);
    // The closed tab was last in the strip, so nothing follows at its index 1 and `close` falls
    // back to the last tab left.
    assert.equal(tabs.activeId, other);
    assertWhole(tabs);
    tabs.closeAll();
  });

  it('closes a tab whose page closes its window, when a page opened it, and remembers it', async () => {
    const { tabs, entry } = openTabsWindow(platform);
    const opener = tabs.create(server.url('/opener'));
    await until(() => entry(opener)?.title === 'Opener', 10_000, 'the opener');
    await run(tabs.get(opener).view, `document.getElementById('closer').click()`);
    await until(() => tabs.order.length === 2 && entry(tabs.order[1])?.title === 'Closer', 10_000, 'the opened tab');
    const opened = tabs.order[1];
    assert.equal(tabs.activeId, opened);

    // The timer lets the script return first, so `run` gets its answer before the page goes away.
    await run(tabs.get(opened).view, 'setTimeout(() => window.close())');
    await until(() => !tabs.tabs.has(opened), 10_000, 'the tab to close');
    assert.equal(tabs.activeId, opener);
    // The page was still alive when it asked to close, so its address and title could be read.
    // Index 1 is its place behind the opener.
    assert.deepEqual(tabs.closed.at(-1), { url: server.url('/closer'), title: 'Closer', pinned: false, groupId: null, spaceId: 1, index: 1 });
    assertWhole(tabs);

    // A tab the user opened and browsed in is not the page's to close.
    const own = tabs.create(server.url('/a'));
    await until(() => entry(own)?.title === 'Page A', 10_000, 'page A');
    // Browsers also let a script close a window whose history has a single entry. The second load
    // gives this tab two, so the refusal really is tested.
    await tabs.get(own).view.load(server.url('/closer'));
    await until(() => entry(own)?.canGoBack === true, 10_000, 'the history');
    await run(tabs.get(own).view, 'setTimeout(() => window.close())');
    // A refusal raises no event to wait for, so the test allows a close some time to happen.
    await sleep(300);
    assert.ok(tabs.tabs.has(own));
    tabs.closeAll();
  });

  it('takes a crashed page with its tab, keeps its requested address for reopening, and stays whole', async () => {
    const { tabs, entry } = openTabsWindow(platform);
    const first = tabs.create(server.url('/a'));
    const crashing = tabs.create(server.url('/b'));
    await until(() => entry(crashing)?.title === 'Page B' && entry(first)?.title === 'Page A', 10_000, 'both pages');
    const tools = tabs.get(crashing).view.devtools();
    await tools.attach();
    // The renderer dies before it could answer.
    tools.send('Page.crash').catch(() => {});
    await until(() => !tabs.tabs.has(crashing), 10_000, 'the crashed tab to close');
    assert.equal(tabs.activeId, first);
    // A crash closes the tab as already gone: title and address are not read from the page, so the
    // title is empty and the address comes from `requestedUrl`.
    assert.deepEqual(tabs.closed.at(-1), { url: server.url('/b'), title: '', pinned: false, groupId: null, spaceId: 1, index: 1 });
    assertWhole(tabs);
    const back = tabs.reopen()!;
    await until(() => entry(back)?.title === 'Page B', 10_000, 'the reopened page');
    // The record's Space is the active one, so the tab returns to its old index 1, under a new id.
    assert.deepEqual(tabs.order, [first, back]);
    tabs.closeAll();
  });

  it('switches tabs without reloading them, and counts key presses in a page as activity', async () => {
    const { tabs, entry, activity } = openTabsWindow(platform);
    const one = tabs.create(server.url('/token'));
    const two = tabs.create(server.url('/token'));
    await until(() => entry(one)?.title === 'Token' && entry(two)?.title === 'Token', 10_000, 'both pages');
    // The page draws its token at random on each load, so the same token later means the same
    // document.
    const token = await run(tabs.get(one).view, 'window.token');
    const ticks = (await run(tabs.get(one).view, 'ticks')) as number;
    tabs.activate(one);
    tabs.activate(two);
    assert.equal(tabs.get(one).view.isVisible(), false);
    await sleep(200);
    // The counter goes up every 20 ms at full speed, about ten times in this pause. One step is
    // enough, since engines may slow the timers of hidden pages.
    assert.ok(((await run(tabs.get(one).view, 'ticks')) as number) > ticks, 'the hidden page keeps running');
    tabs.activate(one);
    assert.equal(await run(tabs.get(one).view, 'window.token'), token, 'nothing reloaded');
    assertWhole(tabs);

    const tools = tabs.get(one).view.devtools();
    await tools.attach();
    const before = activity();
    await tools.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a' });
    await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA' });
    // Key down and key up each count as activity, hence two more than before.
    await until(() => activity() >= before + 2, 10_000, 'the key presses');
    tools.detach();
    tabs.closeAll();
  });

  it('mutes a playing page, also across its navigations, and unmutes it', async () => {
    const { tabs, entry } = openTabsWindow(platform);
    const requests = tabRequests({ tabs });
    const id = tabs.create(server.url('/sound'));
    await until(() => entry(id)?.audible === true, 10_000, 'the sound');
    requests.TabMute({ id, muted: true });
    await until(() => entry(id)?.muted === true && entry(id)?.audible === false, 10_000, 'the mute');
    await tabs.get(id).view.load(server.url('/sound2'));
    // A muted page reports no sound, so the tab's record cannot tell whether the audio plays. The
    // element itself is asked, otherwise the silence checked below could just mean that nothing
    // had started.
    await until(async () => (await run(tabs.get(id).view, `!!document.querySelector('audio') && !document.querySelector('audio').paused`)) === true, 10_000, 'page 2 to play');
    await sleep(300);
    assert.equal(entry(id)!.audible, false, 'the next page plays muted');
    requests.TabMute({ id, muted: false });
    await until(() => entry(id)?.muted === false && entry(id)?.audible === true, 10_000, 'the sound again');
    tabs.closeAll();
  });

  it('captures a still of the active page for a resize and hides the page until the resize ends', async () => {
    const { tabs, win, entry } = openTabsWindow(platform);
    const saved: unknown[] = [];
    const requests = tabRequests({ tabs, savePrefs: (patch) => saved.push(patch) });
    const layouts: unknown[] = [];
    tabs.on('layout', (record) => layouts.push(record));
    const id = tabs.create(server.url('/a'));
    await until(() => entry(id)?.title === 'Page A' && entry(id)?.loading === false, 10_000, 'the page');
    assert.deepEqual(tabs.get(id).view.bounds(), { x: 0, y: 92, width: 1000, height: 828 });

    const image = (await requests.ResizeStart(undefined)) as string;
    assert.match(image, /^data:image\/png;base64,/);
    const png = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
    // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20. They must
    // match the page's bounds, so the still covers the same rectangle as the page it replaces.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1000, 828]);
    assertWhole(tabs);
    assert.equal(tabs.get(id).view.isVisible(), false);

    requests.WorkspaceSet(true);
    assert.equal(tabs.panelWidth(), 864);
    requests.ResizeEnd(500.4);
    // Ending the resize rounds 500.4 to 500 and also leaves the workspace mode set just before.
    assert.deepEqual(requests.LayoutGet(undefined), { panelWidth: 500, open: true, workspace: false });
    // A single patch in the list shows that switching the workspace on stored nothing.
    assert.deepEqual(saved, [{ sidebarWidth: 500 }]);
    assert.equal(tabs.get(id).view.isVisible(), true);

    // The window's resize lays the pages out again.
    win.setContentSize({ width: 1200, height: 700 });
    // The panel takes 500 of the 1200, leaving 700 for the page, and the height is 700 - 92 = 608.
    assert.deepEqual(tabs.get(id).view.bounds(), { x: 0, y: 92, width: 700, height: 608 });
    requests.SidebarSet(false);
    assert.deepEqual(tabs.get(id).view.bounds(), { x: 0, y: 92, width: 1200, height: 608 });
    assert.deepEqual(layouts.at(-1), { panelWidth: 0, open: false, workspace: false });
    assert.deepEqual(saved.at(-1), { sidebarOpen: false });
    // A width wider than the window is kept and shown as the window allows; one no screen could
    // show, or under the floor, is bounded before it is stored.
    requests.SidebarSet(true);
    requests.ResizeEnd(1000);
    assert.equal(tabs.sidebarWidth, 1000);
    // The stored 1000 would leave the page only 200 of the 1200, so the panel is shown at 880 and
    // the page keeps 320. At 1400 the full 1000 fits.
    assert.equal(tabs.panelWidth(), 880);
    win.setContentSize({ width: 1400, height: 700 });
    assert.equal(tabs.panelWidth(), 1000);
    win.setContentSize({ width: 1200, height: 700 });
    // The stored bounds do not follow the window: at a width of 1200 the panel can show 880, yet
    // 7680 is kept. -5 is raised to 340, and 600.6 is rounded to 601.
    for (const [width, stored] of [[999_999, 7680], [-5, 340], [600.6, 601]]) {
      requests.ResizeEnd(width);
      assert.equal(tabs.sidebarWidth, stored, `ResizeEnd(${width})`);
      assert.deepEqual(saved.at(-1), { sidebarWidth: stored });
    }
    tabs.closeAll();
  });

  it('closes every tab of every Space with closeAll and opens none', async () => {
    const { tabs, win } = openTabsWindow(platform);
    tabs.create(server.url('/a'));
    const work = tabs.addSpaceRaw({ name: 'Work' });
    // This tab stays in the background of a Space that is not active, so closing the active strip
    // alone would miss it.
    tabs.create(server.url('/b'), { spaceId: work, activate: false });
    // Collected beforehand, because closing takes the tabs out of the map and their views could no
    // longer be reached.
    const views = [...tabs.tabs.values()].map((t) => t.view);
    tabs.closeAll();
    // Closing a Space's last tab one at a time would put a new-tab page in its place. `closingAll`
    // holds that back, so the map really ends up empty.
    assert.equal(tabs.tabs.size, 0);
    assert.ok(views.every((v) => v.isDestroyed()));
    assert.deepEqual(win.views(), []);
  });
});
