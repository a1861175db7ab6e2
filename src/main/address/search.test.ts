/*
 * Drives `SearchService` over real HTTP against a `SearchSim`, with a `ManualClock` in charge of
 * its time limits and retries. Answers therefore arrive in real time while the client's timers
 * wait for `advance`, so the tests move the clock and then wait for the effect, often with
 * `until`. The group shares one simulator, whose mode decides how it answers; the client and the
 * clock are new for each test, so `up` starts at null.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { until } from '../../../test/support/host.ts';
import { SearchSim } from '../../../test/support/search-sim.ts';
import { BUILT_IN_SEARCH_SERVICE, SearchService, searchServiceUrl } from './search.ts';

describe('the search service client', () => {
  let sim: SearchSim;
  let clock: ManualClock;
  let service: SearchService;
  /** Requests of the client that have had their answer or failed. */
  let settled = 0;

  before(async () => {
    sim = await SearchSim.start();
  });
  after(async () => {
    await sim.stop();
  });
  beforeEach(async () => {
    sim.mode = 'up';
    sim.requests.length = 0;
    // The test before may have left the simulator stopped.
    await sim.restart();
    clock = new ManualClock();
    service?.dispose();
    settled = 0;
    service = new SearchService(`${sim.url}`, { clock, fetch: (input, init) => globalThis.fetch(input, init).finally(() => settled++) });
  });

  it('takes its address from TOVRIN_SEARCH_URL only in a copy run from its sources', () => {
    assert.equal(searchServiceUrl({ fromSources: true, env: { TOVRIN_SEARCH_URL: ' http://127.0.0.1:9/ ' } }), 'http://127.0.0.1:9');
    assert.equal(searchServiceUrl({ fromSources: true, env: { TOVRIN_SEARCH_URL: '' } }), BUILT_IN_SEARCH_SERVICE);
    assert.equal(searchServiceUrl({ fromSources: false, env: { TOVRIN_SEARCH_URL: 'http://evil.example' } }), BUILT_IN_SEARCH_SERVICE);
    // One slash is dropped, not both.
    assert.equal(searchServiceUrl({ fromSources: false, env: {}, builtIn: 'https://s.example//' }), 'https://s.example/');
  });

  it('searches on the service until a health check fails, then on DuckDuckGo until a retry finds it again', async () => {
    assert.equal(service.searchUrl('a b&c/é~'), `${sim.url}/search?q=a%20b%26c%2F%C3%A9~`, 'not yet known counts as up');
    assert.equal(await service.check(), true);
    assert.deepEqual(service.status(), { url: sim.url, up: true });
    assert.equal(clock.pending(), 0, 'no retries while up');

    await sim.stop();
    assert.equal(await service.check(), false);
    assert.equal(service.searchUrl('new york'), 'https://duckduckgo.com/?q=new%20york');
    assert.deepEqual(await service.suggest('new york'), []);
    // The next retry is due only once this one has its answer: one still waiting is not overtaken.
    const failed = settled;
    clock.advance(5000);
    // `lastCheck` is set when a check begins, so it alone would not show that the failure has come
    // back. Until the check ends, the client is still marked as retrying and would skip the next
    // interval.
    await until(() => service.lastCheck === clock.now() && settled > failed, 5000, 'the first retry');
    assert.equal(service.up, false);

    await sim.restart();
    clock.advance(5000);
    await until(() => service.up === true, 5000, 'the retry that finds it');
    assert.equal(service.searchUrl('new york'), `${sim.url}/search?q=new%20york`);
    // Both kinds of timer are gone: the request's time limit and the retry interval.
    assert.equal(clock.pending(), 0, 'the retries stop for good');
    assert.equal(sim.asked('/api/suggest').length, 0, 'no suggestions were asked for while it was down');
  });

  it('counts a health check that takes over 4 seconds, or answers 500, as down', async () => {
    sim.mode = 'slow';
    const check = service.check();
    await until(() => sim.asked('/api/status').length === 1, 5000, 'the health check');
    clock.advance(3999);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // 3999 + 1 reaches the limit of 4000 ms, and the request is aborted.
    clock.advance(1);
    assert.equal(await check, false);
    sim.mode = 'broken';
    // The failed check started the interval, so its first retry is due 5000 ms later.
    clock.advance(5000);
    await until(() => sim.asked('/api/status').length === 2, 5000, 'the retry');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(service.up, false);
  });

  it('starts no retries once disposed, even for a health check still waiting for its answer', async () => {
    sim.mode = 'slow';
    const check = service.check();
    await until(() => sim.asked('/api/status').length === 1, 5000, 'the health check');
    service.dispose();
    // `dispose` sets its flag before it aborts, so the check that fails as a result finds the flag
    // and does not start the interval.
    assert.equal(await check, false, 'the waiting check is given up');
    assert.equal(clock.pending(), 0, 'no retry is due after the app quit');
    assert.equal(await service.check(), false);
    assert.equal(clock.pending(), 0, 'nor after a later check');
  });

  it('gives at most 5 suggestions, and none for a slow, broken or blank answer, without changing up', async () => {
    assert.deepEqual(await service.suggest('pizza'), ['pizza near me', 'pizza reviews', 'pizza opening hours', 'pizza news', 'pizza history']);
    assert.equal(sim.asked('/api/suggest')[0].query, 'pizza');
    assert.deepEqual(await service.suggest('   '), []);
    assert.equal(sim.asked('/api/suggest').length, 1, 'blank text asks nothing');

    sim.mode = 'broken';
    assert.deepEqual(await service.suggest('pizza'), []);

    sim.mode = 'slow';
    const late = service.suggest('pizza');
    // The third request follows the good and the broken one; the blank text sent none.
    await until(() => sim.asked('/api/suggest').length === 3, 5000, 'the slow request');
    clock.advance(700);
    assert.deepEqual(await late, []);
    // Only `check` writes `up`, so two failed suggestion requests leave it at null.
    assert.equal(service.up, null);
  });

  it('reads texts, then text, then query from each suggestion, dropping what gives none', async () => {
    const mixed = await SearchSim.start({
      suggestions: () => ['one', { text: 'two', query: 'not this' }, { text: null, query: 'three' }, { text: '' }, 4, null, {}, 'five', 'six', 'seven'],
    });
    try {
      const client = new SearchService(mixed.url, { clock });
      // `text` wins over `query` unless it is null or absent; an empty `text` does not fall back.
      // The number, the null and `{}` give nothing, and reading stops at the fifth text, so
      // `seven` is left out.
      assert.deepEqual(await client.suggest('x'), ['one', 'two', 'three', 'five', 'six']);
    } finally {
      // This second simulator belongs to the test; `after` stops only the shared one.
      await mixed.stop();
    }
  });
});
