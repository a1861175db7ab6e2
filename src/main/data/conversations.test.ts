/*
 * Drives the conversation store through its own methods and through the page requests, on a clock
 * that moves only when a test advances it. The tests compare two places: the list in memory, seen
 * through `list` and `get`, and the JSON on disk once the delay has passed or `flush` has run. The
 * store reads its file on first use and not again, so a test that prepares a file does so before
 * its first call. Folders are temporary and removed after the test that made them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { CONVERSATIONS_FILE, conversationRequests, createConversations, MAX, WRITE_DELAY_MS } from './conversations.ts';

/**
 * The default folder is made only when the argument is left out: an explicit null stays null and
 * gives a Guest store. `read` parses the file anew on each call, so it shows what is on disk at
 * that moment, and it throws when nothing has been written.
 */
function setup(t: TestContext, dir: string | null = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-conv-'))) {
  if (dir) t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const clock = new ManualClock();
  const store = createConversations(dir, 'personal', { clock });
  const file = dir ? path.join(dir, CONVERSATIONS_FILE) : '';
  const read = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { dir, clock, store, file, read };
}

/**
 * The texts are numbered from m0 so that a test can tell which messages were kept: of 250, the
 * last 200 begin at m50.
 */
const say = (n: number) => Array.from({ length: n }, (_, i) => ({ role: 'user', text: `m${i}` }));

describe('the conversation store', () => {
  test('keeps the last 200 messages, titles of 120 units, and "New conversation" for no title', (t) => {
    const { store } = setup(t);
    store.save({ id: 'a', title: 'x'.repeat(150), messages: say(250) }, 1);
    store.save({ id: 'b', messages: say(1) }, 1);
    store.save({ id: 'c', title: null, messages: say(1) }, 1);
    store.save({ id: 'd', title: '', messages: say(1) }, 1);
    const a = store.get('a')!;
    assert.equal(a.messages.length, 200);
    assert.deepEqual(a.messages[0], { role: 'user', text: 'm50' });
    assert.equal(a.title.length, 120);
    assert.equal(store.get('b')!.title, 'New conversation');
    assert.equal(store.get('c')!.title, 'New conversation');
    // An empty string is still text, so it is kept as the title; only a missing or non-text title
    // takes the default.
    assert.equal(store.get('d')!.title, '');
    // Keys come in insertion order, so this also fixes the order of the fields in the written
    // JSON.
    assert.deepEqual(Object.keys(a), ['id', 'profileId', 'spaceId', 'title', 'updatedAt', 'messages']);
  });

  test('ignores a conversation without an id or without messages, and list stays as it was', (t) => {
    const { store } = setup(t);
    store.save({ id: 'a', messages: say(1) });
    // `list` builds new summaries on each call, so this copy cannot change along with the store.
    const before = store.list();
    for (const bad of [{ id: 'b', messages: [] }, { id: 'c' }, { id: 'd', messages: 'no' }, { messages: say(1) }, null]) {
      store.save(bad as never, 3);
    }
    assert.deepEqual(store.list(), before);
  });

  test('the 51st conversation pushes out the one saved longest ago; a save again moves to the head and keeps its Space', (t) => {
    const { store, clock } = setup(t);
    for (let i = 1; i <= MAX; i++) {
      // Only c2 starts with a Space. The loop leaves c50 at the head and c1 at the tail.
      store.save({ id: `c${i}`, messages: say(1) }, i === 2 ? 7 : undefined);
      clock.advance(10);
    }
    // Space 9 is ignored because c2 already belongs to 7. The move to the head leaves c1 last, so
    // c51 pushes out c1.
    store.save({ id: 'c2', messages: say(2) }, 9);
    assert.equal(store.list()[0].id, 'c2');
    assert.equal(store.get('c2')!.spaceId, 7);
    assert.equal(store.get('c2')!.updatedAt, clock.now());
    store.save({ id: 'c51', messages: say(1) }, 1);
    assert.equal(store.list().length, MAX);
    assert.equal(store.get('c1'), null);
    assert.ok(store.get('c3'));
    // First saved without an integer Space: null for good.
    store.save({ id: 'c3', messages: say(1) }, 4);
    assert.equal(store.get('c3')!.spaceId, null);
  });

  test('a numeric id is the same conversation as its text; lists narrow to an integer Space only', (t) => {
    const { store } = setup(t);
    store.save({ id: 12, messages: say(1) }, 1);
    // Replaces the record saved under the number 12 but keeps its Space 1, which is why the filter
    // for Space 2 finds only x.
    store.save({ id: '12', title: 'again', messages: say(1) }, 2);
    store.save({ id: 'x', messages: say(1) }, 2);
    assert.equal(store.list().filter((c) => c.id === '12').length, 1);
    assert.equal(store.get(12)!.title, 'again');
    assert.deepEqual(store.list({ spaceId: 1 }).map((c) => c.id), ['12']);
    assert.deepEqual(store.list({ spaceId: 2 }).map((c) => c.id), ['x']);
    // Neither "2" nor 1.5 is an integer, so the filter is dropped and both conversations come
    // back.
    assert.equal(store.list({ spaceId: '2' }).length, 2);
    assert.equal(store.list({ spaceId: 1.5 }).length, 2);
    assert.deepEqual(Object.keys(store.list()[0]), ['id', 'title', 'updatedAt', 'profileId', 'spaceId']);
  });

  test('writes once, compact and owner-only, 300 ms after the last change; remove of an unknown id still writes', (t) => {
    const { store, clock, file, read } = setup(t);
    store.save({ id: 'a', messages: say(1) }, 1);
    // The first save is due at 300 ms. The second, at 299, moves that to 599, so nothing is on
    // disk at 598 and the next millisecond writes both.
    clock.advance(WRITE_DELAY_MS - 1);
    store.save({ id: 'b', messages: say(1) }, 1);
    clock.advance(WRITE_DELAY_MS - 1);
    assert.equal(fs.existsSync(file), false);
    clock.advance(1);
    assert.deepEqual((read() as Array<{ id: string }>).map((c) => c.id), ['b', 'a']);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(file, 'utf8').includes('\n'), false);
    // Spoiling the file makes the next write visible: the list comes back from memory, since the
    // store does not read the file again.
    fs.writeFileSync(file, '"changed by someone else"');
    store.remove('nobody');
    clock.advance(WRITE_DELAY_MS);
    assert.equal((read() as unknown[]).length, 2);
  });

  test('a list that keeps changing is written 2 s after its first unsaved change', (t) => {
    const { store, clock, file, read } = setup(t);
    for (let n = 0; n < 10; n++) {
      store.save({ id: 'a', title: `t${n}`, messages: say(1) }, 1);
      // Saves come every 250 ms, so the 300 ms delay alone would never run out. With the 2 s
      // limit, the save of t7 at 1750 ms is written at 2000 ms, before t8 is made.
      clock.advance(WRITE_DELAY_MS - 50);
    }
    assert.equal(fs.existsSync(file), true, 'written while the changes went on');
    assert.match((read() as Array<{ title: string }>)[0].title, /^t[78]$/);
  });

  test('ids and titles that are no text or number name nothing and keep the default title', (t) => {
    const { store } = setup(t);
    const requests = conversationRequests(store, () => 1);
    // Plain conversion to text would throw on the first, turn the second into "a" and the third
    // into "true"; ids are therefore checked by type and never converted blindly.
    for (const odd of [{ toString: 1 }, [[['a']]], true]) {
      assert.equal(requests.ConversationGet(odd), null);
      requests.ConversationDelete(odd);
      requests.ConversationSave({ id: odd, messages: say(1) });
    }
    requests.ConversationSave({ id: 'a', title: { toString: 1 }, messages: say(1) });
    assert.deepEqual(store.list().map((c) => [c.id, c.title]), [['a', 'New conversation']]);
  });

  test('reads a damaged file or a non-array as empty, and flush writes at once only what was loaded', (t) => {
    for (const content of ['{not json', '{"a":1}', '42']) {
      // A new store for each content, because one that has read its file keeps that list.
      const { store, file, read } = setup(t);
      fs.writeFileSync(file, content);
      assert.deepEqual(store.list(), []);
      store.save({ id: 'a', messages: say(1) });
      store.flush();
      assert.equal((read() as unknown[]).length, 1);
    }
    // This store is never asked for anything before the flush, so it has no list and must not
    // create a file.
    const { store, file } = setup(t);
    store.flush();
    assert.equal(fs.existsSync(file), false);
  });

  test('a failed write keeps the list, and the next write puts all of it', (t) => {
    const { store, dir, file, read } = setup(t);
    fs.writeFileSync(path.join(dir!, 'blocker'), '');
    // The folder's path runs through a regular file, so it cannot be made and the write fails.
    const blocked = createConversations(path.join(dir!, 'blocker', 'sub'), 'personal', { clock: new ManualClock() });
    blocked.save({ id: 'a', messages: say(1) });
    assert.doesNotThrow(() => blocked.flush());
    assert.equal(blocked.list().length, 1);
    store.save({ id: 'x', messages: say(1) });
    store.flush();
    assert.equal((read() as unknown[]).length, 1);
    assert.ok(fs.existsSync(file));
  });

  test('a Guest store writes nothing', (t) => {
    const { store, clock } = setup(t, null);
    store.save({ id: 'a', messages: say(1) }, 1);
    // Without a file no timer is set at all, rather than one that fires and does nothing.
    assert.equal(clock.pending(), 0);
    store.flush();
    assert.equal(store.list().length, 1);
  });

  test('the page requests: ConversationSave uses the active Space, ConversationList takes only an object filter', (t) => {
    const { store } = setup(t);
    let space = 3;
    // The function is called at each save, not once here, so changing `space` later moves b to
    // Space 4 while a stays in 3.
    const requests = conversationRequests(store, () => space);
    requests.ConversationSave({ id: 'a', messages: say(1) });
    space = 4;
    requests.ConversationSave({ id: 'b', messages: say(1) });
    // Text is passed on as an empty object, which has no id and so saves nothing.
    requests.ConversationSave('nonsense');
    assert.deepEqual((requests.ConversationList({ spaceId: 3 }) as Array<{ id: string }>).map((c) => c.id), ['a']);
    assert.equal((requests.ConversationList(3) as unknown[]).length, 2);
    assert.equal((requests.ConversationGet('b') as { spaceId: number }).spaceId, 4);
    requests.ConversationDelete('b');
    assert.equal(requests.ConversationGet('b'), null);
  });
});
