// Locking profile windows in the real app on the Chromium host: the lock requests from the real
// chrome page, what a lock hides, silences, closes and refuses, and what locks a window by itself.

import assert from 'node:assert/strict';
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { ManualClock } from '../../../test/support/clock.ts';
import { tempDir, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import type { ProfileContext } from '../app/context.ts';
import { ProfileLock, type KdfParams } from './store.ts';

/**
 * With N at 1024 and r at 8, one scrypt derivation needs about 1 MiB of memory.
 */
const CHEAP: KdfParams = { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 };
/**
 * Its length shows up again as `digits: 8` in the lock state, so a PIN of another length must
 * change that expectation too.
 */
const PIN = '24681357';

/**
 * What `ask` brings back from the page. Test for the `error` key to tell the two apart, since a
 * value may itself be false or null.
 */
type Answer = { value: unknown } | { error: string };

/** Makes a request from the window's chrome page, as its own scripts do. */
async function ask(ctx: ProfileContext, name: string, argument?: unknown): Promise<Answer> {
  const tools = ctx.chrome.devtools();
  await tools.attach();
  // The argument goes through JSON, so quotes in a secret can't break the expression. The name is
  // pasted in as it is.
  const call = argument === undefined ? `tovrin.${name}()` : `tovrin.${name}(${JSON.stringify(argument)})`;
  // Both outcomes of the request are turned into plain objects, so a refusal comes back as a
  // value. `exceptionDetails` is left for failures outside the promise, such as a method name the
  // page doesn't have. The replacement drops everything up to the first "Error: ", so a message
  // wrapped as "x: Error: This profile is locked." is compared without its wrapping.
  const { result, exceptionDetails } = await tools.send('Runtime.evaluate', {
    expression: `${call}.then((value) => ({ value }), (e) => ({ error: String(e.message).replace(/^.*?Error: /, '') }))`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as Answer;
}

/**
 * For requests that must be answered: a refusal fails the test with the request's name. Tests that
 * expect a refusal call `ask`.
 */
async function value(ctx: ProfileContext, name: string, argument?: unknown): Promise<unknown> {
  const answer = await ask(ctx, name, argument);
  if ('error' in answer) throw new Error(`${name} was refused: ${answer.error}`);
  return answer.value;
}

/** Sets the window's lock with a cheap derivation, so the tests spend their time on behaviour. */
async function setLock(run: RunningApp, ctx: ProfileContext, options: object = {}): Promise<string> {
  // Starting from no file keeps the count of an earlier lock out of the new one. The Touch ID test
  // leaves 5 failures behind, and the recovery test after it expects 4 tries left after one wrong
  // key.
  rmSync(join(ctx.dir!, 'lock.json'), { force: true });
  // Writes the lock straight to the profile's folder instead of asking the page. It shares the
  // app's keychain and clock, so the app can check the secret and both count waits in the same
  // time.
  const lock = new ProfileLock(ctx.dir, { keychain: run.platform.keychain, clock: run.app.clock, kdf: CHEAP });
  const key = await lock.set('pin', PIN);
  lock.setOptions(options);
  // The recovery key, which the recovery test needs.
  return key;
}

async function key(ctx: ProfileContext, tab: number, key: string): Promise<void> {
  const tools = ctx.tabs.get(tab).view.devtools();
  await tools.attach();
  // Only a one-character key carries text: 'x' types a letter, while 'Shift' is sent as a bare key
  // press.
  await tools.send('Input.dispatchKeyEvent', { type: 'keyDown', key, ...(key.length === 1 ? { text: key } : {}) });
  await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
}

async function click(ctx: ProfileContext, tab: number): Promise<void> {
  const tools = ctx.tabs.get(tab).view.devtools();
  await tools.attach();
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await tools.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
  }
}

const folders: string[] = [];
/**
 * Apps not yet quit. A test that fails halfway leaves its app here for the final `after` to end.
 */
const running = new Set<RunningApp>();

/**
 * Each launch gets its own manual clock, set to the real time at that moment. It then stands still
 * until the test moves it, so waits and idle time pass only through `advance`.
 */
async function launch(dataDir: string, clock = new ManualClock(Date.now())): Promise<{ run: RunningApp; clock: ManualClock; ctx: ProfileContext }> {
  const run = await launchApp(dataDir, {}, { env: {}, clock });
  running.add(run);
  const ctx = run.app.contexts.get('personal')!;
  // A window that opens locked counts as ready too, because its tabs start with the first unlock.
  await until(() => ctx.started || ctx.locked, 15_000, 'the chrome page');
  return { run, clock, ctx };
}

async function quit(run: RunningApp): Promise<void> {
  await run.quit();
  // Removed only once the quit has succeeded, so an app that failed to quit is tried again at the
  // end.
  running.delete(run);
}

let server: PageServer;
before(async () => {
  server = await startPageServer({
    '/a': '<title>A</title><p>a',
    '/b': `<title>B</title><script>window.openSized = (u) => window.open(u, '', 'width=300,height=300');</script>`,
  });
});

// The apps must end before their folders are deleted, because their browsers write there while
// they run. The server may be undefined if starting it failed.
after(async () => {
  for (const run of running) await run.quit();
  await server?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDir('tovrin-locking-');
  folders.push(dir);
  return dir;
}

// These tests share one window and depend on their order. The first needs a profile without a
// lock; the second sets the lock that the idle and Touch ID tests go on using; the last sets a new
// one and removes it by recovery.
describe('locking a window', () => {
  let run: RunningApp;
  let clock: ManualClock;
  let ctx: ProfileContext;

  before(async () => {
    ({ run, clock, ctx } = await launch(folder()));
  });

  it('does nothing for a profile without a lock', async () => {
    assert.equal(await value(ctx, 'LockNow'), false);
    assert.equal(ctx.locked, false);
    const state = (await value(ctx, 'LockStateGet')) as Record<string, unknown>;
    // The profile's details are blanked on both sides, so this compares the lock's own fields
    // alone.
    assert.deepEqual({ ...state, profile: undefined }, { locked: false, profile: undefined, kind: null, digits: null, touchId: false, wait: 0 });
    assert.deepEqual(await value(ctx, 'LockConfigGet'), {
      enabled: false,
      options: { onRestart: true, idleMinutes: 0, onScreenLock: true, touchId: false },
      touchIdAvailable: false,
      profile: run.app.profileInfo(ctx),
    });
    assert.deepEqual(await ask(ctx, 'LockOptionsSet', { idleMinutes: 3 }), { error: 'Set a PIN or password first.' });
  });

  it('hides and silences the pages, closes popups and the overlay, refuses requests, names no tab in its title, and gives it all back', async () => {
    const tabs = ctx.tabs;
    const a = tabs.create(server.url('/a'));
    const b = tabs.create(server.url('/b'));
    // Both titles must have arrived, since the window's title is compared with B's further down.
    await until(() => [a, b].every((id) => tabs.info(id).title !== 'New Tab' && !tabs.info(id).loading), 10_000, 'the pages');
    // Muted by hand before the lock, so the unlock has to bring back each tab's own state: A stays
    // muted while B sounds again.
    tabs.setMuted(a, true);
    const opener = tabs.get(b).view.devtools();
    await opener.attach();
    // Run as a user gesture, because a browser may block `window.open` without one.
    await opener.send('Runtime.evaluate', { expression: `openSized(${JSON.stringify(server.url('/a'))})`, userGesture: true });
    await until(() => ctx.popups.size === 1, 10_000, 'the popup');
    // Kept in a variable because the set is emptied when the popup closes, and the window itself
    // is checked afterwards.
    const [popup] = ctx.popups;
    await setLock(run, ctx);
    // Time moves only here, so any timer due within 20 ms runs before the title is read.
    clock.advance(20);
    assert.equal(run.app.profileInfo(ctx).lockEnabled, true);
    assert.equal(tabs.get(b).view.isVisible(), true);
    assert.equal(ctx.win.getTitle(), 'B – Tovrin');

    assert.equal(await value(ctx, 'LockNow'), true);
    assert.equal(ctx.locked, true);
    assert.equal(ctx.lockReason, 'now');
    assert.equal([...tabs.tabs.values()].some((tab) => tab.view.isVisible()), false);
    assert.deepEqual([tabs.get(a).view.isMuted(), tabs.get(b).view.isMuted()], [true, true]);
    // Hiding and silencing are checked right after the answer, but a window closes in its own
    // time, so this one is waited for.
    await until(() => popup.window.isDestroyed() && ctx.popups.size === 0, 5000, 'the popup to close');
    // Only the lock screen's requests are answered.
    for (const name of ['LockNow', 'TabCreate', 'LockConfigGet', 'HistorySearch']) {
      assert.deepEqual(await ask(ctx, name), { error: 'This profile is locked.' }, name);
    }
    assert.equal(((await value(ctx, 'ProfileInfoGet')) as { lockEnabled: boolean }).lockEnabled, true);
    assert.deepEqual({ ...((await value(ctx, 'LockStateGet')) as object), profile: undefined }, {
      locked: true, profile: undefined, kind: 'pin', digits: 8, touchId: false, wait: 0,
    });
    // A tab that comes meanwhile is silenced and hidden too; locking again, or activating a tab, shows nothing.
    const late = tabs.create(server.url('/a'));
    clock.advance(200);
    assert.equal(tabs.get(late).view.isMuted(), true);
    // False because the window is locked already.
    assert.equal(run.app.locking.lockProfile(ctx, 'now'), false);
    // B was the active tab until now. Activating A shows nothing during the lock, but it decides
    // what the unlock brings back: A is the visible tab and gives the window its title.
    tabs.activate(a);
    assert.equal([...tabs.tabs.values()].some((tab) => tab.view.isVisible()), false);
    clock.advance(20);
    assert.equal(ctx.win.getTitle(), 'Tovrin', 'the title of a locked window names no tab');

    assert.deepEqual(await value(ctx, 'LockUnlock', '11111111'), { ok: false, wait: 0, left: 4 });
    // A number instead of a string is no error. It counts as a wrong attempt, taking the tries
    // left from 4 to 3.
    assert.deepEqual(await value(ctx, 'LockUnlock', 12345678), { ok: false, wait: 0, left: 3 });
    assert.equal(ctx.locked, true);
    assert.deepEqual(await value(ctx, 'LockUnlock', PIN), { ok: true });
    assert.equal(ctx.locked, false);
    assert.equal(tabs.get(a).view.isVisible(), true);
    assert.equal(ctx.win.getTitle(), 'A – Tovrin');
    assert.deepEqual([tabs.get(a).view.isMuted(), tabs.get(b).view.isMuted(), tabs.get(late).view.isMuted()], [true, false, false]);
    // An unlocked window answers ok whatever the secret, so this says nothing about the secret
    // itself.
    assert.deepEqual(await value(ctx, 'LockUnlock', 'anything'), { ok: true });
    assert.equal(typeof (await value(ctx, 'HistorySearch', '')), 'object');
  });

  it('after idle minutes without keyboard input: a key in a tab counts, a click does not', async () => {
    await value(ctx, 'LockOptionsSet', { idleMinutes: 1 });
    const tab = ctx.tabs.activeId!;
    const before = ctx.lastActivity;
    // Moves the clock before the key, as `lastActivity` could not grow while time stands still.
    clock.advance(30_000);
    await key(ctx, tab, 'x');
    await until(() => ctx.lastActivity > before, 5000, 'the key to count');
    const typed = ctx.lastActivity;
    clock.advance(50_000);
    await click(ctx, tab);
    // The click arrives; give it the moment a key would need to count.
    await key(ctx, tab, 'Shift');
    await until(() => ctx.lastActivity > typed, 5000, 'the second key');
    const last = ctx.lastActivity;
    // One millisecond short of the minute, so the window must still be open. The next step brings
    // the total to 75,000 ms, which leaves 15 seconds for the idle check to come round after the
    // minute is over.
    clock.advance(59_999);
    assert.equal(ctx.locked, false);
    clock.advance(15_001);
    assert.equal(ctx.locked, true);
    assert.equal(ctx.lockReason, 'idle');
    assert.ok(clock.now() - last >= 60_000 && clock.now() - last <= 75_000);
    assert.deepEqual(await value(ctx, 'LockUnlock', PIN), { ok: true });
    // An unlock is activity: the window does not lock again at the next tick.
    clock.advance(15_000);
    assert.equal(ctx.locked, false);
    // Turned off again so that later steps of the clock can't lock the window for idleness.
    await value(ctx, 'LockOptionsSet', { idleMinutes: 0 });
  });

  it('with Touch ID, which neither counts as an attempt nor waits out a wait', async () => {
    const prompts: string[] = [];
    let answer = false;
    run.platform.stand.touchIdAvailable = true;
    // Notes each prompt before answering it, so the test can tell a refusal that asked the user
    // from one that did not. `answer` is read at the time of the prompt and can be switched later.
    run.platform.stand.touchIdAnswer = () => (prompts.push('asked'), answer ? Promise.resolve() : Promise.reject(new Error('cancelled')));
    run.app.locking.lockProfile(ctx, 'now');
    // The device offers Touch ID, but the lock's own option is still off, so the request fails
    // without a prompt.
    assert.deepEqual(await value(ctx, 'LockTouchId'), { ok: false, error: "Touch ID isn't available." });
    // As the Settings window would, while the window stays locked.
    new ProfileLock(ctx.dir, { keychain: run.platform.keychain }).setOptions({ touchId: true });
    assert.equal(((await value(ctx, 'LockStateGet')) as { touchId: boolean }).touchId, true);
    assert.deepEqual(await value(ctx, 'LockTouchId'), { ok: false, error: "Touch ID didn't unlock the profile." });
    // The fifth wrong PIN starts a wait of 30 seconds. Touch ID is then refused with that wait,
    // and the prompt count stays at the one that was cancelled above.
    for (let i = 0; i < 5; i++) await value(ctx, 'LockUnlock', '00000000');
    assert.deepEqual(await value(ctx, 'LockTouchId'), { ok: false, wait: 30 });
    assert.equal(prompts.length, 1);
    clock.advance(30_000);
    answer = true;
    assert.deepEqual(await value(ctx, 'LockTouchId'), { ok: true });
    assert.equal(ctx.locked, false);
    const file = JSON.parse(readFileSync(join(ctx.dir!, 'lock.json'), 'utf8'));
    // Unlocking by Touch ID leaves the count of wrong PINs as it was.
    assert.equal(file.failures, 5);
    run.platform.stand.touchIdAvailable = false;
  });

  it('the recovery key unlocks and removes the lock; then the profile cannot lock', async () => {
    const recoveryKey = await setLock(run, ctx);
    run.app.locking.lockProfile(ctx, 'now');
    // Without its first group the key is wrong, and it uses up a try just as a wrong PIN does. The
    // whole key is accepted below in lower case and without hyphens.
    assert.deepEqual(await value(ctx, 'LockRecover', recoveryKey.slice(5)), { ok: false, wait: 0, left: 4 });
    assert.deepEqual(await value(ctx, 'LockRecover', recoveryKey.toLowerCase().replaceAll('-', '')), { ok: true, removed: true });
    assert.equal(ctx.locked, false);
    assert.equal(run.app.profileInfo(ctx).lockEnabled, false);
    assert.equal(await value(ctx, 'LockNow'), false);
  });

  after(() => quit(run));
});

describe('what locks a window by itself', () => {
  // Three cases side by side: a lock with the default options, a lock with the option turned off,
  // and a profile with no lock.
  it('a screen lock locks only the windows whose lock asks for it', async () => {
    const dataDir = folder();
    const { run, ctx: personal } = await launch(dataDir);
    const registry = run.app.profiles!;
    const work = run.app.openProfile(registry.create({ name: 'Work', color: 'teal' }).id);
    const play = run.app.openProfile(registry.create({ name: 'Play', color: 'rose' }).id);
    await until(() => work.started && play.started, 15_000, 'the other windows');
    await setLock(run, personal);
    await setLock(run, work, { onScreenLock: false });
    run.platform.stand.lockScreen();
    assert.deepEqual([personal.locked, work.locked, play.locked], [true, false, false]);
    assert.equal(personal.lockReason, 'screen');
    await quit(run);
  });

  it('a window opens locked with nothing loaded, and its saved tabs start with the first unlock; waits survive the restart', async () => {
    const dataDir = folder();
    const first = await launch(dataDir);
    first.ctx.tabs.create(server.url('/a'));
    // The new-tab page the window opened with, and the web page just created.
    await until(() => first.ctx.tabs.order.length === 2, 5000, 'the tab');
    await setLock(first.run, first.ctx);
    await quit(first.run);

    const second = await launch(dataDir);
    const { ctx } = second;
    assert.equal(ctx.locked, true);
    assert.equal(ctx.lockReason, 'start');
    assert.equal(ctx.tabs.order.length, 0);
    // Five wrong PINs start the wait that the third launch must still find on disk.
    for (let i = 0; i < 5; i++) await value(ctx, 'LockUnlock', '00000000');
    // Closing the window meanwhile saves nothing over the saved tabs.
    await quit(second.run);

    const third = await launch(dataDir);
    assert.equal(third.ctx.locked, true);
    // Even the right PIN is refused during the wait. The third clock starts at the real time, so
    // the seconds the restart took have already been taken off the 30.
    const answer = (await value(third.ctx, 'LockUnlock', PIN)) as { ok: boolean; wait: number };
    assert.equal(answer.ok, false);
    assert.ok(answer.wait > 0 && answer.wait <= 30);
    third.clock.advance(30_000);
    assert.deepEqual(await value(third.ctx, 'LockUnlock', PIN), { ok: true });
    // The new-tab page is not kept; the web page is.
    await until(() => third.ctx.tabs.order.length === 1, 10_000, 'the saved tab');
    assert.deepEqual([...third.ctx.tabs.tabs.values()].map((tab) => third.ctx.tabs.address(tab)), [server.url('/a')]);
    assert.equal(third.ctx.started, true);
    await quit(third.run);
  });

  it('the picker’s check needs the secret of a locked or closed profile, and counts wrong ones', async () => {
    const dataDir = folder();
    const { run, ctx } = await launch(dataDir);
    const registry = run.app.profiles!;
    const work = registry.create({ name: 'Work', color: 'teal' });
    // This profile has no window, so its lock is written to its folder directly, and the check has
    // to work from the file.
    const lock = new ProfileLock(registry.dir(work.id), { keychain: run.platform.keychain, clock: run.app.clock, kdf: CHEAP });
    await lock.set('password', 'correct horse');
    // Turns both outcomes into text, so a passed check and each kind of refusal can be compared in
    // the same way.
    const check = (secret?: unknown) => run.app.locking.requireUnlocked(work.id, secret).then(() => 'passes', (e: Error) => e.message);
    assert.equal(await run.app.locking.requireUnlocked(ctx.key, undefined), undefined);
    assert.equal(await check(), 'NEEDS_SECRET');
    // A missing or empty secret asks for one without counting as a try: it still takes five wrong
    // ones after these two calls to start the wait.
    assert.equal(await check(''), 'NEEDS_SECRET');
    for (let i = 0; i < 4; i++) assert.equal(await check('wrong horse'), 'That PIN or password is wrong.');
    assert.equal(await check('wrong horse'), 'Too many tries. Try again in 30 s.');
    assert.equal(JSON.parse(readFileSync(join(registry.dir(work.id), 'lock.json'), 'utf8')).failures, 5);
    // During the wait the secret makes no difference, and the answer is the same as for the fifth
    // wrong try.
    assert.equal(await check('no such profile'), 'Too many tries. Try again in 30 s.');
    // An id that belongs to no profile has no lock to ask about, so it passes.
    assert.equal(await run.app.locking.requireUnlocked('p-nobody', undefined), undefined);
    await quit(run);
  });
});

/** Every file under the folder, as bytes. */
function everyFile(dir: string): Array<{ file: string; bytes: Buffer }> {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => {
      // The recursive listing includes folders and sockets as well, and an entry can vanish before
      // it is looked at. Whatever is not a plain file at this moment is left out.
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    })
    .flatMap((file) => {
      // The web engine's own files come and go while it runs.
      try {
        return [{ file, bytes: readFileSync(file) }];
      } catch {
        return [];
      }
    });
}

describe('secrets', () => {
  it('never appear in a file, a notification, an answer but the one that gives the recovery key, or the console', async () => {
    const dataDir = folder();
    const { run, ctx } = await launch(dataDir);
    const heard: string[] = [];
    // Bound before the method is replaced, so the recorder can pass each notification on and the
    // page goes on working as usual.
    const notify = ctx.chrome.notify.bind(ctx.chrome);
    ctx.chrome.notify = (name, payload) => {
      heard.push(`${name} ${JSON.stringify(payload)}`);
      notify(name, payload);
    };
    const logged: string[] = [];
    const originals = { log: console.log, error: console.error, warn: console.warn };
    // Output is collected instead of printed until the `finally` block puts the originals back.
    // Without that, every later test would write into this list.
    for (const level of ['log', 'error', 'warn'] as const) console[level] = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    const answers: string[] = [];
    const PASSWORD = 'plain sight 42';
    const secrets = [PASSWORD];
    // Looks again at everything gathered so far, for each secret known by then. A key added to
    // `secrets` later is thus also searched for in the earlier lines.
    const check = (step: string) => {
      for (const secret of secrets) {
        for (const line of [...heard, ...logged, ...answers]) assert.equal(line.includes(secret), false, `after ${step}: ${line} tells a secret`);
        // Compares raw bytes, so a secret is also found inside binary files, as long as it is
        // stored as plain UTF-8.
        for (const { file, bytes } of everyFile(dataDir)) assert.equal(bytes.includes(Buffer.from(secret)), false, `after ${step}: ${file} holds a secret`);
      }
    };
    try {
      const set = (await value(ctx, 'LockSet', { kind: 'password', secret: PASSWORD })) as { recoveryKey: string; config: unknown };
      // Six groups of five characters, from capitals and digits without I, O, 0 and 1.
      assert.match(set.recoveryKey, /^([A-HJ-NP-Z2-9]{5}-){4}[A-HJ-NP-Z2-9]{5}$/);
      secrets.push(set.recoveryKey, set.recoveryKey.replaceAll('-', ''));
      // Only the config of this answer is kept for the search. The recovery key beside it is the
      // one secret an answer may hold.
      answers.push(JSON.stringify(set.config), JSON.stringify(await value(ctx, 'LockConfigGet')));
      check('a set');
      assert.equal(await value(ctx, 'LockNow'), true);
      // The wrong attempt contains the whole password, so any place that repeated what was typed
      // would be caught by the search.
      answers.push(JSON.stringify(await value(ctx, 'LockUnlock', `${PASSWORD}!`)), JSON.stringify(await value(ctx, 'LockStateGet')));
      check('a wrong attempt');
      answers.push(JSON.stringify(await value(ctx, 'LockRecover', set.recoveryKey)));
      check('a recovery');
      // The recovery removed the lock, so a second one can be set, with a recovery key of its own
      // to watch for.
      const again = (await value(ctx, 'LockSet', { kind: 'password', secret: PASSWORD })) as { recoveryKey: string };
      secrets.push(again.recoveryKey, again.recoveryKey.replaceAll('-', ''));
      // Sent with `ask` because the removal may be refused, and the text of a refusal must not
      // hold a secret either.
      answers.push(JSON.stringify(await ask(ctx, 'LockRemove', { current: 'not it at all' })));
      answers.push(JSON.stringify(await value(ctx, 'LockRemove', { current: PASSWORD })));
      check('a removal');
      // Proves that the recorder heard the lock's notifications. With an empty list the search
      // above would pass without having looked at one.
      assert.ok(heard.some((line) => line.startsWith('LockStateChanged')));
      assert.ok(heard.some((line) => line.startsWith('ProfileChanged')));
    } finally {
      Object.assign(console, originals);
      await quit(run);
    }
  });
});
