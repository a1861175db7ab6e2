/*
 * Runs the settings store and its profile views against real files in a temporary folder, with a
 * test keychain in place of the platform's. Tests plant raw JSON on disk or call the store, then
 * compare what `load()` returns with what the file holds. That works without rebuilding the store
 * because every load and save reads its file afresh. Cases that share one store in a loop depend
 * on the file the previous step left, unless they overwrite it first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVER, KEYCHAIN_UNAVAILABLE, Settings } from './settings.ts';
import { TestKeychain, assertNoClearTokens } from '../../../test/support/keychain.ts';


/**
 * Makes a fresh folder for each test and removes it afterwards. No settings file exists yet, so
 * `read` throws until something has been written. `write` bypasses the store and puts a string
 * down verbatim, which lets a test plant broken JSON; other values are serialized first.
 */
function setup(t: { after(fn: () => void): void }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-settings-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const keychain = new TestKeychain();
  const settings = new Settings({ dataDir, keychain });
  const file = join(dataDir, 'settings.json');
  const read = () => JSON.parse(readFileSync(file, 'utf8'));
  const write = (value: unknown) => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return { dataDir, keychain, settings, file, read, write };
}

/**
 * Spelled out here instead of taken from the store's own constant, so that a changed default makes
 * a test fail.
 */
const DEFAULT_PREFS = {
  sidebarOpen: true,
  sidebarWidth: 440,
  mode: 'balanced',
  showDiagnostics: false,
  ntp: { frequent: true, favorites: true, tasks: true },
};

test('with no settings file everything takes its default and loading writes nothing', (t) => {
  const { dataDir, settings } = setup(t);
  assert.deepEqual(settings.load(), {
    managed: { serverUrl: DEFAULT_SERVER, token: '' },
    dev: { enabled: false, serverUrl: '', token: '' },
    ...DEFAULT_PREFS,
  });
  // The profile folder doesn't exist either; the empty listing below shows that loading a view
  // creates neither the folder nor a file.
  assert.deepEqual(settings.forProfile(join(dataDir, 'profiles', 'a')).load().mode, 'balanced');
  assert.deepEqual(readdirSync(dataDir), []);
});

test('a broken or non-object settings file reads as empty and is left as it is', (t) => {
  const { settings, file, write } = setup(t);
  // One text is cut off, one is an array, one is `null` (whose `typeof` is also 'object') and one
  // is empty. Each must end as an empty object before the defaults apply.
  for (const content of ['{"managed": {"serverUrl": "ws://x"', '[1, 2]', 'null', '']) {
    write(content);
    assert.deepEqual(settings.load().managed, { serverUrl: DEFAULT_SERVER, token: '' });
    assert.equal(readFileSync(file, 'utf8'), content);
  }
});

test('tokens are stored sealed, in an owner-only file indented by two spaces', (t) => {
  const { dataDir, settings, file, read } = setup(t);
  settings.save({
    managed: { serverUrl: 'ws://127.0.0.1:9000/tunnel', token: 'managed-secret-0123456789' },
    dev: { enabled: true, serverUrl: '  ws://dev.example:1/tunnel \n', token: 'dev-secret-abcdef' },
  });
  assert.deepEqual(settings.load().managed, { serverUrl: 'ws://127.0.0.1:9000/tunnel', token: 'managed-secret-0123456789' });
  assert.deepEqual(settings.load().dev, { enabled: true, serverUrl: 'ws://dev.example:1/tunnel', token: 'dev-secret-abcdef' });

  // The mask drops the file-type bits that `mode` also carries and leaves only the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const raw = readFileSync(file, 'utf8');
  // Parsing the file and serializing it again must give the same text, which pins both the
  // indentation and the final newline.
  assert.equal(raw, `${JSON.stringify(read(), null, 2)}\n`);
  assert.equal(typeof read().dev.tokenEnc, 'string');
  assert.deepEqual(readdirSync(dataDir), ['settings.json'], 'no temporary file is left behind');
  assertNoClearTokens(dataDir, 'managed-secret-0123456789', 'dev-secret-abcdef');
});

test('a saved token: empty text keeps it, null removes it, a new one replaces it', (t) => {
  const { dataDir, settings, read } = setup(t);
  settings.save({ dev: { enabled: true, serverUrl: 'ws://d/tunnel', token: 'first-token' } });
  // The order matters, since each case starts from the token the one before it left. The last pair
  // shows that "keep" after a removal keeps nothing: it must not bring `second-token` back.
  const cases: [token: string | null | undefined, expected: string][] = [
    ['', 'first-token'],
    [undefined, 'first-token'],
    ['second-token', 'second-token'],
    [null, ''],
    ['', ''],
  ];
  for (const [token, expected] of cases) {
    settings.save({ dev: { token } });
    assert.equal(settings.load().dev.token, expected, `after saving ${JSON.stringify(token)}`);
  }
  // Removal deletes the key instead of storing a sealed empty text. The address and the switch,
  // set once before the loop, outlive five patches that carry only a token.
  assert.equal('tokenEnc' in read().dev, false);
  assert.deepEqual(read().dev, { enabled: true, serverUrl: 'ws://d/tunnel' });
  assertNoClearTokens(dataDir, 'first-token', 'second-token');
});

test('the 0.1.0 layout loads as the managed connection and moves under managed at the next save', (t) => {
  const { dataDir, settings, keychain, read, write } = setup(t);
  const tokenEnc = keychain.encrypt('old-layout-token').toString('base64');
  // A top-level `tokenEnc` string is what marks the old layout; an old `serverUrl` alone would not
  // be picked up.
  write({ serverUrl: 'ws://old.local:7/tunnel', tokenEnc, sidebarWidth: 600, mode: 'deep', theme: 'dusk' });
  assert.deepEqual(settings.load().managed, { serverUrl: 'ws://old.local:7/tunnel', token: 'old-layout-token' });

  // The patch touches only `dev`, yet the managed connection moves, because the move comes before
  // any patch is applied. The sealed text is carried over as it is, so the comparison below can
  // expect the identical string.
  settings.save({ dev: { enabled: false } });
  assert.deepEqual(read(), {
    managed: { serverUrl: 'ws://old.local:7/tunnel', tokenEnc },
    dev: { enabled: false },
    sidebarWidth: 600,
    mode: 'deep',
    theme: 'dusk',
  });
  assert.equal(settings.load().managed.token, 'old-layout-token');
  assertNoClearTokens(dataDir, 'old-layout-token');
});

test('a managed object wins over stray top-level fields, which the save removes', (t) => {
  const { settings, keychain, read, write } = setup(t);
  const enc = (s: string) => keychain.encrypt(s).toString('base64');
  // The empty address inside `managed` must fall back to the default server, not to the stale
  // top-level one: once `managed` is an object, the top-level fields are not consulted.
  write({ managed: { serverUrl: '', tokenEnc: enc('current') }, serverUrl: 'ws://stale', tokenEnc: enc('stale') });
  assert.deepEqual(settings.load().managed, { serverUrl: DEFAULT_SERVER, token: 'current' });
  // Even an empty patch rewrites the file, and the stray fields are deleted on every save.
  settings.save({});
  assert.deepEqual(Object.keys(read()), ['managed']);
  assert.equal(settings.load().managed.token, 'current');
});

test('keys the store does not know survive every rewrite', (t) => {
  const { dataDir, settings, read, write } = setup(t);
  // Unknown keys sit at the top level and inside both connections, since a save that rebuilt
  // either connection object would lose them. `installId()` rewrites the same file by its own
  // path, so it is called too.
  write({ futureFeature: { nested: [1, 2] }, dev: { enabled: true, colour: 'teal' }, managed: { region: 'eu' } });
  settings.save({ dev: { token: 'a-dev-token' }, managed: { serverUrl: 'ws://m/tunnel' } });
  settings.installId();
  const stored = read();
  assert.deepEqual(stored.futureFeature, { nested: [1, 2] });
  assert.equal(stored.dev.colour, 'teal');
  assert.equal(stored.managed.region, 'eu');
  assertNoClearTokens(dataDir, 'a-dev-token');
});

test('the install id is made once and replaced when it is not 48 lower-case hex characters', (t) => {
  const { settings, read, write } = setup(t);
  const first = settings.installId();
  assert.match(first, /^[0-9a-f]{48}$/);
  assert.equal(settings.installId(), first);
  assert.equal(read().installId, first);

  // 24 times two characters makes exactly 48. The cases then try 47 characters, upper case, 49
  // characters and a number; only the untouched text may be kept.
  const good = 'ab'.repeat(24);
  for (const [stored, kept] of [
    [good.slice(1), false],
    [good.toUpperCase(), false],
    [`${good}0`, false],
    [42, false],
    [good, true],
  ] as const) {
    write({ installId: stored, other: 'kept' });
    const id = settings.installId();
    assert.match(id, /^[0-9a-f]{48}$/);
    assert.equal(id === good, kept, `stored ${JSON.stringify(stored)}`);
    // Replacing a bad id must change that one key and leave its neighbour alone.
    assert.deepEqual(read(), { installId: id, other: 'kept' });
  }
});

test('a token that cannot be decrypted reads as none', (t) => {
  const { dataDir, settings, keychain, write } = setup(t);
  settings.save({ managed: { token: 'sealed-before-the-loss' } });
  keychain.forget();
  assert.equal(settings.load().managed.token, '');
  // Node's Base64 decoding skips invalid characters instead of throwing, so a malformed string
  // causes no error at that step. The number is turned away earlier, by the type check.
  for (const tokenEnc of ['not base64 at all!', 'AAAA', 17]) {
    write({ managed: { tokenEnc }, dev: { enabled: 1, serverUrl: 'ws://d', tokenEnc } });
    assert.equal(settings.load().managed.token, '');
    assert.equal(settings.load().dev.token, '');
  }
  assertNoClearTokens(dataDir, 'sealed-before-the-loss');
});

test('without the keychain: stored tokens read as none and saving a token changes nothing', (t) => {
  const { dataDir, settings, keychain, file } = setup(t);
  settings.save({ managed: { serverUrl: 'ws://m/tunnel', token: 'kept-safe-token' } });
  // Read without an encoding, so the later comparisons are byte for byte.
  const before = readFileSync(file);
  keychain.available = false;

  assert.equal(settings.load().managed.token, '');
  // The managed address is changed in memory before the developer token fails to seal. The file
  // stays the same only because writing comes after both connections have been handled.
  assert.throws(() => settings.save({ managed: { serverUrl: 'ws://other' }, dev: { enabled: true, token: 'new-dev-token' } }), {
    message: KEYCHAIN_UNAVAILABLE,
  });
  assert.deepEqual(readFileSync(file), before);

  // The profile view writes the preferences of the same patch first.
  const view = settings.forProfile(join(dataDir, 'profiles', 'p'));
  assert.throws(() => view.save({ mode: 'fast', dev: { token: 'new-dev-token' } }), { message: KEYCHAIN_UNAVAILABLE });
  assert.equal(view.load().mode, 'fast');
  assert.deepEqual(readFileSync(file), before);

  // Changes without a token still go through.
  settings.save({ dev: { enabled: true } });
  assert.equal(settings.load().dev.enabled, true);
  keychain.available = true;
  // The saves made meanwhile carried the sealed text along unopened, so the token is readable
  // again as soon as the keychain is back.
  assert.equal(settings.load().managed.token, 'kept-safe-token');
  assertNoClearTokens(dataDir, 'kept-safe-token', 'new-dev-token');
});

test('developer switch and stored preferences read true only for true-ish values', (t) => {
  const { dataDir, settings, write } = setup(t);
  const folder = join(dataDir, 'profiles', 'p');
  mkdirSync(folder, { recursive: true });
  const view = settings.forProfile(folder);
  // The empty object is the telling case: JavaScript counts it as true, but the store accepts only
  // true, non-zero numbers and non-empty text.
  for (const [value, expected] of [
    [true, true],
    [1, true],
    ['yes', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [{}, false],
  ] as const) {
    write({ dev: { enabled: value } });
    writeFileSync(join(folder, 'prefs.json'), JSON.stringify({ showDiagnostics: value }));
    assert.equal(settings.load().dev.enabled, expected, `dev.enabled ${JSON.stringify(value)}`);
    assert.equal(view.load().showDiagnostics, expected, `showDiagnostics ${JSON.stringify(value)}`);
  }
});

test('profile preferences: defaults, unknown modes, partial ntp, file format', (t) => {
  const { dataDir, settings } = setup(t);
  const folder = join(dataDir, 'profiles', 'work');
  const prefsFile = join(folder, 'prefs.json');
  const view = settings.forProfile(folder);
  const prefs = () => JSON.parse(readFileSync(prefsFile, 'utf8'));

  view.save({});
  assert.deepEqual(prefs(), {}, 'a save writes the file even when nothing changed');
  assert.equal(statSync(prefsFile).mode & 0o777, 0o600);
  assert.equal(statSync(folder).mode & 0o777, 0o700);

  // Each field falls back on its own: the missing `ntp` sections get their defaults while the
  // stored `frequent: false` stays.
  writeFileSync(prefsFile, JSON.stringify({ mode: 'turbo', ntp: { frequent: false }, sidebarWidth: 'wide', sidebarOpen: null, zoom: 2 }));
  const loaded = view.load();
  assert.equal(loaded.mode, 'balanced');
  assert.deepEqual(loaded.ntp, { frequent: false, favorites: true, tasks: true });
  assert.equal(loaded.sidebarWidth, 440, 'a width that is not a number reads as the default');
  assert.equal(loaded.sidebarOpen, true);

  view.save({ mode: 'turbo', ntp: { tasks: false, favorites: 'no', extra: true }, sidebarWidth: 512, sidebarOpen: false });
  // `turbo` is here because it was already in the file; the patch's own unknown mode was ignored.
  // In `ntp` only `tasks` changes, as `'no'` is not a boolean and `extra` is not a known section.
  assert.deepEqual(prefs(), { mode: 'turbo', ntp: { frequent: false, tasks: false }, sidebarWidth: 512, sidebarOpen: false, zoom: 2 });
  assert.equal(readFileSync(prefsFile, 'utf8'), `${JSON.stringify(prefs(), null, 2)}\n`);

  view.save({ mode: 'deep' });
  assert.equal(view.load().mode, 'deep');
  assert.equal(existsSync(join(dataDir, 'settings.json')), false, 'preferences never reach the app-wide file');
});

test('a Guest starts at the defaults every time and never writes a file', (t) => {
  const { dataDir, settings } = setup(t);
  const guest = settings.forProfile(null);
  guest.save({ mode: 'fast', sidebarWidth: 300, ntp: { tasks: false } });
  assert.deepEqual(
    { mode: guest.load().mode, sidebarWidth: guest.load().sidebarWidth, ntp: guest.load().ntp },
    { mode: 'fast', sidebarWidth: 300, ntp: { frequent: true, favorites: true, tasks: false } },
  );
  assert.deepEqual(readdirSync(dataDir), []);
  // A second Guest view has its own empty memory, so nothing saved through the first one shows.
  // Taking out the two connections leaves just the preferences to compare.
  const { managed, dev, ...prefs } = settings.forProfile(null).load();
  assert.deepEqual(prefs, DEFAULT_PREFS);
  assert.equal(managed.serverUrl, DEFAULT_SERVER);
  assert.equal(dev.enabled, false);
});

test('two profiles keep their own mode and share the developer override', (t) => {
  const { dataDir, settings } = setup(t);
  const a = settings.forProfile(join(dataDir, 'profiles', 'a'));
  const b = settings.forProfile(join(dataDir, 'profiles', 'b'));
  // One patch is split over two files: `mode` goes to this profile's `prefs.json`, `dev` to the
  // shared `settings.json`, where the other view finds it at its next load.
  a.save({ mode: 'deep', dev: { enabled: true, serverUrl: 'ws://dev/tunnel', token: 'shared-dev-token' } });
  b.save({ mode: 'fast' });
  assert.equal(a.load().mode, 'deep');
  assert.equal(b.load().mode, 'fast');
  assert.deepEqual(b.load().dev, { enabled: true, serverUrl: 'ws://dev/tunnel', token: 'shared-dev-token' });
  assert.equal(settings.load().mode, 'balanced', 'the app-wide file holds no profile preference');
  assertNoClearTokens(dataDir, 'shared-dev-token');
});

test('a write that fails passes to the caller', (t) => {
  const { file, write } = setup(t);
  write({});
  // The data folder is a file, so every write fails, even for root.
  const blocked = new Settings({ dataDir: file, keychain: new TestKeychain() });
  // Matching on `code` shows that the file system's own error reaches the caller, not wrapped in a
  // `UserError`. Reading under the blocked path just gives an empty object, so it is the write
  // that throws.
  assert.throws(() => blocked.save({ dev: { enabled: true } }), { code: /^E(NOTDIR|EXIST)$/ });
  assert.throws(() => blocked.installId(), { code: /^E(NOTDIR|EXIST)$/ });
  assert.throws(() => blocked.forProfile(join(file, 'p')).save({ mode: 'fast' }), { code: /^E(NOTDIR|EXIST)$/ });
});
