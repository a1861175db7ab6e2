// How fast the executor reads pages, in one run of a headless browser:
//
// 1. What its reading and screenshot commands add to the protocol calls they are built on, on a
//    page of about 5,000 elements.
// 2. read_page and find side by side with playwright-core's accessibility snapshot
//    (`locator('body').ariaSnapshot()`), which walks the page in-page, driving the same system
//    Chromium: the same pages (662, 2,132 and 10,532 elements; an article of 2,031 text nodes),
//    warm (the same loaded tab, again and again) and on a freshly loaded tab. Beside them, what
//    the engine's tree costs by itself on each page: find has to look at every node of it.
// 3. Memory: the renderers and this process after 10 and after 50 reads of the largest page.
//
//   node --import tsx bench/executor.bench.ts [rounds] [page]
//
// With a page (part of its name, such as `medium`), only the side-by-side runs, on that page.
//
// Each figure is the median of the rounds, the command and its floor taken in turns so that both
// see the same machine. Aims: read_page at most 1.3 × the bare accessibility tree, a screenshot at
// most 1.2 × the bare capture of the same area; read_page and find no slower than the snapshot on
// the three larger pages, warm and fresh; no growth in memory from the 10th read to the 50th.

import { readFileSync, readdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import { bigPage, startBench } from '../test/support/executor.ts';
import { findChromium } from '../src/main/platform/chromium/browser.ts';
import { READING_PAGES } from '../test/support/reading-pages.ts';
import { figure } from './report.ts';

const ROUNDS = Number(process.argv[2] ?? 15);
const ONLY = process.argv[3];
const FRESH_ROUNDS = Math.max(3, Math.round(ROUNDS / 3));
const SECTIONS = 1000; // section, heading, paragraph, field, button: five elements each
const WIDTH = 1280;
const HEIGHT = 800;

/** What find is asked on each page: words that match a few elements, as an agent's query would. */
const QUERIES: Record<string, string> = {
  '/catalogue-small': 'add 120 to basket',
  '/catalogue-medium': 'quantity of 480',
  '/catalogue-large': 'add 2400 button',
  '/article': 'note 300',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs the command and its floor in turns; returns both medians in milliseconds. */
async function compare(command: () => Promise<unknown>, floor: () => Promise<unknown>, rounds = ROUNDS, warmUp = 3): Promise<[number, number]> {
  for (let i = 0; i < warmUp; i++) {
    await command();
    await floor();
  }
  const commandTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    commandTimes.push(await time(command));
    floorTimes.push(await time(floor));
  }
  return [median(commandTimes), median(floorTimes)];
}

const ms = (value: number): string => value.toFixed(1).padStart(9);
const ratio = (a: number, b: number): string => (a / b).toFixed(2).padStart(5);

// --- memory ------------------------------------------------------------------------------------

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The resident memory of the renderers of this process's own browser, in bytes (Linux). */
function rendererMemory(): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent)!.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      try {
        const cmdline = readFileSync(`/proc/${child}/cmdline`, 'utf8');
        // The side-by-side's own browser is not the app's.
        if (cmdline.includes('playwright')) continue;
        if (cmdline.includes('--type=renderer')) {
          const status = readFileSync(`/proc/${child}/status`, 'utf8');
          total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
        }
      } catch {
        // Gone meanwhile.
      }
      walk(child);
    }
  };
  walk(process.pid);
  return total;
}

/** What this process holds: its heap and the memory outside it, after a collection. */
function mainMemory(): number {
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// --- the run -----------------------------------------------------------------------------------

const bench = await startBench({ pages: { '/big': bigPage(SECTIONS), ...READING_PAGES } });
// The browser the host itself runs, launched from its own file: never one that playwright-core would download.
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
try {
  bench.setPageSize(WIDTH, HEIGHT);
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });

  // 1. Against the protocol calls.
  if (!ONLY) {
    bench.setPageSize(2000, 900);
    const id = await bench.open('/big');
    const view = bench.view(id);
    const elements = await bench.eval<number>(id, 'document.getElementsByTagName("*").length');
    const tools = view.devtools();
    await tools.attach();
    await tools.send('Accessibility.enable');
    const { nodes } = await tools.send('Accessibility.getFullAXTree', {});

    const size = bench.executor.screenSize();
    const { width, height } = bench.tabs.pageBounds();
    const clip = { x: 0, y: 0, width, height, scale: size.width / width };

    const rows: Array<[string, number, number, string]> = [];
    const [read, tree] = await compare(
      () => bench.executor.run('read_page'),
      () => tools.send('Accessibility.getFullAXTree', {}),
    );
    rows.push(['read_page', read, tree, 'Accessibility.getFullAXTree']);
    const [found, tree2] = await compare(
      () => bench.executor.run('find', { query: 'go button 500' }),
      () => tools.send('Accessibility.getFullAXTree', {}),
    );
    rows.push(['find', found, tree2, 'Accessibility.getFullAXTree']);
    const [text, evaluated] = await compare(
      () => bench.executor.run('get_page_text'),
      () => tools.send('Runtime.evaluate', { expression: 'document.title + "\\n\\n" + document.body.innerText', returnByValue: true }),
    );
    rows.push(['get_page_text', text, evaluated, 'Runtime.evaluate of innerText']);
    const [shot, capture] = await compare(
      () => bench.executor.run('screenshot'),
      () => tools.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false }),
    );
    rows.push(['screenshot', shot, capture, `Page.captureScreenshot ${size.width}x${size.height}`]);

    console.log(`Page: ${elements} elements, ${nodes.length} accessibility nodes; page area ${width}x${height}; ${ROUNDS} rounds.`);
    console.log('');
    console.log('command         median ms   floor ms   ratio   floor');
    for (const [name, value, floor, what] of rows) console.log(`${name.padEnd(15)} ${ms(value)}   ${ms(floor).slice(1)}   ${ratio(value, floor)}   ${what}`);
    const aims: Record<string, number> = { read_page: 1.3, screenshot: 1.2 };
    for (const [name, value, floor, what] of rows) {
      figure({ what: `executor: ${name} on ${elements} elements`, tovrin: value, floor, floorIs: what, unit: 'ms', aim: aims[name] ? { of: 'ratio', most: aims[name] } : undefined });
    }
    console.log('');
    console.log('Aims: read_page ≤ 1.30, screenshot ≤ 1.20.');
    tools.detach();
    bench.tabs.close(id);
    bench.setPageSize(WIDTH, HEIGHT);
  }

  // 2. Side by side with the in-page snapshot.
  console.log('');
  console.log(`Side by side with playwright-core ${(await import('playwright-core/package.json', { with: { type: 'json' } })).default.version} ariaSnapshot(), the same Chromium; page area ${WIDTH}x${HEIGHT}; warm: ${ROUNDS} rounds, fresh: ${FRESH_ROUNDS} tabs each.`);
  console.log('');
  console.log('page                  size            read_page   snapshot   ratio   find   snapshot   ratio');
  const snapshot = (page: import('playwright-core').Page) => () => page.locator('body').ariaSnapshot();
  const engine: Array<[string, number, number, number, number, number]> = [];
  for (const path of Object.keys(READING_PAGES).filter((p) => !ONLY || p.includes(ONLY))) {
    const query = QUERIES[path];
    const url = bench.server.url(path);
    const id = await bench.open(path);
    const size = await bench.eval<string>(
      id,
      path === '/article'
        ? `(() => { const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT); let n = 0; while (w.nextNode()) if (w.currentNode.data.trim()) n++; return n + ' text nodes'; })()`
        : `document.getElementsByTagName('*').length + ' elements'`,
    );
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });

    const [read, readSnap] = await compare(() => bench.executor.run('read_page'), snapshot(page));
    const [found, findSnap] = await compare(() => bench.executor.run('find', { query }), snapshot(page));

    // What the engine's tree costs by itself: the whole tree as read_page and find receive it,
    // and the engine computing every node's role and name with nothing to send back. The latter
    // call waits for the page's next frame before it works, so the same call on the title alone,
    // which has no name to compute, is taken off.
    const probe = bench.view(id).devtools();
    await probe.attach();
    await probe.send('Accessibility.enable');
    const { root } = await probe.send('DOM.getDocument', { depth: 1 });
    const { nodeId: titleId } = await probe.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'title' });
    const { node: title } = await probe.send('DOM.describeNode', { nodeId: titleId });
    const nameless = (backendNodeId: number) => () => probe.send('Accessibility.queryAXTree', { backendNodeId, accessibleName: 'no element has this name' });
    const [whole, wholeSnap] = await compare(() => probe.send('Accessibility.getFullAXTree', {}), snapshot(page));
    const [computed, computedSnap] = await compare(nameless(root.backendNodeId), snapshot(page));
    const [waited] = await compare(nameless(title.backendNodeId), async () => {});
    engine.push([path.slice(1), whole, wholeSnap, computed - waited, computedSnap, waited]);
    probe.detach();
    bench.tabs.close(id);
    await page.close();

    // Fresh: a new tab, loaded and handed over, then its first read; the same for the snapshot.
    const fresh = async (command: 'read_page' | 'find'): Promise<[number, number]> => {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < FRESH_ROUNDS; i++) {
        const tab = await bench.open(path);
        ours.push(await time(() => bench.executor.run(command, command === 'find' ? { query } : {})));
        bench.tabs.close(tab);
        const other = await context.newPage();
        await other.goto(url, { waitUntil: 'load' });
        theirs.push(await time(snapshot(other)));
        await other.close();
      }
      return [median(ours), median(theirs)];
    };
    const [freshRead, freshReadSnap] = await fresh('read_page');
    const [freshFound, freshFindSnap] = await fresh('find');
    const name = path.slice(1);
    console.log(`${name.padEnd(21)} ${size.padEnd(16)}`.padEnd(38) + `${ms(read)}  ${ms(readSnap)}   ${ratio(read, readSnap)} ${ms(found).slice(3)}  ${ms(findSnap)}   ${ratio(found, findSnap)}   warm`);
    console.log(''.padEnd(38) + `${ms(freshRead)}  ${ms(freshReadSnap)}   ${ratio(freshRead, freshReadSnap)} ${ms(freshFound).slice(3)}  ${ms(freshFindSnap)}   ${ratio(freshFound, freshFindSnap)}   fresh`);
    // The smallest page is shown for its shape only; the aim holds on the larger three.
    const aim = path === '/catalogue-small' ? undefined : ({ of: 'ratio', most: 1 } as const);
    for (const [command, ours, theirs, state] of [
      ['read_page', read, readSnap, 'warm'],
      ['find', found, findSnap, 'warm'],
      ['read_page', freshRead, freshReadSnap, 'fresh'],
      ['find', freshFound, freshFindSnap, 'fresh'],
    ] as const) {
      figure({ what: `executor: ${command} on ${name}, ${state}`, tovrin: ours, floor: theirs, floorIs: 'playwright-core ariaSnapshot()', unit: 'ms', aim });
    }
  }
  console.log('');
  console.log('Aims: every ratio ≤ 1.00 on the three larger pages, warm and fresh.');
  console.log('');
  console.log("The engine's tree by itself, warm, each against the snapshot in turns:");
  console.log('page                  getFullAXTree   snapshot   ratio   every name computed, none sent   snapshot   ratio   (frame wait taken off)');
  for (const [name, whole, wholeSnap, computed, computedSnap, waited] of engine) {
    console.log(`${name.padEnd(21)} ${ms(whole)}  ${ms(wholeSnap)}   ${ratio(whole, wholeSnap)}   ${ms(computed).padStart(30)}  ${ms(computedSnap)}   ${ratio(computed, computedSnap)}   ${ms(waited)}`);
  }

  // 3. Memory over 50 reads of the largest page.
  if (!ONLY) {
    const id = await bench.open('/catalogue-large');
    const probe = bench.view(id).devtools();
    await probe.attach();
    /** Renderers as they are, renderers after a collection in the page, and this process after one. */
    const measure = async (): Promise<[number, number, number]> => {
      const resident = rendererMemory();
      await probe.send('HeapProfiler.collectGarbage');
      await new Promise((resolve) => setTimeout(resolve, 200));
      return [resident, rendererMemory(), mainMemory()];
    };
    let tenth: [number, number, number] = [0, 0, 0];
    for (let i = 1; i <= 50; i++) {
      await bench.executor.run(i % 2 ? 'read_page' : 'find', i % 2 ? {} : { query: QUERIES['/catalogue-large'] });
      if (i === 10) tenth = await measure();
    }
    const fiftieth = await measure();
    probe.detach();
    bench.tabs.close(id);
    console.log('');
    console.log('memory, reads of catalogue-large (read_page and find in turns)   10th read   50th read   growth');
    const row = (name: string, a: number, b: number) => console.log(`${name.padEnd(63)} ${mb(a).padStart(9)}   ${mb(b).padStart(9)}   ${mb(b - a).padStart(6)}`);
    row('renderers, resident', tenth[0], fiftieth[0]);
    row('renderers, resident after a collection in the page', tenth[1], fiftieth[1]);
    row('main process, heap and external after a collection', tenth[2], fiftieth[2]);
    // A collection leaves some hundreds of kilobytes either way: within a megabyte counts as none.
    const growth = { of: 'value', most: 1 } as const;
    figure({ what: 'executor: renderer memory growth, 10th to 50th read, after a collection', tovrin: (fiftieth[1] - tenth[1]) / 1024 / 1024, unit: 'MB', aim: growth });
    figure({ what: 'executor: main process memory growth, 10th to 50th read, after a collection', tovrin: (fiftieth[2] - tenth[2]) / 1024 / 1024, unit: 'MB', aim: growth });
    console.log('');
    console.log('Aim: no growth from the 10th read to the 50th once collected.');
  }
} finally {
  await browser.close();
  await bench.close();
}
