// The new-tab page's requests of one window: its data (preferences, frequent sites, favourites,
// recent tasks, whether the search service is up), its actions, carried out in the page's own tab,
// its search suggestions, its preferences and the favourites it removes. The router has checked
// the sender (a live new-tab page in one of this window's tabs, its profile unlocked) already.

import { HOME_PREF_KEYS, type HomeAction, type HomeData, type HomePrefs } from '../../bridges/home.ts';
import type { ProfileContext } from '../app/context.ts';
import { UserError } from '../errors.ts';
import type { AppService } from '../platform/port.ts';
import { MAX_QUERY_LENGTH, QUERY_TOO_LONG } from '../address/window.ts';
import type { SearchService } from '../address/search.ts';
import { actionTarget } from '../overlay/requests.ts';
import { runAction } from '../overlay/actions.ts';

export const NEWTAB_PREFIX = 'tovrin://newtab';
export const FREQUENT_SITES = 8;
export const FAVORITES = 12;
export const RECENT_TASKS = 5;
export const NOT_AN_ADDRESS = 'A favorite is removed by its address.';

const ACTIONS: ReadonlySet<unknown> = new Set<HomeAction['type']>(['open', 'search', 'ask', 'task']);

export interface NewTabDeps {
  search: Pick<SearchService, 'searchUrl' | 'suggest' | 'up'>;
  app: Pick<AppService, 'showMessageBox'>;
}

/** Tells every new-tab page among the window's tabs, in every Space, to fetch its data again. */
export function refreshNewTabs(ctx: Pick<ProfileContext, 'tabs'>): void {
  if (!ctx.tabs) return;
  for (const tab of ctx.tabs.tabs.values()) {
    if (!tab.view.isDestroyed() && tab.view.url().startsWith(NEWTAB_PREFIX)) tab.view.notify('HomeRefresh', undefined);
  }
}

/** The page's data as the profile holds it now; a section that is turned off comes empty. */
export function homeData(ctx: Pick<ProfileContext, 'settings' | 'data' | 'conversations'>, up: boolean | null): HomeData {
  const prefs: HomePrefs = { ...ctx.settings.preferences().ntp };
  return {
    prefs,
    frequent: prefs.frequent ? ctx.data.frequentSites(FREQUENT_SITES) : [],
    favorites: prefs.favorites ? ctx.data.bookmarks().slice(0, FAVORITES).map(({ url, title }) => ({ url, title })) : [],
    tasks: prefs.tasks && ctx.conversations ? ctx.conversations.list().slice(0, RECENT_TASKS).map(({ id, title, updatedAt }) => ({ id, title, updatedAt })) : [],
    search: { up },
  };
}

/** Of a page's patch, only the three sections' truth values. */
function prefsPatch(argument: unknown): Partial<HomePrefs> {
  const patch: Partial<HomePrefs> = {};
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) return patch;
  for (const key of HOME_PREF_KEYS) {
    const value = (argument as Record<string, unknown>)[key];
    if (typeof value === 'boolean') patch[key] = value;
  }
  return patch;
}

export function attachNewTab(ctx: ProfileContext, deps: NewTabDeps): void {
  const { search } = deps;
  const handlers: Record<string, (argument: unknown, tabId: number) => unknown> = {
    HomeData: () => homeData(ctx, search.up),

    HomeGo: (action, tabId) => {
      if (typeof action !== 'object' || action === null || !ACTIONS.has((action as { type?: unknown }).type)) return;
      const { type, value } = action as { type: unknown; value: unknown };
      if (typeof value === 'string' && value.length > MAX_QUERY_LENGTH) throw new UserError(QUERY_TOO_LONG);
      runAction(actionTarget(ctx, search, deps.app), { type, value }, tabId);
    },

    HomeSuggest: async (text) => {
      // Text, a number or a truth value; a record or a list gives nothing to suggest.
      const query = typeof text === 'string' ? text : typeof text === 'number' || typeof text === 'boolean' ? String(text) : '';
      if (query.length > MAX_QUERY_LENGTH) throw new UserError(QUERY_TOO_LONG);
      return query.trim() ? search.suggest(query.trim()) : [];
    },

    HomePrefsSet: (argument) => {
      const patch = prefsPatch(argument);
      if (Object.keys(patch).length === 0) return;
      ctx.settings.save({ ntp: patch });
      refreshNewTabs(ctx);
    },

    HomeBookmarkRemove: (url) => {
      if (typeof url !== 'string' || url.length > MAX_QUERY_LENGTH) throw new UserError(NOT_AN_ADDRESS);
      ctx.data.removeBookmark(url);
      // The bookmark star of a tab showing that address follows.
      ctx.tabs.emitChange();
      refreshNewTabs(ctx);
    },
  };
  for (const [name, handler] of Object.entries(handlers)) ctx.home.set(name, handler);
}
