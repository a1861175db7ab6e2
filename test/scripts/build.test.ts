// The build on a copy of the project: it skips itself when nothing changed, switches dist/ to a
// fresh folder when something did, leaves the folder of a running copy alone, and a failed build
// keeps the last good one.

import assert from 'node:assert/strict';
import { appendFileSync, cpSync, existsSync, mkdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import { ROOT, runScript, startScript, tempDir } from '../support/scripts.ts';

test('a build skips when nothing changed, and never touches the folder a running copy serves from', async (t) => {
  const project = tempDir('tovrin-build-');
  t.after(() => rmSync(project, { recursive: true, force: true }));
  for (const part of ['scripts', 'package.json', 'package-lock.json']) cpSync(join(ROOT, part), join(project, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  // Pages of its own, so that what others are changing in the project's pages cannot break this test.
  const files: Record<string, string> = {
    'src/ui/chrome.html': '<!doctype html><script type="module" src="chrome.js"></script>\n',
    'src/ui/chrome.ts': 'document.title = "chrome";\n',
    'src/ui/newtab/index.html': '<!doctype html><script type="module" src="newtab.js"></script>\n',
    'src/ui/newtab/newtab.ts': 'document.title = "newtab";\n',
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(project, file)), { recursive: true });
    writeFileSync(join(project, file), text);
  }
  const build = () => runScript([join(project, 'scripts/build.mjs')]);
  const target = () => basename(realpathSync(join(project, 'dist')));
  const page = (name: string) => join(project, '.builds', name, 'ui', 'chrome.html');

  let run = await build();
  assert.equal(run.code, 0, run.stderr);
  assert.match(run.stdout, /^\[build\] Built the pages and entry points into dist\/ in [\d.]+ s\.$/m);
  assert.equal(readlinkSync(join(project, 'dist')), join('.builds', target()));
  const first = target();
  run = await build();
  assert.equal(run.stdout.trim(), '[build] dist/ is up to date.');
  assert.equal(target(), first);

  // A copy started from this build marks it; the pages change and are built again.
  const copy = startScript([
    '--input-type=module',
    '-e',
    `const { useCurrentBuild } = await import(${JSON.stringify(join(project, 'scripts/builds.mjs'))}); useCurrentBuild(${JSON.stringify(project)}); console.log('marked'); setInterval(() => {}, 1000);`,
  ]);
  t.after(() => copy.stop());
  await copy.line(/^marked$/);
  const served = readFileSync(page(first), 'utf8');
  appendFileSync(join(project, 'src/ui/chrome.html'), '<!-- second -->\n');
  assert.equal((await build()).code, 0);
  const second = target();
  assert.notEqual(second, first);
  assert.equal(readFileSync(page(first), 'utf8'), served, 'the running copy still has its own pages');
  assert.match(readFileSync(page(second), 'utf8'), /<!-- second -->/);

  // Once that copy has quit, its folder goes with the next build; the one just replaced stays.
  await copy.stop();
  appendFileSync(join(project, 'src/ui/chrome.html'), '<!-- third -->\n');
  assert.equal((await build()).code, 0);
  assert.equal(existsSync(page(first)), false);
  assert.equal(existsSync(page(second)), true);

  // A page that does not compile: esbuild says why, the build says it failed, dist/ stays as it was.
  const third = target();
  writeFileSync(join(project, 'src/ui/broken.ts'), 'export const = ;\n');
  run = await build();
  assert.equal(run.code, 1);
  assert.match(run.stderr, /broken\.ts/);
  assert.match(run.stderr, /^\[build\] The build failed; dist\/ still holds the last build that succeeded\.$/m);
  assert.doesNotMatch(run.stderr, /\n\s+at /, 'no stack trace');
  assert.equal(target(), third);
});
