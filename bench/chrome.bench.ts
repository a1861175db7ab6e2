// What the chrome page's two busiest drawings cost in real Chromium, each next to its floor:
//
// - the Markdown renderer re-rendering a growing 50 KB answer (in steps of 200 characters, as a
//   streamed answer grows), per call, against setting the same text as one text node;
// - a `TabStateChanged` render of a 100-tab strip in the real chrome page of a running app, against
//   replacing the strip's children with 100 bare elements.
//
// Both sides include the layout the browser does before the next frame.
//
//   node --import tsx bench/chrome.bench.ts

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { DevTools } from '../src/main/platform/port.ts';
import { launchApp } from '../test/support/app.ts';
import { ROOT, startHost, tempDir, until } from '../test/support/host.ts';
import { figure } from './report.ts';

/**
 * The cut below counts string characters, which equal bytes here because the generated text is
 * plain ASCII. With STEP at 200, an answer of 50,000 gives 250 growing prefixes.
 */
const ANSWER_BYTES = 50_000;
const STEP = 200;
const TABS = 100;
const ROUNDS = 5;

/**
 * Runs an expression inside the page and hands back its value. A promise is awaited in the page
 * first, and the result comes back by value, so it must be plain serialisable data and not a DOM
 * node or a function. An exception in the page does not reject the protocol call but arrives as
 * exceptionDetails, so it is rethrown here; otherwise a broken page script would pass for an
 * undefined result.
 */
async function evaluate<T>(page: DevTools, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** An answer of the kinds the assistant writes: headings, paragraphs, lists, tables, code, links. */
function answer(): string {
  const parts: string[] = [];
  // The length is checked only between whole blocks, so the loop overshoots the target and the
  // slice at the end trims it to the exact size.
  for (let i = 0; parts.join('\n').length < ANSWER_BYTES; i++) {
    // The index goes into addresses, prices and headings so that blocks differ from one another.
    // The empty last part leaves a blank line before the next heading, which ends the quotation.
    parts.push(
      `## Step ${i + 1}: **checking** the _sources_`,
      `The page at https://example.com/item/${i} lists the price as \`$${10 + i}.99\`, and [the review](https://reviews.example/${i}) agrees, mostly.`,
      `- first point with *emphasis* and a link https://a.example/${i}.`,
      `- second point, **strong**`,
      `  continued on the next line`,
      `1. ordered`,
      `2) also ordered`,
      `| Shop | Price | Stock |`,
      `|---|---:|:--|`,
      `| North | $${i}.00 | yes |`,
      `| South | $${i + 1}.50 | **no** |`,
      '```',
      `const total = items.reduce((sum, item) => sum + item.price, 0); // ${i}`,
      '```',
      `> A quoted line from the page, number ${i}.`,
      '',
    );
  }
  // The cut can land inside a table, a link or a code fence, as can the shorter prefixes taken
  // later, so unfinished Markdown is part of what is measured.
  return parts.join('\n').slice(0, ANSWER_BYTES);
}

/**
 * Both times must be in the same unit; 0.6 ms over a floor of 0.2 ms prints as 3.0x.
 */
function ratio(ms: number, floor: number): string {
  return `${(ms / floor).toFixed(1)}x`;
}

async function markdownBench(): Promise<void> {
  const host = await startHost();
  try {
    const view = host.platform.createView({});
    // The width decides how the text wraps and so how much layout each call causes; changing it
    // changes both figures.
    view.setBounds({ x: 0, y: 0, width: 440, height: 800 });
    await view.load('about:blank');
    const page = view.devtools();
    await page.attach();
    // The renderer is bundled in memory as a classic script, since Runtime.evaluate does not
    // accept module imports and exports. The global name leaves its exports on `markdown`, where
    // the timing script evaluated next finds them.
    const bundle = await build({ entryPoints: [join(ROOT, 'src/ui/lib/markdown.ts')], bundle: true, write: false, format: 'iife', globalName: 'markdown', target: 'es2022' });
    await evaluate(page, bundle.outputFiles[0].text);
    // The whole timing loop runs in the page, so protocol round trips stay out of the figures. The
    // prefixes are cut before the clock starts, and reading offsetHeight after each draw forces
    // the layout to happen inside the timed span. Render and floor take turns on the same element,
    // each round yielding one average over all prefixes, from 200 characters up to the full
    // 50,000.
    const result = await evaluate<{ calls: number; render: number[]; floor: number[] }>(
      page,
      `(() => {
        const text = ${JSON.stringify(answer())};
        const target = document.body.appendChild(document.createElement('div'));
        const steps = [];
        for (let n = ${STEP}; n <= text.length; n += ${STEP}) steps.push(text.slice(0, n));
        const time = (draw) => {
          const start = performance.now();
          for (const source of steps) { draw(source); void target.offsetHeight; }
          return (performance.now() - start) / steps.length;
        };
        const render = [], floor = [];
        for (let round = 0; round < ${ROUNDS}; round++) {
          render.push(time((source) => markdown.render(target, source)));
          floor.push(time((source) => target.replaceChildren(document.createTextNode(source))));
        }
        return { calls: steps.length, render, floor };
      })()`,
    );
    // Each value is already a round's average, so this picks the least disturbed round, not the
    // fastest single call.
    const best = (values: number[]) => Math.min(...values);
    console.log(`Markdown: a ${ANSWER_BYTES / 1000} KB answer grown in ${STEP}-character steps (${result.calls} calls, best of ${ROUNDS} rounds)`);
    console.log(`  render              ${best(result.render).toFixed(3)} ms per call`);
    console.log(`  floor (one text node) ${best(result.floor).toFixed(3)} ms per call`);
    console.log(`  ratio               ${ratio(best(result.render), best(result.floor))}`);
    figure({ what: `Markdown: a call on a growing ${ANSWER_BYTES / 1000} KB answer`, tovrin: best(result.render), floor: best(result.floor), floorIs: 'one text node', unit: 'ms' });
  } finally {
    await host.close();
  }
}

async function stripBench(): Promise<void> {
  const dataDir = tempDir('tovrin-bench-chrome-');
  const run = await launchApp(dataDir);
  try {
    const ctx = run.app.contexts.values().next().value!;
    await until(() => ctx.started, 15_000, 'the window');
    const page = ctx.chrome.devtools();
    await page.attach();
    // A first tab in the strip shows that the page's own script has run and drawn, so the strip
    // element is there before the timing script looks it up.
    await until(() => evaluate<boolean>(page, `document.querySelectorAll('#tabs .tab').length > 0`), 10_000, 'the first strip');
    const groups = [
      { id: 1, name: 'Research', color: 'teal', collapsed: false },
      { id: 2, name: 'Shopping', color: 'amber', collapsed: false },
    ];
    // The records mix the states a strip can show: tabs 0 to 2 pinned, 10 to 19 in group 1, 40 to
    // 44 in group 2, 50 active, and loading, audible and muted ones scattered by remainders. The
    // group ids must match those in `groups`, and spaceId the active Space in `state`.
    const tabs = Array.from({ length: TABS }, (_, i) => ({
      id: 1000 + i,
      title: `Page number ${i} with a title long enough to be cut off with an ellipsis`,
      url: `https://site${i % 7}.example/path/${i}`,
      newTab: false,
      loading: i % 17 === 0,
      canGoBack: true,
      canGoForward: false,
      favicon: null,
      agent: false,
      active: i === 50,
      pinned: i < 3,
      groupId: i >= 10 && i < 20 ? 1 : i >= 40 && i < 45 ? 2 : null,
      spaceId: 1,
      audible: i % 23 === 0,
      muted: i % 29 === 0,
      bookmarked: false,
    }));
    const state = { tabs, groups, canReopen: false, spaces: [{ id: 1, name: 'Home', icon: '●', color: 'violet', tabCount: TABS, active: true }], activeSpaceId: 1 };
    // Notifications are handed straight to the page's bridge function, so the main process and the
    // messaging between the two are not measured. In the first case even draws add a space to
    // every title and odd ones drop it, so consecutive draws always differ. In the second only the
    // tab at index 60 alternates: draw 1 titles it "Changed", draw 2 restores its title. Each
    // round averages 50 draws, layout included.
    const result = await evaluate<{ render: number[]; one: number[]; floor: number[] }>(
      page,
      `(() => {
        const notify = globalThis.__tovrinBridgeNotify;
        const strip = document.getElementById('tabs');
        const base = ${JSON.stringify(state)};
        const time = (draw) => {
          const start = performance.now();
          for (let i = 0; i < 50; i++) { draw(i); void strip.offsetHeight; }
          return (performance.now() - start) / 50;
        };
        const render = [], one = [], floor = [];
        for (let round = 0; round < ${ROUNDS}; round++) {
          // Each render gets a fresh record, as each notification does: every tab changed...
          render.push(time((i) => notify({ name: 'TabStateChanged', payload: { ...base, tabs: base.tabs.map((t) => ({ ...t, title: t.title + (i % 2 ? '' : ' ') })) } })));
          // ...or, as most notifications bring, one tab changed (a title, a load that ended).
          one.push(time((i) => notify({ name: 'TabStateChanged', payload: { ...base, tabs: base.tabs.map((t, at) => ({ ...t, title: at === 60 && i % 2 ? 'Changed' : t.title })) } })));
          floor.push(time(() => strip.replaceChildren(...Array.from({ length: ${TABS} }, () => document.createElement('div')))));
        }
        return { render, one, floor };
      })()`,
    );
    // Taken separately for each case, so the three minimums may come from different rounds.
    const best = (values: number[]) => Math.min(...values);
    console.log(`Tab strip: a TabStateChanged render of ${TABS} tabs in the chrome page (best of ${ROUNDS} rounds of 50)`);
    console.log(`  floor (${TABS} bare elements)  ${best(result.floor).toFixed(3)} ms`);
    console.log(`  every tab changed        ${best(result.render).toFixed(3)} ms  ${ratio(best(result.render), best(result.floor))}`);
    console.log(`  one tab changed          ${best(result.one).toFixed(3)} ms  ${ratio(best(result.one), best(result.floor))}`);
    figure({ what: `tab strip: ${TABS} tabs drawn, every tab changed`, tovrin: best(result.render), floor: best(result.floor), floorIs: `${TABS} bare elements`, unit: 'ms' });
    figure({ what: `tab strip: ${TABS} tabs drawn, one tab changed`, tovrin: best(result.one), floor: best(result.floor), floorIs: `${TABS} bare elements`, unit: 'ms' });
  } finally {
    // The app is stopped before its data folder is deleted, as it may still be using the files
    // there. Both steps also run when a wait times out or the page throws.
    await run.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// One after the other, so that the two browsers do not compete for the machine while being timed.
// A failure in the first ends the run before the second starts.
await markdownBench();
await stripBench();
