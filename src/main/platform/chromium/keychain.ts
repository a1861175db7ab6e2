// The Chromium host's keychain: strings are sealed with AES-256-GCM under a random 32-byte key.
// On a Linux desktop the key lives in the desktop's secret service (GNOME Keyring, KWallet), read
// and written with `secret-tool`, so nothing beside the sealed tokens opens them. Where no secret
// service answers, the key is kept in an owner-only file of its own, outside the profile folders:
// whoever can read that file can read the tokens, which is the same promise a login keychain gives
// to the logged-in user, and nothing lands on disk in the clear.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { UserError } from '../../errors.ts';
import type { Keychain } from '../port.ts';

const MAGIC = Buffer.from('TVK1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const KEYCHAIN_UNAVAILABLE = "Keychain encryption isn't available.";
export const NOT_OURS = 'These bytes were not encrypted with this keychain.';

/** What the key file holds once the key has moved into the secret service. */
const IN_SECRET_SERVICE = 'secret-service\n';

export interface ChromiumKeychainOptions {
  /** Start as "not available" (tests of the fallback paths). Default: available. */
  available?: boolean;
  /** The desktop's secret service, tried before the key file. Default: none. */
  secretService?: SecretService;
  /** Told once when a secret service was asked for but none answers, so the key file is used. */
  onFallback?: (message: string) => void;
}

/** A place for one secret outside this program's files; `null` from `lookup` means none stored. */
export interface SecretService {
  /** The stored secret or null; throws when no secret service answers. */
  lookup(): string | null;
  /** Stores the secret; throws when it could not. */
  store(secret: string): void;
}

/**
 * The secret service on the session bus, through libsecret's `secret-tool`. A lookup that finds
 * nothing exits 1 quietly; one that reaches no service (no bus, no daemon, no tool) says why.
 */
export class SecretTool implements SecretService {
  constructor(
    private readonly attributes: Record<string, string>,
    private readonly label: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly command = 'secret-tool',
  ) {}

  lookup(): string | null {
    const result = this.run(['lookup', ...this.pairs()]);
    if (result.status === 0) return result.stdout.trim();
    if (result.status === 1 && !result.stderr.trim()) return null;
    throw new Error(this.failure(result));
  }

  store(secret: string): void {
    const result = this.run(['store', `--label=${this.label}`, ...this.pairs()], secret);
    if (result.status !== 0) throw new Error(this.failure(result));
  }

  private pairs(): string[] {
    return Object.entries(this.attributes).flat();
  }

  private run(args: string[], input = '') {
    return spawnSync(this.command, args, { input, encoding: 'utf8', env: this.env, timeout: 10_000 });
  }

  private failure(result: ReturnType<SecretTool['run']>): string {
    if (result.error) return result.error.message;
    return result.stderr.trim().split('\n')[0] || `exit code ${result.status}`;
  }
}

let toldFallback = false;

export class ChromiumKeychain implements Keychain {
  private readonly keyFile: string;
  private enabled: boolean;
  private key: Buffer | null = null;
  private readonly service: SecretService | null;
  private readonly onFallback: (message: string) => void;

  /**
   * `keyFile` is where the key lives without a secret service, e.g. `{dataDir}/.keychain-key`; it
   * is made on first use. With a secret service it only tells that the key is kept there.
   */
  constructor(keyFile: string, options: ChromiumKeychainOptions = {}) {
    this.keyFile = keyFile;
    this.enabled = options.available ?? true;
    this.service = options.secretService ?? null;
    this.onFallback =
      options.onFallback ??
      ((message) => {
        if (toldFallback) return;
        toldFallback = true;
        console.warn(message);
      });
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

  /** The key from the secret service, else from the key file; made on first use. */
  private loadKey(): Buffer {
    if (this.key) return this.key;
    let stored: Buffer | null = null;
    try {
      stored = readFileSync(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const moved = stored?.toString('latin1') === IN_SECRET_SERVICE;
    if (this.service) {
      const key = this.fromService(stored && stored.length === KEY_BYTES ? stored : null);
      if (key) return (this.key = key);
      // The key went to the secret service earlier, which does not answer now: a key made here
      // would orphan every token sealed with that one, so the keychain is unavailable instead.
      if (moved) throw new Error('The secret service holding the key does not answer.');
      this.onFallback(`No secret service answers on the session bus, so Tovrin keeps its keychain key in the owner-only file ${this.keyFile}.`);
    }
    if (moved) throw new Error('The key is kept in a secret service, and none was asked.');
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

  /**
   * The key kept in the secret service; one there is made from the key file's (which then only
   * says where the key went) or afresh. Null when no secret service answers or takes the key.
   */
  private fromService(fileKey: Buffer | null): Buffer | null {
    const service = this.service!;
    let found: string | null;
    try {
      found = service.lookup();
    } catch {
      return null;
    }
    const decoded = found === null ? null : Buffer.from(found, 'base64');
    if (decoded && decoded.length === KEY_BYTES) {
      if (fileKey?.equals(decoded)) this.writeMarker();
      return decoded;
    }
    const key = fileKey ?? randomBytes(KEY_BYTES);
    try {
      service.store(key.toString('base64'));
      // Read back, so that a service that took the secret but keeps none (or another one) is
      // never trusted with the only copy.
      if (service.lookup() !== key.toString('base64')) return null;
    } catch {
      return null;
    }
    this.writeMarker();
    return key;
  }

  /** Replaces the key file, whole, by the note that the key is in the secret service. */
  private writeMarker(): void {
    try {
      renameSync(this.writeTemporary(Buffer.from(IN_SECRET_SERVICE)), this.keyFile);
    } catch {
      // The key is in the secret service either way; a key file left in place still opens it.
    }
  }

  /** Writes `data` to a fresh owner-only file beside the key file, on disk, and gives its path. */
  private writeTemporary(data: Buffer): string {
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const temp = `${this.keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return temp;
  }

  private createKey(): Buffer {
    const key = randomBytes(KEY_BYTES);
    const temp = this.writeTemporary(key);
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
