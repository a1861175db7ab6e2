// The pieces every page of the Settings window is made of: a page with its heading, groups of
// rows, and a row with a title, an optional note and its control on the right.

import { el } from '../lib/dom.ts';

type Child = Node | string | null | undefined | false;

export function page(name: string, heading: string, ...children: Child[]): HTMLElement {
  return el('section', { className: 'page', data: { page: name }, hidden: true, aria: { label: heading } }, el('h1', { className: 'page-title' }, heading), ...children);
}

export function group(...rows: Child[]): HTMLElement {
  return el('div', { className: 'group' }, ...rows);
}

/** A row: its title and note on the left, its controls on the right. */
export function row(title: string, note: string | HTMLElement | null, ...controls: Child[]): HTMLElement {
  return el(
    'div',
    { className: 'row' },
    el('div', { className: 'row-text' }, el('div', { className: 'row-title' }, title), typeof note === 'string' ? el('div', { className: 'row-note' }, note) : note),
    el('div', { className: 'row-control' }, ...controls),
  );
}

/** A row whose control is a field under its title, across the whole row. */
export function fieldRow(label: HTMLElement, field: HTMLElement, note: HTMLElement | null = null): HTMLElement {
  return el('div', { className: 'row row-field' }, label, field, note);
}

export function button(text: string, clicked: () => void, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', className: primary ? 'button primary' : 'button', on: { click: clicked } }, text);
}
