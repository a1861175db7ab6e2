// A window on a desktop scaled to 2 (GDK_SCALE), under Xvfb: its pages are drawn at the
// screen's pixels, so a line one CSS pixel wide is two sharp device pixels on the screen, while
// pictures of a page (the assistant's screenshots) keep their sizes in CSS pixels.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { decodePng } from '../../picture.ts';
import { launchApp, type RunningApp } from '../../../../../test/support/app.ts';
import { tempDir, until } from '../../../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../../../test/support/server.ts';
import { ensureXTools, startXvfb, type XDisplay } from '../../../../../test/support/xvfb.ts';

/**
 * A black line one CSS pixel wide, 40 from the page's left edge and 300 high, on white. The pixel
 * positions read below depend on these numbers.
 */
const LINE = `<title>Line fixture</title><body style="margin:0;background:#fff"><div style="position:absolute;left:40px;top:0;width:1px;height:300px;background:#000"></div></body>`;

/**
 * Holds the reason for skipping, or nothing when the tests can run; the same text goes to the
 * console and to `skip`.
 */
const missing = process.platform === 'linux' ? ensureXTools() : 'the presenter runs on Linux desktops only';
if (missing) console.log(`# the device scale tests are skipped: ${missing}`);

describe('a window on a screen scaled to 2, under Xvfb', { skip: missing ?? false }, () => {
  let display: XDisplay;
  let dataDir: string;
  let server: PageServer;
  let run: RunningApp;

  // The display must be up before the app starts, since its name goes into the presenter's
  // environment along with the scale.
  before(async () => {
    display = await startXvfb(2400, 1600);
    dataDir = tempDir('tovrin-scale-');
    server = await startPageServer({ '/line': LINE });
    run = await launchApp(dataDir, { presenter: { env: { ...process.env, DISPLAY: display.name, GDK_SCALE: '2' } } });
  });

  // Each step allows for a `before` that failed partway, and the display stops only after the app
  // that draws on it has quit.
  after(async () => {
    await run?.quit();
    await server?.close();
    display?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("draws a page at the screen's pixels, while its pictures keep their CSS sizes", async () => {
    const ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    // At scale 2 this content takes 2000 by 1400 device pixels, which still fits the 2400 by 1600
    // screen.
    ctx.win.setContentSize({ width: 1000, height: 700 });
    const surface = run.platform.presenter!.surfaceOf(ctx.win as never)!;
    await surface.ready;
    ctx.tabs.navigate(ctx.tabs.active()!.id, server.url('/line'));
    const view = () => ctx.tabs.active()!.view;
    await until(() => view().url() === server.url('/line') && !view().isLoading(), 10_000, 'the page');
    let id = '';
    // The window is found by the page's title, which it takes on some time after the page loads. A
    // search that throws counts as no window yet, so the polling goes on.
    await until(() => {
      try {
        id = display.xdotool('search', '--onlyvisible', '--name', 'Line fixture').trim().split('\n')[0] ?? '';
      } catch {
        id = '';
      }
      return id !== '';
    }, 10_000, 'the OS window');
    // Reads the red value of four neighbouring screen pixels, from x - 1 to x + 2, with x counted
    // in device pixels from the view's left edge. The window's position is already in device
    // pixels, while the view's bounds are in CSS pixels and are doubled. The row lies 100 CSS
    // pixels down the view, well within the line's 300.
    const column = (x: number): number[] => {
      const shot = decodePng(display.screenshot());
      const g = Object.fromEntries(display.xdotool('getwindowgeometry', '--shell', id).trim().split('\n').map((line) => line.split('=')).map(([k, v]) => [k, Number(v)]));
      const b = view().bounds();
      const y = g.Y + (b.y + 100) * 2;
      return [x - 1, x, x + 1, x + 2].map((dx) => shot.data[(y * shot.width + g.X + b.x * 2 + dx) * 4]);
    };
    // The line's CSS pixel 40 is device pixels 80 and 81: black, with white on either side.
    await until(() => {
      // Reads device pixels 79 to 82. The limits 40 and 215 allow for slight colour shifts, yet a
      // page drawn at half the resolution and smoothed up would leave greys that fail them.
      const [left, a, b, right] = column(80);
      return a < 40 && b < 40 && left > 215 && right > 215;
    }, 10_000, `a sharp line on the screen (${column(80)})`);
    const bounds = view().bounds();
    const whole = decodePng(await view().capture());
    // The capture has one pixel for each CSS pixel, so its size equals the bounds and not twice
    // them.
    assert.deepEqual({ width: whole.width, height: whole.height }, { width: bounds.width, height: bounds.height });
    // Here `size` decides the result: a 200 by 100 area comes out as 100 by 50, whatever the
    // screen's scale.
    const small = decodePng(await view().capture({ rect: { x: 0, y: 0, width: 200, height: 100 }, size: { width: 100, height: 50 } }));
    assert.deepEqual({ width: small.width, height: small.height }, { width: 100, height: 50 });
  });
});
