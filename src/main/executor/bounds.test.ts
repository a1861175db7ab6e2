/*
 * Runs agent commands against a started bench and checks the bounds they keep: points and regions
 * must lie in the page, a page that never yields gets an answer at its limit, and a closed tab
 * gives a plain sentence. One bench serves the whole suite, with its tabs released and its page
 * size reset before each test. The tests of time limits put a second executor with a manual clock
 * over the same tabs, so a limit passes only when the test advances that clock. Hung pages
 * announce themselves through a request to /hanging, which the tests look for in the server's
 * shared request list.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { until, within } from '../../../test/support/host.ts';
import { createExecutor } from './executor.ts';
import { decodePng, startBench, type Bench } from '../../../test/support/executor.ts';

/**
 * Builds a validator for assert.rejects. A string must equal the whole message, while a pattern
 * only has to match; a mismatch throws from inside, so the failure shows both texts.
 */
const bad = (message: string | RegExp) => (error: unknown) => {
  const text = (error as Error).message;
  if (typeof message === 'string') assert.equal(text, message);
  else assert.match(text, message);
  // assert.rejects counts a validator as passed only when it returns true.
  return true;
};

/** What a protocol message looks like ("Page.captureScreenshot: …"): never meant for the agent. */
const PROTOCOL_MESSAGE = /^[A-Z][A-Za-z]+\.[a-z][A-Za-z]+:/;

// Tells the server, then never yields again: the request is the sign that the page has hung.
const HUNG = `<!doctype html><title>Hung</title><body>Stuck here
<script>setTimeout(() => { navigator.sendBeacon('/hanging'); for (;;) {} }, 300)</script></body>`;

describe('bounded commands', () => {
  let b: Bench;

  before(async () => {
    b = await startBench({ pages: { '/hung': HUNG, '/hanging': (_q, r) => r.end(), '/ok': '<title>OK</title><body>Fine</body>' } });
  });
  after(() => b.close());
  // The zoom test lowers the page to 400 high, so without this reset the tests that follow would
  // inherit that size.
  beforeEach(() => {
    b.executor.releaseAll();
    b.setPageSize(1000, 700);
  });

  it('refuses points outside the screenshot before the engine sees them, and input goes on working', async () => {
    await b.open('/blank');
    const outside = /^The point \(.+\) is outside the screenshot, which is 1000x700\. Use a point inside it/;
    // The drag starts at a good point and ends at a bad one, so its end has to be checked too. The
    // last case is one pixel past the width: 1001 > 1000.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['left_click', { target: { type: 'coordinate', x: 1e308, y: 10 } }],
      ['hover', { target: { type: 'coordinate', x: 10, y: 3.5e38 } }],
      ['right_click', { target: { type: 'coordinate', x: -1, y: 10 } }],
      ['scroll', { target: { type: 'coordinate', x: 10, y: -3.5e38 }, scroll_direction: 'down' }],
      ['left_click_drag', { from: { type: 'coordinate', x: 10, y: 10 }, target: { type: 'coordinate', x: 1e308, y: 10 } }],
      ['mouse_move', { target: { type: 'coordinate', x: 1001, y: 10 } }],
    ];
    // The cases share one tab and run in turn, so input frozen by one would also stall what
    // follows. The method name labels a failure.
    for (const [method, params] of cases) await assert.rejects(within(b.executor.run(method, params), 5000, method), bad(outside), method);
    // A wheel delta beyond what the engine holds freezes input as surely as a point does.
    await assert.rejects(
      b.executor.run('scroll', { target: { type: 'coordinate', x: 10, y: 10 }, scroll_direction: 'down', scroll_amount: 1e37 }),
      bad('scroll_amount must be a number from 0 to 100.'),
    );
    // The edges are in the screenshot.
    const fine: Array<[string, Record<string, unknown>]> = [
      ['left_click', { target: { type: 'coordinate', x: 10, y: 10 } }],
      ['hover', { target: { type: 'coordinate', x: 1000, y: 700 } }],
      ['key', { text: 'a' }],
      ['type', { text: 'b' }],
      ['scroll', { target: { type: 'coordinate', x: 0, y: 0 }, scroll_direction: 'down', scroll_amount: 100 }],
    ];
    // Runs on the same tab after the refusals, which shows that none of them left input stuck. The
    // point (1000, 700) passes because the bounds are inclusive, and a scroll of 100 equals
    // MAX_SCROLL_AMOUNT.
    for (const [method, params] of fine) assert.deepEqual(await within(b.executor.run(method, params), 5000, method), { text: 'OK' }, method);
  });

  it('captures only what is in the page of a zoom, however large its region, and the browser stays', async () => {
    b.setPageSize(1000, 400);
    const id = await b.open('/blank');
    for (let i = 0; i < 3; i++) {
      // The bottom edge becomes min(400, 1000000000) = 400, so the capture is 400 high, although
      // the answer's text quotes the region as it was asked for.
      const result = (await b.executor.run('zoom', { region: [0, 0, 100, 1_000_000_000] })) as { image: string; text: string };
      assert.equal(result.text, 'Zoomed region [0, 0, 100, 1000000000]. Coordinates stay in full-screenshot pixels.');
      // 100 x 400 of the page, magnified by min(12.8, 2, 4).
      const png = decodePng(Buffer.from(result.image, 'base64'));
      assert.deepEqual([png.width, png.height], [200, 800]);
    }
    // Here the cut leaves nothing: the left edge is 5000 and the right is min(1000, 6000) = 1000,
    // so the zoom is refused instead of captured.
    await assert.rejects(
      b.executor.run('zoom', { region: [5000, 5000, 6000, 6000] }),
      bad('The region [5000, 5000, 6000, 6000] is outside the screenshot, which is 1000x400. Use a region inside it.'),
    );
    assert.equal(((await b.executor.run('screenshot')) as { text: string }).text, `Screenshot of tab-${id} (1000x400).`);
    assert.equal(b.view(id).isDestroyed(), false);
  });

  it('answers a reading command on a page that never yields within its limit, with what the agent can do', async () => {
    const clock = new ManualClock();
    const executor = createExecutor({ tabs: b.tabs, confirm: () => false, clock });
    let id = 0;
    try {
      id = await b.open('/ok');
      await executor.grant(id);
      // Its waits are on the test's clock, which moves only below.
      executor.run('navigate', { url: b.server.url('/hung') }).catch(() => {});
      await until(() => b.server.requests.some((r) => r.path === '/hanging'), 10_000, 'the page to hang');
      // The limits are written out again, so a change to COMMAND_LIMITS for one of these methods
      // has to be made here as well.
      for (const [method, limit] of [['read_page', 15_000], ['get_page_text', 15_000], ['find', 15_000], ['screenshot', 10_000]] as const) {
        const answer = executor.run(method, { query: 'stuck' });
        // The command can reject while the test is still moving the clock, before assert.rejects
        // listens; without this handler Node would report an unhandled rejection.
        answer.catch(() => {});
        // The two steps add up to exactly the limit, 14,999 + 1 for read_page, so the deadline
        // must already be running when run() returns. One that started later would not fire, and
        // the assertion would go on waiting.
        clock.advance(limit - 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
        clock.advance(1);
        await assert.rejects(
          answer,
          bad(
            `The page in tab-${id} is not responding (it gave no answer in ${limit / 1000} seconds). ` +
              'You can navigate it to another address, close the tab, or wait and try again.',
          ),
          method,
        );
      }
    } finally {
      // Cleanup sits in finally so that a failed assertion does not leave the hung tab in the
      // bench the later tests share.
      executor.dispose();
      // A hung page holds up its whole renderer, which other pages of its site may share.
      b.view(id).interrupt();
      b.tabs.close(id);
    }
  });

  it('does not count the time the user takes to answer a question against a click’s limit', async () => {
    const clock = new ManualClock();
    let answer: (yes: boolean) => void = () => {};
    const asked: string[] = [];
    const executor = createExecutor({
      tabs: b.tabs,
      clock,
      confirm: (question) => {
        asked.push(question);
        // Stays pending until the test calls answer, which stands for the user thinking.
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    });
    try {
      const id = await b.open('/buttons');
      await executor.grant(id);
      let done: unknown = null;
      // Success and failure both land in done, so the null check below catches a click that ended
      // early either way.
      const click = executor.run('left_click', { target: { type: 'coordinate', x: 100, y: 25 } }).then((r) => (done = r), (e: Error) => (done = e.message));
      await until(() => asked.length === 1, 5000, 'the question');
      // Six times the 10,000 ms limit of left_click. A deadline still running would fire here;
      // Deadline.hold has stopped its timer and kept the time left.
      clock.advance(60_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(done, null, 'still waiting for the answer');
      answer(true);
      // The click's pause, on the test's clock.
      await until(() => clock.nextDelay() === 250, 5000, 'the pause after the click');
      // The pause's timer must exist before the clock moves, or the advance would miss it and the
      // click would never finish.
      clock.advance(250);
      await click;
      assert.deepEqual(done, { text: 'OK' });
      // Exactly one click reached the page, on the button the question was about.
      assert.deepEqual((await b.log(id, 'click')).map((e) => e.id), ['delete']);
    } finally {
      executor.dispose();
    }
  });

  it('navigates away from a page that never yields, to its own site too, and the tab works again', async () => {
    const id = await b.open('/ok');
    // Forgotten before the navigation: on a busy machine its answer can come after the page's
    // 300 ms, when the page has already told that it hangs.
    b.server.requests.length = 0;
    await b.executor.run('navigate', { url: b.server.url('/hung') });
    await until(() => b.server.requests.some((r) => r.path === '/hanging'), 10_000, 'the page to hang');
    const result = (await within(b.executor.run('navigate', { url: b.server.url('/ok') }), 10_000, 'the navigation')) as { text: string };
    assert.equal(result.text, `Navigated to ${b.server.url('/ok')}`);
    // Reading the text needs a page that answers, so this shows more than the new address does.
    assert.equal(((await b.executor.run('get_page_text')) as { text: string }).text, 'OK\n\nFine');
    assert.equal(b.view(id).url(), b.server.url('/ok'));
  });

  it('hands over a tab whose page hung before the agent ever had it, and navigates it away', async () => {
    // Earlier tests leave /hanging requests in the list, and a stale one would end the wait below
    // before this page has hung.
    b.server.requests.length = 0;
    const id = await b.open('/ok', { grant: false });
    b.tabs.navigate(id, b.server.url('/hung'));
    await until(() => b.server.requests.some((r) => r.path === '/hanging'), 10_000, 'the page to hang');
    assert.equal((await within(b.executor.grant(id), 10_000, 'the grant')).tab_id, `tab-${id}`);
    const result = (await within(b.executor.run('navigate', { url: b.server.url('/ok') }), 15_000, 'the navigation')) as { text: string };
    assert.equal(result.text, `Navigated to ${b.server.url('/ok')}`);
    assert.equal(((await b.executor.run('get_page_text')) as { text: string }).text, 'OK\n\nFine');
  });

  it('tells the agent in a sentence that the tab closed under its command, never in the engine’s words', async () => {
    for (const [method, params] of [
      ['screenshot', {}],
      ['read_page', {}],
      ['get_page_text', {}],
      ['left_click', { target: { type: 'coordinate', x: 10, y: 10 } }],
      ['zoom', { region: [0, 0, 10, 10] }],
    ] as const) {
      // Each round closes its tab, so each command needs a new one.
      const id = await b.open('/blank');
      const answer = b.executor.run(method, params);
      // Closes in the same turn as the run call, with the command not awaited. Either of two
      // sentences is accepted below: closed while under way, or no longer available.
      b.tabs.close(id);
      await assert.rejects(answer, (error: Error) => {
        assert.doesNotMatch(error.message, PROTOCOL_MESSAGE, method);
        assert.match(error.message, /^(The tab closed while .+ was under way\. Call list_tabs\.|That tab isn't available to the agent\. Call list_tabs\.)$/, method);
        return true;
      });
    }
  });
});
