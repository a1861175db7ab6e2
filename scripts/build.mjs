// Bundles the app's pages, the bridges and the two hosts' entry points, and makes dist/ point at
// the result.
//
// Each build goes into a fresh folder under .builds/, named after a fingerprint of its inputs, and
// dist/ is a symbolic link that is switched to it in one rename. A copy of Tovrin that is running
// keeps serving its pages from the folder it started with (it resolves the link once), so building
// again never rewrites the files under its feet; and when nothing changed the build is skipped.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative } from 'node:path';
import { BUILDS, alive, liveUsers } from './builds.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const builds = join(root, BUILDS);

/** Everything the bundles are made of: the sources (not their tests), this script and the lock file. */
function fingerprint() {
  const hash = createHash('sha256');
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!entry.name.endsWith('.test.ts')) files.push(path);
    }
  };
  walk(join(root, 'src'));
  files.push(join(root, 'scripts', 'build.mjs'), join(root, 'package-lock.json'), join(root, 'voice', 'tovrin-voice'));
  for (const file of files.sort()) {
    if (!existsSync(file)) continue;
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function current() {
  try {
    return lstatSync(dist).isSymbolicLink() ? basename(realpathSync(dist)) : null;
  } catch {
    return null;
  }
}

async function bundle(out) {
  mkdirSync(join(out, 'ui', 'newtab'), { recursive: true });
  const pages = readdirSync(join(root, 'src/ui')).filter((f) => f.endsWith('.ts')).map((f) => join(root, 'src/ui', f));
  const common = { bundle: true, logLevel: 'warning', target: 'es2022', sourcemap: false };

  // Every bundle is waited for, also after one failed, so none writes into a folder being removed.
  const results = await Promise.allSettled([
    build({ ...common, entryPoints: pages, outdir: join(out, 'ui'), format: 'esm', platform: 'browser' }),
    build({ ...common, entryPoints: [join(root, 'src/ui/newtab/newtab.ts')], outdir: join(out, 'ui', 'newtab'), format: 'esm', platform: 'browser' }),
    build({
      ...common,
      entryPoints: {
        'bridge/preload-app': join(root, 'src/main/platform/electron/preload-app.ts'),
        'bridge/preload-home': join(root, 'src/main/platform/electron/preload-home.ts'),
      },
      outdir: out,
      format: 'cjs',
      platform: 'node',
      external: ['electron'],
    }).catch((error) => {
      // The preloads arrive with the Electron host; until then the Chromium host needs none.
      if (!String(error).includes('Could not resolve')) throw error;
    }),
    build({
      ...common,
      entryPoints: { 'main/electron': join(root, 'src/main/platform/electron/main.ts') },
      outdir: out,
      format: 'esm',
      platform: 'node',
      packages: 'external',
    }).catch((error) => {
      if (!String(error).includes('Could not resolve')) throw error;
    }),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;

  for (const file of readdirSync(join(root, 'src/ui'))) {
    if (/\.(html|css|svg|png)$/.test(file)) cpSync(join(root, 'src/ui', file), join(out, 'ui', file));
  }
  for (const file of readdirSync(join(root, 'src/ui/newtab'))) {
    if (/\.(html|css|svg|png)$/.test(file)) cpSync(join(root, 'src/ui/newtab', file), join(out, 'ui', 'newtab', file));
  }
  // The speech program goes in the resources folder, beside the pages, as an installed copy carries it.
  const speech = join(root, 'voice', 'tovrin-voice');
  if (existsSync(speech)) cpSync(speech, join(out, 'tovrin-voice'));
}

/** Points dist/ at the build in one step; an old dist/ folder from before builds had folders moves aside. */
function switchTo(name) {
  const link = `${dist}.${process.pid}.link`;
  rmSync(link, { force: true });
  symlinkSync(join(BUILDS, name), link, 'dir');
  let isFolder = false;
  try {
    isFolder = !lstatSync(dist).isSymbolicLink();
  } catch {
    // No dist/ yet.
  }
  if (isFolder) renameSync(dist, join(builds, `old-${process.pid}-${Date.now()}`));
  renameSync(link, dist);
}

/** Removes the builds that neither dist/ nor a running copy of Tovrin uses, but keeps the one just replaced. */
function sweep(keep) {
  const inUse = liveUsers(root);
  for (const name of readdirSync(builds)) {
    // A build under way (or one whose process died) is a dot folder named with its process id.
    const partial = /^\.partial-\w+-(\d+)$/.exec(name);
    if (partial && !alive(Number(partial[1]))) rmSync(join(builds, name), { recursive: true, force: true });
    if (name.startsWith('.') || keep.includes(name) || inUse.has(name)) continue;
    rmSync(join(builds, name), { recursive: true, force: true });
  }
}

async function main() {
  const started = Date.now();
  const name = fingerprint();
  const before = current();
  if (before === name && existsSync(join(builds, name))) {
    console.log('[build] dist/ is up to date.');
    return;
  }
  mkdirSync(builds, { recursive: true });
  const partial = join(builds, `.partial-${name}-${process.pid}`);
  rmSync(partial, { recursive: true, force: true });
  try {
    await bundle(partial);
    writeFileSync(join(partial, '.fingerprint'), `${name}\n`);
    try {
      renameSync(partial, join(builds, name));
    } catch (error) {
      // Another build of the same sources finished first; its folder is the same as ours.
      if (!['EEXIST', 'ENOTEMPTY'].includes(error.code)) throw error;
      rmSync(partial, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  switchTo(name);
  sweep([name, before].filter(Boolean));
  console.log(`[build] Built the pages and entry points into dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

try {
  await main();
} catch (error) {
  // esbuild has printed what is wrong with the sources; anything else gets its message here.
  if (!Array.isArray(error?.errors)) console.error(error instanceof Error ? error.message : error);
  console.error('[build] The build failed; dist/ still holds the last build that succeeded.');
  process.exit(1);
}
