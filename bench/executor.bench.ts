// How much the executor adds to the protocol calls its reading and screenshot commands are built
// on, measured on a page of about 5,000 elements in one run of a headless browser.
//
//   node --import tsx bench/executor.bench.ts [rounds]
//
// Each figure is the median of the rounds, the command and its floor taken in turns so that both
// see the same machine. Aims: read_page at most 1.3 × the bare accessibility tree, a screenshot at
// most 1.2 × the bare capture of the same area.

import { bigPage, startBench } from '../src/main/executor/fixtures.ts';

const ROUNDS = Number(process.argv[2] ?? 30);
const SECTIONS = 1000; // section, heading, paragraph, field, button: five elements each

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
async function compare(command: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < 3; i++) {
    await command();
    await floor();
  }
  const commandTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    commandTimes.push(await time(command));
    floorTimes.push(await time(floor));
  }
  return [median(commandTimes), median(floorTimes)];
}

const bench = await startBench({ pages: { '/big': bigPage(SECTIONS) } });
try {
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
  for (const [name, ms, floor, what] of rows) {
    console.log(
      `${name.padEnd(15)} ${ms.toFixed(1).padStart(9)}   ${floor.toFixed(1).padStart(8)}   ${(ms / floor).toFixed(2).padStart(5)}   ${what}`,
    );
  }
  console.log('');
  console.log('Aims: read_page ≤ 1.30, screenshot ≤ 1.20.');
  tools.detach();
} finally {
  await bench.close();
}
