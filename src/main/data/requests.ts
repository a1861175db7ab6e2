// The chrome page's requests that the browsing data answers. Arguments come from a page, so they
// arrive unchecked and are read here; the profile context routes the requests and supplies the
// active tab.

import { UserError } from '../errors.ts';
import type { BrowserData, HistoryEntry } from './browser-data.ts';

/** Most entries one `HistorySearch` returns. */
export const HISTORY_SEARCH_MAX = 500;
const HISTORY_SEARCH_DEFAULT = 50;
export const SEARCH_NEEDS_TEXT = 'A history search needs text to search for.';

/** The limit a page asked for, as a whole number from 1 to 500; anything that is no number counts as 0. */
export function historySearchLimit(value: unknown): number {
  if (value === undefined) return HISTORY_SEARCH_DEFAULT;
  // Only a number or a numeral is read: converting anything else would call into the page's value.
  const n = Math.trunc(typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN);
  return Math.min(HISTORY_SEARCH_MAX, Math.max(1, Number.isNaN(n) ? 0 : n));
}

/** `HistorySearch`: `{ q, spaceId, limit }`, each optional. */
export function historySearch(data: BrowserData, arg: unknown): HistoryEntry[] {
  const record = typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
  // Text, a number or a truth value is read as text; a record or a list would run the page's own code.
  const { q: given } = record;
  if (given != null && typeof given === 'object') throw new UserError(SEARCH_NEEDS_TEXT);
  const q = given == null || typeof given === 'function' ? '' : String(given);
  const spaceId = typeof record.spaceId === 'number' ? record.spaceId : null;
  return data.searchHistory(q, historySearchLimit(record.limit), spaceId);
}

/**
 * `BookmarkToggle` (and the menu's Bookmark This Page): toggles the active tab's page. `changed`
 * runs after a toggle, for the tab state and new-tab refresh; with no active tab nothing happens
 * and the answer is false.
 */
export function bookmarkToggle(
  data: BrowserData,
  activeTab: { url: string; title: string } | null,
  changed?: () => void,
): boolean {
  if (!activeTab) return false;
  const bookmarked = data.toggleBookmark(activeTab.url, activeTab.title);
  changed?.();
  return bookmarked;
}
