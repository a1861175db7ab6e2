// The addresses a tab may hold: web addresses, within the length the engine loads, and never the
// engine's own error page in place of the address that failed. What typed text means is the
// address bar's to say.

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
