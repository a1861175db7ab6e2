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

/** How many characters of a label a question shows. */
const SHOWN = 80;

/**
 * A text as it reads: soft hyphens and the invisible joiners and spaces that only steer line
 * breaking taken out, and every run of white space (no-break and the wide spaces too) made one
 * space, so "Dele­te account" and "Sign up" with a no-break space read as what they show.
 */
export function fold(text: string): string {
  return text.replace(/[\u00ad\u200b-\u200d\u2060\ufeff]/g, '').replace(/\s+/g, ' ').trim();
}

/** True when the label names a consequential action ("Pay now" does, "Payment options" does not). */
export function isRisky(label: string): boolean {
  return label !== '' && RISKY.test(fold(label));
}

/**
 * The label as a question shows it: its first 80 characters, or, when the risky words come later
 * in a long label, the 80 characters that end with them, so the person sees what is asked about.
 */
export function shownLabel(label: string): string {
  const text = fold(label);
  if (text.length <= SHOWN) return text;
  const match = RISKY.exec(text);
  const end = match ? match.index + match[0].length : 0;
  if (end <= SHOWN) return text.slice(0, SHOWN);
  return `…${text.slice(end - (SHOWN - 1), end)}`;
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
  /** What the element shows: for a control its whole text, for anything else its first 80 characters. */
  label: string;
  /** The accessible name: the engine's, where it could be asked (what a screen reader announces). */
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
  if (isRisky(description.label)) return shownLabel(description.label);
  if (isRisky(description.name)) return shownLabel(description.name);
  return null;
}

// The scripts below run inside the page, so they are plain JavaScript texts rather than functions
// of this module: a compiled function's text may call helpers that exist only here.

/**
 * `target(node)`: the element a click on the node activates. The node is widened to the closest
 * control around it (button, link, input, select, text area, role button or link, editable
 * region) along the tree as it is shown, so text slotted into a shadow root's button belongs to
 * that button; failing that, a label's control (a click on a label is a click on its control);
 * failing that, the element itself. Generated content (a `::before`) counts as its element.
 */
const TARGET_SOURCE = `function isControl(e) {
  const tag = e.tagName;
  const role = (e.getAttribute('role') || '').trim().toLowerCase();
  const editable = e.contentEditable === 'true' || e.contentEditable === 'plaintext-only';
  return tag === 'BUTTON' || tag === 'A' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || role === 'button' || role === 'link' || editable;
}
function target(node) {
  // The engine's hit test may land on generated content: it stands for the element it decorates.
  if (node && node.nodeType === undefined && node.element) node = node.element;
  const up = (e) => e.assignedSlot || e.parentElement || (e.parentNode && e.parentNode.host) || null;
  const element = node && node.nodeType === 1 ? node : node ? up(node) : null;
  if (!element) return null;
  for (let e = element; e; e = up(e)) if (isControl(e)) return e;
  for (let e = element; e; e = up(e)) if (e.tagName === 'LABEL' && e.control) return e.control;
  return element;
}`;

/**
 * `describe(node)`: of the element a click on the node activates (`target`), its label, its
 * accessible name as far as the page can tell it (`aria-labelledby`, `aria-label`, the field's
 * labels, the alternative texts of its images, its title), its tag, whether it is a password,
 * card or one-time-code field, and whether Enter or space on it acts as a click.
 *
 * A field is sensitive by its type, by any of its autocomplete tokens (so "billing cc-number"
 * counts like "cc-number", and "current-password" on a field that a show-password toggle turned
 * into text), or, for a text field, by a name or id that says so ("cardnumber", "card_number",
 * "user-password", "otp") whatever its autocomplete says.
 */
export const DESCRIBE_SOURCE = `${TARGET_SOURCE};
function describe(node) {
  const element = target(node);
  if (!element) return null;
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
  const entry = element.tagName === 'TEXTAREA' || element.isContentEditable ||
    (element.tagName === 'INPUT' && !['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'hidden', 'file', 'range', 'color'].includes(type));
  const said = [element.getAttribute('name'), element.id].some((text) => {
    const words = String(text || '').replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/);
    return /password|passwd|passcode|cardnum|ccnum|creditcard|cardverification|securitycode|onetimecode/.test(words.join('')) ||
      words.some((w) => ['pwd', 'cvv', 'cvv2', 'cvc', 'csc', 'otp', 'totp'].includes(w));
  });
  const sensitive = type === 'password' || (entry && said) ||
    tokens.some((t) => t.startsWith('cc-') || t === 'one-time-code' || t === 'current-password' || t === 'new-password');
  const role = (element.getAttribute('role') || '').trim().toLowerCase();
  const activates = element.tagName === 'BUTTON' || (element.tagName === 'A' && element.hasAttribute('href')) || role === 'button' || role === 'link' ||
    (element.tagName === 'INPUT' && ['submit', 'button', 'reset', 'image'].includes(type));
  return { label: label.slice(0, isControl(element) ? 1000 : 80), name: name.slice(0, 1000), tag: element.tagName.toLowerCase(), sensitive, activates };
}`;

/**
 * `focusedFrom(element)`: the element that has the keyboard focus, from an active element down
 * through open shadow roots and frames the page can reach; null for none. A frame of another
 * origin, or the host of a closed shadow root, that holds the focus is itself the answer: the
 * caller looks into it through the protocol.
 */
const FOCUSED_FROM_SOURCE = `function focusedFrom(element) {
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

/** The focused element of the page (see `focusedFrom`), as an object. */
export const FOCUSED_EXPRESSION = `(() => { ${FOCUSED_FROM_SOURCE}; return focusedFrom(document.activeElement); })()`;

/** For `Runtime.callFunctionOn` on a shadow root: the element focused in it, as an object. */
export const FOCUSED_IN_ROOT_FUNCTION = `function () { ${FOCUSED_FROM_SOURCE}; return this.activeElement ? focusedFrom(this.activeElement) : null; }`;

/** For `Runtime.callFunctionOn` on a node: the element a click on it activates, as an object. */
export const TARGET_FUNCTION = `function () { ${TARGET_SOURCE}; return target(this); }`;

/** For `Runtime.callFunctionOn` on a resolved node. */
export const DESCRIBE_THIS_FUNCTION = `function () { ${DESCRIBE_SOURCE}; return describe(this); }`;

/**
 * For `Runtime.callFunctionOn` on a field: the button that Enter in it would press, as an object;
 * null when it belongs to no form or the form has none. That is the form's default button: the
 * first of its submit buttons in tree order, image buttons included.
 */
export const DEFAULT_BUTTON_FUNCTION = `function () {
  const form = 'form' in this ? this.form : this.closest ? this.closest('form') : null;
  if (!form) return null;
  // Not the form's elements collection: it leaves image buttons out.
  const scope = form.getRootNode();
  return [...scope.querySelectorAll('button, input')].find((e) => e.form === form && (e.type === 'submit' || e.type === 'image')) || null;
}`;

/** For `Runtime.callFunctionOn` on a submit button: its rendered text, or else its value; trimmed, cut to 80. */
export const SUBMIT_LABEL_FUNCTION = `function () {
  const rendered = (this.innerText || '').trim();
  return (rendered || String(this.value || '').trim()).slice(0, 80);
}`;
