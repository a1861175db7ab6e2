// Where a download is saved without a dialog: straight into the Downloads folder, under a name
// that overwrites nothing ("report.pdf", then "report (1).pdf", "report (2).pdf" ...).

import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

/** The base and extension of a suggested name; a leading dot does not start an extension. */
export function splitName(suggested: string): { base: string; extension: string } {
  // Only the last path component counts: the file always lands directly in the folder.
  const name = basename(suggested.replaceAll('\\', '/'));
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const base = dot > 0 ? name.slice(0, dot) : name;
  return { base: base.trim() === '' ? 'download' : base, extension };
}

/**
 * The first free path in `folder` for the suggested name. A name is taken when the folder holds
 * a file or folder of that name, or when `reserved` says another download already chose it.
 */
export function uniqueSavePath(folder: string, suggested: string, reserved: (path: string) => boolean = () => false): string {
  const { base, extension } = splitName(suggested);
  const free = (path: string) => !existsSync(path) && !reserved(path);
  let path = join(folder, base + extension);
  for (let n = 1; !free(path); n++) path = join(folder, `${base} (${n})${extension}`);
  return path;
}
