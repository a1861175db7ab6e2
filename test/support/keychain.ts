// The Chromium host's keychain stand-in, with its key in a folder of its own, for tests of the
// stores that encrypt tokens.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Keychain } from '../../src/main/platform/port.ts';
import { ChromiumKeychain } from '../../src/main/platform/chromium/keychain.ts';

function fresh(): ChromiumKeychain {
  return new ChromiumKeychain(join(mkdtempSync(join(tmpdir(), 'tovrin-key-')), 'keychain-key'));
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
