// Spaces and tab groups: naming and colours, switching, deleting with its question, moving tabs
// between Spaces, and groups that stay contiguous runs. Ordering rules run on small stand-in
// views; moving and deleting also run on real pages, where a reload would show.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppWindow, MessageBoxOptions, View } from '../platform/port.ts';
import { StandInView, StandInWindow } from '../../../test/support/stand-ins.ts';
import { ManualClock } from '../../../test/support/clock.ts';
import { startHost, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import type { ChromiumPlatform } from '../platform/chromium/host.ts';
import { assertWhole, openTabsWindow, run } from '../../../test/support/tabs.ts';
import { spaceRequests } from './space-requests.ts';
import { confirmDeleteSpace, saveSpaceFromEditor, spaceEditorBounds, spaceEditorData } from './spaces.ts';
import { GROUP_COLORS, NEWTAB_URL, SPACE_ICONS, Tabs } from './tabs.ts';

/**
 * The question names the reopen shortcut as the current platform writes it, so the expected texts
 * are built from this and hold on macOS and elsewhere.
 */
const REOPEN = process.platform === 'darwin' ? '⇧⌘T' : 'Ctrl+Shift+T';


/** The native question, played by the test: records what was asked and answers with a button. */
function dialog(answer: string | (() => string) = 'Cancel') {
  const asked: MessageBoxOptions[] = [];
  return {
    asked,
    // Answers with the index of the button, as the native box does. A function is called only now,
    // while the question counts as open, so a test can change the model in between. A label the
    // question does not offer gives -1.
    async showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
      asked.push(options);
      return options.buttons.indexOf(typeof answer === 'function' ? answer() : answer);
    },
  };
}

function setUp() {
  const clock = new ManualClock();
  const tabs = new Tabs(new StandInWindow() as unknown as AppWindow, () => new StandInView() as unknown as View, 'persist:test', clock);
  // Gives the tab's view back under its test type, so tests can read `visible` and `loads`, which
  // show whether a page was shown again or loaded again.
  const view = (id: number) => tabs.get(id).view as unknown as StandInView;
  /** A strip as the last letters of its tabs' addresses, pinned ones in capitals, `_` a new-tab page. */
  const strip = (spaceId = tabs.activeSpaceId) =>
    tabs
      .space(spaceId)
      .order.map((id) => {
        const name = view(id).url() === NEWTAB_URL ? '_' : view(id).url().replace(/^.*\//, '');
        return tabs.get(id).pinned ? name.toUpperCase() : name;
      })
      .join(' ');
  // The manual clock stands still unless moved, so anything the model has put off would still be
  // pending. Moving it on by 20 first lets such work finish before the state is read.
  const state = () => {
    clock.advance(20);
    return tabs.state();
  };
  return { tabs, view, strip, state, clock };
}

const web = (name: string) => `https://site.test/${name}`;

describe('Spaces', () => {
  it('gives new Spaces the next colour and a "Space {n}" name', () => {
    const { tabs } = setUp();
    // Home already holds violet, the first colour, so the new Spaces start at blue; the seventh
    // wraps round to violet and the eighth to blue. Home also counts for the names, which
    // therefore begin at 'Space 2'.
    const made = Array.from({ length: 8 }, () => tabs.space(tabs.createSpace()));
    assert.deepEqual(
      made.map((s) => s.color),
      ['blue', 'teal', 'green', 'amber', 'rose', 'gray', 'violet', 'blue'],
    );
    assert.deepEqual(
      made.map((s) => s.name),
      ['Space 2', 'Space 3', 'Space 4', 'Space 5', 'Space 6', 'Space 7', 'Space 8', 'Space 9'],
    );
    assert.equal(tabs.activeSpaceId, 1, 'creating does not switch');
    // A name of blanks and control characters counts as no name, and an icon outside the list
    // becomes `●`. An unknown colour falls back to violet rather than taking the next in the
    // sequence, which would be teal for the tenth Space.
    const blank = tabs.space(tabs.createSpace({ name: ' \u0001\t\u001f  ', icon: '🦄', color: 'plaid' }));
    assert.deepEqual([blank.name, blank.icon, blank.color], ['Space 10', '●', 'violet']);
    // The control character and the outer blanks go first, then the name is cut at 32: 'Work '
    // takes five characters and leaves room for 27 of the 40.
    const named = tabs.space(tabs.createSpace({ name: `  Wo\u0007rk ${'x'.repeat(40)}`, icon: '\u2708\uFE0F', color: 'teal' }));
    assert.deepEqual([named.name, named.icon, named.color], [`Work ${'x'.repeat(27)}`, '\u2708\uFE0F', 'teal']);
  });

  it('never reuses an id: a Space made with an id raises the counter past it', () => {
    const { tabs } = setUp();
    assert.equal(tabs.addSpaceRaw({ id: 9, name: 'Nine' }), 9);
    assert.equal(tabs.createSpace(), 10);
    // Deleting the newest Space does not give its id back: the next one is 11, not 10 again.
    assert.ok(tabs.deleteSpace(10));
    assert.equal(tabs.createSpace(), 11);
  });

  it('updates each valid field of a patch and ignores the others one by one', () => {
    const { tabs } = setUp();
    const id = tabs.createSpace({ name: 'Work', icon: '💼', color: 'blue' });
    // The patches run one after another on the same Space, so each expected row builds on the one
    // before: 'Play' from the third row is still there in the fourth. Colour names must match
    // exactly, so 'BLUE' is refused.
    const cases: Array<[Record<string, unknown>, [string, string, string]]> = [
      [{ name: ' \u0000 \n ' }, ['Work', '💼', 'blue']],
      [{ name: 42, icon: 'x', color: 'BLUE' }, ['Work', '💼', 'blue']],
      [{ name: ' Play\u0003 ', color: 'rose' }, ['Play', '💼', 'rose']],
      [{ icon: SPACE_ICONS[11], color: null }, ['Play', '💰', 'rose']],
      [{ name: 'y'.repeat(40) }, ['y'.repeat(32), '💰', 'rose']],
    ];
    for (const [patch, expected] of cases) {
      tabs.updateSpace(id, patch);
      const s = tabs.space(id);
      assert.deepEqual([s.name, s.icon, s.color], expected, JSON.stringify(patch));
    }
    // An update for an unknown id must not create a Space under it.
    tabs.updateSpace(99, { name: 'Ghost' });
    assert.ok(!tabs.spaces.has(99));
  });

  it('moves a Space in the switcher, held inside it, and ignores odd positions', () => {
    const { tabs } = setUp();
    const [b, c] = [tabs.createSpace(), tabs.createSpace()];
    // The order starts as 1, b, c. Index 0 brings c to the front, and 99 is held to the last
    // place, which restores the first order.
    tabs.moveSpace(c, 0);
    assert.deepEqual(tabs.spaceOrder, [c, 1, b]);
    tabs.moveSpace(c, 99);
    assert.deepEqual(tabs.spaceOrder, [1, b, c]);
    // Of these three calls only the first has an effect: -3 is held to 0 and puts b first. The
    // fraction 1.5 and the unknown Space 42 are ignored, so a single check covers them all.
    tabs.moveSpace(b, -3);
    tabs.moveSpace(1, 1.5);
    tabs.moveSpace(42, 0);
    assert.deepEqual(tabs.spaceOrder, [b, 1, c]);
  });

  it('opens a new-tab page in an empty Space and comes back to the previous active tab', () => {
    const { tabs, view, strip } = setUp();
    const a = tabs.create(web('a'));
    const b = tabs.create(web('b'));
    // `a` is made active although `b` was created later, so coming back to `a` proves that the
    // Space remembers its own front tab and does not just pick the newest.
    tabs.activate(a);
    const work = tabs.createSpace();
    tabs.switchSpace(work);
    assert.equal(strip(work), '_');
    assert.equal(tabs.activeSpaceId, work);
    assert.ok(!view(a).visible && view(tabs.activeId!).visible);
    tabs.switchSpace(1);
    assert.equal(tabs.activeId, a);
    assert.ok(view(a).visible && view(a).loads === 1 && view(b).loads === 1, 'shown again, not reloaded');
    // Switching to the Space already shown, or to one that does not exist, changes nothing.
    tabs.switchSpace(1);
    tabs.switchSpace(77);
    assert.equal(tabs.activeSpaceId, 1);
    assertWhole(tabs);
  });

  it('deleting the active Space shows its right-hand neighbour, or the left one for the last', () => {
    const { tabs, strip } = setUp();
    tabs.create(web('home'));
    const [b, c] = [tabs.createSpace(), tabs.createSpace()];
    for (const [space, names] of [[b, ['b1', 'b2']], [c, ['c1']]] as const) {
      for (const name of names) tabs.create(web(name), { spaceId: space });
    }
    // The order is 1, b, c. Deleting b shows c, its right-hand neighbour; c is then the last, so
    // deleting it falls back to Space 1 on its left.
    tabs.switchSpace(b);
    assert.equal(tabs.deleteSpace(b), true);
    assert.equal(tabs.activeSpaceId, c);
    assert.deepEqual(tabs.spaceOrder, [1, c]);
    assert.equal(tabs.deleteSpace(c), true);
    assert.equal(tabs.activeSpaceId, 1);
    // A deleted Space hands its tabs to the closed list in strip order, oldest first. Reopening
    // takes from the other end, which is why the strip below reads c1, b2, b1 after `home`.
    assert.deepEqual(tabs.closed.map((r) => r.url), [web('b1'), web('b2'), web('c1')]);

    // The reopened tabs land in the Space now shown, at the end.
    for (let i = 0; i < 3; i++) tabs.reopen();
    assert.equal(strip(), 'home c1 b2 b1');
    assert.equal(tabs.deleteSpace(1), false, 'the only Space stays');
    assert.equal(tabs.deleteSpace(99), false);
    assert.equal(strip(), 'home c1 b2 b1');
    assertWhole(tabs);
  });

  it('asks before deleting a Space with tabs, and only "Delete Space" deletes it', async () => {
    // An empty Space is deleted without a question, so the third case expects `deleted: true`
    // although its prepared answer is 'Cancel'.
    const cases = [
      { tabs: 1, answer: 'Delete Space', detail: `Its 1 tab will close. You can reopen them with ${REOPEN}.`, deleted: true },
      { tabs: 3, answer: 'Cancel', detail: `Its 3 tabs will close. You can reopen them with ${REOPEN}.`, deleted: false },
      { tabs: 0, answer: 'Cancel', detail: null, deleted: true },
    ];
    for (const c of cases) {
      const { tabs, strip } = setUp();
      tabs.create(web('home'));
      const id = tabs.createSpace({ name: 'Trip' });
      for (let i = 0; i < c.tabs; i++) tabs.create(web(`t${i}`), { spaceId: id });
      const before = strip(id);
      const app = dialog(c.answer);
      assert.equal(await confirmDeleteSpace(tabs, app, id), c.deleted);
      assert.deepEqual(app.asked.map((q) => q.detail), c.detail === null ? [] : [c.detail]);
      if (c.detail !== null) {
        const [q] = app.asked;
        // Button 1 is 'Cancel', and it is both the default and the cancel button, so neither
        // confirming by habit nor dismissing the box deletes anything.
        assert.deepEqual(
          { type: q.type, message: q.message, buttons: q.buttons, defaultId: q.defaultId, cancelId: q.cancelId },
          { type: 'warning', message: 'Delete the “Trip” Space?', buttons: ['Delete Space', 'Cancel'], defaultId: 1, cancelId: 1 },
        );
      }
      assert.equal(tabs.spaces.has(id), !c.deleted);
      if (!c.deleted) assert.equal(strip(id), before, 'the cancelled Space keeps its tabs');
      assertWhole(tabs);
    }
  });

  it('answers false when the Space went away while the question was open', async () => {
    const { tabs } = setUp();
    const id = tabs.createSpace();
    tabs.create(web('x'), { spaceId: id });
    // The Space is deleted while the question is open, then the answer agrees to the deletion. The
    // result must still be false, because this request did not delete it.
    const app = dialog(() => {
      tabs.deleteSpace(id);
      return 'Delete Space';
    });
    assert.equal(await confirmDeleteSpace(tabs, app, id), false);
    // Space 1 is now the only one left and cannot be deleted, so the answer is false and the user
    // is not asked at all.
    const only = dialog('Delete Space');
    assert.equal(await confirmDeleteSpace(tabs, only, 1), false);
    assert.equal(only.asked.length, 0);
  });
});

describe('moving tabs between Spaces', () => {
  it('passes the front to the right-hand neighbour, or a new-tab page, and the tab leaves its group', () => {
    const { tabs, strip, state } = setUp();
    const a = tabs.create(web('a'));
    const b = tabs.create(web('b'));
    tabs.create(web('c'));
    const work = tabs.createSpace();
    tabs.activate(b);
    const group = tabs.addToNewGroup(b)!;
    // `b` is in front when it leaves, so its right-hand neighbour `c` takes over. It was also the
    // sole member of its group, so the group goes too.
    tabs.moveToSpace(b, work);
    assert.equal(strip(), 'a c');
    assert.equal(tabs.info(tabs.activeId!).url, web('c'));
    assert.equal(tabs.space(work).activeTabId, b, 'it fronts a Space that had no active tab');
    assert.equal(tabs.get(b).groupId, null);
    assert.ok(!state().groups.some((g) => g.id === group), 'its group went with it');
    assertWhole(tabs);

    tabs.switchSpace(work);
    // Back in Space 1 the tab lands at the end, not at its old place between `a` and `c`.
    tabs.moveToSpace(b, 1);
    assert.equal(strip(work), '_', 'a Space left empty gets a new-tab page');
    assert.equal(strip(1), 'a c b');
    // Moving a tab to the Space it is already in, or to an unknown Space, does nothing, while an
    // unknown tab throws.
    tabs.moveToSpace(a, 1);
    tabs.moveToSpace(a, 99);
    assert.equal(strip(1), 'a c b');
    assert.throws(() => tabs.moveToSpace(99, 1), { message: 'No tab 99.' });
    assertWhole(tabs);
  });

  it('puts a pinned tab after the pinned tabs of its new Space', () => {
    const { tabs, strip } = setUp();
    const p = tabs.create(web('p'), { pinned: true });
    const work = tabs.createSpace();
    tabs.create(web('q'), { pinned: true, spaceId: work });
    tabs.create(web('r'), { spaceId: work });
    tabs.moveToSpace(p, work);
    // `p` goes behind the pinned `q` but stays ahead of the unpinned `r`, so pinned tabs still
    // lead the strip.
    assert.equal(strip(work), 'Q P r');
  });
});

describe('tab groups', () => {
  it('colours groups in sequence; a pinned tab gets none', () => {
    const { tabs } = setUp();
    const ids = Array.from({ length: 8 }, (_, i) => tabs.create(web(`t${i}`)));
    const colours = ids.map((id) => tabs.groups.get(tabs.addToNewGroup(id)!)!.color);
    // There are seven colours for eight groups, so the last one starts over at violet.
    assert.deepEqual(colours, [...GROUP_COLORS, 'violet']);
    assert.deepEqual({ ...tabs.groups.get(1) }, { id: 1, name: '', color: 'violet', collapsed: false });
    const pinned = tabs.create(web('p'), { pinned: true });
    assert.equal(tabs.addToNewGroup(pinned), null);
    // The eight groups took ids 1 to 8. The refused pinned tab used none, so the counter stands at
    // 9.
    assert.equal(tabs.nextGroupId, 9);
  });

  it('keeps a group contiguous: a tab joining from either side lands right after its last tab', () => {
    const { tabs, strip } = setUp();
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((n) => tabs.create(web(n)));
    const g = tabs.addToNewGroup(b)!;
    // `c` already follows `b`, so the strip does not change. `a` then comes from the left and
    // lands after `c`; `e` comes from the right and lands after `a`, which pushes `d`, outside the
    // group, to the end.
    tabs.addToGroup(c, g);
    assert.equal(strip(), 'a b c d e');
    tabs.addToGroup(a, g);
    assert.equal(strip(), 'b c a d e');
    tabs.addToGroup(e, g);
    assert.equal(strip(), 'b c a e d');
    assert.deepEqual([b, c, a, e].map((id) => tabs.get(id).groupId), [g, g, g, g]);
    const p = tabs.create(web('p'), { pinned: true });
    // Two requests that are ignored: a pinned tab cannot join a group, and group 99 does not
    // exist.
    tabs.addToGroup(p, g);
    tabs.addToGroup(d, 99);
    assert.deepEqual([tabs.get(p).groupId, tabs.get(d).groupId], [null, null]);
  });

  it('drops a group once its last tab has left it, closed, or been pinned', () => {
    const { tabs, state } = setUp();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => tabs.create(web(n)));
    const g1 = tabs.addToNewGroup(a)!;
    const g2 = tabs.addToNewGroup(b)!;
    const g3 = tabs.addToNewGroup(c)!;
    tabs.removeFromGroup(a);
    tabs.close(b);
    tabs.setPinned(c, true);
    const ids = state().groups.map((g) => g.id);
    assert.ok(![g1, g2, g3].some((g) => ids.includes(g)));
    // A group without any tab is put straight into the map, past the model's own methods, so that
    // `pruneGroups` has something to clear.
    tabs.groups.set(50, { id: 50, name: 'stale', color: 'gray', collapsed: false });
    tabs.pruneGroups();
    assert.equal(tabs.groups.size, 0);
  });

  it('updates a group: names cut at 40, colours from the list, and collapsing moves the front away', () => {
    const { tabs } = setUp();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => tabs.create(web(n)));
    const g = tabs.addToNewGroup(a)!;
    tabs.addToGroup(b, g);
    tabs.updateGroup(g, { name: 'n'.repeat(50), color: 'teal' });
    // Bad fields are ignored one by one, and nothing is converted: 7 does not become a name, nor
    // 'yes' a true. Restoring a saved session is more lenient, where 42 becomes '42' and 1 counts
    // as collapsed.
    tabs.updateGroup(g, { color: 'plaid', name: 7, collapsed: 'yes' });
    assert.deepEqual({ ...tabs.groups.get(g) }, { id: g, name: 'n'.repeat(40), color: 'teal', collapsed: false });

    tabs.activate(b);
    // The strip is a, b, c with a and b in the group. A collapsed group must not hide the active
    // tab, so the front moves from `b` to `c`.
    tabs.updateGroup(g, { collapsed: true });
    assert.equal(tabs.activeId, c, 'the first tab outside the group');
    assert.equal(tabs.groups.get(g)!.collapsed, true);
    tabs.activate(a);
    assert.equal(tabs.groups.get(g)!.collapsed, false, 'activating a tab in it opens it');

    // With `c` in the group no tab is left outside to take the front, so the collapse is refused
    // and `a` stays active.
    tabs.addToGroup(c, g);
    tabs.updateGroup(g, { collapsed: true });
    assert.equal(tabs.groups.get(g)!.collapsed, false, 'a group of every tab cannot hide the front');
    assert.equal(tabs.activeId, a);
    tabs.updateGroup(g, { name: '' });
    assert.equal(tabs.groups.get(g)!.name, '');

    // The front tab joining a collapsed group opens it; a background tab joining leaves it shut.
    const [d, e] = ['d', 'e'].map((n) => tabs.create(web(n)));
    // Taking `c` out and activating it gives the group a tab outside it again, so the collapse
    // below goes through and both ways of joining can be tried.
    tabs.removeFromGroup(c);
    tabs.activate(c);
    tabs.updateGroup(g, { collapsed: true });
    tabs.addToGroup(d, g);
    assert.equal(tabs.groups.get(g)!.collapsed, true, 'a background tab');
    tabs.activate(e);
    tabs.addToGroup(e, g);
    assert.equal(tabs.groups.get(g)!.collapsed, false, 'the active tab');
  });

  it('ungroups every tab of a group, in every Space', () => {
    const { tabs } = setUp();
    const a = tabs.create(web('a'));
    const work = tabs.createSpace();
    const b = tabs.create(web('b'), { spaceId: work });
    const g = tabs.addToNewGroup(a)!;
    // A restored session can hold one group in two Spaces.
    tabs.get(b).groupId = g;
    tabs.ungroup(g);
    assert.deepEqual([tabs.get(a).groupId, tabs.get(b).groupId, tabs.groups.has(g)], [null, null, false]);
  });
});

describe('Space and group requests', () => {
  it('refuse arguments of the wrong shape and change nothing', async () => {
    const { tabs, strip } = setUp();
    const a = tabs.create(web('a'));
    // The dialog would agree to any deletion, so a false from `SpaceDelete` below comes from the
    // request itself and not from a cancelled question.
    const requests = spaceRequests({ tabs, app: dialog('Delete Space') });
    const before = JSON.stringify(tabs.state());
    for (const name of ['SpaceUpdate', 'SpaceMove', 'GroupUpdate', 'TabMoveToSpace']) {
      assert.throws(() => requests[name]('nonsense'), { message: 'This request needs a record of fields.' }, name);
    }
    assert.throws(() => requests.TabMoveToSpace({ id: 'one', spaceId: 1 }), { message: 'No tab one.' });
    assert.throws(() => requests.TabMoveToSpace({ id: 42, spaceId: 1 }), { message: 'No tab 42.' });
    // Ids in text form name nothing. Space requests let them pass without effect, while the tab
    // requests above throw for a tab they do not know.
    requests.SpaceSwitch('2');
    requests.SpaceMove({ id: 1, index: '0' });
    // '1' is no id, and 1 is the only Space; both answer false, for different reasons.
    assert.equal(await requests.SpaceDelete('1'), false);
    assert.equal(await requests.SpaceDelete(1), false);
    assert.equal(JSON.stringify(tabs.state()), before);
    assert.equal(strip(), 'a');
    assert.equal(tabs.activeId, a);
  });

  it('create and show a Space, rename it, move a tab there and delete it after asking', async () => {
    const { tabs, strip } = setUp();
    const a = tabs.create(web('a'));
    tabs.create(web('b'));
    const app = dialog('Delete Space');
    const requests = spaceRequests({ tabs, app });
    // Called with no argument, the request treats it as an empty record. It also switches to the
    // new Space, which is empty and so gets a new-tab page.
    const id = requests.SpaceCreate(undefined) as number;
    assert.equal(tabs.activeSpaceId, id);
    assert.equal(tabs.space(id).color, 'blue');
    requests.SpaceUpdate({ id, name: 'Reading', icon: '📚' });
    assert.deepEqual([tabs.space(id).name, tabs.space(id).icon], ['Reading', '📚']);
    requests.SpaceSwitch(1);
    requests.TabMoveToSpace({ id: a, spaceId: id });
    // The new-tab page from the first switch is still there, so the moved tab comes second. It
    // counts as a tab in the question too, hence 'Its 2 tabs' below.
    assert.equal(strip(id), '_ a');
    requests.GroupUpdate({ id: 5, name: 'nothing' });
    assert.equal(await requests.SpaceDelete(id), true);
    assert.equal(app.asked[0].detail, `Its 2 tabs will close. You can reopen them with ${REOPEN}.`);
    assert.deepEqual(tabs.spaceOrder, [1]);
    assertWhole(tabs);
  });

  it('place and fill the Space editor, and save from it', () => {
    const { tabs } = setUp();
    assert.deepEqual(spaceEditorBounds(), { x: 72, y: 36, width: 340, height: 300 });
    // With an anchor the editor hangs from it: x is 10 - 2 = 8 and y is 4 + 20 - 2 = 22. The size
    // stays the same as without one.
    assert.deepEqual(spaceEditorBounds({ x: 10, y: 4, width: 50, height: 20 }), { x: 8, y: 22, width: 340, height: 300 });
    assert.deepEqual(spaceEditorData(tabs, 1), {
      space: { id: 1, name: 'Home', icon: '●', color: 'violet' },
      icons: [...SPACE_ICONS],
      colors: [...GROUP_COLORS],
      canDelete: false,
    });
    // A null id makes a new Space and shows it; a known id updates that Space and returns the same
    // id.
    const id = saveSpaceFromEditor(tabs, { id: null, name: 'New', icon: '🎨', color: 'amber' });
    assert.equal(tabs.activeSpaceId, id);
    assert.equal(saveSpaceFromEditor(tabs, { id, name: 'Renamed' }), id);
    assert.equal(tabs.space(id).name, 'Renamed');
    // `canDelete` was false while Home was alone and turns true now that there is a second Space.
    assert.equal(spaceEditorData(tabs, 1).canDelete, true);
    assert.equal(spaceEditorData(tabs).space, null);
  });
});

describe('Spaces on real pages', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let platform: ChromiumPlatform;
  let server: PageServer;

  // One host and one page server serve both tests here. `/count` draws a random `born` and sets
  // `count` to 0 whenever it loads, so a reload would show in both values.
  before(async () => {
    host = await startHost();
    platform = host.platform;
    server = await startPageServer({
      '/count': '<title>Count</title><script>window.born = Math.random(); window.count = 0;</script>',
      '/other': '<title>Other</title>',
    });
  });
  after(async () => {
    await server.close();
    await host.close();
  });

  it('moves a tab to another Space and back without reloading its page', async () => {
    const { tabs, entry } = openTabsWindow(platform);
    const counted = tabs.create(server.url('/count'));
    const other = tabs.create(server.url('/other'));
    tabs.activate(counted);
    await until(() => entry(counted)?.title === 'Count' && entry(other)?.title === 'Other', 10_000, 'both pages');
    const page = tabs.get(counted).view;
    // Raises the count to 5, a state that exists only in the live page and could not come back
    // from its address.
    await run(page, 'window.count += 5');
    const born = await run(page, 'window.born');

    const work = tabs.createSpace({ name: 'Work' });
    tabs.moveToSpace(counted, work);
    assert.equal(tabs.activeId, other);
    assert.ok(!page.isVisible());
    assertWhole(tabs);

    tabs.switchSpace(work);
    assert.equal(tabs.activeId, counted);
    assert.ok(page.isVisible());
    // The same `born` and a count of 5 + 1 = 6 prove the page survived the move. After a reload
    // the count would be 1.
    assert.deepEqual(await run(page, '[window.born, window.count += 1]'), [born, 6], 'the same page, still counting');
    tabs.switchSpace(1);
    tabs.switchSpace(work);
    // Two more switches, this time reading the count without raising it, so it must still be 6.
    assert.deepEqual(await run(page, '[window.born, window.count]'), [born, 6]);
    assertWhole(tabs);
    tabs.closeAll();
  });

  it('deletes a Space after the dialog says so, and its pages reopen in the Space shown', async () => {
    const { tabs, entry } = openTabsWindow(platform);
    tabs.create(server.url('/other'));
    const trip = tabs.createSpace({ name: 'Trip' });
    const counted = tabs.create(server.url('/count'), { spaceId: trip });
    tabs.switchSpace(trip);
    await until(() => entry(counted)?.title === 'Count', 10_000, 'the page');

    // The platform is shared with the other test, so its record of questions is emptied before
    // they are counted below.
    platform.stand.messageBoxes.length = 0;
    // The first answer is the cancel button, to show that the tab and its view both survive a
    // refusal.
    platform.stand.answerMessageBox = (o) => o.cancelId ?? 1;
    const requests = spaceRequests({ tabs, app: platform.app });
    assert.equal(await requests.SpaceDelete(trip), false);
    assert.ok(tabs.tabs.has(counted) && !tabs.get(counted).view.isDestroyed(), 'cancelled: the page lives on');

    platform.stand.answerMessageBox = (o) => o.buttons.indexOf('Delete Space');
    assert.equal(await requests.SpaceDelete(trip), true);
    // Each `SpaceDelete` asked once; the earlier cancel is not remembered as an answer.
    assert.deepEqual(
      platform.stand.messageBoxes.map((q) => q.message),
      ['Delete the “Trip” Space?', 'Delete the “Trip” Space?'],
    );
    assert.equal(tabs.activeSpaceId, 1);
    assert.ok(!tabs.tabs.has(counted));
    const reopened = tabs.reopen()!;
    // The tab's own Space is gone, so it reopens in Space 1, the one now shown.
    assert.equal(tabs.get(reopened).spaceId, 1);
    await until(() => entry(reopened)?.title === 'Count', 10_000, 'the reopened page');
    assertWhole(tabs);
    tabs.closeAll();
  });
});
