// Bundles the app's pages, the bridges and the two hosts' entry points into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'ui', 'newtab'), { recursive: true });

const pages = readdirSync(join(root, 'src/ui')).filter((f) => f.endsWith('.ts')).map((f) => join(root, 'src/ui', f));
const common = { bundle: true, logLevel: 'warning', target: 'es2022', sourcemap: false };

await Promise.all([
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

for (const file of readdirSync(join(root, 'src/ui'))) {
  if (/\.(html|css|svg|png)$/.test(file)) cpSync(join(root, 'src/ui', file), join(out, 'ui', file));
}
for (const file of readdirSync(join(root, 'src/ui/newtab'))) {
  if (/\.(html|css|svg|png)$/.test(file)) cpSync(join(root, 'src/ui/newtab', file), join(out, 'ui', 'newtab', file));
}
