// The one way both preloads hand a page's request to the main process. Bundled into each preload.

import { ipcRenderer } from 'electron';
import { sentenceOf } from '../../../bridges/failure.ts';

export const REQUEST_CHANNEL = 'tovrin:request';
export const NOTIFY_CHANNEL = 'tovrin:notify';

/**
 * Sends a request and gives its answer. Arguments and answers travel as JSON, as on every host:
 * what JSON cannot say does not arrive. A refusal reaches the page as its sentence alone.
 */
export function invoke(name: string, argument?: unknown): Promise<unknown> {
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
}
