/*
 * Pins how typed text becomes a reading and a list of suggestion rows. One table of texts goes
 * through `classify` and `build` together, so the reading and the first row's action are held to
 * agree, and the same table then feeds the check on script and data addresses. Direct calls to
 * `looksLikeUrl`, `toUrl` and `hostOf` cover the rules beneath. The second group gives `build` a
 * shared fixture chosen to meet its filters, its removal of repeats and its limit on rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { build, classify, hostOf, looksLikeUrl, toUrl, type RowSources } from './classify.ts';

describe('what typed text means', () => {
  // text, its reading, and the action of the first row (what Enter does)
  const cases: Array<[string, 'url' | 'tovrin' | 'search' | null, unknown]> = [
    ['example.com', 'url', { type: 'open', value: 'https://example.com' }],
    ['  Example.COM/path?x=1  ', 'url', { type: 'open', value: 'https://Example.COM/path?x=1' }],
    ['localhost:3000/x', 'url', { type: 'open', value: 'http://localhost:3000/x' }],
    ['LOCALHOST', 'url', { type: 'open', value: 'http://LOCALHOST' }],
    ['10.0.0.1', 'url', { type: 'open', value: 'http://10.0.0.1' }],
    ['192.168.1.20:8080/admin', 'url', { type: 'open', value: 'http://192.168.1.20:8080/admin' }],
    ['1.2.3', 'search', { type: 'search', value: '1.2.3' }],
    ['shop.example.co.uk:8443', 'url', { type: 'open', value: 'https://shop.example.co.uk:8443' }],
    ['example.com?q=1', 'search', { type: 'search', value: 'example.com?q=1' }],
    ['example.com#top', 'search', { type: 'search', value: 'example.com#top' }],
    ['example.com/?q=1', 'url', { type: 'open', value: 'https://example.com/?q=1' }],
    ['example.c', 'search', { type: 'search', value: 'example.c' }],
    ['HTTPS://Example.com', 'url', { type: 'open', value: 'HTTPS://Example.com' }],
    ['about:blank', 'url', { type: 'open', value: 'about:blank' }],
    ['file:///tmp/x', 'url', { type: 'open', value: 'file:///tmp/x' }],
    ['tovrin://newtab/', 'url', { type: 'open', value: 'tovrin://newtab/' }],
    // The question mark is read before the address.
    ['?amazon.com', 'tovrin', { type: 'ask', value: 'amazon.com' }],
    ['? weather', 'tovrin', { type: 'ask', value: 'weather' }],
    ['?', 'tovrin', { type: 'ask', value: '' }],
    ['/ASK   what is on', 'tovrin', { type: 'ask', value: 'what is on' }],
    ['/ask', 'search', { type: 'search', value: '/ask' }],
    ['find cheap flights', 'tovrin', { type: 'ask', value: 'find cheap flights' }],
    ['Help me plan a trip', 'tovrin', { type: 'ask', value: 'Help me plan a trip' }],
    ['find flights', 'search', { type: 'search', value: 'find flights' }],
    ['finding cheap flights', 'search', { type: 'search', value: 'finding cheap flights' }],
    ['flights for me', 'tovrin', { type: 'ask', value: 'flights for me' }],
    ['for meat', 'search', { type: 'search', value: 'for meat' }],
    ['summarise THIS PAGE', 'tovrin', { type: 'ask', value: 'summarise THIS PAGE' }],
    ['close my tabs_', 'search', { type: 'search', value: 'close my tabs_' }],
    ['what is on this page?', 'tovrin', { type: 'ask', value: 'what is on this page?' }],
    ['new york', 'search', { type: 'search', value: 'new york' }],
    ['weather', 'search', { type: 'search', value: 'weather' }],
    ['pasted text\nwith example.com\tand tabs', 'search', { type: 'search', value: 'pasted text\nwith example.com\tand tabs' }],
    ['javascript:alert(1)', 'search', { type: 'search', value: 'javascript:alert(1)' }],
    ['JavaScript:alert(document.cookie)//x.com', 'search', { type: 'search', value: 'JavaScript:alert(document.cookie)//x.com' }],
    ['data:text/html,<script>alert(1)</script>', 'search', { type: 'search', value: 'data:text/html,<script>alert(1)</script>' }],
    // Looks like a host with a port that is not one: no address at all.
    ['javascript:x.com', 'search', { type: 'search', value: 'javascript:x.com' }],
    // What the URL parser refuses is searched, not opened onto an error page.
    ['foo.com:123456', 'search', { type: 'search', value: 'foo.com:123456' }],
    ['http://foo.com:abc', 'search', { type: 'search', value: 'http://foo.com:abc' }],
    ['192.168.0.256', 'search', { type: 'search', value: '192.168.0.256' }],
    ['999.1.1.1', 'search', { type: 'search', value: '999.1.1.1' }],
    ['link:foo.com', 'search', { type: 'search', value: 'link:foo.com' }],
    ['http://', 'search', { type: 'search', value: 'http://' }],
    ['[::g]:80', 'search', { type: 'search', value: '[::g]:80' }],
    // A user part before the host: an e-mail address, or a disguise; with a scheme, as typed.
    ['user@foo.com', 'search', { type: 'search', value: 'user@foo.com' }],
    ['google.com@evil.example/login', 'search', { type: 'search', value: 'google.com@evil.example/login' }],
    ['https://user@foo.com', 'url', { type: 'open', value: 'https://user@foo.com' }],
    ['foo.com/@user', 'url', { type: 'open', value: 'https://foo.com/@user' }],
    // A dotted name opens only when its last label is a top-level domain, or a port or path follows.
    ['node.js', 'search', { type: 'search', value: 'node.js' }],
    ['index.html', 'search', { type: 'search', value: 'index.html' }],
    ['foo.invalid', 'search', { type: 'search', value: 'foo.invalid' }],
    ['example.co.uk', 'url', { type: 'open', value: 'https://example.co.uk' }],
    ['რეგისტრაცია.გე', 'url', { type: 'open', value: 'https://რეგისტრაცია.გე' }],
    ['xn--lodaehvb5cdik4g.xn--node', 'url', { type: 'open', value: 'https://xn--lodaehvb5cdik4g.xn--node' }],
    ['Shop.Example.MUSEUM', 'url', { type: 'open', value: 'https://Shop.Example.MUSEUM' }],
    ['localhost', 'url', { type: 'open', value: 'http://localhost' }],
    ['wiki.lan/start', 'url', { type: 'open', value: 'https://wiki.lan/start' }],
    ['printer.local:631', 'url', { type: 'open', value: 'https://printer.local:631' }],
    // IPv6 addresses in brackets, with or without a port; a trailing dot after the name.
    ['[::1]:8000', 'url', { type: 'open', value: 'http://[::1]:8000' }],
    ['[2001:db8::1]', 'url', { type: 'open', value: 'http://[2001:db8::1]' }],
    ['[::1]/admin', 'url', { type: 'open', value: 'http://[::1]/admin' }],
    ['blah.com.', 'url', { type: 'open', value: 'https://blah.com.' }],
    ['blah.com..', 'search', { type: 'search', value: 'blah.com..' }],
    ['   ', null, undefined],
  ];

  // Comparing the value as well as the type fixes what is done to the text: outer blanks go, a
  // scheme is added where needed, a request loses its `?` or `/ask `, and letter case stays as
  // typed.
  it('reads each text and puts the right row first', () => {
    for (const [text, reading, first] of cases) {
      assert.equal(classify(text), reading, JSON.stringify(text));
      // Blank text gives no rows, so the optional access yields the undefined that the last case
      // expects.
      assert.deepEqual(build(text)[0]?.action, first, JSON.stringify(text));
    }
  });

  // Without sources, only the row made from the typed text can be of type `open`.
  // `javascript:alert(1)` gets none, since what follows its colon is not a port number and
  // `javascript` is no accepted scheme. A case added to the table is covered here too.
  it('never turns typed text into a script or data address', () => {
    for (const [text] of cases) {
      for (const row of build(text)) {
        if (row.action.type === 'open') assert.doesNotMatch(row.action.value, /^\s*(javascript|data|vbscript):/i, JSON.stringify(text));
      }
    }
  });

  it('follows the address rules on their own', () => {
    assert.equal(looksLikeUrl(' example.com'), false, 'callers trim first');
    assert.equal(looksLikeUrl('localhost:abc'), false);
    // `c` is no top-level domain, and a single letter fails even the looser rule for names with a
    // port or path.
    assert.equal(looksLikeUrl('a.b.c'), false);
    assert.equal(looksLikeUrl('?amazon.com'), false, 'Enter with no rows searches it');
    assert.equal(looksLikeUrl('.com'), false);
    assert.equal(toUrl('localhost.example.com'), 'http://localhost.example.com');
    assert.equal(hostOf('https://www.example.com/a'), 'example.com');
    assert.equal(hostOf('not an address'), 'not an address');
  });

  // The reading picks a pair of rows: an address or a request is followed by a search, and a
  // search by a request. An address gets no row for asking, which is why its list stops at two.
  it('offers the three readings in the order of the first', () => {
    const kinds = (text: string) => build(text).map((row) => row.kind);
    assert.deepEqual(kinds('example.com'), ['url', 'search']);
    assert.deepEqual(kinds('find cheap flights'), ['tovrin', 'search']);
    assert.deepEqual(kinds('new york'), ['search', 'tovrin']);
    // Cutting the `?` leaves an empty request, while the search row keeps the text as typed.
    assert.deepEqual(build('?').map((row) => [row.kind, row.title]), [['tovrin', ''], ['search', '?']]);
    assert.deepEqual(build('new york')[0], { kind: 'search', title: 'new york', sub: 'Search with Tovrin Search', action: { type: 'search', value: 'new york' } });
    assert.deepEqual(build('example.com')[0], { kind: 'url', title: 'https://example.com', sub: 'Open site', action: { type: 'open', value: 'https://example.com' } });
  });
});

describe('suggestion rows from the window and the profile', () => {
  // Some entries are there to be refused. For `rust`, tab 2 is active, tab 3 is not a web page and
  // tab 5 lacks the word; tab 4 and the second bookmark have no title and fall back to their host.
  // The blog is in both bookmarks and history, and `RUST` differs from the typed text only in
  // case. `build` matches tabs and conversations against the words but takes bookmarks and history
  // as given.
  const sources: RowSources = {
    tabs: [
      { id: 1, title: 'Rust docs', url: 'https://doc.rust-lang.org/std/', active: false },
      { id: 2, title: 'Rust playground', url: 'https://play.rust-lang.org/', active: true },
      { id: 3, title: 'Rust on the new-tab page', url: 'tovrin://newtab/', active: false },
      { id: 4, title: '', url: 'https://www.rust-lang.org/learn', active: false },
      { id: 5, title: 'Go docs', url: 'https://go.dev/doc/', active: false },
    ],
    bookmarks: [
      { url: 'https://rust-lang.org', title: 'The Rust site' },
      { url: 'https://blog.rust-lang.org/', title: '' },
    ],
    history: [
      { url: 'https://blog.rust-lang.org/', title: 'Rust Blog' },
      { url: 'https://users.rust-lang.org/', title: 'Rust users forum' },
    ],
    tasks: [
      { id: 'c1', title: 'Compare rust web frameworks' },
      { id: 'c2', title: 'Plan a trip' },
    ],
    suggestions: ['RUST', 'rust book', 'rust analyzer'],
  };

  // The rows come to exactly ten: 2 from the text, 2 tabs, 2 bookmarks, 1 history page, 1
  // conversation and 2 suggestions. One more matching tab in the fixture would push `rust
  // analyzer` off the end.
  it('adds tabs, bookmarks, history, conversations and suggestions in that order, without repeats', () => {
    const rows = build('rust', sources);
    assert.deepEqual(
      rows.map((row) => [row.kind, row.title, row.sub, row.action.value]),
      [
        ['search', 'rust', 'Search with Tovrin Search', 'rust'],
        ['tovrin', 'rust', 'Ask Tovrin', 'rust'],
        ['tab', 'Rust docs', 'Switch to tab · doc.rust-lang.org', 1],
        ['tab', 'rust-lang.org', 'Switch to tab · rust-lang.org', 4],
        ['bookmark', 'The Rust site', 'Bookmark · rust-lang.org', 'https://rust-lang.org'],
        ['bookmark', 'blog.rust-lang.org', 'Bookmark · blog.rust-lang.org', 'https://blog.rust-lang.org/'],
        ['history', 'Rust users forum', 'History · users.rust-lang.org', 'https://users.rust-lang.org/'],
        ['task', 'Compare rust web frameworks', 'Resume Tovrin conversation', 'c1'],
        ['suggest', 'rust book', 'Search', 'rust book'],
        ['suggest', 'rust analyzer', 'Search', 'rust analyzer'],
      ],
    );
  });

  it('matches every word in any order, and drops a page equal to the open row', () => {
    const rows = build('rust-lang.org', { bookmarks: [{ url: 'https://rust-lang.org', title: 'Rust' }], tabs: sources.tabs });
    assert.deepEqual(rows.map((row) => row.kind), ['url', 'search', 'tab', 'tab']);
    // The words may be found in different places: tab 1 has `docs` in its title and `std` in its
    // address. Tab 5 has `docs` but not `std`.
    assert.deepEqual(build('DOCS std', sources).filter((row) => row.kind === 'tab').map((row) => row.action.value), [1]);
  });

  it('keeps at most 10 rows, cutting the suggestions first', () => {
    // Three new addresses make 2 + 2 + 2 + 3 + 1 = 10 rows before the suggestions are reached, so
    // their loop returns without adding one.
    const history = Array.from({ length: 3 }, (_, i) => ({ url: `https://rust${i}.example/`, title: `Rust ${i}` }));
    const rows = build('rust', { ...sources, history });
    assert.equal(rows.length, 10);
    assert.equal(rows.at(-1)?.kind, 'task');
    assert.equal(rows.some((row) => row.kind === 'suggest'), false);
  });
});
