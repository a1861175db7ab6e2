// What showing a window through the presenter costs, under Xvfb, next to its floor: the same page
// in a headed browser window on its own, at the same size.
//
// - frames per second of an animating page, as sent to the OS window;
// - the delay from an X click (xdotool) to the frame that shows its effect in the OS window,
//   from the click's event in the window to the first animation frame after the new picture;
// - the CPU time per second of the browsers (the presenter's and the engine's; the app's own
//   process apart) while the page animates.
//
//   node --import tsx bench/presenter.bench.ts

import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { launchChromium } from '../src/main/platform/chromium/browser.ts';
import { findChromium } from '../src/main/platform/chromium/browser.ts';
import type { Surface } from '../src/main/platform/chromium/presenter/surface.ts';
import { launchApp } from '../test/support/app.ts';
import { tempDir, until } from '../test/support/host.ts';
import { startPageServer } from '../test/support/server.ts';
import { ensureXTools, startXvfb, type XDisplay } from '../test/support/xvfb.ts';
import { figure } from './report.ts';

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
  addEventListener('mousedown', () => { presses++; box.style.background = 'rgb(' + (presses % 2 ? 250 : 0) + ',0,0)'; });
</script></body>`;

const TICKS = 100;

/** CPU seconds used so far by every process in these process groups. */
function cpuSeconds(groups: number[]): number {
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, pgrp, …, utime (the 12th), stime (the 13th).
      if (groups.includes(Number(fields[2]))) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS;
}

async function overSeconds<T>(groups: number[], measure: () => Promise<T>): Promise<{ value: T; cpu: number; app: number }> {
  const before = cpuSeconds(groups);
  const own = process.cpuUsage();
  const start = performance.now();
  const value = await measure();
  const seconds = (performance.now() - start) / 1000;
  const { user, system } = process.cpuUsage(own);
  return { value, cpu: (cpuSeconds(groups) - before) / seconds, app: (user + system) / 1e6 / seconds };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Clicks the box with the X pointer, waiting each time until the page in the window shows it. */
async function clicks(display: XDisplay, windowId: string, x: number, y: number, delays: () => Promise<number[]>, count: () => Promise<number>): Promise<number[]> {
  for (let i = 0; i < CLICKS; i++) {
    const seen = await count();
    display.xdotool('mousemove', '--window', windowId, String(x), String(y), 'click', '1');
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
const WATCH = (canvas: string, x: number, y: number) => `(() => {
  window.bench = { delays: [], shown: 0, frames: 0, last: -1, pressed: 0 };
  addEventListener('mousedown', (e) => { bench.pressed = e.timeStamp; }, true);
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const pc = probe.getContext('2d', { willReadFrequently: true });
  (function frame(now) {
    bench.frames++;
    const source = ${canvas};
    if (source && source.width) {
      pc.drawImage(source, ${x}, ${y}, 1, 1, 0, 0, 1, 1);
      const red = pc.getImageData(0, 0, 1, 1).data[0] > 128 ? 1 : 0;
      if (bench.last !== -1 && red !== bench.last && bench.pressed) { bench.delays.push(now - bench.pressed); bench.shown++; bench.pressed = 0; }
      bench.last = red;
    }
    requestAnimationFrame(frame);
  })(performance.now());
})()`;

async function presented(display: XDisplay, url: string): Promise<{ fps: number; delay: number; cpu: number; app: number }> {
  const dataDir = tempDir('tovrin-bench-presenter-');
  const run = await launchApp(dataDir, { presenter: { env: { ...process.env, DISPLAY: display.name } } });
  try {
    const ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 20_000, 'the window');
    const surface: Surface = run.platform.presenter!.surfaceOf(ctx.win as never)!;
    await surface.ready;
    ctx.win.setContentSize({ width: WIDTH, height: HEIGHT });
    const id = ctx.tabs.active()!.id;
    ctx.tabs.navigate(id, url);
    const view = ctx.tabs.active()!.view;
    await until(() => view.url() === url && !view.isLoading(), 10_000, 'the page');
    const b = view.bounds();
    const windowId = namedWindow(display, run.platform.presenter!.pid!);
    await sleep(1000);
    const groups = [run.platform.presenter!.pid!, ...run.platform.browserProcesses()];
    const fps = await overSeconds(groups, async () => {
      const before = surface.frameCounts().get(view.id) ?? 0;
      await sleep(SECONDS * 1000);
      return ((surface.frameCounts().get(view.id) ?? 0) - before) / SECONDS;
    });
    // The page view's canvas is the one of its view's id, in the layer order the page keeps.
    const canvas = `[...document.querySelectorAll('canvas')].find((c) => c.style.left === '${b.x}px' && c.style.top === '${b.y}px' && c.style.visibility === 'visible')`;
    await surface.evaluate(WATCH(canvas, 200, 150));
    const delays = await clicks(display, windowId, b.x + 200, b.y + 150, () => surface.evaluate<number[]>('bench.delays'), () => surface.evaluate<number>('bench.shown'));
    return { fps: fps.value, delay: median(delays), cpu: fps.cpu, app: fps.app };
  } finally {
    await run.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function floor(display: XDisplay, url: string): Promise<{ fps: number; delay: number; cpu: number }> {
  const browser = await launchChromium({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    extraArgs: [`--app=${url}`, `--window-size=${WIDTH},${HEIGHT}`, ...(process.getuid?.() === 0 ? ['--test-type'] : [])],
  });
  try {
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
    const windowId = namedWindow(display, browser.process.pid!);
    await sleep(1000);
    const fps = await overSeconds([browser.process.pid!], async () => {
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
    return { fps: fps.value, delay: median(delays), cpu: fps.cpu };
  } finally {
    browser.kill();
  }
}

const missing = ensureXTools();
if (missing) {
  console.log(`Presenter benchmark skipped: ${missing}.`);
} else {
  const display = await startXvfb();
  const server = await startPageServer({ '/animating': PAGE });
  try {
    const url = server.url('/animating');
    const base = await floor(display, url);
    const shown = await presented(display, url);
    console.log(`Presenter, under Xvfb, an animating page at ${WIDTH} x ${HEIGHT} (floor: the same page in a headed browser window on its own):`);
    console.log(`  frames per second      ${shown.fps.toFixed(1)}  floor ${base.fps.toFixed(1)}  (${(shown.fps / base.fps).toFixed(2)} of the floor)`);
    console.log(`  X click to its frame   ${shown.delay.toFixed(1)} ms  floor ${base.delay.toFixed(1)} ms  (${(shown.delay / base.delay).toFixed(1)}x), median of ${CLICKS}`);
    console.log(`  CPU time per second    ${shown.cpu.toFixed(2)} s (presenter and engine)  floor ${base.cpu.toFixed(2)} s  (${(shown.cpu / base.cpu).toFixed(1)}x)`);
    console.log(`                         ${shown.app.toFixed(2)} s more in the app's own process, which carries the frames`);
    const alone = 'the page in a headed window on its own';
    figure({ what: 'presenter: frames per second of an animating page', tovrin: shown.fps, floor: base.fps, floorIs: alone, unit: 'fps' });
    figure({ what: 'presenter: an X click to its frame', tovrin: shown.delay, floor: base.delay, floorIs: alone, unit: 'ms' });
    figure({ what: 'presenter: CPU time of the browsers per second', tovrin: shown.cpu, floor: base.cpu, floorIs: alone, unit: 's' });
    figure({ what: "presenter: CPU time per second in the app's own process", tovrin: shown.app, unit: 's' });
  } finally {
    await server.close();
    display.stop();
  }
}
