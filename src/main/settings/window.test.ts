// The Settings window on a Linux desktop: an OS window of the presenter of its own, with its own
// title and size, drawing its page (Xvfb).

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../app/context.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { tempDir, until } from '../../../test/support/host.ts';
import { onMac } from '../words.ts';
import { ensureXTools, startXvfb, type XDisplay } from '../../../test/support/xvfb.ts';

const missing = ensureXTools();

describe('the Settings window on a desktop', { skip: missing ?? false }, () => {
  let display: XDisplay;
  let dataDir: string;
  let run: RunningApp;
  let ctx: ProfileContext;

  before(async () => {
    display = await startXvfb();
    dataDir = tempDir('tovrin-settings-desktop-');
    run = await launchApp(dataDir, { presenter: { env: { ...process.env, DISPLAY: display.name } } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
  });

  after(async () => {
    await run?.quit();
    display?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** The presenter's shown OS windows with a name, by name. */
  function osWindows(): Map<string, string> {
    let ids: string[] = [];
    try {
      ids = display.xdotool('search', '--onlyvisible', '--pid', String(run.platform.presenter!.pid), '').trim().split('\n').filter(Boolean);
    } catch {
      // None yet.
    }
    const named = new Map<string, string>();
    for (const id of ids) {
      let name = '';
      try {
        name = display.xdotool('getwindowname', id).trim();
      } catch {
        // The window went between the search and this question.
      }
      if (name) named.set(name, id);
    }
    return named;
  }

  it('opens as an OS window of its own, titled for its profile, at its size, showing its page', async () => {
    run.app.openSettings(ctx);
    const surface = run.platform.presenter!.surfaceOf(run.app.settingsWindow as never)!;
    await surface.ready;
    await until(() => osWindows().has('Settings — Personal'), 15_000, 'the Settings OS window');
    const id = osWindows().get('Settings — Personal')!;
    // The profile window's title names its tab in front, the new-tab page.
    assert.ok(osWindows().has('New Tab – Tovrin'), `the profile window stays an OS window of its own: ${[...osWindows().keys()]}`);
    const shell = display.xdotool('getwindowgeometry', '--shell', id);
    const geometry = Object.fromEntries(shell.trim().split('\n').map((line) => line.split('=')).map(([k, v]) => [k, Number(v)]));
    assert.deepEqual([geometry.WIDTH, geometry.HEIGHT], [620, 600]);

    // The OS window draws the page: the current navigation item's tint, read from its canvas
    // (the profile window may lie above it on a display without a window manager). Nothing else
    // attaches to the page meanwhile: a second DevTools session on it can keep its first frames
    // from coming.
    const tint = `(() => {
      const canvas = document.querySelector('canvas');
      if (!canvas || canvas.width === 0) return false;
      const probe = document.createElement('canvas').getContext('2d');
      probe.drawImage(canvas, 16, ${onMac ? 67 : 35}, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
      return Math.abs(r - 220) < 14 && Math.abs(g - 216) < 14 && Math.abs(b - 241) < 14;
    })()`;
    await until(async () => (await surface.evaluate<boolean>(tint)) === true, 10_000, 'the page drawn in the OS window');

    run.app.settingsWindow!.close();
    await until(() => !osWindows().has('Settings — Personal'), 10_000, 'the OS window to close');
  });
});
