// The page side of the two bridges on the Chromium host, installed before the page's own scripts.
// The binding is taken out of the page's global scope at once, so the page reaches the main
// process only through the bridge object, and only on the pages the bridge is offered on.

import { APP_REQUEST_NAMES, HOME_REFRESH, HOME_REQUESTS } from '../../../bridges/catalogue.ts';
import type { BridgeKind } from '../port.ts';
import { toEngineUrl } from './scheme.ts';

const NEWTAB_ORIGIN = new URL(toEngineUrl('tovrin://newtab/')).origin;

export function bridgeScript(kind: BridgeKind): string {
  if (kind === 'none') return '';
  const global = kind === 'app' ? 'tovrin' : 'tovrinHome';
  // The app's own pages are files of the app; the new-tab page is served on the app's scheme.
  const allowed = kind === 'app' ? `location.protocol === 'file:'` : `location.origin === ${JSON.stringify(NEWTAB_ORIGIN)}`;
  return `(() => {
  const send = globalThis.__tovrinBridge;
  if (typeof send !== 'function') return;
  delete globalThis.__tovrinBridge;
  if (window !== top || !(${allowed})) return;
  let nextId = 1;
  const pending = new Map();
  const subscribers = new Map();
  const hidden = (name, value) => Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false });
  hidden('__tovrinBridgeReply', (message) => {
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(String(message.value)));
  });
  hidden('__tovrinBridgeNotify', (message) => {
    for (const callback of [...(subscribers.get(message.name) || [])]) {
      try { callback(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  });
  const request = (name, argument) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    let text;
    try { text = JSON.stringify({ id, name, arg: argument === undefined ? null : argument }); }
    catch { pending.delete(id); reject(new Error('That request could not be sent.')); return; }
    send(text);
  });
  const subscribe = (name, callback) => {
    if (typeof callback !== 'function') throw new TypeError('A callback is needed.');
    if (!subscribers.has(name)) subscribers.set(name, new Set());
    subscribers.get(name).add(callback);
    return () => { subscribers.get(name)?.delete(callback); };
  };
  const api = {};
  for (const name of ${JSON.stringify(kind === 'app' ? APP_REQUEST_NAMES : HOME_REQUESTS)}) api[name] = (argument) => request(name, argument);
  ${kind === 'app'
    ? `api.on = (name, callback) => subscribe(String(name), callback);`
    : `api.onHomeRefresh = (callback) => { subscribe(${JSON.stringify(HOME_REFRESH)}, callback); };`}
  Object.freeze(api);
  hidden(${JSON.stringify(global)}, api);
})();`;
}
