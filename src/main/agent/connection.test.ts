/*
 * Checks how one profile window picks its agent server and credential. The earlier tests import
 * provisioning files and choose a source in a temporary data folder, with a tunnel stub that fails
 * on use. The later ones join a real tunnel to a scripted server on loopback and compare the
 * hellos it received with the status the connection reports. Both kinds go through the settings
 * store made by `setup`, so what a test saves or drops in the folder is what the next resolve,
 * start or restart finds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVER, KEYCHAIN_UNAVAILABLE, Settings } from '../settings/settings.ts';
import { AgentSim, type HelloMessage } from '../../../test/support/agent-sim.ts';
import { ManualClock } from '../../../test/support/clock.ts';
import { BUILT_IN_PUBLIC_SERVER, Connection, publicServerUrl, type ConnectionTunnel } from './connection.ts';
import { Tunnel } from './tunnel.ts';
import type { TunnelState } from '../../bridges/agent.ts';
import { TestKeychain, assertNoClearTokens } from '../../../test/support/keychain.ts';


/**
 * The two lengths sit on either side of `MIN_PROVISION_TOKEN`: 16 is imported, 15 is not. New
 * texts must keep them.
 */
const TOKEN_16 = 'sixteen-chars-ok';
const TOKEN_15 = 'fifteen-chars-x';
const PUBLIC = 'wss://public.example/tunnel';

/** Provision and resolve never touch the tunnel; this one fails loudly if they do. */
const unusedTunnel: ConnectionTunnel = {
  state: 'offline',
  connect: () => assert.fail('the tunnel was started'),
  unconfigured: () => assert.fail('the tunnel was set'),
  disconnect: () => assert.fail('the tunnel was disconnected'),
};

/**
 * Each call gets its own data folder, so no setting, install id or provisioning file passes from
 * one case to the next. With the default empty `env` there is no public service: the connections
 * made here count as run from their sources and take its address only from `TOVRIN_AGENT_URL`.
 */
function setup(t: { after(fn: () => void): void }, env: Record<string, string | undefined> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-connection-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const keychain = new TestKeychain();
  const settings = new Settings({ dataDir, keychain });
  // Each call builds a new `Connection` over the same settings, so only what was stored carries
  // over between two calls.
  const connection = (tunnel: ConnectionTunnel = unusedTunnel) => new Connection({ tunnel, settings, fromSources: true, env });
  const provisionFile = join(dataDir, 'provision.json');
  const provide = (value: unknown) => writeFileSync(provisionFile, typeof value === 'string' ? value : JSON.stringify(value));
  const stored = () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
  return { dataDir, keychain, settings, connection, provisionFile, provide, stored };
}

test('the public service: built in for an installed copy, from TOVRIN_AGENT_URL for a source copy', () => {
  const cases: [fromSources: boolean, url: string | undefined, expected: string | null][] = [
    [false, undefined, BUILT_IN_PUBLIC_SERVER],
    [false, 'ws://ignored.example/tunnel', BUILT_IN_PUBLIC_SERVER],
    [true, undefined, null],
    [true, '', null],
    [true, '   ', null],
    [true, ' ws://127.0.0.1:9/tunnel ', 'ws://127.0.0.1:9/tunnel'],
  ];
  // An installed copy ignores the variable even when it is set. For a source copy the value is
  // trimmed first, so three spaces become empty text and then null, while the padded loopback
  // address comes out without its spaces.
  for (const [fromSources, url, expected] of cases) {
    assert.equal(publicServerUrl({ fromSources, env: { TOVRIN_AGENT_URL: url } }), expected, `${fromSources} ${url}`);
  }
  assert.equal(publicServerUrl({ fromSources: false, env: {}, builtInPublicServer: PUBLIC }), PUBLIC);
});

test('a provisioning file is imported with 16 characters, ignored with 15, and deleted either way', (t) => {
  // The odd rows stop at different checks in `importToken`. A 14-digit number is no string, an
  // array has no `token` field, and `null` is swapped for an empty object before its fields are
  // read. An address that is empty or the number 42 does not cost the token its import; the
  // default server takes its place.
  const cases = [
    { file: { token: TOKEN_15, serverUrl: 'ws://local:1/tunnel' }, managed: { serverUrl: DEFAULT_SERVER, token: '' } },
    { file: { token: TOKEN_16, serverUrl: ' ws://local:1/tunnel ' }, managed: { serverUrl: 'ws://local:1/tunnel', token: TOKEN_16 } },
    { file: { token: TOKEN_16 }, managed: { serverUrl: DEFAULT_SERVER, token: TOKEN_16 } },
    { file: { token: TOKEN_16, serverUrl: '' }, managed: { serverUrl: DEFAULT_SERVER, token: TOKEN_16 } },
    { file: { token: TOKEN_16, serverUrl: 42 }, managed: { serverUrl: DEFAULT_SERVER, token: TOKEN_16 } },
    { file: { token: 12345678901234 }, managed: { serverUrl: DEFAULT_SERVER, token: '' } },
    { file: { serverUrl: 'ws://local:1/tunnel' }, managed: { serverUrl: DEFAULT_SERVER, token: '' } },
    { file: [TOKEN_16], managed: { serverUrl: DEFAULT_SERVER, token: '' } },
    { file: null, managed: { serverUrl: DEFAULT_SERVER, token: '' } },
  ];
  for (const { file, managed } of cases) {
    const { dataDir, settings, connection, provisionFile, provide } = setup(t);
    provide(file);
    assert.equal(connection().provision(), true, JSON.stringify(file));
    assert.equal(existsSync(provisionFile), false, JSON.stringify(file));
    assert.deepEqual(settings.load().managed, managed, JSON.stringify(file));
    assertNoClearTokens(dataDir, TOKEN_15, TOKEN_16);
  }
});

test('a provisioned token replaces the managed connection saved before', (t) => {
  const { dataDir, settings, connection, provide } = setup(t);
  settings.save({ managed: { serverUrl: 'ws://old/tunnel', token: 'an-older-managed-token' } });
  provide({ token: TOKEN_16, other: 'ignored' });
  connection().provision();
  assert.deepEqual(settings.load().managed, { serverUrl: DEFAULT_SERVER, token: TOKEN_16 });
  assertNoClearTokens(dataDir, TOKEN_16, 'an-older-managed-token');
});

test('no provisioning file, or one that does not parse: nothing imported, a broken one stays', (t) => {
  const { dataDir, settings, connection, provisionFile, provide } = setup(t);
  assert.equal(connection().provision(), false);
  assert.deepEqual(readdirSync(dataDir), []);

  // The closing brace is left out, so `JSON.parse` throws and `provision()` returns before it
  // reaches the deletion. That is why the same text is still there below.
  const broken = `{"token": "${TOKEN_16}"`;
  provide(broken);
  assert.equal(connection().provision(), false);
  assert.equal(readFileSync(provisionFile, 'utf8'), broken);
  assert.equal(settings.load().managed.token, '');
  assert.equal(existsSync(join(dataDir, 'settings.json')), false);

  // Fixed by the installer later: the next try imports it.
  provide({ token: TOKEN_16 });
  assert.equal(connection().provision(), true);
  assert.equal(settings.load().managed.token, TOKEN_16);
  assertNoClearTokens(dataDir, TOKEN_16);
});

test('without the keychain a provisioned token fails to import and the file is deleted all the same', (t) => {
  const { dataDir, keychain, settings, connection, provisionFile, provide } = setup(t);
  // Saving the token now throws. `provision()` holds that error back until the file is deleted and
  // only then passes it on, so no token in the clear stays behind after a failed import.
  keychain.available = false;
  provide({ token: TOKEN_16 });
  assert.throws(() => connection().provision(), { message: KEYCHAIN_UNAVAILABLE });
  assert.equal(existsSync(provisionFile), false);
  // Back on before loading, so the empty token shows that nothing was stored, not that the
  // keychain could not be asked.
  keychain.available = true;
  assert.equal(settings.load().managed.token, '');
  assertNoClearTokens(dataDir, TOKEN_16);
});

test('resolve: the first available source wins', (t) => {
  type Case = {
    name: string;
    dev?: { enabled?: boolean; serverUrl?: string; token?: string };
    managed?: { serverUrl?: string; token?: string };
    env?: Record<string, string>;
    expected: object | null;
  };
  // The developer override counts only with its switch, address and token all present. A managed
  // connection needs just its token, since a missing address becomes the default server. A row
  // without `env` has no public service, so the first one ends in null.
  const cases: Case[] = [
    { name: 'nothing at all, no public service', expected: null },
    {
      name: 'developer override on with address and token',
      dev: { enabled: true, serverUrl: 'ws://dev/tunnel', token: 'dev-token-value' },
      managed: { token: 'managed-token-value' },
      env: { TOVRIN_AGENT_URL: PUBLIC },
      expected: { serverUrl: 'ws://dev/tunnel', token: 'dev-token-value', source: 'developer' },
    },
    {
      name: 'developer override on without a token falls to managed',
      dev: { enabled: true, serverUrl: 'ws://dev/tunnel' },
      managed: { serverUrl: 'ws://m/tunnel', token: 'managed-token-value' },
      expected: { serverUrl: 'ws://m/tunnel', token: 'managed-token-value', source: 'managed' },
    },
    {
      name: 'developer override on without an address falls to public',
      dev: { enabled: true, token: 'dev-token-value' },
      env: { TOVRIN_AGENT_URL: PUBLIC },
      expected: { serverUrl: PUBLIC, source: 'public' },
    },
    {
      name: 'developer override switched off',
      dev: { enabled: false, serverUrl: 'ws://dev/tunnel', token: 'dev-token-value' },
      managed: { token: 'managed-token-value' },
      expected: { serverUrl: DEFAULT_SERVER, token: 'managed-token-value', source: 'managed' },
    },
  ];
  for (const c of cases) {
    const { dataDir, settings, connection, stored } = setup(t, c.env);
    settings.save({ dev: c.dev, managed: c.managed });
    const record = connection().resolve();
    // The install id is made at run time, so the table cannot hold it. Taking it from the settings
    // file also proves that the record carries the stored id.
    if (c.expected && 'source' in c.expected && c.expected.source === 'public') {
      assert.deepEqual(record, { ...c.expected, install: stored().installId }, c.name);
      assert.match(stored().installId, /^[0-9a-f]{48}$/);
    } else {
      assert.deepEqual(record, c.expected, c.name);
    }
    assertNoClearTokens(dataDir, 'dev-token-value', 'managed-token-value');
  }
});

test('a managed token beats the public service, and no install id is made for it', (t) => {
  const { dataDir, settings, connection, stored } = setup(t, { TOVRIN_AGENT_URL: PUBLIC });
  settings.save({ managed: { token: 'managed-token-value' } });
  assert.equal(connection().resolve()?.source, 'managed');
  // `resolve()` asks for the install id only in its public branch, and that request is what
  // creates it. Moving the call ahead of the token checks would give managed copies an id too.
  assert.equal('installId' in stored(), false);
  assertNoClearTokens(dataDir, 'managed-token-value');
});

test('the public record carries the same install id every time and no token', (t) => {
  const { connection } = setup(t, { TOVRIN_AGENT_URL: PUBLIC });
  const first = connection().resolve();
  const second = connection().resolve();
  assert.ok(first && 'install' in first && !('token' in first));
  assert.deepEqual(second, first);
});

// Starting for real: the window's tunnel against a scripted agent server on loopback.

async function live(t: { after(fn: () => void | Promise<void>): void }, accept?: (hello: HelloMessage) => boolean) {
  const sim = await AgentSim.start({ accept });
  // Nothing in these tests advances the manual clock, so whatever the tunnel times with it does
  // not come due.
  const tunnel = new Tunnel(async () => ({}), new ManualClock());
  t.after(async () => {
    tunnel.disconnect();
    await sim.stop();
  });
  const states: TunnelState[] = [];
  tunnel.on('status', () => states.push(tunnel.state));
  const reach = (state: TunnelState) =>
    new Promise<void>((done) => {
      // No further event may come once the state is reached, hence the early return. After a
      // restart this relies on `disconnect()` leaving `ready` at once; otherwise the old link
      // would satisfy the wait. A state that never comes leaves the promise open.
      if (tunnel.state === state) return done();
      const off = tunnel.on('status', () => {
        if (tunnel.state !== state) return;
        off();
        done();
      });
    });
  const hellos = () => sim.messages('hello') as HelloMessage[];
  return { sim, tunnel, states, reach, hellos };
}

test('nothing available: the tunnel is unconfigured and the source none', async (t) => {
  const { tunnel } = await live(t);
  const { connection, dataDir } = setup(t);
  const c = connection(tunnel);
  assert.deepEqual(c.status(), { state: 'offline', source: null });
  c.start();
  assert.deepEqual(c.status(), { state: 'unconfigured', source: null });
  assert.deepEqual(readdirSync(dataDir), []);
});

test('starts with the developer override, and a restart after clearing its token falls back to managed', async (t) => {
  const { sim, tunnel, reach, hellos } = await live(t);
  const { dataDir, settings, connection } = setup(t, { TOVRIN_AGENT_URL: PUBLIC });
  settings.save({
    dev: { enabled: true, serverUrl: sim.url, token: 'dev-token-value' },
    managed: { serverUrl: sim.url, token: 'managed-token-value' },
  });
  const c = connection(tunnel);
  c.start();
  await reach('ready');
  assert.deepEqual(c.status(), { state: 'ready', source: 'developer' });
  assert.deepEqual(hellos(), [{ type: 'hello', token: 'dev-token-value', version: 2 }]);

  // Null clears the stored token, while the switch and address saved above stay. The override is
  // then incomplete, so `resolve()` moves on to the managed token and never reaches the public
  // address in the environment.
  settings.save({ dev: { token: null } });
  c.restart();
  assert.equal(c.status().source, 'managed');
  await reach('ready');
  assert.equal(hellos()[1].token, 'managed-token-value');
  await sim.waitForConnections(1);

  // The status that pages may see holds neither a credential nor an address.
  const shown = JSON.stringify(c.status());
  for (const secret of ['dev-token-value', 'managed-token-value', sim.url, '127.0.0.1']) assert.equal(shown.includes(secret), false);
  assert.deepEqual(sim.problems, []);
  assertNoClearTokens(dataDir, 'dev-token-value', 'managed-token-value');
});

test('a provisioning file dropped while the app runs is used at the next restart', async (t) => {
  const { sim, tunnel, reach, hellos } = await live(t);
  const { dataDir, connection, provide, provisionFile, stored } = setup(t, { TOVRIN_AGENT_URL: sim.url });
  const c = connection(tunnel);
  c.start();
  await reach('ready');
  assert.equal(c.status().source, 'public');
  const installId = stored().installId;
  assert.deepEqual(hellos(), [{ type: 'hello', install: installId, version: 2 }]);

  provide({ token: TOKEN_16, serverUrl: sim.url });
  c.restart();
  assert.equal(existsSync(provisionFile), false);
  await reach('ready');
  assert.deepEqual(c.status(), { state: 'ready', source: 'managed' });
  assert.deepEqual(hellos()[1], { type: 'hello', token: TOKEN_16, version: 2 });
  // Moving to a managed connection leaves the stored install id in place.
  assert.equal(stored().installId, installId);
  assertNoClearTokens(dataDir, TOKEN_16);
});

test('a provisioned token the keychain cannot store does not stop the start', async (t) => {
  const { sim, tunnel, reach } = await live(t);
  const { dataDir, keychain, connection, provide, provisionFile } = setup(t, { TOVRIN_AGENT_URL: sim.url });
  keychain.available = false;
  provide({ token: TOKEN_16 });
  const c = connection(tunnel);
  // `start()` swallows the failed import and resolves what remains; with no managed token stored,
  // that is the public service.
  c.start();
  assert.equal(existsSync(provisionFile), false);
  await reach('ready');
  assert.deepEqual(c.status(), { state: 'ready', source: 'public' });
  assertNoClearTokens(dataDir, TOKEN_16);
});

test('a rejected token stays rejected until a restart with a better one', async (t) => {
  const { sim, tunnel, reach, states } = await live(t, (hello) => hello.token === 'the-right-token');
  const { dataDir, settings, connection } = setup(t);
  settings.save({ dev: { enabled: true, serverUrl: sim.url, token: 'the-wrong-token' } });
  const c = connection(tunnel);
  c.start();
  await reach('rejected');
  // Once the rejected link has closed, the state must still be `rejected`; the closing does not
  // turn it into `offline`.
  await sim.waitForConnections(0);
  assert.deepEqual(c.status(), { state: 'rejected', source: 'developer' });

  settings.save({ dev: { token: 'the-right-token' } });
  c.restart();
  await reach('ready');
  const changes = states.filter((state, i) => state !== states[i - 1]);
  // The `offline` in the middle comes from the `disconnect()` that `restart()` makes before it
  // starts again.
  assert.deepEqual(changes, ['connecting', 'rejected', 'offline', 'connecting', 'ready']);
  assertNoClearTokens(dataDir, 'the-wrong-token', 'the-right-token');
});
