// The typed side of the new-tab bridge `tovrinHome`: its five requests, each with the argument and
// result declared once beside the catalogue, and the refresh notice.

import type { HomeRequest } from '../../bridges/catalogue.ts';
import type { HomeRequestTypes } from '../../bridges/home.ts';
import { sentenceOf } from '../../bridges/failure.ts';

interface RawHome {
  onHomeRefresh(callback: () => void): void;
  [request: string]: unknown;
}

function raw(): RawHome | null {
  const bridge = (globalThis as unknown as { tovrinHome?: RawHome }).tovrinHome;
  return bridge && typeof bridge.onHomeRefresh === 'function' ? bridge : null;
}

type Arg<N extends HomeRequest> = HomeRequestTypes[N]['arg'];
type Result<N extends HomeRequest> = HomeRequestTypes[N]['result'];

/** Makes one request of the main process; a refusal rejects with its sentence alone. */
export function home<N extends HomeRequest>(name: N, ...arg: Arg<N> extends void ? [] : [Arg<N>]): Promise<Result<N>> {
  const call = raw()?.[name];
  if (typeof call !== 'function') return Promise.reject(new Error('This page is not connected to Tovrin.'));
  return (call as (argument: unknown) => Promise<Result<N>>)(arg[0]).catch((error: unknown) => {
    throw new Error(sentenceOf(error instanceof Error ? error.message : String(error)));
  });
}

/** A request made for its effect alone. The page shows no refusal: the main process refuses only pages that may not ask. */
export function quietly<N extends HomeRequest>(name: N, ...arg: Arg<N> extends void ? [] : [Arg<N>]): void {
  home(name, ...arg).catch(() => {});
}

/** Calls back whenever the main process says the page's data changed. */
export function onRefresh(callback: () => void): void {
  raw()?.onHomeRefresh(callback);
}
