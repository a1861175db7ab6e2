// Finds and starts the system Chromium that the Chromium host drives.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdtempSync, readdirSync, readlinkSync, rmdirSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { UserError } from '../../errors.ts';
import { CdpConnection, PipeTransport } from './cdp.ts';
import { SharedTransport } from './devtools-server.ts';
import { isRunning } from '../../util/process.ts';

const MAC_LOCATIONS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export const NO_CHROMIUM =
  'No Chromium was found. Install one (on Debian: apt-get install chromium) or set TOVRIN_CHROMIUM to the browser executable.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `TOVRIN_CHROMIUM`, else the first of the usual names on PATH, else the usual macOS places. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TOVRIN_CHROMIUM) {
    if (executable(env.TOVRIN_CHROMIUM)) return env.TOVRIN_CHROMIUM;
    throw new UserError(`TOVRIN_CHROMIUM names no program that can be run: ${env.TOVRIN_CHROMIUM}`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  for (const path of MAC_LOCATIONS) if (executable(path)) return path;
  throw new UserError(NO_CHROMIUM);
}

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  /** Folder for the browser's own profile; a fresh temporary one (removed at exit) when absent. */
  userDataDir?: string;
  /** More command-line switches, after the host's own (tests only). */
  extraArgs?: readonly string[];
  /** The browser's environment; this process's own by default (tests only). */
  env?: NodeJS.ProcessEnv;
  /** Headless, the pages still draw their scrollbars (for a person who sees them). */
  scrollbars?: boolean;
  /** Hears the browser's own error output once it has started (tests only; else it is dropped). */
  output?: (text: string) => void;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  /** The app's DevTools connection, over the browser's pipe. */
  connection: CdpConnection;
  /** The pipe itself, which the DevTools file's server shares with outside clients. */
  link: SharedTransport;
  /** The browser's identity, as `Browser.getVersion` gave it once it had started. */
  userAgent: string;
  /** Ends the browser and removes its temporary folder. */
  kill(): void;
  /**
   * Asks the browser to close, so that it writes out what it holds (cookies, site storage), and
   * ends it after a few seconds if it has not.
   */
  close(): Promise<void>;
}

/**
 * Ends the browser's process group if this process dies without ending it (a crash, SIGKILL): a
 * small shell waits on a pipe from this process, which the system closes when it goes. A browser
 * on a folder that is kept gets a few seconds first: its debugging pipe closed with this process,
 * and on that it closes by itself, writing out what it holds (a signal would end it before that).
 * A temporary folder is removed once the browser is gone. The shell has a group of its own too,
 * so Ctrl+C in the terminal leaves the quitting to the app.
 */
const WATCHDOG = [
  'read _',
  'if [ "$3" = polite ]; then i=0; while kill -0 "$1" 2>/dev/null && [ $i -lt 50 ]; do sleep 0.1; i=$((i+1)); done; fi',
  'kill -9 -"$1" 2>/dev/null',
  'i=0; while kill -0 "$1" 2>/dev/null && [ $i -lt 20 ]; do sleep 0.1; i=$((i+1)); done',
  // The folder of the browser's single-instance socket, which only a browser that quits by itself removes.
  's=$(readlink -- "$2/SingletonSocket" 2>/dev/null)',
  'case "$s" in */org.chromium.Chromium.*/SingletonSocket|*/com.google.Chrome.*/SingletonSocket) rm -f -- "$s" "${s%/*}/SingletonCookie"; rmdir -- "${s%/*}" 2>/dev/null;; esac',
  'if [ -n "$2" ]; then rm -rf -- "$2"; fi',
].join('\n');

function watch(pid: number, temporaryFolder: string | null, polite: boolean): ChildProcess | null {
  if (process.platform === 'win32') return null;
  try {
    const args = ['-c', WATCHDOG, 'tovrin-watchdog', String(pid), temporaryFolder ?? '', polite ? 'polite' : ''];
    const shell = spawn('/bin/sh', args, { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    shell.on('error', () => {});
    shell.unref();
    (shell.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return shell;
  } catch {
    return null;
  }
}

const TEMPORARY_PREFIX = 'tovrin-chromium-';

/**
 * The browser that runs on a user data folder, by the `SingletonLock` link to `{host}-{pid}` it
 * keeps there: its process id when it runs on this machine, null when none runs, undefined when
 * the folder has no mark (no browser ever ran there, or it ended cleanly).
 */
function folderOwner(folder: string): number | null | undefined {
  let owner: string;
  try {
    owner = readlinkSync(join(folder, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(owner);
  if (!match) return undefined;
  // Another machine's browser on a shared folder: taken as running, as the browser itself does.
  if (match[1] !== hostname()) return -1;
  return isRunning(Number(match[2])) ? Number(match[2]) : null;
}

/**
 * Waits until no browser runs on the folder: one of an app that was killed closes by itself a
 * moment later (or its watchdog ends it), and a browser started on its folder before that would
 * hand over to it and quit. False when one still runs after `ms`.
 */
export async function folderFree(folder: string, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    const owner = folderOwner(folder);
    if (owner === undefined || owner === null) return true;
    if (owner === -1 || Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Removes the temporary folders of browsers that are gone (an app killed before its watchdog
 * could run, or a machine that went down). A browser marks the folder it runs on with a
 * `SingletonLock` link to `{host}-{pid}`; a folder without one is left alone while it is young,
 * as its browser may be starting. Only this user's folders are looked at.
 */
export function sweepTemporaryFolders(folder = tmpdir(), now = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(TEMPORARY_PREFIX));
  } catch {
    return removed;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      const owner = folderOwner(path);
      if (owner !== null && owner !== undefined) continue;
      if (owner === undefined && now - stat.mtimeMs < 60_000) continue;
      rmSync(path, { recursive: true, force: true, maxRetries: 2 });
      removed.push(path);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/**
 * The browser's own reason for quitting at start, from what it wrote on its error output: its
 * first error line that is not about the session bus (it always complains of a missing one), or
 * else the last plain line (a loader's or its launcher's message).
 */
export function startFailure(stderr: string): string | null {
  let plain: string | null = null;
  for (const line of stderr.split('\n').map((l) => l.trim())) {
    if (!line) continue;
    const logged = /^\[[^\]]*:(?:ERROR|FATAL):([^\]]*)\]\s*(.*)$/.exec(line);
    if (logged) {
      if (/^(?:.*\/)?dbus\//.test(logged[1]) || !logged[2]) continue;
      return logged[2];
    }
    if (!line.startsWith('[') && !/unexpected operator$/.test(line)) plain = line;
  }
  return plain;
}

function sentence(text: string): string {
  const cut = text.length > 300 ? `${text.slice(0, 300)}…` : text;
  return /[.!?…]$/.test(cut) ? cut : `${cut}.`;
}

/**
 * Chromium keeps its single-instance socket in a folder of its own in the temporary folder, linked
 * from the user data folder, and removes it only when it quits by itself: a browser that is ended
 * outright leaves it behind. This removes that folder (its socket and cookie only, nothing else).
 */
function removeSingletonFolder(userDataDir: string): void {
  let folder: string;
  try {
    folder = dirname(readlinkSync(join(userDataDir, 'SingletonSocket')));
  } catch {
    return;
  }
  if (!/^(?:org\.chromium\.Chromium|com\.google\.Chrome)\.\w+$/.test(basename(folder))) return;
  for (const name of ['SingletonSocket', 'SingletonCookie']) rmSync(join(folder, name), { force: true });
  try {
    rmdirSync(folder);
  } catch {
    // Not empty, or gone already: then it is not ours to remove.
  }
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const ownDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tovrin-chromium-'));
  const args = [
    `--user-data-dir=${userDataDir}`,
    // The protocol runs over descriptors 3 and 4: no port is opened that anyone else could reach.
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    // The machine's network may be closed; these keep the browser from dialling out on its own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // A page whose dialog opens while a navigation of its tab is about to commit leaves that
    // dialog beyond answering where the engine keeps pages for going back or gives every
    // document a frame of its own, and closing the tab then takes the whole browser down. Without
    // both, the navigation waits for the answer (on the same site) or ends the dialog (another site).
    '--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache,RenderDocument',
    '--password-store=basic',
    '--use-mock-keychain',
    // Hidden tabs keep running: switching tabs only hides and shows views.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.headless) args.push('--headless', '--disable-gpu', ...(options.scrollbars ? [] : ['--hide-scrollbars']));
  // The sandbox cannot start as root; for every other user it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.extraArgs) args.push(...options.extraArgs);
  args.push('about:blank');

  // Its own process group: Ctrl+C in the terminal reaches this process only, which then quits
  // through the ordinary path and ends the browser last.
  const child = spawn(options.executablePath, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const watchdog = child.pid ? watch(child.pid, ownDir ? userDataDir : null, !ownDir) : null;
  const kill = () => {
    process.removeListener('exit', kill);
    watchdog?.kill();
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
    removeSingletonFolder(userDataDir);
    if (ownDir) {
      try {
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Its processes were still going and writing: the next start sweeps the folder.
      }
    }
  };
  process.once('exit', kill);

  const link = new SharedTransport(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  const connection = new CdpConnection(link);
  let stderr = '';
  const collect = (chunk: Buffer) => {
    stderr += chunk.toString();
    if (stderr.length > 64 * 1024) stderr = stderr.slice(-16 * 1024);
  };
  child.stderr!.on('data', collect);

  let userAgent: string;
  try {
    userAgent = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new UserError('Chromium did not start within 30 seconds.')), 30_000);
      const settle = () => {
        clearTimeout(timer);
        child.removeListener('exit', exited);
        child.removeListener('error', failed);
      };
      const exited = (code: number | null) => {
        settle();
        // The exit may be told before the last of the error output is read.
        const drained = new Promise((done) => {
          child.stderr!.once('end', done);
          setTimeout(done, 500);
        });
        void drained.then(() => {
          const reason = startFailure(stderr);
          reject(new UserError(reason ? `Chromium quit at start: ${sentence(reason)}` : `Chromium quit at start (exit code ${code}).`));
        });
      };
      const failed = (error: Error) => {
        settle();
        reject(new UserError(`Chromium could not be started: ${error.message}`));
      };
      child.once('exit', exited);
      child.once('error', failed);
      // The browser answers its pipe once it is up; the first answer is the sign.
      connection.browser.send('Browser.getVersion').then(
        (version) => {
          settle();
          resolve(version.userAgent);
        },
        () => {},
      );
    });
  } catch (error) {
    kill();
    throw error;
  }
  // Keep draining the browser's chatter so its pipe never fills.
  child.stderr!.removeListener('data', collect);
  const output = options.output;
  if (output) child.stderr!.on('data', (chunk: Buffer) => output(chunk.toString()));
  child.stderr!.resume();
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        kill();
        return resolve();
      }
      const timer = setTimeout(kill, 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        kill();
        resolve();
      });
      connection.browser.send('Browser.close').catch(() => {});
    });
  return { process: child, connection, link, userAgent, kill, close };
}
