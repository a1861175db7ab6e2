// The address field's requests of one window: each edit builds the suggestion rows and shows them
// in the overlay under the field, a moment later again with the search service's suggestions;
// the field's arrows, Escape and Enter move the highlight, hide the list or carry out a row.

import type { ProfileContext } from '../app/context.ts';
import { UserError } from '../errors.ts';
import type { AppService } from '../platform/port.ts';
import { actionTarget, asRect } from '../overlay/requests.ts';
import { isOpenable, runAction } from '../overlay/actions.ts';
import { build, looksLikeUrl, MAX_ROWS, toUrl, type RowSources, type SuggestionRow } from './classify.ts';
import type { SearchService } from './search.ts';

/** History entries and conversations the rows are built from. */
export const HISTORY_ROWS = 5;
export const RECENT_TASKS = 30;

/** The longest text the address bar takes; longer text is refused before anything is built. */
export const MAX_QUERY_LENGTH = 32_768;
export const QUERY_TOO_LONG = 'That text is too long for the address bar.';

export interface AddressDeps {
  search: SearchService;
  app: Pick<AppService, 'showMessageBox'>;
}

/** The sources of the rows for a text: the active Space's tabs, matching bookmarks and history, recent conversations. */
export function rowSources(ctx: Pick<ProfileContext, 'tabs' | 'data' | 'conversations'>, text: string): RowSources {
  const { tabs } = ctx;
  const active = tabs.activeId;
  const records = [];
  for (const id of tabs.order) {
    const tab = tabs.tabs.get(id);
    if (!tab || tab.view.isDestroyed()) continue;
    records.push({ id, title: tab.view.title(), url: tabs.address(tab), active: id === active });
  }
  return {
    tabs: records,
    bookmarks: ctx.data.searchBookmarks(text),
    history: ctx.data.searchHistory(text, HISTORY_ROWS),
    tasks: ctx.conversations ? ctx.conversations.list().slice(0, RECENT_TASKS) : [],
  };
}

/** The overlay's place under the address field: 12 px wider on each side, hung from just above its bottom. */
function underField(rect: { x: number; y: number; width: number; height: number }, rows: number) {
  return { x: rect.x - 12, y: rect.y + rect.height - 4, width: rect.width + 24, height: 52 * Math.min(rows, MAX_ROWS) + 36 };
}

/** Wires the address field's requests onto the window; its overlay exists already. */
export function attachAddressBar(ctx: ProfileContext, deps: AddressDeps): void {
  const { search } = deps;
  // Each query is numbered: suggestions that come back after a newer query, or after the list
  // was hidden, must not bring back rows for text the field no longer holds.
  let latest = 0;
  const overlay = () => ctx.overlay;
  // How many rows the overlay shows and which one is highlighted. A person may move the highlight
  // before the search service's suggestions come; the late list only adds suggestion rows at its
  // end, so the highlight stays on the row they chose.
  let shown = 0;
  let selected = 0;

  const showRows = (text: string, rows: SuggestionRow[], rect: ReturnType<typeof asRect>, again: boolean) => {
    if (!rect) return;
    selected = again ? Math.max(0, Math.min(selected, rows.length - 1)) : 0;
    shown = rows.length;
    if (rows.length === 0) overlay().hide();
    else overlay().show('omnibox', underField(rect, rows.length), { rows, selected });
    // The field's arrows move over the rows drawn, not over those of the text before.
    ctx.toUI('AddressRows', { text, rows });
  };

  const handlers: Record<string, (argument: unknown) => unknown> = {
    AddressQuery: async (argument): Promise<SuggestionRow[]> => {
      const query = ++latest;
      const fields = typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
      const text = typeof fields.text === 'string' ? fields.text : '';
      const rect = asRect(fields.rect);
      if (text.length > MAX_QUERY_LENGTH) {
        overlay().hide();
        throw new UserError(QUERY_TOO_LONG);
      }
      if (!text.trim()) {
        overlay().hide();
        return [];
      }
      const sources = rowSources(ctx, text);
      let rows = build(text, sources);
      showRows(text, rows, rect, false);
      const suggestions = await search.suggest(text.trim());
      const current = query === latest && overlay().kind === 'omnibox' && !ctx.locked && !ctx.closing;
      if (suggestions.length > 0 && current) {
        rows = build(text, { ...sources, suggestions });
        showRows(text, rows, rect, true);
      }
      return rows;
    },

    AddressSelect: (index) => {
      if (!Number.isInteger(index) || (index as number) < 0) return;
      if ((index as number) < shown) selected = index as number;
      overlay().update('omnibox', { selected: index });
    },

    AddressHide: () => {
      latest++;
      if (overlay().kind === 'omnibox') overlay().hide();
    },

    AddressGo: (action) => {
      latest++;
      runAction(actionTarget(ctx, search, deps.app), action);
    },

    // Enter with no rows at all: an address opens, anything else is searched for. Like a row, it
    // never opens a file:, tovrin:, javascript: or data: address.
    TabNavigate: (text) => {
      if (typeof text !== 'string') return;
      if (text.length > MAX_QUERY_LENGTH) throw new UserError(QUERY_TOO_LONG);
      const t = text.trim();
      const tab = ctx.tabs.active();
      if (!t || !tab || tab.view.isDestroyed()) return;
      let url: string;
      if (looksLikeUrl(t)) {
        url = toUrl(t);
        if (!isOpenable(url)) return;
      } else {
        url = search.searchUrl(t);
      }
      ctx.tabs.navigate(tab.id, url);
    },
  };
  for (const [name, handler] of Object.entries(handlers)) ctx.handlers.set(name, handler);

  // Each window asks after the search service once its chrome page is there.
  const off = ctx.chrome.on('load-finished', () => {
    off();
    void search.check();
  });
  ctx.own(off);
}
