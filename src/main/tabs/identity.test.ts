// The browser identity: which addresses are sign-in pages, the plain identity, and on real pages
// the request header and what scripts read, switching on the sign-in host over https and back.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { systemClock } from '../clock.ts';
import type { Platform, StorageSession } from '../platform/port.ts';
import { startHost, tempDir, until } from '../../../test/support/host.ts';
import { Identity, isSignInUrl, plainIdentity, SIGN_IN_HOSTS } from './identity.ts';
import { Tabs } from './tabs.ts';

describe('sign-in addresses and the plain identity', () => {
  it('only https on exactly one of the sign-in hosts is a sign-in address', () => {
    const [google, youtube] = SIGN_IN_HOSTS;
    const cases: Array<[unknown, boolean]> = [
      [`https://${google}/signin`, true],
      [`https://${youtube}/`, true],
      [`https://${google.toUpperCase()}:443/x?y#z`, true],
      [`http://${google}/signin`, false],
      [`https://sub.${google}/`, false],
      [`https://${google}.example.com/`, false],
      ['https://example.com/', false],
      ['https://', false],
      ['not an address', false],
      [42, false],
    ];
    for (const [url, expected] of cases) assert.equal(isSignInUrl(url), expected, String(url));
  });

  it('the sign-in hosts are configuration', () => {
    const identity = new Identity({ signInHosts: ['login.test'] });
    assert.equal(identity.isSignInUrl('https://login.test/'), true);
    assert.equal(identity.isSignInUrl(`https://${SIGN_IN_HOSTS[0]}/`), false);
  });

  it('the plain identity drops the engine host and app product tokens, nothing else', () => {
    const cases: Array<[string, string, string]> = [
      [
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) tovrin/0.4.0 Chrome/144.0.0.0 Electron/41.7.1 Safari/537.36',
        'Electron',
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36',
      ],
      ['A/1 Tovrin/0.4.0-beta+x Chrome/1', 'Electron', 'A/1 Chrome/1'],
      ['A/1 Electron/41 Electronic/2 xtovrin/3 Chrome/1', 'Electron', 'A/1 Electronic/2 xtovrin/3 Chrome/1'],
      ['A/1 Chrome/1 Safari/2', 'Electron', 'A/1 Chrome/1 Safari/2'],
    ];
    for (const [engine, host, plain] of cases) assert.equal(plainIdentity(engine, host), plain);
  });
});

const ENGINE = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Tovrin/0.4.0 Safari/537.36';
const PLAIN = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

interface EchoServer {
  origin: string;
  /** Every request: its address and its User-Agent header. */
  seen: Array<{ path: string; userAgent: string }>;
  close(): Promise<void>;
}

/** The page shows what its script reads as the user agent; `/to?u=…` redirects. */
function handler(seen: EchoServer['seen']) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://x');
    seen.push({ path: url.pathname + url.search, userAgent: String(request.headers['user-agent'] ?? '') });
    if (url.pathname === '/to') {
      response.writeHead(302, { location: url.searchParams.get('u') ?? '/' });
      response.end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<title>…</title><script>document.title = navigator.userAgent</script>${url.pathname}`);
  };
}

async function listen(server: ReturnType<typeof createServer>, scheme: string, host: string): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
}

async function echo(scheme: 'http' | 'https', host: string, tls?: { key: Buffer; cert: Buffer }): Promise<EchoServer> {
  const seen: EchoServer['seen'] = [];
  const server = tls ? createHttpsServer(tls, handler(seen)) : createServer(handler(seen));
  const origin = await listen(server as ReturnType<typeof createServer>, scheme, host);
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the identity on real pages', () => {
  const dir = tempDir('tovrin-identity-');
  let host: Awaited<ReturnType<typeof startHost>>;
  let site: EchoServer;
  let signIn: EchoServer;
  let tabs: Tabs;
  let identity: Identity;
  let session: StorageSession;
  let hooks = 0;

  before(async () => {
    // A certificate of its own for the sign-in stand-in; the browser of this test alone accepts it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    host = await startHost({ extraArgs: ['--ignore-certificate-errors', `--user-agent=${ENGINE}`] });
    site = await echo('http', '127.0.0.1');
    signIn = await echo('https', 'localhost', tls);
    identity = new Identity({ signInHosts: ['localhost'] });
    // Counts the hooks installed on the session.
    const counted: Pick<Platform, 'name' | 'session'> = {
      name: host.platform.name,
      session: (partition) => {
        const real = host.platform.session(partition);
        if (!(real as { counted?: boolean }).counted) {
          const set = real.setHeaderHook.bind(real);
          Object.assign(real, { counted: true, setHeaderHook: (hook: Parameters<typeof set>[0]) => (hooks++, set(hook)) });
        }
        return real;
      },
    };
    session = identity.browserSession(counted, 'persist:identity');
    assert.equal(identity.browserSession(counted, 'persist:identity'), session);
    const win = host.platform.createWindow({ width: 1200, height: 800 });
    tabs = new Tabs(win, host.platform, 'persist:identity', systemClock, { followIdentity: (page) => identity.followIdentity(page) });
  });

  after(async () => {
    await host?.close();
    await site?.close();
    await signIn?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the engine identity is kept, the session presents the plain one, and a second preparation adds no hook', () => {
    assert.equal(identity.engine, ENGINE);
    assert.equal(identity.plain, PLAIN);
    assert.equal(session.userAgent(), PLAIN);
    assert.equal(hooks, 1);
  });

  /**
   * Waits until the tab shows `path`; answers the header of its first request and what the
   * page's scripts read as the user agent once the page has loaded.
   */
  async function arrive(id: number, origin: EchoServer, path: string, expected: string): Promise<{ script: string; header: string }> {
    const view = tabs.get(id).view;
    await until(() => view.url().endsWith(path) && !view.isLoading(), 10_000, `the page ${path}`);
    const first = origin.seen.find((r) => r.path === path);
    assert.ok(first, `a request for ${path}`);
    let script = '';
    await until(async () => (script = String(await evaluate(id, 'navigator.userAgent'))) === expected, 2000, `the page's identity at ${path}`).catch(() => {});
    return { script, header: first.userAgent };
  }

  it('a tab switches to the engine identity on the sign-in host over https and back, header and script alike', async () => {
    const id = tabs.create(`${site.origin}/one`);
    assert.deepEqual(await arrive(id, site, '/one', PLAIN), { script: PLAIN, header: PLAIN });

    // The page itself goes to the sign-in page, and from there back to the site.
    await runScript(id, `location.href = ${JSON.stringify(`${signIn.origin}/signin`)}`);
    assert.deepEqual(await arrive(id, signIn, '/signin', ENGINE), { script: ENGINE, header: ENGINE });
    await runScript(id, `location.href = ${JSON.stringify(`${site.origin}/three`)}`);
    assert.deepEqual(await arrive(id, site, '/three', PLAIN), { script: PLAIN, header: PLAIN });

    // A redirect from the site to the sign-in page and one back.
    await runScript(id, `location.href = ${JSON.stringify(`${site.origin}/to?u=${encodeURIComponent(`${signIn.origin}/after-redirect`)}`)}`);
    assert.deepEqual(await arrive(id, signIn, '/after-redirect', ENGINE), { script: ENGINE, header: ENGINE });
    await runScript(id, `location.href = ${JSON.stringify(`${signIn.origin}/to?u=${encodeURIComponent(`${site.origin}/back`)}`)}`);
    assert.deepEqual(await arrive(id, site, '/back', PLAIN), { script: PLAIN, header: PLAIN });
  });

  it('a tab opened on the sign-in page, its host over http and a subdomain of it', async () => {
    const direct = tabs.create(`${signIn.origin}/direct`);
    assert.deepEqual(await arrive(direct, signIn, '/direct', ENGINE), { script: ENGINE, header: ENGINE });
    const port = new URL(signIn.origin).port;
    const sub = tabs.create(`https://sub.localhost:${port}/sub`);
    assert.deepEqual(await arrive(sub, signIn, '/sub', PLAIN), { script: PLAIN, header: PLAIN });
    const overHttp = tabs.create(`http://localhost:${new URL(site.origin).port}/plain-http`);
    assert.deepEqual(await arrive(overHttp, site, '/plain-http', PLAIN), { script: PLAIN, header: PLAIN });
  });

  async function evaluate(id: number, expression: string): Promise<unknown> {
    const tools = tabs.get(id).view.devtools();
    await tools.attach();
    try {
      return (await tools.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    } finally {
      tools.detach();
    }
  }

  const runScript = (id: number, expression: string) => evaluate(id, expression);
});
