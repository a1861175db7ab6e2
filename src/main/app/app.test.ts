/*
 * Starts the app on temporary data folders and checks its windows, its last-open list, its own
 * pages and how it ends. In-process tests go through `launch`, act on the `App` and its contexts,
 * then read `profiles.json` from disk to see what the next start would find. Tests about exit
 * codes, console output or signals spawn the Chromium entry point as a child process instead.
 * `running` and `folders` are shared by the tests, so that the closing hook can quit apps and
 * delete folders a failed test left behind. Within a test the order is launch, wait for the chrome
 * page where tabs matter, act, then quit before launching again on the same folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { devtoolsAddress, devtoolsCall, devtoolsTargets } from '../../../test/support/devtools.ts';
import { ROOT, tempDir, until } from '../../../test/support/host.ts';
import { Profiles } from '../profiles/profiles.ts';
import { instanceSocketPath } from '../platform/chromium/instance.ts';
import type { ProfileContext } from './context.ts';
import { isRunning } from '../util/process.ts';

/**
 * An app stays in here from launch until its quit has completed. A test that ends its app some
 * other way has to remove the entry itself, or the closing hook quits it a second time.
 */
const running = new Set<RunningApp>();
const folders: string[] = [];

function folder(): string {
  const dir = tempDir('tovrin-app-');
  folders.push(dir);
  return dir;
}

// The app asks after its search service once a window has loaded; a lookup of the public
// service's host name would hold this process open after the tests, so it is asked at a local
// address where nothing listens.
const SEARCH = { TOVRIN_SEARCH_URL: 'http://127.0.0.1:9' };

/**
 * Registers the app even when its start was refused, so a test that expects a failed start still
 * has an entry to remove.
 */
async function launch(dataDir: string): Promise<RunningApp> {
  const app = await launchApp(dataDir, {}, { env: SEARCH });
  running.add(app);
  return app;
}

/**
 * The entry goes only after the quit resolves, so an app whose quit throws is tried again by the
 * closing hook.
 */
async function quit(run: RunningApp): Promise<void> {
  await run.quit();
  running.delete(run);
}

/**
 * Reads the file afresh on each call rather than asking the app's `Profiles`, which proves that
 * the list was really written.
 */
function registry(dataDir: string): { lastOpen: string[]; profiles: Array<{ id: string }> } {
  return JSON.parse(readFileSync(join(dataDir, 'profiles.json'), 'utf8'));
}

/**
 * `launch` resolves once the windows are built, but tabs are restored or created only when the
 * chrome page has finished loading. Whatever depends on a tab, such as the title, has to wait for
 * this first.
 */
function started(ctx: ProfileContext): Promise<void> {
  return until(() => ctx.started, 10_000, 'the chrome page to load');
}

/** Waits for the window's OS title: it follows the tab in front once the tab model told of it. */
function titled(ctx: ProfileContext, title: string): Promise<void> {
  return until(() => ctx.win.getTitle() === title, 5000, `the title ${title} (it is ${ctx.win.getTitle()})`);
}

/** Closes a window as the user would, and waits until the app has let it go. */
async function closeWindow(run: RunningApp, ctx: ProfileContext): Promise<void> {
  ctx.win.close();
  await until(() => !run.app.contexts.has(ctx.key), 5000, 'the window to close');
}

after(async () => {
  // Apps go before folders, because quitting still writes session data into them.
  for (const run of running) await run.quit();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('start-up and profile windows', () => {
  it('first start on an empty folder opens the Personal profile in a window titled after its new-tab page', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    // No wait is needed here: a context enters the map synchronously while its window is being
    // built.
    const [ctx] = [...run.app.contexts.values()];
    assert.equal(run.app.contexts.size, 1);
    assert.equal(ctx.key, 'personal');
    assert.deepEqual(ctx.win.contentSize(), { width: 1440, height: 920 });
    await started(ctx);
    // With a single profile the title leaves out the profile's name.
    await titled(ctx, 'New Tab – Tovrin');
    assert.match(ctx.chrome.url(), /\/dist\/ui\/chrome\.html$/);
    assert.deepEqual(registry(dataDir).lastOpen, ['personal']);
    // A missing `profiles.json` counts as a first start, not as damage, so nothing is backed up.
    assert.equal(existsSync(join(dataDir, 'backups')), false);
    await quit(run);
  });

  it('reopens only the window left open: two open, close one, quit, start again', async () => {
    const dataDir = folder();
    // Written to the folder before the app starts, so the app finds two profiles when it reads the
    // registry.
    const work = new Profiles(dataDir).create({ name: 'Work' });
    let run = await launch(dataDir);
    const personal = run.app.contexts.get('personal')!;
    const second = run.app.openProfile(work.id);
    // Opening a window keeps the listed ids that are still open and appends its own:
    // `['personal']` becomes `['personal', work.id]`.
    assert.deepEqual(registry(dataDir).lastOpen, ['personal', work.id]);
    await Promise.all([started(personal), started(second)]);
    await titled(second, 'New Tab – Tovrin — Work');
    await titled(personal, 'New Tab – Tovrin — Personal');
    await closeWindow(run, personal);
    // A closing window rewrites the list from the other open profiles, which here leaves Work
    // alone.
    assert.deepEqual(registry(dataDir).lastOpen, [work.id]);
    await quit(run);
    // Quitting writes the open profiles first and then sets `quitting`, so the windows closing
    // afterwards no longer shrink the list.
    assert.deepEqual(registry(dataDir).lastOpen, [work.id]);

    run = await launch(dataDir);
    assert.deepEqual([...run.app.contexts.keys()], [work.id]);
    await quit(run);
  });

  it('reopens every window that was open at quit', async () => {
    const dataDir = folder();
    const work = new Profiles(dataDir).create({ name: 'Work' });
    let run = await launch(dataDir);
    run.app.openProfile(work.id);
    // Neither chrome page is waited for: the list depends on the contexts in the map, not on
    // loaded tabs.
    await quit(run);
    run = await launch(dataDir);
    assert.deepEqual([...run.app.contexts.keys()], ['personal', work.id]);
    await quit(run);
  });

  it('quits when the last window closes, and reopens that profile next time', async () => {
    const dataDir = folder();
    let run = await launch(dataDir);
    const ctx = run.app.contexts.get('personal')!;
    await started(ctx);
    // With no other profile window open, `windowClosing` leaves the list untouched. `windowClosed`
    // then finds no window left and quits the app, and `beforeQuit` finds no open profile to
    // write, so `['personal']` survives.
    ctx.win.close();
    // The app quits by itself here, so the test waits for that and removes the entry by hand.
    await run.platform.app.quitted;
    running.delete(run);
    assert.deepEqual(registry(dataDir).lastOpen, ['personal']);
    run = await launch(dataDir);
    assert.deepEqual([...run.app.contexts.keys()], ['personal']);
    await quit(run);
  });

  it('numbers Guest windows 1, 2, then 3 after both closed, keeps them in memory and off the list', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    const one = run.app.openGuest();
    const two = run.app.openGuest();
    assert.deepEqual([one.key, two.key], ['guest-1', 'guest-2']);
    await started(one);
    await titled(one, 'New Tab – Tovrin — Guest');
    // The part after the prefix is a random version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(one.profile.partition, /^tovrin-guest-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(one.profile.partition, two.profile.partition);
    assert.equal(one.session.persistent, false);
    assert.equal(one.dir, null);
    // The Personal window is still open, so closing both Guests does not quit the app.
    await closeWindow(run, one);
    await closeWindow(run, two);
    // The counter only rises; closing a Guest window does not free its number.
    assert.equal(run.app.openGuest().key, 'guest-3');
    assert.deepEqual(registry(dataDir).lastOpen, ['personal']);
    assert.deepEqual(readdirSync(join(dataDir, 'profiles')), ['personal']);
    await quit(run);
  });

  it('keeps the profile listed when it closes beside a Guest window', async () => {
    const dataDir = folder();
    let run = await launch(dataDir);
    run.app.openGuest();
    await closeWindow(run, run.app.contexts.get('personal')!);
    assert.deepEqual([...run.app.contexts.keys()], ['guest-1']);
    // Guests are not counted among the other windows, so closing Personal finds none and leaves
    // the list alone. The quit below, with only a Guest open, does not write it either.
    assert.deepEqual(registry(dataDir).lastOpen, ['personal']);
    await quit(run);
    run = await launch(dataDir);
    assert.deepEqual([...run.app.contexts.keys()], ['personal']);
    await quit(run);
  });

  it('changes the title of an open window when a second profile is added', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    const ctx = run.app.contexts.get('personal')!;
    await started(ctx);
    await titled(ctx, 'New Tab – Tovrin');
    // Goes through the app's own registry, since a separate `Profiles` on the folder would not
    // change what the running app holds in memory. The app does not notice the new profile until
    // `refreshProfiles` runs.
    run.app.profiles!.create({ name: 'Work' });
    run.app.refreshProfiles();
    assert.equal(ctx.win.getTitle(), 'New Tab – Tovrin — Personal');
    await quit(run);
  });

  it('focuses the open window instead of opening a second one for the same profile', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    const ctx = run.app.contexts.get('personal')!;
    // The Guest window is opened so that Personal is no longer the newest window and has to be
    // brought back.
    run.app.openGuest();
    ctx.win.minimize();
    assert.equal(run.app.openProfile('personal'), ctx);
    assert.equal(ctx.win.isMinimized(), false);
    assert.equal(ctx.win.isFocused(), true);
    assert.equal(run.platform.windows().length, 2);
    // An unknown id is refused before a context or window is made for it.
    assert.throws(() => run.app.openProfile('p-0000000000'), { message: "That profile doesn't exist." });
    await quit(run);
  });

  it('hands a second launch over to the running instance, which brings its window forward', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    const ctx = run.app.contexts.get('personal')!;
    run.app.openGuest();
    ctx.win.minimize();
    // Opening the Guest window made it `lastFocused`; focusing Personal makes that one the front
    // context again. Minimizing it once more means the second launch has to restore the window as
    // well as focus it.
    ctx.win.focus();
    ctx.win.minimize();
    // Called without `launch`, because this instance is refused the single-instance lock and exits
    // during its start, leaving nothing to quit later.
    const second = await launchApp(dataDir, {}, { env: SEARCH });
    assert.equal(second.started, false);
    assert.equal(second.app.contexts.size, 0);
    await until(() => ctx.win.isFocused(), 5000, 'the running window to come forward');
    assert.equal(ctx.win.isMinimized(), false);
    await quit(run);
  });

  it('opens the picker at start only when it is asked for and there are several profiles', async () => {
    const dataDir = folder();
    new Profiles(dataDir).setPickerOnStart(true);
    let run = await launch(dataDir);
    // The picker needs the setting and more than one profile; with only Personal the setting has
    // no effect.
    assert.deepEqual([...run.app.contexts.keys()], ['personal']);
    assert.equal(run.app.pickerWindow, null);
    await quit(run);

    new Profiles(dataDir).create({ name: 'Work' });
    run = await launch(dataDir);
    assert.equal(run.app.contexts.size, 0);
    assert.equal(run.app.pickerWindow?.getTitle(), "Who's browsing?");
    await quit(run);
  });

  it('skips listed profiles that no longer exist, falling back to the first profile', async () => {
    const dataDir = folder();
    const profiles = new Profiles(dataDir);
    const work = profiles.create({ name: 'Work' });
    // The unknown id comes first, so the start has to skip it and still open Work rather than give
    // up on the list.
    writeFileSync(
      join(dataDir, 'profiles.json'),
      JSON.stringify({ ...profiles.reg, lastOpen: ['p-ffffffffff', work.id] }),
    );
    let run = await launch(dataDir);
    assert.deepEqual([...run.app.contexts.keys()], [work.id]);
    await quit(run);
    // Here filtering leaves an empty list, so the first profile in the registry opens, although
    // Work still exists.
    writeFileSync(join(dataDir, 'profiles.json'), JSON.stringify({ ...profiles.reg, lastOpen: ['p-ffffffffff'] }));
    run = await launch(dataDir);
    assert.deepEqual([...run.app.contexts.keys()], ['personal']);
    await quit(run);
  });
});

describe('damaged data and missing parts', () => {
  it('starts with a fresh registry when profiles.json is broken or foreign, keeping the old file', async () => {
    // The three cases are text that does not parse, a registry of another version, and valid JSON
    // that is not a registry object.
    for (const content of ['{"version": 1, "profiles": [', '{"version": 7, "profiles": []}', '[1, 2, 3]']) {
      const dataDir = folder();
      writeFileSync(join(dataDir, 'profiles.json'), content);
      const run = await launch(dataDir);
      assert.deepEqual([...run.app.contexts.keys()], ['personal'], content);
      await quit(run);
      const [backup] = readdirSync(join(dataDir, 'backups'));
      assert.equal(readFileSync(join(dataDir, 'backups', backup, 'profiles.json'), 'utf8'), content);
    }
  });

  it('says why it cannot start when the data folder cannot be written, and opens nothing', async () => {
    const parent = folder();
    writeFileSync(join(parent, 'file'), 'not a folder');
    // The path runs through a plain file, so creating the folder fails for every user. A folder
    // with its write permission removed would not stop a test run as root.
    const run = await launch(join(parent, 'file', 'data'));
    assert.equal(run.started, false);
    assert.equal(run.app.contexts.size, 0);
    assert.equal(run.platform.stand.messageBoxes.length, 1);
    assert.match(run.platform.stand.messageBoxes[0].message, /^Tovrin couldn't .*\.$/);
    // The start has already ended this app with `exit`, so it is taken out of `running` without
    // another quit.
    await run.platform.app.quitted;
    running.delete(run);
  });

  it('ends with a clear sentence when no Chromium can be found', async () => {
    const dataDir = folder();
    // Needs its own process, since the exit code and the console output are what is being checked.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/platform/chromium/main.ts')], {
      env: { ...process.env, ...SEARCH, TOVRIN_DATA_DIR: dataDir, TOVRIN_CHROMIUM: join(dataDir, 'no-such-browser') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    assert.match(output, /TOVRIN_CHROMIUM names no program that can be run/);
    // The message has to stand alone, without stack trace lines that point into the sources.
    assert.doesNotMatch(output, /at .*\.ts:\d+/);
  });
});

describe('the app scheme and the app pages', () => {
  it('serves the new-tab page and answers everything else with 404 Not found', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    const ctx = run.app.contexts.get('personal')!;
    // The scheme handler belongs to the storage session, so a separate view on the profile's
    // partition is served like a tab of the window.
    const tab = run.platform.createView({ partition: ctx.profile.partition });
    await tab.load('tovrin://newtab/');
    assert.equal(tab.url(), 'tovrin://newtab/');
    await until(() => tab.title() === 'New Tab', 5000, 'the new-tab title');
    const tools = tab.devtools();
    await tools.attach();
    // The page itself may fetch nothing; the test reads its files as the engine serves them.
    await tools.send('Page.setBypassCSP', { enabled: true });
    // Loaded again because the bypass applies when a document's policy is set up; the page already
    // open would keep its own.
    await tab.load('tovrin://newtab/');
    const fetched = await tools.send('Runtime.evaluate', {
      expression: `Promise.all(['/newtab.css', '/newtab.js', '/other', '/index.html'].map((p) => fetch(p).then(async (r) => r.status + ' ' + (r.status === 404 ? await r.text() : ''))))`,
      awaitPromise: true,
      returnByValue: true,
    });
    // The body is read only for a 404, hence the bare `200 `. `/index.html` is not found because
    // files are looked up by request path, and that file is offered only as `/`.
    assert.deepEqual(fetched.result.value, ['200 ', '200 ', '404 Not found', '404 Not found']);
    // No site may frame the app's pages.
    const framing = await tools.send('Runtime.evaluate', {
      expression: `Promise.all(['/', '/other'].map((p) => fetch(p).then((r) => r.headers.get('content-security-policy') + ' ' + r.headers.get('x-frame-options'))))`,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.deepEqual(framing.result.value, ["frame-ancestors 'none' DENY", "frame-ancestors 'none' DENY"]);
    // Same scheme but another host, so it gets the 404 answer. The load itself may reject; the
    // text shown is what counts.
    await tab.load('tovrin://settings/').catch(() => {});
    const body = await tools.send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true });
    assert.equal(body.result.value, 'Not found');
    // The view was never added to a window, so no closing window would take it along.
    tab.destroy();
    await quit(run);
  });

  it('keeps the chrome page in place: it cannot navigate away', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    const ctx = run.app.contexts.get('personal')!;
    await started(ctx);
    const tools = ctx.chrome.devtools();
    await tools.attach();
    const before = ctx.chrome.url();
    await tools.send('Runtime.evaluate', { expression: `location.href = 'https://example.invalid/'` });
    // A navigation that is prevented gives nothing to wait for, so the page gets a fixed moment in
    // which it could have left.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(ctx.chrome.url(), before);
    await quit(run);
  });
});

describe('the front context', () => {
  it('is the focused profile window, else the last focused, else the oldest', async () => {
    const dataDir = folder();
    const run = await launch(dataDir);
    const personal = run.app.contexts.get('personal')!;
    const guest = run.app.openGuest();
    assert.equal(run.app.current(), guest);
    personal.win.focus();
    assert.equal(run.app.current(), personal);
    run.app.openPicker();
    // The picker is not a profile window, so the last focused profile window still counts as the
    // front one.
    assert.equal(run.app.current(), personal);
    await closeWindow(run, personal);
    // Closing Personal clears `lastFocused`. Guest is the only context left, so it is the front
    // one whether or not it has taken the focus.
    assert.equal(run.app.current(), guest);
    await quit(run);
  });
});

describe('the process', () => {
  it('quits through the ordinary path on SIGINT, keeping the last-open list and ending the browser', async () => {
    const dataDir = folder();
    mkdirSync(dataDir, { recursive: true });
    const devtoolsFile = join(dataDir, 'devtools');
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/platform/chromium/main.ts')], {
      env: { ...process.env, ...SEARCH, TOVRIN_DATA_DIR: dataDir, TOVRIN_DEVTOOLS_FILE: devtoolsFile },
      stdio: 'ignore',
    });
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await until(() => existsSync(devtoolsFile), 20_000, 'the app to start');
    const address = devtoolsAddress(devtoolsFile);
    // The signal must find a window open; the DevTools file alone shows only that the app has
    // begun to start.
    await until(async () => (await devtoolsTargets(address)).some((t) => t.url.endsWith('/ui/chrome.html')), 10_000, 'the chrome page');
    child.kill('SIGINT');
    assert.equal(await exited, 0);
    assert.deepEqual(registry(dataDir).lastOpen, ['personal']);
    // Once the browser has ended, nothing answers at its DevTools address.
    await assert.rejects(devtoolsTargets(address));
  });

  it('leaves no browser behind when it is killed outright', async () => {
    const dataDir = folder();
    const devtoolsFile = join(dataDir, 'devtools');
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/platform/chromium/main.ts')], {
      env: { ...process.env, ...SEARCH, TOVRIN_DATA_DIR: dataDir, TOVRIN_DEVTOOLS_FILE: devtoolsFile },
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await until(() => existsSync(devtoolsFile), 20_000, 'the app to start');
    const address = devtoolsAddress(devtoolsFile);
    // The process id comes from the browser itself and has to be asked for while it can still
    // answer.
    const { processInfo } = await devtoolsCall<{ processInfo: Array<{ type: string; id: number }> }>(address, 'SystemInfo.getProcessInfo');
    const browser = processInfo.find((p) => p.type === 'browser')!.id;
    // SIGKILL cannot be caught, so none of the app's quit handling runs.
    child.kill('SIGKILL');
    await exited;
    // The browser is not a child of this test process, so its end is found by polling its id.
    await until(() => !isRunning(browser), 10_000, 'the browser to end');
    // A killed app cannot take its single-instance socket with it (the next launch would take it over).
    rmSync(instanceSocketPath(dataDir), { force: true });
  });
});
