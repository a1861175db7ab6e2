/*
 * Drives the one-document store with a hand-moved clock and real temporary folders, so waits of
 * seconds pass at once and the moment of a write can be pinned to the millisecond. A case changes
 * the document, advances the clock, then looks at the file and at the timers still waiting.
 * Reading back through a new Store matters where the file's content is tested, because an existing
 * one answers from memory.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { LONGEST_WAIT_MS, QUIET_PERIOD_MS, Store } from './store.ts';

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-store-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Answers undefined for anything but a list, which makes the store fall back to its default.
 */
const asList = (raw: unknown) => (Array.isArray(raw) ? (raw as number[]) : undefined);

describe('Store', () => {
  test('writes once the document has been quiet for 400 ms, compact, owner-only, in a new folder', (t) => {
    const clock = new ManualClock();
    const dir = path.join(tempDir(t), 'profiles', 'p1');
    const file = path.join(dir, 'list.json');
    const store = new Store<Array<{ n: number }>>(dir, 'list.json', [], { clock });

    store.set([{ n: 1 }]);
    clock.advance(QUIET_PERIOD_MS - 1);
    store.set([{ n: 1 }, { n: 2 }]);
    // 798 ms have now passed since the first change but 399 ms since the second, so the write is
    // still 1 ms away.
    clock.advance(QUIET_PERIOD_MS - 1);
    assert.equal(fs.existsSync(file), false, 'each change restarts the quiet period');
    assert.equal(store.pending(), true);

    clock.advance(1);
    assert.equal(fs.readFileSync(file, 'utf8'), '[{"n":1},{"n":2}]');
    assert.equal(mode(file), 0o600);
    assert.equal(mode(dir), 0o700);
    assert.equal(store.pending(), false);
    assert.equal(clock.pending(), 0);
  });

  test('a document that never comes to rest is written 2 s after its first unsaved change, and again 2 s later', (t) => {
    const clock = new ManualClock();
    const dir = tempDir(t);
    const file = path.join(dir, 'list.json');
    const store = new Store<number[]>(dir, 'list.json', [], { clock });
    const written = () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);
    // A change every 200 ms, for ever: each one alone would postpone the quiet-period write.
    let n = 0;
    // Time moves in steps of 200 ms, half the quiet period, so the quiet-period timer is replaced
    // before it can fire.
    const busy = (ms: number) => {
      for (let end = clock.now() + ms; clock.now() < end; ) {
        store.set([++n]);
        clock.advance(200);
      }
    };
    // Ends at 1800 ms after nine changes. The last came at 1600 ms, where both the quiet period
    // and the longest wait point to 2000 ms.
    busy(LONGEST_WAIT_MS - 200);
    assert.equal(written(), null, 'not before the longest wait');
    // The tenth change, at 1800 ms, has 200 ms of the longest wait left, so the write at 2000 ms
    // holds [10]. The change made right after it starts a new wait.
    busy(400);
    assert.ok(written()?.[0] >= LONGEST_WAIT_MS / 200, `written by the longest wait (${written()})`);
    const first = written()[0];
    busy(LONGEST_WAIT_MS);
    assert.ok(written()[0] > first, 'the next longest wait counts from the first change after that write');
    // Once changes stop, the last one still waits only its quiet period.
    store.set([0]);
    clock.advance(QUIET_PERIOD_MS);
    assert.deepEqual(written(), [0]);
    assert.equal(clock.pending(), 0);
  });

  test('flush writes at once and cancels the wait', (t) => {
    const clock = new ManualClock();
    const dir = tempDir(t);
    const store = new Store<number[]>(dir, 'list.json', [], { clock });
    store.set([7]);
    assert.equal(store.flush(), true);
    assert.equal(fs.readFileSync(path.join(dir, 'list.json'), 'utf8'), '[7]');
    assert.equal(clock.pending(), 0);
    // Removing the file makes a late second write visible, as it would create the file again.
    fs.rmSync(path.join(dir, 'list.json'));
    clock.advance(QUIET_PERIOD_MS * 2);
    assert.equal(fs.existsSync(path.join(dir, 'list.json')), false, 'no second write after the flush');
  });

  test('a missing, unreadable or unsuitable file gives a fresh copy of the default', (t) => {
    const clock = new ManualClock();
    const dir = tempDir(t);
    const file = path.join(dir, 'list.json');
    const cases: Array<[string, string | null]> = [
      ['missing', null],
      ['empty', ''],
      ['cut short', '[1,2'],
      ['not JSON', 'hello'],
      ['JSON of the wrong kind', '{"n":1}'],
    ];
    for (const [label, content] of cases) {
      if (content === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, content);
      // A new Store for each case, because one that has loaded its document does not look at the
      // file again.
      const store = new Store<number[]>(dir, 'list.json', [], { clock, read: asList });
      assert.deepEqual(store.get(), [], label);
      store.get().push(1);
    }
    // Each default above was a copy: pushing into one never reached the next.
    fs.writeFileSync(file, '[3]');
    assert.deepEqual(new Store<number[]>(dir, 'list.json', [], { clock, read: asList }).get(), [3]);
  });

  test('a failed write keeps the document and the next write puts all of it on disk', (t) => {
    const clock = new ManualClock();
    const root = tempDir(t);
    const dir = path.join(root, 'profile');
    // The profile folder's name is taken by a file, so the write cannot make the folder.
    fs.writeFileSync(dir, 'in the way');
    const store = new Store<number[]>(dir, 'list.json', [], { clock });
    store.set([1]);
    // The timer runs flush, which turns the write error into false, so nothing is thrown into the
    // clock's callback.
    assert.doesNotThrow(() => clock.advance(QUIET_PERIOD_MS));
    store.set([...store.get(), 2]);
    assert.equal(store.flush(), false);
    assert.deepEqual(store.get(), [1, 2]);

    fs.rmSync(dir);
    // A failed write leaves no timer behind, so it takes another change, or a flush, to try again.
    // The whole document is written, which is how 1 and 2 reach the disk along with 3.
    store.set([...store.get(), 3]);
    clock.advance(QUIET_PERIOD_MS);
    assert.equal(fs.readFileSync(path.join(dir, 'list.json'), 'utf8'), '[1,2,3]');
  });

  test('a document that holds nothing is read again and never written', (t) => {
    const clock = new ManualClock();
    const dir = tempDir(t);
    const store = new Store<unknown>(dir, 'doc.json', null, { clock });
    assert.equal(store.get(), null);
    // True means that no write failed. With null held there is nothing to write, so the file does
    // not come to contain the text "null".
    assert.equal(store.flush(), true);
    assert.deepEqual(fs.readdirSync(dir), []);
    fs.writeFileSync(path.join(dir, 'doc.json'), '{"a":1}');
    // The null from before was not kept as an answer, so the file that has appeared since is
    // picked up by the same store.
    assert.deepEqual(store.get(), { a: 1 });
  });

  test('with no folder the document lives in memory only', () => {
    const clock = new ManualClock();
    const store = new Store<number[]>(null, 'list.json', [], { clock });
    store.set([1]);
    clock.advance(QUIET_PERIOD_MS);
    // Without a folder a flush has no file to fail on and reports success, while the document
    // stays readable from memory.
    assert.equal(store.flush(), true);
    assert.deepEqual(store.get(), [1]);
  });
});
