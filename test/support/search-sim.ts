// A search service on loopback for tests and for trying the address bar by hand: the health,
// suggestion and results endpoints, which can be made down (nothing listens), slow or broken on
// request.

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** up: answers; slow: answers after `delay` ms; broken: 500s and answers of the wrong shape. */
export type SearchSimMode = 'up' | 'slow' | 'broken';

export interface SearchSimOptions {
  port?: number;
  host?: string;
  /** Suggestions for a query; by default five completions of it. */
  suggestions?: (query: string) => unknown[];
}

export interface SearchRequest {
  path: string;
  query: string;
}

const defaultSuggestions = (query: string) =>
  ['', ' near me', ' reviews', ' opening hours', ' news', ' history'].map((end, i) => (i % 2 ? { text: `${query}${end}` } : `${query}${end}`)).slice(1);

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export class SearchSim {
  mode: SearchSimMode = 'up';
  /** How long a slow service takes to answer, in ms, or by query. */
  delay: number | ((query: string) => number) = 2000;
  readonly requests: SearchRequest[] = [];
  private held: Array<() => void> | null = null;
  private server: Server | null = null;
  private port = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(private readonly options: SearchSimOptions) {}

  static async start(options: SearchSimOptions = {}): Promise<SearchSim> {
    const sim = new SearchSim(options);
    await sim.listen(options.port ?? 0);
    return sim;
  }

  get url(): string {
    return `http://${this.options.host ?? '127.0.0.1'}:${this.port}`;
  }

  /** Requests to one endpoint. */
  asked(path: '/api/status' | '/api/suggest' | '/search'): SearchRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Suggestions are answered only once the returned function is called; the rest answers as before. */
  holdSuggestions(): () => void {
    const held: Array<() => void> = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      for (const answer of held.splice(0)) answer();
    };
  }

  /** The service goes away: nothing listens on its port until `restart`. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The service comes back on the same port. */
  async restart(): Promise<void> {
    if (!this.server) await this.listen(this.port);
  }

  private async listen(port: number): Promise<void> {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://search.invalid');
      const query = url.searchParams.get('q') ?? '';
      this.requests.push({ path: url.pathname, query });
      const answer = () => this.answer(url.pathname, query, response);
      if (this.held && url.pathname === '/api/suggest') {
        this.held.push(answer);
      } else if (this.mode === 'slow') {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          answer();
        }, typeof this.delay === 'number' ? this.delay : this.delay(query));
        this.timers.add(timer);
      } else {
        answer();
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.options.host ?? '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  private answer(path: string, query: string, response: ServerResponse): void {
    if (response.destroyed) return;
    const broken = this.mode === 'broken';
    if (path === '/api/status') {
      response.statusCode = broken ? 500 : 200;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ ok: !broken }));
    } else if (path === '/api/suggest') {
      response.setHeader('content-type', 'application/json');
      const suggestions = (this.options.suggestions ?? defaultSuggestions)(query);
      response.end(broken ? '{"suggestions": "none"' : JSON.stringify({ suggestions }));
    } else if (path === '/search') {
      response.statusCode = broken ? 500 : 200;
      response.setHeader('content-type', 'text/html; charset=utf-8');
      const q = escape(query);
      response.end(`<!doctype html><meta charset="utf-8"><title>${q} - Tovrin Search</title>
<h1>Results for “${q}”</h1><ol>${[1, 2, 3].map((n) => `<li><a href="https://example.com/${n}">${q}, result ${n}</a></li>`).join('')}</ol>`);
    } else {
      response.statusCode = 404;
      response.end('Not found');
    }
  }
}
