/*
 * Checks who may make which request of the main process, by two routes: real pages calling their
 * bridge, and hand-built senders passed straight to `router.handle`. One app serves the whole
 * suite, with a personal window and the picker page open. Recording handlers push their name into
 * the shared `calls` list, so a request that gets past a refusal leaves a trace. The tests depend
 * on their order: the list must still be empty when the new-tab test begins, and handlers replaced
 * in one test stay replaced in the later ones.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { APP_REQUESTS, HAND_OVER_REQUESTS, HOME_REQUESTS, LOCK_SCREEN_REQUESTS } from '../../bridges/catalogue.ts';
import type { BridgeSender, DevTools, View } from '../platform/port.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { tempDir, until } from '../../../test/support/host.ts';
import type { ProfileContext } from './context.ts';
import { UserError } from '../errors.ts';
import { NOT_ALLOWED, PROFILE_LOCKED } from './router.ts';

/**
 * Takes the names from the catalogue itself, so a request added to a group is covered by these
 * tests without a change here.
 */
const byGroup = (group: string) => [...APP_REQUESTS].filter(([, g]) => g === group).map(([name]) => name);

/**
 * Runs a promise expression in a page and folds both outcomes into plain data, `{ ok }` or `{
 * error }`. An undefined result becomes null, because a property holding undefined would not
 * survive the trip back by value.
 */
async function ask(tools: DevTools, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await tools.send('Runtime.evaluate', {
    expression: `(${expression}).then((v) => ({ ok: v === undefined ? null : v }), (e) => ({ error: e.message }))`,
    awaitPromise: true,
    returnByValue: true,
  });
  // A rejected request has already become `{ error }`, so what arrives here is a fault in the
  // expression itself, such as a syntax error or a throw before there is a promise.
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
}

describe('request router', () => {
  let dataDir: string;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chromeTools: DevTools;
  let pickerPage: View;
  let pickerTools: DevTools;
  const calls: string[] = [];

  before(async () => {
    dataDir = tempDir('tovrin-router-');
    run = await launchApp(dataDir);
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 10_000, 'the chrome page');
    chromeTools = ctx.chrome.devtools();
    await chromeTools.attach();
    run.app.openPicker();
    pickerPage = run.app.pickerPage!;
    await until(() => pickerPage.url().endsWith('picker.html') && !pickerPage.isLoading(), 10_000, 'the picker page');
    pickerTools = pickerPage.devtools();
    await pickerTools.attach();
    // The window's first tab leaves its new-tab page, which asks for its data by itself.
    const first = ctx.tabs.order[0];
    ctx.tabs.navigate(first, 'about:blank');
    await until(() => ctx.tabs.get(first).view.url() === 'about:blank' && !ctx.tabs.get(first).view.isLoading(), 10_000, 'the first tab to leave the new-tab page');
    // Every request gets a recording handler, so a request that slips through would show.
    for (const name of byGroup('window')) if (!ctx.handlers.has(name)) ctx.handlers.set(name, () => void calls.push(name));
    for (const name of byGroup('picker')) run.app.router.picker.set(name, () => void calls.push(name));
    for (const name of byGroup('overlay')) run.app.router.overlay.set(name, () => void calls.push(name));
    for (const name of HOME_REQUESTS) ctx.home.set(name, () => void calls.push(name));
  });

  after(async () => {
    await run.quit();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the chrome page for its own window', async () => {
    assert.deepEqual(await ask(chromeTools, 'tovrin.ProfileInfoGet()'), {
      ok: { id: 'personal', name: 'Personal', color: 'violet', avatar: '', guest: false, lockEnabled: false, profileCount: 1 },
    });
    // The same request from a second window must describe that window's profile, which shows that
    // the answer follows the sender.
    const guest = run.app.openGuest();
    await until(() => guest.started, 10_000, 'the Guest chrome page');
    const guestTools = guest.chrome.devtools();
    await guestTools.attach();
    const info = (await ask(guestTools, 'tovrin.ProfileInfoGet()')) as { ok: { id: string } };
    assert.equal(info.ok.id, 'guest-1');
    guest.win.close();
  });

  it('refuses requests from pages that may not make them, as the pages see it', async () => {
    assert.deepEqual(await ask(chromeTools, 'tovrin.ProfilesList()'), { error: NOT_ALLOWED });
    assert.deepEqual(await ask(pickerTools, 'tovrin.TabCreate()'), { error: NOT_ALLOWED });
    assert.deepEqual(await ask(chromeTools, 'tovrin.OverlayResize(100)'), { error: NOT_ALLOWED });
    // The new-tab request is not even present on the chrome page's bridge, unlike the three above,
    // which can be called and are refused. `Promise.resolve` is there because `ask` calls `then`
    // on the expression.
    assert.deepEqual(await ask(chromeTools, 'Promise.resolve(typeof tovrin.HomeData)'), { ok: 'undefined' });
  });

  it('refuses every request to every wrong sender, and runs no handler', async () => {
    // Builds a well-formed sender for a view, its main frame on the app bridge, so that each case
    // below alters only the part it is about.
    const sender = (view: View, extra: Partial<BridgeSender> = {}): BridgeSender => ({
      view,
      frameUrl: view.url(),
      isMainFrame: true,
      bridge: 'app',
      ...extra,
    });
    const chrome = sender(ctx.chrome);
    const picker = sender(pickerPage);
    // This view shares the profile's partition but is not one of the window's tabs, so sharing
    // storage must not be enough to be let in.
    const web = run.platform.createView({ partition: ctx.profile.partition });
    // Each row pairs a sender with the names it must be refused. The row of unknown names includes
    // `__proto__` and `constructor`, which a lookup on a plain object would find, and `tabcreate`,
    // which differs from a real request only in case.
    const cases: Array<[string, BridgeSender, string[]]> = [
      ['the picker page', picker, [...byGroup('window'), ...byGroup('overlay'), ...HOME_REQUESTS]],
      ['the chrome page', chrome, [...byGroup('picker'), ...byGroup('overlay'), ...HOME_REQUESTS]],
      ['a frame inside the chrome page', sender(ctx.chrome, { isMainFrame: false }), [...APP_REQUESTS.keys()]],
      ['a web page in a tab', sender(web, { bridge: 'home', frameUrl: 'https://example.com/' }), [...HOME_REQUESTS, ...APP_REQUESTS.keys()]],
      ['a new-tab page that is no tab of the window', sender(web, { bridge: 'home', frameUrl: 'tovrin://newtab/' }), [...HOME_REQUESTS]],
      ['the new-tab bridge asking app requests', sender(web, { bridge: 'home', frameUrl: 'tovrin://newtab/' }), [...APP_REQUESTS.keys()]],
      ['an unknown name', chrome, ['__proto__', 'constructor', 'toString', '', 'tabcreate']],
    ];
    for (const [who, from, names] of cases) {
      for (const name of names) {
        // Calling the router directly allows combinations that a real page could not present, such
        // as a web view claiming the new-tab address.
        await assert.rejects(run.app.router.handle(from, name, { id: 1 }), { message: NOT_ALLOWED }, `${name} from ${who}`);
      }
    }
    web.destroy();
    assert.deepEqual(calls, []);
  });

  it('lets a locked window make only the lock screen requests', async () => {
    // The flag is set directly, without going through the lock screen. The window is shared with
    // later tests, so `finally` has to clear both flags even when an assertion fails.
    ctx.locked = true;
    try {
      const chrome: BridgeSender = { view: ctx.chrome, frameUrl: ctx.chrome.url(), isMainFrame: true, bridge: 'app' };
      for (const name of byGroup('window')) {
        if (LOCK_SCREEN_REQUESTS.has(name)) continue;
        await assert.rejects(run.app.router.handle(chrome, name, null), { message: PROFILE_LOCKED }, name);
      }
      assert.deepEqual(calls, []);
      // `SettingsGet` has a real handler that would leave nothing in `calls`, so its refusal is
      // checked through the page's own bridge as well.
      assert.deepEqual(await ask(chromeTools, 'tovrin.SettingsGet()'), { error: PROFILE_LOCKED });
      assert.equal(((await ask(chromeTools, 'tovrin.ProfileInfoGet()')) as { ok: { id: string } }).ok.id, 'personal');
      // Asked for the conversation it holds, the page may save that, and nothing else.
      ctx.handingOver = true;
      for (const name of byGroup('window')) {
        if (LOCK_SCREEN_REQUESTS.has(name) || HAND_OVER_REQUESTS.has(name)) continue;
        await assert.rejects(run.app.router.handle(chrome, name, null), { message: PROFILE_LOCKED }, name);
      }
      assert.deepEqual(calls, []);
      // Resolving is the whole check: a refusal would reject and fail the test.
      await run.app.router.handle(chrome, 'ConversationHandedOver', null);
    } finally {
      ctx.locked = false;
      ctx.handingOver = false;
    }
    assert.equal(((await ask(chromeTools, 'tovrin.ProfileInfoGet()')) as { ok: { id: string } }).ok.id, 'personal');
  });

  it('gives the page a handler\'s sentence, and a plain one for a fault of the program', async () => {
    // A `UserError` carries a sentence meant for the person and reaches the page unchanged. The
    // `TypeError` below must arrive as the general sentence, without its internal wording.
    ctx.handlers.set('TabStop', () => {
      throw new UserError('No tab 9.');
    });
    ctx.handlers.set('TabReload', () => {
      throw new TypeError("Cannot read properties of undefined (reading 'x')");
    });
    assert.deepEqual(await ask(chromeTools, 'tovrin.TabStop()'), { error: 'No tab 9.' });
    // The console is muted only around the expected fault and restored in `finally`, so that
    // errors in later tests still show.
    const quiet = console.error;
    console.error = () => {};
    try {
      assert.deepEqual(await ask(chromeTools, 'tovrin.TabReload()'), { error: 'Something went wrong in Tovrin.' });
    } finally {
      console.error = quiet;
    }
  });

  it('refuses the pages of a window that has closed', async () => {
    const guest = run.app.openGuest();
    await until(() => guest.started, 10_000, 'the Guest chrome page');
    // The view is kept before the window closes, since the test needs a sender whose context has
    // gone from `contexts`.
    const page = guest.chrome;
    guest.win.close();
    await until(() => !run.app.contexts.has(guest.key), 5000, 'the window to close');
    await assert.rejects(
      run.app.router.handle({ view: page, frameUrl: 'file:///x', isMainFrame: true, bridge: 'app' }, 'ProfileInfoGet', null),
      { message: NOT_ALLOWED },
    );
  });

  it('answers the new-tab page in a tab of the window, and refuses it anywhere else', async () => {
    const id = ctx.tabs.create('tovrin://newtab/');
    const tab = ctx.tabs.get(id).view;
    await until(() => tab.url() === 'tovrin://newtab/' && !tab.isLoading(), 10_000, 'the new-tab page');
    const inTab = tab.devtools();
    await inTab.attach();
    // The page asks for its data as it opens, then once more here.
    await until(() => calls.length === 1, 5000, 'the page to ask for its data');
    // The recording handler returns undefined, which `ask` reports as null; the entry in `calls`
    // is what proves that it ran.
    assert.deepEqual(await ask(inTab, 'tovrinHome.HomeData()'), { ok: null });
    assert.deepEqual(calls, ['HomeData', 'HomeData']);
    assert.deepEqual(await ask(inTab, 'Promise.resolve(typeof tovrin)'), { ok: 'undefined' });

    // The same page in a view that is none of the window's tabs, as a popup window's page would be.
    const loose = run.platform.createView({ partition: ctx.profile.partition, bridge: 'home' });
    await loose.load('tovrin://newtab/');
    const outside = loose.devtools();
    await outside.attach();
    // The address and the bridge are the same as in the tab above, so belonging to the window's
    // tabs is what makes the difference. The list stays at two because the refusal comes before
    // the handler.
    assert.deepEqual(await ask(outside, 'tovrinHome.HomeData()'), { error: NOT_ALLOWED });
    assert.deepEqual(calls, ['HomeData', 'HomeData']);
    loose.destroy();
  });

  it('survives bad arguments to every request without a crash or a polluted prototype', async () => {
    const chrome: BridgeSender = { view: ctx.chrome, frameUrl: ctx.chrome.url(), isMainFrame: true, bridge: 'app' };
    // The last entry goes through `JSON.parse` because that makes `__proto__` an ordinary own
    // property, as data from a page would have it; in an object literal it would set the prototype
    // instead.
    const bad: unknown[] = [
      undefined,
      null,
      NaN,
      -1,
      1e308,
      'x'.repeat(1_000_000),
      [],
      [1, 2, 3],
      { id: 'tab-1', index: 'first', pinned: 'yes', prompt: 42, contextTabIds: 'all' },
      JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "id": 1}'),
    ];
    const quiet = console.error;
    console.error = () => {};
    try {
      for (const name of ctx.handlers.keys()) {
        if (name === 'ResizeStart') continue;
        for (const argument of bad) {
          try {
            await run.app.router.handle(chrome, name, argument);
          } catch (error) {
            // A handler may accept a bad argument or refuse it, but a refusal has to be an `Error`
            // with a message.
            assert.ok(error instanceof Error && error.message.length > 0, name);
          }
        }
      }
    } finally {
      console.error = quiet;
    }
    // A fresh object would inherit `polluted` if a handler had merged the argument's keys into
    // `Object.prototype`.
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
    const tabs = ctx.tabs;
    for (const [id, tab] of tabs.tabs) {
      // After all those calls, the tabs must still be consistent: each one is listed in exactly
      // one space, and that is the space named by its own `spaceId`.
      const holders = [...tabs.spaces.values()].filter((space) => space.order.includes(id));
      assert.deepEqual(holders.map((space) => space.id), [tab.spaceId]);
    }
    assert.deepEqual(await ask(chromeTools, `tovrin.TabMove(JSON.parse('{"__proto__": {"polluted": 1}, "id": 1, "index": 0}'))`), { ok: null });
    // The previous argument was parsed inside the chrome page, so that page's own
    // `Object.prototype` is checked too.
    assert.deepEqual(await ask(chromeTools, 'Promise.resolve(({}).polluted === undefined)'), { ok: true });
  });
});
