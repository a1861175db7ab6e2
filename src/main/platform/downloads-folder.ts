// The user's Downloads folder on a desktop that follows the XDG user folders: the one that
// ~/.config/user-dirs.dirs names, else ~/Downloads. A copy run from its sources may point it
// elsewhere with TOVRIN_DOWNLOADS_DIR.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** XDG_DOWNLOAD_DIR from a user-dirs.dirs text, with $HOME expanded; null when it names none. */
export function xdgDownloadDir(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    const path = value.startsWith('$HOME') ? home + value.slice('$HOME'.length) : value;
    // The file's own rules: an absolute path or one under $HOME. "$HOME/" alone means the
    // desktop has no Downloads folder of its own, and the usual one serves.
    if (!isAbsolute(path) || path.replace(/\/+$/, '') === home.replace(/\/+$/, '')) return null;
    return path;
  }
  return null;
}

export function downloadsFolder(options: { isDevelopment: boolean; env?: NodeJS.ProcessEnv; home?: string; platform?: NodeJS.Platform }): string {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (options.isDevelopment && env.TOVRIN_DOWNLOADS_DIR) return env.TOVRIN_DOWNLOADS_DIR;
  if ((options.platform ?? process.platform) !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const named = xdgDownloadDir(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (named) return named;
    } catch {
      // No user-dirs file: the usual folder.
    }
  }
  return join(home, 'Downloads');
}
