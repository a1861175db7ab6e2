// The app's start on the Chromium host, in this process: from nothing to the profile window's
// chrome page answering and its active tab's page loaded, on a first start (one new-tab page) and
// on a start that restores three tabs of a local site; and the quit after it. The floor: a bare
// browser started and one page loaded in it, which every start needs at the least.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../test/support/app.ts';
import { until } from '../test/support/host.ts';
import { startPageServer } from '../test/support/server.ts';
import { findChromium, launchChromium } from '../src/main/platform/chromium/browser.ts';
import { figure } from './report.ts';

const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Starts the app on the folder; answers the milliseconds until its active tab has loaded. */
async function start(dataDir: string): Promise<{ ms: number; quit(): Promise<void> }> {
  const begin = performance.now();
  const run = await launchApp(dataDir);
  const ctx = run.app.contexts.get('personal')!;
  await until(
    () => {
      const id = ctx.tabs?.activeId;
      const view = id === null || id === undefined ? null : ctx.tabs.get(id).view;
      return !!view && view.url() !== '' && !view.isLoading();
    },
    30_000,
    'the active tab to load',
  );
  return { ms: performance.now() - begin, quit: () => run.quit() };
}

async function floor(url: string): Promise<number> {
  const begin = performance.now();
  const browser = await launchChromium({ executablePath: findChromium(), headless: true });
  const { targetId } = await browser.connection.browser.send('Target.createTarget', { url: 'about:blank' });
  const session = await browser.connection.attach(targetId);
  await session.send('Page.enable');
  const loaded = new Promise((resolve) => session.on('Page.loadEventFired', resolve));
  await session.send('Page.navigate', { url });
  await loaded;
  const ms = performance.now() - begin;
  browser.kill();
  return ms;
}

async function main(): Promise<void> {
  const server = await startPageServer();
  for (let i = 0; i < 3; i++) server.route(`/site/${i}`, `<title>Site ${i}</title><p>Page ${i} of a site.</p>`);
  const floors: number[] = [];
  const firsts: number[] = [];
  const restores: number[] = [];
  const quits: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await floor(server.url('/site/0')));
      const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-bench-start-'));
      try {
        const first = await start(dataDir);
        firsts.push(first.ms);
        await first.quit();
        // Three tabs of a site for the next start to restore.
        const again = await launchApp(dataDir);
        const ctx = again.app.contexts.get('personal')!;
        for (let i = 0; i < 3; i++) ctx.tabs.create(server.url(`/site/${i}`), { activate: i === 1 });
        await until(() => ctx.tabs.order.every((id) => !ctx.tabs.get(id).view.isLoading()), 30_000, 'the tabs to load');
        await again.quit();
        const restored = await start(dataDir);
        restores.push(restored.ms);
        const quitting = performance.now();
        await restored.quit();
        quits.push(performance.now() - quitting);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
  const f = median(floors);
  console.log(`floor: a bare browser started and one page loaded   ${f.toFixed(0)} ms`);
  console.log(`first start, to the new-tab page loaded             ${median(firsts).toFixed(0)} ms  (${(median(firsts) / f).toFixed(2)} x floor)`);
  console.log(`start restoring three tabs, to the active one loaded ${median(restores).toFixed(0)} ms  (${(median(restores) / f).toFixed(2)} x floor)`);
  console.log(`quit, until every browser has closed and written out its data ${median(quits).toFixed(0)} ms`);
  const bare = 'a bare browser started and one page loaded';
  figure({ what: 'start: first start, to the new-tab page loaded', tovrin: median(firsts), floor: f, floorIs: bare, unit: 'ms' });
  figure({ what: 'start: a start restoring three tabs, to the active one loaded', tovrin: median(restores), floor: f, floorIs: bare, unit: 'ms' });
  figure({ what: 'start: quit, until every browser has written out its data', tovrin: median(quits), unit: 'ms' });
}

await main();
