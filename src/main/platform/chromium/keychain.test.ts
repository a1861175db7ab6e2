/*
 * Exercises the keychain against real files and, where the machine has the tools, a real secret
 * service. The tests work in temporary folders and watch two things: what comes back from
 * `encrypt` and `decrypt`, and what is left in the key file, either 32 raw key bytes or a note
 * that the key moved. A keychain instance caches its key once loaded, so a test that changes the
 * file or the service and wants the effect builds a new instance over the same path. The later
 * tests swap the environment given to `secret-tool` to make the service absent, present or gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { ChromiumKeychain, KEYCHAIN_UNAVAILABLE, NOT_OURS, SecretTool } from './keychain.ts';

/**
 * The cleanup is tied to the test's own context, so the folder goes even when an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-keychain-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('seals text so that only a keychain with the same key file opens it', (t) => {
  const dir = tempDir(t);
  const keyFile = join(dir, '.keychain-key');
  const secret = 'tok-3f9a-ünïcødé-✓';
  const sealed = new ChromiumKeychain(keyFile).encrypt(secret);

  // Compares raw bytes, and the non-ASCII text makes the round trip below depend on UTF-8 at both
  // ends.
  assert.equal(sealed.includes(Buffer.from(secret)), false);
  // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.equal(readFileSync(keyFile).length, 32);
  // A later run of the app reads the same key file.
  assert.equal(new ChromiumKeychain(keyFile).decrypt(sealed), secret);
  // Sealing twice gives different bytes (fresh nonce each time).
  assert.notDeepEqual(new ChromiumKeychain(keyFile).encrypt(secret), sealed);

  // A different path means a different random key, so the bytes have the right header but fail
  // GCM's tag check.
  const other = new ChromiumKeychain(join(dir, 'other-key'));
  assert.throws(() => other.decrypt(sealed), { message: NOT_OURS });
});

test('foreign or tampered bytes fail cleanly', (t) => {
  const keychain = new ChromiumKeychain(join(tempDir(t), 'key'));
  const sealed = keychain.encrypt('a secret worth keeping');
  const flipped = Buffer.from(sealed);
  // The layout is 4 bytes of magic, 12 of nonce, 16 of tag, then the ciphertext, so the last byte
  // is ciphertext and only authentication can notice the change.
  flipped[flipped.length - 1] ^= 1;
  // The first three are 0, 29 and 20 bytes long, under the 32-byte header, and are refused before
  // any decryption. The flipped one is 54 bytes with the right magic and gets as far as `final()`.
  for (const bytes of [Buffer.alloc(0), Buffer.from('plain text, not sealed at all'), sealed.subarray(0, 20), flipped]) {
    assert.throws(() => keychain.decrypt(bytes), { message: NOT_OURS });
  }
});

test('the switch makes it unavailable, and back', (t) => {
  const keychain = new ChromiumKeychain(join(tempDir(t), 'key'), { available: false });
  assert.equal(keychain.isAvailable(), false);
  // The switch is checked before the key is loaded, so this call creates no key file.
  assert.throws(() => keychain.encrypt('x'), { message: KEYCHAIN_UNAVAILABLE });
  keychain.setAvailable(true);
  const sealed = keychain.encrypt('x');
  keychain.setAvailable(false);
  assert.throws(() => keychain.decrypt(sealed), { message: KEYCHAIN_UNAVAILABLE });
  keychain.setAvailable(true);
  assert.equal(keychain.decrypt(sealed), 'x');
});

test('a key file cut short is replaced; what it sealed no longer opens', (t) => {
  const keyFile = join(tempDir(t), 'key');
  const sealed = new ChromiumKeychain(keyFile).encrypt('x');
  writeFileSync(keyFile, readFileSync(keyFile).subarray(0, 7));
  // A new instance is needed here: the one that sealed the text still has the whole key in memory
  // and would not look at the file again.
  const keychain = new ChromiumKeychain(keyFile);
  // Asking is enough to repair the file: `isAvailable` loads the key, which removes the 7-byte
  // file and writes a new one.
  assert.equal(keychain.isAvailable(), true);
  assert.throws(() => keychain.decrypt(sealed), { message: NOT_OURS });
  assert.equal(readFileSync(keyFile).length, 32);
});

test('a place where no key can be made means not available', (t) => {
  const notAFolder = join(tempDir(t), 'file');
  writeFileSync(notAFolder, '');
  // The parent is a regular file, so reading the key fails with ENOTDIR rather than ENOENT. Only
  // ENOENT counts as "no key yet"; other read errors make the keychain unavailable.
  const keychain = new ChromiumKeychain(join(notAFolder, 'key'));
  assert.equal(keychain.isAvailable(), false);
  assert.throws(() => keychain.encrypt('x'), { message: KEYCHAIN_UNAVAILABLE });
});

/**
 * Points at a bus that isn't there, so the lookup throws whether or not `secret-tool` is
 * installed, and the developer's own keyring is left alone.
 */
const NO_BUS = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
const ATTRIBUTES = { application: 'tovrin-test', 'data-dir': 'x' };

test('without a secret service the key file is used, and that is said once', (t) => {
  const dir = tempDir(t);
  const told: string[] = [];
  const service = new SecretTool(ATTRIBUTES, 'Tovrin test key', NO_BUS);
  const keychain = new ChromiumKeychain(join(dir, 'key'), { secretService: service, onFallback: (m) => told.push(m) });
  const sealed = keychain.encrypt('x');
  // This second and third use find the cached key and skip the service, which is why the message
  // count stays at one.
  assert.equal(keychain.decrypt(keychain.encrypt('y')), 'y');
  assert.equal(told.length, 1);
  assert.match(told[0], /^No secret service answers on the session bus, so Tovrin keeps its keychain key in the owner-only file .*key\.$/);
  assert.equal(readFileSync(join(dir, 'key')).length, 32);
  assert.equal(new ChromiumKeychain(join(dir, 'key')).decrypt(sealed), 'x');
});

/** A private session bus with GNOME Keyring on it, when this machine has both; null otherwise. */
async function secretServiceBus(t: { after(fn: () => void): void }): Promise<NodeJS.ProcessEnv | null> {
  const has = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
  if (!['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'].every(has)) return null;
  const home = tempDir(t);
  // The bus's socket goes in the test's own folder: a killed daemon leaves its socket behind.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(home, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(() => bus.kill('SIGKILL'));
  // Output may arrive in pieces, so the address is taken only once its newline is in.
  const address = await new Promise<string>((resolve) => {
    let text = '';
    bus.stdout.on('data', (chunk: Buffer) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  // Home and the XDG folders all point into the temporary folder, so the keyring's files stay out
  // of the user's own.
  const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: home, XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  t.after(() => keyring.kill('SIGKILL'));
  // `--unlock` reads the password from stdin up to its end, so the stream has to be closed, not
  // just written to.
  keyring.stdin.end('a keyring password');
  const probe = new SecretTool({ probe: 'yes' }, 'probe', env);
  // Ready once it owns the service's name (asking the service before would start another one,
  // locked) and its login collection is made and unlocked: a secret stored there reads back.
  const owned = () =>
    /boolean true/.test(
      spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
        env,
        encoding: 'utf8',
      }).stdout,
    );
  for (let i = 0; i < 100; i++) {
    try {
      // Thrown to reach the `catch` below, which waits 50 ms before the next of at most 100 tries.
      if (!owned()) throw new Error('not yet');
      probe.store('ready');
      if (probe.lookup() === 'ready') return env;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return null;
}

test('with a secret service the key lives there, and the file only says so', async (t) => {
  const env = await secretServiceBus(t);
  if (!env) return t.skip('no dbus-daemon, gnome-keyring-daemon or secret-tool here');
  const dir = tempDir(t);
  const keyFile = join(dir, 'key');
  const service = () => new SecretTool(ATTRIBUTES, 'Tovrin test key', env);

  // A key file from a run without the service moves into it; what it sealed still opens.
  const before = new ChromiumKeychain(keyFile).encrypt('sealed before');
  // Has to be read before the first `decrypt` below, which moves the key and replaces this file's
  // content.
  const fileKey = readFileSync(keyFile);
  const told: string[] = [];
  const keychain = new ChromiumKeychain(keyFile, { secretService: service(), onFallback: (m) => told.push(m) });
  // Loading finds nothing in the service, stores the file's key there, reads it back, and only
  // then overwrites the file with the note.
  assert.equal(keychain.decrypt(before), 'sealed before');
  assert.equal(told.length, 0);
  assert.equal(readFileSync(keyFile, 'utf8'), 'secret-service\n');
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.deepEqual(Buffer.from(service().lookup()!, 'base64'), fileKey);

  // A later run finds it there.
  const sealed = keychain.encrypt('sealed after');
  assert.equal(new ChromiumKeychain(keyFile, { secretService: service() }).decrypt(sealed), 'sealed after');

  // The service gone: no new key is made over the one it holds, so nothing sealed is orphaned.
  const gone = new ChromiumKeychain(keyFile, { secretService: new SecretTool(ATTRIBUTES, 'x', NO_BUS), onFallback: (m) => told.push(m) });
  // The file holds the note and the lookup throws, so loading stops before both the fallback
  // message and the making of a key.
  assert.equal(gone.isAvailable(), false);
  assert.throws(() => gone.decrypt(sealed), { message: KEYCHAIN_UNAVAILABLE });
  // With no service configured at all the note still blocks a new key, through a separate check.
  assert.equal(new ChromiumKeychain(keyFile).isAvailable(), false);
  assert.equal(readFileSync(keyFile, 'utf8'), 'secret-service\n');
  assert.equal(told.length, 0, 'a key in a service that went away is no fallback to the file');

  // A fresh data folder: the key is made in the service at once, never on disk.
  const freshFile = join(dir, 'fresh-key');
  // The changed `data-dir` attribute keeps the lookup from matching the key stored earlier under
  // `x`.
  const fresh = new ChromiumKeychain(freshFile, { secretService: new SecretTool({ ...ATTRIBUTES, 'data-dir': 'y' }, 'y', env) });
  assert.equal(fresh.decrypt(fresh.encrypt('z')), 'z');
  assert.equal(readFileSync(freshFile, 'utf8'), 'secret-service\n');
});
