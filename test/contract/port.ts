/*
 * Registers a node:test suite that drives one browser host through its platform port and checks
 * what views, sessions, windows and the bridge do in response. The host and a local page server
 * start once and are shared, so state set on the platform or on a named partition can reach later
 * tests. A typical test makes a view, loads a page, acts inside it through the view's DevTools
 * client, and waits with a time limit for a handler, listener or property to show the result.
 * Listeners and handlers go on before the action they observe, since an event fired earlier would
 * be missed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Platform, PopupWindow, View } from '../../src/main/platform/port.ts';
import { decodePng } from '../../src/main/platform/picture.ts';
import { RESOURCES, until, within } from '../support/host.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

/** The modifier with which a click opens a link in a new tab: Command on a Mac, Control elsewhere. */
const TAB_MODIFIER = process.platform === 'darwin' ? 4 : 2;
/**
 * The modifiers field of DevTools mouse events is a bit mask, so keys combine with a bitwise or:
 * Control with Shift is 2 | 8 = 10, Command with Shift is 4 | 8 = 12.
 */
const SHIFT = 8;

/** A host started on a fresh data folder, and how to end it. */
export interface StartedHost {
  platform: Platform;
  /**
   * Called once, after the whole suite has run and the page server is closed.
   */
  close(): Promise<void>;
}

/**
 * What every host of the platform port must do. Each host that can start on a machine runs this
 * suite: the Chromium host everywhere, the Electron host where its binary is installed.
 */
export function portContract(name: string, start: () => Promise<StartedHost>): void {
  describe(`${name}: the platform port`, () => {
    // Assigned in the before hook, so these may be read inside tests and hooks but not while the
    // describe body itself runs.
    let host: StartedHost;
    let platform: Platform;
    let server: PageServer;
    // A file address rather than a server one. The bridge tests load it in app views, and one
    // compares it with the frame address reported for a request.
    const pickerPage = pathToFileURL(join(RESOURCES, 'ui', 'picker.html')).href;

    before(async () => {
      host = await start();
      platform = host.platform;
      // Each key is a path and each value the HTML served there. Tests add further paths with
      // server.route. The openSized function in /popup passes width and height, which is what
      // makes its requests count as sized popups.
      server = await startPageServer({
        '/a': '<title>Page A</title><link rel="icon" href="/a.png"><a id="next" href="/b">b</a>',
        '/b': '<title>Page B</title>',
        '/popup': `<title>Opener</title><script>window.openSized = (u) => window.open(u, '', 'width=300,height=300');</script>`,
        '/links': '<title>Links</title><a id="l" href="/b">b</a>',
      });
    });
    after(async () => {
      await server.close();
      await host.close();
    });

    // Makes a view with page-sized bounds that belongs to no window. Callers that give no
    // partition share persist:test, so anything they set on that session must be taken off again.
    // Each caller destroys its own view.
    function view(partition = 'persist:test'): View {
      const v = platform.createView({ partition });
      v.setBounds({ x: 0, y: 92, width: 1000, height: 700 });
      return v;
    }

    it('hands a download to the session listener, saves it at the path it chose only once whole, and reports it done', async () => {
      const body = Buffer.alloc(300_000, 'x');
      server.route('/file', (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length, 'content-disposition': 'attachment; filename="contract.bin"' });
        response.end(body);
      });
      const folder = mkdtempSync(join(tmpdir(), 'tovrin-contract-'));
      const target = join(folder, 'chosen name.bin');
      const session = platform.session('persist:test');
      const states: string[] = [];
      // Stays null until the session listener runs, so the test can tell a download that never
      // arrived from one that never finished.
      let done: Promise<string> | null = null;
      const off = session.onDownload((item) => {
        assert.equal(item.filename, 'contract.bin');
        assert.equal(item.url, server.url('/file'));
        // The path is set inside the listener itself, before it returns, and the done listener
        // goes on in the same turn, so a fast download cannot finish unheard.
        item.savePath = target;
        done = new Promise((resolve) => item.on('done', (state) => resolve(state)));
        item.on('updated', (state) => states.push(state));
      });
      try {
        const v = view();
        await v.load(server.url('/a'));
        // The address turns into a download instead of a page, so the load may reject. The
        // rejection is swallowed here because the download is followed through the listener, and
        // an unhandled rejection would fail the run.
        void v.load(server.url('/file')).catch(() => {});
        await until(() => done !== null, 10_000, 'the download');
        assert.equal(await within(done!, 10_000, 'the download to finish'), 'completed');
        assert.ok(readFileSync(target).equals(body));
        // Listing the folder after completion proves that no partial file is left beside the
        // chosen one.
        assert.deepEqual(readdirSync(folder), ['chosen name.bin']);
        // An empty list passes too: a host may finish 300,000 bytes without reporting any progress
        // in between.
        assert.ok(states.every((s) => s === 'progressing'), states.join(' '));
        v.destroy();
      } finally {
        // The session is shared with the other tests on persist:test, so a listener left behind
        // would go on asserting about their downloads.
        off();
        rmSync(folder, { recursive: true, force: true });
      }
    });

    it('loads a page and reports its address, title, icon and history', async () => {
      const v = view();
      const icons: string[][] = [];
      v.on('favicons-updated', ({ urls }) => icons.push(urls));
      await v.load(server.url('/a'));
      await until(() => v.title() === 'Page A', 5000, 'the title');
      assert.equal(v.url(), server.url('/a'));
      await until(() => icons.length > 0, 5000, 'the icon');
      assert.deepEqual(icons[0], [server.url('/a.png')]);
      await v.load(server.url('/b'));
      // Waits rather than asserting at once, so the history state may settle a little after the
      // load has resolved.
      await until(() => v.canGoBack(), 5000, 'history');
      assert.equal(v.canGoForward(), false);
      v.goBack();
      await until(() => v.url() === server.url('/a'), 5000, 'going back');
      v.destroy();
    });

    it('captures a page at exactly the size asked for', async () => {
      const v = view();
      // The bounds have the same shape as the size asked for, 2000 / 900 = 1280 / 576, so the
      // capture has to scale the page down and cannot pass by returning it at its own size.
      v.setBounds({ x: 0, y: 0, width: 2000, height: 900 });
      await v.load(server.url('/b'));
      const png = await v.capture({ size: { width: 1280, height: 576 } });
      // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR
      // chunk, so the width is the big-endian number at byte 16 and the height the one at byte 20.
      assert.equal(png.readUInt32BE(16), 1280);
      assert.equal(png.readUInt32BE(20), 576);
      v.destroy();
    });

    it('captures a whole window: each visible view drawn at its bounds, the top one over the others', async () => {
      const win = platform.createWindow({ width: 300, height: 200, show: false });
      // The view joins the window before it loads, so the order of these calls is the stacking
      // order, later ones on top. The colour is passed with %23 for the hash sign, because a bare
      // one would start the fragment and cut the page off.
      const colored = (color: string, bounds: { x: number; y: number; width: number; height: number }) => {
        const v = platform.createView({});
        v.setBounds(bounds);
        win.addView(v);
        return v.load(`data:text/html,<body style="margin:0;background:${color}">`).then(() => v);
      };
      const bottom = await colored('%23ff0000', { x: 0, y: 0, width: 300, height: 200 });
      await colored('%230000ff', { x: 100, y: 50, width: 100, height: 80 });
      const hidden = await colored('%2300ff00', { x: 0, y: 0, width: 50, height: 50 });
      // This view was added last and covers the corner from 0 to 49 both ways. If it were still
      // drawn, the pixel at (10, 10) would be green instead of red.
      hidden.setVisible(false);
      const picture = decodePng(await win.capture());
      assert.deepEqual([picture.width, picture.height], [300, 200]);
      // Pixels are four bytes each in rows of 300, and the slice leaves out the fourth, alpha. For
      // (10, 10) the offset is (10 * 300 + 10) * 4 = 12040.
      const at = (x: number, y: number) => [...picture.data.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 3)];
      assert.deepEqual(at(10, 10), [255, 0, 0], 'a hidden view is not drawn');
      // The blue view spans x 100 to 199 and y 50 to 129. So (150, 90) lies inside it, while (99,
      // 90) is one pixel left of its edge and (150, 130) one pixel below, which catches bounds
      // that are off by one.
      assert.deepEqual(at(150, 90), [0, 0, 255]);
      assert.deepEqual(at(99, 90), [255, 0, 0]);
      assert.deepEqual(at(150, 130), [255, 0, 0]);
      assert.ok(bottom);
      win.destroy();
    });

    it('serves the app scheme through the session handler and reports tovrin addresses', async () => {
      const session = platform.session('persist:scheme');
      // Only the exact address gets the page; anything else the view requests under the scheme
      // gets a 404. The partition is used by this test alone, so the handler stays out of the
      // other sessions.
      session.handleScheme(({ url }) =>
        url === 'tovrin://newtab/'
          ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Home</title>' }
          : { status: 404, body: 'Not found' },
      );
      const v = view('persist:scheme');
      await v.load('tovrin://newtab/');
      assert.equal(v.url(), 'tovrin://newtab/');
      await until(() => v.title() === 'Home', 5000, 'the title');
      v.destroy();
    });

    it('hands each request to the header hook, and a hook that fails lets the request go on as sent', async () => {
      const session = platform.session('persist:hooks');
      const seen: string[] = [];
      session.setHeaderHook(({ url, headers }) => {
        // Recorded before the throw below, so /b counts as seen even though the hook fails on it.
        seen.push(url);
        if (url.endsWith('/b')) throw new Error('a faulty hook');
        return { ...headers, 'x-tovrin-test': '1' };
      });
      // Silences console.error while the hook throws on purpose; the finally block puts the real
      // function back even when an assertion fails.
      const quiet = console.error;
      console.error = () => {};
      try {
        const v = view('persist:hooks');
        await v.load(server.url('/a'));
        await v.load(server.url('/b'));
        // The title can only come from the server's answer, so it proves the request for /b went
        // out despite the failed hook.
        await until(() => v.title() === 'Page B', 5000, 'the page behind the faulty hook');
        assert.ok(seen.includes(server.url('/a')) && seen.includes(server.url('/b')), seen.join(' '));
        v.destroy();
      } finally {
        console.error = quiet;
        session.setHeaderHook(null);
      }
    });

    it('cancels a navigation the page starts when a listener prevents it', async () => {
      const v = view();
      await v.load(server.url('/a'));
      const asked: string[] = [];
      v.on('will-navigate', (event) => {
        asked.push(event.url);
        event.preventDefault();
      });
      const tools = v.devtools();
      await tools.attach();
      // The click runs inside the page, which makes this a navigation the page starts, unlike one
      // made with v.load.
      await tools.send('Runtime.evaluate', { expression: `document.getElementById('next').click()` });
      await until(() => asked.length === 1, 5000, 'the navigation request');
      // A missing navigation gives no event to wait for, so the test allows 200 ms in which an
      // uncancelled one would have changed the address.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(v.url(), server.url('/a'));
      v.destroy();
    });

    it('hands window-open requests to the handler with their kind, and opens popups as windows', async () => {
      const v = view();
      const requests: Array<{ url: string; disposition: string }> = [];
      let popup: { window: { contentSize(): { width: number; height: number } } } | null = null;
      v.setWindowOpenHandler((request) => {
        requests.push({ url: request.url, disposition: request.disposition });
        // The script asks for 300 by 300 but the handler answers 520 by 680. The check on the
        // content size below shows that the handler's options win.
        return {
          action: 'popup',
          options: { width: 520, height: 680, minWidth: 320, minHeight: 320, background: '#ffffff', hideMenuBar: true },
          created: (p) => (popup = p),
        };
      });
      await v.load(server.url('/popup'));
      const tools = v.devtools();
      await tools.attach();
      // The opener's call returns only once the new page runs: a page the host never lets go holds it.
      await within(
        tools.send('Runtime.evaluate', { expression: `openSized(${JSON.stringify(server.url('/b'))})`, userGesture: true }),
        5000,
        'the opener\'s window.open to return',
      );
      await until(() => popup !== null, 5000, 'the popup');
      assert.deepEqual(requests, [{ url: server.url('/b'), disposition: 'new-window' }]);
      assert.deepEqual(popup!.window.contentSize(), { width: 520, height: 680 });
      v.destroy();
    });

    it('classifies window-open requests: sized or popup calls, plain calls, and links with modifiers or the middle button', async () => {
      const v = view();
      const requests: string[] = [];
      // Stripping the server's origin leaves entries such as "new-window /b", which do not depend
      // on the address the server runs at.
      v.setWindowOpenHandler((request) => {
        requests.push(`${request.disposition} ${request.url.replace(server.origin, '')}`);
        // Denying each request keeps new pages from opening, so the test page stays in place for
        // the next call or click.
        return { action: 'deny' };
      });
      await v.load(server.url('/links'));
      const tools = v.devtools();
      await tools.attach();
      // Each call is sent with a user gesture, since engines may block window.open without one and
      // the request would then not reach the handler.
      for (const call of [`window.open('/b', '', 'width=300')`, `window.open('/b', '', 'popup')`, `window.open('/b')`]) {
        await within(tools.send('Runtime.evaluate', { expression: call, userGesture: true }), 5000, `${call} to return`);
      }
      const { result } = await within(
        tools.send('Runtime.evaluate', {
          expression: `JSON.stringify(document.getElementById('l').getBoundingClientRect())`,
          returnByValue: true,
        }),
        5000,
        'the link\'s place',
      );
      // The rectangle is relative to the viewport, as are mouse event coordinates, so it needs no
      // conversion. The clicks land 2 pixels in from the corner to be inside the link.
      const box = JSON.parse(result.value as string) as { x: number; y: number };
      const clicks: Array<{ button: 'left' | 'middle'; modifiers: number }> = [
        { button: 'left', modifiers: TAB_MODIFIER },
        { button: 'middle', modifiers: 0 },
        { button: 'left', modifiers: TAB_MODIFIER | SHIFT },
        { button: 'left', modifiers: SHIFT },
      ];
      for (const { button, modifiers } of clicks) {
        // A click needs both halves, and both must carry the same button and modifiers.
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await within(
            tools.send('Input.dispatchMouseEvent', { type, x: box.x + 2, y: box.y + 2, button, clickCount: 1, modifiers }),
            5000,
            `the page to take the ${button} ${type}`,
          );
        }
      }
      // Three script calls and four clicks make seven requests.
      await until(() => requests.length === 7, 5000, 'the requests');
      // In order: a call with a width, a call with popup, a plain call, then the tab modifier, the
      // middle button, the tab modifier with Shift, and Shift alone. Shift turns a background tab
      // into a foreground one, and by itself asks for a window.
      assert.deepEqual(requests, [
        'new-window /b',
        'new-window /b',
        'foreground-tab /b',
        'background-tab /b',
        'background-tab /b',
        'foreground-tab /b',
        'new-window /b',
      ]);
      assert.equal(v.url(), server.url('/links'), 'the page itself stayed');
      v.destroy();
    });

    it('starts a page on no address and no history, and reports titles that scripts set', async () => {
      const v = view();
      const events: string[] = [];
      v.on('history-changed', () => events.push('history'));
      v.on('title-updated', ({ title }) => events.push(title));
      assert.equal(v.url(), '');
      // Checked a second time after a pause, so that a blank start page whose address arrives late
      // would be noticed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(v.url(), '');
      await v.load(server.url('/a'));
      await until(() => v.title() === 'Page A', 5000, 'the title');
      assert.equal(v.canGoBack(), false, 'the empty start page is not history');
      await v.load(server.url('/b'));
      await until(() => v.canGoBack(), 5000, 'history');
      assert.ok(events.includes('history'));
      const tools = v.devtools();
      await tools.attach();
      await tools.send('Runtime.evaluate', { expression: `document.title = 'Set by script'` });
      await until(() => v.title() === 'Set by script', 5000, 'the new title');
      assert.ok(events.includes('Set by script'));
      v.destroy();
    });

    it('answers a capture that a navigation overtakes', async () => {
      const v = view();
      // Deliberately not awaited, so the capture is requested while the navigation is still under
      // way.
      const loading = v.load(server.url('/a'));
      const png = await v.capture({ size: { width: 100, height: 70 } });
      assert.equal(png.readUInt32BE(16), 100);
      // The load is awaited before the view is destroyed, so the view does not go away under it
      // and a failed load fails the test.
      await loading;
      v.destroy();
    });

    it('opens links with a modifier, the middle button or Shift as pages of the opener\'s session that load the address', async () => {
      const opener = view('persist:opener');
      // The page copies its cookies into its title, which lets the test read the storage it runs
      // in through title() without attaching a DevTools client to it.
      server.route('/who', '<title>Who</title><script>document.title = document.cookie;</script>');
      server.route('/open-links', '<title>Links</title><a id="l" href="/who">who</a><script>document.cookie = "who=opener; path=/";</script>');
      const adopted: View[] = [];
      const popups: View[] = [];
      // Sorts requests by kind: new windows become popups and the rest are adopted as plain views.
      // Both branches collect the resulting view, so the same checks can run on all of them.
      opener.setWindowOpenHandler((request) =>
        request.disposition === 'new-window'
          ? {
              action: 'popup',
              options: { width: 520, height: 680, minWidth: 320, minHeight: 320, background: '#ffffff', hideMenuBar: true },
              created: (popup) => popups.push(popup.view),
            }
          : { action: 'adopt', created: (v) => adopted.push(v) },
      );
      await opener.load(server.url('/open-links'));
      const tools = opener.devtools();
      await tools.attach();
      const { result } = await tools.send('Runtime.evaluate', {
        expression: `JSON.stringify(document.getElementById('l').getBoundingClientRect())`,
        returnByValue: true,
      });
      const box = JSON.parse(result.value as string) as { x: number; y: number };
      for (const { button, modifiers } of [
        { button: 'left' as const, modifiers: TAB_MODIFIER },
        { button: 'middle' as const, modifiers: 0 },
        { button: 'left' as const, modifiers: SHIFT },
      ]) {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await tools.send('Input.dispatchMouseEvent', { type, x: box.x + 2, y: box.y + 2, button, clickCount: 1, modifiers });
        }
      }
      // The tab modifier and the middle button give the two adopted pages, and Shift gives the
      // popup.
      await until(() => adopted.length === 2 && popups.length === 1, 5000, 'the new pages');
      for (const page of [...adopted, ...popups]) {
        assert.equal(page.partition, 'persist:opener');
        await until(() => page.url() === server.url('/who'), 5000, 'the address loaded');
        // The opener's cookie is there: the new page is in the opener's storage, not the app's.
        await until(() => page.title() === 'who=opener', 5000, "the opener's cookie");
      }
      for (const page of [...adopted, ...popups]) page.destroy();
      opener.destroy();
    });

    it('refuses every permission a web page asks for, in persistent and in-memory partitions', async () => {
      // The two names differ in the persist: prefix, which separates a partition kept on disk from
      // one held in memory.
      for (const partition of ['persist:permissions', 'tovrin-contract-memory']) {
        const v = view(partition);
        await v.load(server.url('/a'));
        // Shown and focused, as a page asking the person would be: engines hold back a hidden page's requests.
        v.focus();
        const tools = v.devtools();
        await tools.attach();
        // Each probe turns a failure into a value, so one refusal cannot hide the results after
        // it. A query that throws gives the error's name, and geolocation gives up after 3 seconds
        // with "no answer", which also fails the comparison below.
        const { result } = await tools.send('Runtime.evaluate', {
          expression: `(async () => {
            const state = async (name) => { try { return (await navigator.permissions.query({ name })).state; } catch (e) { return e.name; } };
            const names = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi'];
            const states = {};
            for (const name of names) states[name] = await state(name);
            const asked = await Notification.requestPermission();
            const position = await new Promise((resolve) => {
              navigator.geolocation.getCurrentPosition(() => resolve('given'), (e) => resolve('error ' + e.code));
              setTimeout(() => resolve('no answer'), 3000);
            });
            const clipboard = await navigator.clipboard.readText().then(() => 'read', (e) => e.name);
            return { states, asked, position, clipboard };
          })()`,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        // Code 1 is the geolocation error for permission denied, as opposed to a position that is
        // unavailable or timed out. The partition is the assertion message, so a failure tells
        // which round it came from.
        assert.deepEqual(
          result.value,
          {
            states: { geolocation: 'denied', notifications: 'denied', camera: 'denied', microphone: 'denied', 'clipboard-read': 'denied', midi: 'denied' },
            asked: 'denied',
            position: 'error 1',
            clipboard: 'NotAllowedError',
          },
          partition,
        );
        v.destroy();
      }
    });

    it('keeps popups when their opener goes, and gives each of two quick popups its own request', async () => {
      const opener = view();
      const made: Array<{ asked: string; popup: PopupWindow }> = [];
      opener.setWindowOpenHandler((request) => ({
        action: 'popup',
        options: { width: 520, height: 680, minWidth: 320, minHeight: 320, background: '#ffffff', hideMenuBar: true },
        // The callback closes over its own request, tying each popup to the address it was asked
        // for. If the host swapped two popups requested close together, the pair would not match
        // when the popup's address is checked.
        created: (popup) => made.push({ asked: request.url, popup }),
      }));
      await opener.load(server.url('/popup'));
      const tools = opener.devtools();
      await tools.attach();
      // One right after the other, each with its own gesture: both are asked for before either is made.
      for (const path of ['/a', '/b']) {
        await within(
          tools.send('Runtime.evaluate', { expression: `openSized(${JSON.stringify(server.url(path))})`, userGesture: true }),
          5000,
          `the opener's window.open of ${path} to return`,
        );
      }
      await until(() => made.length === 2, 5000, 'both popups');
      for (const { asked, popup } of made) await until(() => popup.view.url() === asked, 5000, `the popup of ${asked}`);
      // Sorted because the order in which the two popups are made is not part of the contract.
      assert.deepEqual(made.map((m) => m.asked).sort(), [server.url('/a'), server.url('/b')]);
      opener.destroy();
      // Gives a close that spreads from the opener time to reach the popups before they are
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const { popup } of made) {
        assert.equal(popup.window.isDestroyed(), false, 'the popup window stays');
        assert.equal(popup.view.isDestroyed(), false, "the popup's page stays");
        popup.window.destroy();
      }
    });

    it('gives an untitled page no title, and counts only the main frame as loading', async () => {
      server.route('/untitled', '<p>No title here.</p><iframe id="f" src="about:blank"></iframe>');
      // The headers and a first piece of the body are sent, so the frame starts to load but cannot
      // finish.
      server.route('/never', (_request, response) => {
        response.setHeader('content-type', 'text/html');
        response.write('<p>Still coming');
        // Never ended: the frame stays loading until the server closes.
      });
      const v = view();
      await v.load(server.url('/untitled'));
      assert.equal(v.title(), '');
      // The first load must be over before the listeners go on, or its stop event would land in
      // the list that is expected to stay empty.
      await until(() => !v.isLoading(), 5000, 'the page to load');
      const loading: string[] = [];
      v.on('loading-started', () => loading.push('started'));
      v.on('loading-stopped', () => loading.push('stopped'));
      const tools = v.devtools();
      await tools.attach();
      await tools.send('Runtime.evaluate', { expression: `document.getElementById('f').src = ${JSON.stringify(server.url('/never'))}` });
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(v.isLoading(), false, 'a loading frame is not the page loading');
      assert.deepEqual(loading, []);
      // The same listeners now have to hear exactly one start and one stop, which shows that the
      // earlier silence was not due to listeners that do not work.
      await v.load(server.url('/b'));
      await until(() => loading.length === 2, 5000, 'the main frame loading');
      assert.deepEqual(loading, ['started', 'stopped']);
      v.destroy();
    });

    it("destroys a window's views before it reports the window closed", async () => {
      const win = platform.createWindow({ width: 400, height: 300, show: false });
      const v = platform.createView({});
      win.addView(v);
      await v.load(server.url('/a'));
      const order: string[] = [];
      v.on('destroyed', () => order.push('view destroyed'));
      // Reads the view's state at the moment the window reports closed, so the check covers both
      // the order of the two events and whether the view was really gone by then.
      win.on('closed', () => order.push(`window closed, view destroyed: ${v.isDestroyed()}`));
      win.close();
      await until(() => order.length === 2, 5000, 'the window to close');
      assert.deepEqual(order, ['view destroyed', 'window closed, view destroyed: true']);
    });

    it('carries bridge arguments, answers and notifications as JSON', async () => {
      const args: unknown[] = [];
      platform.handleBridgeRequests(async (_sender, name, arg) => {
        // The page asks for its own things as it starts (the picker, for its list); those are not heard here.
        if (name === 'ProfileInfoGet') args.push(arg);
        // Each entry is changed by JSON in its own way: the date becomes an ISO string, the
        // undefined property disappears, undefined in a list becomes null, and a Map becomes an
        // empty object.
        return { when: new Date(0), gone: undefined, list: [1, undefined], map: new Map([[1, 2]]) };
      });
      const app = platform.createView({ bridge: 'app' });
      await app.load(pickerPage);
      const tools = app.devtools();
      await tools.attach();
      // Evaluates in the page, waits for a promise if the expression gives one, and returns the
      // value itself instead of a remote handle.
      const ask = async (expression: string) =>
        (await tools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
      assert.deepEqual(await ask(`tovrin.ProfileInfoGet({ when: new Date(0), gone: undefined })`), {
        when: '1970-01-01T00:00:00.000Z',
        list: [1, null],
        map: {},
      });
      // Called without an argument, which must reach the handler as null rather than undefined.
      await ask(`tovrin.ProfileInfoGet()`);
      assert.deepEqual(args, [{ when: '1970-01-01T00:00:00.000Z' }, null]);
      // The page's listener has to be in place before notify is called. The closing true makes the
      // expression end in a plain value, whatever tovrin.on returns.
      await ask(`window.heard = []; tovrin.on('ProfileChanged', (payload) => window.heard.push(payload)); true`);
      app.notify('ProfileChanged', { when: new Date(0), gone: undefined });
      await until(async () => ((await ask('window.heard.length')) as number) === 1, 5000, 'the notification');
      assert.deepEqual(await ask('window.heard[0]'), { when: '1970-01-01T00:00:00.000Z' });
      app.destroy();
    });

    it("keeps one DevTools client attached when another client of the same page detaches", async () => {
      const v = view();
      await v.load(server.url('/a'));
      const first = v.devtools();
      const second = v.devtools();
      await first.attach();
      await second.attach();
      const ended: string[] = [];
      // Both clients listen, so the test sees who is told: second hears of its own detach, and
      // first must hear nothing.
      first.onDetach(() => ended.push('first'));
      second.onDetach(() => ended.push('second'));
      second.detach();
      assert.equal(first.isAttached(), true);
      // Being reported as attached is not enough; an evaluated answer shows that the first
      // client's connection still works.
      const { result } = await first.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
      assert.equal(result.value, 42);
      assert.deepEqual(ended, ['second']);
      v.destroy();
    });

    it('routes bridge requests with their sender, and web pages find no bridge', async () => {
      const senders: Array<{ name: string; frameUrl: string; arg: unknown }> = [];
      platform.handleBridgeRequests(async (sender, name, arg) => {
        senders.push({ name, frameUrl: sender.frameUrl, arg });
        // Thrown for one request name so the test can follow a failure across the bridge, where
        // the page must see a rejection with the same message.
        if (name === 'LockNow') throw new Error('That did not work.');
        return { echoed: arg };
      });
      const app = platform.createView({ bridge: 'app' });
      await app.load(pickerPage);
      const tools = app.devtools();
      await tools.attach();
      const ask = async (expression: string) =>
        (await tools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
      assert.deepEqual(await ask(`tovrin.ProfileInfoGet({ a: 1 })`), { echoed: { a: 1 } });
      // The page turns either outcome into a string, so a request that wrongly succeeds shows up
      // as "ok".
      assert.equal(await ask(`tovrin.LockNow().then(() => 'ok', (e) => e.message)`), 'That did not work.');
      // Even on the app page, where tovrin is available, this name must not be visible to page
      // scripts.
      assert.equal(await ask(`typeof __tovrinBridge`), 'undefined');
      // The first entry may be a request the picker made as it started, but it comes from the same
      // page, so the frame address holds either way.
      assert.equal(senders[0].frameUrl, pickerPage);

      // Made without the bridge option, as a view for web pages is.
      const web = view();
      await web.load(server.url('/a'));
      const webTools = web.devtools();
      await webTools.attach();
      // Using typeof on an undeclared name gives "undefined" instead of throwing, so all four
      // names can be probed in one expression.
      const seen = await webTools.send('Runtime.evaluate', {
        expression: `[typeof tovrin, typeof tovrinHome, typeof __tovrinBridge, typeof __tovrinInput].join()`,
        returnByValue: true,
      });
      assert.equal(seen.result.value, 'undefined,undefined,undefined,undefined');
      app.destroy();
      web.destroy();
    });
  });
}
