/*
 * Runs downloads through a launched app against a local file server that can hold a response back
 * or drop it partway. The first group shares one app, one data folder and one profile window, so
 * its rows and files pile up from case to case, and lookups go by a URL that is unique to the
 * case. Cases start a download in a tab, poll the public list for a state, send actions by id and
 * then compare the disk. The second group launches apps of its own for folders that refuse the
 * file, but uses the same server.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { fileBytes, startFileServer, type FileServer } from '../../../test/support/file-server.ts';
import { evaluateIn, tempDir, until } from '../../../test/support/host.ts';
import type { DevTools } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import type { PublicDownload } from '../../bridges/downloads.ts';
import { CANNOT_WRITE, CONNECTION_LOST, NO_ROOM } from '../platform/chromium/downloads.ts';
import { spawnSync } from 'node:child_process';

const MB = 1024 * 1024;

let server: FileServer;
let run: RunningApp;
let dataDir: string;
let downloads: string;
/**
 * Replaced when a case closes the profile's window and opens it again, so helpers read it at call
 * time through their default argument.
 */
let ctx: ProfileContext;
let serial = 0;

/** A fresh path on the server for each case, so no case sees another's requests. */
function path(name: string): string {
  // The serial sits in the folder part, so two downloads can share the name same.tar.gz and still
  // have different URLs.
  return `/f${++serial}/${name}`;
}

function list(c: ProfileContext = ctx): PublicDownload[] {
  return c.downloads?.publicDownloads() ?? [];
}

/**
 * Rows are looked up afresh for each check. Undefined means not listed yet, or already cleared.
 */
function byUrl(url: string, c: ProfileContext = ctx): PublicDownload | undefined {
  return list(c).find((d) => d.url === url);
}

/** Starts a download in a new tab of the window, and waits until it is listed. */
async function start(url: string, c: ProfileContext = ctx): Promise<PublicDownload> {
  // Returns as soon as the row exists, possibly with no bytes received, so callers that need
  // progress must wait for it themselves.
  c.tabs.create(url);
  await until(() => byUrl(url, c) !== undefined, 10_000, `the download of ${url} to be listed`);
  return byUrl(url, c)!;
}

async function reach(url: string, state: PublicDownload['state'], c: ProfileContext = ctx): Promise<PublicDownload> {
  await until(() => byUrl(url, c)?.state === state, 15_000, `${url} to be ${state} (it is ${byUrl(url, c)?.state})`);
  return byUrl(url, c)!;
}

/** Files in the Downloads folder (the staging of running downloads is elsewhere). */
function folderFiles(dir = downloads): string[] {
  // A folder that does not exist counts as empty; sorting makes the listing independent of the
  // disk's order.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

function stagedFiles(): string[] {
  const root = join(dataDir, 'Downloading');
  return existsSync(root) ? readdirSync(root).flatMap((d) => readdirSync(join(root, d))) : [];
}

before(async () => {
  server = await startFileServer();
  dataDir = tempDir('tovrin-downloads-');
  downloads = join(dataDir, 'Downloads');
  run = await launchApp(dataDir);
  ctx = [...run.app.contexts.values()][0];
  await until(() => ctx.started, 10_000, 'the window to start');
});

after(async () => {
  // The optional calls let this hook run even when the launch failed before run or server was set.
  // The app quits before its data folder is removed.
  await run?.quit();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('downloads in a profile window', () => {
  it('a held download pauses, resumes with a range request and completes byte for byte; the file appears only when whole', async () => {
    const body = fileBytes(3 * MB, 'pause');
    const p = path('report.pdf');
    // The body stops after the first of 3 MB until it is released, which gives the pause a stable
    // moment to hit.
    server.serve(p, { body, holdAt: MB });
    const url = server.url(p);
    const first = await start(url);
    assert.equal(first.name, 'report.pdf');
    assert.equal(first.path, null);
    await until(() => (byUrl(url)?.received ?? 0) >= MB, 10_000, 'the first part');
    assert.equal(byUrl(url)?.total, 3 * MB);
    assert.ok(!folderFiles().includes('report.pdf'), 'nothing under the final name while it runs');
    await ctx.downloads!.downloadAction(first.id, 'pause');
    const paused = await reach(url, 'paused');
    assert.ok(paused.received >= MB && paused.canResume, JSON.stringify(paused));
    assert.ok(!folderFiles().includes('report.pdf'));
    // The badge says a download is listed; "in progress" only while one runs.
    server.release(p);
    // The server has let go of the body by now, so the resumed request can run to its end.
    await ctx.downloads!.downloadAction(first.id, 'resume');
    const done = await reach(url, 'completed');
    assert.equal(done.path, join(downloads, 'report.pdf'));
    assert.ok(readFileSync(done.path!).equals(body), 'the file is the served bytes');
    assert.equal(done.received, body.length);
    // Two requests reached the server: one without a range, logged as an empty string, and one
    // from the byte where the pause stopped. Paused at 1048576, that is bytes=1048576-, so nothing
    // received is fetched twice.
    assert.deepEqual(server.ranges(p), ['', `bytes=${paused.received}-`]);
    assert.deepEqual(stagedFiles(), []);
  });

  it('a cancelled download leaves no file; opening it does nothing, showing a running one does nothing', async () => {
    const p = path('big.iso');
    server.serve(p, { body: fileBytes(2 * MB, 'cancel'), holdAt: 256 * 1024 });
    const url = server.url(p);
    const d = await start(url);
    await until(() => (byUrl(url)?.received ?? 0) > 0, 10_000, 'bytes');
    const stand = run.platform.stand;
    const before = [stand.opened.length, stand.revealed.length];
    await ctx.downloads!.downloadAction(d.id, 'show');
    await ctx.downloads!.downloadAction(d.id, 'cancel');
    const cancelled = await reach(url, 'cancelled');
    assert.equal(cancelled.path, null);
    // The cancelled row is still listed and takes the action, but it has no path to open.
    await ctx.downloads!.downloadAction(d.id, 'open');
    assert.deepEqual([stand.opened.length, stand.revealed.length], before);
    server.release(p);
    // Matching the start of the name also catches a numbered or partly written variant of big.iso.
    assert.ok(!folderFiles().some((f) => f.startsWith('big')), folderFiles().join(', '));
    // The staged file may go a little after the state changes, so this polls for it.
    await until(() => stagedFiles().length === 0, 5000, 'the staging folder to empty');
  });

  it('a dropped connection ends interrupted with no file pretending to be whole, and a retry completes it', async () => {
    const body = fileBytes(2 * MB, 'drop');
    const p = path('dropped.bin');
    // The connection breaks after 524289 of 2097152 bytes, so there is a part on disk to resume
    // from.
    server.serve(p, { body, dropAt: 512 * 1024 + 1 });
    const url = server.url(p);
    const d = await start(url);
    // The engine tries again by itself a few times before it gives up.
    const failed = await reach(url, 'interrupted');
    assert.equal(failed.error, CONNECTION_LOST);
    assert.equal(failed.path, null);
    assert.ok(!folderFiles().some((f) => f.startsWith('dropped')));
    assert.ok(failed.canResume);
    server.release(p);
    // The retry acts on the same row by its id, and the old error is gone from that row once the
    // file is complete.
    await ctx.downloads!.downloadAction(d.id, 'retry');
    const done = await reach(url, 'completed');
    assert.ok(readFileSync(done.path!).equals(body));
    assert.equal(byUrl(url)?.error, undefined);
  });

  it('two downloads of one name at once get the plain name and " (1)"; a name with two dots numbers before its last part', async () => {
    const a = fileBytes(300 * 1024, 'a');
    const b = fileBytes(300 * 1024, 'b');
    const pa = path('same.tar.gz');
    const pb = path('same.tar.gz');
    // Holding both bodies at 64 of 300 KB keeps the two downloads running together, so neither
    // finds the other's finished file on disk and the names have to be kept apart some other way.
    server.serve(pa, { body: a, holdAt: 64 * 1024 });
    server.serve(pb, { body: b, holdAt: 64 * 1024 });
    await Promise.all([start(server.url(pa)), start(server.url(pb))]);
    server.release(pa);
    server.release(pb);
    const [da, db] = await Promise.all([reach(server.url(pa), 'completed'), reach(server.url(pb), 'completed')]);
    // Either one may get the plain name, so the paths are compared sorted. A space sorts before a
    // dot, which puts "same.tar (1).gz" first.
    assert.deepEqual([da.path, db.path].sort(), [join(downloads, 'same.tar (1).gz'), join(downloads, 'same.tar.gz')]);
    // Matches each file to its own URL, which would expose two downloads that had swapped or
    // shared a file.
    assert.ok(readFileSync(da.path!).equals(a) && readFileSync(db.path!).equals(b));
    // A third finds both taken on disk.
    const pc = path('same.tar.gz');
    server.serve(pc, { body: a });
    await start(server.url(pc));
    assert.equal((await reach(server.url(pc), 'completed')).path, join(downloads, 'same.tar (2).gz'));
  });

  it('a Content-Disposition that tries to leave the folder is never followed', async () => {
    // Four ways out: a relative path, the same with encoded slashes, an absolute path and a bare
    // parent folder.
    const cases = [
      'attachment; filename="../../escaped.txt"',
      "attachment; filename*=UTF-8''..%2F..%2Fescaped2.txt",
      'attachment; filename="/etc/passwd"',
      'attachment; filename=".."',
    ];
    for (const disposition of cases) {
      const p = path('x');
      // The header text doubles as the body, so the file read back can be tied to its own case.
      server.serve(p, { body: Buffer.from(disposition), disposition });
      await start(server.url(p));
      const done = await reach(server.url(p), 'completed');
      // Joining ".." onto the file's path gives the folder that holds it, which must be the
      // Downloads folder itself.
      assert.equal(join(done.path!, '..'), downloads, `${disposition} saved at ${done.path}`);
      assert.ok(!done.name.startsWith('.') && !done.name.includes('/'), done.name);
      assert.deepEqual(readFileSync(done.path!), Buffer.from(disposition));
    }
    // Two levels up from a staging subfolder is the data folder, so a name followed while staging
    // would have left its file here.
    assert.ok(!existsSync(join(dataDir, 'escaped.txt')) && !existsSync(join(dataDir, 'escaped2.txt')));
  });

  it('clearing the second of three and starting another gives it the next id; actions on the others still reach them', async () => {
    const urls: string[] = [];
    for (let i = 0; i < 3; i++) {
      const p = path(`c${i}.txt`);
      server.serve(p, { body: Buffer.from(`file ${i}`) });
      urls.push(server.url(p));
      await start(urls[i]);
      await reach(urls[i], 'completed');
    }
    const ids = urls.map((u) => byUrl(u)!.id);
    // Taken over the whole list, because rows of earlier cases are still in it.
    const highest = Math.max(...list().map((d) => d.id));
    await ctx.downloads!.downloadAction(ids[1], 'clear');
    assert.equal(byUrl(urls[1]), undefined);
    const p = path('c3.txt');
    server.serve(p, { body: Buffer.from('file 3') });
    const fourth = await start(server.url(p));
    // An id counted from the list's length would clash: with ids 1, 2, 3 and the second cleared,
    // length plus one gives 3 again, and an action could then reach the wrong row.
    assert.equal(fourth.id, highest + 1);
    await reach(server.url(p), 'completed');
    await ctx.downloads!.downloadAction(ids[0], 'open');
    assert.equal(run.platform.stand.opened.at(-1), byUrl(urls[0])!.path);
    await ctx.downloads!.downloadAction(ids[2], 'clear');
    assert.equal(byUrl(urls[2]), undefined);
    assert.equal(list()[0].id, fourth.id, 'newest first');
    // An id that names nothing does nothing, not even a report; an unknown action changes
    // nothing but is still reported.
    let told = 0;
    const off = ctx.downloads!.onChange(() => told++);
    const before = JSON.stringify(list());
    // Far above the ids handed out in this run, so it matches no row.
    await ctx.downloads!.downloadAction(9999, 'clear');
    assert.equal(told, 0);
    await ctx.downloads!.downloadAction(fourth.id, 'explode');
    assert.equal(told, 1);
    assert.equal(JSON.stringify(list()), before);
    off();
  });

  it('a file that cannot be opened or shown says so in a sentence', async () => {
    const p = path('note.txt');
    server.serve(p, { body: Buffer.from('note') });
    const d = await start(server.url(p));
    await reach(server.url(p), 'completed');
    run.platform.stand.desktopAnswer = 'xdg-open could not open it.';
    try {
      await assert.rejects(ctx.downloads!.downloadAction(d.id, 'open'), /No program was found to open this file\./);
      await assert.rejects(ctx.downloads!.downloadAction(d.id, 'show'), /No file manager answered/);
    } finally {
      // The platform object is shared by the group, so the refusal must be lifted even when an
      // assertion fails.
      run.platform.stand.desktopAnswer = '';
    }
    // The desktop would accept again by now, so the next error comes from the missing file alone.
    rmSync(byUrl(server.url(p))!.path!);
    await assert.rejects(ctx.downloads!.downloadAction(d.id, 'open'), /The file is no longer in its folder\./);
  });

  it('the toolbar badge and the overlay list follow a running download live, and its buttons act on real clicks', async () => {
    const p = path('live.bin');
    server.serve(p, { body: fileBytes(2 * MB, 'live'), holdAt: 512 * 1024 });
    const url = server.url(p);
    await start(url);
    // The toolbar and the downloads list are separate pages, so each needs its own debugging
    // session.
    const chrome = ctx.chrome.devtools();
    await chrome.attach();
    const overlay: DevTools = ctx.overlay.view.devtools();
    await overlay.attach();
    try {
      const label = () => evaluateIn<string>(chrome, `document.getElementById('downloads').getAttribute('aria-label')`);
      await until(async () => (await label()) === 'Downloads, in progress', 5000, 'the busy badge');
      // The trailing value makes the expression yield true instead of the undefined that click()
      // returns.
      await evaluateIn(chrome, `document.getElementById('downloads').click(), true`);
      await until(() => ctx.overlay.kind === 'downloads', 5000, 'the downloads list');
      // The argument is page source, run with n bound to the row of live.bin. A row that is gone
      // gives an empty string, which the last wait of this case relies on.
      const row = (what: string) =>
        evaluateIn<string>(overlay, `(() => { const n = [...document.querySelectorAll('.download')].find((d) => d.querySelector('.download-name')?.textContent === 'live.bin'); return n ? (${what}) : ''; })()`);
      // Sizes are decimal: the held 524288 bytes read as 524 KB and the total of 2097152 as 2.1
      // MB. The division of the two gives the 25 percent checked next.
      await until(async () => (await row(`n.querySelector('.download-status').textContent`)) === '524 KB of 2.1 MB', 10_000, 'the live progress');
      assert.equal(await row(`n.querySelector('[role=progressbar]').getAttribute('aria-valuenow')`), '25');
      // Finds the button by its accessible name and sends mouse input to its centre, so the page's
      // own hit testing decides what is clicked, unlike a scripted click().
      const click = async (name: string) => {
        const at = await evaluateIn<{ x: number; y: number } | null>(overlay, `(() => {
          const b = [...document.querySelectorAll('button')].find((n) => n.getAttribute('aria-label') === ${JSON.stringify(name)});
          if (!b) return null;
          const r = b.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`);
        assert.ok(at, `the list shows ${name}`);
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          // A press and a release at one point make a click. The buttons mask is 1 while the left
          // button is down and 0 once it is up.
          await overlay.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
        }
      };
      await click('Pause live.bin');
      await until(async () => (await row(`n.querySelector('.download-status').textContent`)).startsWith('Paused · '), 10_000, 'the paused row');
      // The row is still listed, but a paused download no longer counts as in progress.
      assert.equal(await label(), 'Downloads');
      await click('Cancel live.bin');
      await until(async () => (await row(`n.querySelector('.download-status').textContent`)) === 'Cancelled', 10_000, 'the cancelled row');
      assert.equal(byUrl(url)?.state, 'cancelled');
      assert.equal(ctx.overlay.kind, 'downloads', 'the list stays open');
      await click('Remove from list live.bin');
      await until(async () => (await row('1')) === '', 5000, 'the row to go');
      assert.equal(byUrl(url), undefined);
    } finally {
      // Runs on failure too, so that no held response, open list or attached session carries over
      // into the next case.
      server.release(p);
      ctx.overlay.hide();
      chrome.detach();
      overlay.detach();
    }
  });

  it('a download whose window closed goes on and is listed when the profile opens again; a Guest downloads into the same folder and its own list', async () => {
    const body = fileBytes(MB, 'closed');
    const p = path('kept.bin');
    server.serve(p, { body, holdAt: 128 * 1024 });
    const url = server.url(p);
    await start(url);
    // A Guest window keeps the app running while the profile's window is closed.
    const guest = run.app.openGuest();
    await until(() => guest.started, 10_000, 'the Guest window');
    // Read before the window closes, since the key is what finds the profile again afterwards.
    const profileId = ctx.key;
    ctx.win.close();
    await until(() => !run.app.contexts.has(profileId), 5000, 'the window to close');
    // Released once the context is gone, so the bytes after the first 128 KB arrive while the
    // profile has no window.
    server.release(p);
    const g = path('guest.txt');
    server.serve(g, { body: Buffer.from('from a guest') });
    await start(server.url(g), guest);
    const guestDone = await reach(server.url(g), 'completed', guest);
    assert.equal(guestDone.path, join(downloads, 'guest.txt'));
    assert.equal(byUrl(url, guest), undefined, "the profile's download is not in the Guest's list");
    // The profile's browser stays while its download is written, and the file arrives whole.
    await until(() => existsSync(join(downloads, 'kept.bin')), 15_000, 'the file of the closed window');
    // Reading as soon as the name exists is sound because a file appears under its final name when
    // it is whole.
    assert.ok(readFileSync(join(downloads, 'kept.bin')).equals(body));
    // The group's shared context has to follow the new window; the old one belongs to the closed
    // window.
    ctx = run.app.openProfile(profileId);
    await until(() => ctx.started, 10_000, 'the window again');
    assert.equal(byUrl(url)?.state, 'completed');
    assert.equal(byUrl(server.url(g)), undefined);
    // The request handler that a page would call must give the same rows as the list used by these
    // tests.
    assert.deepEqual(ctx.handlers.get('DownloadsList')?.(undefined), list());
  });
});

describe('a Downloads folder that cannot be written', () => {
  it('ends the download interrupted with a sentence, and nothing crashes', async () => {
    const dir = tempDir('tovrin-downloads-blocked-');
    // A file where the folder should be: no program, not even root, can write into it.
    writeFileSync(join(dir, 'Downloads'), 'not a folder');
    mkdirSync(join(dir, 'data'));
    // The chosen folder lies beneath a regular file, so it cannot be created. A separate data
    // folder keeps this launch apart from the shared app.
    const blocked = await launchApp(join(dir, 'data'), { downloadsDir: join(dir, 'Downloads', 'inner') });
    try {
      const c = [...blocked.app.contexts.values()][0];
      await until(() => c.started, 10_000, 'the window');
      const p = path('blocked.txt');
      server.serve(p, { body: Buffer.from('blocked') });
      await start(server.url(p), c);
      const failed = await reach(server.url(p), 'interrupted', c);
      assert.equal(failed.error, CANNOT_WRITE);
      assert.equal(failed.path, null);
      // The file in the way must come through unchanged, neither replaced by a folder nor written
      // to.
      assert.equal(readFileSync(join(dir, 'Downloads'), 'utf8'), 'not a folder');
    } finally {
      // The app has to quit before the tree it is using is deleted.
      await blocked.quit();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a full disk ends the download interrupted with a sentence, and leaves no half file', async (t) => {
    const dir = tempDir('tovrin-downloads-full-');
    const small = join(dir, 'Downloads');
    mkdirSync(small);
    // A small disk of its own for the Downloads folder; only where this machine lets a test mount one.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', small]).status === 0;
    if (!mounted) {
      // The clean-up in the finally block below is not reached from here, so the folder is removed
      // before leaving.
      rmSync(dir, { recursive: true, force: true });
      t.skip('no small file system can be mounted here (it needs root and a kernel that allows it)');
      return;
    }
    const full = await launchApp(join(dir, 'data'), { downloadsDir: small });
    try {
      const c = [...full.app.contexts.values()][0];
      await until(() => c.started, 10_000, 'the window');
      const p = path('huge.bin');
      // Four times the 512 KB that the small disk can hold, so the file cannot fit.
      server.serve(p, { body: fileBytes(2 * MB, 'full') });
      await start(server.url(p), c);
      const failed = await reach(server.url(p), 'interrupted', c);
      assert.equal(failed.error, NO_ROOM);
      // Neither the final name nor a partial file may remain on the small disk.
      assert.deepEqual(readdirSync(small), []);
    } finally {
      await full.quit();
      // After the app has quit, as a file system in use refuses to unmount, and before the
      // removal, which cannot delete a folder that is still a mount point.
      spawnSync('umount', [small]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
