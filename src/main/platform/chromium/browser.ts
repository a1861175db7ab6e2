// Finds and starts the system Chromium that the Chromium host drives.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { UserError } from '../../errors.ts';
import { CdpConnection, PipeTransport } from './cdp.ts';
import { SharedTransport } from './devtools-server.ts';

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
}

/**
 * Ends the browser's process group if this process dies without ending it (a crash, SIGKILL): a
 * small shell waits on a pipe from this process, which the system closes when it goes. The shell
 * has a group of its own too, so Ctrl+C in the terminal leaves the quitting to the app.
 */
function watch(pid: number): ChildProcess | null {
  if (process.platform === 'win32') return null;
  try {
    const shell = spawn('/bin/sh', ['-c', `read _; kill -9 -${pid} 2>/dev/null`], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    shell.on('error', () => {});
    shell.unref();
    (shell.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return shell;
  } catch {
    return null;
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
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    // Hidden tabs keep running: switching tabs only hides and shows views.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars');
  // The sandbox cannot start as root; for every other user it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.extraArgs) args.push(...options.extraArgs);
  args.push('about:blank');

  // Its own process group: Ctrl+C in the terminal reaches this process only, which then quits
  // through the ordinary path and ends the browser last.
  const child = spawn(options.executablePath, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const watchdog = child.pid ? watch(child.pid) : null;
  const kill = () => {
    watchdog?.kill();
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
    if (ownDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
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
        reject(new UserError(`Chromium quit at start (exit code ${code}).`));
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
  child.stderr!.resume();
  return { process: child, connection, link, userAgent, kill };
}
