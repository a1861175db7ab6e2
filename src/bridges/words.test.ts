/*
 * Checks that shortcuts pass through untouched on a Mac and become named keys elsewhere, and that
 * the machine's name follows the platform.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shortcutText, thisComputer } from './words.ts';

test('keyboard hints and the machine’s name in the form of each desktop', () => {
  const cases: Array<[string, string]> = [
    ['⌘T', 'Ctrl+T'],
    ['⇧⌘K', 'Ctrl+Shift+K'],
    ['⌥⌘L', 'Ctrl+Alt+L'],
    ['⌘[', 'Ctrl+['],
    ['⌘,', 'Ctrl+,'],
    ['⌃1–9 to switch', 'Ctrl+1–9 to switch'],
    ['Esc', 'Esc'],
  ];
  for (const [mac, other] of cases) {
    assert.equal(shortcutText(mac, true), mac);
    // The order of the symbols is not kept: ⇧⌘K becomes Ctrl+Shift+K.
    assert.equal(shortcutText(mac, false), other);
  }
  assert.equal(thisComputer(true), 'this Mac');
  assert.equal(thisComputer(false), 'this computer');
});
