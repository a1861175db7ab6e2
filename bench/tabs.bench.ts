// What the tab model costs on the Chromium host, next to the bare DevTools Protocol doing the same
// work in a browser of its own: opening 100 pages, and switching between two tabs.
//
//   node --import tsx bench/tabs.bench.ts

import { performance } from 'node:perf_hooks';
import { findChromium, launchChromium } from '../src/main/platform/chromium/browser.ts';
import { CdpConnection, type CdpSession } from '../src/main/platform/chromium/cdp.ts';
import { Tabs } from '../src/main/tabs/tabs.ts';
import { startHost } from '../test/support/host.ts';
import { startPageServer } from '../test/support/server.ts';
import { figure } from './report.ts';

/**
 * Serves as the number of pages opened, as the count of 'visited' events waited for, and as the
 * divisor that turns a total into a time per tab, so the two sides stay comparable when it
 * changes.
 */
const TABS = 100;
const SWITCHES = 500;
const ROUNDS = 3;

/**
 * Sorts a copy, since sort reorders its array in place. With 3 rounds it takes index 1, the
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Floor: 100 targets made, attached, navigated and loaded over a bare protocol connection. */
async function rawOpen(connection: CdpConnection, url: string): Promise<{ ms: number; sessions: CdpSession[]; dispose(): Promise<void> }> {
  // Made before the clock starts, so its cost is not in the figure. It groups the round's pages so
  // that dispose can drop them in one call.
  const { browserContextId } = await connection.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
  const start = performance.now();
  // The chains run side by side, so the time measured is until the slowest page has loaded, not
  // the sum over pages.
  const sessions = await Promise.all(
    Array.from({ length: TABS }, async () => {
      const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank', browserContextId, background: true });
      const session = await connection.attach(targetId);
      await session.send('Page.enable');
      // Listening starts before the navigation is sent; a load that finished while that reply was
      // awaited would otherwise be missed, and the wait would not end.
      const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
      await session.send('Page.navigate', { url });
      await loaded;
      return session;
    }),
  );
  const ms = performance.now() - start;
  return {
    ms,
    sessions,
    // Left to the caller, because rawSwitch still needs these pages after the opening has been
    // timed.
    dispose: async () => {
      await connection.browser.send('Target.disposeBrowserContext', { browserContextId });
    },
  };
}

/** Floor: showing one page, then the other, over and over (what the host does to show a view). */
async function rawSwitch(connection: CdpConnection, sessions: CdpSession[]): Promise<number> {
  // Two pages take part, but the others stay open, so this floor also switches with 100 pages in
  // the browser.
  const [a, b] = sessions.map((s) => s.targetId!);
  const start = performance.now();
  const sent: Promise<unknown>[] = [];
  // Commands go out without waiting for replies. Even turns show a and odd ones b, and sessions[i
  // % 2] is the session of that same target.
  for (let i = 0; i < SWITCHES; i++) {
    // A headless browser shows a page only once it is brought to the front.
    sent.push(connection.browser.send('Target.activateTarget', { targetId: i % 2 ? b : a }));
    sent.push(sessions[i % 2].send('Page.bringToFront'));
  }
  // The clock stops when the last reply is in, not when the last command is sent.
  await Promise.all(sent);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const server = await startPageServer({ '/page': '<title>Bench</title><p>A page to open.</p>' });
  const url = server.url('/page');

  const raw = await launchChromium({ executablePath: findChromium(), headless: true });
  const connection = raw.connection;
  const host = await startHost();

  const openRaw: number[] = [];
  const openTabs: number[] = [];
  const switchRaw: number[] = [];
  const switchTabs: number[] = [];
  const switchModel: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await rawOpen(connection, url);
      openRaw.push(bare.ms);
      switchRaw.push(await rawSwitch(connection, bare.sessions));
      await bare.dispose();

      // Each round gets a new window and a partition name of its own, such as persist:bench-0,
      // then persist:bench-1.
      const win = host.platform.createWindow({ width: 1440, height: 920 });
      const tabs = new Tabs(win, host.platform, `persist:bench-${round}`);
      let loaded = 0;
      // Subscribed before the first tab is created, so no event can be missed. It counts events
      // rather than distinct tabs.
      const allLoaded = new Promise<void>((resolve) =>
        tabs.on('visited', () => {
          if (++loaded === TABS) resolve();
        }),
      );
      const start = performance.now();
      // The first tab is activated and the other 99 open behind it, much as the floor creates its
      // targets in the background.
      for (let i = 0; i < TABS; i++) tabs.create(url, { activate: i === 0 });
      await allLoaded;
      openTabs.push(performance.now() - start);

      const [a, b] = tabs.order;
      // The last switch's protocol traffic is through once a page answers after it.
      const tools = tabs.get(a).view.devtools();
      // Attached before the clock starts, so that the cost of attaching is not counted as
      // switching.
      await tools.attach();
      const switchStart = performance.now();
      // Nothing is awaited in this loop, so the time pushed after it is the model's synchronous
      // work alone; the evaluate that follows extends the same clock over the protocol traffic.
      for (let i = 0; i < SWITCHES; i++) tabs.activate(i % 2 ? b : a);
      switchModel.push(performance.now() - switchStart);
      await tools.send('Runtime.evaluate', { expression: '1' });
      switchTabs.push(performance.now() - switchStart);
      tools.detach();
      tabs.closeAll();
      win.destroy();
    }
  } finally {
    // Runs after a failed round too, so neither browser nor the page server outlives the
    // benchmark.
    connection.close();
    raw.kill();
    await host.close();
    await server.close();
  }

  // Takes totals and divides them by per: 50 ms over 500 switches prints as 0.100 ms. The ratio
  // needs no division, since per cancels out.
  const row = (what: string, mine: number, floor: number, per: number) =>
    console.log(
      `${what.padEnd(40)} tab model ${(mine / per).toFixed(3).padStart(8)} ms   protocol ${(floor / per).toFixed(3).padStart(8)} ms   ratio ${(mine / floor).toFixed(2)}`,
    );
  console.log(`Chromium host, median of ${ROUNDS} rounds (per item):`);
  row(`open ${TABS} tabs, until all loaded`, median(openTabs), median(openRaw), TABS);
  row(`switch two tabs (${SWITCHES} times, ${TABS} open)`, median(switchTabs), median(switchRaw), SWITCHES);
  console.log(`  of which the model's own work per switch (layout of ${TABS} views, state): ${(median(switchModel) / SWITCHES).toFixed(3)} ms`);
  console.log(`totals: open ${median(openTabs).toFixed(0)} ms vs ${median(openRaw).toFixed(0)} ms; switch ${median(switchTabs).toFixed(1)} ms vs ${median(switchRaw).toFixed(1)} ms`);
  const bare = 'the bare DevTools Protocol';
  figure({ what: `tabs: open ${TABS} tabs until all loaded, per tab`, tovrin: median(openTabs) / TABS, floor: median(openRaw) / TABS, floorIs: bare, unit: 'ms' });
  figure({ what: `tabs: switch two tabs with ${TABS} open, per switch`, tovrin: median(switchTabs) / SWITCHES, floor: median(switchRaw) / SWITCHES, floorIs: bare, unit: 'ms' });
}

main().catch((error: unknown) => {
  // A non-zero exit is how scripts/bench.mjs learns that this benchmark failed.
  console.error(error);
  process.exit(1);
});
