// What showing a window through the presenter costs, under Xvfb, next to its floor: the same page
// in a headed browser window on its own, at the same size.
//
// - frames per second of an animating page, as sent to the OS window;
// - the delay from an X click (xdotool) to the frame that shows its effect in the OS window,
//   from the click's event in the window to the first animation frame after the new picture;
// - the CPU time per second of the browsers (the presenter's and the engine's; the app's own
//   process apart) while the page animates, and while nothing moves;
// - the memory (proportional set size) of every process of those browsers, with one tab and
//   with ten, next to a plain browser window with the same tabs.
//
// Each figure is printed with where it goes, process by process.
//
//   node --import tsx bench/presenter.bench.ts [ROUNDS]
//
// With ROUNDS (say 3), the whole run is repeated, plain browser and presenter side by side each
// time, and each figure is the median of the rounds: on a busy machine one round says little.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { launchChromium } from '../src/main/platform/chromium/browser.ts';
import { findChromium } from '../src/main/platform/chromium/browser.ts';
import type { Surface } from '../src/main/platform/chromium/presenter/surface.ts';
import type { View } from '../src/main/platform/port.ts';
import { launchApp } from '../test/support/app.ts';
import { tempDir, until } from '../test/support/host.ts';
import { startPageServer } from '../test/support/server.ts';
import { ensureXTools, startXvfb, type XDisplay } from '../test/support/xvfb.ts';
import { figure, type Aim } from './report.ts';

const SECONDS = 5;
const CLICKS = 15;
const WIDTH = 1080;
const HEIGHT = 676;

// A page that animates on its own and turns its box a new colour on every press.
const PAGE = `<title>Animating fixture</title>
<body style="margin:0;overflow:hidden;background:#fff">
<div id="box" style="position:absolute;left:0;top:0;width:400px;height:300px;background:rgb(0,0,0)"></div>
<div id="spin" style="position:absolute;left:0;top:320px;width:120px;height:120px;background:#36c"></div>
<script>
  let i = 0, presses = 0;
  window.painted = 0;
  (function frame() { spin.style.transform = 'translateX(' + (i++ % 600) + 'px) rotate(' + i + 'deg)'; painted++; requestAnimationFrame(frame); })();
  // When each press came and when the page's next frame began, on the machine's clock.
  window.pressLog = [];
  const clock = () => performance.timeOrigin + performance.now();
  addEventListener('mousedown', (e) => {
    presses++;
    box.style.background = 'rgb(' + (presses % 2 ? 250 : 0) + ',0,0)';
    const press = performance.timeOrigin + e.timeStamp;
    requestAnimationFrame(() => pressLog.push({ press, frame: clock() }));
  });
</script></body>`;

// The pages the tabs hold while memory is read: still, with some text, each of its own address.
const still = (n: number) => `<title>Still ${n}</title>
<body style="margin:24px;font:16px sans-serif;background:#fff"><h1>A still page, number ${n}</h1>
${'<p>Nothing on this page moves: it has text to lay out and draw once, and then waits.</p>'.repeat(12)}
<p><input placeholder="A field"> <button>A button</button></p></body>`;
const TABS = 10;

const TICKS = 100;

/** The browsers being measured: the process group of each, by what it does. */
type Browsers = Map<number, string>;

interface Process {
  pid: number;
  /** The browser it belongs to and its kind there ("web pages: renderer"). */
  label: string;
  ticks: number;
}

/** Every process of these browsers (each browser leads a process group of its own). */
function processes(browsers: Browsers): Process[] {
  const found: Process[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, pgrp, …, utime (the 12th), stime (the 13th).
      const browser = browsers.get(Number(fields[2]));
      if (browser === undefined) continue;
      // The engine's helpers write their switches over their command line, separated by spaces.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
      const kind = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\..*$/, '') ?? args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
      found.push({ pid: Number(name), label: `${browser}: ${kind}`, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Per label, in descending order, as one line for people. */
function shares(by: Map<string, number>, unit: (n: number) => string): string {
  return [...by].filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]).map(([label, n]) => `${label} ${unit(n)}`).join(', ');
}

function add(by: Map<string, number>, label: string, n: number): void {
  by.set(label, (by.get(label) ?? 0) + n);
}

interface Spent<T> {
  value: T;
  /** CPU seconds per second of the browsers. */
  cpu: number;
  /** ... of this process, where the app's main process runs. */
  app: number;
  /** The browsers' share, by process. */
  by: Map<string, number>;
}

async function overSeconds<T>(browsers: Browsers, measure: () => Promise<T>): Promise<Spent<T>> {
  const before = new Map(processes(browsers).map((p) => [p.pid, p.ticks]));
  const own = process.cpuUsage();
  const start = performance.now();
  const value = await measure();
  const seconds = (performance.now() - start) / 1000;
  const { user, system } = process.cpuUsage(own);
  const by = new Map<string, number>();
  for (const p of processes(browsers)) add(by, p.label, (p.ticks - (before.get(p.pid) ?? 0)) / TICKS / seconds);
  const cpu = [...by.values()].reduce((a, b) => a + b, 0);
  return { value, cpu, app: (user + system) / 1e6 / seconds, by };
}

/** The proportional set size of every process of these browsers, in MiB, and by process. */
function memory(browsers: Browsers): { total: number; by: Map<string, number> } {
  const by = new Map<string, number>();
  for (const p of processes(browsers)) add(by, p.label, pss(p.pid));
  return { total: [...by.values()].reduce((a, b) => a + b, 0), by };
}

function pss(pid: number | string): number {
  try {
    const found = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return found ? Number(found[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const exec = promisify(execFile);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Clicks the box with the X pointer, waiting each time until the page in the window shows it. */
async function clicks(display: XDisplay, windowId: string, x: number, y: number, delays: () => Promise<number[]>, count: () => Promise<number>): Promise<number[]> {
  for (let i = 0; i < CLICKS; i++) {
    const seen = await count();
    // Run apart from this process, where the app's main process runs too: waited for here, the
    // click (about 100 ms of xdotool) would hold back the input it is meant to measure.
    await exec('xdotool', ['mousemove', '--window', windowId, String(x), String(y), 'click', '1'], { env: { ...process.env, DISPLAY: display.name } });
    await until(async () => (await count()) > seen, 5000, 'the click shown');
    await sleep(50);
  }
  return delays();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function namedWindow(display: XDisplay, pid: number): string {
  const ids = display.xdotool('search', '--onlyvisible', '--pid', String(pid), '').trim().split('\n').filter(Boolean);
  const named = ids.filter((id) => display.xdotool('getwindowname', id).trim() !== '');
  if (!named.length) throw new Error('No OS window found.');
  return named[0];
}

// Watches what the window shows at a point: on every animation frame it reads one pixel of the
// picture there and notes when it changes, after how long since the last press.
// Each change is also noted on the machine's clock with the frame that brought it: when the main
// process handed it to the page and when it was drawn.
const WATCH = (canvas: string, x: number, y: number, id: number) => `(() => {
  window.bench = { delays: [], shown: 0, frames: 0, last: -1, pressed: 0, watching: true, hops: [], frame: null };
  const clock = () => performance.timeOrigin + performance.now();
  addEventListener('mousedown', (e) => { bench.pressed = e.timeStamp; }, true);
  const draw = __tovrinFrame;
  __tovrinFrame = (...args) => {
    const handed = clock();
    return Promise.resolve(draw(...args)).then(() => { if (args[0] === ${id}) bench.frame = { handed, drawn: clock() }; });
  };
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const pc = probe.getContext('2d', { willReadFrequently: true });
  (function frame(now) {
    bench.frames++;
    const source = ${canvas};
    if (source && source.width) {
      pc.drawImage(source, ${x}, ${y}, 1, 1, 0, 0, 1, 1);
      const red = pc.getImageData(0, 0, 1, 1).data[0] > 128 ? 1 : 0;
      if (bench.last !== -1 && red !== bench.last && bench.pressed) {
        bench.delays.push(now - bench.pressed);
        bench.hops.push({ press: performance.timeOrigin + bench.pressed, ...bench.frame, shown: performance.timeOrigin + now });
        bench.shown++;
        bench.pressed = 0;
      }
      bench.last = red;
    }
    // Stopped before the window is measured idle: the watch is no work of the window's.
    if (bench.watching) requestAnimationFrame(frame);
  })(performance.now());
})()`;

/** Where a click's time goes, in ms: the median of each hop over the clicks. */
interface Hops {
  /** From the press in the OS window to the press in the view's page. */
  input: number;
  /** From there to the page's next frame. */
  page: number;
  /** From the page's frame to its picture handed to the OS window's page (capture, encoding, transport). */
  capture: number;
  /** Decoding and drawing it there. */
  draw: number;
  /** From there to the OS window's next frame. */
  shown: number;
}

interface Measured {
  fps: number;
  delay: number;
  hops?: Hops;
  animating: Spent<number>;
  idle: Spent<void>;
  oneTab: { total: number; by: Map<string, number> };
  tenTabs: { total: number; by: Map<string, number> };
}

async function presented(display: XDisplay, url: string, stillUrl: (n: number) => string): Promise<Measured> {
  const dataDir = tempDir('tovrin-bench-presenter-');
  const app = await launchApp(dataDir, { presenter: { env: { ...process.env, DISPLAY: display.name } } });
  try {
    const ctx = app.app.contexts.get('personal')!;
    await until(() => ctx.started, 20_000, 'the window');
    const surface: Surface = app.platform.presenter!.surfaceOf(ctx.win as never)!;
    await surface.ready;
    ctx.win.setContentSize({ width: WIDTH, height: HEIGHT });
    const id = ctx.tabs.active()!.id;
    ctx.tabs.navigate(id, url);
    const view = ctx.tabs.active()!.view;
    await until(() => view.url() === url && !view.isLoading(), 10_000, 'the page');
    const b = view.bounds();
    const windowId = namedWindow(display, app.platform.presenter!.pid!);
    await sleep(1000);
    const [pages, ...web] = app.platform.browserProcesses();
    const browsers: Browsers = new Map([[app.platform.presenter!.pid!, 'presenter'], [pages, "app's pages"], ...web.map((pid) => [pid, 'web pages'] as const)]);
    const animating = await overSeconds(browsers, async () => {
      const before = surface.frameCounts().get(view.id) ?? 0;
      await sleep(SECONDS * 1000);
      return ((surface.frameCounts().get(view.id) ?? 0) - before) / SECONDS;
    });
    // The page view's canvas is the one of its view's id, in the layer order the page keeps.
    const canvas = `[...document.querySelectorAll('canvas')].find((c) => c.style.left === '${b.x}px' && c.style.top === '${b.y}px' && c.style.visibility === 'visible')`;
    await surface.evaluate(WATCH(canvas, 200, 150, view.id));
    const delays = await clicks(display, windowId, b.x + 200, b.y + 150, () => surface.evaluate<number[]>('bench.delays'), () => surface.evaluate<number>('bench.shown'));
    await surface.evaluate('bench.watching = false');
    const hops = await clickHops(surface, view);

    // Still pages: first one tab, then ten.
    ctx.tabs.navigate(id, stillUrl(0));
    await until(() => view.url() === stillUrl(0) && !view.isLoading(), 10_000, 'the still page');
    await sleep(SETTLE);
    const idle = await overSeconds(browsers, async () => {
      await sleep(SECONDS * 1000);
    });
    const oneTab = memory(browsers);
    for (let n = 1; n < TABS; n++) ctx.tabs.create(stillUrl(n));
    await until(() => ctx.tabs.list().length === TABS && ctx.tabs.list().every((t) => !ctx.tabs.get(t.id).view.isLoading() && ctx.tabs.get(t.id).view.url().includes('/still/')), 20_000, 'ten still tabs');
    await sleep(SETTLE);
    const tenTabs = memory(browsers);
    return { fps: animating.value, delay: median(delays), hops, animating, idle, oneTab, tenTabs };
  } finally {
    await app.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The clicks' hops, from what the OS window's page and the view's page noted on the machine's
 * clock (one clock for every process here, read to a fraction of a millisecond).
 */
async function clickHops(surface: Surface, view: View): Promise<Hops> {
  type Shown = { press: number; handed: number; drawn: number; shown: number };
  const shown = await surface.evaluate<Shown[]>('bench.hops');
  // Read once the clicks are over: a second session on the page while it streams could hold its
  // frames back.
  const devtools = view.devtools();
  await devtools.attach();
  const { result } = await devtools.send('Runtime.evaluate', { expression: 'pressLog', returnByValue: true });
  devtools.detach();
  const pressed = result.value as Array<{ press: number; frame: number }>;
  // One shown change for each press, in order: each click waits until the window shows it.
  const hops = shown.slice(0, pressed.length).map((s, i) => ({ s, p: pressed[i] }));
  const of = (hop: (h: (typeof hops)[number]) => number) => median(hops.map(hop));
  return {
    input: of(({ s, p }) => p.press - s.press),
    page: of(({ p }) => p.frame - p.press),
    capture: of(({ s, p }) => s.handed - p.frame),
    draw: of(({ s }) => s.drawn - s.handed),
    shown: of(({ s }) => s.shown - s.drawn),
  };
}

/** A headed browser of the floor's, with a window of its own at the benchmark's size. */
async function plainBrowser(display: XDisplay, args: string[]) {
  return launchChromium({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    extraArgs: [`--window-size=${WIDTH},${HEIGHT}`, ...args, ...(process.getuid?.() === 0 ? ['--test-type'] : [])],
  });
}

async function pageTarget(browser: Awaited<ReturnType<typeof plainBrowser>>, url: string) {
  const b = browser.connection.browser;
  let targetId = '';
  await until(async () => {
    const { targetInfos } = await b.send('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page' && t.url === url)?.targetId ?? '';
    return !!targetId;
  }, 10_000, 'the page');
  const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
  const page = browser.connection.session(sessionId, targetId);
  const evaluate = async <T>(expression: string) => (await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value as T;
  await until(async () => (await evaluate<string>('document.readyState')) === 'complete', 10_000, 'the page loaded');
  return { page, evaluate };
}

async function floor(display: XDisplay, url: string, stillUrl: (n: number) => string): Promise<Measured> {
  // The animating page in a window of its own (no tab strip), for its frames, clicks and CPU.
  const browser = await plainBrowser(display, [`--app=${url}`]);
  let measured: Pick<Measured, 'fps' | 'delay' | 'animating'>;
  try {
    const { evaluate } = await pageTarget(browser, url);
    const windowId = namedWindow(display, browser.process.pid!);
    await sleep(1000);
    const browsers: Browsers = new Map([[browser.process.pid!, 'browser']]);
    const animating = await overSeconds(browsers, async () => {
      const before = await evaluate<number>('painted');
      await sleep(SECONDS * 1000);
      return ((await evaluate<number>('painted')) - before) / SECONDS;
    });
    // The page's own view of it: from the press to the first animation frame after the change.
    await evaluate(`(() => {
      window.bench = { delays: [], shown: 0 };
      addEventListener('mousedown', (e) => { const t = e.timeStamp; requestAnimationFrame((now) => { bench.delays.push(now - t); bench.shown++; }); }, true);
    })()`);
    const delays = await clicks(display, windowId, 200, 150, () => evaluate<number[]>('bench.delays'), () => evaluate<number>('bench.shown'));
    measured = { fps: animating.value, delay: median(delays), animating };
  } finally {
    browser.kill();
  }
  // The still pages in an ordinary browser window, tab strip and toolbar and all, as a person
  // would have them: first one tab, then ten.
  const tabbed = await plainBrowser(display, [stillUrl(0)]);
  try {
    const b = tabbed.connection.browser;
    await pageTarget(tabbed, stillUrl(0));
    // The blank page every launch adds goes: one tab is one tab.
    const { targetInfos } = await b.send('Target.getTargets');
    for (const t of targetInfos) if (t.type === 'page' && t.url === 'about:blank') await b.send('Target.closeTarget', { targetId: t.targetId });
    await sleep(SETTLE);
    const browsers: Browsers = new Map([[tabbed.process.pid!, 'browser']]);
    const idle = await overSeconds(browsers, async () => {
      await sleep(SECONDS * 1000);
    });
    const oneTab = memory(browsers);
    for (let n = 1; n < TABS; n++) await b.send('Target.createTarget', { url: stillUrl(n), background: true });
    await until(async () => {
      const { targetInfos: all } = await b.send('Target.getTargets');
      const tabs = all.filter((t) => t.type === 'page' && t.url.includes('/still/'));
      return tabs.length === TABS && tabs.every((t) => t.title.startsWith('Still '));
    }, 20_000, 'ten still tabs');
    await sleep(SETTLE);
    const tenTabs = memory(browsers);
    return { ...measured, idle, oneTab, tenTabs };
  } finally {
    tabbed.kill();
  }
}

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 1) || 1);
/** How long memory and idle CPU are left to settle after the pages load. */
const SETTLE = 2000;

/** The median of each figure over the rounds; the breakdowns are those of the median round. */
function medianOf(rounds: Measured[]): Measured {
  const pick = <T>(value: (m: Measured) => number, whole: (m: Measured) => T): T => {
    const sorted = [...rounds].sort((a, b) => value(a) - value(b));
    return whole(sorted[Math.floor(sorted.length / 2)]);
  };
  return {
    fps: median(rounds.map((r) => r.fps)),
    delay: median(rounds.map((r) => r.delay)),
    hops: pick((m) => m.delay, (m) => m.hops),
    animating: pick((m) => m.animating.cpu, (m) => m.animating),
    idle: pick((m) => m.idle.cpu, (m) => m.idle),
    oneTab: pick((m) => m.oneTab.total, (m) => m.oneTab),
    tenTabs: pick((m) => m.tenTabs.total, (m) => m.tenTabs),
  };
}

const missing = ensureXTools();
if (missing) {
  console.log(`Presenter benchmark skipped: ${missing}.`);
} else {
  const display = await startXvfb();
  const pages: Record<string, string> = { '/animating': PAGE };
  for (let n = 0; n < TABS; n++) pages[`/still/${n}`] = still(n);
  const server = await startPageServer(pages);
  try {
    const url = server.url('/animating');
    const stillUrl = (n: number) => server.url(`/still/${n}`);
    const floors: Measured[] = [];
    const shown: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await floor(display, url, stillUrl));
      shown.push(await presented(display, url, stillUrl));
      if (ROUNDS > 1) console.log(`  round ${round + 1}: click ${shown[round].delay.toFixed(1)} / ${floors[round].delay.toFixed(1)} ms, CPU ${shown[round].animating.cpu.toFixed(2)} / ${floors[round].animating.cpu.toFixed(2)} s, idle ${shown[round].idle.cpu.toFixed(3)} / ${floors[round].idle.cpu.toFixed(3)} s, memory ${shown[round].oneTab.total.toFixed(0)} / ${floors[round].oneTab.total.toFixed(0)} and ${shown[round].tenTabs.total.toFixed(0)} / ${floors[round].tenTabs.total.toFixed(0)} MiB`);
    }
    const t = medianOf(shown);
    const f = medianOf(floors);
    const cpu = (n: number) => `${n.toFixed(3)} s`;
    const mib = (n: number) => `${n.toFixed(0)} MiB`;
    const times = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
    console.log(`Presenter, under Xvfb, pages at ${WIDTH} x ${HEIGHT}, next to a plain headed browser${ROUNDS > 1 ? `; medians of ${ROUNDS} rounds` : ''}:`);
    console.log(`  frames per second      ${t.fps.toFixed(1)}  floor ${f.fps.toFixed(1)}  (${(t.fps / f.fps).toFixed(2)} of the floor)`);
    console.log(`  X click to its frame   ${t.delay.toFixed(1)} ms  floor ${f.delay.toFixed(1)} ms  (${times(t.delay, f.delay)}), median of ${CLICKS}`);
    if (t.hops) {
      const h = t.hops;
      console.log(`      where it goes      to the view's page ${h.input.toFixed(1)} ms, its next frame ${h.page.toFixed(1)} ms, captured and handed to the window ${h.capture.toFixed(1)} ms, decoded and drawn ${h.draw.toFixed(1)} ms, the window's next frame ${h.shown.toFixed(1)} ms`);
    }
    console.log(`  CPU, animating         ${cpu(t.animating.cpu)} a second  floor ${cpu(f.animating.cpu)}  (${times(t.animating.cpu, f.animating.cpu)}), and ${cpu(t.animating.app)} in the app's own process`);
    console.log(`      where it goes      ${shares(t.animating.by, cpu)}`);
    console.log(`      the floor's        ${shares(f.animating.by, cpu)}`);
    console.log(`  CPU, nothing moving    ${cpu(t.idle.cpu)} a second  floor ${cpu(f.idle.cpu)}, and ${cpu(t.idle.app)} in the app's own process`);
    console.log(`      where it goes      ${shares(t.idle.by, cpu)}`);
    console.log(`  memory, 1 tab          ${mib(t.oneTab.total)}  floor ${mib(f.oneTab.total)}  (${times(t.oneTab.total, f.oneTab.total)})`);
    console.log(`      where it goes      ${shares(t.oneTab.by, mib)}`);
    console.log(`      the floor's        ${shares(f.oneTab.by, mib)}`);
    console.log(`  memory, ${TABS} tabs        ${mib(t.tenTabs.total)}  floor ${mib(f.tenTabs.total)}  (${times(t.tenTabs.total, f.tenTabs.total)})`);
    console.log(`      where it goes      ${shares(t.tenTabs.by, mib)}`);
    console.log(`      the floor's        ${shares(f.tenTabs.by, mib)}`);
    console.log(`  (the app's own process, which carries the frames, holds ${mib(pss(process.pid))} more, with this benchmark in it)`);
    const alone = 'the page in a headed window on its own';
    const tabbed = 'the same tabs in a plain browser window';
    const ratio = (most: number): Aim => ({ of: 'ratio', most });
    figure({ what: 'presenter: frames per second of an animating page', tovrin: t.fps, floor: f.fps, floorIs: alone, unit: 'fps' });
    figure({ what: 'presenter: an X click to its frame', tovrin: t.delay, floor: f.delay, floorIs: alone, unit: 'ms', aim: ratio(2) });
    figure({ what: 'presenter: CPU time of the browsers per second', tovrin: t.animating.cpu, floor: f.animating.cpu, floorIs: alone, unit: 's', aim: ratio(5) });
    figure({ what: "presenter: CPU time per second in the app's own process", tovrin: t.animating.app, unit: 's' });
    // Nothing moving, nothing to do: a hundredth of a core at most, the browsers and the app's
    // own process together.
    figure({ what: 'presenter: CPU time per second, nothing moving', tovrin: t.idle.cpu + t.idle.app, floor: f.idle.cpu, floorIs: tabbed, unit: 's', aim: { of: 'value', most: 0.01 } });
    figure({ what: 'presenter: memory of the browsers, 1 tab', tovrin: t.oneTab.total, floor: f.oneTab.total, floorIs: tabbed, unit: 'MiB', aim: ratio(2) });
    figure({ what: `presenter: memory of the browsers, ${TABS} tabs`, tovrin: t.tenTabs.total, floor: f.tenTabs.total, floorIs: tabbed, unit: 'MiB', aim: ratio(2) });
  } finally {
    await server.close();
    display.stop();
  }
}
