// A profile window's browsing data: history, bookmarks and the saved session, each one JSON
// file in the profile's folder (none for a Guest, whose data lives in memory only). Every change
// goes through a `Store`, so it is written whole once the window has been quiet for a moment,
// and at once by `flushAll` when the window closes or the app quits.

import { systemClock } from '../clock.ts';
import type { Clock } from '../platform/port.ts';
import { Store } from './store.ts';
import type { SessionRecord } from '../tabs/tabs.ts';

/** History keeps this many addresses; the least recently visited fall off first. */
export const MAX_HISTORY = 5000;

export const HISTORY_FILE = 'history.json';
export const BOOKMARKS_FILE = 'bookmarks.json';
export const SESSION_FILE = 'session.json';

const DAY_MS = 86_400_000;

/** One address of history, with how often and when it was visited and from which Spaces. */
export interface HistoryEntry {
  url: string;
  /** The last non-empty title seen for the address; "" when none was. */
  title: string;
  visits: number;
  /** Last visit, milliseconds since the Unix epoch. */
  last: number;
  /** Ids of the Spaces it was visited from, in the order of each Space's first visit. */
  spaces: number[];
}

export interface Bookmark {
  url: string;
  /** The page's title when bookmarked, or the address when it had none. */
  title: string;
  /** Milliseconds since the Unix epoch. */
  added: number;
}

/** A host ranked by how often and how lately its pages were visited. */
export interface FrequentSite {
  /** Host name without a leading "www.". */
  host: string;
  /** Origin of the host's most recently visited page. */
  url: string;
  title: string;
  score: number;
}

/** A window's content size and the place of its top left on the screen (none where it had none). */
export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The session record is the tab model's snapshot; this store keeps it as given. */
export type { SavedTab, SessionRecord } from '../tabs/tabs.ts';

export interface BrowserDataOptions {
  clock?: Clock;
}

export interface BrowserData {
  /** Records a visit of a page; addresses other than http(s) pages are ignored. */
  recordVisit(url: string, title: string, spaceId?: number | null): void;
  /** Hosts ranked by visits with an age decay, best first. */
  frequentSites(limit?: number): FrequentSite[];
  /** Entries holding every word of the query, optionally only those visited from one Space. */
  searchHistory(query: string, limit?: number, spaceId?: number | null): HistoryEntry[];
  /** All bookmarks, the most recently added first. */
  bookmarks(): Bookmark[];
  isBookmarked(url: string): boolean;
  /** Adds or removes the bookmark of an address; whether it is bookmarked afterwards. */
  toggleBookmark(url: string, title: string): boolean;
  removeBookmark(url: string): void;
  searchBookmarks(query: string, limit?: number): Bookmark[];
  /** Keeps a session snapshot; only its web tabs are kept. */
  saveSession(record: SessionRecord): void;
  /** What the session file holds, unchecked (restoring checks it), or null when nothing. */
  loadSession(): unknown;
  /** Keeps the window's size and place with the session, for the next time it opens. */
  saveWindow(bounds: WindowBounds): void;
  /** The window's size and place as last kept, unchecked (opening the window checks it), or null. */
  loadWindow(): unknown;
  /** Writes every store now. False when a write failed (memory still holds everything). */
  flushAll(): boolean;
}

/** An address that history and bookmarks keep: an http or https page. */
export function isKeepableUrl(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));
}

/** An address that a saved session keeps. */
function isWebAddress(url: unknown): boolean {
  return typeof url === 'string' && (url.startsWith('http:') || url.startsWith('https:'));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// A hand-edited file may hold anything: entries without a keepable address are dropped, other
// fields that are missing or of the wrong type take their defaults.

function readHistory(raw: unknown): HistoryEntry[] {
  if (!Array.isArray(raw)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of raw) {
    if (!isObject(item) || !isKeepableUrl(item.url)) continue;
    entries.push({
      url: item.url,
      title: typeof item.title === 'string' ? item.title : '',
      visits: Number.isInteger(item.visits) && (item.visits as number) >= 1 ? (item.visits as number) : 1,
      last: isTime(item.last) ? item.last : 0,
      spaces: Array.isArray(item.spaces) ? item.spaces.filter((id): id is number => Number.isInteger(id)) : [],
    });
    if (entries.length === MAX_HISTORY) break;
  }
  return entries;
}

function readBookmarks(raw: unknown): Bookmark[] {
  if (!Array.isArray(raw)) return [];
  const list: Bookmark[] = [];
  for (const item of raw) {
    if (!isObject(item) || !isKeepableUrl(item.url)) continue;
    list.push({
      url: item.url,
      title: typeof item.title === 'string' ? item.title : item.url,
      added: isTime(item.added) ? item.added : 0,
    });
  }
  return list;
}

/** The query's words, lower-cased; empty words dropped. */
function wordsOf(query: string): string[] {
  return String(query)
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** Whether every word occurs in `text`, the lower-cased address and title joined by a newline. */
function matchesAll(words: string[], text: string): boolean {
  return words.every((word) => text.includes(word));
}

// Words hold no whitespace, so none can match across the newline between address and title.
const searchText = (url: string, title: string) => `${url.toLowerCase()}\n${title.toLowerCase()}`;

/** More visits first, then the later visit. */
const byVisits = (a: HistoryEntry, b: HistoryEntry) => b.visits - a.visits || b.last - a.last;

/**
 * The first `limit` items of `items` in the order `compare` gives them, ties in the order they
 * come (as a stable sort would give them), without sorting everything.
 */
function firstInOrder<T>(items: Iterable<T>, limit: number, compare: (a: T, b: T) => number): T[] {
  const best: T[] = [];
  limit = Math.floor(limit);
  if (!(limit > 0)) return best;
  for (const item of items) {
    if (best.length >= limit && compare(item, best[best.length - 1]) >= 0) continue;
    // After every item it ties with, so earlier ones stay first.
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(item, best[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    best.splice(lo, 0, item);
    if (best.length > limit) best.pop();
  }
  return best;
}

const copyEntry = (e: HistoryEntry): HistoryEntry => ({ ...e, spaces: [...e.spaces] });
const copyBookmark = (b: Bookmark): Bookmark => ({ ...b });

interface Site {
  host: string;
  origin: string;
}

/** Host (without one leading "www.") and origin of an address, or null when it does not parse. */
function siteOf(url: string): Site | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.startsWith('www.') ? parsed.hostname.slice(4) : parsed.hostname;
  return { host, origin: parsed.origin };
}

/**
 * The browsing data of one profile window. `dir` is the profile's folder, or null for a Guest:
 * then nothing is ever read from or written to disk.
 */
export function createBrowserData(dir: string | null, options: BrowserDataOptions = {}): BrowserData {
  const clock = options.clock ?? systemClock;
  const history = new Store<HistoryEntry[]>(dir, HISTORY_FILE, [], { clock, read: readHistory });
  const bookmarks = new Store<Bookmark[]>(dir, BOOKMARKS_FILE, [], { clock, read: readBookmarks });
  const session = new Store<unknown>(dir, SESSION_FILE, null, { clock });

  // What searching and ranking derive from an entry, kept with the entry: entries are never
  // changed once made (a visit makes a new one), so this stays right and goes with the entry.
  const texts = new WeakMap<HistoryEntry, string>();
  const textOf = (e: HistoryEntry) => {
    let text = texts.get(e);
    if (text === undefined) texts.set(e, (text = searchText(e.url, e.title)));
    return text;
  };
  const sites = new WeakMap<HistoryEntry, Site | null>();
  // One string per host name, so ranking compares hosts by identity rather than by content.
  const hostNames = new Map<string, string>();
  const siteFor = (e: HistoryEntry) => {
    let site = sites.get(e);
    if (site === undefined) {
      site = siteOf(e.url);
      if (site !== null) {
        if (hostNames.size >= MAX_HISTORY) hostNames.clear();
        const known = hostNames.get(site.host);
        if (known === undefined) hostNames.set(site.host, site.host);
        else site.host = known;
      }
      sites.set(e, site);
    }
    return site;
  };

  return {
    recordVisit(url, title, spaceId) {
      if (!isKeepableUrl(url)) return;
      const entries = history.get();
      const now = clock.now();
      const space = Number.isInteger(spaceId) ? (spaceId as number) : null;
      const at = entries.findIndex((e) => e.url === url);
      let entry: HistoryEntry;
      if (at >= 0) {
        const old = entries.splice(at, 1)[0];
        const spaces = space !== null && !old.spaces.includes(space) ? [...old.spaces, space] : old.spaces;
        entry = { url, title: title ? title : old.title, visits: old.visits + 1, last: now, spaces };
      } else {
        entry = { url, title: title || '', visits: 1, last: now, spaces: space !== null ? [space] : [] };
      }
      entries.unshift(entry);
      if (entries.length > MAX_HISTORY) entries.length = MAX_HISTORY;
      history.set(entries);
    },

    frequentSites(limit = 8) {
      const now = clock.now();
      const byHost = new Map<string, FrequentSite>();
      for (const entry of history.get()) {
        const site = siteFor(entry);
        if (site === null) continue;
        // A last visit in the future (the clock was set back) counts as today's.
        const age = Math.max(0, (now - entry.last) / DAY_MS);
        const score = entry.visits / (1 + age / 7);
        const known = byHost.get(site.host);
        if (known) known.score += score;
        else byHost.set(site.host, { host: site.host, url: site.origin, title: entry.title, score });
      }
      // The sort is stable: equal scores keep creation order, the more recently visited first.
      return [...byHost.values()].sort((a, b) => b.score - a.score).slice(0, Math.max(0, limit));
    },

    searchHistory(query, limit = 6, spaceId = null) {
      const words = wordsOf(query);
      const space = Number.isInteger(spaceId) ? (spaceId as number) : null;
      if (words.length === 0 && space === null) return [];
      const found = history.get().filter((e) => (space === null || e.spaces.includes(space)) && matchesAll(words, textOf(e)));
      return firstInOrder(found, limit, byVisits).map(copyEntry);
    },

    bookmarks() {
      return bookmarks.get().map(copyBookmark);
    },

    isBookmarked(url) {
      return bookmarks.get().some((b) => b.url === url);
    },

    toggleBookmark(url, title) {
      if (!isKeepableUrl(url)) return false;
      const list = bookmarks.get();
      if (list.some((b) => b.url === url)) {
        bookmarks.set(list.filter((b) => b.url !== url));
        return false;
      }
      bookmarks.set([{ url, title: title ? title : url, added: clock.now() }, ...list]);
      return true;
    },

    removeBookmark(url) {
      bookmarks.set(bookmarks.get().filter((b) => b.url !== url));
    },

    searchBookmarks(query, limit = 4) {
      const words = wordsOf(query);
      if (words.length === 0) return [];
      const found: Bookmark[] = [];
      for (const b of bookmarks.get()) {
        if (found.length >= limit) break;
        if (matchesAll(words, searchText(b.url, b.title))) found.push(copyBookmark(b));
      }
      return found;
    },

    saveSession(record) {
      if (!isObject(record)) return;
      const tabs = Array.isArray(record.tabs) ? record.tabs.filter((tab) => isObject(tab) && isWebAddress(tab.url)) : record.tabs;
      // The window's bounds are kept beside the tabs, whichever of the two changed last.
      const held = session.get();
      const window = isObject(held) ? held.window : undefined;
      session.set({ ...record, tabs, ...(window !== undefined ? { window } : {}) });
    },

    loadSession() {
      return session.get() ?? null;
    },

    saveWindow(bounds) {
      const held = session.get();
      session.set({ ...(isObject(held) ? held : {}), window: { ...bounds } });
    },

    loadWindow() {
      const held = session.get();
      return isObject(held) && held.window !== undefined ? held.window : null;
    },

    flushAll() {
      // Each store is written even when another fails.
      const results = [history.flush(), bookmarks.flush(), session.flush()];
      return results.every(Boolean);
    },
  };
}
