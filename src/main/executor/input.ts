// The agent's input commands: pointer actions, text and key chords, form fields, loading a URL
// and waiting, with the guardrails that ask the user before consequential clicks and Enter.

import type { CdpParams } from '../platform/port.ts';
import { quote, UserError } from '../errors.ts';
import {
  clickDeclined,
  clickQuestion,
  DESCRIBE_SOURCE,
  enterDeclined,
  enterQuestion,
  FORM_INPUT_REFUSED,
  isRisky,
  riskyLabel,
  TYPE_REFUSED,
  type ClickVerb,
  type ElementDescription,
} from './guardrails.ts';
import { lookAtFocus, lookAtNode, lookAtPoint, type Look } from './frames.ts';
import { chordEvents, modifierMask, parseChords, type Chord } from './keys.ts';
import { checkAddressLength } from '../tabs/address.ts';
import { MAX_SCROLL_AMOUNT } from './bounds.ts';
import {
  callOnNode,
  pointOf,
  readNumber,
  readTarget,
  refNode,
  STALE_REF,
  type Params,
  type Point,
  type TabAction,
  type TabContext,
  type Target,
} from './page.ts';

/** Asks the user in the assistant panel; resolves true for yes. */
export type Confirm = (question: string) => Promise<boolean> | boolean;

const MAX_REPEAT = 100;
const REPEAT_RANGE = `repeat must be a whole number from 1 to ${MAX_REPEAT}.`;
const ok = (): { text: string } => ({ text: 'OK' });

export const CLICKS = {
  left_click: { verb: 'click', button: 'left', count: 1 },
  right_click: { verb: 'right-click', button: 'right', count: 1 },
  middle_click: { verb: 'middle-click', button: 'middle', count: 1 },
  double_click: { verb: 'double-click', button: 'left', count: 2 },
  triple_click: { verb: 'triple-click', button: 'left', count: 3 },
} as const satisfies Record<string, { verb: ClickVerb; button: 'left' | 'right' | 'middle'; count: number }>;

export type ClickCommand = keyof typeof CLICKS;

async function ask(confirm: Confirm, question: string): Promise<boolean> {
  try {
    return (await confirm(question)) === true;
  } catch {
    // A question that could not be asked is not a yes.
    return false;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

async function describeTarget(tab: TabContext, target: Target): Promise<ElementDescription | null> {
  if (target.type === 'coordinate') {
    const scale = tab.scale();
    return describePoint(tab, { x: target.x / scale, y: target.y / scale });
  }
  try {
    const node = tab.refs.node(target.ref);
    if (node === undefined) return null;
    return (await lookAtNode(tab.tools, node))?.description ?? null;
  } catch {
    // Without a description there is nothing to judge; the click goes ahead.
    return null;
  }
}

/** What is at a page point, in whichever frame. */
async function describePoint(tab: TabContext, point: Point): Promise<ElementDescription | null> {
  try {
    return (await lookAtPoint(tab.tools, tab.frames, point.x, point.y))?.description ?? null;
  } catch (error) {
    // A frame that cannot be looked into is no reason to click blind.
    if (error instanceof UserError) throw error;
    return null;
  }
}

function mouse(tab: TabContext, params: CdpParams<'Input.dispatchMouseEvent'>): Promise<unknown> {
  return tab.tools.send('Input.dispatchMouseEvent', params);
}

export function click(command: ClickCommand, params: Params, confirm: Confirm): TabAction {
  const { verb, button, count } = CLICKS[command];
  const target = readTarget(params.target);
  const modifiers = params.modifiers ?? '';
  if (typeof modifiers !== 'string') throw new UserError('modifiers must be a text such as "shift" or "ctrl+shift".');
  const mask = modifierMask(modifiers);
  return async (tab) => {
    // Judged before the point is worked out, so a risky ref is not even scrolled to without a yes.
    const label = riskyLabel(await describeTarget(tab, target));
    if (label !== null) {
      const yes = await ask(confirm, clickQuestion(verb, label, hostOf(tab.view.url())));
      if (!yes) throw new UserError(clickDeclined(verb, label));
    }
    const { x, y } = await pointOf(tab, target);
    if (target.type === 'ref') {
      // The click lands on whatever is at the ref's point: another element laid over it is what it presses.
      const landed = riskyLabel(await describePoint(tab, { x, y }));
      if (landed !== null && landed !== label) {
        const yes = await ask(confirm, clickQuestion(verb, landed, hostOf(tab.view.url())));
        if (!yes) throw new UserError(clickDeclined(verb, landed));
      }
    }
    await mouse(tab, { type: 'mouseMoved', x, y, modifiers: mask });
    for (let clickCount = 1; clickCount <= count; clickCount++) {
      await mouse(tab, { type: 'mousePressed', x, y, button, clickCount, modifiers: mask });
      await mouse(tab, { type: 'mouseReleased', x, y, button, clickCount, modifiers: mask });
    }
    await tab.sleep(250);
    return ok();
  };
}

export function hover(params: Params): TabAction {
  const target = readTarget(params.target);
  return async (tab) => {
    const { x, y } = await pointOf(tab, target);
    await mouse(tab, { type: 'mouseMoved', x, y });
    return ok();
  };
}

export function drag(params: Params): TabAction {
  const from = readTarget(params.from);
  const to = readTarget(params.target);
  return async (tab) => {
    const a = await pointOf(tab, from);
    const b = await pointOf(tab, to);
    await mouse(tab, { type: 'mouseMoved', x: a.x, y: a.y });
    await mouse(tab, { type: 'mousePressed', x: a.x, y: a.y, button: 'left', clickCount: 1 });
    for (let i = 1; i <= 10; i++) {
      const p: Point = { x: a.x + ((b.x - a.x) * i) / 10, y: a.y + ((b.y - a.y) * i) / 10 };
      await mouse(tab, { type: 'mouseMoved', x: p.x, y: p.y, button: 'left', buttons: 1 });
    }
    await mouse(tab, { type: 'mouseReleased', x: b.x, y: b.y, button: 'left', clickCount: 1 });
    return ok();
  };
}

const DIRECTIONS: Record<string, [number, number]> = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] };

export function scroll(params: Params): TabAction {
  const target = readTarget(params.target);
  const name = params.scroll_direction;
  if (typeof name !== 'string' || !Object.hasOwn(DIRECTIONS, name)) {
    throw new UserError('scroll_direction must be up, down, left or right.');
  }
  const [dx, dy] = DIRECTIONS[name];
  const units = readNumber(params, 'scroll_amount', 3, 'scroll_amount must be a number.');
  // A wheel delta beyond what the engine holds freezes the tab's input for good.
  if (!(units >= 0 && units <= MAX_SCROLL_AMOUNT)) throw new UserError(`scroll_amount must be a number from 0 to ${MAX_SCROLL_AMOUNT}.`);
  const amount = units * 100;
  return async (tab) => {
    const { x, y } = await pointOf(tab, target);
    await mouse(tab, { type: 'mouseWheel', x, y, deltaX: dx * amount, deltaY: dy * amount });
    await tab.sleep(300);
    return ok();
  };
}

export function scrollTo(params: Params): TabAction {
  const target = readTarget(params.target);
  return async (tab) => {
    await pointOf(tab, target);
    return ok();
  };
}

export function type(params: Params, confirm: Confirm): TabAction {
  const text = params.text;
  if (typeof text !== 'string') throw new UserError('text must be a string.');
  return async (tab) => {
    const focus = await lookAtFocus(tab.tools, tab.frames);
    if (focus?.description?.sensitive) throw new UserError(TYPE_REFUSED);
    // A new line in the text stands for Enter in a form's text field, which submits the form: it is
    // asked about as Enter is, whether or not the engine's text input passes it on as a key.
    if (/[\r\n]/.test(text) && focus?.description?.tag === 'input' && isRisky(focus.submit)) {
      await allow(confirm, new Set(), enterQuestion(focus.submit), enterDeclined(focus.submit));
    }
    await tab.tools.send('Input.insertText', { text });
    return ok();
  };
}

const NO_TEXT_MODIFIERS = 1 | 2 | 4;

/**
 * What a chord may do to the focused element, for the guardrails: Enter and Space press a focused
 * button or link whatever modifiers are held with them (the engine activates on the key, and a
 * page's own handler may not look at the modifiers), `space` also types where it does not press.
 */
function chordKind(chord: Chord): 'types' | 'enter' | 'space' | 'press' | 'other' {
  const { key, modifiers } = chord;
  if (key.key === 'Enter') return 'enter';
  if (key.key === ' ') return modifiers & NO_TEXT_MODIFIERS ? 'press' : 'space';
  if (modifiers & NO_TEXT_MODIFIERS) {
    // Paste puts text in as surely as typing does.
    return key.code === 'KeyV' && (modifiers & (2 | 4)) !== 0 ? 'types' : 'other';
  }
  return key.text !== '' ? 'types' : 'other';
}

/**
 * The chords in the order they are pressed, cut into stretches that are judged at once, each
 * against one look at the focused element: a stretch ends after each chord that may move the focus
 * (anything but typing), so that what follows it is judged where the focus is then.
 */
function stretches(chords: Chord[], repeat: number): Array<Array<{ chord: Chord; kind: ReturnType<typeof chordKind> }>> {
  const out: Array<Array<{ chord: Chord; kind: ReturnType<typeof chordKind> }>> = [[]];
  for (let i = 0; i < repeat; i++) {
    for (const chord of chords) {
      const kind = chordKind(chord);
      out[out.length - 1].push({ chord, kind });
      if (kind !== 'types') out.push([]);
    }
  }
  return out.filter((stretch) => stretch.length > 0);
}

export function key(params: Params, confirm: Confirm): TabAction {
  const text = params.text;
  if (typeof text !== 'string' || text.trim() === '') throw new UserError('key needs text naming keys, such as "Enter" or "ctrl+a".');
  const repeat = readNumber(params, 'repeat', 1, REPEAT_RANGE);
  if (!Number.isInteger(repeat) || repeat < 1 || repeat > MAX_REPEAT) throw new UserError(REPEAT_RANGE);
  // The whole text is parsed before the guardrail asks or any key goes down: a bad chord presses nothing.
  const chords = parseChords(text);
  return async (tab) => {
    const allowed = new Set<string>();
    const host = hostOf(tab.view.url());
    // Each stretch is judged whole before any of its keys goes down: a no presses nothing of it.
    for (const stretch of stretches(chords, repeat)) {
      if (stretch.some(({ kind }) => kind !== 'other')) {
        const focus = await focusOf(tab);
        const description = focus?.description ?? null;
        for (const { kind } of stretch) {
          if (kind === 'other') continue;
          // Enter or space on a focused button or link presses it: that is a click.
          const activating = kind !== 'types' && description?.activates === true;
          if (activating) {
            const label = riskyLabel(description);
            if (label !== null) await allow(confirm, allowed, clickQuestion('click', label, host), clickDeclined('click', label));
            continue;
          }
          if (kind === 'enter') {
            const label = focus?.submit ?? '';
            if (isRisky(label)) await allow(confirm, allowed, enterQuestion(label), enterDeclined(label));
            continue;
          }
          if (kind === 'press') continue;
          if (description?.sensitive) throw new UserError(TYPE_REFUSED);
        }
      }
      for (const { chord } of stretch) {
        for (const event of chordEvents(chord)) await tab.tools.send('Input.dispatchKeyEvent', event);
      }
    }
    return ok();
  };
}

/** The focused element for the key guardrails; a page that cannot be asked counts as nothing focused. */
async function focusOf(tab: TabContext): Promise<Look | null> {
  try {
    return await lookAtFocus(tab.tools, tab.frames);
  } catch (error) {
    if (error instanceof UserError) throw error;
    return null;
  }
}

/** Asks once per question and command; a no fails with the decline. */
async function allow(confirm: Confirm, allowed: Set<string>, question: string, declined: string): Promise<void> {
  if (allowed.has(question)) return;
  if (!(await ask(confirm, question))) throw new UserError(declined);
  allowed.add(question);
}

/** The pause of `wait` in milliseconds: 0 to 30 seconds, 1 second by default. */
export function waitTime(params: Params): number {
  const seconds = readNumber(params, 'duration', 1, 'duration must be a number of seconds.');
  return Math.min(30, Math.max(0, seconds)) * 1000;
}

// Runs on the ref's element. Errors come back as `{ error }`, so that the sentence reaches the
// agent unchanged. Values are set through the element type's own setter, not a property the page
// may have redefined, so frameworks that watch the field see the change.
const FORM_INPUT_FUNCTION = `function (value) {
  ${DESCRIBE_SOURCE};
  const description = describe(this);
  if (description && description.sensitive) return { error: ${JSON.stringify(FORM_INPUT_REFUSED)} };
  // A text ref stands for the element that holds the text; inside an editable region, the region.
  let element = this && this.nodeType === 1 ? this : this ? this.parentElement : null;
  if (!element) return { error: 'That element is not a form field.' };
  if (element.isContentEditable) while (element.parentElement && element.parentElement.isContentEditable) element = element.parentElement;
  const text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  const win = element.ownerDocument.defaultView || window;
  const fire = () => {
    element.dispatchEvent(new win.Event('input', { bubbles: true }));
    element.dispatchEvent(new win.Event('change', { bubbles: true }));
  };
  try {
    if (element.tagName === 'INPUT' && (element.type === 'checkbox' || element.type === 'radio')) {
      const on = !(value === false || value === 0 || value === '' || value === null);
      if (element.checked !== on) element.click();
      return { ok: true };
    }
    if (element.tagName === 'SELECT') {
      const options = [...element.options];
      const match = options.find((o) => o.value === text) || options.find((o) => o.text.trim() === text);
      if (!match) return { error: 'No option matches "' + text + '". Options: ' + options.map((o) => o.text.trim()).join(', ') };
      match.selected = true;
      fire();
      return { ok: true };
    }
    if (element.isContentEditable) {
      element.focus();
      element.textContent = text;
      fire();
      return { ok: true };
    }
    if (!('value' in element)) return { error: 'That element is not a form field.' };
    element.focus();
    const type = element.tagName === 'TEXTAREA' ? win.HTMLTextAreaElement : element.tagName === 'INPUT' ? win.HTMLInputElement : null;
    const setter = type && Object.getOwnPropertyDescriptor(type.prototype, 'value').set;
    if (setter) setter.call(element, text);
    else element.value = text;
    fire();
    return { ok: true };
  } catch (error) {
    return { error: 'That field could not be set: ' + (error && error.message ? error.message : String(error)) };
  }
}`;

export function formInput(params: Params): TabAction {
  const target = params.target as { type?: unknown; ref?: unknown } | null | undefined;
  if (typeof target !== 'object' || target === null || target.type !== 'ref' || typeof target.ref !== 'string') {
    throw new UserError('form_input needs a ref target.');
  }
  const ref = target.ref;
  const value = params.value;
  if (value === undefined) throw new UserError('form_input needs a value.');
  return async (tab) => {
    const node = refNode(tab, ref);
    let answer: { value: { error?: string } | null } | null;
    try {
      answer = await callOnNode<{ error?: string } | null>(tab, node, FORM_INPUT_FUNCTION, [value]);
    } catch {
      answer = null;
    }
    if (!answer) throw new UserError(STALE_REF);
    if (answer.value?.error) throw new UserError(answer.value.error);
    return ok();
  };
}

/** The frame's waits of a navigation. */
export interface LoadWaits {
  /** The navigation's answer, or null when it has not committed within the load limit. */
  commit<T>(answer: Promise<T>): Promise<T | null>;
  /** Waits for the tab to finish loading, at most the load limit. */
  finish(tab: TabContext): Promise<void>;
}

/** Loads a web URL and waits for it, as a slow load at most the frame's load limit. */
export function navigate(params: Params, loads: LoadWaits): TabAction {
  const url = params.url;
  if (typeof url !== 'string') throw new UserError('navigate needs a url.');
  checkAddressLength(url);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UserError(`Invalid URL: ${quote(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UserError('Navigation refused. Only http and https URLs are allowed.');
  }
  return async (tab) => {
    // A server that takes the request and never answers holds the navigation uncommitted: that is
    // a slow load like any other, answered once the limit is up, and the tab keeps working.
    const answer = await loads.commit(tab.tools.send('Page.navigate', { url: parsed.href }));
    if (answer?.errorText) throw new UserError(`Navigation failed: ${answer.errorText}`);
    if (answer) await loads.finish(tab);
    // The engine holds every later call to the page until a navigation commits: one that will not
    // is stopped, so the tab goes on with the page it has.
    else await tab.tools.send('Page.stopLoading').catch(() => {});
    return { text: `Navigated to ${tab.view.url()}` };
  };
}
