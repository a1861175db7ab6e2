// Files handed to the desktop: opened with the program the desktop chose for them (`xdg-open`,
// `open` on macOS), and shown in the file manager through its D-Bus interface where one answers
// (org.freedesktop.FileManager1), else by opening the folder that holds them.

import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs a program to its end; resolves with its exit code, or -1 when it could not start. Some
 * openers stay until the program they started ends: one still running after a few seconds has
 * done its part, and is left to run on its own.
 */
function run(command: string, args: string[], waitMs = 5_000): Promise<number> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true });
    } catch {
      resolve(-1);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(0);
    }, waitMs);
    timer.unref();
    child.on('error', () => {
      clearTimeout(timer);
      resolve(-1);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

const opener = () => (process.platform === 'darwin' ? 'open' : 'xdg-open');

/** Opens a file or an address with the desktop's own opener; an error text, empty on success. */
export async function desktopOpen(target: string): Promise<string> {
  const code = await run(opener(), [target]);
  return code === 0 ? '' : `${opener()} could not open it (${code === -1 ? 'it is not installed' : `exit status ${code}`}).`;
}

/** Shows a file selected in the file manager; an error text, empty on success. */
export async function desktopReveal(path: string): Promise<string> {
  if (process.platform === 'darwin') return (await run('open', ['-R', path])) === 0 ? '' : 'The Finder did not answer.';
  const uri = pathToFileURL(path).href;
  const shown = await run('gdbus', [
    'call', '--session',
    '--dest', 'org.freedesktop.FileManager1',
    '--object-path', '/org/freedesktop/FileManager1',
    '--method', 'org.freedesktop.FileManager1.ShowItems',
    `['${uri.replaceAll("'", '%27')}']`, '',
  ]);
  if (shown === 0) return '';
  // No file manager on the bus: the folder itself, with whatever the desktop opens folders with.
  return desktopOpen(dirname(path));
}
