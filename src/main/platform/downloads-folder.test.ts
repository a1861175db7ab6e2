/*
 * Checks the parsing of a user-dirs text by itself, then the choice of folder against a temporary
 * home. The second test builds up that home step by step, so its assertions depend on their order.
 * Options for environment, home and platform are passed in, which keeps the results independent of
 * the machine running them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../../../test/support/host.ts';
import { downloadsFolder, xdgDownloadDir } from './downloads-folder.ts';

describe('the Downloads folder', () => {
  const home = tempDir('tovrin-home-');
  after(() => rmSync(home, { recursive: true, force: true }));

  it('reads XDG_DOWNLOAD_DIR as the desktop writes it', () => {
    // A commented-out line or another key is skipped, while blanks around the equals sign are
    // accepted. "$HOME/" expands to the home folder itself and a relative path has no fixed place,
    // so both give null.
    const cases: Array<[string, string | null]> = [
      ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/ana/Téléchargements'],
      ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\n  XDG_DOWNLOAD_DIR = "/data/dl"  ', '/data/dl'],
      ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/ana/My "Files"'],
      ['XDG_DOWNLOAD_DIR="$HOME/"', null],
      ['XDG_DOWNLOAD_DIR="relative/dl"', null],
      ['#XDG_DOWNLOAD_DIR="$HOME/off"', null],
      ['', null],
    ];
    for (const [text, folder] of cases) assert.equal(xdgDownloadDir(text, '/home/ana'), folder, text);
  });

  it('is the XDG user folder, else ~/Downloads; TOVRIN_DOWNLOADS_DIR only in a copy run from its sources', () => {
    const linux = { home, platform: 'linux' as const };
    // No user-dirs file exists yet, so the failed read leads to the usual folder.
    assert.equal(downloadsFolder({ ...linux, isDevelopment: false, env: {} }), join(home, 'Downloads'));
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    assert.equal(downloadsFolder({ ...linux, isDevelopment: false, env: {} }), join(home, 'Fetched'));
    mkdirSync(join(home, 'cfg'));
    writeFileSync(join(home, 'cfg', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/elsewhere"\n');
    // The configured folder wins although .config still names "Fetched".
    assert.equal(downloadsFolder({ ...linux, isDevelopment: false, env: { XDG_CONFIG_HOME: join(home, 'cfg') } }), '/elsewhere');
    const env = { TOVRIN_DOWNLOADS_DIR: '/tmp/dev-downloads' };
    assert.equal(downloadsFolder({ ...linux, isDevelopment: true, env }), '/tmp/dev-downloads');
    assert.equal(downloadsFolder({ ...linux, isDevelopment: false, env }), join(home, 'Fetched'));
    // That file is still in place, but on darwin it is not read.
    assert.equal(downloadsFolder({ home, platform: 'darwin', isDevelopment: false, env: {} }), join(home, 'Downloads'));
  });
});
