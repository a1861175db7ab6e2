// The overlay page's state and its notifications: one view at a time in one card, drawn afresh on
// every show, again on every update, and followed by the height the card needs.

import { on, onRefusal, quietly, type OverlayActionRecord, type OverlayKind } from '../lib/bridge.ts';
import { byId, el } from '../lib/dom.ts';
import { drawDownloads, type ListedDownload } from './downloads.ts';
import { drawSpaceEditor, type SpaceEditorData } from './space-editor.ts';
import { drawSuggestions, type Row } from './suggestions.ts';
import { createMenuView } from './menu.ts';
import type { DrawnMenu } from '../lib/bridge.ts';
import { createTabSearch, type ListedTab } from './tab-search.ts';

type Data = Record<string, unknown>;

/** The card's margins inside the view: 8 px above and 16 px below, 28 px in all. */
const MARGINS = 28;

export function startOverlay(): void {
  const card = byId('card');
  let kind: OverlayKind | null = null;
  let data: Data | unknown[] = {};
  let selected = 0;
  let frame = 0;

  /** Why the last button of the downloads list did nothing, until the list is shown again. */
  let notice = '';

  const send = (action: OverlayActionRecord) => quietly('OverlayAction', action);
  onRefusal((sentence) => {
    if (kind !== 'downloads') return;
    notice = sentence;
    draw(false);
  });
  const tabSearch = createTabSearch(send, () => resizeSoon());
  const menu = createMenuView(byId('menus'), (choice) => quietly('MenuChoose', choice));

  function resizeSoon(): void {
    // A menu covers the whole window; it asks for no height of its own.
    if (kind === 'menu') return;
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      if (kind !== null) quietly('OverlayResize', Math.ceil(card.getBoundingClientRect().height) + MARGINS);
    });
  }

  const field = <T>(name: string, fallback: T): T => {
    const value = Array.isArray(data) ? undefined : (data as Data)[name];
    return (value ?? fallback) as T;
  };

  function draw(fresh: boolean): void {
    if (kind === null) return;
    if (kind === 'menu') {
      card.hidden = true;
      menu.show(data as unknown as DrawnMenu);
      return;
    }
    menu.hide();
    card.className = `card view-${kind}`;
    card.hidden = false;
    if (kind === 'omnibox') drawSuggestions(card, field<Row[]>('rows', []), selected, send);
    else if (kind === 'tabsearch') tabSearch.draw(card, field<ListedTab[]>('tabs', []), fresh);
    else if (kind === 'downloads') {
      // Progress redraws the list many times a second: the button that held the focus keeps it.
      const focused = card.contains(document.activeElement) ? document.activeElement?.getAttribute('aria-label') : null;
      drawDownloads(card, Array.isArray(data) ? (data as ListedDownload[]) : [], send);
      if (notice) card.appendChild(el('p', { className: 'notice', attrs: { role: 'alert' } }, notice));
      const again = focused ? [...card.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === focused) : undefined;
      // The downloads list takes the keyboard so that Escape reaches it.
      (again ?? card).focus();
    } else if (kind === 'space') drawSpaceEditor(card, data as unknown as SpaceEditorData, send);
    resizeSoon();
  }

  on('OverlayShow', (message) => {
    if (!message || typeof message !== 'object') return;
    const previous = kind;
    kind = message.kind;
    data = message.data && typeof message.data === 'object' ? (message.data as Data) : {};
    const given = Array.isArray(data) ? undefined : (data as Data).selected;
    selected = Number.isInteger(given) ? (given as number) : 0;
    // The tab search keeps what was typed only when it is shown again over itself.
    if (!(previous === 'tabsearch' && kind === 'tabsearch')) tabSearch.setFilter('');
    notice = '';
    card.replaceChildren();
    draw(true);
  });

  on('OverlayUpdate', (message) => {
    if (!message || typeof message !== 'object' || message.kind !== kind) return;
    const update = message.data;
    if (kind === 'omnibox' && update && typeof update === 'object') {
      const { selected: index, rows } = update as Data;
      if (Number.isInteger(index)) selected = index as number;
      if (Array.isArray(rows)) data = { ...(data as Data), rows };
    } else if (kind === 'downloads') {
      data = Array.isArray(update) ? update : [];
    } else if (update && typeof update === 'object' && !Array.isArray(data)) {
      data = { ...(data as Data), ...(update as Data) };
    }
    draw(false);
  });

  on('OverlayHide', () => {
    kind = null;
    menu.hide();
    card.hidden = true;
    card.replaceChildren();
  });

  document.addEventListener('keydown', (event) => {
    if (kind === null) return;
    if (kind === 'menu') {
      menu.key(event);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      send({ type: 'dismiss' });
      return;
    }
    if (kind === 'tabsearch') tabSearch.key(event);
  });
}
