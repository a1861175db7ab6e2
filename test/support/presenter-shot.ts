// The README's picture of Tovrin on Linux: the real OS window of the presenter on a display of
// its own (Xvfb), with a fixture page in its tab, taken from the screen with xwd and cut to the
// window.
//
//   node --import tsx test/support/presenter-shot.ts [file.png]

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng, encodePng } from '../../src/main/platform/picture.ts';
import { launchApp } from './app.ts';
import { ROOT, tempDir, until } from './host.ts';
import { startPageServer } from './server.ts';
import { ensureXTools, startXvfb } from './xvfb.ts';

/**
 * The title has to stay equal to the string the page wait below compares with. Styles are inline
 * and the figure is a CSS gradient, so the picture depends on no second request.
 */
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>Field notes: the river walk</title>
<style>
  body { margin: 0; font: 16px/1.6 system-ui, sans-serif; color: #1d232b; background: #fbfaf7; }
  header { padding: 28px 56px 20px; border-bottom: 1px solid #e6e1d8; background: #fff; }
  header b { font-size: 20px; letter-spacing: .02em; }
  main { max-width: 680px; padding: 8px 56px 40px; }
  h1 { font-size: 34px; line-height: 1.2; margin: 28px 0 8px; }
  .meta { color: #6b7280; font-size: 14px; margin-bottom: 20px; }
  .figure { height: 170px; border-radius: 10px; background: linear-gradient(135deg, #8fb8a8, #2f6f73 60%, #1f3f55); margin: 18px 0; }
  a { color: #2a62b8; }
</style></head><body>
<header><b>Field notes</b></header>
<main>
  <h1>The river walk, in early spring</h1>
  <div class="meta">A short loop of 6 km · about two hours</div>
  <div class="figure"></div>
  <p>The path leaves the old mill and follows the water through a stand of alders. After the second
  bridge it climbs gently to the meadow, where the view opens towards the hills.</p>
  <p>Bring boots: the lower stretch is wet until May. The <a href="#map">map</a> marks the two places
  where the path is easy to lose.</p>
</main></body></html>`;

/**
 * Checked before anything is started, so exiting here leaves no display, server or data folder
 * behind.
 */
const missing = ensureXTools();
if (missing) {
  console.error(`No picture: ${missing}.`);
  process.exit(1);
}
const out = process.argv[2] ?? join(ROOT, 'docs', 'linux-window.png');
const display = await startXvfb(1600, 1000);
const server = await startPageServer({ '/river-walk': ARTICLE });
const dataDir = tempDir('tovrin-presenter-shot-');
/**
 * DISPLAY comes after the spread so that it replaces the caller's own display, and the presenter's
 * window opens on the Xvfb screen.
 */
const run = await launchApp(dataDir, { presenter: { env: { ...process.env, DISPLAY: display.name } } });
try {
  const ctx = run.app.contexts.get('personal')!;
  await until(() => ctx.started, 20_000, 'the window');
  const surface = run.platform.presenter!.surfaceOf(ctx.win as never)!;
  await surface.ready;
  ctx.win.setContentSize({ width: 1280, height: 800 });
  const tab = ctx.tabs.active()!;
  ctx.tabs.navigate(tab.id, server.url('/river-walk'));
  // The title shows that the new page has replaced the tab's earlier one, which may also report
  // that it is not loading.
  await until(() => tab.view.title() === 'Field notes: the river walk' && !tab.view.isLoading(), 10_000, 'the page');
  // Time for the last frames to reach the window.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const pid = String(run.platform.presenter!.pid);
  // The empty pattern matches any window name, so the pid does the narrowing. With no output,
  // split gives one empty string, which the filter drops.
  const ids = display.xdotool('search', '--onlyvisible', '--pid', pid, '').trim().split('\n').filter(Boolean);
  const id = ids.find((w) => display.xdotool('getwindowname', w).trim() !== '')!;
  // The `--shell` output is one KEY=value pair per line, so `WIDTH=1280` becomes `g.WIDTH ===
  // 1280`.
  const g = Object.fromEntries(display.xdotool('getwindowgeometry', '--shell', id).trim().split('\n').map((l) => l.split('=')).map(([k, v]) => [k, Number(v)]));
  const screen = decodePng(display.screenshot());
  const data = Buffer.alloc(g.WIDTH * g.HEIGHT * 4);
  for (let y = 0; y < g.HEIGHT; y++) {
    // Source rows are as wide as the screen, target rows as wide as the window. With X 10, Y 20
    // and width 1280 on the 1600-pixel screen, row 0 copies bytes 128040 to 133160, which is 1280
    // pixels of four bytes.
    screen.data.copy(data, y * g.WIDTH * 4, ((g.Y + y) * screen.width + g.X) * 4, ((g.Y + y) * screen.width + g.X + g.WIDTH) * 4);
  }
  writeFileSync(out, encodePng({ width: g.WIDTH, height: g.HEIGHT, data }));
  console.log(`Wrote ${out} (${g.WIDTH} x ${g.HEIGHT}).`);
} finally {
  // The app quits first, while its server, display and data folder still exist. This also runs
  // when a wait above times out.
  await run.quit();
  await server.close();
  display.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
