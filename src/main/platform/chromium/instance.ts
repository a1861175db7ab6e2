// Single instance on the Chromium host: the first instance listens on a local socket named after
// the data folder; a later launch connects, says so, and quits.

import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function instanceSocketPath(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 20);
  return join(tmpdir(), `tovrin-${hash}.sock`);
}

function tellRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end('second-instance\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (text.trim() === 'second-instance') onSecond();
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      server.unref();
      try {
        chmodSync(path, 0o600);
      } catch {
        // Not every file system keeps socket modes; the socket only ever carries one fixed word.
      }
      resolve(server);
    });
  });
}

/** Takes the lock: a server when this is the first instance, null when another one was told. */
export async function takeInstanceLock(dataDir: string, onSecond: () => void): Promise<Server | null> {
  const path = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await listen(path, onSecond);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await tellRunning(path)) return null;
      // Left over from an instance that died: nobody answers, so take it over.
      try {
        unlinkSync(path);
      } catch {
        // Another launch removed it first; try again.
      }
    }
  }
  throw new Error('The single-instance lock could not be taken.');
}

export function releaseInstanceLock(server: Server | null): void {
  if (!server) return;
  const address = server.address();
  server.close();
  if (typeof address === 'string') {
    try {
      unlinkSync(address);
    } catch {
      // Already gone.
    }
  }
}
