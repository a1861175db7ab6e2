// Modifier names, the named-key table and key-chord parsing for the agent's `key` command and
// the `modifiers` of clicks. Values are what `Input.dispatchKeyEvent` and `Input.dispatchMouseEvent`
// expect: modifier bits, and Windows virtual key codes.

import { quote, UserError } from '../errors.ts';

// A map, not a plain object: a piece such as "constructor" or "__proto__" must name no modifier.
export const MODIFIER_BITS: ReadonlyMap<string, number> = new Map([
  ['alt', 1],
  ['option', 1],
  ['ctrl', 2],
  ['control', 2],
  ['meta', 4],
  ['cmd', 4],
  ['command', 4],
  ['super', 4],
  ['shift', 8],
]);

const SHIFT = 8;

/** One key as the protocol describes it. `text` is empty for keys that insert nothing. */
export interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text: string;
}

export interface Chord {
  /** The chord as written, for messages. */
  source: string;
  modifiers: number;
  key: KeyDefinition;
}

function named(key: string, keyCode: number, text = '', code = key): KeyDefinition {
  return { key, code, keyCode, text };
}

const NAMED_KEYS = new Map<string, KeyDefinition>([
  ['enter', named('Enter', 13, '\r')],
  ['return', named('Enter', 13, '\r')],
  ['tab', named('Tab', 9)],
  ['escape', named('Escape', 27)],
  ['esc', named('Escape', 27)],
  ['backspace', named('Backspace', 8)],
  ['delete', named('Delete', 46)],
  ['space', named(' ', 32, ' ', 'Space')],
  ['arrowup', named('ArrowUp', 38)],
  ['up', named('ArrowUp', 38)],
  ['arrowdown', named('ArrowDown', 40)],
  ['down', named('ArrowDown', 40)],
  ['arrowleft', named('ArrowLeft', 37)],
  ['left', named('ArrowLeft', 37)],
  ['arrowright', named('ArrowRight', 39)],
  ['right', named('ArrowRight', 39)],
  ['home', named('Home', 36)],
  ['end', named('End', 35)],
  ['pageup', named('PageUp', 33)],
  ['pagedown', named('PageDown', 34)],
  ...Array.from({ length: 12 }, (_, i): [string, KeyDefinition] => [`f${i + 1}`, named(`F${i + 1}`, 112 + i)]),
]);

/** The modifier mask of a `modifiers` text such as "ctrl+shift"; pieces that name no modifier are ignored. */
export function modifierMask(text: string): number {
  let mask = 0;
  for (const piece of text.split('+')) mask |= MODIFIER_BITS.get(piece.trim().toLowerCase()) ?? 0;
  return mask;
}

/** A key name: one of the named keys (any letter case), or any single character. */
export function keyDefinition(name: string): KeyDefinition | null {
  const known = NAMED_KEYS.get(name.toLowerCase());
  if (known) return known;
  const characters = [...name];
  if (characters.length !== 1) return null;
  const upper = name.toUpperCase();
  let code = '';
  if (/^[A-Z]$/.test(upper)) code = `Key${upper}`;
  else if (/^[0-9]$/.test(name)) code = `Digit${name}`;
  // Some characters grow in upper case (ß gives SS); the key code is that of the first.
  return { key: name, code, keyCode: upper.codePointAt(0) ?? 0, text: name };
}

/** Parses the whole text into chords, so that a bad chord is found before any key is pressed. */
export function parseChords(text: string): Chord[] {
  const sources = text.trim().split(/\s+/).filter(Boolean);
  return sources.map((source) => {
    const pieces = source.split('+');
    const name = pieces.pop() ?? '';
    let modifiers = 0;
    for (const piece of pieces) {
      const bit = MODIFIER_BITS.get(piece.toLowerCase());
      if (bit === undefined) throw new UserError(`Unknown modifier in "${quote(source)}".`);
      modifiers |= bit;
    }
    const key = keyDefinition(name);
    if (!key) throw new UserError(`Unknown key "${quote(name)}".`);
    return { source, modifiers, key };
  });
}

const ALT = 1;
const META = 4;

/**
 * The editing commands that a Mac's keyboard shortcuts stand for. On macOS the engine leaves these
 * chords to the system's text input, which key events sent over the protocol never reach, so the
 * key-down carries the command itself. Keyed by modifier mask and key code.
 */
const MAC_EDITING_COMMANDS = new Map<string, string>([
  [`${META}:KeyA`, 'selectAll'],
  [`${META}:KeyC`, 'copy'],
  [`${META}:KeyX`, 'cut'],
  [`${META}:KeyV`, 'paste'],
  [`${META}:KeyZ`, 'undo'],
  [`${META | SHIFT}:KeyZ`, 'redo'],
  [`${META}:ArrowLeft`, 'moveToBeginningOfLine'],
  [`${META}:ArrowRight`, 'moveToEndOfLine'],
  [`${META}:ArrowUp`, 'moveToBeginningOfDocument'],
  [`${META}:ArrowDown`, 'moveToEndOfDocument'],
  [`${META | SHIFT}:ArrowLeft`, 'moveToBeginningOfLineAndModifySelection'],
  [`${META | SHIFT}:ArrowRight`, 'moveToEndOfLineAndModifySelection'],
  [`${META | SHIFT}:ArrowUp`, 'moveToBeginningOfDocumentAndModifySelection'],
  [`${META | SHIFT}:ArrowDown`, 'moveToEndOfDocumentAndModifySelection'],
  [`${ALT}:ArrowLeft`, 'moveWordLeft'],
  [`${ALT}:ArrowRight`, 'moveWordRight'],
  [`${ALT | SHIFT}:ArrowLeft`, 'moveWordLeftAndModifySelection'],
  [`${ALT | SHIFT}:ArrowRight`, 'moveWordRightAndModifySelection'],
  [`${META}:Backspace`, 'deleteToBeginningOfLine'],
  [`${ALT}:Backspace`, 'deleteWordBackward'],
  [`${ALT}:Delete`, 'deleteWordForward'],
]);

/** The two key events of a chord: text goes with the key-down only when no modifier but Shift is held. */
export function chordEvents(
  chord: Chord,
  mac = process.platform === 'darwin',
): Array<{
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  text?: string;
  commands?: string[];
}> {
  const { key, modifiers } = chord;
  const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers };
  const withText = key.text !== '' && (modifiers & ~SHIFT) === 0;
  const command = mac ? MAC_EDITING_COMMANDS.get(`${modifiers}:${key.code}`) : undefined;
  const down = withText ? { type: 'keyDown' as const, ...base, text: key.text } : { type: 'rawKeyDown' as const, ...base };
  return [command ? { ...down, commands: [command] } : down, { type: 'keyUp', ...base }];
}
