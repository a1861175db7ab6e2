// What makes a click or an Enter consequential enough to ask the user first, which fields the
// assistant must never fill, and the exact texts of the questions and refusals.

/** Labels that sound like a consequential action, matched as whole words or phrases. */
export const RISKY_WORDS = [
  'buy',
  'purchase',
  'pay',
  'checkout',
  'check out',
  'place order',
  'order now',
  'submit',
  'send',
  'post',
  'publish',
  'delete',
  'remove',
  'confirm',
  'transfer',
  'withdraw',
  'sign up',
  'subscribe',
  'book now',
  'reserve',
] as const;

const RISKY = new RegExp(`\\b(?:${RISKY_WORDS.join('|')})\\b`, 'i');

/** True when the label names a consequential action ("Pay now" does, "Payment options" does not). */
export function isRisky(label: string): boolean {
  return label !== '' && RISKY.test(label);
}

export type ClickVerb = 'click' | 'right-click' | 'middle-click' | 'double-click' | 'triple-click';

export const clickQuestion = (verb: ClickVerb, label: string, host: string): string =>
  `Allow Tovrin to ${verb} "${label}" on ${host}?`;

export const clickDeclined = (verb: ClickVerb, label: string): string =>
  `The user declined: ${verb} "${label}". Don't retry this another way; tell the user in your summary.`;

export const enterQuestion = (label: string): string => `Allow Tovrin to press Enter, which submits "${label}"?`;

export const enterDeclined = (label: string): string => `The user declined submitting "${label}".`;

export const TYPE_REFUSED = 'Refused: the focused field is a password, card or one-time-code field. Ask the user to fill it.';

export const FORM_INPUT_REFUSED = 'Refused: password, card or one-time-code field. Ask the user to fill it.';

/** What the page tells about an element: see `DESCRIBE_SOURCE`. */
export interface ElementDescription {
  label: string;
  /** The accessible name, as far as the page can tell it: what a screen reader would announce. */
  name: string;
  tag: string;
  sensitive: boolean;
  /** Enter or space on it, focused, acts as a click: a button or a link. */
  activates: boolean;
}

/**
 * The label to weigh and show: the rendered label when it sounds risky, else the accessible name
 * when that does (a button showing "×" that is named "Delete"); null when neither does.
 */
export function riskyLabel(description: ElementDescription | null): string | null {
  if (!description) return null;
  if (isRisky(description.label)) return description.label;
  if (isRisky(description.name)) return description.name;
  return null;
}

// The scripts below run inside the page, so they are plain JavaScript texts rather than functions
// of this module: a compiled function's text may call helpers that exist only here.

/**
 * `describe(node)`: widens the node to the closest control around it (button, link, input,
 * select, text area, role button or link, editable region; else the element itself), also across
 * the shadow roots it sits in, and tells its label, its accessible name (`aria-labelledby`,
 * `aria-label`, the field's labels, the alternative texts of its images, its title), its tag,
 * whether it is a password, card or one-time-code field, and whether Enter or space on it acts as
 * a click. Autocomplete tokens are read one by one, so "billing cc-number" counts as a card field
 * like "cc-number".
 */
export const DESCRIBE_SOURCE = `function describe(node) {
  const up = (e) => e.parentElement || (e.parentNode && e.parentNode.host) || null;
  let element = node && node.nodeType === 1 ? node : node ? node.parentElement || (node.parentNode && node.parentNode.host) || null : null;
  if (!element) return null;
  let control = null;
  for (let e = element; e && !control; e = up(e)) {
    const tag = e.tagName;
    const role = (e.getAttribute('role') || '').trim().toLowerCase();
    const editable = e.contentEditable === 'true' || e.contentEditable === 'plaintext-only';
    if (tag === 'BUTTON' || tag === 'A' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || role === 'button' || role === 'link' || editable) control = e;
  }
  element = control || element;
  const clean = (text) => (typeof text === 'string' ? text.trim().replace(/\\s+/g, ' ') : '');
  const rendered = typeof element.innerText === 'string' ? element.innerText : element.textContent;
  const value = typeof element.value === 'string' ? element.value : '';
  const label = [rendered, value, element.getAttribute('aria-label'), element.getAttribute('title')].map(clean).find((t) => t !== '') || '';
  const root = element.getRootNode();
  const byId = (id) => (root.getElementById ? root.getElementById(id) : null) || element.ownerDocument.getElementById(id);
  const labelledBy = (element.getAttribute('aria-labelledby') || '').split(/\\s+/).filter(Boolean).map(byId).filter(Boolean).map((e) => e.textContent).join(' ');
  const labels = element.labels ? [...element.labels].map((l) => l.textContent).join(' ') : '';
  const images = [...element.querySelectorAll('img[alt], [role="img"][aria-label]')].map((i) => i.getAttribute('alt') || i.getAttribute('aria-label')).join(' ');
  const own = element.tagName === 'IMG' || (element.tagName === 'INPUT' && element.type === 'image') ? element.getAttribute('alt') : '';
  const name = [labelledBy, element.getAttribute('aria-label'), labels, own, clean(rendered) === '' ? images : '', element.getAttribute('title')].map(clean).find((t) => t !== '') || label;
  const type = typeof element.type === 'string' ? element.type.toLowerCase() : '';
  const tokens = (element.getAttribute('autocomplete') || '').toLowerCase().split(/\\s+/);
  const sensitive = type === 'password' || tokens.some((t) => t.startsWith('cc-') || t === 'one-time-code');
  const role = (element.getAttribute('role') || '').trim().toLowerCase();
  const activates = element.tagName === 'BUTTON' || (element.tagName === 'A' && element.hasAttribute('href')) || role === 'button' || role === 'link' ||
    (element.tagName === 'INPUT' && ['submit', 'button', 'reset', 'image'].includes(type));
  return { label: label.slice(0, 80), name: name.slice(0, 80), tag: element.tagName.toLowerCase(), sensitive, activates };
}`;

/** Whether an element is a frame whose document this one cannot reach (another origin's). */
const SEALED_FRAME_SOURCE = `function sealedFrame(element) {
  if (!element || (element.tagName !== 'IFRAME' && element.tagName !== 'FRAME')) return false;
  try { return !element.contentDocument; } catch (e) { return true; }
}`;

/**
 * The element that has the keyboard focus, looking into open shadow roots and into frames the
 * page can reach (a field in a same-origin frame is focused in that frame); null for none. A frame
 * of another origin that holds the focus is itself the answer: the caller looks into it there.
 */
export const FOCUSED_SOURCE = `function focused() {
  let element = document.activeElement;
  for (;;) {
    if (element && element.shadowRoot && element.shadowRoot.activeElement) { element = element.shadowRoot.activeElement; continue; }
    let inner = null;
    if (element && (element.tagName === 'IFRAME' || element.tagName === 'FRAME')) { try { inner = element.contentDocument; } catch (e) { inner = null; } }
    if (inner && inner.activeElement) { element = inner.activeElement; continue; }
    break;
  }
  if (!element) return null;
  const doc = element.ownerDocument;
  return element !== doc.body && element !== doc.documentElement ? element : null;
}`;

/**
 * The element at a viewport point as a click would land on it: into open shadow roots and into
 * frames the page can reach. Answers the element and the point in its frame's viewport; a frame
 * of another origin is itself the element, with the point inside it.
 */
export const AT_POINT_SOURCE = `function atPoint(x, y) {
  let element = document.elementFromPoint(x, y);
  for (let hops = 0; element && hops < 64; hops++) {
    if (element.shadowRoot) {
      const inner = element.shadowRoot.elementFromPoint(x, y);
      if (inner && inner !== element) { element = inner; continue; }
    }
    if (element.tagName !== 'IFRAME' && element.tagName !== 'FRAME') break;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const fx = x - (box.left + element.clientLeft + parseFloat(style.paddingLeft || '0'));
    const fy = y - (box.top + element.clientTop + parseFloat(style.paddingTop || '0'));
    let inner = null;
    try { inner = element.contentDocument; } catch (e) { inner = null; }
    if (!inner) return { element, x: fx, y: fy };
    const found = inner.elementFromPoint(fx, fy);
    if (!found) break;
    element = found;
    x = fx;
    y = fy;
  }
  return element ? { element, x, y } : null;
}`;

/**
 * What the guardrails learn of one frame: the description of the element there, with the label
 * of the submit button of its form (what Enter would submit) for the focused element; or, when the
 * element is a frame of another origin, `frame` with the point inside it, to look again there.
 */
export type FrameProbe =
  | { frame: { x: number; y: number } }
  | { description: ElementDescription | null; submit?: string }
  | null;

/** The label of the submit button of an element's form: what Enter would submit. */
const SUBMIT_SOURCE = `function submitLabel(element) {
  const form = 'form' in element ? element.form : element.closest('form');
  if (!form) return '';
  const submit = [...form.elements].find((e) => e.type === 'submit' || (e.tagName === 'BUTTON' && !e.hasAttribute('type')));
  if (!submit) return '';
  const rendered = (submit.innerText || '').trim();
  return (rendered || String(submit.value || '').trim()).slice(0, 80);
}`;

/** Probe of the element at a viewport point (`FrameProbe`). */
export const probeAtPointExpression = (x: number, y: number): string =>
  `(() => { ${DESCRIBE_SOURCE}; ${AT_POINT_SOURCE}; ${SEALED_FRAME_SOURCE}; const hit = atPoint(${x}, ${y});
    if (!hit) return null;
    if (sealedFrame(hit.element)) return { frame: { x: hit.x, y: hit.y } };
    return { description: describe(hit.element) }; })()`;

/** The frame of another origin at a viewport point, as an object (for its frame id). */
export const frameAtPointExpression = (x: number, y: number): string =>
  `(() => { ${AT_POINT_SOURCE}; const hit = atPoint(${x}, ${y}); return hit ? hit.element : null; })()`;

/** Probe of the focused element (`FrameProbe`, with the submit label); null when nothing is focused. */
export const PROBE_FOCUS_EXPRESSION = `(() => { ${DESCRIBE_SOURCE}; ${FOCUSED_SOURCE}; ${SEALED_FRAME_SOURCE}; ${SUBMIT_SOURCE};
  const e = focused();
  if (!e) return null;
  if (sealedFrame(e)) return { frame: { x: 0, y: 0 } };
  return { description: describe(e), submit: submitLabel(e) }; })()`;

/** The focused frame of another origin, as an object (for its frame id). */
export const FOCUSED_FRAME_EXPRESSION = `(() => { ${FOCUSED_SOURCE}; return focused(); })()`;

/** For `Runtime.callFunctionOn` on a resolved node. */
export const DESCRIBE_THIS_FUNCTION = `function () { ${DESCRIBE_SOURCE}; return describe(this); }`;
