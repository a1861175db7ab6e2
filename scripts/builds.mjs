// The build folders under .builds/ and which of them running copies of Tovrin still serve pages
// from. `npm start` marks the folder its copy uses; the build keeps every marked folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export const BUILDS = '.builds';

function markers(root) {
  return join(root, BUILDS, '.in-use');
}

export function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The names of the build folders that live processes have marked; marks of dead ones are removed. */
export function liveUsers(root) {
  const dir = markers(root);
  const names = new Set();
  let entries = [];
  try {
    entries = readdirSync(dir);
  } catch {
    return names;
  }
  for (const entry of entries) {
    const pid = Number(entry);
    const file = join(dir, entry);
    if (!Number.isInteger(pid) || !alive(pid)) {
      rmSync(file, { force: true });
      continue;
    }
    try {
      names.add(readFileSync(file, 'utf8').trim());
    } catch {
      // Removed by its owner just now.
    }
  }
  return names;
}

/**
 * Marks the build that dist/ points at as used by this process, and returns its folder: the one
 * the copy about to start must serve from. The mark goes when this process ends.
 */
export function useCurrentBuild(root) {
  const dir = markers(root);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, String(process.pid));
  process.once('exit', () => rmSync(file, { force: true }));
  for (;;) {
    const folder = realpathSync(join(root, 'dist'));
    writeFileSync(file, `${basename(folder)}\n`);
    // A build that switched dist/ and swept in the meantime may have taken the folder: mark the new one.
    if (existsSync(folder)) return folder;
  }
}
