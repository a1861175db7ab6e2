// Pages that open windows, in a headless Chromium: links and plain script calls become tabs beside
// the opener, sized script calls become popups that keep their opener, other schemes open nothing.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startHost, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import type { ChromiumPlatform } from '../platform/chromium/host.ts';
import { assertWhole, click, openTabsWindow, run, sleep } from '../../../test/support/tabs.ts';
import type { Tabs } from './tabs.ts';

// The tests share one host and one page server, but each opens a window of its own and closes its
// tabs at the end, so the tab counts concern that window alone. Pages load in real time, so each
// test waits for a result before asserting on it.
describe('window-open requests of real pages', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let platform: ChromiumPlatform;
  let server: PageServer;

  before(async () => {
    host = await startHost();
    platform = host.platform;
    server = await startPageServer({
      '/opener': `<title>Opener</title>
        <a id="blank" href="/b" target="_blank">b</a>
        <a id="b1" href="/b?1">1</a> <a id="b2" href="/b?2">2</a> <a id="b3" href="/b?3">3</a>
        <a id="mail" href="mailto:someone@example.com" target="_blank">mail</a>
        <a id="file" href="file:///etc/hostname" target="_blank">file</a>`,
      '/b': '<title>Page B</title>',
      '/loop': `<title>Loop</title><script>
        window.flood = (k) => { for (let i = 0; i < 6; i++) window.open('/b?' + i, '', (i + k) % 2 ? 'width=200,height=200' : ''); };
      </script>`,
    });
  });
  after(async () => {
    await server.close();
    await host.close();
  });

  /** A window with the opener page in a grouped tab, and a second tab after it. */
  async function openerWindow() {
    const w = openTabsWindow(platform);
    const { tabs, entry } = w;
    const opener = tabs.create(server.url('/opener'));
    // The group goes straight into the map and its id onto the tab, so the setup runs no grouping
    // command. Tabs opened from this page are expected to carry the same id, 3.
    tabs.groups.set(3, { id: 3, name: 'Work', color: 'blue', collapsed: false });
    tabs.get(opener).groupId = 3;
    // Created without activation, so the opener stays the active tab. Having a neighbour on the
    // right shows whether a new tab lands directly beside the opener or at the end of the row.
    const after = tabs.create(server.url('/b'), { activate: false });
    await until(() => entry(opener)?.title === 'Opener', 10_000, 'the opener');
    return { ...w, opener, after, view: tabs.get(opener).view };
  }

  // The destroyed check comes first because the view may go away between two polls; the answer is
  // then false and its title is not asked for.
  const titled = (tabs: Tabs, id: number, title: string) => !tabs.get(id).view.isDestroyed() && tabs.get(id).view.title() === title;

  it('opens a link to a new window as a tab right after the active tab, in its group, at the front', async () => {
    const { tabs, opener, after, view } = await openerWindow();
    await run(view, `document.getElementById('blank').click()`);
    await until(() => tabs.order.length === 3, 10_000, 'the new tab');
    // The new tab's id is not known beforehand, so it is read from the middle place, and the next
    // assertion then checks both neighbours.
    const [, opened] = tabs.order;
    assert.deepEqual(tabs.order, [opener, opened, after]);
    assert.equal(tabs.activeId, opened);
    assert.equal(tabs.get(opened).groupId, 3);
    await until(() => titled(tabs, opened, 'Page B'), 10_000, 'the page to load in it');
    assertWhole(tabs);
    tabs.closeAll();
  });

  it('keeps the opener link of a tab opened by a plain script call', async () => {
    const { tabs, view } = await openerWindow();
    // The trailing true gives the script a plain value as its result, where the assignment alone
    // would yield the window object. The handle stays on the page for the check from the opener's
    // side below.
    await run(view, `window.child = window.open('/b'); true`);
    await until(() => tabs.order.length === 3 && titled(tabs, tabs.order[1], 'Page B'), 10_000, 'the new tab');
    const opened = tabs.order[1];
    // The link is checked from both ends: the new page reads its opener, and the opener reads the
    // page through the handle that window.open returned. Both pages come from the same server, so
    // each may read the other's title.
    assert.equal(await run(tabs.get(opened).view, 'window.opener.document.title'), 'Opener');
    assert.equal(await run(view, 'window.child.document.title'), 'Page B');
    tabs.closeAll();
  });

  it('opens links in the background right of the active tab, in the order they were opened, without bringing them forward', async () => {
    const { tabs, opener, after, view } = await openerWindow();
    await click(view, '#b1', { modifiers: 2 });
    await click(view, '#b2', { button: 'middle' });
    await click(view, '#b3', { modifiers: 2 });
    await until(() => tabs.order.length === 5, 10_000, 'three background tabs');
    // A tab can be in the order before its page has an address. The slice takes places 1 to 3, the
    // three new tabs between the opener and the last tab.
    await until(() => tabs.order.slice(1, 4).every((id) => tabs.get(id).view.url() !== ''), 10_000, 'their pages');
    // The opener and the last tab are recognised by id, the new ones by their path and query,
    // since the query tells which link each came from.
    assert.deepEqual(
      tabs.order.map((id) => (id === opener ? 'opener' : id === after ? 'after' : tabs.get(id).view.url().replace(server.origin, ''))),
      ['opener', '/b?1', '/b?2', '/b?3', 'after'],
    );
    assert.equal(tabs.activeId, opener);
    assertWhole(tabs);
    // With Shift as well, the tab comes to the front.
    await click(view, '#b1', { modifiers: 2 | 8 });
    await until(() => tabs.order.length === 6, 10_000, 'a front tab');
    // The opener was still active, so the front tab takes place 1, ahead of the three background
    // tabs opened earlier.
    assert.equal(tabs.activeId, tabs.order[1]);
    tabs.closeAll();
  });

  it('opens sized script calls as 520 x 680 popups that keep their opener, for web, blank and empty addresses', async () => {
    const { tabs, popups, view } = await openerWindow();
    const before = tabs.order.length;
    // The page asks for 300 x 400, but the popup gets the fixed size of POPUP_OPTIONS, so the size
    // asserted below is not the one requested.
    await run(view, `window.popup = window.open('/b', 'signin', 'width=300,height=400'); true`);
    await until(() => popups.length === 1, 10_000, 'the popup');
    await until(() => popups[0].view.title() === 'Page B', 10_000, 'its page');
    assert.deepEqual(popups[0].window.contentSize(), { width: 520, height: 680 });
    assert.equal(await run(popups[0].view, 'window.opener.document.title'), 'Opener');
    assert.equal(await run(view, 'window.popup.document.title'), 'Page B');
    await run(view, `window.open('about:blank', '', 'width=200,height=200'); true`);
    await until(() => popups.length === 2, 10_000, 'the blank popup');
    // The word popup without any size is enough for a window request. An empty address counts as a
    // popup only with that disposition; asked for as a tab it would be denied.
    await run(view, `window.open('', '', 'popup'); true`);
    await until(() => popups.length === 3, 10_000, 'the empty popup');
    assert.equal(tabs.order.length, before, 'no tab opened');
    // Its own window.close() takes the popup away.
    await run(popups[0].view, 'setTimeout(() => window.close())');
    // The page closes itself from a timer, so the script call that set the timer can return before
    // its page goes away.
    await until(() => popups[0].window.isDestroyed(), 10_000, 'the popup to close');
    for (const p of popups) p.window.close();
    tabs.closeAll();
  });

  it('puts tabs that a popup opens in the Space and group of the tab that opened the popup', async () => {
    const { tabs, popups, opener, view } = await openerWindow();
    // The popup shows the opener page again because the test needs a link with a blank target
    // inside the popup.
    await run(view, `window.open('/opener', '', 'width=300,height=300'); true`);
    await until(() => popups.length === 1 && popups[0].view.title() === 'Opener', 10_000, 'the popup');
    // A second Space is brought to the front first, so the Space of the opener and the active one
    // differ. A tab placed by the active Space would land in the new one and fail the checks
    // below.
    const work = tabs.addSpaceRaw({ name: 'Work' });
    tabs.create(server.url('/b'), { spaceId: work });
    assert.equal(tabs.activeSpaceId, work);
    await run(popups[0].view, `document.getElementById('blank').click()`);
    // Space 1 held the opener and the second tab, so a third entry is the tab from the popup. The
    // order is read from Space 1 itself, because another Space is active when the link is clicked.
    await until(() => tabs.space(1).order.length === 3, 10_000, 'the tab from the popup');
    const opened = tabs.space(1).order[1];
    assert.deepEqual([tabs.get(opened).spaceId, tabs.get(opened).groupId], [1, 3]);
    assert.equal(tabs.space(1).order[0], opener);
    assert.equal(tabs.activeSpaceId, 1, 'it comes to the front');
    assertWhole(tabs);
    popups[0].window.close();
    tabs.closeAll();
  });

  it('opens nothing for mail links, file links and other schemes, and leaves no stray page behind', async () => {
    const { tabs, popups, view } = await openerWindow();
    // Both counts are taken once the opener window is up, so a page or window created and then
    // left behind shows as a difference at the end.
    const targets = (await platform.pageTargets()).length;
    const windows = platform.windows().length;
    await run(view, `document.getElementById('mail').click()`);
    await run(view, `document.getElementById('file').click()`);
    // The same mail link is now asked for as a background tab, and the next two calls ask for
    // sized windows. A disposition that would otherwise open something must not let these
    // addresses through.
    await click(view, '#mail', { modifiers: 2 });
    await run(view, `window.open('mailto:someone@example.com', '', 'width=300,height=300'); true`);
    await run(view, `window.open('data:text/html,hi', '', 'width=300,height=300'); true`);
    await run(view, `window.open('javascript:1'); true`);
    // When nothing opens there is no event to wait for, so a fixed pause gives a stray tab, popup
    // or page time to appear before the counts are compared.
    await sleep(500);
    assert.equal(tabs.order.length, 2);
    assert.equal(popups.length, 0);
    assert.equal(platform.windows().length, windows);
    assert.equal((await platform.pageTargets()).length, targets);
    tabs.closeAll();
  });

  it('stays whole while a page opens windows in a loop, again and again', async () => {
    const { tabs, popups, entry } = openTabsWindow(platform);
    const id = tabs.create(server.url('/loop'));
    await until(() => entry(id)?.title === 'Loop', 10_000, 'the page');
    // The engine lets one window through per user gesture: gesture after gesture, each running the loop.
    for (let k = 0; k < 8; k++) await run(tabs.get(id).view, `flood(${k})`);
    // Each run of the loop alternates plain and sized calls, and k decides which comes first: a
    // plain one for even k, a sized one for odd k. With one window let through per gesture, eight
    // gestures give eight windows, which together with the loop page make 9.
    await until(() => tabs.tabs.size + popups.length >= 9, 10_000, 'the windows');
    await sleep(300);
    assertWhole(tabs);
    for (const tab of tabs.tabs.values()) assert.equal(tab.spaceId, 1);
    for (const p of popups) assert.deepEqual(p.window.contentSize(), { width: 520, height: 680 });
    // The page that opened everything closes while its tabs and popups are still there, and the
    // tab state must hold together without it.
    tabs.close(id);
    assertWhole(tabs);
    for (const p of popups) p.window.close();
    tabs.closeAll();
    assert.equal(tabs.tabs.size, 0);
  });
});
