// What typed text means when it is loaded into a tab. A small rule for now: text that looks like
// a site's address opens it, anything else is searched for.

import { UserError } from '../errors.ts';

/** The longest address the engine loads (2 MiB); it refuses anything longer. */
export const MAX_ADDRESS_LENGTH = 2 * 1024 * 1024;
export const ADDRESS_TOO_LONG = 'That address is too long to open.';

/**
 * Whether the engine would take the address: at most `MAX_ADDRESS_LENGTH` characters once it is
 * written as the engine writes it (characters beyond ASCII take up to nine when escaped).
 */
export function fitsAddressLimit(url: string): boolean {
  if (url.length > MAX_ADDRESS_LENGTH) return false;
  if (url.length <= MAX_ADDRESS_LENGTH / 9) return true;
  try {
    return new URL(url).href.length <= MAX_ADDRESS_LENGTH;
  } catch {
    return true;
  }
}

/** Refuses an address longer than the engine accepts, with a sentence: it could never load. */
export function checkAddressLength(url: string): string {
  if (!fitsAddressLimit(url)) throw new UserError(ADDRESS_TOO_LONG);
  return url;
}

/** A web address is one that begins with "http:" or "https:". */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/**
 * An address of the engine's own error page, which a page view shows, and reports as its
 * address, when a load failed. It stands for nothing the user asked for.
 */
export function isErrorPageAddress(url: string): boolean {
  return url.startsWith('chrome-error:');
}

const HOST = /^(localhost|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:]+\]|(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z][a-z0-9-]*[a-z0-9])(?::\d{1,5})?(?:[/?#]\S*)?$/i;

/** The web search address for a text. */
export function searchUrl(text: string): string {
  return `https://duckduckgo.com/?q=${encodeURIComponent(text)}`;
}

/**
 * The address typed text stands for, or null when it is a search: a web address as it is, a
 * host name with a dot (or localhost, or an IP address) with an optional port and path.
 */
export function typedAddress(text: string): string | null {
  const t = text.trim();
  if (!t || /\s/.test(t)) return null;
  if (/^https?:\/\/[^/?#\s]/i.test(t)) {
    try {
      return new URL(t).href;
    } catch {
      return null;
    }
  }
  if (t === 'about:blank') return t;
  if (!HOST.test(t)) return null;
  const local = /^(localhost|\d{1,3}(?:\.\d{1,3}){3}|\[)/i.test(t);
  try {
    return new URL(`${local ? 'http' : 'https'}://${t}`).href;
  } catch {
    return null;
  }
}

/** Typed text as the address to load: the address it names, else its search address; null for empty text. */
export function addressFor(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  return typedAddress(t) ?? searchUrl(t);
}
