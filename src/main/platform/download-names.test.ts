/*
 * Exercises the naming of downloads saved without a dialog against a real temporary folder. The
 * files and the subfolder are laid down while the suite is being declared, so they are there
 * before a case runs, and the folder is removed after the last one. The calls only compute paths
 * and create nothing, so cases do not disturb each other and the same clash can be expected twice.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { uniqueSavePath } from './download-names.ts';

describe('the save path of a download without a dialog', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tovrin-downloads-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, 'report.pdf'), '');
  writeFileSync(join(folder, 'report (1).pdf'), '');
  writeFileSync(join(folder, 'notes'), '');
  writeFileSync(join(folder, 'profile'), '');
  writeFileSync(join(folder, 'archive.tar.gz'), '');
  writeFileSync(join(folder, 'download'), '');
  // A folder takes a name just as a file does, so "photos" must come out as "photos (1)".
  mkdirSync(join(folder, 'photos'));

  it('adds the first free number before the extension, and keeps names to the folder itself', () => {
    // Only the last dot starts the extension, so the number lands inside "archive.tar (1).gz". An
    // empty name falls back to "download", which is already taken here.
    const cases: Array<[string, string]> = [
      ['fresh.txt', 'fresh.txt'],
      ['report.pdf', 'report (2).pdf'],
      ['notes', 'notes (1)'],
      ['archive.tar.gz', 'archive.tar (1).gz'],
      ['photos', 'photos (1)'],
      ['', 'download (1)'],
      ['../../etc/passwd', 'passwd'],
      ['folder\\inner\\report.pdf', 'report (2).pdf'],
    ];
    for (const [suggested, saved] of cases) assert.equal(uniqueSavePath(folder, suggested), join(folder, saved), suggested);
  });

  it('gives a bad suggested name a sound one inside the folder', () => {
    // Each "é" is two bytes in UTF-8, so this is 600 bytes and a limit counted in characters would
    // let too much through.
    const long = 'é'.repeat(300);
    const cases: Array<[string, string]> = [
      ['..', 'download (1)'],
      ['.', 'download (1)'],
      ['../..', 'download (1)'],
      ['/', 'download (1)'],
      ['.profile', 'profile (1)'],
      ['...hidden.txt', 'hidden.txt'],
      ['bad\u0000na\nme\u0007.txt', 'badname.txt'],
      ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
      ['  spaced out.txt  ', 'spaced out.txt'],
      ['trailing dots...', 'trailing dots'],
      ['CON', '_CON'],
      ['nul.txt', '_nul.txt'],
      ['lpt1.tar.gz', '_lpt1.tar.gz'],
      ['console.log', 'console.log'],
    ];
    for (const [suggested, saved] of cases) assert.equal(uniqueSavePath(folder, suggested), join(folder, saved), JSON.stringify(suggested));
    // A 300-character name keeps its extension and fits the file system's 255 bytes with room
    // for a clash number.
    const cut = uniqueSavePath(folder, `${long}.pdf`).slice(folder.length + 1);
    assert.ok(cut.endsWith('.pdf') && Buffer.byteLength(cut) <= 255 - 7, `${Buffer.byteLength(cut)} bytes`);
    assert.ok(/^é+\.pdf$/.test(cut), 'no character is cut in half');
    const noExtension = uniqueSavePath(folder, 'x'.repeat(300)).slice(folder.length + 1);
    // With no extension the base gets the whole 255 - 7 = 248 bytes, one per "x".
    assert.equal(noExtension, 'x'.repeat(248));
  });

  it('never gives two downloads of one name the same file', () => {
    const chosen = new Set<string>();
    // Nothing is written to disk between calls, so only the reserved callback can make the second
    // and third differ. A repeated path would collapse in the set and fail the comparison.
    for (let i = 0; i < 3; i++) chosen.add(uniqueSavePath(folder, 'same.zip', (path) => chosen.has(path)));
    assert.deepEqual([...chosen], ['same.zip', 'same (1).zip', 'same (2).zip'].map((name) => join(folder, name)));
  });
});
