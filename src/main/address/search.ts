// The client of the search service: an outside HTTP service that answers web searches and search
// suggestions. One client serves every window. While the service cannot be reached, searches go
// to DuckDuckGo and no suggestions are asked for, and the service is asked again every 5 seconds
// until it answers.

import { systemClock } from '../clock.ts';
import type { Clock, TimerHandle } from '../platform/port.ts';

/** The public service of an installed copy. */
export const BUILT_IN_SEARCH_SERVICE = 'https://search.tovrin.app';
/** Where searches go while the service is down. */
export const FALLBACK_SEARCH = 'https://duckduckgo.com/';
export const HEALTH_LIMIT = 4000;
export const SUGGEST_LIMIT = 700;
export const RETRY_EVERY = 5000;
export const MAX_SUGGESTIONS = 5;

export interface SearchStatus {
  url: string;
  up: boolean | null;
}

export interface SearchServiceOptions {
  clock?: Clock;
  /** The HTTP client; the platform's own by default. */
  fetch?: typeof fetch;
}

/**
 * The service's base address: `TOVRIN_SEARCH_URL` in a copy run from its sources when it is set,
 * else the built-in public service; one trailing "/" is dropped.
 */
export function searchServiceUrl(options: {
  fromSources: boolean;
  env: Readonly<Record<string, string | undefined>>;
  builtIn?: string;
}): string {
  const named = options.fromSources ? (options.env.TOVRIN_SEARCH_URL ?? '').trim() : '';
  const url = named || options.builtIn || BUILT_IN_SEARCH_SERVICE;
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** A query as a URI component; text with broken surrogates is mended rather than refused. */
function encode(query: string): string {
  return encodeURIComponent(query.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** The suggestion texts of an answer's `suggestions` array: texts, or objects with `text` or `query`. */
function suggestionTexts(list: unknown[]): string[] {
  const texts: string[] = [];
  for (const item of list) {
    let text: unknown = item;
    if (typeof item === 'object' && item !== null) {
      const { text: own, query } = item as { text?: unknown; query?: unknown };
      text = own ?? query;
    }
    if (typeof text === 'string' && text !== '') texts.push(text);
    if (texts.length === MAX_SUGGESTIONS) break;
  }
  return texts;
}

export class SearchService {
  /** Whether the service answered its last health check; null before the first. */
  up: boolean | null = null;
  /** When the last health check started. */
  lastCheck: number | null = null;
  private retry: TimerHandle | null = null;
  private retrying = false;
  /** Set once the app quits: a check still waiting for its answer then starts no retries. */
  private disposed = false;
  /** The requests waiting for their answer, aborted when the app quits. */
  private readonly pending = new Set<AbortController>();
  private readonly clock: Clock;
  private readonly fetch: typeof fetch;

  constructor(
    readonly url: string,
    options: SearchServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** Asks the health endpoint now; while the service is down, asks again every 5 seconds. */
  async check(): Promise<boolean> {
    this.lastCheck = this.clock.now();
    let up = false;
    try {
      const response = await this.get('/api/status', HEALTH_LIMIT, async (answer) => {
        await answer.body?.cancel().catch(() => {});
        return answer;
      });
      up = response.ok;
    } catch {
      // Unreachable, refused or too slow: down.
    }
    this.up = up;
    if (up || this.disposed) this.stopRetry();
    else this.startRetry();
    return up;
  }

  /** The address of a results page: the service's, or DuckDuckGo's while the service is down. */
  searchUrl(query: string): string {
    if (this.up === false) return `${FALLBACK_SEARCH}?q=${encode(query)}`;
    return `${this.url}/search?q=${encode(query)}`;
  }

  /** At most 5 suggestions within 700 ms; nothing, never a failure, when the service has none. */
  async suggest(query: string): Promise<string[]> {
    if (!query.trim() || this.up === false) return [];
    try {
      return await this.get(`/api/suggest?q=${encode(query)}`, SUGGEST_LIMIT, async (answer) => {
        if (!answer.ok) return [];
        const body: unknown = await answer.json();
        const list = typeof body === 'object' && body !== null ? (body as { suggestions?: unknown }).suggestions : undefined;
        return Array.isArray(list) ? suggestionTexts(list) : [];
      });
    } catch {
      return [];
    }
  }

  status(): SearchStatus {
    return { url: this.url, up: this.up };
  }

  /** Stops the retries for good and gives up the requests still waiting (the app is quitting). */
  dispose(): void {
    this.disposed = true;
    this.stopRetry();
    for (const controller of this.pending) controller.abort();
  }

  /** One GET whose whole answer, body included, must come within the limit. */
  private async get<T>(path: string, limit: number, read: (answer: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    if (this.disposed) controller.abort();
    this.pending.add(controller);
    const timer = this.clock.setTimeout(() => controller.abort(), limit);
    try {
      const answer = await this.fetch(this.url + path, { signal: controller.signal, redirect: 'follow', cache: 'no-store' });
      return await read(answer);
    } finally {
      this.clock.clearTimeout(timer);
      this.pending.delete(controller);
    }
  }

  private startRetry(): void {
    if (this.retry) return;
    this.retry = this.clock.setInterval(() => {
      // A retry still waiting for its answer is not overtaken by the next.
      if (this.retrying) return;
      this.retrying = true;
      void this.check().finally(() => (this.retrying = false));
    }, RETRY_EVERY);
  }

  private stopRetry(): void {
    if (!this.retry) return;
    this.clock.clearInterval(this.retry);
    this.retry = null;
  }
}
