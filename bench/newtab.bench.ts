// How soon a new tab shows the new-tab page whole, in a tab of a running app, next to its floor:
// a static page of the same size (the new-tab page's own drawn document, saved once without its
// script, beside the same style sheet), served the same way on the app's scheme and opened in a
// tab of the same window. A profile with a full page:
// 8 frequent sites, 12 favourites, 5 recent tasks.
//
// Each side is timed from the tab's navigation start to its first contentful paint, and to the
// first frame that holds the whole page (the last task row is in the document); for the new-tab
// page that includes asking the main process for its data and drawing it. Medians of alternating
// rounds, in fresh tabs.
//
//   node --import tsx bench/newtab.bench.ts

import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ProfileContext } from '../src/main/app/context.ts';
import { launchApp } from '../test/support/app.ts';
import { evaluateIn, RESOURCES, tempDir, until } from '../test/support/host.ts';
import type { SchemeHandler } from '../src/main/platform/port.ts';
import { figure } from './report.ts';

const ROUNDS = 41;
const WARM_UP = 3;

// Runs in every page of the tab before its own scripts: notes the first frame that holds the
// whole page, as the frame's own time since navigation start.
const WATCH = `(() => {
  const check = (time) => {
    if (window.__first === undefined && document.querySelector('h1')) window.__first = time;
    if (document.querySelector('#tasks:not([hidden]) li:nth-child(5)')) window.__whole = time;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function fill(ctx: ProfileContext): void {
  for (let i = 0; i < 10; i++) {
    const url = `https://site-${i}.example/page`;
    for (let n = 0; n <= 10 - i; n++) ctx.data.recordVisit(url, `Site number ${i}`, null);
  }
  for (let i = 0; i < 12; i++) ctx.data.toggleBookmark(`https://favorite-${i}.example/`, i % 3 ? `Favourite ${i}` : `A favourite whose title is long, number ${i}`);
  for (let i = 0; i < 5; i++) ctx.conversations.save({ id: randomUUID(), title: `Task number ${i}: compare the prices`, messages: [{ role: 'user', text: 'x' }] });
}

interface Timing {
  /** The first contentful paint, as the engine reports it. */
  paint: number;
  /** The first frame with the page's heading in it. */
  first: number;
  /** The first frame with the whole page in it. */
  whole: number;
}

async function main(): Promise<void> {
  const dataDir = tempDir('tovrin-bench-newtab-');
  // No site icons: the favourites' hosts never answer, and the timing is the page's own.
  const run = await launchApp(dataDir, { extraArgs: ['--host-resolver-rules=MAP *.example ~NOTFOUND'] });
  try {
    const ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    fill(ctx);

    /** Opens the address in a fresh tab and gives its two times. */
    const time = async (url: string): Promise<Timing> => {
      const id = ctx.tabs.create('about:blank');
      ctx.tabs.activate(id);
      const view = ctx.tabs.get(id).view;
      await until(() => !view.isLoading(), 10_000, 'the blank tab');
      const tools = view.devtools();
      await tools.attach();
      await tools.send('Page.enable');
      await tools.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH });
      ctx.tabs.navigate(id, url);
      // A check made while the page is still being replaced answers nothing, and is made again.
      const done = `typeof window.__whole === 'number' && performance.getEntriesByName('first-contentful-paint').length > 0`;
      await until(async () => (await evaluateIn(tools, done).catch(() => false)) === true, 10_000, url);
      const timing = await evaluateIn<Timing>(tools, `({ paint: performance.getEntriesByName('first-contentful-paint')[0].startTime, first: window.__first, whole: window.__whole })`);
      ctx.tabs.close(id);
      return timing;
    };

    // The floor: the new-tab page as drawn, saved as a static page with its style sheet beside it.
    const id = ctx.tabs.create();
    const view = ctx.tabs.get(id).view;
    await until(() => view.url() === 'tovrin://newtab/' && !view.isLoading(), 10_000, 'the new-tab page');
    const tools = view.devtools();
    await tools.attach();
    await until(async () => (await evaluateIn(tools, `!!document.querySelector('#tasks:not([hidden]) li:nth-child(5)') && document.images.length === 0`)) === true, 10_000, 'the drawn page');
    const html = await evaluateIn<string>(
      tools,
      `(() => { const d = document.documentElement.cloneNode(true); d.querySelectorAll('script').forEach((s) => s.remove()); return '<!doctype html>' + d.outerHTML; })()`,
    );
    ctx.tabs.close(id);
    // The app's scheme serves the saved page too, at /static, beside the page's own files.
    const session = run.platform.session(ctx.profile.partition) as unknown as { schemeHandler: SchemeHandler; handleScheme(handler: SchemeHandler): void };
    const own = session.schemeHandler;
    session.handleScheme(async (request) =>
      new URL(request.url).pathname === '/static' ? { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html } : own(request),
    );
    const page = readFileSync(join(RESOURCES, 'ui', 'newtab', 'index.html')).length + readFileSync(join(RESOURCES, 'ui', 'newtab', 'newtab.js')).length;

    const newtab: Timing[] = [];
    const floor: Timing[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const a = await time('tovrin://newtab/');
      const b = await time('tovrin://newtab/static');
      if (round < WARM_UP) continue;
      newtab.push(a);
      floor.push(b);
    }
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const both = (key: keyof Timing) => [median(newtab.map((t) => t[key])), median(floor.map((t) => t[key]))];
    const [paint, first, whole] = [both('paint'), both('first'), both('whole')];
    console.log(`New-tab page (${(page / 1024).toFixed(1)} KB of markup and script, 8 sites, 12 favourites, 5 tasks) against the same page saved static (${(html.length / 1024).toFixed(1)} KB), ${ROUNDS} rounds each, medians:`);
    console.log(`  first frame (the heading and the search box): ${ms(first[0])} against ${ms(first[1])}: ${(first[0] / first[1]).toFixed(2)}x`);
    console.log(`  first frame of the whole page (its data asked for and drawn): ${ms(whole[0])} against ${ms(whole[1])}: ${(whole[0] / whole[1]).toFixed(2)}x`);
    console.log(`  first contentful paint as the engine reports it (in steps of its frames): ${ms(paint[0])} against ${ms(paint[1])}: ${(paint[0] / paint[1]).toFixed(2)}x`);
    const still = 'the same page saved static';
    figure({ what: 'new-tab page: first frame', tovrin: first[0], floor: first[1], floorIs: still, unit: 'ms' });
    figure({ what: 'new-tab page: first frame of the whole page', tovrin: whole[0], floor: whole[1], floorIs: still, unit: 'ms' });
    figure({ what: 'new-tab page: first contentful paint', tovrin: paint[0], floor: paint[1], floorIs: still, unit: 'ms' });
  } finally {
    await run.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
