// Sets up what `npm start` and `npm test` need on a fresh clone: the npm packages and, on Linux,
// a Chromium for the Chromium host. Uses only Node's own modules, so it runs before `npm install`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function say(text) {
  console.log(`[setup] ${text}`);
}

function installPackages() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  const stamp = join(modules, '.package-lock.json');
  const fresh = existsSync(stamp) && existsSync(lock) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  const env = { ...process.env };
  // Electron's binary is the product on macOS; on Linux the Chromium host runs instead, and the
  // binary download is not reachable from every machine, so it is skipped there unless asked for.
  if (process.platform === 'linux' && env.ELECTRON_SKIP_BINARY_DOWNLOAD === undefined) env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  say('installing npm packages');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const run = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { cwd: root, env, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('[setup] npm could not install the packages; see the messages above.');
    process.exit(1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function findChromium() {
  if (process.env.TOVRIN_CHROMIUM) return existsSync(process.env.TOVRIN_CHROMIUM) ? process.env.TOVRIN_CHROMIUM : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function electronBinaryPresent() {
  try {
    const path = join(root, 'node_modules', 'electron', 'path.txt');
    return existsSync(path);
  } catch {
    return false;
  }
}

function ensureChromium() {
  if (process.platform !== 'linux') return;
  if (findChromium()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(
      '[setup] No Chromium found. Install one (on Debian: sudo apt-get install chromium) ' +
        'or set TOVRIN_CHROMIUM to the browser executable.',
    );
    process.exit(1);
  }
  say('installing Debian\'s chromium');
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  } catch {
    console.error('[setup] apt-get could not install chromium; set TOVRIN_CHROMIUM to a Chromium executable.');
    process.exit(1);
  }
}

installPackages();
if (!(process.argv.includes('--start') && electronBinaryPresent())) ensureChromium();
