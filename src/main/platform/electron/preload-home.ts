// The new-tab bridge `tovrinHome`. Every tab's page loads this preload, but only the new-tab page
// (scheme `tovrin:`, host `newtab`) gets the bridge; every web page gets nothing at all. The main
// process checks the sender again on every request. Bundled on its own as CommonJS with the
// request table.

import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { HOME_REFRESH, HOME_REQUESTS } from '../../../bridges/catalogue.ts';
import { invoke, NOTIFY_CHANNEL } from './preload-invoke.ts';

function exposeHome(): void {
  const api: Record<string, unknown> = {};
  for (const name of HOME_REQUESTS) {
    api[name] = (argument?: unknown): Promise<unknown> => invoke(name, argument);
  }
  api.onHomeRefresh = (callback: unknown): void => {
    if (typeof callback !== 'function') throw new TypeError('A callback is needed.');
    ipcRenderer.on(NOTIFY_CHANNEL, (_event: IpcRendererEvent, name: unknown) => {
      if (name === HOME_REFRESH) (callback as () => void)();
    });
  };
  contextBridge.exposeInMainWorld('tovrinHome', Object.freeze(api));
}

if (location.protocol === 'tovrin:' && location.hostname === 'newtab') exposeHome();
