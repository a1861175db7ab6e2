// The address bar's suggestion list. The address field keeps the keyboard: this view handles no
// keys, and a press on a row carries it out without taking the focus.

import type { OverlayActionRecord } from '../lib/bridge.ts';
import { el, replace } from '../lib/dom.ts';
import { icon, type IconName } from '../lib/icons.ts';
import { siteIcon } from './site-icon.ts';

export interface Row {
  kind: string;
  title: string;
  sub: string;
  action: OverlayActionRecord;
}

const KIND_ICONS: Record<string, IconName> = {
  url: 'globe',
  search: 'search',
  tovrin: 'spark',
  tab: 'tabs',
  bookmark: 'star',
  history: 'clock',
  task: 'bubble',
  suggest: 'search',
};

function rowIcon(row: Row): Element {
  const fallback = KIND_ICONS[row.kind] ?? 'search';
  const value = 'value' in row.action ? row.action.value : undefined;
  if (row.kind === 'url' || row.kind === 'bookmark' || row.kind === 'history') return siteIcon(value, fallback);
  return icon(fallback, 'icon row-icon');
}

export function drawSuggestions(card: HTMLElement, rows: Row[], selected: number, send: (action: OverlayActionRecord) => void): void {
  const list = el('div', { className: 'rows', attrs: { role: 'listbox', 'aria-label': 'Suggestions' } });
  rows.forEach((row, index) => {
    const chosen = index === selected;
    const item = el(
      'div',
      {
        className: `row kind-${row.kind}${chosen ? ' selected' : ''}`,
        attrs: { role: 'option', 'aria-selected': chosen ? 'true' : 'false' },
        on: {
          mousedown: (event) => {
            // The address field keeps the focus; the row is carried out on the press.
            event.preventDefault();
            if (event.button === 0) send(row.action);
          },
        },
      },
      el('span', { className: 'row-lead' }, rowIcon(row)),
      el('span', { className: 'row-text' }, el('span', { className: 'row-title' }, String(row.title ?? '')), el('span', { className: 'row-sub' }, String(row.sub ?? ''))),
      chosen ? el('span', { className: 'enter-hint', aria: { hidden: true } }, '↵') : null,
    );
    list.append(item);
  });
  replace(card, list, el('div', { className: 'footer' }, '↑ ↓ to choose · ↵ to go · Tovrin asks before doing anything important'));
}
