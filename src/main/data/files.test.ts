/*
 * Runs the crash-safe write, the crash-safe copy and the forgiving JSON read against real folders
 * under the system's temporary directory. Cases prepare the disk by hand, call one helper, then
 * read back content, permission bits and folder listings, so a stray temporary file shows up as an
 * extra name. Folders made here are pushed to one shared list, which a single hook empties from
 * disk after the last test.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { copyAtomic, readJson, writeAtomic } from './files.ts';

const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-files-'));
  roots.push(root);
  return root;
}

/**
 * The mask drops the file type bits: a regular owner-only file has mode 0o100600, which comes out
 * as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Has to spell the name just as tempFor does. The helpers run inside the test process, so the
 * process id is the same on both sides.
 */
const tmpOf = (file: string) => `${file}.${process.pid}.tmp`;

describe('writeAtomic', () => {
  test('creates owner-only parent folders and an owner-only file, and leaves no temporary file', () => {
    const root = tempRoot();
    const file = path.join(root, 'a', 'b', 'x.json');
    writeAtomic(file, '{"n":1}');
    assert.equal(fs.readFileSync(file, 'utf8'), '{"n":1}');
    assert.equal(mode(file), 0o600);
    assert.equal(mode(path.join(root, 'a')), 0o700);
    assert.equal(mode(path.join(root, 'a', 'b')), 0o700);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['x.json']);
  });

  test('replaces an existing file whole and makes it owner-only', () => {
    const root = tempRoot();
    const file = path.join(root, 'x.json');
    // The longer old text would leave its tail behind if the file were overwritten in place, and
    // 0o644 would survive too. Both vanish because a new file is renamed over this one.
    fs.writeFileSync(file, 'old, and longer than the new text', { mode: 0o644 });
    writeAtomic(file, 'new');
    assert.equal(fs.readFileSync(file, 'utf8'), 'new');
    assert.equal(mode(file), 0o600);
  });

  test('a temporary file left by a crashed run does not get in the way', () => {
    const root = tempRoot();
    const file = path.join(root, 'x.json');
    // The helper creates its temporary file with the 'wx' flag, which fails when the name exists,
    // so this passes because the leftover is discarded first.
    fs.writeFileSync(tmpOf(file), 'half a fi', { mode: 0o644 });
    writeAtomic(file, 'whole');
    assert.equal(fs.readFileSync(file, 'utf8'), 'whole');
    assert.equal(fs.existsSync(tmpOf(file)), false);
  });

  test('a failed rename removes the temporary file, rethrows and leaves the target as it was', () => {
    const root = tempRoot();
    const target = path.join(root, 'x.json');
    // A non-empty folder cannot be renamed over, so the write fails after the temporary file exists.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'kept');
    assert.throws(() => writeAtomic(target, 'new'), { code: 'EISDIR' });
    assert.deepEqual(fs.readdirSync(root), ['x.json']);
    assert.equal(fs.readFileSync(path.join(target, 'keep'), 'utf8'), 'kept');
  });
});

describe('copyAtomic', () => {
  test('copies into new owner-only folders and makes the copy owner-only, whatever the source mode', () => {
    const root = tempRoot();
    const source = path.join(root, 'src.json');
    fs.writeFileSync(source, '[1,2,3]', { mode: 0o644 });
    const target = path.join(root, 'deep', 'copy.json');
    copyAtomic(source, target);
    assert.equal(fs.readFileSync(target, 'utf8'), '[1,2,3]');
    assert.equal(mode(target), 0o600);
    assert.equal(mode(path.dirname(target)), 0o700);
    assert.equal(mode(source), 0o644, 'the source is untouched');
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['copy.json']);
  });

  test('a missing source fails, leaving neither target nor temporary file', () => {
    const root = tempRoot();
    const target = path.join(root, 'copy.json');
    fs.writeFileSync(target, 'before');
    // The copy fails before any rename, so the earlier content of the target survives.
    assert.throws(() => copyAtomic(path.join(root, 'missing.json'), target), { code: 'ENOENT' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'before');
    assert.deepEqual(fs.readdirSync(root), ['copy.json']);
  });
});

test('readJson gives the parsed value, or undefined for a missing, unparsable or unreadable file', () => {
  const root = tempRoot();
  fs.writeFileSync(path.join(root, 'ok.json'), '{"a":[1,null]}');
  fs.writeFileSync(path.join(root, 'bad.json'), '{"a":');
  fs.writeFileSync(path.join(root, 'empty.json'), '');
  fs.mkdirSync(path.join(root, 'folder.json'));
  assert.deepEqual(readJson(path.join(root, 'ok.json')), { a: [1, null] });
  for (const name of ['missing.json', 'bad.json', 'empty.json', 'folder.json']) {
    assert.equal(readJson(path.join(root, name)), undefined, name);
  }
});

describe('leftovers of killed writers', () => {
  test('removes temporary files of processes that are gone, and keeps those of live ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-sweep-'));
    roots.push(dir);
    const file = path.join(dir, 'history.json');
    // Linux process ids stay far below this number, so no running process can own the file.
    const dead = `${file}.999999999.tmp`;
    // The parent process outlives the test and is not the writer itself, so it stands for another
    // live writer.
    const live = `${file}.${process.ppid}.tmp`;
    // Dead owner too, but the name lacks the prefix "history.json.", and a sweep covers one
    // target's leftovers.
    const other = path.join(dir, 'bookmarks.json.999999999.tmp');
    for (const f of [dead, live, other]) fs.writeFileSync(f, 'half a fil');
    writeAtomic(file, '[]');
    assert.equal(fs.existsSync(dead), false);
    assert.equal(fs.existsSync(live), true);
    assert.equal(fs.existsSync(other), true);
    assert.equal(fs.readFileSync(file, 'utf8'), '[]');
  });
});
