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
  tag: string;
  sensitive: boolean;
}

// The scripts below run inside the page, so they are plain JavaScript texts rather than functions
// of this module: a compiled function's text may call helpers that exist only here.

/**
 * `describe(node)`: widens the node to the closest control around it (button, link, input,
 * select, text area, role button or link, editable region; else the element itself) and tells
 * its label, tag and whether it is a password, card or one-time-code field. Autocomplete tokens
 * are read one by one, so "billing cc-number" counts as a card field like "cc-number".
 */
export const DESCRIBE_SOURCE = `function describe(node) {
  const up = (e) => e.parentElement || (e.parentNode && e.parentNode.host) || null;
  let element = node && node.nodeType === 1 ? node : node ? node.parentElement : null;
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
  const type = typeof element.type === 'string' ? element.type.toLowerCase() : '';
  const tokens = (element.getAttribute('autocomplete') || '').toLowerCase().split(/\\s+/);
  const sensitive = type === 'password' || tokens.some((t) => t.startsWith('cc-') || t === 'one-time-code');
  return { label: label.slice(0, 80), tag: element.tagName.toLowerCase(), sensitive };
}`;

/**
 * The element that has the keyboard focus, looking into open shadow roots and into frames the
 * page can reach (a field in a same-origin frame is focused in that frame); null for none.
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

/** The element at a viewport point, looking into frames the page can reach, as a click would land. */
export const AT_POINT_SOURCE = `function atPoint(x, y) {
  let element = document.elementFromPoint(x, y);
  while (element && (element.tagName === 'IFRAME' || element.tagName === 'FRAME')) {
    let inner = null;
    try { inner = element.contentDocument; } catch (e) { inner = null; }
    if (!inner) break;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    x -= box.left + element.clientLeft + parseFloat(style.paddingLeft || '0');
    y -= box.top + element.clientTop + parseFloat(style.paddingTop || '0');
    const found = inner.elementFromPoint(x, y);
    if (!found) break;
    element = found;
  }
  return element;
}`;

/** Description of the focused element, or null when nothing is focused. */
export const DESCRIBE_FOCUSED_EXPRESSION = `(() => { ${DESCRIBE_SOURCE}; ${FOCUSED_SOURCE}; const e = focused(); return e ? describe(e) : null; })()`;

/** Description of the element at a viewport point, or null when there is none. */
export const describeAtPointExpression = (x: number, y: number): string =>
  `(() => { ${DESCRIBE_SOURCE}; ${AT_POINT_SOURCE}; const e = atPoint(${x}, ${y}); return e ? describe(e) : null; })()`;

/** For `Runtime.callFunctionOn` on a resolved node. */
export const DESCRIBE_THIS_FUNCTION = `function () { ${DESCRIBE_SOURCE}; return describe(this); }`;

/** The label of the submit button of the focused element's form: what Enter would submit. */
export const SUBMIT_LABEL_EXPRESSION = `(() => {
  ${FOCUSED_SOURCE};
  const element = focused();
  if (!element) return '';
  const form = 'form' in element ? element.form : element.closest('form');
  if (!form) return '';
  const submit = [...form.elements].find((e) => e.type === 'submit' || (e.tagName === 'BUTTON' && !e.hasAttribute('type')));
  if (!submit) return '';
  const rendered = (submit.innerText || '').trim();
  return (rendered || String(submit.value || '').trim()).slice(0, 80);
})()`;
