/*
 * Drives the page-reading commands through the bench's executor and compares what they answer,
 * character for character where it can. One bench serves every test, and each test opens its own
 * page first. Refs belong to a document and go out in the order lines are written, so the expected
 * numbers depend on which command wrote a node first: after `find`, its ranked results hold the
 * lowest numbers. Changing the order of calls inside a test therefore changes the refs it must
 * expect.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startBench, textPage, type Bench } from '../../../test/support/executor.ts';

/**
 * What a command answers for a ref the table doesn't hold, and also what `read_page` answers when
 * the table knows the ref but the tree has lost its node.
 */
const STALE = 'Unknown or expired ref. Call read_page again.';
const GONE = `${STALE} (The element may be hidden or removed.)`;
/**
 * `assert.rejects` compares just the properties given here, so the message must match exactly
 * while the error's class goes unchecked.
 */
const bad = (message: string) => ({ message });

/**
 * The expected outline, numbered in walk order from ref_1. It pins down the rules of `lineOf`: a
 * value equal to the name is left out, quotes inside a name aren't escaped, a name is cut at 120
 * characters and a value at 80. The text under "Long value" keeps its 100 letters because it is a
 * name there, not a value.
 */
const OUTLINE = `heading "Welcome" [ref_1]
  StaticText "Welcome" [ref_2]
textbox "Query" value="winter boots" [ref_3]
  StaticText "winter boots" [ref_4]
textbox "Same" [ref_5]
  StaticText "Same" [ref_6]
checkbox "Remember me" (checked) [ref_7]
checkbox "Some" (checked) [ref_8]
  StaticText "Some" [ref_9]
button "Open menu" (expanded) [ref_10]
  StaticText "Open menu" [ref_11]
button "Closed menu" [ref_12]
  StaticText "Closed menu" [ref_13]
button "Gone" (disabled) [ref_14]
  StaticText "Gone" [ref_15]
button "Say "hi" there" [ref_16]
  StaticText "Say "hi" there" [ref_17]
button "Lots of space" [ref_18]
  StaticText "x" [ref_19]
button "${'n'.repeat(120)}" [ref_20]
  StaticText "y" [ref_21]
textbox "Long value" value="${'v'.repeat(80)}" [ref_22]
  StaticText "${'v'.repeat(100)}" [ref_23]
paragraph [ref_24]
  StaticText "Text" [ref_25]
  link "a link" [ref_26]
    StaticText "a link" [ref_27]`;

describe('page reading', () => {
  let b: Bench;
  const text = async (method: string, params: Record<string, unknown> = {}) =>
    ((await b.executor.run(method, params)) as { text: string }).text;

  // `/many` has over 1200 elements, so its outline is read a part at a time, while `/wide`, with
  // 300 buttons, stays below that and is read whole. The two outline limits are thus met on
  // different paths.
  before(async () => {
    b = await startBench({
      pages: {
        // Generated text has no node in the document: short lines without refs.
        '/many': `<title>Many</title><style>i::before { content: "x"; }</style>${'<i></i>'.repeat(2500)}`,
        '/wide': `<title>Wide</title>${Array.from({ length: 300 }, (_, i) => `<button aria-label="${String(i).padStart(120, 'w')}">b</button>`).join('')}`,
        '/text-50000': textPage(50_000),
        '/text-50001': textPage(50_001),
        '/other': '<title>Other</title><h1>Another document</h1>',
      },
    });
  });
  after(() => b.close());
  beforeEach(() => b.executor.releaseAll());

  describe('read_page', () => {
    it('writes one line per shown node, indented under the shown nodes above it', async () => {
      await b.open('/outline');
      assert.equal(await text('read_page'), OUTLINE);
    });

    it('gives "(no elements)" for a page of skipped roles and nameless text only', async () => {
      await b.open('/empty');
      assert.equal(await text('read_page'), '(no elements)');
    });

    it('keeps refs for the same document, and starts again at ref_1 on a new one', async () => {
      const id = await b.open('/outline');
      const first = await text('read_page');
      assert.equal(await text('read_page'), first);
      // find hands out the same refs, and a same-document navigation keeps them.
      assert.equal(await text('find', { query: 'welcome' }), 'heading "Welcome" [ref_1]');
      await b.executor.run('navigate', { url: b.server.url('/outline#below') });
      // The paragraph stands at level 0 in the full outline, so its last four lines have the same
      // indentation when the walk starts at ref_24.
      assert.equal(await text('read_page', { ref: 'ref_24' }), OUTLINE.split('\n').slice(-4).join('\n'));

      // The new document has a new table, where ref_24 and ref_26 are unknown. Both commands must
      // fail before acting, and the path checked at the end shows that the page stayed where it
      // was.
      await b.executor.run('navigate', { url: b.server.url('/other') });
      await assert.rejects(b.executor.run('read_page', { ref: 'ref_24' }), bad(STALE));
      await assert.rejects(b.executor.run('left_click', { target: { type: 'ref', ref: 'ref_26' } }), bad(STALE));
      assert.equal(await text('read_page'), 'heading "Another document" [ref_1]\n  StaticText "Another document" [ref_2]');
      assert.equal(await b.eval(id, 'location.pathname'), '/other');
    });

    // The starting node is at depth 0. With depth 1 the paragraph's own text and link appear, but
    // the text inside the link, at depth 2, is left out. With -1 even the start lies too deep,
    // which gives the empty answer. An undefined depth falls back to 15.
    it('narrows to a ref, counting depth from it', async () => {
      await b.open('/outline');
      await text('read_page');
      const cases: Array<[number | undefined, string]> = [
        [undefined, 'paragraph [ref_24]\n  StaticText "Text" [ref_25]\n  link "a link" [ref_26]\n    StaticText "a link" [ref_27]'],
        [1, 'paragraph [ref_24]\n  StaticText "Text" [ref_25]\n  link "a link" [ref_26]'],
        [0, 'paragraph [ref_24]'],
        [-1, '(no elements)'],
      ];
      for (const [depth, outline] of cases) assert.equal(await text('read_page', { ref: 'ref_24', depth }), outline, String(depth));
      await assert.rejects(b.executor.run('read_page', { ref: 'ref_999' }), bad(STALE));
      // Wrong types are refused rather than converted: neither the string '3' nor the number 24 is
      // accepted.
      await assert.rejects(b.executor.run('read_page', { depth: '3' }), bad('depth must be a number.'));
      await assert.rejects(b.executor.run('read_page', { ref: 24 }), bad('ref must be an element ref such as ref_12.'));
    });

    // The table still maps ref_24 to its node, so the first lookup passes. The failure comes
    // later, when the walk finds no starting node in the tree.
    it('fails a ref whose element has left the tree', async () => {
      const id = await b.open('/outline');
      await text('read_page');
      await b.eval(id, `document.getElementById('para').remove()`);
      await assert.rejects(b.executor.run('read_page', { ref: 'ref_24' }), bad(STALE));
    });

    it('lists the interactive roles only, flat, with filter interactive', async () => {
      await b.open('/form');
      const lines = (await text('read_page', { filter: 'interactive' })).split('\n');
      assert.deepEqual(
        lines.map((l) => l.split(' ')[0]),
        ['textbox', 'textbox', 'textbox', 'textbox', 'textbox', 'textbox', 'checkbox', 'checkbox', 'radio', 'radio', 'combobox', 'option', 'option', 'option', 'textbox', 'button', 'textbox', 'button', 'textbox', 'button', 'textbox'],
      );
      assert.ok(lines.every((l) => !l.startsWith(' ')));
      // Any other filter lists everything.
      assert.equal(await text('read_page', { filter: 'visible' }), await text('read_page'));
    });

    // The limit is tested before the next node is taken, so the walk stops with 2001 lines, not
    // 2000. Each line has 14 characters, which makes 30,014 with the line feeds. That is under
    // 40,000, so no notice is added.
    it('stops after 2001 lines, silently', async () => {
      await b.open('/many');
      const lines = (await text('read_page')).split('\n');
      assert.equal(lines.length, 2001);
      assert.ok(lines.every((l) => l === 'StaticText "x"'));
    });

    // Each button line has at least 137 characters: 129 for the role and the quoted name, and 8
    // for the shortest ref. With line feeds the 300 buttons alone come to over 41,000. The notice
    // is added after the cut, so the answer is longer than the limit by the notice's length.
    it('cuts an outline at 40000 characters and says how to narrow it', async () => {
      await b.open('/wide');
      const outline = await text('read_page');
      const notice = '\n… (truncated; use ref= or filter to narrow)';
      assert.equal(outline.length, 40_000 + notice.length);
      assert.ok(outline.endsWith(notice));
    });
  });

  describe('find', () => {
    // For the words "search" and "button", the Search button scores 2.5, the link and the Other
    // button 1.5 each, and the heading 1. Interactive roles bring the extra 0.5. Refs are handed
    // out after sorting, which is why the heading gets ref_4 although it comes first on the page.
    it('ranks by words matched, interactive roles first on a tie of words, then tree order', async () => {
      await b.open('/find');
      assert.equal(
        await text('find', { query: 'Search button' }),
        ['button "Search" [ref_1]', 'link "Search" [ref_2]', 'button "Other" [ref_3]', 'heading "Search results" [ref_4]'].join('\n'),
      );
      // The refs handed out are those read_page shows.
      assert.match(await text('read_page'), /^heading "Search results" \[ref_4\]\n {2}StaticText "Search results" \[ref_5\]\nlink "Search" \[ref_2\]/);
    });

    it('returns at most 20 lines', async () => {
      await b.open('/scores');
      const lines = (await text('find', { query: 'item' })).split('\n');
      assert.equal(lines.length, 20);
      assert.deepEqual(lines.slice(0, 2), ['button "Item 0" [ref_1]', 'button "Item 1" [ref_2]']);
      assert.ok(lines.every((l) => l.startsWith('button')));
    });

    // One-letter words and punctuation are dropped from a query, so 'a b c' leaves nothing to look
    // for. 'zebra' is looked for, but an interactive role alone scores 0.5, below the 1 that a
    // result needs.
    it('answers the no-match message when nothing scores a whole word', async () => {
      await b.open('/find');
      for (const query of ['a b c', 'zebra', '', '!!!']) {
        assert.equal(await text('find', { query }), `No elements matched "${query}". Try read_page.`);
      }
      await assert.rejects(b.executor.run('find', {}), bad('query must be a string.'));
    });
  });

  describe('get_page_text', () => {
    it('gives the title, two line feeds and the visible text', async () => {
      await b.open('/find');
      assert.equal(await text('get_page_text'), 'Find\n\nSearch results\nSearchSearchOther');
    });

    // The limit counts the title and the line feeds after it as well as the body text.
    it('keeps 50000 characters whole and cuts one more', async () => {
      await b.open('/text-50000');
      const whole = await text('get_page_text');
      assert.equal(whole.length, 50_000);
      await b.open('/text-50001');
      const cut = await text('get_page_text');
      assert.equal(cut, `${whole}\n… (truncated)`);
    });
  });

  describe('ref targets', () => {
    it('scroll the element into view and act at the centre of its box', async () => {
      const id = await b.open('/long');
      // The number is taken from the answer, so the test doesn't depend on how many nodes got refs
      // before the button.
      const ref = /button "Far away" \[(ref_\d+)\]/.exec(await text('find', { query: 'far' }))![1];
      assert.equal(await b.eval(id, 'scrollY'), 0);
      await b.executor.run('scroll_to', { target: { type: 'ref', ref } });
      // Measured after the scroll and before the click, so the coordinates below match only if the
      // click leaves the scroll position alone. The centre can be a fraction, hence the floor.
      const box = await b.eval<{ top: number; bottom: number; x: number; y: number }>(
        id,
        `(() => { const r = document.getElementById('far').getBoundingClientRect(); return { top: r.top, bottom: r.bottom, x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      assert.ok(box.top >= 0 && box.bottom <= 700, 'the button is in view');
      await b.executor.run('left_click', { target: { type: 'ref', ref } });
      const [click] = await b.log(id, 'click');
      assert.equal(click.id, 'far');
      assert.equal(click.x, Math.floor(box.x));
      assert.equal(click.y, Math.floor(box.y));
      // A coordinate target does nothing for scroll_to.
      const y = await b.eval(id, 'scrollY');
      await b.executor.run('scroll_to', { target: { type: 'coordinate', x: 10, y: 10 } });
      assert.equal(await b.eval(id, 'scrollY'), y);
    });

    // A ref that the table knows but whose element can't be acted on gets the longer message. One
    // that was never handed out, such as ref_1000, gets the plain one.
    it('fail for an element that is hidden or removed since', async () => {
      const id = await b.open('/outline');
      await text('read_page');
      await b.eval(id, `document.querySelector('h1').style.display = 'none'`);
      await assert.rejects(b.executor.run('hover', { target: { type: 'ref', ref: 'ref_1' } }), bad(GONE));
      await b.eval(id, `document.getElementById('para').remove()`);
      await assert.rejects(b.executor.run('scroll_to', { target: { type: 'ref', ref: 'ref_26' } }), bad(GONE));
      await assert.rejects(b.executor.run('scroll_to', { target: { type: 'ref', ref: 'ref_1000' } }), bad(STALE));
    });
  });
});
