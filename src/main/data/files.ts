// Small, blocking file helpers shared by every store under the app data folder. Files are
// owner-only (0600) and folders made here are owner-only (0700).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRunning } from '../util/process.ts';

/** The temporary file beside `file`; the process id keeps two processes from sharing one. */
function tempFor(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

/** Removes a file if it is there; never a folder, never an error. */
function discard(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone, or not a file of ours to remove
  }
}

/** Targets whose leftovers this process has already looked for. */
const swept = new Set<string>();

/**
 * Removes the temporary files that processes killed in the middle of a write left beside `file`,
 * once per target and process; a file of a process that still runs is left alone.
 */
function sweep(file: string): void {
  if (swept.has(file)) return;
  swept.add(file);
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) && name.endsWith('.tmp') ? Number(name.slice(prefix.length, -4)) : NaN;
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isRunning(pid)) discard(path.join(dir, name));
  }
}

/**
 * Writes `tmp` from `fill`, flushes it to disk, makes it 0600 and renames it over `file`, so a
 * crash leaves the old file or the new one, never half of one. On failure the temporary file is
 * removed and the error rethrown.
 */
function replaceWith(file: string, fill: (tmp: string) => void): void {
  const tmp = tempFor(file);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // A crashed run with the same process id may have left one behind.
    discard(tmp);
    sweep(file);
    fill(tmp);
    const fd = fs.openSync(tmp, 'r+');
    try {
      // Explicit, so a loose umask or the copied source's mode never shows through.
      fs.fchmodSync(fd, 0o600);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    discard(tmp);
    throw error;
  }
}

/** Replaces `file` with `text` crash-safely, creating its parent folders. */
export function writeAtomic(file: string, text: string): void {
  // 'wx': the name was just cleared, so anything found there now (a link, say) is not ours.
  replaceWith(file, (tmp) => fs.writeFileSync(tmp, text, { flag: 'wx', mode: 0o600 }));
}

/** Replaces `target` with a copy of `source` crash-safely, creating its parent folders. */
export function copyAtomic(source: string, target: string): void {
  replaceWith(target, (tmp) => fs.copyFileSync(source, tmp, fs.constants.COPYFILE_EXCL));
}

/** The parsed JSON of `file`, or undefined when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
