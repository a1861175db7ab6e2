/*
 * Drives real browsers against a local page server to check that what a site keeps in a persistent
 * partition survives quitting and relaunching on the same data folder, while a Guest's data does
 * not. The served pages store a cookie, a localStorage item and an IndexedDB record, and signal
 * progress through their titles; the tests poll for those titles and then evaluate `kept()` in the
 * page to read everything back. The server and one data folder are shared by the suite, and the
 * request log ties what the browser sent to what the page saw. Clearing a partition runs on a host
 * of its own, and the mapping from partition name to folder is checked without a browser.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, type RunningApp } from '../../../../test/support/app.ts';
import { startHost, tempDir, until } from '../../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../../test/support/server.ts';
import type { ProfileContext } from '../../app/context.ts';
import type { View } from '../port.ts';
import { partitionFolder } from './partitions.ts';

/**
 * Evaluates an expression in the view's page over its DevTools session. `awaitPromise` makes the
 * reply wait for what `kept()` resolves to, and `returnByValue` brings the object itself instead
 * of a remote handle, so that `deepEqual` can compare it.
 */
async function run(view: View, expression: string): Promise<unknown> {
  const tools = view.devtools();
  await tools.attach();
  try {
    const { result, exceptionDetails } = await tools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    // An exception in the page arrives as part of an ordinary reply, not as a rejection. Without
    // this throw a failed expression would pass for one that returned undefined.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    // Detaches on failure too, so that a throwing expression does not leave the view's session
    // attached for the next call.
    tools.detach();
  }
}

// Stores a value in each place a site keeps data, then says so in its title.
const STORE = (name: string) => `<title>storing</title><script>
  document.cookie = '${name}-script=1; max-age=3600; path=/';
  localStorage.setItem('kept', '${name}');
  const open = indexedDB.open('site', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('values');
  open.onsuccess = () => {
    const tx = open.result.transaction('values', 'readwrite');
    tx.objectStore('values').put('${name}', 'kept');
    tx.oncomplete = () => { document.title = 'stored'; };
  };
</script>`;

// Reads back what a site kept.
const READ = `<title>reading</title><script>
  window.kept = () => new Promise((resolve) => {
    const open = indexedDB.open('site', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('values');
    open.onsuccess = () => {
      const get = open.result.transaction('values').objectStore('values').get('kept');
      get.onsuccess = () => resolve({ cookie: document.cookie, local: localStorage.getItem('kept'), indexed: get.result ?? null });
    };
  });
</script>`;

describe('site data of a persistent partition', () => {
  let server: PageServer;
  const dataDir = tempDir('tovrin-partitions-');
  /** The Cookie header each request for the read page carried. */
  /** The cookies each request to /read came with, by its query (the Guest's reads say so). */
  const sent: Array<{ query: string; cookie: string }> = [];
  // Set only while an app runs: the tests put null back after quitting, so the `after` hook quits
  // just the one a failed test left behind.
  let app: RunningApp | null = null;

  before(async () => {
    server = await startPageServer({
      '/store': (_request, response) => {
        // Max-Age makes this a persistent cookie; without it the cookie would belong to the
        // browser's session and could not be expected after a restart. The page's script sets a
        // second one, so both ways of making a cookie are covered.
        response.setHeader('set-cookie', 'profile-header=1; Max-Age=3600; Path=/');
        response.setHeader('content-type', 'text/html');
        response.end(STORE('profile'));
      },
      '/store-guest': (_request, response) => {
        response.setHeader('set-cookie', 'guest-header=1; Max-Age=3600; Path=/');
        response.setHeader('content-type', 'text/html');
        response.end(STORE('guest'));
      },
      '/read': (request, response) => {
        // Logged before the answer goes out, so a page whose title has appeared is already in the
        // list. `/read?guest` is logged with the query "guest", plain `/read` with an empty one,
        // and a request without a Cookie header with an empty cookie.
        sent.push({ query: (request.url ?? '').split('?')[1] ?? '', cookie: request.headers.cookie ?? '' });
        response.setHeader('content-type', 'text/html');
        response.end(READ);
      },
    });
  });

  after(async () => {
    // The app goes first, since its browsers use both the server and the data folder that are
    // taken away next.
    await app?.quit();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens a tab in the given profile and waits for its title. The title "stored" is set only once
  // the IndexedDB transaction completes, so waiting for it means every write is done, not merely
  // that the page has loaded.
  async function open(ctx: ProfileContext, path: string, title: string): Promise<View> {
    const id = ctx.tabs.create(server.url(path));
    const view = ctx.tabs.get(id).view;
    await until(() => view.title() === title, 10_000, `${path} in ${ctx.key}`);
    return view;
  }

  it('outlives a restart of the app, in the profile’s folder; a Guest’s does not', async () => {
    app = await launchApp(dataDir);
    const personal = app.app.contexts.get('personal')!;
    const stored = await open(personal, '/store', 'stored');
    const guest = app.app.openGuest();
    // The Guest's context is returned before its tabs exist, so they are waited for before one is
    // opened.
    await until(() => !!guest.tabs, 10_000, 'the Guest window');
    // The same origin and the same keys as the profile's page: only the separation of the
    // partitions keeps "guest" from overwriting "profile".
    await open(guest, '/store-guest', 'stored');
    // Each sees only its own.
    assert.deepEqual(await run(await open(guest, '/read', 'reading'), 'kept()'), {
      cookie: 'guest-header=1; guest-script=1',
      local: 'guest',
      indexed: 'guest',
    });
    // The stored page is left for another, so that restoring the tabs stores nothing again.
    await stored.load(server.url('/read'));
    // Quitting must be complete before the relaunch, because the second run opens the same data
    // folder.
    await app.quit();
    app = null;
    assert.ok(existsSync(partitionFolder(dataDir, 'persist:tovrin')), 'the site data lies in the profile’s folder');
    assert.equal(partitionFolder(dataDir, 'persist:tovrin'), join(dataDir, 'profiles', 'personal', 'Chromium'));

    // Emptied in place, as the server's handler holds this very array. From here on a logged
    // cookie can only come from the second run.
    sent.length = 0;
    app = await launchApp(dataDir);
    const again = app.app.contexts.get('personal')!;
    const read = await open(again, '/read', 'reading');
    // The header's cookie is listed first because it was set before the page's script ran. Nothing
    // stored these values in this run: the tab left behind points at `/read`.
    assert.deepEqual(await run(read, 'kept()'), { cookie: 'profile-header=1; profile-script=1', local: 'profile', indexed: 'profile' });
    assert.ok(sent.some(({ cookie }) => cookie === 'profile-header=1; profile-script=1'), 'the cookies are sent to the site');
    const newGuest = app.app.openGuest();
    await until(() => !!newGuest.tabs, 10_000, 'the new Guest window');
    // The restored tabs of the profile may still be reading meanwhile: the Guest's read is its own.
    assert.deepEqual(await run(await open(newGuest, '/read?guest', 'reading'), 'kept()'), { cookie: '', local: null, indexed: null });
    // Comparing with a list of one checks two things at once: the Guest's page was requested
    // exactly once, and that request carried no cookie.
    assert.deepEqual(sent.filter(({ query }) => query === 'guest').map(({ cookie }) => cookie), [''], 'a Guest sends no cookie');
    await app.quit();
    app = null;
  });

  // Uses a separate host, so clearing cannot touch the data the restart test relies on.
  it('is cleared whole, its browser ended, when no page of it is open; the next page starts afresh', async () => {
    const host = await startHost();
    try {
      const session = host.platform.session('persist:cleared');
      const first = host.platform.createView({ partition: 'persist:cleared' });
      await first.load(server.url('/store'));
      await until(() => first.title() === 'stored', 10_000, 'the site data');
      // The view goes before the clearing, so that no page of the partition is open and its whole
      // folder can be deleted instead of its contents being cleared in a live browser.
      first.destroy();
      await session.clearStorageData();
      assert.equal(existsSync(partitionFolder(host.dataDir, 'persist:cleared')), false);
      const next = host.platform.createView({ partition: 'persist:cleared' });
      await next.load(server.url('/read'));
      await until(() => next.title() === 'reading', 10_000, 'the read page');
      // The null for IndexedDB also shows a fresh database: opening it fires the upgrade again,
      // which makes an empty store, and the lookup of "kept" finds nothing.
      assert.deepEqual(await run(next, 'kept()'), { cookie: '', local: null, indexed: null });
      next.destroy();
    } finally {
      await host.close();
    }
  });

  it('lies where deleting its profile deletes it', () => {
    // One case for each way a folder is chosen: the first profile's fixed name, "p-" with ten hex
    // digits naming another profile's folder, and a plain name such as "tabs-3" used as it is
    // under `Partitions`.
    const cases: Array<[string, string]> = [
      ['persist:tovrin', join(dataDir, 'profiles', 'personal', 'Chromium')],
      ['persist:tovrin-p-0123456789', join(dataDir, 'profiles', 'p-0123456789', 'Chromium')],
      ['persist:tabs-3', join(dataDir, 'Partitions', 'tabs-3')],
    ];
    for (const [partition, folder] of cases) assert.equal(partitionFolder(dataDir, partition), folder, partition);
    // A name that is no plain folder name is never used as one.
    for (const name of ['persist:../../etc', 'persist:..', 'persist:a/b', 'persist:']) {
      // Such names fall back to the first 32 hex digits of their SHA-256. "a/b" fails on its slash
      // and ".." on its leading dot, so neither can lead out of `Partitions`.
      assert.match(partitionFolder(dataDir, name), new RegExp(`^${join(dataDir, 'Partitions')}/[0-9a-f]{32}$`), name);
    }
  });
});
