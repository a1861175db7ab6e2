// The app's own scheme on the Chromium host. Pages cannot be served on a custom scheme over the
// DevTools Protocol, so `tovrin://{host}{path}` is loaded as `https://{host}.tovrin.invalid{path}`,
// answered by request interception before any network is touched (the `.invalid` top-level name
// never resolves), and translated back wherever an address leaves the host.

export const APP_SCHEME = 'tovrin';
const SUFFIX = '.tovrin.invalid';

export function toEngineUrl(url: string): string {
  if (!url.startsWith(`${APP_SCHEME}:`)) return url;
  try {
    const parsed = new URL(url);
    if (!parsed.hostname) return url;
    return `https://${parsed.hostname}${SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch {
    return url;
  }
}

export function fromEngineUrl(url: string): string {
  if (!url.startsWith('https://')) return url;
  try {
    const parsed = new URL(url);
    if (!parsed.hostname.endsWith(SUFFIX) || parsed.port) return url;
    const host = parsed.hostname.slice(0, -SUFFIX.length);
    if (!host || host.includes('.')) return url;
    return `${APP_SCHEME}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  } catch {
    return url;
  }
}

export function isEngineAppUrl(url: string): boolean {
  return fromEngineUrl(url) !== url;
}

/** Interception pattern that catches every request for the app's scheme. */
export const APP_URL_PATTERN = `https://*${SUFFIX}/*`;
