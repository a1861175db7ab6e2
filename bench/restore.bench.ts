// Restoring a saved session of 200 tabs on the Chromium host: the time the tab model takes to
// rebuild the window (views made, the right tab shown), the time until every page has loaded, and
// the change notifications the chrome page gets for it (one is the aim).

import { startHost } from '../test/support/host.ts';
import { startPageServer } from '../test/support/server.ts';
import { Tabs, CHANGE_DELAY, type SessionRecord } from '../src/main/tabs/tabs.ts';
import { ManualClock } from '../test/support/clock.ts';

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

async function main(): Promise<void> {
  const server = await startPageServer();
  for (let i = 0; i < TABS; i++) server.route(`/page/${i}`, `<title>Page ${i}</title><p>Restored page ${i}.</p>`);
  const host = await startHost();
  const rebuild: number[] = [];
  const loads: number[] = [];
  const changes: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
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
    await host.close();
    await server.close();
  }
  console.log(`Restoring a session of ${TABS} tabs in 4 Spaces on the Chromium host, median of ${ROUNDS} rounds`);
  console.log(`tab model rebuilt          ${median(rebuild).toFixed(1)} ms`);
  console.log(`every page loaded          ${median(loads).toFixed(1)} ms (${(median(loads) / TABS).toFixed(2)} ms a tab)`);
  console.log(`change notifications       ${changes.join(', ')} for the restore itself (one is the aim)`);
}

await main();
