// The Chromium host has no operating-system keychain, so this stands in for it honestly: strings
// are sealed with AES-256-GCM under a random 32-byte key kept in an owner-only file of its own,
// outside the profile folders. Whoever can read that file can read the tokens, which is the same
// promise a login keychain gives to the logged-in user, and nothing lands on disk in the clear.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { UserError } from '../../errors.ts';
import type { Keychain } from '../port.ts';

const MAGIC = Buffer.from('TVK1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const KEYCHAIN_UNAVAILABLE = "Keychain encryption isn't available.";
export const NOT_OURS = 'These bytes were not encrypted with this keychain.';

export interface ChromiumKeychainOptions {
  /** Start as "not available" (tests of the fallback paths). Default: available. */
  available?: boolean;
}

export class ChromiumKeychain implements Keychain {
  private readonly keyFile: string;
  private enabled: boolean;
  private key: Buffer | null = null;

  /** `keyFile` is where the key lives, e.g. `{dataDir}/.keychain-key`; it is made on first use. */
  constructor(keyFile: string, options: ChromiumKeychainOptions = {}) {
    this.keyFile = keyFile;
    this.enabled = options.available ?? true;
  }

  /** Switches the stand-in on or off, as if the system's keychain had become (un)reachable. */
  setAvailable(available: boolean): void {
    this.enabled = available;
  }

  isAvailable(): boolean {
    if (!this.enabled) return false;
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Buffer): string {
    const key = this.requireKey();
    const head = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (bytes.length < head || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(NOT_OURS);
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, head);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(head)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(NOT_OURS);
    }
  }

  private requireKey(): Buffer {
    if (!this.enabled) throw new UserError(KEYCHAIN_UNAVAILABLE);
    try {
      return this.loadKey();
    } catch {
      throw new UserError(KEYCHAIN_UNAVAILABLE);
    }
  }

  /** Reads the key file, or makes it when there is none (or it holds no usable key). */
  private loadKey(): Buffer {
    if (this.key) return this.key;
    let stored: Buffer | null = null;
    try {
      stored = readFileSync(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (stored && stored.length === KEY_BYTES) {
      this.key = stored;
      return stored;
    }
    // A key file cut short (a crash while it was first written) holds no key: whatever it sealed
    // cannot be opened any more, so a fresh key takes its place and old tokens read as none.
    if (stored) unlinkSync(this.keyFile);
    this.key = this.createKey();
    return this.key;
  }

  private createKey(): Buffer {
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const temp = `${this.keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // A hard link never replaces an existing file: if another process made a key in the
      // meantime, that one is kept and used, so nothing it sealed is orphaned.
      linkSync(temp, this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const theirs = readFileSync(this.keyFile);
      if (theirs.length !== KEY_BYTES) throw error;
      return theirs;
    } finally {
      unlinkSync(temp);
    }
    return key;
  }
}
