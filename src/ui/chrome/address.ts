// The address field with its icon and the bookmark star. What the text means and which rows it
// gets is the main process's; the rows are drawn in the overlay, while this field keeps the focus.

import { quietly, request, type SuggestionRow } from '../lib/bridge.ts';
import { attr, byId, rectOf, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import type { Toast } from '../lib/toast.ts';
import { BOOKMARKED, UNBOOKMARKED } from '../../bridges/words.ts';
import { activeTab, isWeb, NEWTAB_URL, shownAddress, type ChromeState } from './state.ts';
import { keys } from '../lib/platform.ts';

/** How long after the field lost the focus the suggestions are hidden, unless it came back. */
export const BLUR_HIDE_MS = 150;

export interface AddressField {
  /** At each render: the shown-text rule, the icon and the star. */
  render(): void;
  /** Focus and select all (menu commands New Tab and Open Location). */
  focus(): void;
  /** The main process carried out a row: forget the rows, take the focus off the field. */
  done(): void;
  /** The main process drew rows for a text in the overlay. */
  drawn(text: string, rows: SuggestionRow[]): void;
}

export function createAddressField(state: ChromeState, toast: Pick<Toast, 'show'>): AddressField {
  const frame = byId('address-frame');
  const field = byId<HTMLInputElement>('address');
  const leading = byId('address-icon');
  const star = byId<HTMLButtonElement>('star');

  field.placeholder = 'Search with Tovrin, enter an address, or ask Tovrin';
  attr(field, 'aria-label', 'Address, search and Ask Tovrin');
  field.spellcheck = false;
  field.autocomplete = 'off';
  attr(field, 'autocorrect', 'off');
  attr(field, 'autocapitalize', 'off');
  star.type = 'button';
  replace(star, icon('star'));
  // The star's change is small; a short note says what the press did.
  star.addEventListener('click', () => {
    request('BookmarkToggle').then((bookmarked) => toast.show(bookmarked ? BOOKMARKED : UNBOOKMARKED), () => {});
  });

  let text: string | null = null;
  let rows: SuggestionRow[] = [];
  let sel = 0;
  let seq = 0;
  let lastActiveId: number | null = null;
  let selectOnMouseUp = false;
  let leadingKind = '';

  /**
   * The rows drawn for the field's text. The highlight went back to the first row when the text was
   * typed, as the overlay draws it; arrows pressed since then (even before these rows reached the
   * page, or before the search service's suggestions came) keep it where they put it.
   */
  function adopt(value: string, next: SuggestionRow[]): void {
    sel = Math.max(0, Math.min(sel, next.length - 1));
    text = value;
    rows = next;
  }

  function query(value: string): Promise<SuggestionRow[] | null> {
    const mine = ++seq;
    return request('AddressQuery', { text: value, rect: rectOf(frame) }).then(
      (reply) => {
        if (mine !== seq) return null;
        adopt(value, Array.isArray(reply) ? reply : []);
        return rows;
      },
      () => {
        if (mine !== seq) return null;
        adopt(value, []);
        return rows;
      },
    );
  }

  /** The main process drew rows in the overlay: those of the field's present text are the ones its arrows move over. */
  function drawn(value: string, next: SuggestionRow[]): void {
    if (value === field.value && document.activeElement === field) adopt(value, next);
  }

  function revert(): void {
    typedSinceFocus = false;
    const tab = activeTab(state);
    // Escape puts back the tab's own address; only the new-tab page shows nothing.
    field.value = !tab || tab.newTab || tab.url.startsWith(NEWTAB_URL) ? '' : tab.url;
  }

  field.addEventListener('input', () => {
    typedSinceFocus = true;
    sel = 0;
    void query(field.value);
  });

  field.addEventListener('focus', () => {
    field.select();
    selectOnMouseUp = true;
  });
  // A click that focused the field would otherwise put the caret where it landed.
  field.addEventListener('mouseup', (event) => {
    if (selectOnMouseUp && field.selectionStart === field.selectionEnd) event.preventDefault();
    selectOnMouseUp = false;
  });

  field.addEventListener('blur', () => {
    setTimeout(() => {
      if (document.activeElement !== field) quietly('AddressHide');
    }, BLUR_HIDE_MS);
  });

  field.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (rows.length === 0) return;
      event.preventDefault();
      sel = (sel + (event.key === 'ArrowDown' ? 1 : -1) + rows.length) % rows.length;
      quietly('AddressSelect', sel);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      quietly('AddressHide');
      revert();
      field.blur();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void go();
    }
  });

  async function go(): Promise<void> {
    const value = field.value;
    if (value.trim() === '') return;
    let chosen = rows;
    let at = sel;
    if (text !== value) {
      chosen = (await query(value)) ?? [];
      at = 0;
    }
    const row = chosen[at] ?? chosen[0];
    if (row) quietly('AddressGo', row.action);
    else quietly('TabNavigate', value);
    typedSinceFocus = false;
    field.blur();
  }

  /** Whether the person typed in the field since it was last focused for a new tab or put back. */
  let typedSinceFocus = false;

  function render(): void {
    const tab = activeTab(state);
    if (tab) {
      const changed = tab.id !== lastActiveId;
      lastActiveId = tab.id;
      const focused = document.activeElement === field;
      // Text typed while a new tab was coming (right after the new-tab button) stays for it.
      const keep = changed && focused && typedSinceFocus && field.value !== '' && (tab.newTab || tab.url.startsWith(NEWTAB_URL));
      if (!keep && (changed || !focused)) {
        field.value = shownAddress(tab);
        if (changed && focused) field.select();
      }
    }
    const url = tab?.url ?? '';
    const kind = url.startsWith('https:') ? 'lock' : !tab || tab.newTab || url.startsWith(NEWTAB_URL) ? 'search' : 'globe';
    if (kind !== leadingKind) {
      leadingKind = kind;
      replace(leading, icon(kind as 'lock' | 'search' | 'globe'));
      leading.title = kind === 'lock' ? 'Secure connection' : '';
    }
    const web = tab !== null && isWeb(url);
    star.hidden = !web;
    const pressed = web && tab.bookmarked;
    star.setAttribute('aria-pressed', String(pressed));
    const label = pressed ? `Remove bookmark (${keys('⌘D')})` : `Bookmark this page (${keys('⌘D')})`;
    star.title = label;
    attr(star, 'aria-label', label);
  }

  return {
    render,
    focus() {
      typedSinceFocus = false;
      field.focus();
      field.select();
    },
    drawn,
    done() {
      text = null;
      rows = [];
      sel = 0;
      field.blur();
    },
  };
}
