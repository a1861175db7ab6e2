// What the new-tab page works out from text alone: whether the search field holds an address, a
// tile's label, tooltip and letter, and a task's age.

/** Text with no whitespace, a name, a dot, a two-letter or longer ending, an optional port and path. */
const ADDRESS = /^[^\s/]+\.[a-z]{2,}(?::\d+)?(?:\/\S*)?$/i;

/** Whether the search field's trimmed text is opened as an address rather than searched for. */
export function isAddress(text: string): boolean {
  return ADDRESS.test(text);
}

/** The host name of an address, or "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** A tile's label: its title when there is a short one, else the host name. */
export function tileLabel(title: string, host: string): string {
  return title && title.length < 24 ? title : host;
}

/** A tile's tooltip: the title and the address on two lines, or the address alone. */
export function tileTooltip(title: string, url: string): string {
  return title ? `${title}\n${url}` : url;
}

/** The letter a tile shows in place of the site's icon. */
export function tileLetter(host: string): string {
  const first = [...host.replace(/^www\./, '')][0] ?? '';
  return first.toUpperCase();
}

/** The site's own icon, for an https address only. */
export function faviconUrl(url: string): string | null {
  if (!url.startsWith('https:')) return null;
  const host = hostOf(url).replace(/^www\./, '');
  return host ? `https://${host}/favicon.ico` : null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a task was saved: minutes under an hour, hours under a day, else the month and day. */
export function taskAge(updatedAt: number, now: number, locale?: string): string {
  const ago = Math.max(0, now - updatedAt);
  if (ago < HOUR) return `${Math.max(1, Math.floor(ago / MINUTE))} min ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`;
  return new Date(updatedAt).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
