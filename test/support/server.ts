// A small HTTP server of fixture pages on loopback, for tests that need real pages.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = string | ((request: IncomingMessage, response: ServerResponse) => void);

export interface PageServer {
  origin: string;
  url(path: string): string;
  /** Adds or replaces a page; a string is served as HTML. */
  route(path: string, route: Route): void;
  /** Paths asked for, in order, with their User-Agent headers. */
  requests: Array<{ path: string; userAgent: string }>;
  close(): Promise<void>;
}

export async function startPageServer(routes: Record<string, Route> = {}): Promise<PageServer> {
  const table = new Map(Object.entries(routes));
  const requests: PageServer['requests'] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    requests.push({ path, userAgent: String(request.headers['user-agent'] ?? '') });
    const route = table.get(path);
    if (route === undefined) {
      response.statusCode = 404;
      response.setHeader('content-type', 'text/plain');
      response.end('Not found');
    } else if (typeof route === 'string') {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(route);
    } else {
      route(request, response);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    route: (path, route) => void table.set(path, route),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
