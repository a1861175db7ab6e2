// A profile window's OS window across a restart, under Xvfb with real X input: it opens again at
// the size and the place the person left it at.

import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, type RunningApp } from '../../../../../test/support/app.ts';
import { tempDir, until } from '../../../../../test/support/host.ts';
import { ensureXTools, startXvfb, type XDisplay } from '../../../../../test/support/xvfb.ts';

/**
 * Holds the reason for skipping as text, or a falsy value when the tests can run. Off Linux the X
 * tools are not even looked for.
 */
const missing = process.platform === 'linux' ? ensureXTools() : 'the presenter runs on Linux desktops only';
if (missing) console.log(`# the window place tests are skipped: ${missing}`);

describe("a window's size and place across a restart, under Xvfb", { skip: missing ?? false }, () => {
  let display: XDisplay;
  let dataDir: string;
  let run: RunningApp | null = null;

  before(async () => {
    display = await startXvfb();
    dataDir = tempDir('tovrin-window-place-');
  });

  // The app quits before the display it draws on stops. The optional calls and the folder check
  // also cover a `before` that failed part way, with some of these never set.
  after(async () => {
    await run?.quit();
    display?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Launches the app on the shared data folder, so a second call finds what the first run saved.
  // It answers with the first visible X window of the presenter's process that has a name, since
  // that process may show nameless ones too.
  async function start(): Promise<{ run: RunningApp; id: string }> {
    const started = await launchApp(dataDir, { presenter: { env: { ...process.env, DISPLAY: display.name } } });
    const ctx = started.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    await started.platform.presenter!.surfaceOf(ctx.win as never)!.ready;
    let ids: string[] = [];
    await until(() => {
      try {
        // Splitting empty output gives one empty string, which the filter drops. A search that
        // throws counts as no windows yet, so the wait polls again.
        ids = display.xdotool('search', '--onlyvisible', '--pid', String(started.platform.presenter!.pid), '').trim().split('\n').filter(Boolean);
      } catch {
        ids = [];
      }
      return ids.some((id) => display.xdotool('getwindowname', id).trim() !== '');
    }, 10_000, 'the OS window');
    return { run: started, id: ids.find((id) => display.xdotool('getwindowname', id).trim() !== '')! };
  }

  function geometry(id: string): Record<string, number> {
    const shell = display.xdotool('getwindowgeometry', '--shell', id);
    // A line such as `WIDTH=1440` becomes the entry `WIDTH: 1440`, which is why the keys are in
    // capitals.
    return Object.fromEntries(shell.trim().split('\n').map((line) => line.split('=')).map(([k, v]) => [k, Number(v)]));
  }

  it('opens again at the size and the place it was moved and resized to', async () => {
    const first = await start();
    run = first.run;
    const ctx = run.app.contexts.get('personal')!;
    const opened = geometry(first.id);
    assert.deepEqual({ width: opened.WIDTH, height: opened.HEIGHT }, { width: 1440, height: 920 }, 'a first window at the default size');

    display.xdotool('windowsize', first.id, '1000', '700');
    display.xdotool('windowmove', first.id, '130', '90');
    await until(() => ctx.win.contentSize().width === 1000 && ctx.win.contentSize().height === 700, 10_000, 'the new content size');
    // The person comes back to the window with the pointer: the window learns where it is now.
    display.xdotool('mousemove', '--window', first.id, '300', '300');
    await until(() => ctx.win.position()?.x === geometry(first.id).X && ctx.win.position()?.y === geometry(first.id).Y, 10_000, `the window's new place (it has ${JSON.stringify(ctx.win.position())}, the screen ${JSON.stringify(geometry(first.id))})`);
    // Later checks use the place the window reports, which the wait above matched to the screen,
    // and not 130 and 90, so a shift during the move does not fail them.
    const place = ctx.win.position()!;
    await run.quit();
    // Keeps `after` from quitting the same app a second time.
    run = null;
    const kept = JSON.parse(readFileSync(join(dataDir, 'profiles', 'personal', 'session.json'), 'utf8')) as { window?: unknown };
    assert.deepEqual(kept.window, { width: 1000, height: 700, x: place.x, y: place.y });

    const second = await start();
    run = second.run;
    const again = run.app.contexts.get('personal')!;
    assert.deepEqual(again.win.contentSize(), { width: 1000, height: 700 });
    // The size checked above is the app's own figure; this one asks the X server, where the window
    // may take a moment to settle.
    await until(() => {
      const g = geometry(second.id);
      return g.WIDTH === 1000 && g.HEIGHT === 700 && g.X === place.x && g.Y === place.y;
    }, 10_000, `the OS window at 1000 by 700 at ${place.x},${place.y} (it is ${JSON.stringify(geometry(second.id))})`);
  });
});
