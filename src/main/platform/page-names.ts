// How a page is named to the person: its title, when it has one, and the site that asks in its
// dialogs. Shared by the hosts, so that both name pages alike.

/**
 * Whether a title is only the engine's stand-in for a page without one: the engine names such a
 * page after its address, as it is or in the short forms it shows (without `http://`, without the
 * slash after a bare host).
 */
export function isAddressTitle(title: string, url: string): boolean {
  if (title === '' || title === 'about:blank') return true;
  const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return [url, bare].some((form) => title === form || title === form.replace(/\/$/, ''));
}

/** "example.com says", or "This page says" for a page without a web host to name. */
export function dialogHeading(origin: string): string {
  try {
    const { host, protocol } = new URL(origin);
    if (host && (protocol === 'http:' || protocol === 'https:')) return `${host} says`;
  } catch {
    // An opaque origin (a data address, a sandboxed frame): no host to name.
  }
  return 'This page says';
}
