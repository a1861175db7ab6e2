// The tab model's ordering and bookkeeping rules, on small stand-in views: positions, pinned
// sections, successors, the reopen list, coalesced notifications and the layout arithmetic. The
// same rules run on real pages in tabs.test.ts.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppWindow, Rect, Size, View } from '../platform/port.ts';
import { StandInView, StandInWindow } from '../../../test/support/stand-ins.ts';
import { ManualClock } from '../../../test/support/clock.ts';
import { tabRequests } from './requests.ts';
import { windowOpenAction } from './window-open.ts';
import { MAX_CLOSED, NEWTAB_URL, Tabs, type SessionRecord } from './tabs.ts';
import type { TabState } from '../../bridges/tabs.ts';

function setUp() {
  // Time moves only when a test calls `advance`, so the 16 ms and 100 ms notification limits can
  // be checked to the millisecond without real waiting.
  const clock = new ManualClock();
  const win = new StandInWindow();
  const views: StandInView[] = [];
  // An object, not a bare boolean: tests destructure the result of `setUp`, and the view maker
  // must still see the flag when they switch it later.
  const engine = { dead: false };
  const tabs = new Tabs(
    win as unknown as AppWindow,
    () => {
      const view = new StandInView();
      views.push(view);
      // A dead engine's pages go away as soon as they are made.
      if (engine.dead) queueMicrotask(() => view.destroy());
      return view as unknown as View;
    },
    'persist:test',
    clock,
  );
  const view = (id: number) => tabs.get(id).view as unknown as StandInView;
  /** Tabs of the active Space as letters of their addresses: `/a` → "a", pinned in capitals. */
  const strip = () =>
    tabs.order
      .map((id) => {
        const name = view(id).url().replace(/^.*\//, '') || '_';
        // Case carries the pinned state, so the names given to `web` have to be lower case for an
        // unpinned tab to be told from a pinned one.
        return tabs.get(id).pinned ? name.toUpperCase() : name;
      })
      .join(' ');
  // Destroyed views stay in `views`, so they are filtered out here before visibility is judged.
  const visibleViews = () => views.filter((v) => !v.destroyed && v.visible);
  return { clock, win, tabs, views, view, strip, visibleViews, engine };
}

/**
 * An https address matters to several tests: such tabs are saved in the session and remembered
 * when closed, while `about:blank` and data addresses are not remembered.
 */
const web = (name: string) => `https://site.test/${name}`;

describe('tab positions and pinned sections', () => {
  it('holds new tabs inside their section', () => {
    const { tabs, strip } = setUp();
    tabs.create(web('p1'), { pinned: true });
    tabs.create(web('p2'), { pinned: true });
    tabs.create(web('a'));
    // Index 0 lies inside the pinned section, so the unpinned tab is held at position 2, the first
    // place after P1 and P2. In the same way, index 99 below ends at the right edge of the strip.
    tabs.create(web('b'), { index: 0 });
    assert.equal(strip(), 'P1 P2 b a');
    tabs.create(web('p3'), { pinned: true });
    assert.equal(strip(), 'P1 P2 P3 b a');
    tabs.create(web('c'), { index: 99 });
    assert.equal(strip(), 'P1 P2 P3 b a c');
  });

  it('opens a tab right after the active one with afterActive, and a background tab does not take the front', () => {
    const { tabs, strip } = setUp();
    const a = tabs.create(web('a'));
    tabs.create(web('b'));
    tabs.activate(a);
    // Without `openedFrom`, each tab goes directly after "a", which stays active. So x is pushed
    // right by y, and y by z, which gives the reversed order z y x.
    for (const name of ['x', 'y', 'z']) tabs.create(web(name), { afterActive: true, activate: false });
    assert.equal(strip(), 'a z y x b');
    assert.equal(tabs.activeId, a);
  });

  it('lines up background tabs a page opens in the order they were opened, until another tab is shown', () => {
    const { tabs, strip } = setUp();
    const a = tabs.create(web('a'));
    const b = tabs.create(web('b'));
    tabs.activate(a);
    // With `openedFrom`, the model continues a run: x goes after "a", y after x and z after y.
    // Compare the test above, where the same calls without it come out reversed.
    for (const name of ['x', 'y', 'z']) tabs.create(web(name), { afterActive: true, openedFrom: a, activate: false });
    assert.equal(strip(), 'a x y z b');
    // Another page's run starts again right after the tab it is opened from.
    tabs.activate(b);
    // Going to "b" and back ends the run, although "a" is active again. The next tab therefore
    // goes right after "a", ahead of x, instead of after z.
    tabs.activate(a);
    tabs.create(web('w'), { afterActive: true, openedFrom: a, activate: false });
    assert.equal(strip(), 'a w x y z b');
    // A tab of the run that was closed meanwhile: the next one goes after the shown tab again.
    const v = tabs.create(web('v'), { afterActive: true, openedFrom: a, activate: false });
    assert.equal(strip(), 'a w v x y z b');
    // "v" is the last tab of the current run, so closing it removes the place the next tab would
    // follow. "u" falls back to the spot right after "a", not after "w".
    tabs.close(v);
    tabs.create(web('u'), { afterActive: true, openedFrom: a, activate: false });
    assert.equal(strip(), 'a u w x y z b');
    assert.equal(tabs.activeId, a);
  });

  it('makes a background tab the active tab of a Space that has none', () => {
    const { tabs } = setUp();
    const id = tabs.create(web('a'), { activate: false });
    assert.equal(tabs.activeId, id);
    // Active and visible are separate states: the Space needs an active tab and takes this one,
    // but `activate: false` still keeps its view from being shown.
    assert.equal(tabs.visibleId, null);
  });

  it('moves within the section: positions count in the strip without the moved tab', () => {
    const { tabs, strip } = setUp();
    const p1 = tabs.create(web('p1'), { pinned: true });
    tabs.create(web('p2'), { pinned: true });
    const a = tabs.create(web('a'));
    const b = tabs.create(web('b'));
    // The target counts in the strip without the moved tab. Taking p1 out leaves p2 a b; index 3
    // would be the far end, but the pinned section now ends at 1, so p1 lands right after p2.
    tabs.move(p1, 3);
    assert.equal(strip(), 'P2 P1 a b');
    tabs.move(b, 0);
    assert.equal(strip(), 'P2 P1 b a');
    // Without "a" the strip is P2 P1 b, so index 2 is the head of the unpinned section and "a"
    // goes before "b". The -5 below is raised to that same position, so nothing changes.
    tabs.move(a, 2);
    assert.equal(strip(), 'P2 P1 a b');
    tabs.move(a, -5);
    assert.equal(strip(), 'P2 P1 a b');
  });

  it('pins to the end of the pinned section and unpins to the head of the rest, leaving the group', () => {
    const { tabs, strip } = setUp();
    tabs.create(web('p1'), { pinned: true });
    const a = tabs.create(web('a'));
    const b = tabs.create(web('b'));
    // The group and the membership are written straight into the model's records, which sets up
    // the state without going through any grouping operation.
    tabs.groups.set(1, { id: 1, name: '', color: 'violet', collapsed: false });
    tabs.get(b).groupId = 1;
    tabs.setPinned(b, true);
    assert.equal(strip(), 'P1 B a');
    assert.equal(tabs.get(b).groupId, null);
    assert.deepEqual(tabs.state().groups, [], 'the group of its only tab is gone');
    // `order[0]` is p1 at this point. Once unpinned it has to leave the pinned section, so it
    // lands just behind B and ahead of "a".
    tabs.setPinned(tabs.order[0], false);
    assert.equal(strip(), 'B p1 a');
    void a;
  });

  it('duplicates right after the tab, unpinned, in its group', () => {
    const { tabs, strip } = setUp();
    const p = tabs.create(web('p'), { pinned: true });
    tabs.create(web('a'));
    // The original is pinned and its copy is not, so "right after the tab" has to be the first
    // unpinned place. The copy also comes to the front.
    const copy = tabs.duplicate(p);
    assert.equal(strip(), 'P p a');
    assert.equal(tabs.activeId, copy);
  });

  it('fails with the id in the sentence for a tab that does not exist, and close does nothing', () => {
    const { tabs } = setUp();
    tabs.create(web('a'));
    // The calls are wrapped in functions so that `assert.throws` can run them. `close` is tested
    // apart because it accepts an unknown id quietly, which lets a tab be closed twice without an
    // error.
    for (const call of [() => tabs.get(7), () => tabs.activate(7), () => tabs.move(7, 0), () => tabs.setPinned(7, true)]) {
      assert.throws(call, { message: 'No tab 7.' });
    }
    tabs.close(7);
    assert.equal(tabs.tabs.size, 1);
  });
});

describe('closing and successors', () => {
  it('activates the right-hand neighbour, or the new rightmost tab', () => {
    const { tabs, strip, visibleViews, view } = setUp();
    const a = tabs.create(web('a'));
    const b = tabs.create(web('b'));
    const c = tabs.create(web('c'));
    tabs.activate(b);
    // With b gone, c stands to its right and takes over. Closing c then leaves no right-hand
    // neighbour, so the choice falls on the tab that is now rightmost, "a".
    tabs.close(b);
    assert.equal(tabs.activeId, c);
    tabs.close(c);
    assert.equal(tabs.activeId, a);
    assert.equal(strip(), 'a');
    assert.deepEqual(visibleViews(), [view(a)]);
  });

  it('opens a new-tab page when the last tab of the active Space closes, and nothing in closeAll', () => {
    const { tabs, views } = setUp();
    const a = tabs.create(web('a'));
    tabs.close(a);
    assert.equal(tabs.order.length, 1);
    assert.equal(tabs.active()!.requestedUrl, NEWTAB_URL);
    tabs.create(web('b'));
    tabs.closeAll();
    assert.equal(tabs.tabs.size, 0);
    assert.equal(tabs.order.length, 0);
    // The flag has to be down again after `closeAll`. The zero counts before it show that no
    // replacement new-tab page was opened along the way.
    assert.equal(tabs.closingAll, false);
    assert.ok(views.every((v) => v.destroyed));
  });

  it('passes the active tab of another Space to its successor and leaves the visible tab alone', () => {
    const { tabs, view, visibleViews } = setUp();
    const home = tabs.create(web('home'));
    const work = tabs.addSpaceRaw({ name: 'Work' });
    const w1 = tabs.create(web('w1'), { spaceId: work, activate: false });
    const w2 = tabs.create(web('w2'), { spaceId: work, activate: false });
    // w1 became the active tab of Work although it was opened in the background, because the Space
    // had none. Its successor w2 is chosen inside Work, so the tab on screen is not involved.
    assert.equal(tabs.space(work).activeTabId, w1);
    tabs.close(w1);
    assert.equal(tabs.space(work).activeTabId, w2);
    tabs.close(w2);
    // An emptied Space that is not shown stays empty with no active tab. The new-tab replacement
    // applies to the active Space.
    assert.equal(tabs.space(work).activeTabId, null);
    assert.equal(tabs.space(work).order.length, 0);
    assert.equal(tabs.activeId, home);
    assert.deepEqual(visibleViews(), [view(home)]);
  });

  it('activating a tab of another Space switches Spaces and shows only that tab', () => {
    const { tabs, view, visibleViews } = setUp();
    tabs.create(web('home'));
    const work = tabs.addSpaceRaw({ name: 'Work' });
    const w = tabs.create(web('w'), { spaceId: work, activate: false });
    tabs.groups.set(1, { id: 1, name: '', color: 'blue', collapsed: true });
    // The tab joins a collapsed group before it is activated. Activation must open that group, or
    // the front tab would be hidden in the strip.
    tabs.get(w).groupId = 1;
    tabs.activate(w);
    assert.equal(tabs.activeSpaceId, work);
    assert.deepEqual(visibleViews(), [view(w)]);
    assert.equal(tabs.groups.get(1)!.collapsed, false, 'the collapsed group opens');
    assert.equal(tabs.info(w).active, true);
  });

  it('does not replace the last tab for ever when the engine is gone', async () => {
    const { tabs, views, engine, view } = setUp();
    const a = tabs.create(web('a'));
    engine.dead = true;
    // The loss of "a" makes the model open a new-tab page, which the dead engine destroys in a
    // microtask. If that loss were answered with yet another page, the cycle would never end.
    view(a).destroy();
    // `setImmediate` runs after the pending microtasks have drained, so the replacement page has
    // been made and lost by the time the counts are checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(views.length, 2, 'one new-tab page was tried');
    assert.equal(tabs.tabs.size, 0);
    assert.equal(tabs.visibleId, null);
  });

  it('remembers a tab closed before it loaded only for a web address, never about:blank, and new-tab pages', () => {
    const { tabs } = setUp();
    const cases: Array<[string, boolean]> = [
      [web('x'), true],
      ['about:blank', false],
      ['data:text/html,hi', false],
    ];
    for (const [url, remembered] of cases) {
      const id = tabs.create(url);
      tabs.close(id, true);
      // Compares the newest entry of the list with the address just closed. For `about:blank` the
      // newest entry is still the one for "x", so the comparison is false, as the case expects.
      // The `?.` covers an empty list.
      assert.equal(tabs.closed.at(-1)?.url === url, remembered, url);
    }
    const blankLoaded = tabs.create('about:blank');
    tabs.close(blankLoaded);
    assert.notEqual(tabs.closed.at(-1)?.url, 'about:blank');
    const newTab = tabs.create(NEWTAB_URL);
    tabs.close(newTab);
    assert.equal(tabs.closed.at(-1)?.url, NEWTAB_URL);
  });
});

describe('the reopen list', () => {
  it('keeps the last 25 and reopens them newest first', () => {
    const { tabs } = setUp();
    // This tab stays open throughout, so closing the others never empties the Space and no new-tab
    // page is opened in between.
    tabs.create(web('keep'));
    // 26 closings against a limit of 25 push out the oldest entry, t1. Reopening therefore runs
    // from t26 down to t2, and `reopen` returns null once the list is empty, which ends the loop
    // below.
    for (let i = 1; i <= 26; i++) tabs.close(tabs.create(web(`t${i}`)));
    assert.equal(tabs.closed.length, MAX_CLOSED);
    const reopened: string[] = [];
    for (let id = tabs.reopen(); id !== null; id = tabs.reopen()) reopened.push(tabs.get(id).requestedUrl);
    assert.equal(reopened.length, 25);
    assert.equal(reopened[0], web('t26'));
    assert.equal(reopened.at(-1), web('t2'));
    assert.equal(tabs.state().canReopen, false);
  });

  it('puts a tab back where it stood, pinned as it was, in its group only while that exists', () => {
    const { tabs, strip } = setUp();
    tabs.create(web('p'), { pinned: true });
    tabs.create(web('a'));
    tabs.groups.set(4, { id: 4, name: 'G', color: 'teal', collapsed: false });
    const b = tabs.create(web('b'), { groupId: 4 });
    tabs.create(web('c'), { groupId: 4 });
    tabs.close(b);
    const again = tabs.reopen()!;
    assert.equal(strip(), 'P a b c');
    assert.equal(tabs.get(again).groupId, 4);
    // The strip is P a b c, so `order[3]` is c. Closing c and then the reopened b empties group 4,
    // which removes it. The next reopen takes b, the newest entry, and must drop its stale group
    // id.
    tabs.close(tabs.order[3]);
    tabs.close(again);
    assert.equal(tabs.groups.has(4), false);
    assert.equal(tabs.get(tabs.reopen()!).groupId, null, 'the group is gone');
  });

  it('reopens into the active Space at the end of its section when its Space is not shown', () => {
    const { tabs, strip } = setUp();
    tabs.create(web('p'), { pinned: true });
    tabs.create(web('a'));
    const work = tabs.addSpaceRaw({ name: 'Work' });
    const w = tabs.create(web('w'), { spaceId: work, activate: false, pinned: true });
    tabs.create(web('w2'), { spaceId: work, activate: false });
    // "w" stood first in Work. Using that position in Home would give W P a, but a position in one
    // Space's strip means nothing in another, so the tab goes to the end of Home's pinned section.
    tabs.close(w);
    const id = tabs.reopen()!;
    assert.equal(tabs.get(id).spaceId, 1);
    assert.equal(strip(), 'P W a');
  });
});

describe('change notifications', () => {
  it('a hundred changes of the pages within 16 ms give one change and one session event with the final state', () => {
    const { tabs, clock } = setUp();
    const first = tabs.create(web('a'));
    for (let i = 1; i < 10; i++) tabs.create(web(`t${i}`), { activate: false });
    // Opening tabs is reported as soon as the work is done, so that notification is let out before
    // the listeners are attached. Otherwise it would be counted below.
    clock.advance(0);
    const changes: TabState[] = [];
    const sessions: SessionRecord[] = [];
    tabs.on('change', (s) => changes.push(s));
    tabs.on('session', (s) => sessions.push(s));
    for (let i = 0; i < 100; i++) {
      tabs.emitChange();
      // The indices 0, 7, … 98 are 15 in number, so the loop takes 15 ms in all. Each `emitChange`
      // restarts the 16 ms quiet period, and the total stays well below the 100 ms limit.
      clock.advance(i % 7 === 0 ? 1 : 0);
    }
    // Muted after the burst and directly on the view. The event must show it, so the state has to
    // be read when the notification fires, not when the first change was announced.
    tabs.get(first).view.setMuted(true);
    tabs.emitChange();
    clock.advance(15);
    assert.equal(changes.length, 0);
    clock.advance(1);
    assert.equal(changes.length, 1);
    assert.equal(sessions.length, 1);
    assert.equal(changes[0].tabs.length, 10);
    assert.equal(changes[0].tabs[0].muted, true);
    assert.equal(sessions[0].version, 2);
    assert.equal(sessions[0].tabs.length, 10);
    assert.deepEqual(sessions[0].spaces, [{ id: 1, name: 'Home', icon: '●', color: 'violet' }]);
    clock.advance(1000);
    assert.equal(changes.length, 1);
  });

  it('tabs opened, moved and pinned are told as soon as that work is done, in one change, and the pages after it wait again', () => {
    const { tabs, clock } = setUp();
    const changes: TabState[] = [];
    tabs.on('change', (s) => changes.push(s));
    // An ordinary change waits 16 ms. The tabs opened 5 ms later must shorten that wait to the end
    // of the current work, and the further `emitChange` below must not lengthen it again.
    tabs.emitChange();
    clock.advance(5);
    const first = tabs.create(web('a'));
    for (let i = 0; i < 10; i++) tabs.create(web(`t${i}`), { activate: false });
    tabs.setPinned(first, true);
    tabs.emitChange();
    assert.equal(changes.length, 0, 'nothing before the work is done');
    clock.advance(0);
    assert.equal(changes.length, 1);
    assert.equal(changes[0].tabs.length, 11);
    assert.equal(changes[0].tabs[0].pinned, true);
    tabs.emitChange();
    // 15 ms from here also passes the moment when the very first `emitChange` was due, at 16 ms. A
    // count still at 1 shows that no leftover timer fires a second time.
    clock.advance(15);
    assert.equal(changes.length, 1);
    clock.advance(1);
    assert.equal(changes.length, 2);
  });

  it('a page that changes every 10 ms for ever is still told every 100 ms', () => {
    const { tabs, clock } = setUp();
    const at: number[] = [];
    const start = clock.now();
    tabs.on('session', () => at.push(clock.now() - start));
    // Changes come at 0, 10, … 340 ms, so the 16 ms quiet period never runs out. The longest wait
    // counts from the first unreported change: 0 leads to 100, then 100 to 200 and 200 to 300.
    for (let t = 0; t < 350; t += 10) {
      tabs.emitChange();
      clock.advance(10);
    }
    assert.deepEqual(at, [100, 200, 300]);
    // The last change came at 340 ms and the clock stands at 350, so its quiet period ends at 356,
    // inside this step.
    clock.advance(16);
    assert.equal(at.length, 4, 'and once more when it stops');
  });

  it('saves only web tabs, Space by Space, with each Space\'s active tab', () => {
    const { tabs, clock } = setUp();
    const sessions: SessionRecord[] = [];
    tabs.on('session', (s) => sessions.push(s));
    tabs.create(NEWTAB_URL);
    const a = tabs.create(web('a'), { pinned: true });
    const work = tabs.addSpaceRaw({ name: 'Work', icon: '💼', color: 'teal' });
    tabs.create(web('w'), { spaceId: work, activate: false });
    clock.advance(16);
    // The new-tab page is left out although it is open in Home. `active` is judged per Space here,
    // so "w" is marked active too, unlike in the lists for the tab strip and tab search.
    assert.deepEqual(sessions.at(-1), {
      version: 2,
      tabs: [
        { url: web('a'), pinned: true, groupId: null, spaceId: 1, active: true },
        { url: web('w'), pinned: false, groupId: null, spaceId: work, active: true },
      ],
      groups: [],
      spaces: [
        { id: 1, name: 'Home', icon: '●', color: 'violet' },
        { id: work, name: 'Work', icon: '💼', color: 'teal' },
      ],
      activeSpaceId: 1,
    });
    void a;
  });
});

describe('lists', () => {
  it('gives the tab strip the active Space and every Space, and the tab search every tab', () => {
    const { tabs } = setUp();
    const a = tabs.create(web('a'));
    const work = tabs.addSpaceRaw({ name: 'Work', icon: '💼', color: 'teal' });
    tabs.groups.set(2, { id: 2, name: 'G', color: 'rose', collapsed: false });
    const w = tabs.create(web('w'), { spaceId: work, activate: false, groupId: 2 });
    tabs.agentTabs.add(a);
    const state = tabs.state();
    // The title reads "New Tab" although `newTab` is false: the first is the text given for a page
    // without a title of its own, the second depends on the address. `agent` follows from
    // membership in `agentTabs`.
    assert.deepEqual(state.tabs.map((t) => [t.id, t.active, t.agent, t.title, t.newTab]), [[a, true, true, 'New Tab', false]]);
    assert.deepEqual(state.groups, [{ id: 2, name: 'G', color: 'rose', collapsed: false }], 'groups of every Space');
    assert.deepEqual(state.spaces, [
      { id: 1, name: 'Home', icon: '●', color: 'violet', tabCount: 1, active: true },
      { id: work, name: 'Work', icon: '💼', color: 'teal', tabCount: 1, active: false },
    ]);
    // "w" is the active tab of Work but is listed as inactive, because Work is not the active
    // Space.
    assert.deepEqual(
      tabs.listAll().map((t) => [t.id, t.spaceName, t.spaceIcon, t.active]),
      [
        [a, 'Home', '●', true],
        [w, 'Work', '💼', false],
      ],
    );
    assert.equal(tabs.spaceOf(w)?.id, work);
    // An unknown id gives null here, where `get` and `activate` throw.
    assert.equal(tabs.spaceOf(99), null);
  });
});

describe('visibility, lock and layout', () => {
  it('while locked a tab becomes active without being shown or focused', () => {
    const { tabs, view, visibleViews } = setUp();
    const a = tabs.create(web('a'));
    tabs.setLocked(true);
    assert.deepEqual(visibleViews(), []);
    // `focused` is a count, so the value is noted now and compared after "b" is created, which
    // shows that the locked model gave the keyboard to neither page.
    const focused = view(a).focused;
    const b = tabs.create(web('b'));
    assert.equal(tabs.activeId, b);
    assert.deepEqual(visibleViews(), []);
    assert.equal(view(b).focused, 0);
    assert.equal(view(a).focused, focused);
    tabs.setLocked(false);
    assert.deepEqual(visibleViews(), [view(b)]);
  });

  it('sizes the panel and the page by the window, the chosen width and workspace mode', () => {
    const { tabs, win } = setUp();
    // Unset fields mean an open panel of 440 px outside workspace mode. At 700 wide the ceiling is
    // 700 - 320 = 380, which narrows the panel. At 600 the ceiling would be 280, so the 340
    // minimum wins and the page gets 260. Workspace mode takes 60 % of 1440, which is 864. At 300
    // by 90 the page would come out negative and is held at 200 by 100.
    const cases: Array<{ size: Size; open?: boolean; width?: number; workspace?: boolean; panel: number; page: Rect }> = [
      { size: { width: 1440, height: 920 }, panel: 440, page: { x: 0, y: 92, width: 1000, height: 828 } },
      { size: { width: 700, height: 920 }, panel: 380, page: { x: 0, y: 92, width: 320, height: 828 } },
      { size: { width: 600, height: 150 }, panel: 340, page: { x: 0, y: 92, width: 260, height: 100 } },
      { size: { width: 1440, height: 920 }, workspace: true, panel: 864, page: { x: 0, y: 92, width: 576, height: 828 } },
      { size: { width: 1440, height: 920 }, open: false, panel: 0, page: { x: 0, y: 92, width: 1440, height: 828 } },
      { size: { width: 1200, height: 920 }, width: 1000, panel: 880, page: { x: 0, y: 92, width: 320, height: 828 } },
      { size: { width: 1400, height: 920 }, width: 1000, panel: 1000, page: { x: 0, y: 92, width: 400, height: 828 } },
      { size: { width: 300, height: 90 }, panel: 340, page: { x: 0, y: 92, width: 200, height: 100 } },
    ];
    // Each row assigns the window size and all three panel settings again, so no row depends on
    // the one before it.
    for (const c of cases) {
      win.size = c.size;
      tabs.sidebarOpen = c.open ?? true;
      tabs.sidebarWidth = c.width ?? 440;
      tabs.workspace = c.workspace ?? false;
      assert.equal(tabs.panelWidth(), c.panel, JSON.stringify(c));
      assert.deepEqual(tabs.pageBounds(), c.page, JSON.stringify(c));
    }
  });

  it('inserts tab views just below the overlay', () => {
    const { tabs, win } = setUp();
    const chrome = new StandInView() as unknown as View;
    const overlay = new StandInView() as unknown as View;
    win.addView(chrome);
    const first = tabs.create(web('a'));
    assert.deepEqual(win.stack, [chrome, tabs.get(first).view]);
    win.addView(overlay);
    // The model has to be told which view is the overlay. Until then a tab view goes on top of the
    // stack, as the first one did; afterwards it is inserted directly beneath this view.
    tabs.overlay = overlay;
    const second = tabs.create(web('b'));
    assert.deepEqual(win.stack, [chrome, tabs.get(first).view, tabs.get(second).view, overlay]);
  });

  it('gives no still image when the capture fails, and still makes way for the drag', async () => {
    const { tabs, view, visibleViews } = setUp();
    const a = tabs.create(web('a'));
    view(a).captureFails = true;
    const requests = tabRequests({ tabs });
    // A failed capture is answered with null instead of a rejection, and the page is hidden all
    // the same, so the drag can proceed. `ResizeEnd(null)` then shows the page again and leaves
    // the chosen width at 440.
    assert.equal(await requests.ResizeStart(undefined), null);
    assert.deepEqual(visibleViews(), []);
    requests.ResizeEnd(null);
    assert.deepEqual(visibleViews(), [view(a)]);
    assert.equal(tabs.sidebarWidth, 440);
  });
});

describe('window-open policy and typed addresses', () => {
  it('decides by the address and the kind of request', () => {
    // Address and disposition count together. `about:blank` is a popup as a new window but a tab
    // under "other", and an empty address is accepted as a new window yet denied as a foreground
    // tab. Mail, file, script, data and internal addresses are denied in each row.
    const cases: Array<[string, 'new-window' | 'foreground-tab' | 'background-tab' | 'other', string]> = [
      ['https://pay.test/', 'new-window', 'popup'],
      ['about:blank', 'new-window', 'popup'],
      ['', 'new-window', 'popup'],
      ['https://site.test/', 'foreground-tab', 'tab'],
      ['about:blank', 'other', 'tab'],
      ['http://site.test/', 'background-tab', 'background-tab'],
      ['', 'foreground-tab', 'deny'],
      ['mailto:someone@example.com', 'new-window', 'deny'],
      ['file:///etc/passwd', 'foreground-tab', 'deny'],
      ['tovrin://newtab/', 'foreground-tab', 'deny'],
      ['javascript:alert(1)', 'new-window', 'deny'],
      ['data:text/html,hi', 'background-tab', 'deny'],
    ];
    for (const [url, disposition, action] of cases) assert.equal(windowOpenAction({ url, disposition }), action, `${url} ${disposition}`);
  });
});

describe('tab requests', () => {
  it('checks what the page sends and changes nothing on a refusal', () => {
    const { tabs, strip } = setUp();
    const requests = tabRequests({ tabs });
    const a = requests.TabCreate(web('a')) as number;
    // An address that may not be opened is not refused with an error: the request still creates a
    // tab, on the new-tab page, just as it does for a missing address.
    const b = requests.TabCreate('javascript:alert(1)') as number;
    assert.equal(tabs.get(b).requestedUrl, NEWTAB_URL);
    assert.equal(tabs.get(requests.TabCreate(undefined) as number).requestedUrl, NEWTAB_URL);
    const before = strip();
    const refusals: Array<[string, unknown, string]> = [
      ['TabActivate', 99, 'No tab 99.'],
      ['TabActivate', 'x', 'No tab x.'],
      ['TabPin', { id: a, pinned: 'yes' }, 'Pinned must be true or false.'],
      ['TabPin', { id: 99, pinned: true }, 'No tab 99.'],
      ['TabMute', { id: a }, 'Muted must be true or false.'],
      ['TabMove', { id: 99, index: 0 }, 'No tab 99.'],
      ['SidebarSet', 'no', 'The panel setting must be true or false.'],
      ['WorkspaceSet', 1, 'Workspace mode must be true or false.'],
    ];
    // The sentence itself is compared, so rewording one of these messages breaks this test.
    for (const [name, argument, message] of refusals) assert.throws(() => requests[name](argument), { message }, name);
    // Malformed moves and closings of unknown tabs are ignored without an error, unlike the
    // refusals above. The comparison with `before` shows that neither group altered the strip.
    requests.TabMove({ id: a, index: 1.5 });
    requests.TabMove({ id: a });
    requests.TabClose(99);
    requests.TabClose('a');
    assert.equal(strip(), before);
    assert.equal(tabs.get(a).pinned, false);
    assert.equal(tabs.sidebarOpen, true);
    assert.equal(tabs.workspace, false);

    requests.TabPin({ id: a, pinned: true });
    // Index 0 belongs to the pinned "a", so the unpinned tab is held at position 1.
    requests.TabMove({ id: b, index: 0 });
    assert.equal(tabs.order[0], a);
    assert.equal(tabs.order[1], b);
    requests.TabClose(b);
    // The closed tab was a new-tab page, and those are remembered, so there is something to reopen
    // and the answer is an id instead of null.
    assert.equal(requests.TabReopen(undefined) === null, false);
  });
});
