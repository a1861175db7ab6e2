// Site icons: the image at /favicon.ico of an https address's host; a globe when it fails.

import { el } from '../lib/dom.ts';
import { icon, type IconName } from '../lib/icons.ts';

/** The host name of an address without a leading "www.", or "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

/** The icon of a row: the site's own for an https address, else the named one. */
export function siteIcon(url: unknown, fallback: IconName): Element {
  const host = typeof url === 'string' && url.startsWith('https:') ? hostOf(url) : '';
  if (!host) return icon(fallback, 'icon row-icon');
  const image = el('img', { className: 'favicon', alt: '', width: 16, height: 16, referrerPolicy: 'no-referrer', draggable: false });
  image.addEventListener('error', () => image.replaceWith(icon('globe', 'icon row-icon')), { once: true });
  image.src = `https://${host}/favicon.ico`;
  return image;
}
