/*
 * Checks that `partsOutline`, which reads a page's outline a part at a time, gives the same text
 * as `plainOutline`, which reads it whole. One bench serves all the pages; `tabs` opens a page and
 * wraps it in two contexts that share a view and a protocol client but not their refs, and `same`
 * runs both readers and compares their lines. Because refs are part of the text, equal outlines
 * also mean that both tables numbered the elements alike. The contexts are kept across several
 * reads, so later reads also test what earlier ones left in the tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startBench, type Bench } from '../../../test/support/executor.ts';
import { FrameSessions } from './frames.ts';
import type { TabContext } from './page.ts';
import { articlePage, cataloguePage } from '../../../test/support/reading-pages.ts';
import { partsOutline, plainOutline, type OutlineOptions } from './reading.ts';
import { RefTable } from './refs.ts';

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>T</title></head><body>${body}</body></html>`;

/** A frame of another origin: the same server under another host name. */
function crossOrigin(request: IncomingMessage, response: ServerResponse): void {
  // Origins are compared by host name, not by address, so swapping the name while keeping the port
  // reaches the same server from a different origin.
  const other = String(request.headers.host).replace('127.0.0.1', 'localhost');
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(html(`<h1>Outer</h1><iframe src="http://${other}/form"></iframe><button>After the frame</button>`));
}

/**
 * Slots make the rendered order differ from the document order: the slotted title appears inside
 * the shadow heading, and the light link comes after the inner field. The second card has a closed
 * root, which page script cannot reach through `shadowRoot`. Both elements exist before the script
 * defines them, so they are upgraded in place.
 */
const SHADOW = html(`<h1>Shadow</h1>
  <x-card id="open"><span slot="title">Slotted title</span><a href="#light">Light link</a></x-card>
  <x-closed></x-closed>
  <script>
    customElements.define('x-card', class extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'open' }).innerHTML =
          '<h2><slot name="title"></slot></h2><button>Inside</button><input aria-label="Inner field"><slot></slot>';
      }
    });
    customElements.define('x-closed', class extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'closed' }).innerHTML = '<button aria-pressed="true">Closed inside</button><p>Closed text</p>';
      }
    });
  </script>`);

/**
 * The rows vary by index so that mixed-up rows show: status is "Open" for multiples of 3, the box
 * is checked for multiples of 4, and row 5 has the total 35.00.
 */
const TABLE = html(`<table><caption>Orders</caption><thead><tr><th>Order</th><th>Status</th><th>Total</th><th>Pick</th></tr></thead><tbody>
  ${Array.from({ length: 40 }, (_, i) => `<tr><td><a href="#o${i}">Order ${i}</a></td><td>${i % 3 ? 'Sent' : 'Open'}</td><td>${i * 7}.00</td><td><input type="checkbox" aria-label="Pick ${i}" ${i % 4 ? '' : 'checked'}></td></tr>`).join('')}
  </tbody></table>`);

/**
 * The elements with ids, the heading and the style sheet are what `CHANGE` alters later. The sheet
 * must stay first in the document, since the script adds its rule to `styleSheets[0]`.
 */
const CHANGING = html(`<h1>Changing</h1><ul id="list">${Array.from({ length: 30 }, (_, i) => `<li><button>Entry ${i}</button></li>`).join('')}</ul>
  <input id="field" aria-label="Note"><label><input type="checkbox" id="box"> Agree</label>
  <details id="more"><summary>More</summary><p>Hidden until opened</p></details>
  <button id="menu" aria-expanded="false">Menu</button><button id="send">Send</button>
  <label for="named" id="label">Old label</label><input id="named">
  <select id="pick" aria-label="Pick"><option>One</option><option>Two</option></select>
  <p id="styled">Shown by a rule</p>
  <style>.gone { display: none }</style>`);

/**
 * Changes the page in ways that leave different traces. Setting `value`, `checked` and
 * `selectedIndex` touches no attribute, and `insertRule` touches no element at all, so watching
 * the tree and its attributes alone would miss them. Entry 3 is removed, entry 0 is hidden, and
 * five new entries go in front, each before the last, so that "New 4" comes first. Entry 10 is
 * left alone but moves from index 10 to 14.
 */
const CHANGE = `(() => {
  const list = document.getElementById('list');
  list.children[3].remove();
  list.children[0].classList.add('gone');
  for (let i = 0; i < 5; i++) list.insertAdjacentHTML('afterbegin', '<li><a href="#n' + i + '">New ' + i + '</a></li>');
  document.getElementById('field').value = 'typed text';
  document.getElementById('box').checked = true;
  document.getElementById('more').open = true;
  document.querySelector('h1').textContent = 'Changed';
  document.getElementById('menu').setAttribute('aria-expanded', 'true');
  document.getElementById('send').disabled = true;
  document.getElementById('label').firstChild.data = 'New label';
  document.getElementById('pick').selectedIndex = 1;
  document.styleSheets[0].insertRule('#styled { display: none }');
})()`;

describe('outlines read a part at a time', () => {
  let b: Bench;
  before(async () => {
    // The generated pages stress size in different ways: "/many" has 2500 elements whose text
    // comes only from a style rule, "/wide" has 300 buttons with names of 120 characters each, and
    // "/deep" puts its button under 40 nested levels.
    b = await startBench({
      pages: {
        '/table': TABLE,
        '/list': cataloguePage(40, 5),
        '/article': articlePage(60),
        '/shadow': SHADOW,
        '/cross': crossOrigin,
        '/changing': CHANGING,
        '/many': `<title>Many</title><style>i::before { content: "x"; }</style>${'<i></i>'.repeat(2500)}`,
        '/wide': `<title>Wide</title>${Array.from({ length: 300 }, (_, i) => `<button aria-label="${String(i).padStart(120, 'w')}">b</button>`).join('')}`,
        '/deep': html(`${'<div><span>level</span>'.repeat(40)}<button>Bottom</button>${'</div>'.repeat(40)}`),
      },
    });
  });
  after(() => b.close());

  /** Two views of one tab, each with its own ref table: one read whole, one a part at a time. */
  async function tabs(path: string): Promise<{ id: number; whole: TabContext; parts: TabContext }> {
    const id = await b.open(path, { grant: false });
    const view = b.view(id);
    // One client serves both contexts, so it is attached once, before either reader sends anything
    // through it.
    const tools = view.devtools();
    await tools.attach();
    const context = (refs: RefTable): TabContext => ({
      id,
      key: `tab-${id}`,
      view,
      tools,
      refs,
      frames: new FrameSessions(),
      scale: () => 1,
      screen: () => ({ width: 1000, height: 700 }),
      // Resolves at once, so a wait inside a reader costs the test no time.
      sleep: async () => {},
    });
    return { id, whole: context(new RefTable()), parts: context(new RefTable()) };
  }

  async function same(whole: TabContext, parts: TabContext, options: OutlineOptions, what: string): Promise<string> {
    // Passed to the reader so that it can report having read the whole tree after all. Without the
    // check below, such a read could match the expected text and prove nothing about reading in
    // parts.
    const seen = { whole: false };
    const piecewise = (await partsOutline(parts, options, seen)).text;
    const expected = (await plainOutline(whole, options)).text;
    assert.equal(seen.whole, false, `${what}: read a part at a time, not whole`);
    // Comparing arrays of lines makes a failure point at the lines that differ rather than at one
    // long string.
    assert.deepEqual(piecewise.split('\n'), expected.split('\n'), what);
    return expected;
  }

  const FULL: OutlineOptions = { interactive: false, depth: 15, ref: null };
  const cases = ['/form', '/table', '/list', '/article', '/shadow', '/frames', '/cross', '/many', '/wide', '/deep'];

  it('give the outline of the whole tree, line for line and ref for ref', async () => {
    for (const path of cases) {
      // A fresh pair of tables for each path, then reused for all its option sets, so refs from
      // the full read are still known when the narrowed reads ask for them.
      const { whole, parts } = await tabs(path);
      const outline = await same(whole, parts, FULL, path);
      await same(whole, parts, { ...FULL, interactive: true }, `${path} interactive`);
      await same(whole, parts, { ...FULL, depth: 3 }, `${path} depth 3`);
      // Narrowed to the first element that has lines under it.
      const lines = outline.split('\n');
      // Looks for a line that ends in a ref and is followed by a deeper indented one. A missing
      // next line counts as empty, for which `search` gives -1, so the last line is never chosen.
      // If no line qualifies, the narrowed reads are skipped.
      const at = lines.findIndex((line, i) => /\[ref_\d+\]$/.test(line) && (lines[i + 1] ?? '').search(/\S/) > line.search(/\S/));
      if (at >= 0) {
        // The ref is taken from the whole outline but used in both contexts, which works because
        // the comparison above has shown that both number alike.
        const ref = /\[(ref_\d+)\]$/.exec(lines[at])![1];
        await same(whole, parts, { ...FULL, ref }, `${path} from ${ref}`);
        await same(whole, parts, { ...FULL, ref, depth: 1 }, `${path} from ${ref}, depth 1`);
      }
      // A second read of the same document hands out no new refs.
      assert.equal(await same(whole, parts, FULL, `${path} again`), outline);
    }
  });

  it('follow a page that changed between two reads, keeping the refs it had', async () => {
    const { id, whole, parts } = await tabs('/changing');
    const first = await same(whole, parts, FULL, 'before');
    // Runs in the tab that both contexts share, so a single change is seen by both readers.
    await b.eval(id, CHANGE);
    const second = await same(whole, parts, FULL, 'after');
    // Guards against a change that had no effect, in which case both readers would agree on the
    // old outline.
    assert.notEqual(second, first);
    assert.match(second, /link "New 0" \[ref_\d+\]/);
    // Each pattern answers to one step of `CHANGE`; `value="Two"`, for instance, comes from
    // setting `selectedIndex` to 1.
    for (const line of [/checkbox "Agree" \(checked\)/, /button "Menu" \(expanded\)/, /button "Send" \(disabled\)/, /textbox "New label"/, /value="Two"/]) {
      assert.match(second, line);
    }
    // Only the inserted style rule hides this paragraph, so its absence shows that the second read
    // took computed style into account.
    assert.doesNotMatch(second, /Shown by a rule/);
    // An element that was there before keeps its ref.
    assert.equal(/button "Entry 10" \[(ref_\d+)\]/.exec(second)![1], /button "Entry 10" \[(ref_\d+)\]/.exec(first)![1]);
  });
});
