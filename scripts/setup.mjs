// Sets up what a documented command needs on a fresh clone: the npm packages and, where the
// command drives a browser, a Chromium for the Chromium host. Uses only Node's own modules, so it
// runs before `npm install`.
//
//   node scripts/setup.mjs start|test|bench|agent-sim|packages
//
// `start` also settles the host first, so that a wrong TOVRIN_HOST or TOVRIN_CHROMIUM is reported
// before anything is installed; `agent-sim` and `packages` need the packages only.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { NO_ELECTRON_BINARY, Refusal, chooseHost, electronBinary, findChromium, refusing, wantedHost } from './hosts.mjs';

const root = new URL('..', import.meta.url).pathname;
const PURPOSES = ['start', 'test', 'bench', 'agent-sim', 'packages'];
const PACKAGES_ONLY = ['agent-sim', 'packages'];
const purpose = process.argv[2] ?? 'test';

function say(text) {
  console.log(`[setup] ${text}`);
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.error) return `${command} could not be run (${result.error.code ?? result.error.message})`;
  return result.status === 0 ? null : `${command} ${args[0]} failed`;
}

/** Whether installing the packages here leaves Electron's binary out (see below). */
function skipsElectronDownload() {
  const skip = process.env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  return skip === undefined ? process.platform === 'linux' : skip !== '';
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
  say('installing the npm packages');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const failure = run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, env);
  if (failure) throw new Refusal(`npm could not install the packages (${failure}); see its messages above.`);
}

function ensureChromium() {
  // A browser named by TOVRIN_CHROMIUM that cannot run is refused here, never replaced by one installed.
  if (findChromium()) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    throw new Refusal(
      'No Chromium was found. Install one (on Debian: sudo apt-get install chromium) or set TOVRIN_CHROMIUM to the browser executable.',
    );
  }
  say("no Chromium found: installing Debian's chromium");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const failure = run('apt-get', ['update', '-qq'], env) ?? run('apt-get', ['install', '-y', '-qq', 'chromium'], env);
  if (failure || !findChromium()) {
    throw new Refusal(`apt-get could not install chromium${failure ? ` (${failure})` : ''}; install a Chromium by hand or set TOVRIN_CHROMIUM to one.`);
  }
}

/**
 * The window presenter's tests and benchmark run on a virtual display of their own with real X
 * input: Debian's Xvfb, xdotool and xwd. Without them (not Linux, not root, no apt-get) those
 * tests are skipped with the reason, and nothing else changes.
 */
function ensureXTools() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
  const missing = [['Xvfb', 'xvfb'], ['xdotool', 'xdotool'], ['xwd', 'x11-apps']].filter(
    ([program]) => spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length === 0) return;
  const packages = missing.map(([, name]) => name);
  say(`installing Debian's ${packages.join(', ')} for the window presenter's tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const failure = run('apt-get', ['install', '-y', '-qq', ...packages], env) && (run('apt-get', ['update', '-qq'], env) ?? run('apt-get', ['install', '-y', '-qq', ...packages], env));
  if (failure) say(`apt-get could not install ${packages.join(' ')} (${failure}): the window presenter's tests will be skipped`);
}

/**
 * The speech program's tests and benchmark hear sentences that espeak-ng speaks (resampled by SoX)
 * with PocketSphinx and its US English model: Debian's python3-pocketsphinx, pocketsphinx-en-us,
 * espeak-ng and sox. Without them (not Linux, not root, no apt-get) those tests are skipped with
 * the reason, and nothing else changes.
 */
function ensureVoiceTools() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
  const has = (command) => spawnSync('sh', ['-c', command], { stdio: 'ignore' }).status === 0;
  const missing = [
    ['python3-pocketsphinx', '/usr/bin/python3 -c "import pocketsphinx"'],
    ['pocketsphinx-en-us', 'test -e /usr/share/pocketsphinx/model/en-us/en-us.lm.bin'],
    ['espeak-ng', 'command -v espeak-ng'],
    ['sox', 'command -v sox'],
  ].filter(([, check]) => !has(check));
  if (missing.length === 0) return;
  const packages = missing.map(([name]) => name);
  say(`installing Debian's ${packages.join(', ')} for the speech program's tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const args = ['install', '-y', '-qq', '--no-install-recommends', ...packages];
  const failure = run('apt-get', args, env) && (run('apt-get', ['update', '-qq'], env) ?? run('apt-get', args, env));
  if (failure) say(`apt-get could not install ${packages.join(' ')} (${failure}): the real speech program's tests will be skipped`);
}

/**
 * The downloads benchmark sets Tovrin's download of a file beside curl's of the same file. Where
 * curl cannot be installed (not Linux, not root, no apt-get) that benchmark says so and stops.
 */
function ensureCurl() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return;
  if (spawnSync('sh', ['-c', 'command -v curl'], { stdio: 'ignore' }).status === 0) return;
  say("installing Debian's curl for the downloads benchmark");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const failure = run('apt-get', ['install', '-y', '-qq', 'curl'], env) && (run('apt-get', ['update', '-qq'], env) ?? run('apt-get', ['install', '-y', '-qq', 'curl'], env));
  if (failure) say(`apt-get could not install curl (${failure}): the downloads benchmark will say so and stop`);
}

await refusing('[setup] ', async () => {
  if (!PURPOSES.includes(purpose)) throw new Refusal(`Set up for what? Name one of ${PURPOSES.join(', ')}, not ${JSON.stringify(purpose)}.`);
  const wanted = purpose === 'start' ? wantedHost() : null;
  // A host or a browser that was named but cannot run is reported before anything is installed.
  if (wanted === 'electron' && skipsElectronDownload() && !electronBinary(root)) throw new Refusal(NO_ELECTRON_BINARY);
  if (!PACKAGES_ONLY.includes(purpose) && wanted !== 'electron') findChromium();
  installPackages();
  if (PACKAGES_ONLY.includes(purpose)) return;
  if (purpose === 'start' && chooseHost(root).host === 'electron') return;
  ensureChromium();
  if (purpose === 'test' || purpose === 'bench') {
    ensureXTools();
    ensureVoiceTools();
  }
  if (purpose === 'bench') ensureCurl();
});
