// The new-tab bridge `tovrinHome`. Every tab's page loads this preload, but only the new-tab page
// (scheme `tovrin:`, host `newtab`) gets the bridge; every web page gets nothing at all. The main
// process checks the sender again on every request. Bundled on its own as CommonJS with the
// request table.

import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { HOME_REFRESH, HOME_REQUESTS } from '../../../bridges/catalogue.ts';
import { sentenceOf } from '../../../bridges/failure.ts';

const REQUEST_CHANNEL = 'tovrin:request';
const NOTIFY_CHANNEL = 'tovrin:notify';

function exposeHome(): void {
  const api: Record<string, unknown> = {};
  for (const name of HOME_REQUESTS) {
    api[name] = (argument?: unknown): Promise<unknown> => {
      // Arguments and answers travel as JSON, as on every host.
      let text: string;
      try {
        text = JSON.stringify(argument === undefined ? null : argument);
      } catch {
        return Promise.reject(new Error('That request could not be sent.'));
      }
      return ipcRenderer.invoke(REQUEST_CHANNEL, name, text).then(
        (answer: unknown) => (typeof answer === 'string' ? JSON.parse(answer) : null),
        (error: Error) => {
          throw new Error(sentenceOf(error.message));
        },
      );
    };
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
