// The application menu's key chords, as a native menu would take them from the OS window: a key
// that matches an item's accelerator runs the item and goes no further.

import type { MenuItem } from '../../port.ts';

/** Alt = 1, Ctrl = 2, Meta = 4, Shift = 8, as the DevTools Protocol counts them. */
const MODIFIER_BITS: Record<string, number> = {
  alt: 1, option: 1, altgr: 1,
  ctrl: 2, control: 2, cmdorctrl: 2, commandorcontrol: 2,
  meta: 4, super: 4, cmd: 4, command: 4,
  shift: 8,
};

const NAMED: Record<string, string> = {
  plus: '+', space: ' ', tab: 'Tab', enter: 'Enter', return: 'Enter', esc: 'Escape', escape: 'Escape',
  backspace: 'Backspace', delete: 'Delete', insert: 'Insert', home: 'Home', end: 'End',
  pageup: 'PageUp', pagedown: 'PageDown', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
};

/** An accelerator ("CmdOrCtrl+Shift+T") as modifier bits and a key; null when it cannot be read. */
export function parseAccelerator(accelerator: string): { modifiers: number; key: string } | null {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) {
    const bit = MODIFIER_BITS[part.toLowerCase()];
    if (bit === undefined) return null;
    modifiers |= bit;
  }
  const last = parts[parts.length - 1];
  const key = NAMED[last.toLowerCase()] ?? (/^f\d{1,2}$/i.test(last) ? last.toUpperCase() : last.length === 1 ? last.toUpperCase() : null);
  return key ? { modifiers, key } : null;
}

/** The punctuation keys, by their place, as a US keyboard prints them unshifted. */
export const PUNCTUATION: Readonly<Record<string, string>> = {
  Period: '.', Comma: ',', Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']',
  Slash: '/', Semicolon: ';', Quote: "'", Backquote: '`', Backslash: '\\',
};

/**
 * The key a press names, to compare with an accelerator's: the letter or digit it types, and on a
 * layout without Latin letters the one printed at its place on a US keyboard. With Shift held a
 * punctuation key types another sign (Shift and "." give ">"), so it is named by its place.
 */
function pressedKey(key: string, code: string, shift: boolean): string {
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase();
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit\d$/.test(code)) return code.slice(5);
  if (shift && PUNCTUATION[code]) return PUNCTUATION[code];
  return key.length === 1 ? key.toUpperCase() : key;
}

/** The enabled menu item whose accelerator this key press is, if any. */
export function menuItemFor(items: readonly MenuItem[], key: string, code: string, modifiers: number): MenuItem | null {
  const pressed = pressedKey(key, code, (modifiers & 8) !== 0);
  for (const item of items) {
    if (item.enabled === false) continue;
    if (item.submenu) {
      const found = menuItemFor(item.submenu, key, code, modifiers);
      if (found) return found;
    }
    const chord = item.accelerator && item.click && item.registerAccelerator !== false ? parseAccelerator(item.accelerator) : null;
    if (chord && chord.modifiers === (modifiers & 0b1111) && chord.key === pressed) return item;
  }
  return null;
}
