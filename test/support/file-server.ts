// A file server on loopback for download tests: each file is a fixed run of bytes, served with its
// size and ranges, and a file can be held after its first part (so a test acts on a running
// download), dropped part way (the connection is cut), or sent with a given Content-Disposition.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The bytes of a file of the given size: the same for the same seed, different for another. */
export function fileBytes(size: number, seed = 'tovrin'): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export interface ServedFile {
  body: Buffer;
  /** Content-Disposition header, if any. */
  disposition?: string;
  /** Bytes sent before the answer waits for `release` (first request only). */
  holdAt?: number;
  /** Bytes sent before the connection is cut, on every request until the path is released. */
  dropAt?: number;
  /** Ranges are refused: every request gets the whole file. */
  noRanges?: boolean;
}

export interface FileServer {
  port: number;
  url(path: string): string;
  serve(path: string, file: ServedFile): void;
  /** Lets the held answers for a path go on. */
  release(path: string): void;
  /** Range headers of the requests for a path, in order ('' for none). */
  ranges(path: string): string[];
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

export async function startFileServer(): Promise<FileServer> {
  const files = new Map<string, ServedFile>();
  const seen = new Map<string, string[]>();
  const released = new Set<string>();
  const waiting = new Map<string, Array<() => void>>();
  let closing = false;

  async function send(path: string, request: IncomingMessage, response: ServerResponse, file: ServedFile, first: boolean): Promise<void> {
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    const start = range && !file.noRanges ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': file.noRanges ? 'none' : 'bytes' };
    if (file.disposition) headers['content-disposition'] = file.disposition;
    if (start > 0) {
      headers['content-range'] = `bytes ${start}-${file.body.length - 1}/${file.body.length}`;
      headers['content-length'] = file.body.length - start;
      response.writeHead(206, headers);
    } else {
      headers['content-length'] = file.body.length;
      response.writeHead(200, headers);
    }
    const dropping = file.dropAt !== undefined && !released.has(path);
    const stopAt = dropping ? file.dropAt : first ? file.holdAt : undefined;
    for (let at = start; at < file.body.length; at += CHUNK) {
      if (response.destroyed) return;
      if (stopAt !== undefined && at >= stopAt) {
        if (dropping) {
          response.socket?.destroy();
          return;
        }
        if (!released.has(path) && !closing) await new Promise<void>((resolve) => waiting.set(path, [...(waiting.get(path) ?? []), resolve]));
      }
      const chunk = file.body.subarray(at, Math.min(at + CHUNK, file.body.length));
      if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end();
  }

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const file = files.get(path);
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const list = seen.get(path) ?? [];
    seen.set(path, list);
    list.push(String(request.headers.range ?? ''));
    void send(path, request, response, file, list.length === 1).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    url: (path) => origin + path,
    serve: (path, file) => void files.set(path, file),
    release(path) {
      released.add(path);
      for (const go of waiting.get(path) ?? []) go();
      waiting.delete(path);
    },
    ranges: (path) => seen.get(path) ?? [],
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const list of waiting.values()) for (const go of list) go();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
