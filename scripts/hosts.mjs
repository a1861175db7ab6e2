// Which host `npm start` runs Tovrin on, and which browser the Chromium host drives. Shared by the
// set-up and the start script; uses only Node's own modules, so it works before `npm install`.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const HOSTS = ['electron', 'chromium'];

const MAC_LOCATIONS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/** A failure that the scripts report as its one sentence, without a stack trace. */
export class Refusal extends Error {}

/** `TOVRIN_HOST` as asked, or null when it asks for nothing. */
export function wantedHost(env = process.env) {
  const wanted = (env.TOVRIN_HOST ?? '').trim();
  if (!wanted) return null;
  if (!HOSTS.includes(wanted)) {
    throw new Refusal(`TOVRIN_HOST must be "electron" or "chromium" (or unset, to choose by itself), not ${JSON.stringify(wanted)}.`);
  }
  return wanted;
}

/** The Electron binary that the installed `electron` package downloaded, or null. */
export function electronBinary(root) {
  const pkg = join(root, 'node_modules', 'electron');
  try {
    const name = readFileSync(join(pkg, 'path.txt'), 'utf8').trim();
    const binary = join(pkg, 'dist', name);
    return name && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

export const NO_ELECTRON_BINARY =
  "TOVRIN_HOST is electron, but Electron's binary is not installed (its download is skipped on Linux). " +
  'Fetch it with `ELECTRON_SKIP_BINARY_DOWNLOAD= npm rebuild electron` on a machine that can reach ' +
  "Electron's downloads, or unset TOVRIN_HOST to run Tovrin on the Chromium host.";

/** The host to run on: Electron where its binary is installed, else the Chromium host; `TOVRIN_HOST` decides first. */
export function chooseHost(root, env = process.env) {
  const wanted = wantedHost(env);
  if (wanted === 'chromium') return { host: 'chromium' };
  const binary = electronBinary(root);
  if (binary) return { host: 'electron', binary };
  if (wanted === 'electron') throw new Refusal(NO_ELECTRON_BINARY);
  return { host: 'chromium' };
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser for the Chromium host: `TOVRIN_CHROMIUM` when set (it must run), else the first of
 * the usual names on PATH, else the usual macOS places; null when there is none.
 */
export function findChromium(env = process.env) {
  const named = env.TOVRIN_CHROMIUM;
  if (named) {
    if (executable(named)) return named;
    throw new Refusal(
      `TOVRIN_CHROMIUM names no program that can be run: ${named}. Point it at a Chromium executable, or unset it to use the chromium on PATH.`,
    );
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  for (const path of MAC_LOCATIONS) if (executable(path)) return path;
  return null;
}

/** Runs a script's body; a refusal ends the process with its sentence and exit code 1. */
export async function refusing(prefix, body) {
  try {
    await body();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    console.error(`${prefix}${error.message}`);
    process.exit(1);
  }
}
