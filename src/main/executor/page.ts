// What a command has to work with once its tab is resolved: the tab's page and protocol client,
// its element refs, the coordinate space of screenshots, and the readers of the agent's
// parameters. Parameters arrive as the server sent them; each reader turns a wrong one into a
// plain sentence before anything happens on the page.

import type { DevTools, Rect, View } from '../platform/port.ts';
import { UserError } from '../errors.ts';
import type { RefTable } from './refs.ts';
import type { FrameSessions } from './frames.ts';
import { checkPoint } from './bounds.ts';

export type Params = Record<string, unknown>;

export const STALE_REF = 'Unknown or expired ref. Call read_page again.';
export const STALE_REF_GONE = `${STALE_REF} (The element may be hidden or removed.)`;
export const BAD_TARGET = "target must be {type:'coordinate',x,y} or {type:'ref',ref}.";

export type Target = { type: 'coordinate'; x: number; y: number } | { type: 'ref'; ref: string };

export interface Point {
  x: number;
  y: number;
}

/** One command's hold on its tab. */
export interface TabContext {
  id: number;
  /** The tab key, `tab-{id}`. */
  key: string;
  view: View;
  tools: DevTools;
  /** The tab's element ref table as it was when the command started. */
  refs: RefTable;
  /** The sessions of the page's frames that run in processes of their own. */
  frames: FrameSessions;
  /** Screenshot pixels per page pixel, from the current page area. */
  scale(): number;
  /** The size of a full screenshot now: the space that coordinate targets are in. */
  screen(): { width: number; height: number };
  sleep(ms: number): Promise<void>;
}

/** A command whose parameters have been checked, waiting for its tab. */
export type TabAction<R = { text: string }> = (tab: TabContext) => Promise<R>;

/** Screenshot scale of a page area: never above 1, so pages are never enlarged. */
export function scaleOf(bounds: Rect): number {
  return Math.min(1, 1280 / bounds.width);
}

/** Reads a target parameter (`target`, or the `from` of a drag: both are targets). */
export function readTarget(value: unknown): Target {
  if (typeof value === 'object' && value !== null) {
    const t = value as Record<string, unknown>;
    if (t.type === 'coordinate' && Number.isFinite(t.x) && Number.isFinite(t.y)) {
      return { type: 'coordinate', x: t.x as number, y: t.y as number };
    }
    if (t.type === 'ref' && typeof t.ref === 'string' && t.ref !== '') return { type: 'ref', ref: t.ref };
  }
  throw new UserError(BAD_TARGET);
}

/** The backend node id a ref stands for in this tab's current document. */
export function refNode(tab: TabContext, ref: string): number {
  const node = tab.refs.node(ref);
  if (node === undefined) throw new UserError(STALE_REF);
  return node;
}

/**
 * The page point of a target, in viewport coordinates. A ref's element is scrolled into view
 * first and its point is the centre of its first box.
 */
export async function pointOf(tab: TabContext, target: Target): Promise<Point> {
  if (target.type === 'coordinate') {
    checkPoint(target.x, target.y, tab.screen());
    const scale = tab.scale();
    return { x: target.x / scale, y: target.y / scale };
  }
  const backendNodeId = refNode(tab, target.ref);
  let quad: number[] | undefined;
  try {
    await tab.tools.send('DOM.scrollIntoViewIfNeeded', { backendNodeId });
    ({ quads: [quad] } = await tab.tools.send('DOM.getContentQuads', { backendNodeId }));
  } catch {
    throw new UserError(STALE_REF_GONE);
  }
  if (!quad || quad.length < 8) throw new UserError(STALE_REF_GONE);
  return {
    x: (quad[0] + quad[2] + quad[4] + quad[6]) / 4,
    y: (quad[1] + quad[3] + quad[5] + quad[7]) / 4,
  };
}

/** Evaluates an expression in the page and returns its value; a thrown exception fails with its text. */
export async function evaluate<T>(tab: TabContext, expression: string): Promise<T> {
  const { result, exceptionDetails } = await tab.tools.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Calls a function in the page on the element of a backend node id; `null` when it cannot be resolved. */
export async function callOnNode<T>(
  tab: TabContext,
  backendNodeId: number,
  functionDeclaration: string,
  args: unknown[] = [],
): Promise<{ value: T } | null> {
  let objectId: string | undefined;
  try {
    ({ object: { objectId } } = await tab.tools.send('DOM.resolveNode', { backendNodeId }));
  } catch {
    return null;
  }
  if (!objectId) return null;
  try {
    const { result, exceptionDetails } = await tab.tools.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return { value: result.value as T };
  } finally {
    void tab.tools.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}

/** An optional number parameter; `undefined` and `null` give the default. */
export function readNumber(params: Params, name: string, fallback: number, message: string): number {
  const value = params[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || Number.isNaN(value)) throw new UserError(message);
  return value;
}

/** A text parameter that must be there. */
export function readText(params: Params, name: string, message: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new UserError(message);
  return value;
}
