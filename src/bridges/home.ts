// The records of the new-tab bridge `tovrinHome`: what the new-tab page asks for and what it is
// answered. The main process builds them and the page reads them; both import them from here.

import type { HomeRequest } from './catalogue.ts';

/** Which of the page's three sections are shown; each is on unless the profile turned it off. */
export interface HomePrefs {
  frequent: boolean;
  favorites: boolean;
  tasks: boolean;
}

export const HOME_PREF_KEYS = ['frequent', 'favorites', 'tasks'] as const satisfies readonly (keyof HomePrefs)[];

/** One frequently visited site: the host, its address, the title of its latest page, and how often it is visited. */
export interface HomeSite {
  host: string;
  url: string;
  title: string;
  score: number;
}

/** A favourite: one bookmark, by its address and title. */
export interface HomeFavorite {
  url: string;
  title: string;
}

/** A recent conversation with the assistant. */
export interface HomeTask {
  id: string;
  title: string;
  updatedAt: number;
}

/** Everything the page shows, in one answer. */
export interface HomeData {
  prefs: HomePrefs;
  /** Empty while its section is turned off; likewise `favorites` and `tasks`. */
  frequent: HomeSite[];
  favorites: HomeFavorite[];
  tasks: HomeTask[];
  /** Whether the search service answered its last check; null before the first. */
  search: { up: boolean | null };
}

/** What the page asks the main process to do: load an address or a search in its own tab, or hand text or a conversation to the assistant. */
export interface HomeAction {
  type: 'open' | 'search' | 'ask' | 'task';
  /** The text, or a conversation's id for "task". */
  value: string;
}

/** Argument (`void` for none) and result of each request of the new-tab page. */
export interface HomeRequestTypes {
  HomeData: { arg: void; result: HomeData };
  HomeGo: { arg: HomeAction; result: void };
  HomeSuggest: { arg: string; result: string[] };
  HomePrefsSet: { arg: Partial<HomePrefs>; result: void };
  HomeBookmarkRemove: { arg: string; result: void };
}

// Every request of the catalogue has its types, and nothing else does.
const _everyRequestTyped: Exclude<HomeRequest, keyof HomeRequestTypes> | Exclude<keyof HomeRequestTypes, HomeRequest> extends never ? true : never = true;
void _everyRequestTyped;
