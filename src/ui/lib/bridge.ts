// The typed side of the app bridge `tovrin`. Request and notification names come from the one
// catalogue, and each request's argument and result, and each notification's payload, from the
// records beside it (`src/bridges/`): a page cannot make a request with the wrong shape without the
// typechecker saying so.

import type { AppRequest, NotificationName } from '../../bridges/catalogue.ts';
import { sentenceOf as sentenceOfMessage } from '../../bridges/failure.ts';
import type { NotificationTypes, RequestTypes } from '../../bridges/requests.ts';

export type * from '../../bridges/records.ts';
export type { NotificationTypes, RequestTypes };

type Arg<N extends AppRequest> = N extends keyof RequestTypes ? RequestTypes[N]['arg'] : unknown;
type Result<N extends AppRequest> = N extends keyof RequestTypes ? RequestTypes[N]['result'] : unknown;
type Payload<N extends NotificationName> = N extends keyof NotificationTypes ? NotificationTypes[N] : unknown;

/** The raw object the host's bridge script offers; pages use `request` and `on` instead. */
interface RawBridge {
  on(name: string, callback: (payload: unknown) => void): () => void;
  [request: string]: unknown;
}

function raw(): RawBridge | null {
  const bridge = (globalThis as unknown as { tovrin?: RawBridge }).tovrin;
  return bridge && typeof bridge.on === 'function' ? bridge : null;
}

const NO_BRIDGE = 'This page is not connected to Tovrin.';

/** Makes one request of the main process. A refusal rejects with the main process's sentence alone. */
export function request<N extends AppRequest>(name: N, ...arg: Arg<N> extends void ? [] : [Arg<N>]): Promise<Result<N>>;
export function request<N extends AppRequest>(name: N, arg?: Arg<N>): Promise<Result<N>>;
export function request(name: AppRequest, arg?: unknown): Promise<unknown> {
  const call = raw()?.[name];
  if (typeof call !== 'function') return Promise.reject(new Error(NO_BRIDGE));
  return (call as (argument: unknown) => Promise<unknown>)(arg).catch((error: unknown) => {
    throw new Error(sentenceOf(error));
  });
}

/** Subscribes to one notification; returns the function that ends the subscription. */
export function on<N extends NotificationName>(name: N, callback: (payload: Payload<N>) => void): () => void {
  const bridge = raw();
  if (!bridge) return () => {};
  return bridge.on(name, callback as (payload: unknown) => void);
}

/** The user's sentence of a failure, without what the transport put in front of it. */
export function sentenceOf(error: unknown): string {
  return sentenceOfMessage(error instanceof Error ? error.message : String(error));
}

let refused: ((sentence: string, name: AppRequest) => void) | null = null;

/** Where the refusals of `quietly` requests go: a page shows them (its toast), or nothing does. */
export function onRefusal(callback: ((sentence: string, name: AppRequest) => void) | null): void {
  refused = callback;
}

/** A request made for its effect alone; a refusal goes to the page's `onRefusal` callback. */
export function quietly<N extends AppRequest>(name: N, ...arg: Arg<N> extends void ? [] : [Arg<N>]): void {
  (request as (n: N, a?: unknown) => Promise<unknown>)(name, arg[0]).catch((error: unknown) => refused?.(sentenceOf(error), name));
}
