/** A failure meant for the user: its message is one plain sentence that pages show unchanged. */
export class UserError extends Error {
  readonly kind = 'user';
  override name = 'UserError';
}

/** The most characters of a value that a message quotes. */
export const QUOTE_MAX = 100;

/**
 * A value as a message may quote it, without ever calling into it: text, numbers and the like as
 * themselves (control characters as spaces), records and lists only by their kind, and all of it
 * cut to `QUOTE_MAX` characters with an ellipsis, so a huge argument never comes back whole.
 */
export function quote(value: unknown, max: number = QUOTE_MAX): string {
  let text: string;
  // Only the start of a long text is looked at: a 10 MB argument costs no more than a short one.
  if (typeof value === 'string') text = value.length > max ? value.slice(0, max + 1) : value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' || value == null) text = String(value);
  else if (Array.isArray(value)) text = '[…]';
  else if (typeof value === 'function') text = 'a function';
  else if (typeof value === 'object') text = '{…}';
  else text = typeof value;
  // eslint-disable-next-line no-control-regex -- a message is one line of plain text
  text = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  // Never half a character: a lone high surrogate at the cut goes too.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * A record or list as a message may show it: its JSON, cut to `max` characters with an ellipsis
 * (a value that has no JSON form is shown by its kind, as `quote` does).
 */
export function quoteJson(value: unknown, max: number = QUOTE_MAX): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return text === undefined ? quote(value, max) : quote(text, max);
}
