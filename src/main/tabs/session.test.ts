// Restoring saved sessions: damaged records of every kind on small stand-in pages, and a whole
// window saved by one run of the app and brought back by the next, on real pages.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { AppWindow, View } from '../platform/port.ts';
import { StandInView, StandInWindow } from '../../../test/support/stand-ins.ts';
import { ManualClock } from '../../../test/support/clock.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { tempDir, until } from '../../../test/support/host.ts';
import { startPageServer } from '../../../test/support/server.ts';
import { Tabs, type SessionRecord } from './tabs.ts';
import { Profiles } from '../profiles/profiles.ts';
import { ADDRESS_TOO_LONG } from './address.ts';
import { tabRequests } from './requests.ts';
import { createExecutor } from '../executor/executor.ts';


/**
 * Builds a fresh model for one test, so nothing carries over between cases. The casts pass through
 * `unknown` because the two test classes are not typed as the platform's own window and view.
 */
function model(): Tabs {
  return new Tabs(new StandInWindow() as unknown as AppWindow, () => new StandInView() as unknown as View, 'persist:test', new ManualClock());
}

/**
 * `more` is spread last, so a case can overwrite any field with a damaged value, such as `pinned:
 * 1` or `active: 'yes'`. `spaceId` is typed `unknown` for the same reason: it may name a Space
 * that does not exist.
 */
const tab = (url: string, spaceId: unknown, more: Record<string, unknown> = {}) => ({ url, pinned: false, groupId: null, spaceId, active: false, ...more });

/** What came back, per Space: its fields and its tabs as path letters (pinned in capitals, group in brackets, active starred). */
function layout(tabs: Tabs) {
  // Flattening the model to short strings lets one `deepEqual` cover order, pins, groups and
  // fronts together. A Space with no tabs still has the blank after its colon, so expected strings
  // such as '1 Home ● violet: ' must end in one.
  return {
    active: tabs.activeSpaceId,
    spaces: tabs.spaceOrder.map((id) => {
      const space = tabs.space(id);
      // The star is per Space, not per window: two Spaces can each show one, as in 'C d*' beside
      // 'a[2] b*'.
      const strip = space.order.map((tabId) => {
        const t = tabs.get(tabId);
        const letter = new URL(t.requestedUrl).pathname.slice(1);
        const name = (t.pinned ? letter.toUpperCase() : letter) + (t.groupId !== null ? `[${t.groupId}]` : '') + (space.activeTabId === tabId ? '*' : '');
        return name;
      });
      return `${id} ${space.name} ${space.icon} ${space.color}: ${strip.join(' ')}`;
    }),
    groups: [...tabs.groups.values()].map((g) => `${g.id} ${g.name} ${g.color}${g.collapsed ? ' collapsed' : ''}`),
  };
}

describe('restoring damaged session records', () => {
  // `result` is what `restore` must return. In these cases it is true when the Space in front got
  // a tab back, and false otherwise, even if tabs came back elsewhere: with `activeSpaceId: 99`
  // the front falls to Space 2, while the one tab lands in Space 7, so the answer is false.
  const cases: Array<{ what: string; record: unknown; result: boolean; expect: ReturnType<typeof layout> }> = [
    ...[42, 'session', null, undefined, [1, 2], true].map((record) => ({
      what: `a record that is ${JSON.stringify(record) ?? 'undefined'}`,
      record,
      result: false,
      expect: { active: 1, spaces: ['1 Home ● violet: '], groups: [] },
    })),
    {
      what: 'a record without Spaces keeps Home and puts every tab in it',
      record: { tabs: [tab('http://x/a', 5), tab('https://x/b', 1, { active: true })] },
      result: true,
      expect: { active: 1, spaces: ['1 Home ● violet: a b*'], groups: [] },
    },
    {
      what: 'Space names, icons and colours are cleaned; bad and repeated entries are skipped',
      record: {
        spaces: [
          { id: 2, name: '\u0007Work\n' + 'w'.repeat(40), icon: '🚀', color: 'pink' },
          'not a Space',
          { id: 2.5, name: 'fraction' },
          { name: 'no id' },
          { id: 2, name: 'again' },
          { id: 7, name: ' \u0001 ', icon: '💼', color: 'teal' },
        ],
        activeSpaceId: 99,
        tabs: [tab('http://x/a', 7)],
      },
      result: false,
      expect: { active: 2, spaces: [`2 Work${'w'.repeat(28)} ● violet: `, '7 Space 2 💼 teal: a*'], groups: [] },
    },
    {
      what: 'an address longer than the engine loads is left out',
      record: { tabs: [tab(`http://x/${'z'.repeat(3 * 1024 * 1024)}`, 1, { active: true }), tab('http://x/a', 1)] },
      result: true,
      expect: { active: 1, spaces: ['1 Home ● violet: a*'], groups: [] },
    },
    {
      what: 'no usable Space leaves one Home Space',
      record: { spaces: [null, { id: 'one' }], tabs: [tab('http://x/a', 3)] },
      result: true,
      expect: { active: 1, spaces: ['1 Home ● violet: a*'], groups: [] },
    },
    {
      what: 'Spaces come back empty when there are no tabs, or tabs is not a list',
      record: { spaces: [{ id: 4, name: 'Four' }, { id: 6, name: 'Six' }], activeSpaceId: 6, tabs: { 0: tab('http://x/a', 4) } },
      result: false,
      expect: { active: 6, spaces: ['4 Four ● violet: ', '6 Six ● violet: '], groups: [] },
    },
    {
      what: 'tabs without a web address, a Space or a known group; groups cleaned, repeated and unused',
      record: {
        spaces: [{ id: 1, name: 'Home' }, { id: 3, name: 'Three' }],
        activeSpaceId: 3,
        groups: [
          { id: 2, name: 'old', color: 'blue' },
          { id: 2, name: 42, color: 'neon', collapsed: 1 },
          { id: 5, name: 'unused', color: 'teal' },
          { id: 'x', name: 'no id' },
          7,
        ],
        tabs: [
          tab('tovrin://newtab/', 3),
          tab('about:blank', 3),
          'http://x/z',
          { url: 42, spaceId: 3 },
          tab('http://x/a', 3, { groupId: 2 }),
          tab('http://x/b', 9, { groupId: 8, active: true }),
          tab('http://x/c', 1, { pinned: 1, groupId: 2 }),
          tab('http://x/d', 1, { active: 'yes' }),
        ],
      },
      result: true,
      expect: { active: 3, spaces: ['1 Home ● violet: C d*', '3 Three ● violet: a[2] b*'], groups: ['2 42 gray collapsed'] },
    },
    {
      what: 'an active Space with only pages that are not kept shows nothing; the others keep theirs',
      record: {
        spaces: [{ id: 1, name: 'Home' }, { id: 2, name: 'Two' }],
        activeSpaceId: 2,
        groups: 'none',
        tabs: [tab('http://x/a', 1), tab('file:///etc/passwd', 2), tab('javascript:alert(1)', 2)],
      },
      result: false,
      expect: { active: 2, spaces: ['1 Home ● violet: a*', '2 Two ● violet: '], groups: [] },
    },
  ];

  for (const { what, record, result, expect } of cases) {
    it(what, () => {
      const tabs = model();
      assert.equal(tabs.restore(record), result);
      // For the case with damaged groups: the second entry with id 2 wins, its name 42 becomes
      // '42', 'neon' becomes gray and `collapsed: 1` counts as true. Tab b names Space 9 and group
      // 8, neither known, so it joins the active Space 3 without a group. Tab c is pinned, so it
      // loses group 2 and shows as a plain `C`.
      assert.deepEqual(layout(tabs), expect);
      // On false no view at all may be showing. In the last case Space 1 has `a` as its active
      // tab, yet it must stay hidden because Space 2 is in front.
      if (result) assert.equal(tabs.active()?.view.isVisible(), true);
      else assert.equal([...tabs.tabs.values()].some((t) => t.view.isVisible()), false);
    });
  }

  it('a snapshot comes back whole, and the id counters go on after the saved ids', () => {
    // The tabs are listed Space by Space in switcher order, as `sessionRecord` writes them; any
    // other order would fail the comparison with the snapshot. Group 2 has tabs in both Spaces on
    // purpose.
    const record: SessionRecord = {
      version: 2,
      tabs: [
        tab('https://x/a', 1, { pinned: true }),
        tab('https://x/b', 1, { groupId: 2, active: true }),
        tab('http://x/c', 3, { groupId: 2 }),
        tab('http://x/d', 3, { active: true }),
      ] as SessionRecord['tabs'],
      groups: [{ id: 2, name: 'Reading', color: 'amber', collapsed: true }],
      spaces: [
        { id: 1, name: 'Home', icon: '🏠', color: 'blue' },
        { id: 3, name: 'Work', icon: '💼', color: 'green' },
      ],
      activeSpaceId: 3,
    };
    const tabs = model();
    // `restore` gets a copy, so the record compared below cannot have been altered by the
    // restoring itself.
    assert.equal(tabs.restore(structuredClone(record)), true);
    assert.deepEqual(tabs.snapshot(), record);
    assert.equal(tabs.active()?.requestedUrl, 'http://x/d');
    // The counter follows the highest saved id, not the number of Spaces: ids 1 and 3 lead to 4.
    // The group counter likewise goes from 2 to 3.
    assert.equal(tabs.addSpaceRaw(), 4);
    assert.equal(tabs.nextGroupId, 3);
  });
});

describe('a window saved at quit comes back at the next start', () => {
  const folders: string[] = [];
  // Apps that have not quit yet. A test takes its run out after quitting it, so the hook below
  // ends only those left behind by a failed assertion.
  const running = new Set<RunningApp>();
  // The apps quit before the folders go, since a running app still uses its data folder.
  after(async () => {
    for (const run of running) await run.quit();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('same Spaces, groups, order, pins and active tabs, with their pages loaded', async () => {
    const server = await startPageServer();
    for (const letter of 'abcde') server.route(`/${letter}`, `<title>${letter}</title><p>${letter}</p>`);
    const dataDir = tempDir('tovrin-session-');
    folders.push(dataDir);

    let run = await launchApp(dataDir);
    running.add(run);
    let ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 10_000, 'the window to start');
    const { tabs } = ctx;
    // The ids 3 and 5 leave gaps, so a restore that renumbered the Spaces from 1 would fail the
    // comparison at the end.
    tabs.addSpaceRaw({ id: 3, name: 'Work', icon: '💼', color: 'teal' });
    tabs.addSpaceRaw({ id: 5, name: 'Empty', icon: '📚', color: 'rose' });
    // The group is put straight into the map, which does not move the id counter; the next line
    // raises it past 2 by hand.
    tabs.groups.set(2, { id: 2, name: 'Docs', color: 'blue', collapsed: false });
    tabs.nextGroupId = 3;
    tabs.create(server.url('/a'), { pinned: true, spaceId: 1 });
    tabs.create(server.url('/b'), { groupId: 2, spaceId: 1 });
    tabs.create(server.url('/c'), { spaceId: 3, groupId: 2 });
    const d = tabs.create(server.url('/d'), { spaceId: 3, pinned: true });
    tabs.create(server.url('/e'), { spaceId: 3 });
    // A new-tab page alone in a Space: the Space is kept, the page is not.
    tabs.create(undefined, { spaceId: 5 });
    tabs.activate(d);
    // A view that has not begun to load may also report that it is not loading, so the address
    // must be filled in as well.
    await until(() => [...tabs.tabs.values()].every((t) => !t.view.isLoading() && t.view.url() !== ''), 10_000, 'the pages to load');
    const saved = tabs.snapshot();
    // Six tabs were created above, but the new-tab page in Space 5 has no web address and is left
    // out of the record. Its Space is still listed, as the next check shows.
    assert.equal(saved.tabs.length, 5);
    assert.deepEqual(saved.spaces.map((s) => s.id), [1, 3, 5]);

    ctx.win.close();
    // Closing the window ends this run, so `run.quit()` is not called. The second launch uses the
    // same data folder and has to wait until the first app is done with it.
    await run.platform.app.quitted;
    running.delete(run);

    run = await launchApp(dataDir);
    running.add(run);
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 10_000, 'the window to start again');
    const back = ctx.tabs;
    // Waiting for titles as well as for loading to end makes the title check below dependable,
    // since a view can be idle before its page has set one.
    await until(
      () => [...back.tabs.values()].every((t) => t.view.title() !== '' && !t.view.isLoading()),
      10_000,
      'the restored pages to load',
    );
    assert.deepEqual(back.snapshot(), saved);
    // Five, not six: Space 5 comes back empty, without a new-tab page being opened in it, because
    // it is not the Space in front.
    assert.equal(back.tabs.size, 5);
    assert.deepEqual([...back.tabs.values()].map((t) => t.view.title()).sort(), ['a', 'b', 'c', 'd', 'e']);
    assert.equal(back.active()?.view.url(), server.url('/d'));
    assert.equal(back.active()?.view.isVisible(), true);
    // The highest Space id in the file is 5 and the highest group id is 2, so the counters must
    // stand at 6 and 3 after a restart.
    assert.equal(back.addSpaceRaw(), 6);
    assert.equal(back.nextGroupId, 3);
    await run.quit();
    running.delete(run);
    await server.close();
  });
});

describe('the saved session is kept when a window cannot save a real one', () => {
  const folders: string[] = [];
  const running = new Set<RunningApp>();
  after(async () => {
    for (const run of running) await run.quit();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // A valid record with one Space, holding the given addresses in order, the first of them active.
  const saved = (urls: string[]): SessionRecord => ({
    version: 2,
    tabs: urls.map((url, i) => ({ url, pinned: false, groupId: null, spaceId: 1, active: i === 0 })),
    groups: [],
    spaces: [{ id: 1, name: 'Home', icon: '●', color: 'violet' }],
    activeSpaceId: 1,
  });

  // This and `quit` keep `running` in step with the apps really alive, so the hook above does not
  // quit one twice.
  async function launch(dataDir: string): Promise<RunningApp> {
    const run = await launchApp(dataDir);
    running.add(run);
    return run;
  }

  async function quit(run: RunningApp): Promise<void> {
    await run.quit();
    running.delete(run);
  }

  it('a quit, or a second window closed, before the window has started leaves the saved session as it was', async () => {
    const dataDir = tempDir('tovrin-session-');
    folders.push(dataDir);
    // The second profile is created before any app starts, so that both session files are in place
    // when the first launch reads the folder.
    const profiles = new Profiles(dataDir);
    const work = profiles.create({ name: 'Work' });
    const files = ['personal', work.id].map((id) => join(profiles.dir(id), 'session.json'));
    // The exact text is kept, not just the record: comparing strings later also catches a file
    // rewritten with equal content.
    const content = JSON.stringify(saved(['https://kept.example/a', 'https://kept.example/b']));
    for (const file of files) writeFileSync(file, content);

    // A quit at once after start: the chrome page has not loaded, so nothing was restored.
    let run = await launch(dataDir);
    const personal = run.app.contexts.get('personal')!;
    // Guards the premise. If the window had already started, the quit could save a real session
    // and the test would no longer cover the early quit.
    assert.equal(personal.started, false, 'the quit comes before the window started');
    await quit(run);
    assert.equal(readFileSync(files[0], 'utf8'), content);

    // A second window closed while it still loads.
    run = await launch(dataDir);
    await until(() => run.app.contexts.get('personal')!.started, 10_000, 'the first window to start');
    const second = run.app.openProfile(work.id);
    second.win.close();
    await until(() => !run.app.contexts.has(work.id), 5000, 'the second window to close');
    assert.equal(second.started, false);
    assert.equal(readFileSync(files[1], 'utf8'), content);
    await quit(run);
    // The personal window did start in this run and may have written its file again, so the
    // addresses are compared here instead of the text.
    assert.deepEqual(JSON.parse(readFileSync(files[0], 'utf8')).tabs.map((t: { url: string }) => t.url), ['https://kept.example/a', 'https://kept.example/b']);
  });

  it('a start while the saved pages cannot be reached keeps their addresses in the strip, the session and for the next start', async () => {
    // The server is opened just to get addresses on a port and closed before the app starts, so
    // loading them fails.
    const server = await startPageServer();
    const urls = ['/a', '/b', '/c'].map((path) => server.url(path));
    await server.close();
    const dataDir = tempDir('tovrin-session-');
    folders.push(dataDir);
    const file = join(new Profiles(dataDir).dir('personal'), 'session.json');
    writeFileSync(file, JSON.stringify(saved(urls)));

    const run = await launch(dataDir);
    const ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 10_000, 'the window to start');
    const views = [...ctx.tabs.tabs.values()].map((t) => t.view);
    // After a failed load the view reports Chromium's error page as its address. A strip or
    // session that trusted the view alone would lose the saved address, which is what the next two
    // checks rule out.
    await until(() => views.every((v) => v.url().startsWith('chrome-error:') && !v.isLoading()), 10_000, 'every load to fail');
    assert.deepEqual(ctx.tabs.list().map((t) => t.url), urls, 'the strip shows the addresses asked for');
    assert.deepEqual(ctx.tabs.snapshot().tabs.map((t) => t.url), urls, 'the session keeps them');
    // A failed load is no visit.
    assert.deepEqual(ctx.data.searchHistory('', 10), []);
    await quit(run);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).tabs.map((t: { url: string }) => t.url), urls);
    assert.equal(existsSync(file), true);
  });

  // The third address is short as typed but grows when percent-encoded: `é` is two bytes in UTF-8
  // and becomes `%C3%A9`, six characters, so 400,000 of them make 2,400,000.
  it('refuses an address longer than the engine loads, from the chrome page and from the assistant', async () => {
    const tabs = model();
    const requests = tabRequests({ tabs });
    tabs.create('https://x/a');
    const huge = `https://x/${'z'.repeat(10_000_000)}`;
    assert.throws(() => requests.TabCreate(huge), { name: 'UserError', message: ADDRESS_TOO_LONG });
    assert.throws(() => tabs.navigate(tabs.active()!.id, huge), { name: 'UserError', message: ADDRESS_TOO_LONG });
    // Written as the engine writes it, an address beyond ASCII is longer still.
    assert.throws(() => tabs.navigate(tabs.active()!.id, `https://x/${'é'.repeat(400_000)}`), { name: 'UserError', message: ADDRESS_TOO_LONG });
    // A refused address must neither open a tab nor move the active one off its page.
    assert.equal(tabs.tabs.size, 1);
    assert.equal(tabs.active()?.view.url(), 'https://x/a');
    const executor = createExecutor({ tabs, confirm: () => false, clock: new ManualClock() });
    // The executor answers with a promise, so its refusal arrives as a rejection, where the two
    // direct calls above throw at once.
    await assert.rejects(executor.run('navigate', { url: huge }), { name: 'UserError', message: ADDRESS_TOO_LONG });
  });
});
