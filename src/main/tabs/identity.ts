// The browser identity that web sites see. Every site gets a plain Chrome identity, except the
// account sign-in pages, which refuse an embedded browser that calls itself plain Chrome and accept
// the engine host's own identity. The request header is switched by the storage session's request
// hook, so it is right on the very first request; what the page's scripts read is switched per page.

import type { Platform, StorageSession, View } from '../platform/port.ts';
import { PARTITION } from './tabs.ts';

/** Google's and YouTube's account sign-in hosts. */
export const SIGN_IN_HOSTS: readonly string[] = ['accounts.google.com', 'accounts.youtube.com'];

/** The application's own product names, as they may appear in the engine's identity. */
const APP_PRODUCTS = ['tovrin', 'Tovrin'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The identity with the product tokens of the engine host and of this application taken out. */
export function plainIdentity(engine: string, hostName: string): string {
  const names = [hostName, ...APP_PRODUCTS].filter(Boolean).map(escapeRegExp);
  return engine.replace(new RegExp(` (?:${names.join('|')})/\\S+`, 'g'), '');
}

export interface IdentityOptions {
  /** The host names whose https pages get the engine's identity (default: the two sign-in hosts). */
  signInHosts?: readonly string[];
}

/** The identities of one application run, and the sessions and pages that follow them. */
export class Identity {
  /** The default user agent of the first storage session prepared, unchanged. */
  engine: string | null = null;
  /** The engine identity without the engine host's and this application's product tokens. */
  plain: string | null = null;
  private readonly signInHosts: ReadonlySet<string>;
  private readonly prepared = new WeakSet<StorageSession>();

  constructor(options: IdentityOptions = {}) {
    this.signInHosts = new Set(options.signInHosts ?? SIGN_IN_HOSTS);
  }

  /** An https address on exactly one of the sign-in hosts; an address that does not parse is none. */
  isSignInUrl(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return parsed.protocol === 'https:' && this.signInHosts.has(parsed.hostname);
  }

  /** The identity a request to or a page at the address presents ("" before any session is prepared). */
  userAgentFor(url: unknown): string {
    return (this.isSignInUrl(url) ? this.engine : this.plain) ?? '';
  }

  /** The engine's storage session of the partition, prepared on its first use. */
  browserSession(platform: Pick<Platform, 'name' | 'session'>, partition: string = PARTITION): StorageSession {
    const session = platform.session(partition);
    if (this.prepared.has(session)) return session;
    this.prepared.add(session);
    this.engine ??= session.userAgent();
    this.plain ??= plainIdentity(this.engine, platform.name === 'electron' ? 'Electron' : 'Chromium');
    session.setUserAgent(this.plain);
    // Answers at once for every request: one comparison, and one header replaced when it differs.
    session.setHeaderHook((request) => {
      const wanted = this.userAgentFor(request.url);
      const key = Object.keys(request.headers).find((name) => name.toLowerCase() === 'user-agent') ?? 'User-Agent';
      if (!wanted || request.headers[key] === wanted) return;
      return { ...request.headers, [key]: wanted };
    });
    return session;
  }

  /**
   * Keeps what the page's scripts read as the user agent in step with the address it goes to.
   * Returns the apply operation (address, main frame), which the tab model also calls itself.
   */
  followIdentity(page: View): (url: string, mainFrame?: boolean) => void {
    // The page starts with its session's identity, the plain one.
    let current = this.plain ?? '';
    const follow = (url: unknown): void => {
      if (typeof url !== 'string' || page.isDestroyed()) return;
      const wanted = this.userAgentFor(url);
      if (!wanted || wanted === current) return;
      current = wanted;
      page.setUserAgent(wanted);
    };
    // Every main-frame document request (a navigation starting, and each redirect it follows)
    // sets the page's identity for its address before it goes on.
    const offStart = page.on('navigation-started', ({ url }) => follow(url));
    const offNavigate = page.on('will-navigate', (event) => follow(event.url));
    page.on('destroyed', () => {
      offStart();
      offNavigate();
    });
    return (url, mainFrame = true) => {
      if (mainFrame) follow(url);
    };
  }
}

/** The identities of this application run. */
export const identity = new Identity();

/** The storage session of the partition, prepared once with the browser identity. */
export function browserSession(platform: Pick<Platform, 'name' | 'session'>, partition: string = PARTITION): StorageSession {
  return identity.browserSession(platform, partition);
}

/** Installs the identity follower on a page and returns its apply operation. */
export function followIdentity(page: View): (url: string, mainFrame?: boolean) => void {
  return identity.followIdentity(page);
}

/** Whether the address is an account sign-in page. */
export function isSignInUrl(url: unknown): boolean {
  return identity.isSignInUrl(url);
}
