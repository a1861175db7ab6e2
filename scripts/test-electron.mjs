// `npm run test:electron`: the platform port's contract against the Electron host, inside one
// Electron process, on a machine that has (or can download) Electron's binary; a Mac, before a
// change to the Electron host lands. Elsewhere it says why it did not run and exits 0.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const electronPackage = join(root, 'node_modules', 'electron');

// A fresh clone: the packages first, with Electron's binary this time.
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const installed = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, env, stdio: 'inherit' });
  if (installed.status !== 0) process.exit(installed.status ?? 1);
}
const { build } = await import('esbuild');

/** The binary that the `electron` package installed, or null. */
function electronBinary() {
  try {
    const name = readFileSync(join(electronPackage, 'path.txt'), 'utf8').trim();
    const binary = join(electronPackage, 'dist', name);
    return name && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

let binary = electronBinary();
if (!binary && existsSync(join(electronPackage, 'install.js'))) {
  // The package's own installer, this time without the switch that skips the download.
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  spawnSync(process.execPath, [join(electronPackage, 'install.js')], { cwd: electronPackage, env, stdio: 'ignore', timeout: 600_000 });
  binary = electronBinary();
}
if (!binary) {
  console.log("Electron's binary is not installed here and could not be downloaded, so the port's contract was not run on the Electron host.");
  process.exit(0);
}

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// The suite and its Electron entry, bundled two levels below the project folder, where the test
// helpers find the built pages. Only `electron` stays outside the bundles: Electron provides it.
const out = join(root, '.tmp', 'electron');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: { main: join(root, 'test/electron/main.ts'), contract: join(root, 'test/electron/contract.ts') },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['electron'],
  // Bundled CommonJS packages (ws) still call require for Node's own modules.
  banner: { js: "import { createRequire as __tovrinRequire } from 'node:module'; const require = __tovrinRequire(import.meta.url);" },
  logLevel: 'warning',
});
writeFileSync(join(out, 'package.json'), JSON.stringify({ name: 'tovrin-port-contract', private: true, type: 'module', main: 'main.mjs' }));

const env = { ...process.env };
// Set, it would make Electron a plain Node.js, without the engine the suite is about.
delete env.ELECTRON_RUN_AS_NODE;
const result = spawnSync(binary, [out], { cwd: root, stdio: 'inherit', env });
rmSync(out, { recursive: true, force: true });
process.exit(result.status ?? 1);
