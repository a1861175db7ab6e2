// The frames of a page as the guardrails see them. A frame of another origin keeps its document out
// of the page's reach: when it runs in the tab's own process it is reached through an execution
// context of its own on the tab's session, and when it runs in a process of its own (site
// isolation) through the session of its own frame target, which the tab's session attaches to.

import type { DevTools, Unsubscribe } from '../platform/port.ts';
import { UserError } from '../errors.ts';
import {
  FOCUSED_FRAME_EXPRESSION,
  frameAtPointExpression,
  PROBE_FOCUS_EXPRESSION,
  probeAtPointExpression,
  type ElementDescription,
  type FrameProbe,
} from './guardrails.ts';

/** Where a script runs: a session, and in it the main world of its top frame or one context. */
interface Scope {
  tools: DevTools;
  contextId?: number;
}

/** Frames nest; a page deeper than this is not followed further. */
const MAX_DEPTH = 16;
const WORLD = 'tovrin-guardrails';

export const FRAME_UNREACHABLE = "Tovrin can't see inside a frame of this page yet. Try again in a moment.";

/**
 * The sessions of a tab's out-of-process frames, by frame id, at every depth: each frame session
 * attaches to the frames of its own document in turn.
 */
export class FrameSessions {
  private readonly sessions = new Map<string, DevTools>();
  private readonly offs: Unsubscribe[] = [];

  /** Starts attaching to the frames of the page's session (and so on down). */
  async watch(tools: DevTools): Promise<void> {
    this.offs.push(
      tools.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type !== 'iframe') return;
        const frame = tools.child(sessionId);
        this.sessions.set(targetInfo.targetId, frame);
        this.offs.push(frame.onDetach(() => this.sessions.get(targetInfo.targetId) === frame && this.sessions.delete(targetInfo.targetId)));
        void this.watch(frame).catch(() => {});
      }),
      tools.on('Target.detachedFromTarget', ({ targetId }) => {
        if (targetId) this.sessions.delete(targetId);
      }),
    );
    // Frames only: the page's workers are none of the guardrails' business.
    await tools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'iframe' }] });
  }

  get(frameId: string): DevTools | undefined {
    return this.sessions.get(frameId);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.sessions.clear();
  }
}

async function evaluateIn<T>(scope: Scope, expression: string): Promise<T> {
  const { result, exceptionDetails } = await scope.tools.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    ...(scope.contextId === undefined ? {} : { contextId: scope.contextId }),
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** The scope of the frame element that `expression` answers in `scope`. */
async function enter(scope: Scope, expression: string, frames: FrameSessions): Promise<Scope> {
  const { result } = await scope.tools.send('Runtime.evaluate', {
    expression,
    ...(scope.contextId === undefined ? {} : { contextId: scope.contextId }),
  });
  const objectId = result.objectId;
  if (!objectId) throw new UserError(FRAME_UNREACHABLE);
  let frameId: string | undefined;
  try {
    ({ node: { frameId } } = await scope.tools.send('DOM.describeNode', { objectId }));
  } finally {
    void scope.tools.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
  if (!frameId) throw new UserError(FRAME_UNREACHABLE);
  const own = frames.get(frameId);
  if (own) return { tools: own };
  // In this session's process: a world of its own in that frame sees the frame's document.
  try {
    const { executionContextId } = await scope.tools.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
    return { tools: scope.tools, contextId: executionContextId };
  } catch {
    throw new UserError(FRAME_UNREACHABLE);
  }
}

/**
 * Describes what is at a viewport point of the tab's page, in whichever frame it is. Null when
 * there is nothing there. Fails with `FRAME_UNREACHABLE` when the point is in a frame that cannot
 * be looked into: a click there would be a click without a look.
 */
export async function describeAtPoint(tools: DevTools, frames: FrameSessions, x: number, y: number): Promise<ElementDescription | null> {
  let scope: Scope = { tools };
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const probe = await evaluateIn<FrameProbe>(scope, probeAtPointExpression(x, y));
    if (!probe) return null;
    if (!('frame' in probe)) return probe.description;
    scope = await enter(scope, frameAtPointExpression(x, y), frames);
    ({ x, y } = probe.frame);
  }
  throw new UserError(FRAME_UNREACHABLE);
}

/** The focused element, in whichever frame it is, with what Enter would submit; null when none. */
export async function describeFocus(
  tools: DevTools,
  frames: FrameSessions,
): Promise<{ description: ElementDescription | null; submit: string } | null> {
  let scope: Scope = { tools };
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const probe = await evaluateIn<FrameProbe>(scope, PROBE_FOCUS_EXPRESSION);
    if (!probe) return null;
    if (!('frame' in probe)) return { description: probe.description, submit: probe.submit ?? '' };
    scope = await enter(scope, FOCUSED_FRAME_EXPRESSION, frames);
  }
  throw new UserError(FRAME_UNREACHABLE);
}
