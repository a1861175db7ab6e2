// The page as the guardrails see it: the node a click lands on and the node that has the focus, in
// whichever frame or shadow root they are, and what the person sees of them. The engine is asked
// wherever it knows better than the page's own script: its hit test says what is at a point (so
// every transform of every frame counts as it does for the click), its DOM domain looks into
// closed shadow roots, and its accessibility tree gives the name it shows (generated content,
// slotted text, the default label of a submit button without a value).
//
// A frame of another origin keeps its document out of the page's reach: when it runs in the tab's
// own process it is reached through an execution context of its own on the tab's session, and when
// it runs in a process of its own (site isolation) through the session of its own frame target,
// which the tab's session attaches to.

import type { DevTools, Unsubscribe } from '../platform/port.ts';
import { UserError } from '../errors.ts';
import {
  DEFAULT_BUTTON_FUNCTION,
  DESCRIBE_THIS_FUNCTION,
  FOCUSED_EXPRESSION,
  FOCUSED_IN_ROOT_FUNCTION,
  fold,
  isRisky,
  SUBMIT_LABEL_FUNCTION,
  TARGET_FUNCTION,
  type ElementDescription,
} from './guardrails.ts';

/** Where a script runs: a session, and in it the main world of its top frame or one context. */
interface Scope {
  tools: DevTools;
  contextId?: number;
}

/** A node of the page held as a remote object of one scope. */
interface Handle {
  scope: Scope;
  objectId: string;
}

/** What the guardrails weigh of an element: its description, and for the focus what Enter would submit. */
export interface Look {
  description: ElementDescription | null;
  /** The label of the button that Enter would press in the element's form; empty when none. */
  submit: string;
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

const inContext = (scope: Scope) => (scope.contextId === undefined ? {} : { executionContextId: scope.contextId });

function release(handle: Handle | null): void {
  if (handle) void handle.scope.tools.send('Runtime.releaseObject', { objectId: handle.objectId }).catch(() => {});
}

/** Evaluates an expression that answers an element; null when it answers none. */
async function evaluateObject(scope: Scope, expression: string): Promise<Handle | null> {
  const { result, exceptionDetails } = await scope.tools.send('Runtime.evaluate', {
    expression,
    ...(scope.contextId === undefined ? {} : { contextId: scope.contextId }),
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.objectId ? { scope, objectId: result.objectId } : null;
}

/** Calls a function on a held node; its answer as an object (null for none). */
async function callForObject(handle: Handle, functionDeclaration: string): Promise<Handle | null> {
  const { result, exceptionDetails } = await handle.scope.tools.send('Runtime.callFunctionOn', { objectId: handle.objectId, functionDeclaration });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.objectId && result.subtype !== 'null' ? { scope: handle.scope, objectId: result.objectId } : null;
}

/** Calls a function on a held node; its answer by value. */
async function callForValue<T>(handle: Handle, functionDeclaration: string): Promise<T> {
  const { result, exceptionDetails } = await handle.scope.tools.send('Runtime.callFunctionOn', {
    objectId: handle.objectId,
    functionDeclaration,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** The accessible name the engine gives a node; empty when it gives none or cannot be asked. */
async function engineName(handle: Handle): Promise<string> {
  try {
    const tools = handle.scope.tools;
    const [, { nodes }] = await Promise.all([
      tools.send('Accessibility.enable'),
      tools.send('Accessibility.getPartialAXTree', { objectId: handle.objectId, fetchRelatives: false }),
    ]);
    const name = nodes[0]?.name?.value;
    return typeof name === 'string' ? fold(name).slice(0, 1000) : '';
  } catch {
    return '';
  }
}

/**
 * What the guardrails weigh of a node: the element a click on it activates, described in the page
 * with the engine's accessible name; with `submit`, also the label of the button that Enter would
 * press in its form, the rendered one or, when only that sounds risky, the engine's name for it.
 */
async function look(node: Handle, submit: boolean): Promise<Look> {
  const element = await callForObject(node, TARGET_FUNCTION);
  if (!element) return { description: null, submit: '' };
  try {
    const [description, name] = await Promise.all([callForValue<ElementDescription | null>(element, DESCRIBE_THIS_FUNCTION), engineName(element)]);
    if (description && name) description.name = name;
    return { description, submit: submit ? await submitLabel(node) : '' };
  } finally {
    release(element);
  }
}

async function submitLabel(node: Handle): Promise<string> {
  const button = await callForObject(node, DEFAULT_BUTTON_FUNCTION);
  if (!button) return '';
  try {
    const [rendered, name] = await Promise.all([callForValue<string>(button, SUBMIT_LABEL_FUNCTION), engineName(button)]);
    if (isRisky(rendered) || !isRisky(name)) return rendered || name;
    return name;
  } finally {
    release(button);
  }
}

/** The scope of the document of a frame element, by the frame's id. */
async function enterFrame(scope: Scope, frameId: string | undefined, frames: FrameSessions): Promise<Scope> {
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

const isFrame = (nodeName: string) => nodeName === 'IFRAME' || nodeName === 'FRAME';

/** Describes a node of the tab's own session by its backend node id; null when it is gone. */
export async function lookAtNode(tools: DevTools, backendNodeId: number): Promise<Look | null> {
  let objectId: string | undefined;
  try {
    ({ object: { objectId } } = await tools.send('DOM.resolveNode', { backendNodeId }));
  } catch {
    return null;
  }
  if (!objectId) return null;
  const node = { scope: { tools }, objectId };
  try {
    return await look(node, false);
  } finally {
    release(node);
  }
}

/**
 * Maps a point of a frame's parent viewport into the frame's own viewport through the frame
 * element's content box as the engine lays it out (transforms included); null when the point
 * falls outside it (on the frame's border, say).
 */
async function intoFrame(scope: Scope, backendNodeId: number, inner: DevTools, x: number, y: number): Promise<{ x: number; y: number } | null> {
  const [{ model }, size] = await Promise.all([
    scope.tools.send('DOM.getBoxModel', { backendNodeId }),
    inner.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }),
  ]);
  const [width, height] = size.result.value as [number, number];
  const q = model.content;
  // The content quad is a parallelogram for any two-dimensional transform: solve
  // p = q0 + u (q1 − q0) + v (q3 − q0) for u and v.
  const ax = q[2] - q[0];
  const ay = q[3] - q[1];
  const bx = q[6] - q[0];
  const by = q[7] - q[1];
  const det = ax * by - ay * bx;
  if (det === 0) return null;
  const px = x - q[0];
  const py = y - q[1];
  const u = (px * by - py * bx) / det;
  const v = (ax * py - ay * px) / det;
  if (u < 0 || u >= 1 || v < 0 || v >= 1) return null;
  return { x: u * width, y: v * height };
}

/**
 * What is at a viewport point of the tab's page, in whichever frame it is, as the engine's hit
 * test finds it. Null when there is nothing there. Fails with `FRAME_UNREACHABLE` when the point
 * is in a frame that cannot be looked into: a click there would be a click without a look.
 */
export async function lookAtPoint(tools: DevTools, frames: FrameSessions, x: number, y: number): Promise<Look | null> {
  let scope: Scope = { tools };
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    // The hit test takes the point in the document, and in whole pixels.
    const { cssVisualViewport: view } = await scope.tools.send('Page.getLayoutMetrics');
    let backendNodeId: number;
    try {
      ({ backendNodeId } = await scope.tools.send('DOM.getNodeForLocation', {
        x: Math.round(x + view.pageX),
        y: Math.round(y + view.pageY),
        includeUserAgentShadowDOM: false,
      }));
    } catch {
      // Nothing there: the click lands on nothing.
      return null;
    }
    const { node } = await scope.tools.send('DOM.describeNode', { backendNodeId });
    // The engine's hit test goes down into the frames of its own process; a frame element it
    // stops at is one of another process, or the point is on the frame's border.
    if (isFrame(node.nodeName) && node.frameId && !node.contentDocument) {
      const inner = frames.get(node.frameId);
      if (!inner) throw new UserError(FRAME_UNREACHABLE);
      const point = await intoFrame(scope, backendNodeId, inner, x, y).catch(() => {
        throw new UserError(FRAME_UNREACHABLE);
      });
      if (point) {
        scope = { tools: inner };
        ({ x, y } = point);
        continue;
      }
    }
    return await lookAtNode(scope.tools, backendNodeId);
  }
  throw new UserError(FRAME_UNREACHABLE);
}

/**
 * The focused element, in whichever frame or shadow root it is (closed ones too, which the page's
 * own script cannot look into), with what Enter would submit; null when nothing is focused.
 */
export async function lookAtFocus(tools: DevTools, frames: FrameSessions): Promise<Look | null> {
  let scope: Scope = { tools };
  let node = await evaluateObject(scope, FOCUSED_EXPRESSION);
  try {
    for (let depth = 0; node && depth < MAX_DEPTH * 2; depth++) {
      const { node: info } = await scope.tools.send('DOM.describeNode', { objectId: node.objectId, pierce: true });
      let next: Handle | null = null;
      if (isFrame(info.nodeName)) {
        scope = await enterFrame(scope, info.frameId, frames);
        next = await evaluateObject(scope, FOCUSED_EXPRESSION);
        if (!next) return null;
      } else {
        const closed = info.shadowRoots?.find((root) => root.shadowRootType === 'closed');
        if (closed) {
          const { object } = await scope.tools.send('DOM.resolveNode', { backendNodeId: closed.backendNodeId, ...inContext(scope) });
          const root = object.objectId ? { scope, objectId: object.objectId } : null;
          try {
            next = root && (await callForObject(root, FOCUSED_IN_ROOT_FUNCTION));
          } finally {
            release(root);
          }
        }
      }
      if (!next) return await look(node, true);
      release(node);
      node = next;
    }
    if (!node) return null;
    throw new UserError(FRAME_UNREACHABLE);
  } finally {
    release(node);
  }
}
