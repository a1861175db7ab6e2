// The tab search: a field that filters every tab of the window, Space by Space, and a list whose
// rows switch to a tab or close it. The field stays in place while the list is drawn again.

import type { OverlayActionRecord } from '../lib/bridge.ts';
import { el, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import { hostOf, siteIcon } from './site-icon.ts';

export interface ListedTab {
  id: number;
  title: string;
  url: string;
  newTab?: boolean;
  active?: boolean;
  pinned?: boolean;
  spaceId?: number;
  spaceName?: string;
  spaceIcon?: string;
}

/** The tabs whose title and address hold every word of the filter. */
export function filterTabs(tabs: ListedTab[], filter: string): ListedTab[] {
  // "  Git  Hub " becomes ['git', 'hub']. An empty filter splits into [''], and filter(Boolean)
  // drops that, which leaves no words.
  const words = filter.toLowerCase().trim().split(/\s+/).filter(Boolean);
  // No words means no filtering: the caller gets the same array back, not a copy.
  if (words.length === 0) return tabs;
  return tabs.filter((tab) => {
    const text = `${tab.title} ${tab.url}`.toLowerCase();
    // Words match as substrings, in any order, and may be spread over both parts: "docs git" finds
    // a tab titled "Docs" at a github address.
    return words.every((word) => text.includes(word));
  });
}

export interface TabSearch {
  /** Draws the view; a fresh drawing (a new show) builds the field anew and focuses it. */
  draw(card: HTMLElement, tabs: ListedTab[], fresh: boolean): void;
  /** Down, Up and Enter; true when the key was the view's. */
  key(event: KeyboardEvent): boolean;
  readonly filter: string;
  setFilter(text: string): void;
}

/**
 * One field and one list element are built here and reused by each drawing. `tabs` is the full
 * list last given to draw(); `shown` is the filtered part, and `selected` is an index into
 * `shown`, not a tab id.
 */
export function createTabSearch(send: (action: OverlayActionRecord) => void, drawn: () => void): TabSearch {
  let filter = '';
  let selected = 0;
  let tabs: ListedTab[] = [];
  let shown: ListedTab[] = [];
  const field = el('input', {
    className: 'search-field',
    type: 'text',
    placeholder: 'Search open tabs',
    spellcheck: false,
    autocomplete: 'off',
    aria: { label: 'Search open tabs' },
  });
  const box = el('label', { className: 'search-box' }, icon('search', 'icon search-icon'), field);
  const list = el('div', { className: 'rows tab-rows', attrs: { role: 'listbox', 'aria-label': 'Open tabs' } });

  // Only the person's typing fires this event. The assignment to field.value in draw() does not,
  // so drawing can't call itself through here.
  field.addEventListener('input', () => {
    filter = field.value;
    selected = 0;
    drawList();
    // Reported after the list is rebuilt, and only for typing: neither draw() nor the arrow keys
    // call it.
    drawn();
  });

  function subLine(tab: ListedTab, manySpaces: boolean): string {
    let sub = '';
    if (tab.active) sub += 'Current tab · ';
    if (tab.pinned) sub += 'Pinned · ';
    if (manySpaces) sub += `${tab.spaceIcon ?? ''} ${tab.spaceName ?? ''} · `;
    // hostOf() gives "" for an address that doesn't parse or has no host, such as about:blank; the
    // whole address is shown then.
    return sub + (tab.newTab ? 'New Tab' : hostOf(tab.url) || tab.url);
  }

  function drawList(): void {
    shown = filterTabs(tabs, filter);
    // A shorter list pulls the selection back: index 5 with 3 rows becomes 2. With no rows the
    // inner result is -1, and the outer max makes it 0.
    selected = Math.max(0, Math.min(selected, shown.length - 1));
    if (shown.length === 0) {
      replace(list, el('p', { className: 'empty' }, 'No matching tabs'));
      return;
    }
    // Counted over all tabs, not the shown ones, so the Space labels don't vanish when the filter
    // leaves rows of a single Space.
    const manySpaces = new Set(tabs.map((tab) => tab.spaceId)).size > 1;
    replace(
      list,
      ...shown.map((tab, index) => {
        const title = tab.title || 'New Tab';
        const chosen = index === selected;
        const close = el(
          'button',
          {
            className: 'row-close',
            type: 'button',
            tabIndex: -1,
            title: 'Close tab',
            aria: { label: `Close ${title}` },
            on: {
              mousedown: (event) => {
                event.preventDefault();
                // The button sits inside the row, so without this the press would also reach the
                // row's handler and switch to the tab being closed.
                event.stopPropagation();
                if (event.button === 0) send({ type: 'close-tab', value: tab.id });
              },
            },
          },
          icon('close'),
        );
        return el(
          'div',
          {
            className: `row${chosen ? ' selected' : ''}`,
            attrs: { role: 'option', 'aria-selected': chosen ? 'true' : 'false' },
            on: {
              mousedown: (event) => {
                // Keeps the focus in the search field, which a press would otherwise take away.
                event.preventDefault();
                if (event.button === 0) send({ type: 'switch', value: tab.id });
              },
            },
          },
          el('span', { className: 'row-lead' }, tab.newTab ? icon('tabs', 'icon row-icon') : siteIcon(tab.url, 'tabs')),
          el('span', { className: 'row-text' }, el('span', { className: 'row-title' }, title), el('span', { className: 'row-sub' }, subLine(tab, manySpaces))),
          close,
        );
      }),
    );
    // Needs the new rows in place, so it follows replace(). "nearest" scrolls only when the
    // selected row is not fully in view.
    list.children[selected]?.scrollIntoView({ block: 'nearest' });
  }

  return {
    get filter() {
      return filter;
    },
    setFilter(text) {
      // Only stores the text; the field and the list follow at the next draw().
      filter = text;
    },
    draw(card, next, fresh) {
      tabs = next;
      // On a redraw that isn't fresh the selection keeps its position, so another tab may move
      // under it when the tabs change.
      if (fresh) selected = 0;
      field.value = filter;
      // Inserted only when the card doesn't hold the field yet. Putting it in again during a
      // redraw would cost it the focus while the person types.
      if (!card.contains(field)) replace(card, box, list);
      drawList();
      if (fresh) field.focus();
    },
    key(event) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (shown.length > 0) {
          // Wraps at both ends. Adding the length keeps the remainder from going negative: with 3
          // rows, Up from 0 gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives (2 + 1 + 3) % 3 = 0.
          selected = (selected + (event.key === 'ArrowDown' ? 1 : -1) + shown.length) % shown.length;
          drawList();
        }
        return true;
      }
      if (event.key === 'Enter') {
        event.preventDefault();
        // Undefined when nothing matches; Enter then sends nothing but still counts as handled.
        const tab = shown[selected];
        if (tab) send({ type: 'switch', value: tab.id });
        return true;
      }
      return false;
    },
  };
}
