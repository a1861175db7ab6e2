/*
 * Runs the profile registry against real temporary folders and checks what ends up on disk, in
 * memory and in the errors thrown. A test that touches the disk takes a root from tempRoot, often
 * plants files or a registry there, then constructs Profiles, whose constructor does the reading,
 * migrating and cleaning up. State is usually checked twice, through the instance and through
 * profiles.json or a second Profiles on the same root, so a change kept only in memory would be
 * caught. Fixed clocks and counted random bytes make timestamps, ids and backup names exact.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { UserError } from '../errors.ts';
import { LEGACY_PARTITION, PROFILE_COLORS, Profiles, cleanAvatar, cleanName, migrate } from './profiles.ts';

const START = 1_700_000_000_000; // 2023-11-14T22:13:20.000Z
/**
 * The name ends in START's ISO time with the colons and the dot turned into hyphens, so a test
 * that looks for this folder has to pass a ManualClock set to START.
 */
const BACKUP = 'pre-profiles-2023-11-14T22-13-20-000Z';
const MIGRATION_FAILED = "Tovrin couldn't set up its profiles in its data folder.";
const SAVE_FAILED = "Tovrin couldn't save the list of profiles.";

/**
 * Filled by tempRoot and emptied from disk once, after the whole file has run. Tests therefore
 * needn't delete their folders, even when an assertion stops them half-way.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-profiles-'));
  roots.push(root);
  return root;
}

/**
 * The mask drops the file-type bits that stat puts in the same number, leaving permissions that
 * compare directly with 0o600 or 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const readRegistry = (root: string) => JSON.parse(fs.readFileSync(path.join(root, 'profiles.json'), 'utf8'));
/**
 * Takes unknown and writes straight to the file, so a test can plant records that Profiles itself
 * would not produce. The root folder must already exist.
 */
const writeRegistry = (root: string, reg: unknown) =>
  fs.writeFileSync(path.join(root, 'profiles.json'), JSON.stringify(reg));
/** Occupies the registry's temporary file name with a folder, so the next registry write fails. */
const blockRegistryWrite = (root: string) => fs.mkdirSync(path.join(root, `profiles.json.${process.pid}.tmp`));
/**
 * Uses the same process id as the blocking helper, so both name the same folder. rmdir works
 * because nothing was put inside it.
 */
const unblockRegistryWrite = (root: string) => fs.rmdirSync(path.join(root, `profiles.json.${process.pid}.tmp`));

/** Random bytes 01…, 02…, 03… in turn, so ids are known in advance. */
function countingRandom(): (n: number) => Buffer {
  // The counter belongs to one returned function, so a fresh one starts at 01 again. The n bytes
  // of one call are all equal: the first call for five bytes gives 0101010101, the second
  // 0202020202. A draw that gets rejected would use up a number too.
  let i = 0;
  return (n) => Buffer.alloc(n, ++i);
}

/**
 * The record a first start is expected to create. Since createdAt is START, comparing against it
 * only works when the constructor got a clock at START or the test wrote this record into the
 * registry itself.
 */
const personal = {
  id: 'personal',
  name: 'Personal',
  color: 'violet',
  avatar: '',
  partition: 'persist:tovrin',
  createdAt: START,
};

/**
 * Builds the check that assert.throws calls with the thrown value; returning false makes the
 * assertion fail. The message must match exactly, so a raw file system error that slips through is
 * not accepted.
 */
function isUserError(message: string) {
  return (error: unknown) => error instanceof UserError && error.kind === 'user' && error.message === message;
}

describe('first start and migration', () => {
  test('an empty data folder gets one Personal profile, owner-only, and no backup', () => {
    // This folder does not exist yet, so the constructor has to make the data folder as well as
    // its contents.
    const root = path.join(tempRoot(), 'Tovrin');
    const profiles = new Profiles(root, { clock: new ManualClock(START) });

    const expected = { version: 1, profiles: [personal], lastOpen: ['personal'], pickerOnStart: false };
    assert.deepEqual(readRegistry(root), expected);
    assert.deepEqual(profiles.reg, expected);
    assert.deepEqual(profiles.list(), [personal]);
    assert.equal(profiles.dir('personal'), path.join(root, 'profiles', 'personal'));
    assert.equal(mode(path.join(root, 'profiles.json')), 0o600);
    assert.equal(mode(path.join(root, 'profiles')), 0o700);
    assert.equal(mode(path.join(root, 'profiles', 'personal')), 0o700);
    // The exact listing also rules out a backups folder and a leftover temporary file.
    assert.deepEqual(fs.readdirSync(root).sort(), ['profiles', 'profiles.json']);
    assert.deepEqual(fs.readdirSync(path.join(root, 'profiles', 'personal')), []);

    // With a valid registry in place a second migrate is a no-op, which is why it needs no clock
    // here.
    assert.deepEqual(migrate(root), { migrated: false, backupDir: undefined });
  });

  test('an older layout moves into Personal with a backup, and the connection stays app-wide', () => {
    const root = tempRoot();
    const history = '[{"url":"https://a.example/","title":"A","visits":3}]';
    // Mixes two kinds of keys: mode and sidebarWidth end up in the profile's prefs.json, while
    // connection, tokens and installId must stay behind in the root file.
    const settings = JSON.stringify({
      mode: 'deep',
      sidebarWidth: 420,
      connection: { url: 'wss://agent.example/tunnel' },
      tokens: { managed: 'c2VjcmV0' },
      installId: '0b7c',
    });
    fs.writeFileSync(path.join(root, 'history.json'), history);
    fs.writeFileSync(path.join(root, 'settings.json'), settings);

    const result = migrate(root, new ManualClock(START));

    const backupDir = path.join(root, 'backups', BACKUP);
    assert.deepEqual(result, { migrated: true, backupDir });
    // The backup holds both old files as exact text, including the settings keys that don't reach
    // the profile.
    assert.deepEqual(fs.readdirSync(backupDir).sort(), ['history.json', 'settings.json']);
    assert.equal(fs.readFileSync(path.join(backupDir, 'history.json'), 'utf8'), history);
    assert.equal(fs.readFileSync(path.join(backupDir, 'settings.json'), 'utf8'), settings);
    assert.equal(mode(path.join(backupDir, 'settings.json')), 0o600);

    const folder = path.join(root, 'profiles', 'personal');
    assert.deepEqual(fs.readdirSync(folder).sort(), ['history.json', 'prefs.json']);
    assert.equal(fs.readFileSync(path.join(folder, 'history.json'), 'utf8'), history);
    assert.equal(mode(path.join(folder, 'history.json')), 0o600);
    // Two of the five keys arrive. A connection or token showing up here would mean app-wide data
    // had leaked into a profile.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, 'prefs.json'), 'utf8')), {
      mode: 'deep',
      sidebarWidth: 420,
    });
    assert.equal(fs.readFileSync(path.join(root, 'history.json'), 'utf8'), history, 'the old file stays');
    assert.equal(fs.readFileSync(path.join(root, 'settings.json'), 'utf8'), settings, 'settings are not moved');
    assert.deepEqual(readRegistry(root).profiles, [personal]);
  });

  test('a migration that failed part-way leaves no registry, and the next start finishes it without copying twice', () => {
    const root = tempRoot();
    fs.writeFileSync(path.join(root, 'history.json'), '["first"]');
    fs.writeFileSync(path.join(root, 'bookmarks.json'), '["bookmark"]');
    fs.writeFileSync(path.join(root, 'settings.json'), '{"mode":"deep"}');
    const folder = path.join(root, 'profiles', 'personal');
    // History is copied first; then the bookmarks copy fails.
    const block = path.join(folder, `bookmarks.json.${process.pid}.tmp`);
    // A folder sitting at the temporary name makes the write of bookmarks.json fail. The recursive
    // flag is needed because profiles/personal does not exist yet either.
    fs.mkdirSync(block, { recursive: true });

    assert.throws(() => new Profiles(root, { clock: new ManualClock(START) }), isUserError(MIGRATION_FAILED));
    // The missing registry is what makes the next start run the migration again. If it were
    // written before the copies finished, the bookmarks and prefs would never be brought over.
    assert.equal(fs.existsSync(path.join(root, 'profiles.json')), false);
    assert.equal(fs.readFileSync(path.join(folder, 'history.json'), 'utf8'), '["first"]');
    assert.equal(fs.existsSync(path.join(folder, 'bookmarks.json')), false);
    assert.equal(fs.existsSync(path.join(folder, 'prefs.json')), false);

    fs.rmdirSync(block);
    // Altering the source between the two starts makes a second copy visible: the profile's file
    // would then read "changed since" instead of "first".
    fs.writeFileSync(path.join(root, 'history.json'), '["changed since"]');
    const profiles = new Profiles(root, { clock: new ManualClock(START) });

    assert.deepEqual(profiles.list(), [personal]);
    assert.equal(fs.readFileSync(path.join(folder, 'history.json'), 'utf8'), '["first"]', 'not copied again');
    assert.equal(fs.readFileSync(path.join(folder, 'bookmarks.json'), 'utf8'), '["bookmark"]');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, 'prefs.json'), 'utf8')), { mode: 'deep' });
  });

  // Tests run as root, where a chmod does not stop writes; a path through a regular file fails
  // for every user alike, at the first folder the migration makes.
  for (const [label, layout] of [
    ['a data folder under a regular file', (tmp: string) => {
      // The root lies beneath a regular file, so creating any folder on that path fails.
      fs.writeFileSync(path.join(tmp, 'plain'), 'untouched');
      return path.join(tmp, 'plain', 'Tovrin');
    }],
    ['a data folder whose profiles folder cannot be made', (tmp: string) => {
      fs.writeFileSync(path.join(tmp, 'history.json'), 'untouched');
      // Here the root itself is writable, but a regular file already has the name that the
      // profiles folder needs.
      fs.writeFileSync(path.join(tmp, 'profiles'), 'untouched');
      return tmp;
    }],
  ] as const) {
    test(`${label} fails with a sentence and writes no registry`, () => {
      const tmp = tempRoot();
      const root = layout(tmp);
      // Listed after the layout is built and before the constructor runs, so the loop below
      // re-reads exactly the planted files: plain in the first case, history.json and profiles in
      // the second.
      const files = fs.readdirSync(tmp);
      assert.throws(() => new Profiles(root), isUserError(MIGRATION_FAILED));
      assert.equal(fs.existsSync(path.join(root, 'profiles.json')), false);
      for (const name of files) assert.equal(fs.readFileSync(path.join(tmp, name), 'utf8'), 'untouched', name);
      assert.ok(!fs.readdirSync(tmp).some((name) => name.endsWith('.tmp')));
    });
  }

  test('a registry file that is not valid is replaced by a fresh one, and kept in the backup', () => {
    // In order: text that doesn't parse, an array instead of an object, another version number, an
    // empty profile list, and a profile without a partition. Each one is enough to have the whole
    // file refused.
    for (const broken of [
      'not json',
      '[]',
      '{"version":2,"profiles":[{"id":"p-0123456789","partition":"persist:tovrin-p-0123456789"}]}',
      '{"version":1,"profiles":[]}',
      '{"version":1,"profiles":[{"id":"p-0123456789","name":"Work"}]}',
    ]) {
      const root = tempRoot();
      fs.writeFileSync(path.join(root, 'profiles.json'), broken);
      // A folder left over from a profile that the refused registry may have listed. Starting
      // afresh must not delete it, since its history may be the user's only copy.
      fs.mkdirSync(path.join(root, 'profiles', 'p-0123456789'), { recursive: true });
      fs.writeFileSync(path.join(root, 'profiles', 'p-0123456789', 'history.json'), '[]');

      const profiles = new Profiles(root, { clock: new ManualClock(START) });

      assert.deepEqual(profiles.list(), [personal], broken);
      assert.equal(fs.readFileSync(path.join(root, 'backups', BACKUP, 'profiles.json'), 'utf8'), broken);
      assert.ok(fs.existsSync(path.join(root, 'profiles', 'p-0123456789', 'history.json')), 'stays on disk, unlisted');
    }
  });

  test('a valid registry is read as it is, a missing last-open list and picker flag counting as empty and off', () => {
    const root = tempRoot();
    // Has an id, partition and name but no colour, avatar or createdAt. The record is still
    // accepted and comes back without those fields being filled in.
    const work = { id: 'p-00000000aa', partition: 'persist:tovrin-p-00000000aa', name: 'Work' };
    writeRegistry(root, { version: 1, profiles: [work] });
    const profiles = new Profiles(root);
    assert.deepEqual(profiles.list(), [work]);
    assert.deepEqual(profiles.reg.lastOpen, []);
    assert.equal(profiles.reg.pickerOnStart, false);
    // Neither a backup nor a Personal folder appears, which shows that a valid registry bypasses
    // the migration altogether.
    assert.equal(fs.existsSync(path.join(root, 'backups')), false);
    assert.equal(fs.existsSync(path.join(root, 'profiles', 'personal')), false);
  });
});

describe('cleaning names and avatars', () => {
  test('cleanName', () => {
    // Control characters are removed inside the text as well as at its ends. The limit is 40
    // UTF-16 units: an emoji here takes two, so 21 of them (42 units) are cut to 20 without
    // splitting a pair. Values that aren't strings give an empty name, and an object's toString is
    // not used.
    for (const [input, expected] of [
      ['  Work \n', 'Work'],
      ['\tA\u0000B\u001fC ', 'ABC'],
      ['x'.repeat(45), 'x'.repeat(40)],
      ['😀'.repeat(21), '😀'.repeat(20)],
      [' \n ', ''],
      [42, ''],
      [null, ''],
      [undefined, ''],
      [{ toString: () => 'Work' }, ''],
    ] as const) {
      assert.equal(cleanName(input), expected, JSON.stringify(input));
    }
  });

  test('cleanAvatar', () => {
    for (const [input, expected] of [
      ['abc', 'ab'],
      [' 🦊 ', '🦊'],
      ['<b>', 'b'],
      ['<>x', ''],
      ['a\u0001b', 'a'],
      ['👍🏽x', '👍🏽'],
      ['', ''],
      [7, ''],
    ] as const) {
      assert.equal(cleanAvatar(input), expected, JSON.stringify(input));
    }
  });
});

describe('creating and updating profiles', () => {
  test('create cleans the name and fills in the default name and colour', () => {
    const root = tempRoot();
    const clock = new ManualClock(START);
    const profiles = new Profiles(root, { clock, random: countingRandom() });
    // Moves time on after construction, so createdAt shows that the clock is read when the profile
    // is created.
    clock.advance(5000);

    // 'purple' is not in PROFILE_COLORS, so it is treated like a missing colour. As the second
    // profile this one gets the second entry, blue, and the next one gets teal.
    const work = profiles.create({ name: '  Work \n', color: 'purple', avatar: ' W ' });
    assert.deepEqual(work, {
      id: 'p-0101010101',
      name: 'Work',
      color: 'blue',
      avatar: 'W',
      partition: 'persist:tovrin-p-0101010101',
      createdAt: START + 5000,
    });
    const third = profiles.create({ name: '', avatar: undefined });
    // The number is the profile's place in the list, counting Personal and Work before it.
    assert.equal(third.name, 'Profile 3');
    assert.equal(third.color, 'teal');
    assert.equal(third.avatar, '');
    assert.equal(profiles.create({ name: 'Kids', color: 'rose' }).color, 'rose');

    assert.equal(mode(profiles.dir(work.id)), 0o700);
    // Changes the returned object only. If create handed out the stored record, this would rename
    // the profile without any write to the registry.
    work.name = 'changed by a caller';
    assert.equal(profiles.get('p-0101010101')?.name, 'Work', 'callers get copies');
    assert.deepEqual(new Profiles(root).list(), profiles.list());
    assert.deepEqual(
      profiles.list().map((p) => p.id),
      ['personal', 'p-0101010101', 'p-0202020202', 'p-0303030303'],
    );
  });

  test('a new id is five random bytes in hexadecimal, never one already listed or left on disk', () => {
    const root = tempRoot();
    assert.match(new Profiles(root).create({ name: 'A' }).id, /^p-[0-9a-f]{10}$/);

    // The first create takes the first value. The second draws aaaaaaaaaa again, which is listed,
    // then bbbbbbbbbb, whose folder exists, and settles on cccccccccc. A fifth draw would find the
    // array empty and throw.
    const bytes = ['aaaaaaaaaa', 'aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc'];
    const profiles = new Profiles(root, { random: () => Buffer.from(bytes.shift()!, 'hex') });
    fs.mkdirSync(path.join(root, 'profiles', 'p-bbbbbbbbbb'));
    assert.equal(profiles.create({}).id, 'p-aaaaaaaaaa');
    assert.equal(profiles.create({}).id, 'p-cccccccccc');
  });

  test('update keeps the old name for a blank one and the old colour for an unknown one, and clears an empty avatar', () => {
    const root = tempRoot();
    const profiles = new Profiles(root, { random: countingRandom() });
    const { id, partition, createdAt } = profiles.create({ name: 'Work', color: 'blue', avatar: 'W' });
    // Every call updates the same profile, so results carry over from one line to the next and the
    // order of the calls matters. The id, partition and createdAt are compared with the values
    // from creation each time.
    const check = (fields: object, name: string, color: string, avatar: string) => {
      const record = profiles.update(id, fields);
      assert.deepEqual(record, { id, name, color, avatar, partition, createdAt }, JSON.stringify(fields));
    };

    check({ color: 'purple' }, 'Work', 'blue', 'W');
    check({ name: '' }, 'Work', 'blue', 'W');
    check({ name: ' \n\t ' }, 'Work', 'blue', 'W');
    check({}, 'Work', 'blue', 'W');
    check({ avatar: '' }, 'Work', 'blue', '');
    check({ name: ' Home\n', color: 'green', avatar: '<h>' }, 'Home', 'green', 'h');
    // Fields that identify the profile are ignored when passed in; accepting a new partition would
    // cut the profile off from its stored browsing data.
    check({ id: 'other', partition: 'persist:other', createdAt: 1 }, 'Home', 'green', 'h');

    assert.deepEqual(new Profiles(root).get(id), { id, name: 'Home', color: 'green', avatar: 'h', partition, createdAt });
    assert.throws(() => profiles.update('p-ffffffffff', { name: 'X' }), isUserError("That profile doesn't exist."));
  });

  test('PROFILE_COLORS lists the seven colours in order', () => {
    assert.deepEqual(PROFILE_COLORS, ['violet', 'blue', 'teal', 'green', 'amber', 'rose', 'gray']);
    assert.equal(LEGACY_PARTITION, 'persist:tovrin');
  });
});

describe('removing profiles', () => {
  test('the only profile cannot be removed', () => {
    const root = tempRoot();
    const profiles = new Profiles(root);
    // Kept as raw text, so even a rewrite with different formatting would show up as a change.
    const before = fs.readFileSync(path.join(root, 'profiles.json'), 'utf8');
    assert.throws(() => profiles.remove('personal'), isUserError("You can't delete the only profile."));
    assert.equal(fs.readFileSync(path.join(root, 'profiles.json'), 'utf8'), before);
    assert.ok(fs.existsSync(profiles.dir('personal')));
  });

  test('removing drops the profile from the last-open list, deletes its folder and leaves its partition for the next start', () => {
    const root = tempRoot();
    const profiles = new Profiles(root, { random: countingRandom() });
    const work = profiles.create({ name: 'Work' });
    const kids = profiles.create({ name: 'Kids' });
    // Puts all three ids in the list first, so that removing Work has an entry to take out while
    // the order of the others can be checked.
    profiles.setLastOpen(['personal', work.id, kids.id]);
    fs.writeFileSync(path.join(profiles.dir(work.id), 'history.json'), '[]');
    const partitions = path.join(root, 'Partitions');
    for (const id of [work.id, kids.id]) {
      // The inner folder makes each partition non-empty, so deleting it at the next start has to
      // be recursive.
      fs.mkdirSync(path.join(partitions, `tovrin-${id}`, 'Local Storage'), { recursive: true });
    }
    fs.mkdirSync(path.join(partitions, 'tovrin'));

    profiles.remove(work.id);
    assert.deepEqual(profiles.list().map((p) => p.id), ['personal', kids.id]);
    assert.deepEqual(profiles.reg.lastOpen, ['personal', kids.id]);
    // The pending entry is the partition's folder name, meaning the partition string without its
    // "persist:" prefix.
    assert.deepEqual(readRegistry(root).pendingDelete, [`tovrin-${work.id}`]);
    assert.equal(fs.existsSync(profiles.dir(work.id)), false);
    assert.ok(fs.existsSync(path.join(partitions, `tovrin-${work.id}`)), 'the engine may still hold it open');

    // An id that isn't listed is passed over without an error or a pending entry. Personal can go
    // next because Kids still remains.
    profiles.remove('p-ffffffffff');
    profiles.remove('personal');
    assert.deepEqual(readRegistry(root).pendingDelete, [`tovrin-${work.id}`], 'the legacy partition is never scheduled');
    assert.equal(fs.existsSync(path.join(root, 'profiles', 'personal')), false);

    // The constructor deletes the scheduled partition and then clears the list both in memory and
    // on disk. Personal isn't recreated, as the registry with Kids alone is valid.
    const next = new Profiles(root);
    assert.equal(fs.existsSync(path.join(partitions, `tovrin-${work.id}`)), false);
    assert.ok(fs.existsSync(path.join(partitions, `tovrin-${kids.id}`)));
    assert.ok(fs.existsSync(path.join(partitions, 'tovrin')));
    assert.equal(next.reg.pendingDelete, undefined);
    assert.equal(readRegistry(root).pendingDelete, undefined);
    assert.deepEqual(next.list().map((p) => p.id), [kids.id]);
  });

  test('pending partition names of any other form are dropped without deleting anything', () => {
    const root = tempRoot();
    const partitions = path.join(root, 'Partitions');
    // The accepted form is "tovrin-p-" and exactly ten lowercase hexadecimal digits. The entries
    // miss it by climbing out of the folder, by upper case, by nine or eleven digits, by a
    // trailing newline, or by being another kind of partition.
    const foreign = [
      '../victim',
      'tovrin-p-0123456789/../../victim',
      'tovrin-p-ABCDEF0123',
      'tovrin-p-012345678',
      'tovrin-p-0123456789a',
      'tovrin-p-0123456789\n',
      'tovrin',
      'tovrin-guest-6f1c2b7e-8d0a-4c55-9b2e-2f7e3a1d9c40',
    ];
    // The first two entries lead to the same victim folder beside Partitions, so one mkdir covers
    // both. The recursive flag also creates Partitions, which the plain mkdir on the next line
    // relies on.
    for (const name of ['../victim', ...foreign.slice(2)]) fs.mkdirSync(path.join(partitions, name), { recursive: true });
    fs.mkdirSync(path.join(partitions, 'tovrin-p-00000000ff'));
    // Adds an absolute path and values that aren't strings. Of the two well-formed names only the
    // one ending in ff has a folder; the one ending in ee must not stop the start or stay in the
    // list.
    writeRegistry(root, {
      version: 1,
      profiles: [personal],
      pendingDelete: [...foreign, path.join(root, 'victim'), 42, null, 'tovrin-p-00000000ff', 'tovrin-p-00000000ee'],
    });

    const profiles = new Profiles(root);

    assert.equal(fs.existsSync(path.join(partitions, 'tovrin-p-00000000ff')), false);
    assert.ok(fs.existsSync(path.join(root, 'victim')));
    for (const name of foreign.slice(2)) assert.ok(fs.existsSync(path.join(partitions, name)), JSON.stringify(name));
    assert.equal(profiles.reg.pendingDelete, undefined);
    assert.equal(readRegistry(root).pendingDelete, undefined);
  });

  test('an id from a foreign registry cannot lead outside the profiles folder', () => {
    const root = tempRoot();
    const elsewhere = tempRoot();
    // Being inside the profiles folder is not enough: 'sub/inner' is refused for being nested,
    // while '.' and 'sub/..' resolve to the profiles folder itself, so removing them would take
    // every profile along.
    const unsafe = ['../victim', '', '.', 'sub/inner', 'sub/..', elsewhere];
    // Each bad record has an id and a partition, so only the id can count against it. Personal
    // must survive with createdAt still at START; since the constructor gets no such clock, that
    // shows the registry was read and not rebuilt.
    writeRegistry(root, {
      version: 1,
      profiles: [personal, ...unsafe.map((id) => ({ id, partition: 'persist:x' }))],
      lastOpen: ['../victim'],
    });
    fs.mkdirSync(path.join(root, 'victim'));
    fs.mkdirSync(path.join(root, 'profiles', 'sub', 'inner'), { recursive: true });
    fs.mkdirSync(path.join(root, 'profiles', 'personal'));
    const profiles = new Profiles(root);

    for (const id of unsafe) {
      assert.throws(() => profiles.dir(id), isUserError("That profile doesn't exist."), JSON.stringify(id));
      // Removing such an id returns quietly, even though dir throws for it. The folders checked
      // below must still exist afterwards.
      profiles.remove(id);
    }
    assert.deepEqual(profiles.list(), [personal]);
    assert.deepEqual(profiles.reg.lastOpen, []);
    for (const folder of [path.join(root, 'victim'), path.join(root, 'profiles', 'sub', 'inner'), elsewhere]) {
      assert.ok(fs.existsSync(folder), folder);
    }
    assert.ok(fs.existsSync(profiles.dir('personal')));
  });
});

describe('last-open list, picker flag and failed writes', () => {
  test('setLastOpen keeps existing ids in the given order; setPickerOnStart stores a boolean', () => {
    const root = tempRoot();
    const profiles = new Profiles(root, { random: countingRandom() });
    const work = profiles.create({ name: 'Work' });
    // The unknown id is dropped without an error, and Work stays ahead of Personal although it
    // comes later in the profile list.
    profiles.setLastOpen([work.id, 'p-ffffffffff', 'personal']);
    profiles.setPickerOnStart(true);
    assert.deepEqual(profiles.reg.lastOpen, [work.id, 'personal']);
    assert.equal(profiles.reg.pickerOnStart, true);
    const again = new Profiles(root);
    assert.deepEqual(again.reg.lastOpen, [work.id, 'personal']);
    assert.equal(again.reg.pickerOnStart, true);
    // The cast gets a string past the type checker. A truthy value is stored as false, so the file
    // holds a real boolean.
    again.setPickerOnStart('yes' as unknown as boolean);
    assert.equal(readRegistry(root).pickerOnStart, false);
  });

  test('a change that cannot be written fails with a sentence and changes nothing', () => {
    const root = tempRoot();
    const profiles = new Profiles(root, { random: countingRandom() });
    const work = profiles.create({ name: 'Work' });
    // Wrapped in functions so that nothing runs until the registry write has been blocked.
    const changes: [string, () => unknown][] = [
      ['create', () => profiles.create({ name: 'Kids' })],
      ['update', () => profiles.update(work.id, { name: 'Home' })],
      ['remove', () => profiles.remove(work.id)],
      ['setLastOpen', () => profiles.setLastOpen([work.id])],
      ['setPickerOnStart', () => profiles.setPickerOnStart(true)],
      ['save', () => profiles.save()],
    ];
    const file = fs.readFileSync(path.join(root, 'profiles.json'), 'utf8');
    // A deep copy, because comparing profiles.reg with a mere reference to itself would pass
    // whatever a failed change had done to it.
    const reg = structuredClone(profiles.reg);
    // Catches both directions: a failed create must not leave a new folder behind, and a failed
    // remove must not have deleted Work's folder already.
    const folders = fs.readdirSync(path.join(root, 'profiles')).sort();
    blockRegistryWrite(root);

    for (const [label, change] of changes) {
      assert.throws(change, isUserError(SAVE_FAILED), label);
      // The same instance goes through all six changes, so anything left in memory by one failure
      // would also upset the checks after it.
      assert.deepEqual(profiles.reg, reg, label);
      assert.equal(fs.readFileSync(path.join(root, 'profiles.json'), 'utf8'), file, label);
      assert.deepEqual(fs.readdirSync(path.join(root, 'profiles')).sort(), folders, label);
    }

    unblockRegistryWrite(root);
    // Once writing works again the same instance can be used as before; no restart is needed after
    // a failed save.
    profiles.update(work.id, { name: 'Home' });
    assert.equal(new Profiles(root).get(work.id)?.name, 'Home');
  });
});
