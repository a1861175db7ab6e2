/*
 * Both tests run tables of inputs through the page-naming helpers, and the rows together reach
 * each branch of the two functions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialogHeading, isAddressTitle } from './page-names.ts';

describe('how pages are named', () => {
  it("tells the engine's stand-in for a missing title from a title of the page's own", () => {
    const cases: Array<[string, string, boolean]> = [
      ['', 'https://example.com/', true],
      ['about:blank', 'about:blank', true],
      ['127.0.0.1:8080/b', 'http://127.0.0.1:8080/b', true],
      ['example.com', 'http://example.com/', true],
      ['https://example.com', 'https://example.com/', true],
      ['https://example.com/a?b=1', 'https://example.com/a?b=1', true],
      ['Example Domain', 'https://example.com/', false],
      ['example.com/other', 'https://example.com/', false],
    ];
    for (const [title, url, stand] of cases) assert.equal(isAddressTitle(title, url), stand, `${title} on ${url}`);
  });

  it('names the site that asks in a dialog, and no site for a page without a web host', () => {
    const cases: Array<[string, string]> = [
      ['https://shop.example.com', 'shop.example.com says'],
      ['http://127.0.0.1:8080', '127.0.0.1:8080 says'],
      ['null', 'This page says'],
      ['file://', 'This page says'],
      ['tovrin://newtab', 'This page says'],
      ['', 'This page says'],
    ];
    for (const [origin, heading] of cases) assert.equal(dialogHeading(origin), heading, origin);
  });
});
