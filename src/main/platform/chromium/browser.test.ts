/*
 * Exercises how browser folders and start errors are handled, mostly against real processes and a
 * real file system. The first group checks that a browser's temporary folder disappears, both
 * after its app is killed and through a sweep of leftovers. The second checks a launch that cannot
 * succeed, then the choice of one reason from captured error output. Tests that touch the disk
 * work in a fresh folder of their own, which a hook deletes afterwards, so exact directory
 * listings can be compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { until } from '../../../../test/support/host.ts';
import { findChromium, launchChromium, startFailure, sweepTemporaryFolders } from './browser.ts';
import { isRunning } from '../../util/process.ts';

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-browser-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A process id that no process has now. */
function deadPid(): number {
  // Counts down from 4,000,000 and returns the first id with no running process: if 4,000,000 is
  // taken, 3,999,999 is tried next.
  for (let pid = 4_000_000; ; pid--) if (!isRunning(pid)) return pid;
}

describe('the temporary folders of browsers', () => {
  it('go with a browser whose app was killed outright', async (t) => {
    const dir = folder(t);
    // An app of its own that starts a browser, tells its folder and pid, and waits to be killed.
    const script = `
      import { findChromium, launchChromium } from ${JSON.stringify(new URL('./browser.ts', import.meta.url).pathname)};
      const browser = await launchChromium({ executablePath: findChromium(), headless: true });
      const dir = browser.process.spawnargs.find((a) => a.startsWith('--user-data-dir=')).slice('--user-data-dir='.length);
      console.log(JSON.stringify({ dir, pid: browser.process.pid }));
      setInterval(() => {}, 1000);`;
    // TMPDIR points the child's temporary directory at this test's folder, so the browser's folder
    // is made inside it.
    const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const started = await new Promise<{ dir: string; pid: number }>((resolve, reject) => {
      // Output may arrive in pieces, so it is gathered until a newline shows that the JSON line is
      // complete.
      let text = '';
      app.stdout.on('data', (chunk: Buffer) => {
        text += chunk;
        if (text.includes('\n')) resolve(JSON.parse(text));
      });
      app.once('exit', () => reject(new Error('the app quit early')));
    });
    assert.ok(existsSync(started.dir) && started.dir.startsWith(dir));
    // SIGKILL cannot be caught, so no exit handler of the app gets to stop the browser or delete
    // its folder.
    app.kill('SIGKILL');
    await until(() => !isRunning(started.pid) && !existsSync(started.dir), 10_000, 'the browser and its folder to go');
  });

  it('of browsers that are gone are swept at start, and no other folder', (t) => {
    const dir = folder(t);
    const now = Date.now();
    // The lock text is host name, hyphen, process id. The running case uses this test's own pid,
    // which is certain to be alive.
    const cases: Array<{ name: string; lock?: string; old?: boolean; kept: boolean }> = [
      { name: 'tovrin-chromium-dead', lock: `${hostname()}-${deadPid()}`, kept: false },
      { name: 'tovrin-chromium-running', lock: `${hostname()}-${process.pid}`, kept: true },
      { name: 'tovrin-chromium-other-host', lock: `another-machine-${deadPid()}`, kept: true },
      { name: 'tovrin-chromium-old-unmarked', old: true, kept: false },
      { name: 'tovrin-chromium-starting', kept: true },
      { name: 'not-ours-at-all', lock: `${hostname()}-${deadPid()}`, old: true, kept: true },
    ];
    for (const c of cases) {
      const path = join(dir, c.name);
      mkdirSync(join(path, 'Default'), { recursive: true });
      // The link's target is the lock text itself and names no real file, so the link dangles.
      if (c.lock) symlinkSync(c.lock, join(path, 'SingletonLock'));
      // Backdates the folder by one hour (3,600,000 ms). This comes last because adding entries to
      // a folder renews its modification time.
      if (c.old) utimesSync(path, new Date(now - 3_600_000), new Date(now - 3_600_000));
    }
    const removed = sweepTemporaryFolders(dir, now);
    assert.deepEqual(readdirSync(dir).sort(), cases.filter((c) => c.kept).map((c) => c.name).sort());
    assert.deepEqual(removed.sort(), cases.filter((c) => !c.kept).map((c) => join(dir, c.name)).sort());
  });
});

describe('a browser that fails to start', () => {
  it('is reported with its own reason, and leaves no folder', async (t) => {
    const dir = folder(t);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    t.after(() => (before === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = before)));
    // Copied after TMPDIR is changed, so the copy carries the test folder too; the display
    // variables are removed from the copy alone.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    await assert.rejects(launchChromium({ executablePath: findChromium(), headless: false, env }), {
      message: 'Chromium quit at start: Missing X server or $DISPLAY.',
    });
    assert.deepEqual(readdirSync(dir), []);
  });

  it('names the first line of its own that says why', () => {
    const cases: Array<[string, string | null]> = [
      [
        [
          '/usr/bin/chromium: 9: [: 25270337536: unexpected operator',
          '[4495:4525:1230/224829.655091:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket',
          '[4495:4495:1230/224829.661576:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
          '[4495:4495:1230/224829.661587:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
        ].join('\n'),
        'Missing X server or $DISPLAY',
      ],
      ['[1:1:0101/000000.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!', 'No usable sandbox!'],
      ['chromium: error while loading shared libraries: libnss3.so: cannot open shared object file', 'chromium: error while loading shared libraries: libnss3.so: cannot open shared object file'],
      ['Opening in existing browser session.\n', 'Opening in existing browser session.'],
      ['[1:2:0101/000000.000000:ERROR:dbus/object_proxy.cc:573] Failed to call method\n', null],
      ['', null],
    ];
    // In the first case the shell's complaint and the bus error are passed over, and the missing
    // display wins over the later platform error. Bus errors alone, or empty output, give null.
    // The last argument labels a failure with its input.
    for (const [stderr, reason] of cases) assert.equal(startFailure(stderr), reason, stderr);
  });
});
