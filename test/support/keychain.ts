// The Chromium host's keychain stand-in, with its key in a folder of its own, for tests of the
// stores that encrypt tokens.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Keychain } from '../../src/main/platform/port.ts';
import { ChromiumKeychain } from '../../src/main/platform/chromium/keychain.ts';

let keys: string | null = null;

/** A keychain with a key of its own, in one folder per test process that goes when the process ends. */
function fresh(): ChromiumKeychain {
  if (!keys) {
    const folder = mkdtempSync(join(tmpdir(), 'tovrin-key-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    keys = folder;
  }
  return new ChromiumKeychain(join(keys, randomUUID(), 'keychain-key'));
}

export class TestKeychain implements Keychain {
  private inner = fresh();

  get available(): boolean {
    return this.inner.isAvailable();
  }

  set available(on: boolean) {
    this.inner.setAvailable(on);
  }

  isAvailable(): boolean {
    return this.inner.isAvailable();
  }

  encrypt(text: string): Buffer {
    return this.inner.encrypt(text);
  }

  decrypt(bytes: Buffer): string {
    return this.inner.decrypt(bytes);
  }

  /** The keychain entry is lost: nothing sealed before opens any more. */
  forget(): void {
    const on = this.available;
    this.inner = fresh();
    this.inner.setAvailable(on);
  }
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** No file anywhere under the data folder holds any of the tokens in the clear. */
export function assertNoClearTokens(dataDir: string, ...tokens: string[]): void {
  for (const file of allFiles(dataDir)) {
    const bytes = readFileSync(file);
    for (const token of tokens) assert.equal(bytes.includes(Buffer.from(token)), false, `${file} holds a token in the clear`);
  }
}
