// Restoring a saved session of 200 tabs on the Chromium host: the time the tab model takes to
// rebuild the window (views made, the right tab shown), the time until every page has loaded, next
// to the floor (the same 200 pages opened and loaded over a bare protocol connection to a browser
// of its own), and the change notifications the chrome page gets for it (one is the aim).
//
//   node --import tsx bench/restore.bench.ts

import { performance } from 'node:perf_hooks';
import { findChromium, launchChromium } from '../src/main/platform/chromium/browser.ts';
import type { CdpConnection } from '../src/main/platform/chromium/cdp.ts';
import { startHost } from '../test/support/host.ts';
import { startPageServer } from '../test/support/server.ts';
import { Tabs, CHANGE_DELAY, type SessionRecord } from '../src/main/tabs/tabs.ts';
import { ManualClock } from '../test/support/clock.ts';
import { figure } from './report.ts';

const TABS = 200;
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function session(url: (i: number) => string): SessionRecord {
  const spaces = [1, 2, 3, 4].map((id) => ({ id, name: `Space ${id}`, icon: '●', color: 'violet' }));
  const groups = [1, 2, 3].map((id) => ({ id, name: `Group ${id}`, color: 'blue', collapsed: false }));
  const tabs = Array.from({ length: TABS }, (_, i) => ({
    url: url(i),
    pinned: i % 50 < 3,
    groupId: i % 50 >= 3 && i % 7 === 0 ? (i % 3) + 1 : null,
    spaceId: Math.floor(i / 50) + 1,
    active: i % 50 === 10,
  }));
  return { version: 2, tabs, groups, spaces, activeSpaceId: 2 };
}

/** Floor: the same pages, each in a target made, attached, navigated and loaded over a bare connection. */
async function rawLoad(connection: CdpConnection, url: (i: number) => string): Promise<number> {
  const { browserContextId } = await connection.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: TABS }, async (_, i) => {
      const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank', browserContextId, background: true });
      const session = await connection.attach(targetId);
      await session.send('Page.enable');
      const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
      await session.send('Page.navigate', { url: url(i) });
      await loaded;
    }),
  );
  const ms = performance.now() - start;
  await connection.browser.send('Target.disposeBrowserContext', { browserContextId });
  return ms;
}

async function main(): Promise<void> {
  const server = await startPageServer();
  for (let i = 0; i < TABS; i++) server.route(`/page/${i}`, `<title>Page ${i}</title><p>Restored page ${i}.</p>`);
  const raw = await launchChromium({ executablePath: findChromium(), headless: true });
  const host = await startHost();
  const rebuild: number[] = [];
  const loads: number[] = [];
  const floor: number[] = [];
  const changes: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await rawLoad(raw.connection, (i) => server.url(`/page/${i}`)));
      const win = host.platform.createWindow({ width: 1440, height: 920 });
      // The notification's quiet period runs on a clock of the bench's own, so the restore's own
      // burst is counted apart from the pages' loading that follows it.
      const clock = new ManualClock();
      const tabs = new Tabs(win, host.platform, `persist:restore-${round}`, clock);
      let changed = 0;
      tabs.on('change', () => changed++);
      let loaded = 0;
      const allLoaded = new Promise<void>((resolve) =>
        tabs.on('visited', () => {
          if (++loaded === TABS) resolve();
        }),
      );
      const start = performance.now();
      tabs.restore(session((i) => server.url(`/page/${i}`)));
      rebuild.push(performance.now() - start);
      clock.advance(CHANGE_DELAY);
      changes.push(changed);
      await allLoaded;
      loads.push(performance.now() - start);
      tabs.closeAll();
      win.destroy();
    }
  } finally {
    raw.connection.close();
    raw.kill();
    await host.close();
    await server.close();
  }
  console.log(`Restoring a session of ${TABS} tabs in 4 Spaces on the Chromium host, median of ${ROUNDS} rounds`);
  console.log(`tab model rebuilt          ${median(rebuild).toFixed(1)} ms`);
  console.log(
    `every page loaded          ${median(loads).toFixed(1)} ms (${(median(loads) / TABS).toFixed(2)} ms a tab)   ` +
      `protocol ${median(floor).toFixed(1)} ms   ratio ${(median(loads) / median(floor)).toFixed(2)}`,
  );
  console.log(`change notifications       ${changes.join(', ')} for the restore itself (one is the aim)`);
  figure({ what: `restore: ${TABS} tabs, the tab model rebuilt`, tovrin: median(rebuild), unit: 'ms' });
  figure({ what: `restore: ${TABS} tabs, every page loaded`, tovrin: median(loads), floor: median(floor), floorIs: 'the same pages over the bare protocol', unit: 'ms' });
  figure({ what: 'restore: change notifications for the restore', tovrin: Math.max(...changes), unit: 'changes', aim: { of: 'value', most: 1 } });
}

await main();
