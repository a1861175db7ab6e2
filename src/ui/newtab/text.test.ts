/*
 * Checks the pure text helpers of the new-tab page at the values where their answer changes, using
 * tables of input and expected result. Node's test runner is enough, since none of these helpers
 * touches a page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { faviconUrl, isAddress, taskAge, tileLabel, tileLetter } from './text.ts';

test('what Enter opens as an address, and what it searches for', () => {
  // The trailing space is refused because the search form trims before it asks. "report.v2" fails
  // on the digit in its ending, "a.b" on an ending of one letter.
  const cases: Array<[string, boolean]> = [
    ['example.com', true],
    ['news.example.co.uk/path?q=1 ', false],
    ['news.example.co.uk/path?q=1', true],
    ['example.com:8080', true],
    ['example.com:8080/docs', true],
    ['localhost:3000', false],
    ['two words', false],
    ['report.v2', false],
    ['a.b', false],
    ['/etc.conf', false],
    ['example.c0m', false],
  ];
  for (const [text, address] of cases) assert.equal(isAddress(text), address, text);
});

test("a task's age: minutes, hours, then the date", () => {
  // Months count from 0, so 6 is July. The dated rows are formatted in the machine's time zone;
  // noon UTC keeps them on the expected day for offsets from −12 to just under +12 hours.
  const now = Date.UTC(2026, 6, 15, 12, 0, 0);
  const cases: Array<[number, string]> = [
    [0, '1 min ago'],
    [-5 * 60_000, '1 min ago'],
    [59_999, '1 min ago'],
    [7 * 60_000 + 59_000, '7 min ago'],
    [59 * 60_000 + 59_000, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [23 * 3600_000 + 3599_000, '23 h ago'],
    [24 * 3600_000, 'Jul 14'],
    [40 * 24 * 3600_000, 'Jun 5'],
  ];
  for (const [ago, text] of cases) assert.equal(taskAge(now - ago, now, 'en-US'), text, `${ago} ms`);
});

test("a tile's label, letter and icon", () => {
  assert.equal(tileLabel('Ten chars!', 'example.com'), 'Ten chars!');
  assert.equal(tileLabel('x'.repeat(23), 'example.com'), 'x'.repeat(23));
  assert.equal(tileLabel('x'.repeat(24), 'example.com'), 'example.com');
  assert.equal(tileLabel('', 'example.com'), 'example.com');
  assert.equal(tileLetter('www.example.com'), 'E');
  assert.equal(tileLetter('ärzte.example'), 'Ä');
  assert.equal(tileLetter(''), '');
  assert.equal(faviconUrl('https://www.example.com:8443/a/b'), 'https://example.com/favicon.ico');
  assert.equal(faviconUrl('http://example.com/'), null);
  assert.equal(faviconUrl('https://'), null);
});
