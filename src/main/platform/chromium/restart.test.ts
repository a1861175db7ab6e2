/*
 * Kills the browser process behind a persistent partition and checks that its tabs survive. Two
 * tabs are opened on a local page server, one pinned and the other granted to the agent, and their
 * order, active tab and agent tabs are noted. After the kill the test waits for a new process and
 * then for both pages to load again, before it compares that state and has the same executor read
 * the page once more.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TOOLBAR_HEIGHT, Tabs } from '../../tabs/tabs.ts';
import { createExecutor } from '../../executor/executor.ts';
import { startHost, until } from '../../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../../test/support/server.ts';
import type { ChromiumPlatform } from './host.ts';

describe('a persistent partition whose browser goes away by itself', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let server: PageServer;

  before(async () => {
    host = await startHost();
    server = await startPageServer({ '/a': '<title>A</title><body>Page A</body>', '/b': '<title>B</title><body>Page B</body>' });
  });
  after(async () => {
    await server.close();
    await host.close();
  });

  // Takes the second entry of the list, so it relies on this partition's browser being the only
  // one started after the first entry's. It is undefined while there is no such entry.
  const partitionPid = (platform: ChromiumPlatform): number | undefined => platform.browserProcesses()[1];

  it('brings its tabs back at their addresses, in their places, and the agent goes on working on them', async () => {
    const platform = host.platform;
    const win = platform.createWindow({ width: 1000, height: 700 + TOOLBAR_HEIGHT });
    const tabs = new Tabs(win, platform, 'persist:restart');
    const executor = createExecutor({ tabs, confirm: () => false });
    try {
      const a = tabs.create(server.url('/a'));
      const b = tabs.create(server.url('/b'));
      tabs.setPinned(b, true);
      await until(() => tabs.info(a).title === 'A' && tabs.info(b).title === 'B', 10_000, 'the pages');
      await executor.grant(a);
      assert.equal(((await executor.run('get_page_text')) as { text: string }).text, 'A\n\nPage A');
      // The spreads copy the collections, so later changes to the tabs cannot alter what is
      // compared after the kill.
      const before = { order: [...tabs.order], active: tabs.activeId, agent: [...tabs.agentTabs] };

      const pid = partitionPid(platform);
      assert.ok(pid);
      process.kill(pid, 'SIGKILL');
      await until(() => {
        const now = partitionPid(platform);
        // An undefined pid means nothing has replaced the browser yet, and the old pid means its
        // end has not been noticed.
        return now !== undefined && now !== pid;
      }, 20_000, 'the partition’s browser to start again');
      await until(() => tabs.info(a).title === 'A' && tabs.info(b).title === 'B' && !tabs.info(a).loading && !tabs.info(b).loading, 20_000, 'the pages to come back');

      assert.deepEqual({ order: [...tabs.order], active: tabs.activeId, agent: [...tabs.agentTabs] }, before);
      assert.equal(tabs.info(b).pinned, true);
      assert.equal(tabs.info(a).url, server.url('/a'));
      assert.equal(((await executor.run('get_page_text')) as { text: string }).text, 'A\n\nPage A');
      // Only the granted tab is listed: b came back too, but stays outside the agent's reach.
      assert.deepEqual((await executor.run('list_tabs')) as unknown, { tabOnly: true, tabs: [executor.tabInfo(a)] });
    } finally {
      executor.dispose();
      tabs.closeAll();
      win.destroy();
    }
  });
});
