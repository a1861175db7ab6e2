// A DevTools client from outside the app, as a test drives a running copy through the address in
// its DevTools file (`TOVRIN_DEVTOOLS_FILE`).

import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';

/** The app browser's address: the first line of the DevTools file. */
export function devtoolsAddress(file: string): string {
  return readFileSync(file, 'utf8').split('\n')[0];
}

/** Sends one command to the browser at `url` and answers its result; fails when it cannot connect. */
export function devtoolsCall<T = unknown>(url: string, method: string, params: object = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`${method}: no answer`));
    }, 10_000);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('open', () => socket.send(JSON.stringify({ id: 1, method, params })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: T; error?: { message: string } };
      if (message.id !== 1) return;
      clearTimeout(timer);
      socket.close();
      if (message.error) reject(new Error(`${method}: ${message.error.message}`));
      else resolve(message.result as T);
    });
  });
}

/** The targets the browser at `url` lists. */
export async function devtoolsTargets(url: string): Promise<Array<{ targetId: string; type: string; url: string }>> {
  const { targetInfos } = await devtoolsCall<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>(url, 'Target.getTargets');
  return targetInfos;
}
