/*
 * Runs an executor against live tabs that load pages from a local test server, and checks its
 * answers, its refusals and what it does to the tab model. One bench is started for the whole
 * suite and shared. Before each test the agent's tabs are released and the page area is reset, but
 * the tabs themselves stay open, so the tests go by the ids they opened and not by tab counts.
 * Tests about waiting build a second executor on the same tabs with a hand-driven clock, and
 * dispose of it at the end.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { DevTools } from '../platform/port.ts';
import { ManualClock } from '../../../test/support/clock.ts';
import { until } from '../../../test/support/host.ts';
import { createExecutor, NOT_AVAILABLE, NOT_A_WEB_PAGE, type TabOnlyResult } from './executor.ts';
import { decodePng, startBench, type Bench } from '../../../test/support/executor.ts';

/**
 * Given an object, assert.rejects compares the listed properties strictly, so the whole sentence
 * must match while the error's class is left unchecked.
 */
const bad = (message: string) => ({ message });

describe('executor frame', () => {
  let b: Bench;

  before(async () => {
    b = await startBench({
      pages: {
        '/redirect': (_request, response) => {
          // The redirect ends at /blank, so a navigation's answer can show whether it reports the
          // address asked for or the one reached.
          response.statusCode = 302;
          response.setHeader('location', '/blank');
          response.end();
        },
        '/hang': '<title>Hang</title><img src="/never">',
        // Never answered: the page that asks for it keeps loading.
        '/never': () => {},
        // A document whose server takes the request and never answers: the navigation never commits.
        '/silent': () => {},
      },
    });
  });
  after(() => b.close());
  beforeEach(() => {
    // Clears the agent's tab set and current tab left by the previous test; without it, a command
    // with no tab_id could land on an older tab.
    b.executor.releaseAll();
    // At 1000 pixels wide the page is under the 1280 limit, so the scale is 1 and screenshot
    // pixels equal page pixels unless a test resizes the area.
    b.setPageSize(1000, 700);
  });

  describe('commands and tabs', () => {
    it('refuses a method that is not in the table, touching no tab', async () => {
      const id = await b.open('/blank');
      const other = await b.open('/blank');
      // The names inherited from Object.prototype would be found by a plain property lookup in the
      // command table, so the lookup has to accept own keys only. The number 42 checks a method
      // that is not a string.
      for (const method of ['go_back', '', 'constructor', '__proto__', 'toString', 42]) {
        await assert.rejects(b.executor.run(method as string, { tab_id: id }), bad(`"${method}" is not supported by Tovrin.`));
      }
      // The tab opened last is in front. Had a refused command resolved its tab_id first, the tab
      // named by it would have come forward instead.
      assert.equal(b.tabs.activeId, other);
      // Nor does a command whose parameters are wrong.
      await assert.rejects(b.executor.run('left_click', { tab_id: id, target: {} }), bad("target must be {type:'coordinate',x,y} or {type:'ref',ref}."));
      assert.equal(b.tabs.activeId, other);
    });

    it('reads tab_id as tab-{n}, "{n}" or n, and refuses what is not a whole number', async () => {
      const id = await b.open('/form');
      // This second tab becomes the agent's current one, so reading "Form" below proves that
      // tab_id was obeyed and not ignored.
      await b.open('/blank');
      for (const tab_id of [id, String(id), `tab-${id}`]) {
        const { text } = (await b.executor.run('get_page_text', { tab_id })) as { text: string };
        assert.match(text, /^Form\n\n/, String(tab_id));
      }
      // Only one "tab-" prefix is stripped and the rest must be digits alone: "tab-tab-1" leaves
      // "tab-1", "tab-" leaves nothing, and 7.5 and -1 fail on the dot and the sign.
      for (const tab_id of ['tab-x', 'tab-', '7.5', -1, 'tab-tab-1', true]) {
        await assert.rejects(b.executor.run('get_page_text', { tab_id }), bad(`Unknown tab_id "${String(tab_id)}".`));
      }
      // A record or a list is shown as the JSON that came, never as "[object Object]", and never whole.
      const long = { tab: 'x'.repeat(500) };
      // Objects must be refused before any conversion to a string: a list holding one valid key
      // would turn into that very key and be accepted. The long record is cut to 99 characters
      // plus an ellipsis.
      for (const [tab_id, shown] of [
        [{}, '{}'],
        [[], '[]'],
        [{ id: id }, `{"id":${id}}`],
        [[`tab-${id}`], `["tab-${id}"]`],
        [long, `${JSON.stringify(long).slice(0, 99)}…`],
      ] as const) {
        await assert.rejects(
          b.executor.run('get_page_text', { tab_id }),
          bad(`Unknown tab_id ${shown}: a tab_id is a tab key such as "tab-3", or its number.`),
        );
      }
      // Missing or empty means the agent's current tab (the last one handed over).
      for (const params of [{}, { tab_id: '' }, { tab_id: null }, null, undefined]) {
        // The current tab is still the blank one although commands above named the form: a page
        // command brings its tab to the front without making it the agent's current tab. Null or
        // undefined params count as an empty object.
        const { text } = (await b.executor.run('get_page_text', params)) as { text: string };
        assert.match(text, /^Blank\n\n/);
      }
      // A list also has typeof "object", so it needs a check of its own.
      await assert.rejects(b.executor.run('list_tabs', ['tab-1']), bad('params must be an object.'));
    });

    it('acts only on tabs handed over that still exist', async () => {
      const mine = await b.open('/blank');
      const notMine = await b.open('/blank', { grant: false });
      await assert.rejects(b.executor.run('screenshot', { tab_id: notMine }), bad(NOT_AVAILABLE));
      await assert.rejects(b.executor.run('screenshot', { tab_id: 999 }), bad(NOT_AVAILABLE));
      // Closing fires the tab model's closing notice, which drops the tab from the agent's set. No
      // other tab was granted, so the current tab becomes null and the screenshot without a tab_id
      // fails too.
      b.tabs.close(mine);
      await assert.rejects(b.executor.run('screenshot', { tab_id: mine }), bad(NOT_AVAILABLE));
      await assert.rejects(b.executor.run('screenshot'), bad(NOT_AVAILABLE));
      assert.equal(b.tabs.agentTabs.has(notMine), false);
    });

    it('grants web pages, blank pages and the new-tab page only, and announces the change', async () => {
      const id = await b.open('/blank', { grant: false });
      // The promise is taken before the grant because the change is emitted before grant resolves;
      // listening afterwards would miss it.
      const change = b.nextChange();
      const record = await b.executor.grant(id);
      // Here active means the agent's current tab, which a grant sets, and not the tab in front of
      // the window.
      assert.deepEqual(record, { tab_id: `tab-${id}`, title: 'Blank', url: b.server.url('/blank'), active: true });
      assert.ok(b.tabs.agentTabs.has(id));
      // The tab strip hears of it, to draw the tab's marker.
      assert.equal((await change).tabs.find((t) => t.id === id)?.agent, true);

      const blank = await b.open('about:blank', { grant: false });
      assert.equal((await b.executor.grant(blank)).url, 'about:blank');

      // A new tab is granted before its new-tab page has committed (the run request makes one
      // when the window has no tab).
      const fresh = b.tabs.create();
      // With no address in the view yet, the grant has to fall back on the address the tab was
      // asked to load.
      assert.equal(b.view(fresh).url(), '');
      assert.equal((await b.executor.grant(fresh)).tab_id, `tab-${fresh}`);

      const dataId = b.tabs.create('data:text/html,<title>D</title>');
      // Until the data page commits, the view may still have an empty address, so the refusal is
      // tested only once the real one is there.
      await until(() => b.view(dataId).url().startsWith('data:'), 5000, 'the data page');
      await assert.rejects(b.executor.grant(dataId), bad(NOT_A_WEB_PAGE));
      // The address is judged before the tab is added to the agent's set, so a refusal leaves
      // nothing to undo.
      assert.equal(b.tabs.agentTabs.has(dataId), false);
      // tabInfo is synchronous and throws directly, hence assert.throws and not assert.rejects.
      assert.throws(() => b.executor.tabInfo(4242), bad('No tab 4242.'));
    });

    it('grants a tab whose load failed, by the address it was asked to load, and can take it elsewhere', async () => {
      // Nothing listens there: the tab shows the engine's error page.
      const gone = 'http://127.0.0.1:9/gone';
      const id = b.tabs.create(gone);
      // Both conditions are needed: the address alone could already be the error page's while the
      // view is still loading.
      await until(() => b.view(id).url().startsWith('chrome-error:') && !b.view(id).isLoading(), 10_000, 'the failed load');
      const record = await b.executor.grant(id);
      assert.deepEqual([record.tab_id, record.url, record.active], [`tab-${id}`, gone, true]);
      // No tab_id is given, so this also shows that the grant made the failed tab the current one.
      const { text } = (await b.executor.run('navigate', { url: b.server.url('/form') })) as { text: string };
      assert.equal(text, `Navigated to ${b.server.url('/form')}`);
      assert.match(((await b.executor.run('get_page_text', { tab_id: id })) as { text: string }).text, /^Form\n\n/);
    });

    it('brings the tab of a command to the front', async () => {
      const first = await b.open('/form');
      const second = await b.open('/blank');
      assert.equal(b.tabs.activeId, second);
      await b.executor.run('get_page_text', { tab_id: `tab-${first}` });
      assert.equal(b.tabs.activeId, first);
    });

    it('shows an agent tab of another Space by switching to that Space', async () => {
      const home = b.tabs.activeSpaceId;
      const work = b.tabs.addSpaceRaw({ name: 'Work' });
      // Created in the background, so the window stays in the first Space and the later switch can
      // only come from the command.
      const id = b.tabs.create(b.server.url('/form'), { spaceId: work, activate: false });
      await until(() => b.view(id).url() === b.server.url('/form'), 5000, 'the form');
      await b.executor.grant(id);
      await b.open('/blank');
      assert.equal(b.tabs.activeSpaceId, home);
      await b.executor.run('get_page_text', { tab_id: id });
      assert.equal(b.tabs.activeSpaceId, work);
      assert.equal(b.tabs.activeId, id);
      assert.equal(b.tabs.visibleId, id);
    });

    it('opens, lists, switches and closes tabs', async () => {
      const first = await b.open('/form');
      const opened = (await b.executor.run('new_tab')) as TabOnlyResult;
      // The agent's set keeps hand-over order, so the newest tab is the last entry.
      const id = [...b.tabs.agentTabs].at(-1)!;
      assert.notEqual(id, first);
      assert.equal(b.tabs.activeId, id);
      assert.deepEqual(opened.stateChanges, [{ type: 'tab_opened', tab_id: `tab-${id}` }]);
      assert.equal(opened.tabOnly, true);
      assert.deepEqual(
        opened.tabs.map((t) => [t.tab_id, t.active]),
        [
          [`tab-${first}`, false],
          [`tab-${id}`, true],
        ],
      );
      // The new tab is ready for commands at once.
      assert.match(((await b.executor.run('read_page')) as { text: string }).text, /no elements/);

      const switched = (await b.executor.run('switch_tab', { tab_id: `tab-${first}` })) as TabOnlyResult;
      // The comparison is strict, so it also proves that switching reports no stateChanges. The
      // expected records are built after the command, when the current tab has already moved.
      assert.deepEqual(switched, { tabOnly: true, tabs: [b.executor.tabInfo(first), b.executor.tabInfo(id)] });
      assert.equal(switched.tabs[0].active, true);
      assert.equal(b.tabs.activeId, first);

      const listed = (await b.executor.run('list_tabs')) as TabOnlyResult;
      assert.deepEqual(listed, switched);

      // The closed tab is not the current one, so the agent's current tab stays the first and its
      // record is still active.
      const closed = (await b.executor.run('close_tab', { tab_id: id })) as TabOnlyResult;
      assert.deepEqual(closed, { tabOnly: true, tabs: [b.executor.tabInfo(first)] });
      assert.equal(b.tabs.tabs.has(id), false);
    });

    it('makes the first remaining agent tab current when the current one closes', async () => {
      const a = await b.open('/blank');
      const c = await b.open('/form');
      const d = await b.open('/blank');
      // The middle one of three tabs is made current, so the test can tell the first in hand-over
      // order from the next neighbour.
      await b.executor.run('switch_tab', { tab_id: c });
      b.tabs.close(c);
      const { tabs } = (await b.executor.run('list_tabs')) as TabOnlyResult;
      assert.deepEqual(tabs.map((t) => [t.tab_id, t.active]), [
        [`tab-${a}`, true],
        [`tab-${d}`, false],
      ]);
      assert.equal(((await b.executor.run('get_page_text')) as { text: string }).text.split('\n')[0], 'Blank');
      // Closing this tab passes the role of current tab to the last one; closing that one too
      // leaves none.
      b.tabs.close(a);
      b.tabs.close(d);
      await assert.rejects(b.executor.run('get_page_text'), bad(NOT_AVAILABLE));
    });

    it('takes every tab back on release: no current tab, an empty list, the refs dropped', async () => {
      const id = await b.open('/form');
      await b.executor.run('find', { query: 'name' });
      b.executor.releaseAll();
      assert.equal(b.tabs.agentTabs.size, 0);
      await assert.rejects(b.executor.run('screenshot'), bad(NOT_AVAILABLE));
      // list_tabs resolves no tab, so it still answers when the agent holds nothing.
      assert.deepEqual(await b.executor.run('list_tabs'), { tabOnly: true, tabs: [] });
      // Refs live in a tab's attachment, which the release threw away. Granting the same tab
      // builds a new one with an empty table, so an old ref must not resolve even though the
      // document has not changed.
      await b.executor.grant(id);
      await assert.rejects(
        b.executor.run('left_click', { target: { type: 'ref', ref: 'ref_1' } }),
        bad('Unknown or expired ref. Call read_page again.'),
      );
    });

    it('attaches once per tab, and again after the client detached, with fresh refs', async () => {
      // Created without a grant, because the executor asks for a tab's client at its first
      // attachment and then keeps it: the counting wrapper has to be in place before that.
      const id = b.tabs.create(b.server.url('/form'));
      const view = b.view(id);
      await until(async () => (await b.eval(id, 'document.readyState')) === 'complete', 5000, 'the form');
      let attaches = 0;
      let client: DevTools | null = null;
      const devtools = view.devtools.bind(view);
      view.devtools = () => {
        const tools = devtools();
        const attach = tools.attach.bind(tools);
        tools.attach = () => {
          attaches++;
          return attach();
        };
        return (client = tools);
      };
      await b.executor.grant(id);
      // The grant and these three simultaneous commands must share one attachment, which is
      // registered before its first await so that no command starts another.
      await Promise.all([
        b.executor.run('find', { query: 'name' }),
        b.executor.run('get_page_text'),
        b.executor.run('screenshot'),
      ]);
      assert.equal(attaches, 1);
      const { text } = (await b.executor.run('find', { query: 'name' })) as { text: string };
      const ref = /\[(ref_\d+)\]/.exec(text)![1];

      // Detaching makes the executor forget the attachment but keep the client, so the same
      // wrapped attach counts the second time.
      client!.detach();
      await assert.rejects(
        b.executor.run('read_page', { ref }),
        bad('Unknown or expired ref. Call read_page again.'),
      );
      // The refused command attached as well, since the tab is resolved before the ref is looked
      // up.
      assert.equal(attaches, 2);
    });
  });

  describe('screenshots and coordinates', () => {
    // Decoding the PNG checks the size of the actual picture; the text alone would only repeat the
    // computed size.
    const shoot = async () => {
      const result = (await b.executor.run('screenshot')) as { text: string; image: string };
      return { text: result.text, picture: decodePng(Buffer.from(result.image, 'base64')) };
    };

    it('captures at most 1280 pixels wide, never enlarged', async () => {
      const id = await b.open('/long');
      // Each row is page width and height, then picture width and height. A 2000 wide page is
      // scaled by 1280 / 2000 = 0.64, so 900 becomes 576; at 1600 the scale is 0.8 and 1001
      // becomes 800.8, rounded to 801.
      const cases: Array<[number, number, number, number]> = [
        [1000, 700, 1000, 700],
        [1280, 800, 1280, 800],
        [2000, 900, 1280, 576],
        [1600, 1001, 1280, 801],
      ];
      for (const [width, height, w, h] of cases) {
        b.setPageSize(width, height);
        assert.deepEqual(b.executor.screenSize(), { width: w, height: h });
        const { text, picture } = await shoot();
        assert.equal(text, `Screenshot of tab-${id} (${w}x${h}).`);
        assert.deepEqual([picture.width, picture.height], [w, h]);
      }
      // At 2000 × 900 the whole page area is in the picture: row 8 (page y 800..900) at the bottom.
      b.setPageSize(2000, 900);
      const { picture } = await shoot();
      assert.deepEqual(picture.pixel(100, 10), [0, 0, 0]);
      // Picture y 570 is page y 570 / 0.64, about 891, which lies in row 8. The red value is four
      // times the row number, so 32.
      assert.deepEqual(picture.pixel(100, 570), [32, 0, 0]);
    });

    it(
      'captures the part of the page that is in view, also when it is scrolled',
      async () => {
        const id = await b.open('/long');
        await b.eval(id, 'scrollTo(0, 1000)');
        const { picture } = await shoot();
        // Row 10 (page y 1000..1100) is at the top of the view.
        assert.deepEqual(picture.pixel(100, 10), [40, 0, 0]);
      },
    );

    it('converts screenshot points to page points with the current scale', async () => {
      const id = await b.open('/blank');
      b.setPageSize(2000, 900);
      // At scale 0.64 the point 640, 288 is page point 1000, 450.
      await b.executor.run('left_click', { target: { type: 'coordinate', x: 640, y: 288 } });
      b.setPageSize(1000, 700);
      // The same point after a resize must land at 640, 288, since the scale is now 1. A scale
      // remembered from the first click would give 1000, 450 again.
      await b.executor.run('left_click', { target: { type: 'coordinate', x: 640, y: 288 } });
      const clicks = await b.log(id, 'click');
      assert.deepEqual(clicks.map((c) => [c.x, c.y]), [
        [1000, 450],
        [640, 288],
      ]);
    });

    it('zooms into a region, magnified at most four times and to 1280 × 800', async () => {
      await b.open('/long');
      const zoom = async (region: unknown) => {
        const result = (await b.executor.run('zoom', { region })) as { text: string; image: string };
        return { text: result.text, picture: decodePng(Buffer.from(result.image, 'base64')) };
      };
      // Each row is the page size, the region and the expected picture. The factor is the smallest
      // of 1280 / width, 800 / height and 4: a 500 by 400 region gets 2, giving 1000 by 800. An
      // empty region counts as one pixel, giving 4 by 4. At scale 0.64 a region of 64 is 100 page
      // pixels, giving 400.
      const cases: Array<[number, number, number[], number, number]> = [
        [1000, 700, [100, 100, 420, 300], 1280, 800],
        [1000, 700, [0, 0, 500, 400], 1000, 800],
        [1000, 700, [10, 10, 20, 20], 40, 40],
        [1000, 700, [5, 5, 5, 5], 4, 4],
        [2000, 900, [0, 0, 64, 64], 400, 400],
      ];
      for (const [width, height, region, w, h] of cases) {
        b.setPageSize(width, height);
        const { text, picture } = await zoom(region);
        assert.equal(text, `Zoomed region [${region.join(', ')}]. Coordinates stay in full-screenshot pixels.`);
        assert.deepEqual([picture.width, picture.height], [w, h], region.join());
      }
      // The region's content: page y 100..300 holds rows 1 and 2, magnified 4 times.
      b.setPageSize(1000, 700);
      const { picture } = await zoom([100, 100, 420, 300]);
      assert.deepEqual(picture.pixel(10, 10), [4, 200, 0]);
      // Picture y 790 is 790 / 4 = 197.5 below the region's top at 100, so page y 297.5, in row 2.
      assert.deepEqual(picture.pixel(10, 790), [8, 0, 0]);
      // Zooming changes nothing about later coordinates.
      assert.deepEqual(b.executor.screenSize(), { width: 1000, height: 700 });

      const message = 'region must be four numbers [x0, y0, x1, y1] in screenshot pixels.';
      // The string "4" is refused and not converted, and NaN fails the finite check although it is
      // a number by type.
      for (const region of [undefined, null, [1, 2, 3], [1, 2, 3, '4'], [0, 0, Number.NaN, 1], 'all', { x0: 1 }]) {
        await assert.rejects(b.executor.run('zoom', { region }), bad(message));
      }
    });
  });

  describe('navigation', () => {
    it('loads a web URL, follows redirects and answers with the tab list', async () => {
      const id = await b.open('/form');
      const result = await b.executor.run('navigate', { url: b.server.url('/redirect') });
      assert.deepEqual(result, { text: `Navigated to ${b.server.url('/blank')}`, tabs: [b.executor.tabInfo(id)] });
      assert.equal(await b.eval(id, 'document.title'), 'Blank');
    });

    it('refuses what is not an http or https URL, loading nothing', async () => {
      const id = await b.open('/form');
      // Words and relative paths do not parse, as there is no base address. The next three parse
      // but have the wrong scheme; about:blank is among them, although a tab showing it can be
      // granted.
      const cases: Array<[unknown, string]> = [
        ['back', 'Invalid URL: back'],
        ['forward', 'Invalid URL: forward'],
        ['/relative', 'Invalid URL: /relative'],
        ['file:///etc/passwd', 'Navigation refused. Only http and https URLs are allowed.'],
        ['javascript:alert(1)', 'Navigation refused. Only http and https URLs are allowed.'],
        ['about:blank', 'Navigation refused. Only http and https URLs are allowed.'],
        [undefined, 'navigate needs a url.'],
        [42, 'navigate needs a url.'],
      ];
      for (const [url, message] of cases) await assert.rejects(b.executor.run('navigate', { url }), bad(message));
      assert.equal(b.view(id).url(), b.server.url('/form'));
    });

    it('reports a load that fails to start', async () => {
      await b.open('/blank');
      const closed = createServer();
      // Port 0 lets the system pick a free port. Closing the server again leaves a port where a
      // connection is refused at once.
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      await assert.rejects(
        b.executor.run('navigate', { url: `http://127.0.0.1:${port}/` }),
        bad('Navigation failed: net::ERR_CONNECTION_REFUSED'),
      );
    });

    it('waits 300 ms, then for the load at most 15 seconds, and goes on without an error', async () => {
      const id = await b.open('/blank');
      const clock = new ManualClock();
      // A separate executor is needed for the manual clock. It keeps its own current tab, so it
      // gets its own grant below.
      const executor = createExecutor({ tabs: b.tabs, confirm: () => false, clock });
      try {
        await executor.grant(id);
        let done: unknown = null;
        const navigation = executor.run('navigate', { url: b.server.url('/hang') }).then((r) => (done = r));
        // The navigation commits at once; then comes the first pause.
        await until(() => clock.nextDelay() === 300, 5000, 'the first pause');
        let waited = 0;
        while (!done && waited < 20_000) {
          // Steps of 100 ms divide both the 300 ms pause and the 200 ms polls, so no timer is
          // overshot. The load wait ends at 15,000 + 300 = 15,300 ms.
          clock.advance(100);
          waited += 100;
          // A real timer turn lets pending promises run, so the executor can set its next poll
          // before the clock moves again.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        await navigation;
        assert.ok(b.view(id).isLoading(), 'the page is still loading');
        // The upper bound leaves room for a few extra steps made before the finished answer is
        // seen.
        assert.ok(waited >= 15_300 && waited <= 15_600, `waited ${waited} ms`);
        assert.deepEqual((done as { text: string }).text, `Navigated to ${b.server.url('/hang')}`);
      } finally {
        // Disposing removes this executor's closing listener from the shared tab model; stopping
        // the view ends the load that is still open.
        executor.dispose();
        b.view(id).stop();
      }
    });
  });

  it('answers a navigation that has not committed after 15 seconds as a slow load, and the tab goes on working', async () => {
    const id = await b.open('/form');
    const clock = new ManualClock();
    const executor = createExecutor({ tabs: b.tabs, confirm: () => false, clock });
    try {
      await executor.grant(id);
      let done: unknown = null;
      const navigation = executor.run('navigate', { url: b.server.url('/silent') }).then((r) => (done = r));
      // Waiting for the request to arrive shows that the navigation is under way before the clock
      // moves.
      await until(() => b.server.requests.some((r) => r.path === '/silent'), 5000, 'the request');
      clock.advance(14_900);
      // Real time passes here so that an answer given too early would have surfaced before the
      // check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(done, null, 'still waiting before the limit');
      // This completes 15,000 ms. The clock is not moved again, so the answer must come without
      // the 300 ms settling pause.
      clock.advance(100);
      await navigation;
      // Nothing committed, so the address in the answer is that of the page still shown, not the
      // one asked for.
      assert.deepEqual(done, { text: `Navigated to ${b.server.url('/form')}`, tabs: [executor.tabInfo(id)] });
      assert.match(((await executor.run('get_page_text')) as { text: string }).text, /^Form\n\n/);
      // Timers for the request and for the commands must be cleared when the answer arrives, not
      // left to run out.
      assert.equal(clock.pending(), 0, 'no timer left behind');
    } finally {
      executor.dispose();
      b.view(id).stop();
    }
  });

  it('waits between 0 and 30 seconds, 1 by default, without a tab', async () => {
    const clock = new ManualClock();
    const executor = createExecutor({ tabs: b.tabs, confirm: () => false, clock });
    // The second value is the timer expected on the clock, in milliseconds: 2.5 gives 2500 and 45
    // is cut to 30,000. Null means no timer at all, as for zero and negative durations.
    const cases: Array<[unknown, number | null]> = [
      [undefined, 1000],
      [null, 1000],
      [2.5, 2500],
      [45, 30_000],
      [-1, null],
      [0, null],
    ];
    for (const [duration, delay] of cases) {
      let done = false;
      const waiting = executor.run('wait', { duration }).then(() => (done = true));
      await Promise.resolve();
      // The check comes before the clock moves, while the timer is still pending.
      assert.equal(clock.nextDelay(), delay, String(duration));
      clock.advance(delay ?? 0);
      await waiting;
      assert.ok(done);
    }
    // A numeric string is refused and not converted.
    await assert.rejects(executor.run('wait', { duration: '5' }), bad('duration must be a number of seconds.'));
    executor.dispose();
  });
});
