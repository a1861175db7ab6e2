/*
 * Checks how a suggested download name becomes a path in one folder, against a real temporary
 * folder whose entries are made before the cases run. The first test runs a table of suggestions
 * through uniqueSavePath with nothing reserved. The second creates no files between its calls, so
 * a set of the paths already chosen stands in for the disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { uniqueSavePath } from './save-path.ts';

describe('the save path of a download without a dialog', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tovrin-downloads-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, 'report.pdf'), '');
  writeFileSync(join(folder, 'report (1).pdf'), '');
  writeFileSync(join(folder, 'notes'), '');
  writeFileSync(join(folder, '.profile'), '');
  writeFileSync(join(folder, 'archive.tar.gz'), '');
  mkdirSync(join(folder, 'photos'));

  it('adds the first free number before the extension, and keeps names to the folder itself', () => {
    const cases: Array<[string, string]> = [
      ['fresh.txt', 'fresh.txt'],
      ['report.pdf', 'report (2).pdf'],
      ['notes', 'notes (1)'],
      ['.profile', '.profile (1)'],
      ['archive.tar.gz', 'archive.tar (1).gz'],
      ['photos', 'photos (1)'],
      ['', 'download'],
      ['../../etc/passwd', 'passwd'],
      ['folder\\inner\\report.pdf', 'report (2).pdf'],
    ];
    // The suggestion is the failure message. For 'report.pdf' the plain name and "(1)" exist, so
    // the count stops at 2.
    for (const [suggested, saved] of cases) assert.equal(uniqueSavePath(folder, suggested), join(folder, saved), suggested);
  });

  it('never gives two downloads of one name the same file', () => {
    const chosen = new Set<string>();
    for (let i = 0; i < 3; i++) chosen.add(uniqueSavePath(folder, 'same.zip', (path) => chosen.has(path)));
    assert.deepEqual([...chosen], ['same.zip', 'same (1).zip', 'same (2).zip'].map((name) => join(folder, name)));
  });
});
