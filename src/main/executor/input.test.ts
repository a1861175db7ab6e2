/*
 * Runs the executor's input commands by name against real pages and checks the result from both
 * sides: the answer or error that comes back, and what the page itself recorded. One bench is
 * started for the whole suite and shared, so the hook before each test clears the recorded
 * questions and sets the user's answer back to no. A typical test opens a page, works out a target
 * as a point or a ref, empties the page's event log, runs the command, then compares the log, the
 * element state and the questions asked. Tables of cases often build on each other, so the order
 * of their rows matters.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startBench, type Bench } from '../../../test/support/executor.ts';

/**
 * The messages are written out here instead of imported, so a change of wording in the executor
 * shows up as a failing test.
 */
const STALE = 'Unknown or expired ref. Call read_page again.';
const BAD_TARGET = "target must be {type:'coordinate',x,y} or {type:'ref',ref}.";
const TYPE_REFUSED = 'Refused: the focused field is a password, card or one-time-code field. Ask the user to fill it.';
const FORM_REFUSED = 'Refused: password, card or one-time-code field. Ask the user to fill it.';
/**
 * Given an object, assert.rejects compares each of its properties strictly, so the whole message
 * must match and not just a part of it. The class of the error is not checked.
 */
const bad = (message: string) => ({ message });

type Entry = Record<string, unknown>;
/**
 * Reduces log entries to rows of the chosen fields. Comparing the rows with deepEqual checks the
 * number and order of events as well as their content, so an extra event fails a test just as a
 * missing one does.
 */
const pick = (entries: Entry[], ...fields: string[]) => entries.map((e) => fields.map((f) => e[f]));

describe('input actions', () => {
  let b: Bench;
  let host: string;

  before(async () => {
    b = await startBench();
    // URL.host keeps a port that is not the default one, as the executor's own hostOf does, so the
    // expected questions match the address the bench serves from.
    host = new URL(b.server.origin).host;
  });
  after(() => b.close());
  beforeEach(() => {
    b.executor.releaseAll();
    b.asked.questions.length = 0;
    // No is the default, so a test that reaches a guardrail without setting an answer sees the
    // decline. Tests that need a yes set it themselves.
    b.asked.answer = false;
  });

  /** The ref of the first line of `find` for the query. */
  const refOf = async (query: string): Promise<string> => {
    const { text } = (await b.executor.run('find', { query })) as { text: string };
    // Without a global flag this takes the first ref in the output, so a query must put the wanted
    // element on the first line. The page has to be open before this helper is called, since the
    // ref comes from that page.
    const match = /\[(ref_\d+)\]/.exec(text);
    assert.ok(match, `no ref for ${query}: ${text}`);
    return match[1];
  };
  /** The screenshot point at the centre of an element (scale 1: the page area is 1000 wide). */
  const centre = (id: number, selector: string) =>
    b.eval<{ type: 'coordinate'; x: number; y: number }>(
      id,
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { type: 'coordinate', x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
  // Focus is set by script, not by a click, so preparing a test involves neither the pointer nor
  // the click guardrail.
  const focus = (id: number, selector: string) => b.eval(id, `document.querySelector(${JSON.stringify(selector)}).focus()`);
  const value = (id: number, selector: string) => b.eval(id, `document.querySelector(${JSON.stringify(selector)}).value`);

  describe('clicks', () => {
    it('press and release the button as many times as the click counts, with modifiers', async () => {
      const id = await b.open('/buttons');
      const target = await centre(id, '#plain');
      // Each row holds the command, its modifiers, the event types to read and the expected type,
      // button and detail. The command sends one press and release per count with a rising click
      // count: double_click sends 1 then 2, so the page sees clicks with detail 1 and 2, then a
      // dblclick with detail 2. DOM buttons are 0 for left, 1 for middle and 2 for right.
      const cases: Array<[string, string | undefined, string[], unknown[][]]> = [
        ['left_click', undefined, ['mousedown', 'click'], [['mousedown', 0, 1], ['click', 0, 1]]],
        ['right_click', undefined, ['mousedown', 'contextmenu'], [['mousedown', 2, 1], ['contextmenu', 2, 0]]],
        ['middle_click', undefined, ['mousedown', 'auxclick'], [['mousedown', 1, 1], ['auxclick', 1, 1]]],
        ['double_click', undefined, ['click', 'dblclick'], [['click', 0, 1], ['click', 0, 2], ['dblclick', 0, 2]]],
        ['triple_click', undefined, ['click'], [['click', 0, 1], ['click', 0, 2], ['click', 0, 3]]],
      ];
      for (const [method, modifiers, types, expected] of cases) {
        await b.clearLog(id);
        assert.deepEqual(await b.executor.run(method, { target, modifiers }), { text: 'OK' });
        const log = await b.log(id, ...types);
        assert.deepEqual(pick(log, 'type', 'button', 'detail'), expected, method);
        // Shows that the computed centre really hits the button. An empty log would pass this
        // check, but the comparison above has already ruled that out.
        assert.ok(log.every((e) => e.id === 'plain'));
      }
      // The flags are in the order shift, ctrl, alt, meta. Case and spaces around the names make
      // no difference, and in "cmd+hyper" only meta is set while the click still goes through.
      const masks: Array<[string, boolean[]]> = [
        ['shift', [true, false, false, false]],
        [' Ctrl + Alt ', [false, true, true, false]],
        ['cmd+hyper', [false, false, false, true]],
      ];
      for (const [modifiers, flags] of masks) {
        await b.clearLog(id);
        await b.executor.run('left_click', { target, modifiers });
        assert.deepEqual(pick(await b.log(id, 'click'), 'shift', 'ctrl', 'alt', 'meta'), [flags], modifiers);
      }
      assert.deepEqual(b.asked.questions, []);
    });

    it('refuse a malformed target before anything happens', async () => {
      const id = await b.open('/buttons');
      // Each entry spoils the target in one way. The number written as text shows that coordinates
      // are not converted, and NaN that being of number type is not enough.
      const targets = [
        undefined,
        null,
        'ref_1',
        [10, 10],
        { type: 'coordinate', x: 10 },
        { type: 'coordinate', x: Number.NaN, y: 10 },
        { type: 'coordinate', x: '10', y: 10 },
        { type: 'ref' },
        { type: 'ref', ref: 12 },
        { type: 'point', x: 1, y: 1 },
      ];
      for (const target of targets) {
        for (const method of ['left_click', 'hover', 'scroll_to', 'left_click_drag']) {
          // The valid `from` matters for left_click_drag, which reads it before `target`: with a
          // bad one there, the error would not prove that the target was checked.
          const params = { target, from: { type: 'coordinate', x: 1, y: 1 }, scroll_direction: 'down' };
          await assert.rejects(b.executor.run(method, params), bad(BAD_TARGET), `${method} ${JSON.stringify(target)}`);
        }
        // The same values in the other end of a drag, with a good target, must give the same
        // message.
        await assert.rejects(
          b.executor.run('left_click_drag', { from: target, target: { type: 'coordinate', x: 1, y: 1 } }),
          bad(BAD_TARGET),
        );
      }
      await assert.rejects(
        b.executor.run('left_click', { target: { type: 'coordinate', x: 1, y: 1 }, modifiers: ['shift'] }),
        bad('modifiers must be a text such as "shift" or "ctrl+shift".'),
      );
      // Targets and modifiers are read when the command is built, before its action touches the
      // tab, so the page has recorded nothing at all.
      assert.deepEqual(await b.log(id), []);
    });
  });

  describe('the click guardrail', () => {
    it('asks before clicking a risky label, with its verb, label and host', async () => {
      const id = await b.open('/buttons');
      // A null in the last column means the click must go through without a question. Every other
      // row is declined, because the answer is still no.
      const cases: Array<[string, string, string | null]> = [
        ['#delete', 'left_click', `Allow Tovrin to click "Delete account" on ${host}?`],
        ['#delete', 'right_click', `Allow Tovrin to right-click "Delete account" on ${host}?`],
        ['#delete', 'double_click', `Allow Tovrin to double-click "Delete account" on ${host}?`],
        ['#signup', 'middle_click', `Allow Tovrin to middle-click "Sign up" on ${host}?`],
        ['#checkout', 'triple_click', `Allow Tovrin to triple-click "Check out" on ${host}?`],
        // The image has no text: the label is the aria-label of the link around it.
        ['#sendimg', 'left_click', `Allow Tovrin to click "Send" on ${host}?`],
        ['#payment', 'left_click', null],
        ['#deleted', 'left_click', null],
        ['#free', 'left_click', null],
      ];
      for (const [selector, method, question] of cases) {
        // The hook that resets the questions runs once per test, not per row, so the loop has to
        // clear them itself.
        b.asked.questions.length = 0;
        await b.clearLog(id);
        const target = await centre(id, selector);
        if (question) {
          // Takes the verb and label out of the expected question to build the decline from them.
          // The second row gives `right-click` and `Delete account`; slice(1) drops the full match
          // and leaves the two groups.
          const [verb, label] = /to (\S+) "(.+)" on/.exec(question)!.slice(1);
          await assert.rejects(
            b.executor.run(method, { target }),
            bad(`The user declined: ${verb} "${label}". Don't retry this another way; tell the user in your summary.`),
          );
          assert.deepEqual(b.asked.questions, [question]);
          // The question comes before the first mouse event, so a no leaves not even a pointer
          // move behind.
          assert.deepEqual(await b.log(id), [], `nothing happened on ${selector}`);
        } else {
          await b.executor.run(method, { target });
          assert.deepEqual(b.asked.questions, [], selector);
          assert.equal((await b.log(id, 'click')).length, 1);
        }
      }
    });

    it('clicks once the user says yes', async () => {
      const id = await b.open('/buttons');
      b.asked.answer = true;
      await b.executor.run('left_click', { target: await centre(id, '#sendimg') });
      assert.deepEqual(b.asked.questions, [`Allow Tovrin to click "Send" on ${host}?`]);
      assert.deepEqual(pick(await b.log(id, 'click'), 'id'), [['sendimg']]);
      // The event's target is the image, so the changed hash is what shows that the link around it
      // was followed as well.
      assert.equal(await b.eval(id, 'location.hash'), '#sent');
    });

    it('asks about a risky ref before scrolling to it', async () => {
      const id = await b.open('/long');
      const ref = await refOf('delete everything');
      await assert.rejects(b.executor.run('left_click', { target: { type: 'ref', ref } }), /The user declined: click "Delete everything"/);
      // A ref is described from its node, without needing a point on the screen. Working out the
      // point is what scrolls, and that comes only after a yes, so a declined click leaves the
      // page where it was.
      assert.equal(await b.eval(id, 'scrollY'), 0);
      b.asked.answer = true;
      // The ref survives the decline and can be used again once the answer is yes.
      await b.executor.run('left_click', { target: { type: 'ref', ref } });
      assert.ok((await b.eval<number>(id, 'scrollY')) > 0);
      assert.deepEqual(pick(await b.log(id, 'click'), 'id'), [['wipe']]);
    });

    it('counts a question that could not be asked as a no', async () => {
      const id = await b.open('/buttons');
      // The answer is set to yes so that the failure alone can explain the decline.
      b.asked.answer = true;
      b.asked.failure = new Error('The panel is gone.');
      // The hook before each test does not reset the failure, so it has to be cleared even when
      // the assertion throws, or later tests would get it too.
      try {
        await assert.rejects(b.executor.run('left_click', { target: await centre(id, '#delete') }), /The user declined/);
      } finally {
        b.asked.failure = null;
      }
      assert.equal(b.asked.questions.length, 1);
      assert.deepEqual(await b.log(id, 'click'), []);
    });
  });

  describe('pointer', () => {
    it('hovers without pressing anything', async () => {
      const id = await b.open('/buttons');
      // The two commands aim at different elements on purpose: a pointer that stays over the same
      // element fires no second mouseover.
      for (const [method, over] of [['hover', 'payment'], ['mouse_move', 'deleted']]) {
        await b.clearLog(id);
        await b.executor.run(method, { target: await centre(id, `#${over}`) });
        // mousedown and click are read along with mouseover, so a press would show up as an extra
        // row.
        assert.deepEqual(pick(await b.log(id, 'mouseover', 'mousedown', 'click'), 'type', 'id'), [['mouseover', over]]);
      }
    });

    it('drags in ten steps with the left button held', async () => {
      const id = await b.open('/drag');
      await b.executor.run('left_click_drag', {
        from: { type: 'coordinate', x: 100, y: 100 },
        target: { type: 'coordinate', x: 300, y: 200 },
      });
      const moves = await b.eval<Array<{ x: number; y: number; buttons: number }>>(id, 'window.moves');
      // The first move reaches the start with no button down. Then step i lands at x = 100 + 200 *
      // i / 10 and y = 100 + 100 * i / 10, from (120, 110) to (300, 200). The last step is already
      // on the target, so the release happens where the pointer is.
      assert.deepEqual(moves, [
        { x: 100, y: 100, buttons: 0 },
        ...Array.from({ length: 10 }, (_, i) => ({ x: 100 + 20 * (i + 1), y: 100 + 10 * (i + 1), buttons: 1 })),
      ]);
      assert.deepEqual(pick(await b.log(id, 'mousedown', 'mouseup'), 'type', 'x', 'y'), [
        ['mousedown', 100, 100],
        ['mouseup', 300, 200],
      ]);
    });

    it('scrolls 100 pixels per unit in the direction asked', async () => {
      const id = await b.open('/long');
      const at = { type: 'coordinate', x: 500, y: 300 };
      // Each row holds the direction, the amount and the expected wheel deltas. Without an amount
      // the command uses 3 units, hence 300 pixels.
      const cases: Array<[string, number | undefined, number, number]> = [
        ['down', undefined, 0, 300],
        ['down', 5, 0, 500],
        ['up', 2, 0, -200],
        ['right', 1, 100, 0],
        ['left', undefined, -300, 0],
      ];
      for (const [scroll_direction, scroll_amount, deltaX, deltaY] of cases) {
        await b.clearLog(id);
        await b.executor.run('scroll', { target: at, scroll_direction, scroll_amount });
        assert.deepEqual(pick(await b.log(id, 'wheel'), 'deltaX', 'deltaY'), [[deltaX, deltaY]], scroll_direction);
      }
      // The vertical rows add up: 300 + 500 - 200 = 600. The command pauses after the wheel event,
      // which gives the page time to scroll before it answers.
      assert.equal(await b.eval(id, 'scrollY'), 600);
      // Directions are matched exactly, so "Down" is refused. "constructor" is inherited by plain
      // objects, and only a lookup limited to own properties turns it away.
      for (const scroll_direction of ['sideways', undefined, 'Down', 'constructor']) {
        await assert.rejects(
          b.executor.run('scroll', { target: at, scroll_direction }),
          bad('scroll_direction must be up, down, left or right.'),
        );
      }
      await assert.rejects(
        b.executor.run('scroll', { target: at, scroll_direction: 'down', scroll_amount: 'lots' }),
        bad('scroll_amount must be a number.'),
      );
      // The position is the same as before the refused calls, so none of them sent a wheel event.
      assert.equal(await b.eval(id, 'scrollY'), 600);
    });
  });

  describe('typing and keys', () => {
    it('inserts text into the focused field as a whole, without key events', async () => {
      const id = await b.open('/form');
      await focus(id, '#name');
      await b.executor.run('type', { text: 'Ada Lovelace' });
      assert.equal(await value(id, '#name'), 'Ada Lovelace');
      // The text goes in through a single insert instead of one key per character, so the page
      // sees no keydown and exactly one input event for all twelve characters.
      assert.deepEqual(await b.log(id, 'keydown'), []);
      assert.deepEqual(pick(await b.log(id, 'input'), 'id'), [['name']]);
      await assert.rejects(b.executor.run('type', { text: 42 }), bad('text must be a string.'));
    });

    it('refuses to type into password, card and one-time-code fields', async () => {
      const id = await b.open('/form');
      // The focused element is looked at before anything is inserted, and a sensitive one is
      // refused outright, without asking the user.
      for (const selector of ['#pw', '#card', '#billing', '#otp']) {
        await focus(id, selector);
        await assert.rejects(b.executor.run('type', { text: '1234' }), bad(TYPE_REFUSED), selector);
        assert.equal(await value(id, selector), '');
      }
      assert.deepEqual(await b.log(id, 'input'), []);
    });

    it('presses chords with the right key, code, key code and text', async () => {
      const id = await b.open('/form');
      await focus(id, '#name');
      // Rows hold the chords, the repeat count, the expected keydowns and the field's value
      // afterwards. The value carries over between rows: "A", then "Ab", still "Ab" once ctrl+a
      // has selected it, empty after Backspace, then "5/ ". Shift is not applied to the letter, so
      // shift+b types a small b.
      const cases: Array<[string, number | undefined, unknown[][], string]> = [
        ['A', undefined, [['A', 'KeyA', 65, false]], 'A'],
        ['shift+b', undefined, [['b', 'KeyB', 66, false]], 'Ab'],
        ['ctrl+a', undefined, [['a', 'KeyA', 65, true]], 'Ab'],
        ['ctrl+a Backspace', undefined, [['a', 'KeyA', 65, true], ['Backspace', 'Backspace', 8, false]], ''],
        ['5 / space', undefined, [['5', 'Digit5', 53, false], ['/', '', 47, false], [' ', 'Space', 32, false]], '5/ '],
        ['Escape Escape', undefined, [['Escape', 'Escape', 27, false], ['Escape', 'Escape', 27, false]], '5/ '],
      ];
      // Inside this loop `after` is the expected field value and hides the imported hook of that
      // name.
      for (const [text, repeat, keys, after] of cases) {
        await b.clearLog(id);
        await b.executor.run('key', { text, repeat });
        assert.deepEqual(pick(await b.log(id, 'keydown'), 'key', 'code', 'keyCode', 'ctrl'), keys, text);
        assert.equal(await value(id, '#name'), after, text);
      }
      // Tab three times moves the focus three fields on.
      await b.clearLog(id);
      await b.executor.run('key', { text: 'Tab', repeat: 3 });
      assert.equal((await b.log(id, 'keydown')).length, 3);
      // The focus ends on a field that refuses typing, yet nothing is refused on the way, because
      // Tab puts in no text.
      assert.equal(await b.eval(id, 'document.activeElement.id'), 'billing');
    });

    it('presses nothing when any chord or the repeat count is bad', async () => {
      const id = await b.open('/form');
      await focus(id, '#name');
      // In the first two rows the leading "a" is a good chord. The whole text is parsed before any
      // key goes down, so a bad chord later on holds back the ones before it.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ text: 'a ctrl++' }, 'Unknown modifier in "ctrl++".'],
        [{ text: 'a Entr' }, 'Unknown key "Entr".'],
        [{ text: 'a', repeat: 1_000_000 }, 'repeat must be a whole number from 1 to 100.'],
        [{ text: 'a', repeat: 0 }, 'repeat must be a whole number from 1 to 100.'],
        [{ text: 'a', repeat: 1.5 }, 'repeat must be a whole number from 1 to 100.'],
        [{ text: 'a', repeat: '2' }, 'repeat must be a whole number from 1 to 100.'],
        [{ text: '  ' }, 'key needs text naming keys, such as "Enter" or "ctrl+a".'],
        [{ text: ['a'] }, 'key needs text naming keys, such as "Enter" or "ctrl+a".'],
      ];
      for (const [params, message] of cases) await assert.rejects(b.executor.run('key', params), bad(message));
      assert.deepEqual(await b.log(id), []);
    });

    it('asks before Enter submits a form whose button sounds risky', async () => {
      const id = await b.open('/form');
      // The label is that of the button Enter would submit with, or null where no question is due.
      // Enter is judged by its key alone, so shift+Enter and ctrl+return in the order form ask
      // just as plain Enter does.
      const cases: Array<[string, string, string | null]> = [
        ['#q', 'Enter', null],
        ['#loose', 'Enter', null],
        ['#name', 'Enter', 'Place order'],
        ['#name', 'shift+Enter', 'Place order'],
        ['#name', 'ctrl+return', 'Place order'],
        ['#msg', 'Enter', 'Post'],
        ['#name', 'Tab', null],
      ];
      for (const [selector, text, label] of cases) {
        b.asked.questions.length = 0;
        // Focus comes before the log is emptied, so whatever focusing records is not counted
        // against the key.
        await focus(id, selector);
        await b.clearLog(id);
        if (label) {
          await assert.rejects(b.executor.run('key', { text }), bad(`The user declined submitting "${label}".`));
          // Unlike the question for a click, this one does not name the host.
          assert.deepEqual(b.asked.questions, [`Allow Tovrin to press Enter, which submits "${label}"?`]);
          assert.deepEqual(await b.log(id), [], `${selector} ${text}`);
        } else {
          await b.executor.run('key', { text });
          assert.deepEqual(b.asked.questions, [], `${selector} ${text}`);
          assert.equal((await b.log(id, 'keydown')).length, 1);
        }
      }
      // Plain Enter in the search form submits it.
      await focus(id, '#q');
      await b.clearLog(id);
      await b.executor.run('key', { text: 'Enter' });
      assert.deepEqual(pick(await b.log(id, 'submit'), 'id'), [['search']]);
      // And with a yes, the order form too.
      b.asked.answer = true;
      await focus(id, '#name');
      await b.clearLog(id);
      await b.executor.run('key', { text: 'Enter' });
      assert.deepEqual(pick(await b.log(id, 'submit'), 'id'), [['order']]);
    });
  });

  it('looks into same-origin frames for the focused field and the element clicked', async () => {
    const id = await b.open('/frames');
    // A piece of script, not a value: it is pasted into the expressions below and evaluated in the
    // page each time.
    const frame = `document.getElementById('pay').contentDocument`;
    await b.eval(id, `${frame}.getElementById('secret').focus()`);
    await assert.rejects(b.executor.run('type', { text: 'hunter2' }), bad(TYPE_REFUSED));
    // The focused field is sensitive, but Enter types nothing, so it is judged by the button it
    // would submit with and leads to a question, not to the typing refusal.
    await assert.rejects(b.executor.run('key', { text: 'Enter' }), bad('The user declined submitting "Pay now".'));
    // A rectangle measured inside the frame is relative to the frame's own viewport, so the
    // frame's position is added to get a point in the top page, which is what a coordinate target
    // means.
    const button = await b.eval<{ x: number; y: number }>(
      id,
      `(() => { const f = document.getElementById('pay').getBoundingClientRect(); const r = ${frame}.getElementById('go').getBoundingClientRect(); return { x: f.left + 15 + r.left + r.width / 2, y: f.top + 15 + r.top + r.height / 2 }; })()`,
    );
    await assert.rejects(b.executor.run('left_click', { target: { type: 'coordinate', ...button } }), bad(`The user declined: click "Pay now". Don't retry this another way; tell the user in your summary.`));
    // Two questions in this order, and none for the typing, which is refused without asking. The
    // click names the host of the top page.
    assert.deepEqual(b.asked.questions, ['Allow Tovrin to press Enter, which submits "Pay now"?', `Allow Tovrin to click "Pay now" on ${host}?`]);
    assert.equal(await b.eval(id, `${frame}.getElementById('secret').value`), '');
  });

  describe('form_input', () => {
    it('sets text fields and editable regions, firing input then change', async () => {
      const id = await b.open('/form');
      // The rows for the name field run one after the other, so 42 giving "42" shows that the old
      // content is replaced, not added to, and that a number is turned into text. An editable
      // region has no value and is read through its textContent.
      const cases: Array<[string, string, unknown, string, string]> = [
        ['name', '#name', 'Grace Hopper', 'Grace Hopper', 'value'],
        ['notes', '#notes', 'line one\nline two', 'line one\nline two', 'value'],
        ['name', '#name', 42, '42', 'value'],
        ['editor', '#editor', 'new text', 'new text', 'textContent'],
      ];
      for (const [query, selector, given, expected, property] of cases) {
        await b.clearLog(id);
        await b.executor.run('form_input', { target: { type: 'ref', ref: await refOf(query) }, value: given });
        assert.equal(await b.eval(id, `document.querySelector('${selector}').${property}`), expected);
        // One input and one change however long the text is, both bubbling, so listeners higher up
        // in the page hear them too.
        assert.deepEqual(pick(await b.log(id, 'input', 'change'), 'type', 'id', 'bubbles'), [
          ['input', selector.slice(1), true],
          ['change', selector.slice(1), true],
        ]);
        assert.equal(await b.eval(id, 'document.activeElement.id'), selector.slice(1));
      }
    });

    it('uses the built-in value setter, so a page that watches its fields sees the change', async () => {
      const id = await b.open('/react');
      // The query "watched" is also part of "watched notes", so this relies on `find` listing the
      // shorter name first.
      await b.executor.run('form_input', { target: { type: 'ref', ref: await refOf('watched') }, value: 'hello' });
      await b.executor.run('form_input', { target: { type: 'ref', ref: await refOf('watched notes') }, value: 'notes' });
      assert.deepEqual(await b.eval(id, 'window.seen'), ['changed:hello', 'changed:notes']);
    });

    it('clicks a check box or radio only when its state differs', async () => {
      const id = await b.open('/form');
      // State carries over from row to row, and the last column counts the clicks needed to reach
      // the wanted state. Only false, 0, the empty text and null mean off: the text "false" means
      // on, so it leaves the ticked box alone with 0 clicks.
      const cases: Array<[string, string, unknown, boolean, number]> = [
        ['terms', '#terms', true, true, 1],
        ['terms', '#terms', true, true, 0],
        ['terms', '#terms', 'false', true, 0],
        ['terms', '#terms', 0, false, 1],
        ['news', '#news', '', false, 1],
        ['news', '#news', null, false, 0],
        ['news', '#news', 'yes', true, 1],
        ['large', '#large', 1, true, 1],
      ];
      for (const [query, selector, given, checked, clicks] of cases) {
        await b.clearLog(id);
        await b.executor.run('form_input', { target: { type: 'ref', ref: await refOf(query) }, value: given });
        assert.equal(await b.eval(id, `document.querySelector('${selector}').checked`), checked, `${query} ${JSON.stringify(given)}`);
        assert.equal((await b.log(id, 'click')).length, clicks, `${query} ${JSON.stringify(given)}`);
      }
      // form_input is given no way to ask the user, so the clicks it makes on boxes raise no
      // question.
      assert.deepEqual(b.asked.questions, []);
    });

    it('chooses a select option by value or visible text, or lists the options', async () => {
      const id = await b.open('/form');
      // Looked up once and used for every choice below, so the ref has to stay valid while the
      // field changes.
      const ref = await refOf('colour');
      // An option's value is tried before its visible text: "b" matches a value directly, while
      // "Green" matches only as text and selects the option with value "g".
      for (const [given, expected] of [['b', 'b'], ['Green', 'g'], ['Red', 'r']]) {
        await b.clearLog(id);
        await b.executor.run('form_input', { target: { type: 'ref', ref }, value: given });
        assert.equal(await value(id, '#color'), expected);
        assert.deepEqual(pick(await b.log(id, 'input', 'change'), 'type'), [['input'], ['change']]);
      }
      await assert.rejects(
        b.executor.run('form_input', { target: { type: 'ref', ref }, value: 'Purple' }),
        bad('No option matches "Purple". Options: Red, Green, Blue'),
      );
      // "r" is left from the last row of the loop: a choice that matches nothing changes nothing.
      assert.equal(await value(id, '#color'), 'r');
    });

    it('refuses sensitive fields, non-fields, coordinates and stale refs', async () => {
      const id = await b.open('/form');
      for (const query of ['password', 'card number', 'billing card', 'code']) {
        await assert.rejects(
          b.executor.run('form_input', { target: { type: 'ref', ref: await refOf(query) }, value: '4242' }),
          bad(FORM_REFUSED),
          query,
        );
      }
      assert.deepEqual(await b.eval(id, `['pw', 'card', 'billing', 'otp'].map((f) => document.getElementById(f).value)`), ['', '', '', '']);
      // This ref stands for a piece of text, not an element. form_input then judges the element
      // that holds the text, which is no field either.
      const text = /StaticText "Just text" \[(ref_\d+)\]/.exec(((await b.executor.run('read_page')) as { text: string }).text)![1];
      // The pattern is anchored to the start of the output, so the form must be the first thing
      // read_page lists. The text ref from the earlier read must outlive this second one, or its
      // row below would report a stale ref.
      const form = /^form \[(ref_\d+)\]/.exec(((await b.executor.run('read_page')) as { text: string }).text)![1];
      // The last row shows that a missing value is an error of its own, unlike null, which is
      // accepted and clears a box. It is checked before the ref is looked at.
      const cases: Array<[unknown, unknown, string]> = [
        [{ type: 'ref', ref: text }, 'x', 'That element is not a form field.'],
        [{ type: 'ref', ref: form }, 'x', 'That element is not a form field.'],
        [{ type: 'coordinate', x: 10, y: 10 }, 'x', 'form_input needs a ref target.'],
        [undefined, 'x', 'form_input needs a ref target.'],
        [{ type: 'ref', ref: 'ref_999' }, 'x', STALE],
        [{ type: 'ref', ref: text }, undefined, 'form_input needs a value.'],
      ];
      for (const [target, given, message] of cases) {
        await assert.rejects(b.executor.run('form_input', { target, value: given }), bad(message), JSON.stringify(target));
      }
      // Covers the whole test: neither the refused sensitive fields nor the bad targets made the
      // page fire an event.
      assert.deepEqual(await b.log(id, 'input', 'change', 'click'), []);
    });
  });
});
