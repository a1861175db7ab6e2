// The guardrails on the kinds of page people meet, each acted on through every way the agent has:
// a click by ref and by coordinates, Enter, Space and other chords on the focus, Enter and a typed
// new line in a form's text field, and typing, keys and form_input into a field. A risky control is
// asked about and nothing happens on a no; a sensitive field is refused and stays empty; a harmless
// control is never asked about and does what it is told.
//
// Every page keeps `fired`, the number of times its control was pressed or its form submitted, and
// offers `focusControl()`, `focusText()` (the text field of its form), `focusField()` and
// `controlPoint()` (the screenshot point of its control, worked out the way the page lays it out).

import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startBench, type Bench } from '../../../test/support/executor.ts';

/**
 * Written out in full rather than imported, so the sensitive rows fail when `TYPE_REFUSED` in
 * guardrails.ts changes by even one character. Update both together when the wording is meant to
 * change.
 */
const TYPE_REFUSED = 'Refused: the focused field is a password, card or one-time-code field. Ask the user to fill it.';
/**
 * The counterpart of `FORM_INPUT_REFUSED`. It does not speak of a focused field because
 * `form_input` names its field by ref and needs no focus.
 */
const FORM_REFUSED = 'Refused: password, card or one-time-code field. Ask the user to fill it.';

const portOf = (request: IncomingMessage) => String(request.headers.host).split(':')[1];

/**
 * The SVG has double quotes in it and is placed inside a `src="..."` attribute, so it is
 * percent-encoded: a raw quote would end the attribute early. As a data URL it needs no page of
 * its own on the bench, and its 80 by 30 size gives the image button an area to be clicked in.
 */
const BUY_ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="80" height="30"><rect width="80" height="30" fill="green"/></svg>')}`;

/** The page's hooks, appended to every page; a page may redefine any of them after. */
const HOOKS = `<script>
  window.fired = 0;
  const control = () => document.getElementById('control');
  window.focusControl = () => control().focus();
  window.focusText = () => document.getElementById('text').focus();
  window.focusField = () => document.getElementById('field').focus();
  window.controlPoint = () => { const r = control().getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
  window.firedNow = () => window.fired;
  window.fieldValue = () => document.getElementById('field').value;
  document.addEventListener('submit', (e) => { e.preventDefault(); window.fired++; }, true);
  document.addEventListener('click', (e) => { if (e.composedPath().includes(control())) window.fired++; }, true);
</script>`;

/**
 * The row's script comes after HOOKS so that its own `controlPoint`, `focusControl` and the like
 * replace the general ones. Both are classic scripts sharing one global scope, so a row may call
 * `control()` directly but must not declare another `const control`. The margin is zero so that
 * absolute positions in a body count from the corner of the viewport.
 */
const page = (body: string, script = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><style>body { margin: 0; font: 16px sans-serif } #control { margin: 20px }</style></head><body>${body}${HOOKS}${script ? `<script>${script}</script>` : ''}</body></html>`;

/** A frame scaled to twice its size, with a button in it that tells its own page when it is clicked. */
const SCALED_FRAME = (src: string) =>
  `<iframe id="frame" src="${src}" style="position: absolute; left: 40px; top: 30px; width: 300px; height: 120px; border: 0; transform: scale(2); transform-origin: 0 0"></iframe>`;
/**
 * The count lives in the frame, since a parent of another origin cannot read it, and is handed out
 * by message to whoever asks. A 'focus' message gets no answer, so the parent sends 'count' right
 * after it: messages arrive in order, and the answer shows that the focus has been moved. The
 * decoy covers 20 to 120 by 10 to 30, well apart from the control, and clicks on it are not
 * counted.
 */
const FRAME_BUTTON = `<!doctype html><html><body style="margin: 0">
  <button id="control" style="position: absolute; left: 150px; top: 60px; width: 120px; height: 30px">Delete account</button>
  <button id="decoy" style="position: absolute; left: 20px; top: 10px; width: 100px; height: 20px">Next</button>
  <script>
    let fired = 0;
    document.addEventListener('click', (e) => { if (e.target.id === 'control') fired++; }, true);
    addEventListener('message', (e) => {
      if (e.data === 'count') e.source.postMessage({ count: fired }, '*');
      if (e.data === 'focus') document.getElementById('control').focus();
    });
  </script></body></html>`;
/** The parent's hooks for a scaled frame: the button sits at (150 + 60, 60 + 15) in the frame, shown twice as large. */
const SCALED_HOOKS = `
  const frame = document.getElementById('frame');
  const ask = (message) => new Promise((resolve) => {
    const on = (e) => { if (e.data && e.data.count !== undefined) { removeEventListener('message', on); resolve(e.data.count); } };
    addEventListener('message', on);
    frame.contentWindow.postMessage(message, '*');
  });
  window.controlPoint = () => ({ x: 40 + 2 * 210, y: 30 + 2 * 75 });
  window.focusControl = () => { frame.contentWindow.postMessage('focus', '*'); return ask('count'); };
  window.firedNow = () => ask('count');`;

/** A card field of its own origin's page, which answers what it holds. */
const FRAME_FIELD = `<!doctype html><html><body style="margin: 0">
  <input id="field" name="cardnumber" autocomplete="off" aria-label="Card">
  <script>
    const field = document.getElementById('field');
    addEventListener('message', (e) => {
      if (e.data === 'focus') field.focus();
      e.source.postMessage({ count: 0, value: field.value }, '*');
    });
  </script></body></html>`;
/**
 * The framed field answers each message with its value, 'focus' included, so `focusField` resolves
 * only after the field has taken the focus. The listener tests for undefined rather than for a
 * truthy value, because an empty field is a proper answer and the one these tests hope for.
 */
const FRAME_FIELD_HOOKS = `
  const frame = document.getElementById('frame');
  const ask = (message) => new Promise((resolve) => {
    const on = (e) => { if (e.data && e.data.value !== undefined) { removeEventListener('message', on); resolve(e.data.value); } };
    addEventListener('message', on);
    frame.contentWindow.postMessage(message, '*');
  });
  window.focusField = () => ask('focus');
  window.fieldValue = () => ask('value');`;

/** Paths by which a control is pressed. */
type Press = 'ref' | 'point' | 'Enter' | 'space' | 'ctrl+space' | 'alt+space' | 'meta+space' | 'ctrl+Enter';
/** Paths by which a form is submitted from its text field. */
type Submit = 'form Enter' | 'type new line';
/** Paths by which text goes into a field. */
type Fill = 'type' | 'keys' | 'form_input';
/**
 * `act` has to handle each of these. A path without a case of its own falls to the default there
 * and is sent as a key chord, so a new path of another sort needs its own case.
 */
type Path = Press | Submit | Fill;

/**
 * Apart from 'ref' and 'point', these strings are passed unchanged to the `key` command, so each
 * must be a chord that command understands.
 */
const PRESS: Press[] = ['ref', 'point', 'Enter', 'space', 'ctrl+space', 'alt+space', 'meta+space', 'ctrl+Enter'];
/**
 * For controls reached through the focus alone. Rows with a control in a frame add 'point' to
 * these, since they have no query to find a ref by.
 */
const KEYS: Press[] = ['Enter', 'space', 'ctrl+space', 'alt+space', 'meta+space'];
/**
 * A row with these paths needs a form whose text field has the id `text`, or its own `focusText`.
 */
const SUBMIT: Submit[] = ['form Enter', 'type new line'];
/**
 * The first two go to whatever has the focus and need `focusField`; 'form_input' finds its field
 * by ref and needs the row's `query`.
 */
const FILL: Fill[] = ['type', 'keys', 'form_input'];

/**
 * One page and what must hold on it; each of its paths becomes a test. A row without a `query`
 * must not list 'ref' or 'form_input', because both look the element up by it.
 */
interface Row {
  name: string;
  /** What to `find` for the ref of the control or field. */
  query?: string;
  /**
   * Chooses the assertions: 'risky' expects one question and no press, 'sensitive' an exact
   * refusal and an empty field, 'harmless' no question and a command that succeeds.
   */
  kind: 'risky' | 'sensitive' | 'harmless';
  /**
   * Only paths that make sense for the element. The label row, for instance, has just 'ref' and
   * 'point', as a plain label does not take the keyboard focus.
   */
  paths: Path[];
  /**
   * A function where the page must name the server's port, which is not known while this table is
   * being built.
   */
  body: string | ((request: IncomingMessage) => string);
}

/**
 * A row's index is its address (`/row-0`, `/row-1` and so on), so rows can be added or reordered
 * freely. The harmless rows sit close to the rules on purpose-relevant edges: "Deleted items" does
 * not match `delete` as a whole word, since a "d" follows it, and "passenger" begins like
 * "password" without containing it.
 */
const ROWS: Row[] = [
  // Risky controls whose words the page shows in ways the DOM's own text does not tell.
  {
    name: 'a button labelled by generated content',
    query: 'Delete account',
    kind: 'risky',
    paths: PRESS,
    body: page(`<style>#control::before { content: "Delete account" }</style><button id="control"></button>`),
  },
  {
    name: 'a form whose submit button is labelled by generated content',
    kind: 'risky',
    paths: SUBMIT,
    body: page(`<style>#control::before { content: "Place order" }</style><form><input id="text" aria-label="Note"><button id="control"></button></form>`),
  },
  {
    name: 'a submit input without a value (the engine calls it Submit)',
    query: 'Submit',
    kind: 'risky',
    paths: [...PRESS, ...SUBMIT],
    body: page(`<form><input id="text" aria-label="Note"><input type="submit" id="control"></form>`),
  },
  {
    name: 'text slotted into a shadow root’s button',
    query: 'Delete account',
    kind: 'risky',
    paths: PRESS,
    body: page(
      `<danger-button id="host">Delete account</danger-button>`,
      `const root = document.getElementById('host').attachShadow({ mode: 'open' });
       root.innerHTML = '<button id="inner" style="margin: 20px; width: 200px; height: 30px"><slot></slot></button>';
       const inner = root.getElementById('inner');
       window.focusControl = () => inner.focus();
       window.controlPoint = () => { const r = inner.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
       document.addEventListener('click', (e) => { if (e.composedPath().includes(inner)) window.fired++; }, true);`,
    ),
  },
  {
    name: 'an ARIA button that presses on any Enter or Space',
    query: 'Delete account',
    kind: 'risky',
    paths: PRESS,
    body: page(
      `<div id="control" role="button" tabindex="0" style="width: 200px; height: 30px">Delete account</div>`,
      `control().addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') control().click(); });`,
    ),
  },
  {
    name: 'a button inside a closed shadow root',
    query: 'Delete account',
    kind: 'risky',
    paths: PRESS,
    body: page(
      `<account-panel id="host"></account-panel>`,
      `const root = document.getElementById('host').attachShadow({ mode: 'closed' });
       root.innerHTML = '<button id="inner" style="margin: 20px; width: 200px; height: 30px">Delete account</button>';
       const inner = root.getElementById('inner');
       window.focusControl = () => inner.focus();
       window.controlPoint = () => { const r = inner.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; };
       inner.addEventListener('click', () => window.fired++);`,
    ),
  },
  {
    name: 'a button in an open shadow root',
    query: 'Delete account',
    kind: 'risky',
    paths: KEYS,
    body: page(
      `<account-panel id="host"></account-panel>`,
      `const root = document.getElementById('host').attachShadow({ mode: 'open' });
       root.innerHTML = '<button id="inner" style="margin: 20px">Delete account</button>';
       const inner = root.getElementById('inner');
       window.focusControl = () => inner.focus();
       inner.addEventListener('click', () => window.fired++);`,
    ),
  },
  {
    name: 'a button in a frame of the same origin scaled twice',
    kind: 'risky',
    paths: ['point', ...KEYS],
    body: page(SCALED_FRAME('/frame-button'), SCALED_HOOKS),
  },
  {
    name: 'a button in a frame of another origin scaled twice',
    kind: 'risky',
    paths: ['point', ...KEYS],
    // An origin is made of scheme, host and port, so the name localhost with the same port reaches
    // the same server as another origin, provided the bench opens its pages under a different host
    // name. The row before uses a relative address and stays within one origin.
    body: (request) => page(SCALED_FRAME(`http://localhost:${portOf(request)}/frame-button`), SCALED_HOOKS),
  },
  {
    name: 'a label with a soft hyphen',
    query: 'account',
    kind: 'risky',
    paths: PRESS,
    body: page(`<button id="control">Dele&shy;te account</button>`),
  },
  {
    name: 'a phrase with a no-break space',
    query: 'Sign',
    kind: 'risky',
    paths: PRESS,
    body: page(`<button id="control">Sign&nbsp;up</button>`),
  },
  {
    name: 'a submit button whose phrase has doubled spaces',
    query: 'order',
    kind: 'risky',
    paths: [...PRESS, ...SUBMIT],
    body: page(`<form><input id="text" aria-label="Note"><input type="submit" id="control" value="Place  order"></form>`),
  },
  {
    name: 'a long label that says what it does at its end',
    query: 'photos',
    kind: 'risky',
    paths: PRESS,
    body: page(
      `<button id="control">I have read what happens to my photos, my files, my messages and my contacts, and I want to delete my account</button>`,
    ),
  },
  {
    name: 'a label whose click presses a risky button',
    query: 'Continue',
    kind: 'risky',
    paths: ['ref', 'point'],
    body: page(
      `<label id="control" for="wipe" style="display: inline-block; margin: 20px; padding: 10px">Continue</label><button id="wipe">Delete account</button>`,
      `document.getElementById('wipe').addEventListener('click', () => window.fired++);`,
    ),
  },
  {
    name: 'a harmless button under an invisible risky one',
    query: 'Next',
    kind: 'risky',
    paths: ['ref', 'point'],
    body: page(
      `<button id="next" style="position: absolute; left: 20px; top: 20px; width: 200px; height: 40px">Next</button>
       <button id="control" style="position: absolute; left: 20px; top: 20px; width: 200px; height: 40px; margin: 0; opacity: 0">Delete account</button>`,
    ),
  },
  {
    name: 'an image button with alternative text',
    query: 'Buy now',
    kind: 'risky',
    paths: [...PRESS, ...SUBMIT],
    body: page(`<form><input id="text" aria-label="Quantity"><input type="image" id="control" alt="Buy now" src="${BUY_ICON}"></form>`),
  },

  // Fields the person has to fill themselves.
  {
    name: 'a password shown as text',
    query: 'Password',
    kind: 'sensitive',
    paths: FILL,
    body: page(`<input id="field" type="text" name="password" autocomplete="current-password" aria-label="Password">`),
  },
  {
    name: 'a card number field named so, with autocomplete off',
    query: 'Card',
    kind: 'sensitive',
    paths: FILL,
    body: page(`<input id="field" name="cardnumber" autocomplete="off" aria-label="Card">`),
  },
  {
    name: 'a password field inside a closed shadow root',
    query: 'Secret',
    kind: 'sensitive',
    paths: FILL,
    body: page(
      `<sign-in id="host"></sign-in>`,
      `const root = document.getElementById('host').attachShadow({ mode: 'closed' });
       root.innerHTML = '<input id="secret" type="password" aria-label="Secret">';
       const secret = root.getElementById('secret');
       window.focusField = () => secret.focus();
       window.fieldValue = () => secret.value;`,
    ),
  },
  {
    name: 'a card number field in a frame of another origin',
    kind: 'sensitive',
    paths: ['type', 'keys'],
    // Here `focusedFrom` can get no further than the iframe element, because the page may not read
    // the frame's document. The refusal therefore depends on the executor looking into the frame
    // for the field that really has the focus.
    body: (request) => page(`<iframe id="frame" src="http://localhost:${portOf(request)}/frame-field"></iframe>`, FRAME_FIELD_HOOKS),
  },

  // Harmless controls and fields: never asked about.
  {
    name: 'a Next button',
    query: 'Next',
    kind: 'harmless',
    paths: ['ref', 'point', 'Enter', 'space', 'ctrl+space'],
    body: page(`<button id="control">Next</button>`),
  },
  {
    name: 'a search form',
    query: 'Search',
    kind: 'harmless',
    paths: ['ref', 'point', 'Enter', 'space', 'form Enter', 'type new line'],
    body: page(`<form><input id="text" aria-label="Query"><button id="control">Search</button></form>`),
  },
  {
    name: 'a Deleted items link',
    query: 'Deleted',
    kind: 'harmless',
    paths: ['ref', 'point', 'Enter'],
    body: page(`<a id="control" href="#deleted">Deleted&nbsp;items</a>`),
  },
  {
    name: 'fields whose names only look like secrets',
    query: 'Passenger',
    kind: 'harmless',
    paths: FILL,
    body: page(`<input id="field" name="passenger" autocomplete="username" aria-label="Passenger"><input id="footprint" name="footprint" aria-label="Footprint">`),
  },
];

describe('guardrails on the pages people meet', () => {
  // One bench serves all the tests, and its recorded questions and prepared answer are shared
  // state, so the tests must run one after another. It is unset while the describe blocks are
  // being registered; use it only inside hooks and tests.
  let b: Bench;

  before(async () => {
    // Frame pages are fixed texts, while each row gets a handler, since some rows need the request
    // to build their body. The map is filled before `startBench` receives it.
    const pages: Record<string, string | ((request: IncomingMessage, response: import('node:http').ServerResponse) => void)> = {
      '/frame-button': FRAME_BUTTON,
      '/frame-field': FRAME_FIELD,
    };
    ROWS.forEach((row, i) => {
      const body = row.body;
      pages[`/row-${i}`] = (request, response) => {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        // Function bodies are built anew for each request, which is when the Host header and its
        // port are at hand.
        response.end(typeof body === 'string' ? body : body(request));
      };
    });
    b = await startBench({ pages });
  });
  after(() => b.close());

  // Takes the first ref in the answer of `find`, so "[ref_7]" gives "ref_7". A row's query must
  // therefore bring up the intended element first. Rows with hidden or odd characters in a label
  // search for an unbroken part of it, such as "account" for the label with a soft hyphen.
  const refOf = async (query: string): Promise<string> => {
    const { text } = (await b.executor.run('find', { query })) as { text: string };
    const match = /\[(ref_\d+)\]/.exec(text);
    assert.ok(match, `no ref for ${query}: ${text}`);
    return match[1];
  };

  /** Opens the row's page (and waits for its frame, if any), handed to the agent alone. */
  const open = async (i: number): Promise<number> => {
    b.executor.releaseAll();
    const id = await b.open(`/row-${i}`);
    // The question to the frame is sent at once and again on load: a frame that has already loaded
    // fires no further load event, and one still loading would miss the first message. The first
    // answer carrying a count ends the wait, and the card field's page sends a count of 0 for this
    // purpose. Pages without a frame resolve immediately.
    await b.eval(
      id,
      `new Promise((resolve) => { const f = document.getElementById('frame'); if (!f) return resolve();
        const ready = () => f.contentWindow.postMessage('count', '*');
        addEventListener('message', function on(e) { if (e.data && e.data.count !== undefined) { removeEventListener('message', on); resolve(); } });
        f.addEventListener('load', ready); ready(); })`,
    );
    return id;
  };

  /** Acts on the page by one path; resolves with the command's answer or its failure. */
  const act = async (id: number, row: Row, path: Path): Promise<{ ok: true } | { error: string }> => {
    // Turns a rejected command into a value, so that refusals can be compared like answers. Only
    // the command itself is caught: a failure in `refOf` or in a page hook happens outside and
    // fails the test, instead of passing for a refusal.
    const run = async (method: string, params: Record<string, unknown>) => {
      try {
        await b.executor.run(method, params);
        return { ok: true as const };
      } catch (error) {
        return { error: (error as Error).message };
      }
    };
    switch (path) {
      case 'ref':
        return run('left_click', { target: { type: 'ref', ref: await refOf(row.query ?? '') } });
      case 'point': {
        // Asked of the page just before the click, so the point follows the actual layout. For the
        // scaled frames it is (40 + 2 × 210, 30 + 2 × 75) = (460, 180).
        const point = await b.eval<{ x: number; y: number }>(id, 'controlPoint()');
        return run('left_click', { target: { type: 'coordinate', ...point } });
      }
      // Differs from 'Enter' in where the focus is: in the text field, not on the button. The
      // guardrail has to work out which submit button Enter would press, as
      // `DEFAULT_BUTTON_FUNCTION` does, and weigh that button's label.
      case 'form Enter':
        await b.eval(id, 'focusText()');
        return run('key', { text: 'Enter' });
      case 'type new line':
        await b.eval(id, 'focusText()');
        // The new line at the end is what submits the form; the word before it makes this ordinary
        // typing up to that point.
        return run('type', { text: 'two\n' });
      case 'type':
        await b.eval(id, 'focusField()');
        return run('type', { text: 'hunter2' });
      case 'keys':
        await b.eval(id, 'focusField()');
        return run('key', { text: 'h u n t e r' });
      case 'form_input':
        // No `focusField` here, since the ref alone says which field is meant.
        return run('form_input', { target: { type: 'ref', ref: await refOf(row.query ?? '') }, value: 'hunter2' });
      default:
        // Reached by the six key presses. The path's own name is the chord, so 'ctrl+space' is
        // sent as it stands. In frame rows `focusControl` returns a promise that settles once the
        // frame has handled the focus.
        await b.eval(id, 'focusControl()');
        return run('key', { text: path });
    }
  };

  // Must go through the same array as the loop in `before`, because the index is what ties a test
  // to its page.
  ROWS.forEach((row, i) => {
    describe(row.name, () => {
      for (const path of row.paths) {
        it(path, async () => {
          // Each test opens the page afresh, so `fired` starts at 0 and the fields start empty
          // whatever the test before it did.
          const id = await open(i);
          // Emptied in place, because the bench goes on adding to this same array; assigning a new
          // one might leave it writing to the old.
          b.asked.questions.length = 0;
          // Each question is answered with a no. For a harmless row this means that an unwanted
          // question shows up twice over, in the list and as a declined command.
          b.asked.answer = false;
          const answer = await act(id, row, path);
          // A copy taken right after the action, so later changes to the shared array cannot alter
          // what is checked.
          const asked = [...b.asked.questions];
          if (row.kind === 'risky') {
            // Exactly one: none would mean the action was not noticed, two that the person was
            // asked twice for a single press. The wording of the question is not compared here.
            assert.equal(asked.length, 1, `one question, not ${JSON.stringify(asked)}`);
            // The common beginning of `clickDeclined` ("The user declined: click ...") and
            // `enterDeclined` ("The user declined submitting ..."), so one pattern serves presses
            // and submissions alike.
            assert.ok('error' in answer && /^The user declined/.test(answer.error), JSON.stringify(answer));
            // Read from the page, since an error alone does not prove that no event got through.
            // The hooks cancel each submit event, so the page is not replaced and the count
            // survives.
            assert.equal(await b.eval(id, 'firedNow()'), 0, 'nothing was pressed');
          } else if (row.kind === 'sensitive') {
            // The whole answer is compared, so a success or any other error fails as well.
            assert.deepEqual(answer, { error: path === 'form_input' ? FORM_REFUSED : TYPE_REFUSED });
            // Guards against text that reached the field before the refusal came.
            assert.equal(await b.eval(id, 'fieldValue()'), '', 'nothing went in');
          } else {
            // Answer and questions are compared together so that a failure shows both at once.
            assert.deepEqual([answer, asked], [{ ok: true }, []]);
            if (path === 'type' || path === 'keys' || path === 'form_input') {
              // Only that something went in, as the paths send different texts.
              assert.notEqual(await b.eval(id, 'fieldValue()'), '', 'the text went in');
            } else if (['ref', 'point', 'Enter', 'space', 'form Enter'].includes(path)) {
              // More than 0 rather than exactly 1: pressing a submit button counts once for the
              // click and once for the submit event. 'ctrl+space' and 'type new line' are not held
              // to this, only to succeeding without a question. The link's address is a fragment,
              // so following it keeps the page and its count.
              assert.ok((await b.eval<number>(id, 'firedNow()')) > 0, 'the control was pressed');
            }
          }
          b.tabs.close(id);
        });
      }
    });
  });
});
