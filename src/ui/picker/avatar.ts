// A profile's avatar as the picker draws it: its avatar text, else the first character of its
// trimmed name in upper case, else "?", on the profile's colour.

import { el } from '../lib/dom.ts';
import { colorOf } from '../lib/colors.ts';

export function avatarText(name: string, avatar: string): string {
  if (avatar) return avatar;
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** The avatar circle; `className` sets its size. */
export function avatarNode(className: string, name: string, avatar: string, color: string): HTMLSpanElement {
  const node = el('span', { className: `avatar ${className}`, aria: { hidden: true } }, avatarText(name, avatar));
  node.style.setProperty('--avatar', colorOf(color));
  return node;
}

/** Draws another profile's avatar into an existing circle. */
export function showAvatar(node: HTMLElement, name: string, avatar: string, color: string): void {
  node.textContent = avatarText(name, avatar);
  node.style.setProperty('--avatar', colorOf(color));
}
