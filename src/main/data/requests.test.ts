/*
 * Checks how unchecked arguments from a page are turned into a history search, and how a bookmark
 * toggle reports itself. The searches run on 600 generated pages, more than the largest limit of
 * 500, so the length of a result shows the limit that was really used.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { createBrowserData } from './browser-data.ts';
import { bookmarkToggle, historySearch } from './requests.ts';

/** A Guest's data with 600 pages of one site, page i visited i + 1 times. */
function manyPages() {
  const data = createBrowserData(null, { clock: new ManualClock() });
  // Page i gets i % 3 + 1 visits and lands in Space i % 2: page 599 has three visits and belongs
  // to Space 1.
  for (let i = 0; i < 600; i++) for (let v = 0; v <= i % 3; v++) data.recordVisit(`https://many.example/${i}`, `Page ${i}`, i % 2);
  return data;
}

describe('HistorySearch', () => {
  test('the limit is cut to a whole number and held between 1 and 500; no number counts as 0', () => {
    const data = manyPages();
    const cases: Array<[unknown, number]> = [
      [undefined, 50],
      [0, 1],
      [-3, 1],
      ['a word', 1],
      [NaN, 1],
      [null, 1],
      [{}, 1],
      [7.9, 7],
      [-7.9, 1],
      ['12', 12],
      [' 3.5 ', 3],
      [true, 1],
      [499.99, 499],
      [500, 500],
      [10000, 500],
      [Infinity, 500],
    ];
    // Conversion comes first, then truncation, then the range: ' 3.5 ' gives 3.5 and then 3, while
    // -7.9 gives -7 and is raised to 1.
    for (const [limit, expected] of cases) {
      assert.equal(historySearch(data, { q: 'many', limit }).length, expected, `limit ${String(limit)}`);
    }
  });

  test('q is taken as text and spaceId filters when it is a whole number', () => {
    const data = manyPages();
    assert.deepEqual(historySearch(data, { q: 599 }).map((e) => e.url), ['https://many.example/599']);
    // Sixteen numbers below 600 contain 59: 59, 159, 259, 359, 459, 559 and 590 to 599. Eleven of
    // them are odd, hence in Space 1.
    assert.equal(historySearch(data, { q: 'page 59', spaceId: 1, limit: 500 }).length, 11);
    // A Space alone is enough to list its pages, although an empty search without one finds
    // nothing.
    assert.equal(historySearch(data, { spaceId: 0, limit: 500 }).length, 300);
    assert.equal(historySearch(data, { q: 'page 59', spaceId: '1', limit: 500 }).length, 16, 'a Space id as text is no Space');
  });

  test('a missing or odd argument searches with the defaults, which find nothing', () => {
    const data = manyPages();
    for (const arg of [undefined, null, 'many', 42, [], { q: null }, { q: '' }]) {
      assert.deepEqual(historySearch(data, arg), [], JSON.stringify(arg));
    }
    // A q that is no text would run code of the page's while it is read: a sentence instead.
    for (const q of [{ toString: 1 }, { toString: () => 'many' }, [[['many']]]]) {
      assert.throws(() => historySearch(data, { q }), { name: 'UserError', message: 'A history search needs text to search for.' });
    }
    // Number() would throw on this object, since neither member can be called. The limit is never
    // converted, counts as 0 and is raised to 1.
    assert.equal(historySearch(data, { q: 'many', limit: { valueOf: 1, toString: 1 } }).length, 1);
  });
});

describe('BookmarkToggle', () => {
  test("toggles the active tab's page and then reports the change; with no active tab nothing happens", () => {
    const data = createBrowserData(null, { clock: new ManualClock() });
    let changes = 0;
    const changed = () => changes++;
    const tab = { url: 'https://a.example/', title: 'A' };

    assert.equal(bookmarkToggle(data, null, changed), false);
    assert.equal(changes, 0);
    assert.equal(bookmarkToggle(data, tab, changed), true);
    assert.deepEqual(data.bookmarks().map((b) => b.title), ['A']);
    assert.equal(bookmarkToggle(data, tab, changed), false);
    assert.deepEqual(data.bookmarks(), []);
    assert.equal(bookmarkToggle(data, { url: 'tovrin://newtab/', title: 'New Tab' }, changed), false);
    assert.deepEqual(data.bookmarks(), []);
    // Adding, removing and the new-tab page that was not bookmarked make three: the report follows
    // the toggle whatever its answer.
    assert.equal(changes, 3);
  });
});
