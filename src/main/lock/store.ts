// A profile's lock: the lock file in the profile's folder, the sealed verifier of its PIN or
// password, the one-time recovery key, the lock's options, and the count of wrong attempts with
// its growing waits. Nothing is kept between calls but the flag of a running attempt; every
// operation reads the file afresh, so several objects for one folder agree through the file.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../clock.ts';
import { UserError } from '../errors.ts';
import { onMac } from '../words.ts';
import { writeAtomic } from '../data/files.ts';
import type { Clock, Keychain } from '../platform/port.ts';
import type { AttemptResult, LockConfig, LockKind, LockOptions } from '../../bridges/lock.ts';

export const LOCK_FILE = 'lock.json';

export const NO_SECRET = 'Enter a PIN or password.';
export const PIN_RULE = 'A PIN needs at least 6 digits.';
export const PASSWORD_RULE = 'A password needs at least 8 characters.';
export const NO_KIND = 'Choose a PIN or a password.';
export const GUEST_LOCK = "A Guest window can't be locked.";
export const CURRENT_WRONG = 'The current PIN or password is wrong.';
export const REMOVE_WRONG = 'The PIN or password is wrong.';
export const NO_KEYCHAIN = onMac
  ? "Keychain encryption isn't available on this Mac, so a lock can't be set."
  : "Encryption of the lock isn't available on this computer, so a lock can't be set.";
export const NO_LOCK = 'Set a PIN or password first.';

export const tooManyTries = (wait: number): string => `Too many tries. Try again in ${wait} s.`;

export const DEFAULT_OPTIONS: Readonly<LockOptions> = Object.freeze({ onRestart: true, idleMinutes: 0, onScreenLock: true, touchId: false });

export interface KdfParams {
  name: 'scrypt';
  N: number;
  r: number;
  p: number;
  len: number;
}

/** The cost of every derivation: about 32 MiB and a noticeable moment, which bounds guessing. */
export const KDF: Readonly<KdfParams> = Object.freeze({ name: 'scrypt', N: 2 ** 15, r: 8, p: 1, len: 32 });

interface LockRecord {
  v: 1;
  kind: LockKind;
  digits: number | null;
  kdf: KdfParams;
  salt: string;
  verifier: string;
  recovery?: { salt: string; verifier: string };
  failures: number;
  until: number;
  options: LockOptions;
}

/** Free wrong attempts before the first wait. */
const FREE = 5;
const WAIT_CAP_S = 3600;
const SECRET_MAX = 256;
const RECOVERY_LENGTH = 25;

/** 24 capital letters without I and O, then 2 to 9: no 0, O, 1 or I to mistake for each other. */
export const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A recovery key as it is derived: upper case, nothing but A to Z and 0 to 9. */
export function normalizeRecovery(key: string): string {
  return key.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** 25 symbols from 25 random bytes, in five groups of five: 125 random bits. */
export function newRecoveryKey(): string {
  const symbols = [...randomBytes(RECOVERY_LENGTH)].map((byte) => RECOVERY_ALPHABET[byte & 31]).join('');
  return symbols.match(/.{5}/g)!.join('-');
}

/** The refusal of a secret that may not become a lock, or null when it may. */
export function validSecret(kind: unknown, secret: unknown): string | null {
  if (typeof secret !== 'string') return NO_SECRET;
  if (kind === 'pin') return /^[0-9]{6,32}$/.test(secret) ? null : PIN_RULE;
  if (kind === 'password') return secret.length >= 8 && secret.length <= SECRET_MAX ? null : PASSWORD_RULE;
  return NO_KIND;
}

/** Seconds of the wait that follows the given count of wrong attempts; 0 before the fifth. */
export function waitAfter(failures: number): number {
  return failures < FREE ? 0 : Math.min(WAIT_CAP_S, 30 * 2 ** (failures - FREE));
}

/**
 * scrypt of the NFKC form of the text. It runs on the thread pool, off the event thread, so the
 * windows keep answering while it works. The memory limit is twice what the cost needs.
 */
export function derive(text: string, salt: Buffer, kdf: KdfParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(text.normalize('NFKC'), salt, kdf.len, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * kdf.N * kdf.r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function isKdf(value: unknown): value is KdfParams {
  const k = value as KdfParams;
  return (
    typeof value === 'object' && value !== null && k.name === 'scrypt' &&
    [k.N, k.r, k.p, k.len].every((n) => Number.isInteger(n) && n > 0) &&
    // A hand-edited file may not ask for a derivation that eats the machine.
    (k.N & (k.N - 1)) === 0 && k.N <= 2 ** 20 && k.r <= 32 && k.p <= 16 && k.len >= 16 && k.len <= 64
  );
}

function overlayOptions(stored: unknown): LockOptions {
  const options = { ...DEFAULT_OPTIONS };
  if (typeof stored !== 'object' || stored === null) return options;
  const s = stored as Record<string, unknown>;
  for (const key of ['onRestart', 'onScreenLock', 'touchId'] as const) if (typeof s[key] === 'boolean') options[key] = s[key];
  if (validIdle(s.idleMinutes)) options.idleMinutes = s.idleMinutes;
  return options;
}

function validIdle(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1440;
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export interface ProfileLockOptions {
  keychain: Keychain;
  clock?: Pick<Clock, 'now'>;
  /** The cost of new derivations; tests choose a small one. Tests always use the file's own. */
  kdf?: KdfParams;
}

export class ProfileLock {
  private readonly file: string | null;
  private readonly keychain: Keychain;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly kdf: KdfParams;
  private running = false;

  /** The lock of the profile folder; none (a Guest) can never have a lock. */
  constructor(dir: string | null, options: ProfileLockOptions) {
    this.file = dir === null ? null : join(dir, LOCK_FILE);
    this.keychain = options.keychain;
    this.clock = options.clock ?? systemClock;
    this.kdf = options.kdf ?? { ...KDF };
  }

  /** Whether a lock is set. */
  get enabled(): boolean {
    return this.read() !== null;
  }

  config(): LockConfig {
    const record = this.read();
    if (!record) return { enabled: false, options: { ...DEFAULT_OPTIONS } };
    return { enabled: true, kind: record.kind, digits: record.digits, options: record.options, wait: this.waitOf(record) };
  }

  /** Sets the first lock, or replaces the lock when `current` is its right secret; gives the new recovery key. */
  async set(kind: unknown, secret: unknown, current?: unknown): Promise<string> {
    if (this.file === null) throw new UserError(GUEST_LOCK);
    const refusal = validSecret(kind, secret);
    if (refusal) throw new UserError(refusal);
    const before = this.read();
    if (before) {
      const result = await this.verify(current);
      if (!result.ok) throw new UserError(result.wait > 0 ? tooManyTries(result.wait) : CURRENT_WRONG);
    }
    if (!this.keychain.isAvailable()) throw new UserError(NO_KEYCHAIN);
    // Two sets at once would each hand out a recovery key, and only the last written would work.
    if (this.running) throw new UserError(tooManyTries(1));
    const kdf = { ...this.kdf };
    const salt = randomBytes(16);
    const recoveryKey = newRecoveryKey();
    const recoverySalt = randomBytes(16);
    this.running = true;
    let key: Buffer;
    let recoveryDerived: Buffer;
    try {
      [key, recoveryDerived] = await Promise.all([derive(secret as string, salt, kdf), derive(normalizeRecovery(recoveryKey), recoverySalt, kdf)]);
    } finally {
      this.running = false;
    }
    let record: LockRecord;
    try {
      record = {
        v: 1,
        kind: kind as LockKind,
        digits: kind === 'pin' ? (secret as string).length : null,
        kdf,
        salt: salt.toString('base64'),
        verifier: this.seal(key),
        recovery: { salt: recoverySalt.toString('base64'), verifier: this.seal(recoveryDerived) },
        failures: 0,
        until: 0,
        // The options of the lock being replaced, as they stand now.
        options: overlayOptions((this.read() ?? before)?.options),
      };
    } catch {
      // The keychain refused to seal: nothing is written.
      throw new UserError(NO_KEYCHAIN);
    } finally {
      key.fill(0);
      recoveryDerived.fill(0);
    }
    this.write(record);
    return recoveryKey;
  }

  /** Tests a PIN or password; counts as an attempt. */
  verify(secret: unknown): Promise<AttemptResult> {
    return this.attempt((record) => this.testSecret(record, secret));
  }

  /** Tests a recovery key; counts as an attempt, and on success the lock is gone. */
  async recover(key: unknown): Promise<AttemptResult> {
    const result = await this.attempt((record) => this.testRecovery(record, key));
    if (result.ok) this.delete();
    return result;
  }

  /** Removes the lock given its right secret; counts as an attempt. */
  async remove(current: unknown): Promise<void> {
    const result = await this.verify(current);
    if (!result.ok) throw new UserError(result.wait > 0 ? tooManyTries(result.wait) : REMOVE_WRONG);
    this.delete();
  }

  /** Changes the options given as booleans or as a valid whole number of minutes; ignores the rest. */
  setOptions(patch: unknown): LockConfig {
    const record = this.read();
    if (!record) throw new UserError(NO_LOCK);
    const options = overlayOptions(record.options);
    const p = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
    for (const key of ['onRestart', 'onScreenLock', 'touchId'] as const) if (typeof p[key] === 'boolean') options[key] = p[key];
    if (validIdle(p.idleMinutes)) options.idleMinutes = p.idleMinutes;
    this.write({ ...record, options });
    return this.config();
  }

  /** Seconds before the next attempt is taken, 0 when none; no lock, no wait. */
  wait(): number {
    const record = this.read();
    return record ? this.waitOf(record) : 0;
  }

  // --- attempts ---------------------------------------------------------------------------------

  private async attempt(test: (record: LockRecord) => Promise<boolean>): Promise<AttemptResult> {
    const first = this.read();
    if (!first) return { ok: true };
    const wait = this.waitOf(first);
    if (wait > 0) return { ok: false, wait };
    if (this.running) return { ok: false, wait: 1 };
    this.running = true;
    let right: boolean;
    try {
      right = await test(first);
    } catch {
      right = false;
    } finally {
      this.running = false;
    }
    // On top of the latest state: another object for this folder may have counted meanwhile.
    const latest = this.read() ?? first;
    if (right) {
      this.write({ ...latest, failures: 0, until: 0 });
      return { ok: true };
    }
    const failures = latest.failures + 1;
    const seconds = waitAfter(failures);
    const until = seconds > 0 ? this.clock.now() + seconds * 1000 : latest.until;
    // On disk before anyone hears the answer, so ending the app now never gives a free try.
    this.write({ ...latest, failures, until });
    return { ok: false, wait: this.waitOf({ ...latest, failures, until }), left: Math.max(0, FREE - failures) };
  }

  private async testSecret(record: LockRecord, secret: unknown): Promise<boolean> {
    if (typeof secret !== 'string' || secret.length < 1 || secret.length > SECRET_MAX) return false;
    const expected = this.unseal(record.verifier);
    return same(await derive(secret, Buffer.from(record.salt, 'base64'), record.kdf), expected);
  }

  private async testRecovery(record: LockRecord, key: unknown): Promise<boolean> {
    if (typeof key !== 'string' || !record.recovery) return false;
    // Only the start of a pasted text is looked at; a key is far shorter.
    const normalized = normalizeRecovery(key.slice(0, 1000));
    if (normalized.length !== RECOVERY_LENGTH) return false;
    const expected = this.unseal(record.recovery.verifier);
    return same(await derive(normalized, Buffer.from(record.recovery.salt, 'base64'), record.kdf), expected);
  }

  private waitOf(record: LockRecord): number {
    const left = record.until - this.clock.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  // --- sealing ----------------------------------------------------------------------------------

  private seal(key: Buffer): string {
    return this.keychain.encrypt(key.toString('base64')).toString('base64');
  }

  private unseal(sealed: string): Buffer {
    return Buffer.from(this.keychain.decrypt(Buffer.from(sealed, 'base64')), 'base64');
  }

  // --- the file ---------------------------------------------------------------------------------

  /** The lock record, or null for no lock: no file, one that does not parse, or one without a verifier. */
  private read(): LockRecord | null {
    if (this.file === null) return null;
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return null;
    }
    if (typeof raw !== 'object' || raw === null) return null;
    const r = raw as Record<string, unknown>;
    if (typeof r.verifier !== 'string' || r.verifier === '') return null;
    const recovery = r.recovery as Record<string, unknown> | undefined;
    return {
      v: 1,
      kind: r.kind === 'password' ? 'password' : 'pin',
      digits: r.kind === 'password' ? null : Number.isInteger(r.digits) ? (r.digits as number) : null,
      kdf: isKdf(r.kdf) ? { name: 'scrypt', N: r.kdf.N, r: r.kdf.r, p: r.kdf.p, len: r.kdf.len } : { ...KDF },
      salt: typeof r.salt === 'string' ? r.salt : '',
      verifier: r.verifier,
      recovery:
        recovery && typeof recovery.salt === 'string' && typeof recovery.verifier === 'string'
          ? { salt: recovery.salt, verifier: recovery.verifier }
          : undefined,
      failures: whole(r.failures),
      until: whole(r.until),
      options: overlayOptions(r.options),
    };
  }

  private write(record: LockRecord): void {
    if (this.file === null) return;
    writeAtomic(this.file, `${JSON.stringify(record, null, 2)}\n`);
  }

  private delete(): void {
    if (this.file === null) return;
    try {
      unlinkSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function same(derived: Buffer, expected: Buffer): boolean {
  try {
    return derived.length === expected.length && timingSafeEqual(derived, expected);
  } finally {
    derived.fill(0);
    expected.fill(0);
  }
}
