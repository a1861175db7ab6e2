/*
 * Checks the profile lock from outside, through its returned results, its thrown messages and the
 * lock.json it leaves on disk. The tests build a lock over a temporary folder with a test keychain
 * and a hand-driven clock, so waits pass by advancing the clock instead of sleeping. Many then
 * read the JSON record back to compare the stored count, wait and options with what the call
 * reported. Order matters inside a test, since failures add up in the file and each expected
 * number depends on the attempts before it.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { TestKeychain, assertNoClearTokens } from '../../../test/support/keychain.ts';
import {
  CURRENT_WRONG,
  DEFAULT_OPTIONS,
  GUEST_LOCK,
  KDF,
  NO_KEYCHAIN,
  NO_LOCK,
  PASSWORD_RULE,
  PIN_RULE,
  ProfileLock,
  RECOVERY_ALPHABET,
  REMOVE_WRONG,
  derive,
  newRecoveryKey,
  normalizeRecovery,
  validSecret,
  type KdfParams,
} from './store.ts';

// Real scrypt at a small cost; the stored parameters say which cost a test is checked with.
const CHEAP: KdfParams = { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 };
/**
 * Six digits is the shortest PIN the rule accepts. The tests use 000000 as the wrong one.
 */
const PIN = '246810';

const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Returns a path inside a fresh temporary root without creating it, so a test can tell whether the
 * lock made the folder. The root, not the returned path, is what gets removed at the end.
 */
function folder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-lock-'));
  roots.push(root);
  return path.join(root, 'profile');
}

/**
 * The defaults are evaluated on each call, so every test gets its own folder, keychain and clock.
 * `record` reads the file anew each time and throws when there is none, so call it only after a
 * lock was set.
 */
function setup(dir = folder(), keychain = new TestKeychain(), clock = new ManualClock()) {
  const lock = new ProfileLock(dir, { keychain, clock, kdf: CHEAP });
  const file = path.join(dir, 'lock.json');
  return { dir, file, keychain, clock, lock, record: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

describe('the secret rules', () => {
  test('refuse PINs and passwords of the wrong shape with their sentence', () => {
    // Each row is kind, secret and expected refusal, with null for accepted. The lengths sit on
    // both sides of the limits: 5, 6, 32 and 33 digits, 7, 8 and 257 characters. The full-width
    // digits show that only ASCII digits make a PIN, and 128 emoji are 256 UTF-16 units, still
    // within the password limit.
    const cases: Array<[unknown, unknown, string | null]> = [
      ['pin', 123456, 'Enter a PIN or password.'],
      ['pin', '12345', PIN_RULE],
      ['pin', '1'.repeat(33), PIN_RULE],
      ['pin', '12345a', PIN_RULE],
      ['pin', '１２３４５６', PIN_RULE],
      ['pin', '123456', null],
      ['pin', '1'.repeat(32), null],
      ['password', 'x'.repeat(7), PASSWORD_RULE],
      ['password', 'x'.repeat(257), PASSWORD_RULE],
      ['password', 'x'.repeat(8), null],
      ['password', '😀'.repeat(128), null],
      ['passphrase', 'x'.repeat(8), 'Choose a PIN or a password.'],
    ];
    for (const [kind, secret, refusal] of cases) assert.equal(validSecret(kind, secret), refusal, `${String(kind)} ${String(secret).slice(0, 12)}`);
  });
});

describe('recovery keys', () => {
  test('have five groups of five symbols from an alphabet without 0, O, 1 or I', () => {
    assert.equal(RECOVERY_ALPHABET.length, 32);
    for (let i = 0; i < 50; i++) {
      const key = newRecoveryKey();
      // The character class holds 8 + 5 + 11 letters and 8 digits, the same 32 symbols the length
      // check expects. Keys are random, hence the fifty samples.
      assert.match(key, /^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){4}$/);
    }
  });

  test('are normalised to upper case without anything but letters and digits', () => {
    assert.equal(normalizeRecovery(' abcde-FGHJK fghjk_23456\t-789AB '), 'ABCDEFGHJKFGHJK23456789AB');
  });
});

test('a derivation normalises the secret to NFKC and uses the real cost by default', async () => {
  const salt = Buffer.alloc(16, 7);
  // The first secret starts with the single ligature character, which NFKC turns into the two
  // letters f and i. The salt must be the same on both sides, or the results would differ anyway.
  assert.deepEqual(await derive('ﬁ123456', salt, CHEAP), await derive('fi123456', salt, CHEAP));
  assert.equal((await derive('123456', salt, KDF)).length, 32);
});

describe('attempts and waits', () => {
  test('four free wrong attempts, then waits from 30 s that double up to an hour, which a right one ends', async () => {
    const { lock, clock, record } = setup();
    await lock.set('pin', PIN);
    // `left` counts down the attempts that remain before a wait begins, so the fifth wrong one
    // returns 0 together with the first wait of 30 s.
    for (const left of [4, 3, 2, 1]) assert.deepEqual(await lock.verify('000000'), { ok: false, wait: 0, left });
    assert.deepEqual(await lock.verify('000000'), { ok: false, wait: 30, left: 0 });
    // During the wait even the right PIN only hears the wait, and nothing is counted.
    clock.advance(10_500);
    // 10.5 s of the 30 have passed, so 19.5 s remain and are reported rounded up to 20.
    assert.deepEqual(await lock.verify(PIN), { ok: false, wait: 20 });
    assert.equal(record().failures, 5);
    // Brings the total to exactly 30 s: an attempt at the very end of the wait is tested again.
    clock.advance(19_500);
    // The sixth to fourteenth failures. Doubling 1920 would give 3840, so the cap of 3600 takes
    // over and then stays. Five earlier failures plus these nine make the 14 checked below.
    const waits = [60, 120, 240, 480, 960, 1920, 3600, 3600, 3600];
    for (const wait of waits) {
      assert.deepEqual(await lock.verify('000000'), { ok: false, wait, left: 0 });
      // The whole wait has to pass before the next round, since an attempt made earlier would not
      // be counted and the wait would not double.
      clock.advance(wait * 1000);
    }
    assert.equal(record().failures, 14);
    assert.deepEqual(await lock.verify(PIN), { ok: true });
    assert.equal(record().failures, 0);
    assert.equal(record().until, 0);
    assert.equal(lock.wait(), 0);
  });

  test('the count and the wait live in the file: a new object after a restart sees them', async () => {
    const first = setup();
    await first.lock.set('password', 'correct horse');
    for (let i = 0; i < 5; i++) await first.lock.verify('wrong horse');
    first.clock.advance(5_000);
    const restarted = new ProfileLock(first.dir, { keychain: first.keychain, clock: first.clock });
    assert.deepEqual(await restarted.verify('correct horse'), { ok: false, wait: 25 });
    const config = restarted.config();
    // `wait` exists only on an enabled config. Were the lock read as disabled, the expression
    // would be false and the comparison would fail.
    assert.equal(config.enabled && config.wait, 25);
  });

  test('an empty secret, a secret that is not text and a verifier that no longer unseals are wrong attempts', async () => {
    const { lock, keychain, record } = setup();
    await lock.set('pin', PIN);
    assert.deepEqual(await lock.verify(''), { ok: false, wait: 0, left: 4 });
    assert.deepEqual(await lock.verify(undefined), { ok: false, wait: 0, left: 3 });
    // From here the stored verifier can't be unsealed, so even the right PIN is counted as the
    // third failure.
    keychain.forget();
    assert.deepEqual(await lock.verify(PIN), { ok: false, wait: 0, left: 2 });
    assert.equal(record().failures, 3);
  });

  test('a second attempt while one derives hears a one-second wait and counts nothing', async () => {
    const { lock, record } = setup();
    await lock.set('pin', PIN);
    // Deliberately not awaited, so the next call arrives while this one is still deriving. That
    // call carries the right PIN and is still turned away, which shows the refusal comes before
    // any test of the secret.
    const running = lock.verify('000000');
    assert.deepEqual(await lock.verify(PIN), { ok: false, wait: 1 });
    assert.deepEqual(await running, { ok: false, wait: 0, left: 4 });
    assert.equal(record().failures, 1);
  });

  test('two objects for one folder count on top of each other', async () => {
    const a = setup();
    const b = new ProfileLock(a.dir, { keychain: a.keychain, clock: a.clock });
    await a.lock.set('pin', PIN);
    // Neither object is held back by the other's running attempt, so both failures must be
    // counted. If each wrote back a count it had read before deriving, both would store 1 and one
    // failure would be lost.
    await Promise.all([a.lock.verify('000000'), b.verify('111111')]);
    assert.equal(a.record().failures, 2);
  });

  test('without a lock every attempt succeeds without a test', async () => {
    const { lock } = setup();
    assert.deepEqual(await lock.verify('anything'), { ok: true });
    assert.deepEqual(await lock.recover('anything'), { ok: true });
  });
});

describe('the recovery key', () => {
  test('unlocks in any case, with spaces or without dashes, and then the lock is gone', async () => {
    // Each shape needs a new lock, because a successful recovery deletes the one it opened.
    for (const shape of [(k: string) => k.toLowerCase(), (k: string) => k.replaceAll('-', ''), (k: string) => ` ${k.replaceAll('-', ' ')} `]) {
      const { lock, file } = setup();
      const key = await lock.set('pin', PIN);
      // Moves an option off its default, so the last check proves that the options went away with
      // the file.
      lock.setOptions({ idleMinutes: 5 });
      assert.deepEqual(await lock.recover(shape(key)), { ok: true });
      assert.equal(fs.existsSync(file), false);
      assert.deepEqual(lock.config(), { enabled: false, options: DEFAULT_OPTIONS });
    }
  });

  test('with 24 symbols, or after the keychain lost its key, counts as a wrong attempt', async () => {
    const { lock, keychain, record } = setup();
    const key = await lock.set('pin', PIN);
    // Cuts the last symbol, leaving 24 and the four dashes.
    assert.deepEqual(await lock.recover(key.slice(0, -1)), { ok: false, wait: 0, left: 4 });
    keychain.forget();
    assert.deepEqual(await lock.recover(key), { ok: false, wait: 0, left: 3 });
    assert.equal(record().failures, 2);
  });
});

describe('setting, replacing and removing a lock', () => {
  test('writes a whole owner-only record with sealed verifiers and nothing in the clear', async () => {
    const { lock, file, dir, record } = setup();
    const key = await lock.set('pin', '12345678');
    const r = record();
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(Object.keys(r).sort(), ['digits', 'failures', 'kdf', 'kind', 'options', 'recovery', 'salt', 'until', 'v', 'verifier']);
    assert.deepEqual({ v: r.v, kind: r.kind, digits: r.digits, kdf: r.kdf, failures: r.failures, until: r.until }, {
      v: 1, kind: 'pin', digits: 8, kdf: CHEAP, failures: 0, until: 0,
    });
    assert.equal(Buffer.from(r.salt, 'base64').length, 16);
    // The PIN and the recovery key are derived with separate salts.
    assert.notEqual(r.salt, r.recovery.salt);
    assert.match(fs.readFileSync(file, 'utf8'), /^\{\n {2}"v": 1,/);
    // Repeats both derivations with the stored salts, to check that the derived bytes don't appear
    // in the folder either, and not just the PIN and key themselves.
    const derived = (await derive('12345678', Buffer.from(r.salt, 'base64'), CHEAP)).toString('base64');
    const recoveryDerived = (await derive(normalizeRecovery(key), Buffer.from(r.recovery.salt, 'base64'), CHEAP)).toString('base64');
    assertNoClearTokens(dir, '12345678', key, normalizeRecovery(key), derived, recoveryDerived);
    // Also shows that writing leaves no temporary file beside the record.
    assert.deepEqual(fs.readdirSync(dir), ['lock.json']);
    assert.deepEqual(lock.config(), { enabled: true, kind: 'pin', digits: 8, options: DEFAULT_OPTIONS, wait: 0 });
  });

  test('a wrong current secret counts and keeps the old lock; the right one keeps the options and resets the count', async () => {
    const { lock, record } = setup();
    await lock.set('pin', PIN);
    lock.setOptions({ idleMinutes: 10, touchId: true });
    const old = record();
    await assert.rejects(lock.set('password', 'new password', '000000'), { message: CURRENT_WRONG });
    // Comparing with the earlier snapshot shows that the failed replacement changed the count and
    // nothing else: verifier, salts and options are the old ones.
    assert.deepEqual(record(), { ...old, failures: 1 });
    await lock.set('password', 'new password', PIN);
    const r = record();
    assert.equal(r.kind, 'password');
    assert.equal(r.digits, null);
    assert.equal(r.failures, 0);
    assert.deepEqual(r.options, { ...DEFAULT_OPTIONS, idleMinutes: 10, touchId: true });
    assert.deepEqual(await lock.verify('new password'), { ok: true });
  });

  test('replacing or removing during a wait is refused with the wait', async () => {
    const { lock } = setup();
    await lock.set('pin', PIN);
    for (let i = 0; i < 5; i++) await lock.verify('000000');
    // The clock stands still after the fifth failure, so the full 30 s remain and even the right
    // current PIN is refused.
    await assert.rejects(lock.set('pin', '135790', PIN), { message: 'Too many tries. Try again in 30 s.' });
    await assert.rejects(lock.remove(PIN), { message: 'Too many tries. Try again in 30 s.' });
  });

  test('a second set while one derives is refused with a one-second wait, so the recovery key handed out is the one kept', async () => {
    const { lock } = setup();
    const first = lock.set('pin', PIN);
    // There is no lock on disk yet, so this refusal comes from the running `set`. Had the second
    // call gone through, it could have overwritten the record and made the first caller's recovery
    // key useless.
    await assert.rejects(lock.set('pin', '135790'), { message: 'Too many tries. Try again in 1 s.' });
    const key = await first;
    assert.deepEqual(await lock.recover(key), { ok: true });
  });

  test('remove needs the right secret, then deletes the file', async () => {
    const { lock, file, record } = setup();
    await lock.set('pin', PIN);
    await assert.rejects(lock.remove('000000'), { message: REMOVE_WRONG });
    assert.equal(record().failures, 1);
    await lock.remove(PIN);
    assert.equal(fs.existsSync(file), false);
    assert.equal(lock.enabled, false);
  });

  test('a Guest, a bad secret and a keychain that cannot seal are refused and write nothing', async () => {
    await assert.rejects(new ProfileLock(null, { keychain: new TestKeychain(), kdf: CHEAP }).set('pin', PIN), { message: GUEST_LOCK });
    const { lock, dir, keychain } = setup();
    await assert.rejects(lock.set('pin', '12345'), { message: PIN_RULE });
    keychain.available = false;
    await assert.rejects(lock.set('pin', PIN), { message: NO_KEYCHAIN });
    // The folder was never created, so neither the bad PIN nor the unavailable keychain got as far
    // as writing.
    assert.equal(fs.existsSync(dir), false);
  });

  test('a file that does not parse, is not a record or has no verifier is no lock', async () => {
    const { lock, file, dir } = setup();
    fs.mkdirSync(dir, { recursive: true });
    // In order: JSON cut short, an array instead of an object, and an object that lacks its
    // verifier.
    for (const text of ['{"v":1', '[1,2]', '{"v":1,"kind":"pin","salt":"x"}']) {
      fs.writeFileSync(file, text);
      assert.equal(lock.enabled, false);
      assert.deepEqual(await lock.verify('x'), { ok: true });
    }
    // A lock over the broken file replaces it whole.
    await lock.set('pin', PIN);
    assert.equal(lock.enabled, true);
  });
});

describe('options', () => {
  test('take booleans and whole minutes from 0 to 1440, and ignore everything else', async () => {
    const { lock } = setup();
    assert.throws(() => lock.setOptions({ idleMinutes: 5 }), { message: NO_LOCK });
    await lock.set('pin', PIN);
    const options = (patch: unknown) => {
      const config = lock.setOptions(patch);
      return config.options;
    };
    assert.deepEqual(options({ idleMinutes: 1440, onRestart: false }), { ...DEFAULT_OPTIONS, idleMinutes: 1440, onRestart: false });
    // Each bad value leaves the 1440 stored by the previous call; it is neither clamped nor reset
    // to the default.
    for (const bad of [1441, -1, 2.5, '5', null]) assert.equal(options({ idleMinutes: bad }).idleMinutes, 1440);
    // Values of the wrong type aren't coerced, so 'no' and 1 change nothing, and the unknown
    // `extra` is dropped. `onRestart` is still false from the first patch.
    assert.deepEqual(options({ onScreenLock: 'no', touchId: 1, extra: true }), { ...DEFAULT_OPTIONS, idleMinutes: 1440, onRestart: false });
    assert.deepEqual(options(null).idleMinutes, 1440);
    assert.deepEqual(options({ idleMinutes: 0, touchId: true }), { ...DEFAULT_OPTIONS, onRestart: false, touchId: true });
  });

  test('missing from the file take their defaults', async () => {
    const { lock, file, record } = setup();
    await lock.set('pin', PIN);
    // Rewrites the record with a single option. The same lock object sees it at once, because
    // `config` reads the file, and the other options are filled in from the defaults.
    fs.writeFileSync(file, JSON.stringify({ ...record(), options: { idleMinutes: 3 } }));
    assert.deepEqual(lock.config().options, { ...DEFAULT_OPTIONS, idleMinutes: 3 });
  });
});
