/*
 * Checks the browsing data store made by `createBrowserData` through its own calls and through the
 * JSON files it leaves in a temporary folder. Time comes from a `ManualClock`, which both stamps
 * the records and releases the delayed writes, so a test has to advance it by `QUIET_PERIOD_MS` or
 * call `flushAll` before it looks at a file. Tests of stored data put a file in the folder first
 * and then let a store read it, often a second store on the same folder and clock. The last group
 * passes null instead of a folder and proves that the disk is left alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { createBrowserData, MAX_HISTORY, type SessionRecord } from './browser-data.ts';
import { QUIET_PERIOD_MS } from './store.ts';

const DAY = 86_400_000;

/**
 * Each call gives a new folder, so tests cannot see each other's files. The hook removes it when
 * the test ends, failed or not, and `force` keeps a folder that is already gone from raising an
 * error.
 */
function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-data-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The store is opened on an empty folder. A test that needs stored data writes it through `file`
 * afterwards, and `read` parses what is on disk at that moment, so it throws while a write is
 * still waiting.
 */
function setup(t: TestContext) {
  const dir = tempDir(t);
  const clock = new ManualClock();
  const data = createBrowserData(dir, { clock });
  const file = (name: string) => path.join(dir, name);
  const read = (name: string): unknown => JSON.parse(fs.readFileSync(file(name), 'utf8'));
  return { dir, clock, data, file, read };
}

/**
 * The first address becomes the pinned and active tab, and no tab belongs to group 2. The order of
 * the keys counts: the saved session test compares it with the order in the file.
 */
const session = (urls: string[]): SessionRecord => ({
  version: 2,
  tabs: urls.map((url, i) => ({ url, pinned: i === 0, groupId: null, spaceId: 1, active: i === 0 })),
  groups: [{ id: 2, name: 'Work', color: 'teal', collapsed: false }],
  spaces: [{ id: 1, name: 'Home', icon: '●', color: 'violet' }],
  activeSpaceId: 1,
});

describe('history', () => {
  test('one entry per address: visits count up, it moves to the head, an empty title keeps the old one', (t) => {
    const { clock, data } = setup(t);
    data.recordVisit('https://a.example/', 'A', 1);
    clock.advance(1000);
    data.recordVisit('https://b.example/', 'B', 1);
    clock.advance(1000);
    data.recordVisit('https://a.example/', '', 1);
    clock.advance(1000);
    data.recordVisit('https://a.example/', '', 1);
    const all = data.searchHistory('example', 10);
    // The visits fall at 0, 1000, 2000 and 3000 ms. The first address has three of them, the last
    // one now; the second was seen only at 1000, which is 2000 ms ago. Both untitled visits left
    // the title "A" in place.
    assert.deepEqual(all, [
      { url: 'https://a.example/', title: 'A', visits: 3, last: clock.now(), spaces: [1] },
      { url: 'https://b.example/', title: 'B', visits: 1, last: clock.now() - 2000, spaces: [1] },
    ]);
    // A title that is not empty does replace the stored one, even when the visit names no Space.
    data.recordVisit('https://a.example/', 'A, renamed');
    assert.equal(data.searchHistory('a.example')[0].title, 'A, renamed');
  });

  test('Spaces are listed in the order of their first visit; other Space values add none', (t) => {
    const { data } = setup(t);
    const url = 'https://spaces.example/';
    // Every call records one more visit to the same address, so the expected lists build on each
    // other and the order of the assertions matters.
    const spacesAfter = (spaceId?: number | null) => {
      data.recordVisit(url, 'S', spaceId);
      return data.searchHistory('spaces.example')[0].spaces;
    };
    assert.deepEqual(spacesAfter(1), [1]);
    assert.deepEqual(spacesAfter(2), [1, 2]);
    assert.deepEqual(spacesAfter(1), [1, 2]);
    assert.deepEqual(spacesAfter(undefined), [1, 2]);
    assert.deepEqual(spacesAfter(null), [1, 2]);
    // Only whole numbers count as a Space: a fraction or NaN still records the visit but leaves
    // the list as it was.
    assert.deepEqual(spacesAfter(2.5), [1, 2]);
    assert.deepEqual(spacesAfter(NaN), [1, 2]);
    // The same holds for an address seen for the first time: its entry is made, with an empty
    // list.
    data.recordVisit('https://nospace.example/', 'N', 1.5);
    assert.deepEqual(data.searchHistory('nospace')[0].spaces, []);
  });

  test('only http and https pages are recorded', (t) => {
    const { data, clock, dir } = setup(t);
    // The http entry without slashes is there because the URL parser accepts it and reads it as an
    // ordinary http address. A check of the parsed protocol alone would let it in.
    for (const url of ['about:blank', 'tovrin://newtab/', 'file:///etc/hosts', 'javascript:alert(1)', 'data:text/html,x', 'ftp://x.example/', 'http:x.example', '']) {
      data.recordVisit(url, 'page', 1);
    }
    // A blank query needs a Space to list anything, so Space 1, which all these visits named, is
    // given here; without it the result would be empty in any case.
    assert.deepEqual(data.searchHistory('', 10, 1), []);
    clock.advance(QUIET_PERIOD_MS);
    // After the quiet period the folder is still empty, so refused visits do not cause even an
    // empty history file to be written.
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test(`history keeps the ${MAX_HISTORY} most recently visited addresses`, (t) => {
    const { data, clock, read } = setup(t);
    for (let i = 0; i < MAX_HISTORY; i++) {
      data.recordVisit(`https://site.example/${i}`, `page ${i}`);
      clock.advance(1);
    }
    // A visit to the oldest saves it; the next new address then pushes out page 1 instead.
    data.recordVisit('https://site.example/0', '');
    data.recordVisit('https://site.example/new', 'new');
    data.flushAll();
    const stored = read('history.json') as Array<{ url: string }>;
    assert.equal(stored.length, MAX_HISTORY);
    // The file is ordered by latest visit, newest first, not by the order in which addresses were
    // first seen.
    assert.deepEqual(
      stored.slice(0, 2).map((e) => e.url),
      ['https://site.example/new', 'https://site.example/0'],
    );
    // The list now runs new, 0, then from the highest number down to 2. That is 2 + (MAX_HISTORY -
    // 2) entries, exactly the limit.
    assert.equal(stored.at(-1)!.url, 'https://site.example/2');
    assert.equal(stored.some((e) => e.url === 'https://site.example/1'), false);
  });

  test('entries written before Spaces existed read as visited from no Space and gain Spaces from then on', (t) => {
    const { dir, file, clock } = setup(t);
    const then = clock.now() - DAY;
    fs.writeFileSync(
      file('history.json'),
      JSON.stringify([
        { url: 'https://old.example/', title: 'Old', visits: 4, last: then },
        { url: 'https://older.example/', title: 'Older', visits: 2, last: then - 1 },
      ]),
    );
    const data = createBrowserData(dir, { clock });
    // Entries without a `spaces` field belong to no Space, so asking for Space 3 finds neither of
    // them.
    assert.deepEqual(data.searchHistory('', 10, 3), []);
    data.recordVisit('https://older.example/', '', 3);
    // The count goes on from the stored 2 to 3, and the empty title keeps "Older".
    assert.deepEqual(data.searchHistory('', 10, 3), [
      { url: 'https://older.example/', title: 'Older', visits: 3, last: clock.now(), spaces: [3] },
    ]);
    // The query matches one entry only, because "older.example" does not contain "old.example".
    // The entry that was not visited again keeps its count and time and reads with an empty Space
    // list.
    assert.deepEqual(data.searchHistory('old.example'), [
      { url: 'https://old.example/', title: 'Old', visits: 4, last: then, spaces: [] },
    ]);
  });
});

describe('history search', () => {
  // The clock moves one second after every visit, so no two pages share a last visit and a page
  // seeded later is the more recent one. The last page is visited from no Space.
  function seeded(t: TestContext) {
    const s = setup(t);
    const visit = (url: string, title: string, times: number, spaceId?: number) => {
      for (let i = 0; i < times; i++) {
        s.data.recordVisit(url, title, spaceId);
        s.clock.advance(1000);
      }
    };
    visit('https://news.example/world', 'World News', 3, 1);
    visit('https://NEWS.example/sport', 'Sport results', 2, 2);
    visit('https://blog.example/news-recipes', 'Recipes', 2, 1);
    visit('https://shop.example/', 'Green Shoes', 5, 2);
    visit('https://other.example/', 'Daily news letter', 1);
    return s;
  }

  test('every word must occur in the address or the title, ignoring case; most visits first, then the latest', (t) => {
    const { data } = seeded(t);
    const urls = (query: string, limit?: number, spaceId?: number | null) =>
      data.searchHistory(query, limit, spaceId).map((e) => e.url);
    // The counts are 3, 2, 2 and 1. The recipes page goes before the sport page because it was
    // visited later, and the last page matches by its title alone. The shop page has the most
    // visits, 5, but lacks the word.
    assert.deepEqual(urls('NEWS'), [
      'https://news.example/world',
      'https://blog.example/news-recipes',
      'https://NEWS.example/sport',
      'https://other.example/',
    ]);
    // Repeated blanks between words add no empty word, and the address comes back with the
    // capitals it was recorded with.
    assert.deepEqual(urls('news  SPORT'), ['https://NEWS.example/sport']);
    assert.deepEqual(urls('news letter daily'), ['https://other.example/']);
    assert.deepEqual(urls('news missing'), []);
    assert.deepEqual(urls('news', 2), ['https://news.example/world', 'https://blog.example/news-recipes']);
    // The Space filter applies on top of the words: the shop page is also in Space 2 but does not
    // contain "news".
    assert.deepEqual(urls('news', 10, 2), ['https://NEWS.example/sport']);
  });

  test('an empty query finds nothing, unless a Space is given: then the most visited pages of that Space', (t) => {
    const { data } = seeded(t);
    assert.deepEqual(data.searchHistory(''), []);
    // A query of blanks and tabs alone counts as empty.
    assert.deepEqual(data.searchHistory('   \t '), []);
    assert.deepEqual(
      data.searchHistory(' ', 6, 2).map((e) => e.url),
      ['https://shop.example/', 'https://NEWS.example/sport'],
    );
    assert.deepEqual(data.searchHistory('', 6, 9), []);
  });

  test('any limit gives the head of the whole ranking, ties included', (t) => {
    // Few distinct visit counts and times, so ties in both abound; stored order breaks them.
    const { dir, clock } = setup(t);
    // Visits take 4 values and times take 3, and the two cycles together repeat every 12 entries,
    // so each of the 12 pairs is shared by 25 entries. Entry 9, for example, has 4 visits and a
    // last visit now, as do 21, 33 and so on; that group leads the ranking.
    const stored = Array.from({ length: 300 }, (_, i) => ({
      url: `https://tie.example/${i}`,
      title: `Tie ${i}`,
      visits: 1 + ((i * 7) % 4),
      last: clock.now() - ((i * 13) % 3),
      spaces: [i % 2],
    }));
    fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(stored));
    const data = createBrowserData(dir, { clock });
    // The expected order comes from a full sort with the stored index as the last key, so it does
    // not depend on how the search picks its best entries.
    const ranked = stored
      .map((e, i) => ({ e, i }))
      .sort((a, b) => b.e.visits - a.e.visits || b.e.last - a.e.last || a.i - b.i)
      .map(({ e }) => e.url);
    // With ties of 25, the limits 1, 2 and 5 cut inside the first group and 37 inside the second.
    // 299 and 300 test the edge of the list, and 500 must simply return all of it.
    for (const limit of [1, 2, 5, 37, 299, 300, 500]) {
      assert.deepEqual(data.searchHistory('tie', limit).map((e) => e.url), ranked.slice(0, limit), `limit ${limit}`);
    }
    assert.deepEqual(data.searchHistory('tie', 0), []);
  });

  test('results are copies: changing one leaves history as it was', (t) => {
    const { data } = seeded(t);
    const [first] = data.searchHistory('shoes');
    first.visits = 99;
    // The nested array is changed as well, since a shallow copy of the entry would still share
    // `spaces` with the store.
    first.spaces.push(7);
    assert.deepEqual(data.searchHistory('shoes').map((e) => [e.visits, e.spaces]), [[5, [2]]]);
  });
});

describe('frequent sites', () => {
  test('scores decay with age: 3 visits today rank below 20 visits thirty days ago', (t) => {
    const { data, clock } = setup(t);
    for (let i = 0; i < 20; i++) data.recordVisit('https://old.example/a', 'Old');
    clock.advance(30 * DAY);
    for (let i = 0; i < 3; i++) data.recordVisit('https://new.example/b', 'New');
    const sites = data.frequentSites();
    assert.deepEqual(
      sites.map((s) => [s.host, s.url, s.title]),
      [
        ['old.example', 'https://old.example', 'Old'],
        ['new.example', 'https://new.example', 'New'],
      ],
    );
    // The score is visits / (1 + age in days / 7). For 20 visits 30 days ago that is 20 / 5.29,
    // about 3.78, which still beats the 3 of today. The division is not exact, hence the
    // tolerance.
    assert.ok(Math.abs(sites[0].score - 20 / (1 + 30 / 7)) < 1e-9, `old scored ${sites[0].score}`);
    assert.equal(sites[1].score, 3);
  });

  test('a page visited 10 times scores 10 today, 5 a week later and 2 four weeks later', (t) => {
    const { data, clock } = setup(t);
    for (let i = 0; i < 10; i++) data.recordVisit('https://ten.example/', 'Ten');
    // The days add up over the calls, so the ages tested are 0, 7 and 28 days. The divisors are
    // then 1, 2 and 5, which give exactly 10, 5 and 2.
    const scoreAfter = (days: number) => {
      clock.advance(days * DAY);
      return data.frequentSites(1)[0].score;
    };
    assert.equal(scoreAfter(0), 10);
    assert.equal(scoreAfter(7), 5);
    assert.equal(scoreAfter(21), 2);
  });

  test('"www." and ports fold into one site named by the origin of the last visited page', (t) => {
    const { data, clock } = setup(t);
    data.recordVisit('https://www.fold.example/a', 'With www');
    clock.advance(1000);
    data.recordVisit('http://fold.example:8080/b', 'With port');
    clock.advance(1000);
    data.recordVisit('https://www.www.fold.example/', 'Two www');
    const sites = data.frequentSites();
    assert.deepEqual(
      sites.map((s) => [s.host, s.url, s.title]),
      [
        ['fold.example', 'http://fold.example:8080', 'With port'],
        ['www.fold.example', 'https://www.www.fold.example', 'Two www'],
      ],
    );
    // A site's score is the sum over its pages. Their single visits are 2 s and 1 s old, which
    // takes about 0.000005 off the full 2.
    assert.ok(Math.abs(sites[0].score - 2) < 1e-4, `scored ${sites[0].score}`);
  });

  test('equal scores keep the more recently visited first; unparsable addresses are skipped; the limit holds', (t) => {
    const { data } = setup(t);
    data.recordVisit('https://first.example/', 'First');
    // A host with a space cannot be parsed, so there is no site to count this visit under.
    data.recordVisit('https://bad host.example/', 'Bad');
    data.recordVisit('https://second.example/', 'Second');
    data.recordVisit('https://third.example/', 'Third');
    // The clock does not move in this test, so scores and times are all equal and the order rests
    // on the latest recorded visit standing first.
    assert.deepEqual(
      data.frequentSites().map((s) => s.host),
      ['third.example', 'second.example', 'first.example'],
    );
    assert.deepEqual(
      data.frequentSites(2).map((s) => s.host),
      ['third.example', 'second.example'],
    );
  });

  test('a last visit in the future (the clock was set back) counts as today', (t) => {
    const { dir, file, clock } = setup(t);
    // Taken as it is, an age of minus 7 days would make the divisor 1 - 1 = 0. Counting it as zero
    // days gives 4 / 1.
    fs.writeFileSync(
      file('history.json'),
      JSON.stringify([{ url: 'https://ahead.example/', title: 'Ahead', visits: 4, last: clock.now() + 7 * DAY, spaces: [] }]),
    );
    assert.equal(createBrowserData(dir, { clock }).frequentSites()[0].score, 4);
  });
});

describe('bookmarks', () => {
  test('toggling adds at the head and removes again; a page with no title is named by its address', (t) => {
    const { data, clock } = setup(t);
    // The result tells whether the page is bookmarked after the call: true when it was added,
    // false when it was removed.
    assert.equal(data.toggleBookmark('https://a.example/', 'A'), true);
    clock.advance(1000);
    assert.equal(data.toggleBookmark('https://b.example/', ''), true);
    assert.deepEqual(data.bookmarks(), [
      { url: 'https://b.example/', title: 'https://b.example/', added: clock.now() },
      { url: 'https://a.example/', title: 'A', added: clock.now() - 1000 },
    ]);
    assert.equal(data.isBookmarked('https://a.example/'), true);
    assert.equal(data.isBookmarked('https://a.example'), false, 'only the exact address counts');

    assert.equal(data.toggleBookmark('https://a.example/', 'A'), false);
    assert.equal(data.isBookmarked('https://a.example/'), false);
    assert.deepEqual(data.bookmarks().map((b) => b.url), ['https://b.example/']);
  });

  test('a page that is not http or https cannot be bookmarked and nothing changes', (t) => {
    const { data, clock, dir } = setup(t);
    for (const url of ['tovrin://newtab/', 'about:blank', 'file:///home/me/notes.txt', 'chrome://settings']) {
      // False here means that the page is still not bookmarked, the same answer a removal gives.
      assert.equal(data.toggleBookmark(url, 'Page'), false, url);
      assert.equal(data.isBookmarked(url), false, url);
    }
    assert.deepEqual(data.bookmarks(), []);
    clock.advance(QUIET_PERIOD_MS);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('removing a bookmark that is not there rewrites the same list and changes nothing else', (t) => {
    const { data, clock, file, read } = setup(t);
    const list = [
      { url: 'https://keep.example/', title: 'Keep', added: 5 },
      { url: 'https://also.example/', title: 'Also', added: 4 },
    ];
    // The file is written after the store was created and is still picked up, so the store reads
    // it at first use. The indentation is there to make the rewrite visible: the same list comes
    // back compact.
    fs.writeFileSync(file('bookmarks.json'), JSON.stringify(list, null, 2));
    data.removeBookmark('https://missing.example/');
    clock.advance(QUIET_PERIOD_MS);
    assert.equal(fs.readFileSync(file('bookmarks.json'), 'utf8'), JSON.stringify(list));
    data.removeBookmark('https://keep.example/');
    data.flushAll();
    assert.deepEqual(read('bookmarks.json'), [list[1]]);
  });

  test('search needs every word in the address or title, keeps the newest first and stops at the limit', (t) => {
    const { data, clock } = setup(t);
    for (const [url, title] of [
      ['https://docs.example/node', 'Node Docs'],
      ['https://docs.example/deno', 'Deno manual'],
      ['https://blog.example/node-tips', 'Tips'],
      ['https://node.example/', ''],
      ['https://news.example/', 'NODE weekly'],
      ['https://x.example/', 'Nothing here'],
    ]) {
      data.toggleBookmark(url, title);
      clock.advance(1);
    }
    const urls = (query: string, limit?: number) => data.searchBookmarks(query, limit).map((b) => b.url);
    // Bookmarks are not ranked by how well they match; the newest simply comes first. The Deno
    // page drops out because "deno" does not contain "node", and the untitled one matches by its
    // address.
    assert.deepEqual(urls('node'), ['https://news.example/', 'https://node.example/', 'https://blog.example/node-tips', 'https://docs.example/node']);
    assert.deepEqual(urls('node', 2), ['https://news.example/', 'https://node.example/']);
    assert.deepEqual(urls('DOCS node'), ['https://docs.example/node']);
    assert.deepEqual(urls('  '), []);
  });
});

describe('saved session', () => {
  test('a snapshot is kept as given, without its non-web tabs, and read back after a restart', (t) => {
    const { dir, clock, data, read } = setup(t);
    assert.equal(data.loadSession(), null);
    const record = session(['https://a.example/', 'tovrin://newtab/', 'about:blank', 'http://b.example/', 'file:///x']);
    data.saveSession(record);
    clock.advance(QUIET_PERIOD_MS);
    // Tabs 0 and 3 are the http and https ones. The other three are already missing from the file,
    // not merely skipped on loading.
    const expected = { ...record, tabs: [record.tabs[0], record.tabs[3]] };
    assert.deepEqual(read('session.json'), expected);
    // A deep comparison ignores the order of keys, so that order is checked separately.
    assert.deepEqual(Object.keys(read('session.json') as object), ['version', 'tabs', 'groups', 'spaces', 'activeSpaceId']);
    // Filtering has to build a new list, because the caller may go on using the record it passed
    // in.
    assert.equal(record.tabs.length, 5, "the caller's record is left alone");
    assert.deepEqual(createBrowserData(dir, { clock }).loadSession(), expected);
  });

  test('a burst of snapshots is written once, the last one', (t) => {
    const { clock, data, file, read } = setup(t);
    for (let i = 0; i < 50; i++) {
      data.saveSession(session([`https://a.example/${i}`]));
      clock.advance(16);
      // Over the whole burst, 50 steps of 16 ms or 800 ms, no file may appear; only the quiet time
      // after the last snapshot brings the write.
      assert.equal(fs.existsSync(file('session.json')), false);
    }
    clock.advance(QUIET_PERIOD_MS);
    assert.equal((read('session.json') as SessionRecord).tabs[0].url, 'https://a.example/49');
  });
});

describe('files on disk', () => {
  test('damaged or foreign files read as empty, and the next write replaces them', (t) => {
    const cases: Array<[string, string]> = [
      ['empty', ''],
      ['cut short', '[{"url":"https://a.example/","ti'],
      ['not JSON', '\u0000\u0001garbage'],
      ['an object', '{"url":"https://a.example/"}'],
      ['a number', '42'],
      ['null', 'null'],
    ];
    for (const [label, content] of cases) {
      const { dir, clock, file, read } = setup(t);
      for (const name of ['history.json', 'bookmarks.json', 'session.json']) fs.writeFileSync(file(name), content);
      const data = createBrowserData(dir, { clock });
      // History and bookmarks accept nothing but a list, so valid JSON of another kind counts as
      // empty too, and reading it must not throw.
      assert.deepEqual(data.searchHistory('a'), [], label);
      assert.deepEqual(data.bookmarks(), [], label);
      assert.deepEqual(data.frequentSites(), [], label);
      // Whatever parses is handed to restoring, which checks it; the rest reads as no session.
      const parses = content === '42' || content.startsWith('{');
      // The content "null" parses as well, but gives null either way and needs no place in the
      // condition. The text that was cut short starts with a bracket and so falls on the null
      // side.
      assert.deepEqual(data.loadSession(), parses ? JSON.parse(content) : null, label);
      data.recordVisit('https://a.example/', 'A');
      data.toggleBookmark('https://a.example/', 'A');
      data.saveSession(session(['https://a.example/']));
      clock.advance(QUIET_PERIOD_MS);
      // A length of 1 shows that the new file holds the new entry alone, with nothing carried over
      // from the damaged one.
      assert.equal((read('history.json') as unknown[]).length, 1, label);
      assert.equal((read('bookmarks.json') as unknown[]).length, 1, label);
      assert.equal((read('session.json') as SessionRecord).version, 2, label);
    }
  });

  test('hand-edited entries: ones without a web address are dropped, bad fields take their defaults', (t) => {
    const { dir, clock, file } = setup(t);
    fs.writeFileSync(
      file('history.json'),
      JSON.stringify([
        'https://string.example/',
        null,
        { url: 'ftp://files.example/', visits: 3 },
        { url: 'https://odd.example/', title: 7, visits: 'many', last: 'yesterday', spaces: [1, 'two', 2.5, 3] },
      ]),
    );
    fs.writeFileSync(file('bookmarks.json'), JSON.stringify([{ url: 'https://b.example/' }, { title: 'no address' }]));
    const data = createBrowserData(dir, { clock });
    // Three of the four entries go: the bare string, the null and the ftp address. In the one that
    // stays, a count that is no number becomes 1, a bad time 0 and a bad title empty, while the
    // Space list keeps just its whole numbers.
    assert.deepEqual(data.searchHistory('example', 10), [
      { url: 'https://odd.example/', title: '', visits: 1, last: 0, spaces: [1, 3] },
    ]);
    // A bookmark without a title gets its address as the name, as one added by toggling does.
    assert.deepEqual(data.bookmarks(), [{ url: 'https://b.example/', title: 'https://b.example/', added: 0 }]);
  });

  test('flushAll writes every changed store at once, compact and owner-only', (t) => {
    const { dir, clock, data, file } = setup(t);
    data.recordVisit('https://a.example/', 'A', 1);
    data.toggleBookmark('https://a.example/', 'A');
    data.saveSession(session(['https://a.example/']));
    assert.equal(data.flushAll(), true);
    // Flushing also cancels the delayed writes, so no timer is left to write the same data again.
    assert.equal(clock.pending(), 0);
    // The exact listing also proves that no temporary file stays behind.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['bookmarks.json', 'history.json', 'session.json']);
    for (const name of ['history.json', 'bookmarks.json', 'session.json']) {
      const text = fs.readFileSync(file(name), 'utf8');
      assert.equal(text, JSON.stringify(JSON.parse(text)), `${name} is compact`);
      // The mask leaves only the permission bits: the owner may read and write, and group and
      // others may do nothing.
      assert.equal(fs.statSync(file(name)).mode & 0o777, 0o600, name);
    }
    assert.equal(
      fs.readFileSync(file('history.json'), 'utf8'),
      `[{"url":"https://a.example/","title":"A","visits":1,"last":${clock.now()},"spaces":[1]}]`,
    );
  });
});

describe('Guest', () => {
  test('a Guest keeps everything in memory and never touches the file system', (t) => {
    // Any write at all (relative to the working folder or anywhere else) is caught here.
    const cwd = tempDir(t);
    const previous = process.cwd();
    // The working folder becomes an empty one, so that a file written to a relative path would
    // show up in the listing at the end.
    process.chdir(cwd);
    const calls: string[] = [];
    const spied = ['writeFileSync', 'openSync', 'mkdirSync', 'renameSync', 'copyFileSync', 'readFileSync'] as const;
    // The real functions are kept before any is replaced; the wrappers call them and the cleanup
    // puts them back.
    const originals = new Map(spied.map((name) => [name, fs[name]]));
    for (const name of spied) {
      const original = originals.get(name) as (...args: unknown[]) => unknown;
      (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls.push(`${name} ${String(args[0])}`);
        return original(...args);
      };
    }
    // Modules that import these functions by name hold their own bindings, which a changed `fs`
    // object does not reach. This call updates them; without it the spies would miss such calls.
    // The cleanup needs it for the same reason.
    syncBuiltinESMExports();
    t.after(() => {
      for (const [name, original] of originals) (fs as unknown as Record<string, unknown>)[name] = original;
      syncBuiltinESMExports();
      process.chdir(previous);
    });

    const clock = new ManualClock();
    // Null in place of a folder is what makes this store a Guest's.
    const data = createBrowserData(null, { clock });
    data.recordVisit('https://a.example/', 'A', 1);
    data.toggleBookmark('https://a.example/', 'A');
    data.saveSession(session(['https://a.example/']));
    // Three quiet periods give any delayed write ample time to run, and the flush after them would
    // force out whatever still waited.
    clock.advance(QUIET_PERIOD_MS * 3);
    assert.equal(data.flushAll(), true);

    assert.equal(data.searchHistory('a.example')[0].visits, 1);
    assert.equal(data.isBookmarked('https://a.example/'), true);
    assert.equal((data.loadSession() as SessionRecord).tabs.length, 1);
    assert.equal(data.frequentSites()[0].host, 'a.example');
    // `readFileSync` is among the spied functions, so the store may not even look for an existing
    // file.
    assert.deepEqual(calls, []);
    assert.deepEqual(fs.readdirSync(cwd), []);
  });
});
