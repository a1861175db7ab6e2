// What the text of the address field means, and the suggestion rows offered for it. A fixed,
// deterministic heuristic: it only decides which row comes first, and every other reading of the
// text stays one arrow key away. Everything here is a pure function of its arguments.

import { parse } from 'tldts';

export type RowKind = 'url' | 'search' | 'tovrin' | 'tab' | 'bookmark' | 'history' | 'task' | 'suggest';

/** What choosing a row does. `switch` names a tab id; every other type carries text. */
export type RowAction =
  | { type: 'open'; value: string }
  | { type: 'search'; value: string }
  | { type: 'ask'; value: string }
  | { type: 'switch'; value: number }
  | { type: 'task'; value: string };

export interface SuggestionRow {
  kind: RowKind;
  title: string;
  sub: string;
  action: RowAction;
}

/** Where rows come from besides the text itself; every source is optional. */
export interface RowSources {
  /** Tabs of the window's active Space, in strip order. */
  tabs?: ReadonlyArray<{ id: number; title: string; url: string; active: boolean }>;
  bookmarks?: ReadonlyArray<{ url: string; title: string }>;
  history?: ReadonlyArray<{ url: string; title: string }>;
  /** Saved conversations, newest first. */
  tasks?: ReadonlyArray<{ id: string; title: string }>;
  /** The search service's suggestions for the text. */
  suggestions?: readonly string[];
}

export const MAX_ROWS = 10;

const SCHEME = /^(?:https?|about|file|tovrin):/i;
/** Text that is opened over plain http: localhost, and IP addresses (v4, or v6 in brackets). */
const LOCAL_START = /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|\[)/i;
/** A host part: a name or a bracketed IPv6 address, then an optional port. */
const HOST_PORT = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d+))?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const LETTERS = /^[a-z]{2,}$/i;

/** Whether a name's last label is a top-level domain of the public suffix list. */
function isTopLevel(label: string): boolean {
  return label !== '' && parse(`x.${label}`).isIcann === true;
}

const CONTEXT_PHRASES = ['my tabs', 'these tabs', 'open tabs', 'this page', 'this site', 'this article', 'this product', 'for me'];
const VERBS = [
  'find', 'compare', 'summarise', 'summarize', 'research', 'plan', 'book', 'order', 'buy', 'explain', 'help me', 'write',
  'draft', 'organise', 'organize', 'track', 'monitor', 'check', 'analyse', 'analyze', 'translate', 'list', 'show me',
  'tell me', 'give me', 'create', 'make', 'fill', 'go through', 'look up', 'look for', 'get me',
];
// A phrase stands as whole words when no ASCII letter, digit or underscore touches either end.
const CONTEXT = new RegExp(`(?<![A-Za-z0-9_])(?:${CONTEXT_PHRASES.join('|')})(?![A-Za-z0-9_])`, 'i');
const VERB_START = new RegExp(`^(?:${VERBS.join('|')})(?![A-Za-z0-9_])`, 'i');
const ASK_PREFIX = /^(?:\?|\/ask\s)\s*/i;

/**
 * Whether the text (already trimmed) is an address rather than words. Without a scheme, the part
 * before the first "/" must be localhost, an IP address, or a dotted name whose last label is a
 * top-level domain (with a port or a path, two letters will do), with an optional port; and in
 * every case the address it becomes must be one the URL parser accepts.
 */
export function looksLikeUrl(text: string): boolean {
  if (/\s/.test(text)) return false;
  if (!SCHEME.test(text)) {
    const slash = text.indexOf('/');
    const host = slash < 0 ? text : text.slice(0, slash);
    // A user part (an e-mail address, or a way to hide the real host) and a query or fragment
    // right after the host make it words.
    if (/[@?#]/.test(host)) return false;
    const parts = HOST_PORT.exec(host);
    if (!parts) return false;
    const [, name, port] = parts;
    if (!/^localhost$/i.test(name) && !IPV4.test(name) && !name.startsWith('[')) {
      const labels = name.replace(/\.$/, '').split('.');
      const last = labels[labels.length - 1];
      if (labels.length < 2 || labels[0] === '') return false;
      if (!isTopLevel(last) && !(LETTERS.test(last) && (port !== undefined || slash >= 0))) return false;
    }
  }
  return URL.canParse(toUrl(text));
}

/** The address the text stands for: with a scheme as it is, local hosts over http, the rest over https. */
export function toUrl(text: string): string {
  if (SCHEME.test(text)) return text;
  return (LOCAL_START.test(text) ? 'http://' : 'https://') + text;
}

/** Which row comes first: open an address, ask Tovrin, or search; null for blank text. */
export function classify(text: string): 'url' | 'tovrin' | 'search' | null {
  const t = text.trim();
  if (!t) return null;
  // A request for the assistant is known by its first character before anything else is tried.
  if (t.startsWith('?') || /^\/ask\s/i.test(t)) return 'tovrin';
  if (looksLikeUrl(t)) return 'url';
  if (CONTEXT.test(t)) return 'tovrin';
  if (VERB_START.test(t) && t.split(/\s+/).length >= 3) return 'tovrin';
  return 'search';
}

/** The host name of an address without a leading "www."; an address that does not parse is its own host. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/** The request for the assistant: the text without a leading `?` or `/ask `. */
export function askText(text: string): string {
  return text.trim().replace(ASK_PREFIX, '');
}

function isWeb(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/** Up to 10 suggestion rows for the text, from the text itself and then each source in turn. */
export function build(text: string, sources: RowSources = {}): SuggestionRow[] {
  const t = text.trim();
  if (!t) return [];
  const request = askText(t);
  const open: SuggestionRow = { kind: 'url', title: toUrl(t), sub: 'Open site', action: { type: 'open', value: toUrl(t) } };
  const search: SuggestionRow = { kind: 'search', title: t, sub: 'Search with Tovrin Search', action: { type: 'search', value: t } };
  const ask: SuggestionRow = { kind: 'tovrin', title: request, sub: 'Ask Tovrin', action: { type: 'ask', value: request } };
  const kind = classify(t);
  const rows = kind === 'url' ? [open, search] : kind === 'tovrin' ? [ask, search] : [search, ask];

  const words = t.toLowerCase().split(/\s+/);
  const matches = (candidate: string) => {
    const lower = candidate.toLowerCase();
    return words.every((word) => lower.includes(word));
  };
  const full = () => rows.length >= MAX_ROWS;

  for (const tab of sources.tabs ?? []) {
    if (full()) return rows;
    if (tab.active || !isWeb(tab.url) || !matches(`${tab.title} ${tab.url}`)) continue;
    const host = hostOf(tab.url);
    rows.push({ kind: 'tab', title: tab.title || host, sub: `Switch to tab · ${host}`, action: { type: 'switch', value: tab.id } });
  }
  // Bookmarks and history entries never repeat an address already offered.
  const seen = new Set<string | number>(rows.map((row) => row.action.value));
  const pages = (kind: 'bookmark' | 'history', label: string, list: RowSources['bookmarks']) => {
    for (const page of list ?? []) {
      if (full()) return;
      if (seen.has(page.url)) continue;
      seen.add(page.url);
      const host = hostOf(page.url);
      rows.push({ kind, title: page.title || host, sub: `${label} · ${host}`, action: { type: 'open', value: page.url } });
    }
  };
  pages('bookmark', 'Bookmark', sources.bookmarks);
  pages('history', 'History', sources.history);
  for (const task of sources.tasks ?? []) {
    if (full()) return rows;
    if (matches(task.title)) rows.push({ kind: 'task', title: task.title, sub: 'Resume Tovrin conversation', action: { type: 'task', value: task.id } });
  }
  const typed = t.toLowerCase();
  for (const suggestion of sources.suggestions ?? []) {
    if (full()) return rows;
    if (suggestion.toLowerCase() !== typed) rows.push({ kind: 'suggest', title: suggestion, sub: 'Search', action: { type: 'search', value: suggestion } });
  }
  return rows.slice(0, MAX_ROWS);
}
