// Where a download is saved without a dialog: straight into the Downloads folder, under a name
// that overwrites nothing ("report.pdf", then "report (1).pdf", "report (2).pdf" ...). The name
// a site suggests is not trusted: it never leads out of the folder, never hides the file, and
// never makes a name the file system refuses.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Most file systems take names of up to 255 bytes. */
const MAX_NAME_BYTES = 255;
/** Room kept for a clash number, " (9999)". */
const SUFFIX_ROOM = 7;
/** An extension longer than this is part of the name rather than a type. */
const MAX_EXTENSION_BYTES = 32;
/** Names that Windows gives to devices: a folder shared with it must not hold them. */
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

// Control characters, and the invisible marks that turn text around, which make
// "invoice\u202Efdp.exe" read as a PDF.
// eslint-disable-next-line no-control-regex -- these are the characters being removed
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` that fits `max` bytes, never half a character. */
function cutTo(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  let out = '';
  for (const char of text) {
    if (bytes(out + char) > max) break;
    out += char;
  }
  return out;
}

/**
 * The suggested name as one sound file name: its last path component only, without control
 * characters, leading dots (which would hide the file or name a parent folder), leading or
 * trailing blanks and trailing dots, and never a device name or longer than the file system takes.
 */
export function cleanName(suggested: string): string {
  const last = suggested.replace(UNSAFE, '').split(/[/\\]/).pop() ?? '';
  let name = last.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  const stem = name.split('.')[0];
  if (DEVICE_NAMES.test(stem)) name = `_${name}`;
  return name;
}

/** The base and extension of a suggested name; a leading dot does not start an extension. */
export function splitName(suggested: string): { base: string; extension: string } {
  const name = cleanName(suggested);
  const dot = name.lastIndexOf('.');
  let extension = dot > 0 ? name.slice(dot) : '';
  let base = dot > 0 ? name.slice(0, dot) : name;
  if (bytes(extension) > MAX_EXTENSION_BYTES) {
    base += extension;
    extension = '';
  }
  base = cutTo(base, MAX_NAME_BYTES - SUFFIX_ROOM - bytes(extension)).trimEnd();
  return { base: base === '' ? 'download' : base, extension };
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
