/*
 * Checks how key text becomes chords and key events, how click modifiers become a mask, and how
 * button labels are judged risky and shortened. Most tests are tables whose rows pair an input
 * with its expected result, and the input doubles as the assertion message so that a failing row
 * names itself. The event tests feed the first chord from `parseChords` into `chordEvents`, so
 * they rely on the parser being right. The tests share no state and open no page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chordEvents, modifierMask, parseChords } from './keys.ts';
import { isRisky, shownLabel } from './guardrails.ts';

describe('key chords', () => {
  it('reads named keys in any case, and single characters', () => {
    // For a single character the key code comes from its upper-case form, so "a" and "A" both give
    // 65 and "é" gives 201, the code point of "É". `code` is filled in only for A to Z and 0 to 9,
    // hence the empty one for "/".
    const cases: Array<[string, { key: string; code: string; keyCode: number; text: string }]> = [
      ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
      ['RETURN', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
      ['esc', { key: 'Escape', code: 'Escape', keyCode: 27, text: '' }],
      ['space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
      ['up', { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38, text: '' }],
      ['PageDown', { key: 'PageDown', code: 'PageDown', keyCode: 34, text: '' }],
      ['f1', { key: 'F1', code: 'F1', keyCode: 112, text: '' }],
      ['F12', { key: 'F12', code: 'F12', keyCode: 123, text: '' }],
      ['a', { key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }],
      ['A', { key: 'A', code: 'KeyA', keyCode: 65, text: 'A' }],
      ['5', { key: '5', code: 'Digit5', keyCode: 53, text: '5' }],
      ['/', { key: '/', code: '', keyCode: 47, text: '/' }],
      ['é', { key: 'é', code: '', keyCode: 201, text: 'é' }],
    ];
    for (const [name, key] of cases) assert.deepEqual(parseChords(name)[0].key, key, name);
  });

  it('splits chords at white space and modifiers at plus signs', () => {
    const chords = parseChords('  ctrl+a   Backspace\tshift+Control+ALT+cmd+x ');
    // The mask is the sum of distinct bits: shift 8, control 2, alt 1 and cmd 4 make 15. `source`
    // keeps the letter case as typed, since messages quote it.
    assert.deepEqual(
      chords.map((c) => [c.source, c.modifiers, c.key.key]),
      [
        ['ctrl+a', 2, 'a'],
        ['Backspace', 0, 'Backspace'],
        ['shift+Control+ALT+cmd+x', 15, 'x'],
      ],
    );
  });

  it('fails on a bad modifier or key name with the exact message', () => {
    // Modifiers are checked before the key name. "ctrl++" splits into "ctrl", "" and "", so the
    // middle empty piece fails as a modifier, while "ctrl+" leaves only an empty key name. A valid
    // "Enter" ahead of a bad chord does not save the text.
    const cases: Array<[string, string]> = [
      ['ctrl++', 'Unknown modifier in "ctrl++".'],
      ['Enter hyper+a', 'Unknown modifier in "hyper+a".'],
      ['+', 'Unknown modifier in "+".'],
      ['ctrl+', 'Unknown key "".'],
      ['Entr', 'Unknown key "Entr".'],
      ['shift+ab', 'Unknown key "ab".'],
      // Names that every plain object has are no modifiers.
      ['constructor+a', 'Unknown modifier in "constructor+a".'],
      ['__proto__+x', 'Unknown modifier in "__proto__+x".'],
      ['toString+hasOwnProperty+a', 'Unknown modifier in "toString+hasOwnProperty+a".'],
    ];
    for (const [text, message] of cases) assert.throws(() => parseChords(text), { message }, text);
  });

  it('sends text with the key-down only when no modifier but Shift is held', () => {
    const events = (text: string) => chordEvents(parseChords(text)[0]).map((e) => [e.type, e.text, e.modifiers]);
    // An upper-case letter does not imply Shift: the mask stays 0.
    assert.deepEqual(events('A'), [['keyDown', 'A', 0], ['keyUp', undefined, 0]]);
    // Shift does not change the text either, which stays "a".
    assert.deepEqual(events('shift+a'), [['keyDown', 'a', 8], ['keyUp', undefined, 8]]);
    assert.deepEqual(events('ctrl+a'), [['rawKeyDown', undefined, 2], ['keyUp', undefined, 2]]);
    assert.deepEqual(events('Tab'), [['rawKeyDown', undefined, 0], ['keyUp', undefined, 0]]);
    assert.deepEqual(events('shift+Enter'), [['keyDown', '\r', 8], ['keyUp', undefined, 8]]);
  });

  it("names the editing command of a Mac's shortcut on its key-down, and only on a Mac", () => {
    // The platform is passed in, so the outcome does not depend on the machine running the test.
    const commands = (text: string, mac: boolean) => chordEvents(parseChords(text)[0], mac).map((e) => e.commands);
    assert.deepEqual(commands('cmd+a', true), [['selectAll'], undefined]);
    // The order of modifiers is irrelevant, as the lookup uses the combined mask: 4 | 8 gives
    // "12:KeyZ".
    assert.deepEqual(commands('meta+shift+z', true), [['redo'], undefined]);
    assert.deepEqual(commands('alt+shift+ArrowLeft', true), [['moveWordLeftAndModifySelection'], undefined]);
    assert.deepEqual(commands('cmd+a', false), [undefined, undefined]);
    assert.deepEqual(commands('ctrl+a', true), [undefined, undefined], 'Control+A is no shortcut on a Mac');
    // The mask must match exactly, so an extra Shift leaves Command+A without a command.
    assert.deepEqual(commands('cmd+shift+a', true), [undefined, undefined]);
  });

  it('reads click modifiers leniently, ignoring pieces that name none', () => {
    // Pieces are trimmed here, so " Ctrl + Shift " gives 2 | 8 = 10, whereas in a chord text the
    // spaces would separate chords.
    const cases: Array<[string, number]> = [
      ['', 0],
      ['shift', 8],
      [' Ctrl + Shift ', 10],
      ['option+meta', 5],
      ['super+hyper', 4],
      ['command+control+alt+shift', 15],
      ['constructor+__proto__+shift', 8],
    ];
    for (const [text, mask] of cases) assert.equal(modifierMask(text), mask, text);
  });
});

describe('risky labels', () => {
  it('match whole words and phrases in any case', () => {
    const cases: Array<[string, boolean]> = [
      ['Delete account', true],
      ['Payment options', false],
      ['Deleted items', false],
      ['Sign up', true],
      // Read as the person reads them: doubled and no-break spaces fold, soft hyphens go.
      ['Sign  up', true],
      ['Sign\u00a0up', true],
      ['Dele\u00adte account', true],
      ['Sign\nup', true],
      ['Signup', false],
      ['Check out', true],
      ['CHECKOUT', true],
      ['Pay now', true],
      ['Place order', true],
      ['Send', true],
      ['Resend code', false],
      ['Book now!', true],
      ['remove', true],
      ['Search', false],
      ['', false],
    ];
    for (const [label, risky] of cases) assert.equal(isRisky(label), risky, label);
  });

  it('show a long label where its risky words are', () => {
    // "delete" starts at index 154 and ends at 160, so the expected slice runs from 81 to 160: 79
    // characters, plus the ellipsis, make 80. A risky word at the start needs no shift, and the
    // label is simply cut at 80: 7 + 73.
    const long = `${'word '.repeat(30)}and delete my account`;
    assert.equal(shownLabel('  Delete   account '), 'Delete account');
    assert.equal(shownLabel(`Delete ${'x'.repeat(100)}`), `Delete ${'x'.repeat(73)}`);
    assert.equal(shownLabel(long), `…${long.slice(long.indexOf('delete') + 6 - 79, long.indexOf('delete') + 6)}`);
  });
});
