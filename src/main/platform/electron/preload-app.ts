// The app bridge `tovrin`, offered to the app's own pages (chrome, overlay, Settings, picker). It is
// the page's only way out: requests go to the main process, which checks who sent each one, and
// notifications come back. Bundled on its own as CommonJS with the request table.

import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { APP_REQUEST_NAMES } from '../../../bridges/catalogue.ts';
import { invoke, NOTIFY_CHANNEL } from './preload-invoke.ts';
/** The switch by which the main process names the app's pages (the host's registry spells it too). */
const APP_PAGES_SWITCH = '--tovrin-app-pages=';

type Callback = (payload: unknown) => void;

const subscribers = new Map<string, Set<Callback>>();
let listening = false;

function request(name: unknown, argument?: unknown): Promise<unknown> {
  if (typeof name !== 'string' || name === '') return Promise.reject(new Error('Not allowed.'));
  return invoke(name, argument);
}

function deliver(_event: IpcRendererEvent, name: unknown, message: unknown): void {
  if (typeof name !== 'string' || typeof message !== 'string') return;
  const payload: unknown = JSON.parse(message);
  for (const callback of [...(subscribers.get(name) ?? [])]) {
    try {
      callback(payload);
    } catch (error) {
      // One page listener's fault must not keep the notification from the others.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

function on(name: unknown, callback: unknown): () => void {
  if (typeof name !== 'string' || typeof callback !== 'function') throw new TypeError('A notification name and a callback are needed.');
  if (!listening) {
    listening = true;
    ipcRenderer.on(NOTIFY_CHANNEL, deliver);
  }
  const set = subscribers.get(name) ?? new Set<Callback>();
  subscribers.set(name, set);
  const entry = callback as Callback;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Offers the bridge to the page as `window[key]`: `on`, and one function per request name. */
export function exposeBridge(key: string, requestNames: readonly string[]): void {
  const api: Record<string, unknown> = { on };
  for (const name of requestNames) {
    if (!Object.hasOwn(api, name)) api[name] = (argument?: unknown) => request(name, argument);
  }
  contextBridge.exposeInMainWorld(key, Object.freeze(api));
}

/** The path of a file address, decoded, so that both spellings of one file compare equal. */
function filePath(href: string): string {
  try {
    return decodeURIComponent(new URL(href).pathname);
  } catch {
    return '';
  }
}

/** The app's own pages, by their exact addresses, as the main process told this preload. */
function appPages(): string[] {
  const argument = process.argv.find((arg) => arg.startsWith(APP_PAGES_SWITCH));
  if (!argument) return [];
  try {
    const pages: unknown = JSON.parse(argument.slice(APP_PAGES_SWITCH.length));
    return Array.isArray(pages) ? pages.filter((page): page is string => typeof page === 'string').map(filePath) : [];
  } catch {
    return [];
  }
}

// Only the app's own pages get the bridge: any other file, and every page anywhere else, gets nothing.
if (location.protocol === 'file:' && appPages().includes(filePath(location.href))) exposeBridge('tovrin', APP_REQUEST_NAMES);
