import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumKeychain, KEYCHAIN_UNAVAILABLE, NOT_OURS } from './keychain.ts';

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

  assert.equal(sealed.includes(Buffer.from(secret)), false);
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.equal(readFileSync(keyFile).length, 32);
  // A later run of the app reads the same key file.
  assert.equal(new ChromiumKeychain(keyFile).decrypt(sealed), secret);
  // Sealing twice gives different bytes (fresh nonce each time).
  assert.notDeepEqual(new ChromiumKeychain(keyFile).encrypt(secret), sealed);

  const other = new ChromiumKeychain(join(dir, 'other-key'));
  assert.throws(() => other.decrypt(sealed), { message: NOT_OURS });
});

test('foreign or tampered bytes fail cleanly', (t) => {
  const keychain = new ChromiumKeychain(join(tempDir(t), 'key'));
  const sealed = keychain.encrypt('a secret worth keeping');
  const flipped = Buffer.from(sealed);
  flipped[flipped.length - 1] ^= 1;
  for (const bytes of [Buffer.alloc(0), Buffer.from('plain text, not sealed at all'), sealed.subarray(0, 20), flipped]) {
    assert.throws(() => keychain.decrypt(bytes), { message: NOT_OURS });
  }
});

test('the switch makes it unavailable, and back', (t) => {
  const keychain = new ChromiumKeychain(join(tempDir(t), 'key'), { available: false });
  assert.equal(keychain.isAvailable(), false);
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
  const keychain = new ChromiumKeychain(keyFile);
  assert.equal(keychain.isAvailable(), true);
  assert.throws(() => keychain.decrypt(sealed), { message: NOT_OURS });
  assert.equal(readFileSync(keyFile).length, 32);
});

test('a place where no key can be made means not available', (t) => {
  const notAFolder = join(tempDir(t), 'file');
  writeFileSync(notAFolder, '');
  const keychain = new ChromiumKeychain(join(notAFolder, 'key'));
  assert.equal(keychain.isAvailable(), false);
  assert.throws(() => keychain.encrypt('x'), { message: KEYCHAIN_UNAVAILABLE });
});
