// The profile picker in real Chromium, through the real main process on the Chromium host: real
// clicks and keys (DevTools Protocol `Input.*`), and assertions on the page, on the app's windows
// and on the files in the data folder.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { evaluateIn, tempDir, until } from '../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../test/support/server.ts';
import type { ProfileContext } from '../app/context.ts';
import type { BridgeSender, DevTools, View } from '../platform/port.ts';
import { ProfileLock, type KdfParams } from '../lock/store.ts';
import { thisComputer } from '../../bridges/words.ts';
import { AVATAR_WRONG, COLOR_WRONG, NAME_MISSING, NAME_TOO_LONG } from './picker-window.ts';

/**
 * Scrypt's work grows with N and r, so these values keep setting the test's lock quick.
 */
const CHEAP: KdfParams = { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 };
const PASSWORD = 'meadow in spring';

/** A site that stores something of each kind a partition keeps on disk. */
const STORING_PAGE = `<!doctype html><title>Stores</title><script>
  document.cookie = 'kept=1; max-age=86400';
  localStorage.setItem('kept', 'x'.repeat(2000));
  const open = indexedDB.open('kept', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('things');
  open.onsuccess = () => {
    const tx = open.result.transaction('things', 'readwrite');
    tx.objectStore('things').put('thing', 1);
    tx.oncomplete = () => { document.title = 'Stored'; };
  };
</script>`;

/**
 * The fields of profiles.json that the tests read. The parsed JSON is taken as this type
 * unchecked, so a missing field shows up as a failing assertion.
 */
interface Registry {
  profiles: Array<{ id: string; name: string; color: string; avatar: string }>;
  lastOpen: string[];
  pickerOnStart: boolean;
  pendingDelete?: string[];
}

// The tests share one running app and one data folder, and their order matters: the Work profile
// added by the second test is the one the third deletes, and the two after it count on Personal
// being alone again. A test that adds a profile and leaves it behind would break the counts of
// those after it.
describe('the profile picker', () => {
  let dataDir: string;
  let run: RunningApp;
  let server: PageServer;
  let page: DevTools;

  // Read from the file at each call, so that assertions see what was saved and not what the app
  // holds in memory.
  const registry = (): Registry => JSON.parse(readFileSync(join(dataDir, 'profiles.json'), 'utf8'));
  const folderOf = (id: string) => join(dataDir, 'profiles', id);
  const evaluate = <T>(expression: string) => evaluateIn<T>(page, expression);
  // An expression that throws counts as false, for instance when it reads textContent of an
  // element that is not there yet, so the polling goes on until it holds or ten seconds pass.
  const pageUntil = (expression: string, what = expression) =>
    until(async () => (await evaluate<boolean>(`(() => { try { return !!(${expression}); } catch { return false; } })()`)) === true, 10_000, what);

  /**
   * What the picker may change on disk: the registry, and which files the profile folders hold
   * (the windows write their own into them, and the partitions' browsers keep their site data there).
   */
  function disk(): string {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // A folder named Chromium fails both conditions, so nothing below it is listed. A running
        // browser may change its files there at any moment, which would make two snapshots differ
        // for no reason of the picker's.
        if (entry.isDirectory() && entry.name !== 'Chromium') walk(path);
        else if (entry.isFile()) files.push(path);
      }
    };
    walk(join(dataDir, 'profiles'));
    // Sorted, because the order of directory entries is not fixed. The registry is compared by its
    // content, the other files just by their paths.
    return [readFileSync(join(dataDir, 'profiles.json'), 'utf8'), ...files.sort()].join('\n');
  }

  /** Opens the picker (on a profile's editor when given one) and waits until it shows its cards. */
  async function openPicker(edit?: string): Promise<View> {
    // One a test before left open goes first, so that each test starts on a fresh page.
    await closePicker();
    run.app.openPicker(edit);
    const view = run.app.pickerPage!;
    // The helpers below all talk to this one variable, so it has to point at the new view before
    // any of them is used.
    page = view.devtools();
    await page.attach();
    // One cell more than there are profiles, for the card that adds one: with Personal alone the
    // page is ready at two.
    await pageUntil(`document.querySelectorAll('.card-cell').length === ${registry().profiles.length + 1}`, 'the cards');
    return view;
  }

  async function closePicker(): Promise<void> {
    const win = run.app.pickerWindow;
    if (!win) return;
    win.close();
    // The picker forgets its window in the 'closed' handler. Going on before that could let the
    // next open bring the old window forward instead of making a fresh page.
    await until(() => run.app.pickerWindow === null, 5000, 'the picker to close');
  }

  async function click(selector: string): Promise<void> {
    // Takes the first match that has a layout box, which passes over hidden elements, and aims at
    // its centre: a left edge of 100 and a width of 40 give x = 120. The coordinates are those of
    // the viewport, and nothing is scrolled, so the element must already be in view.
    const at = await evaluate<{ x: number; y: number } | null>(`(() => {
      const node = [...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => n.getClientRects().length > 0);
      if (!node) return null;
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    assert.ok(at, `the page shows ${selector}`);
    // Kept from before the click, because the picker drops its page on closing. The handler below
    // needs this view to tell a page that has gone from an input event that failed.
    const view = run.app.pickerPage;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // `buttons` is the mask of buttons held during the event: 1 while the left one is down, 0
      // once it is released.
      await page.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }).catch((error: unknown) => {
        // A click that opens a window closes the picker, which may go before the release is answered.
        if (!view?.isDestroyed()) throw error;
      });
    }
  }

  async function press(key: 'Enter' | 'Escape'): Promise<void> {
    const code = { Enter: 13, Escape: 27 }[key];
    const view = run.app.pickerPage;
    // A raw key down carries no text. Enter therefore also sends a char event with a carriage
    // return, which gives the page the keypress that submits a form; Escape needs no character.
    const events = [
      { type: 'rawKeyDown' as const },
      ...(key === 'Enter' ? [{ type: 'char' as const, text: '\r' }] : []),
      { type: 'keyUp' as const },
    ];
    for (const event of events) {
      await page.send('Input.dispatchKeyEvent', { ...event, key, code: key, windowsVirtualKeyCode: code }).catch((error: unknown) => {
        // Enter that opens a window closes the picker, which may go before the key's release is answered.
        if (!view?.isDestroyed()) throw error;
      });
    }
  }

  /** Focuses a field with a click, selects what it holds, and types over it. */
  async function typeInto(selector: string, text: string): Promise<void> {
    await click(selector);
    // With the whole value selected, the inserted text replaces it. Without this it would be added
    // to what the field already holds.
    await evaluate(`document.querySelector(${JSON.stringify(selector)}).select()`);
    await page.send('Input.insertText', { text });
  }

  // The id of the focused element, or its accessible label when it has no id, or an empty string
  // when it has neither.
  const focused = () => evaluate<string>(`document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || ''`);
  const editorOpen = () => evaluate<boolean>(`document.getElementById('editor').open`);
  const message = () => evaluate<string>(`document.querySelector('.message').textContent`);
  const secretRowShown = () => evaluate<boolean>(`!document.querySelector('.secret-row').hidden`);
  const confirmOpen = () => evaluate<boolean>(`document.getElementById('confirm').open`);

  /** The controls of the page, as assistive technology reads them, that have no name. */
  async function unnamedControls(): Promise<string[]> {
    const { nodes } = await page.send('Accessibility.getFullAXTree', {});
    // Ignored nodes are left out because assistive technology is not shown them.
    const controls = nodes.filter((n) => !n.ignored && ['button', 'checkbox', 'textbox', 'radio'].includes(String(n.role?.value)));
    // Without this, a tree with no controls in it would pass as one where every control has a
    // name.
    assert.ok(controls.length > 0);
    return controls.filter((n) => !String(n.name?.value ?? '').trim()).map((n) => String(n.role?.value));
  }

  async function started(ctx: ProfileContext): Promise<void> {
    await until(() => ctx.started, 15_000, `the window of ${ctx.profile.name}`);
  }

  async function lockProfile(id: string): Promise<void> {
    // Writes the lock into the profile's folder without going through the app. The picker still
    // sees it: for a profile with no open window it makes a new ProfileLock on that folder
    // whenever it builds its list.
    await new ProfileLock(folderOf(id), { keychain: run.platform.keychain, kdf: CHEAP }).set('password', PASSWORD);
  }

  before(async () => {
    dataDir = tempDir('tovrin-picker-');
    server = await startPageServer({ '/store': STORING_PAGE });
    run = await launchApp(dataDir);
    // The tests count windows and browsers from a known start, so Personal's window has to be up
    // before the first one runs.
    await started(run.app.contexts.get('personal')!);
  });

  after(async () => {
    // `run` and `server` are still undefined when the setup failed before reaching them. The app
    // quits before the folder is removed, so that it is not writing into it meanwhile.
    await run?.quit();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is a window of its own, and with one profile its editor offers no delete', async () => {
    await openPicker();
    const win = run.app.pickerWindow!;
    assert.equal(win.getTitle(), "Who's browsing?");
    assert.deepEqual(win.contentSize(), { width: 820, height: 600 });
    // Asked for 100 by 100, the window stops at the minimum in PICKER, 600 by 480. The full size
    // is put back afterwards, since the clicks below depend on the layout.
    win.setContentSize({ width: 100, height: 100 });
    assert.deepEqual(win.contentSize(), { width: 600, height: 480 });
    win.setContentSize({ width: 820, height: 600 });
    assert.equal(await evaluate(`document.querySelector('h1').textContent`), "Who's browsing?");
    // The second row is the card that adds a profile. It has no aria-label, and its status is a
    // no-break space rather than empty text.
    assert.deepEqual(await evaluate(`[...document.querySelectorAll('.card')].map((c) => [c.getAttribute('aria-label'), c.querySelector('.card-status').textContent])`), [
      ['Open Personal', 'Open'],
      [null, '\u00a0'],
    ]);
    assert.deepEqual(await unnamedControls(), []);
    await click('.card-cell[data-id="personal"] .card-edit');
    assert.equal(await editorOpen(), true);
    assert.deepEqual(await unnamedControls(), []);
    assert.equal(await evaluate(`document.getElementById('editor-title').textContent`), 'Edit “Personal”');
    // The page hides the button for the last profile; deleteProfile refuses that request as well,
    // so the rule does not rest on the page alone.
    assert.equal(await evaluate(`document.querySelector('.danger-text').hidden`), true);
    assert.equal(await evaluate(`document.querySelector('.editor button[type=submit]').textContent`), 'Save');
    assert.equal(await focused(), 'editor-name');
    await press('Escape');
    assert.equal(await editorOpen(), false);
    await closePicker();
  });

  it('adds a profile: its folder, its registry entry and its window, and the picker closes', async () => {
    const personal = run.app.contexts.get('personal')!;
    await openPicker();
    await click('.card-add');
    assert.equal(await evaluate(`document.getElementById('editor-title').textContent`), 'Add profile');
    assert.equal(await evaluate(`document.querySelector('.editor button[type=submit]').textContent`), 'Add and open');
    // The second profile's colour is the second of the list, until another is chosen.
    assert.equal(await evaluate(`document.querySelector('.swatch:checked').value`), 'blue');
    assert.deepEqual(await evaluate(`[...document.querySelectorAll('.swatch')].map((s) => s.getAttribute('aria-label'))`), [
      'violet', 'blue', 'teal', 'green', 'amber', 'rose', 'gray',
    ]);
    assert.equal(await focused(), 'editor-name');
    // The field takes no more than 40 characters, however many are typed.
    await page.send('Input.insertText', { text: 'W'.repeat(10_000) });
    assert.equal(await evaluate(`document.getElementById('editor-name').value.length`), 40);
    // The spaces are part of the test: the registry entry checked below holds 'Work' without them.
    await typeInto('#editor-name', '  Work  ');
    await click('.swatch[value="green"]');
    await typeInto('#editor-avatar', '🌲');
    assert.equal(await evaluate(`document.querySelector('.editor-avatar').textContent`), '🌲');
    await press('Enter');

    // The key press is answered before the profile is made and opened, so both results are waited
    // for: the second window is there, and the picker has closed after opening it.
    await until(() => run.app.contexts.size === 2 && run.app.pickerWindow === null, 10_000, 'the new window, and the picker to close');
    // The new profile comes after Personal in the registry, hence index 1. Its id is made up at
    // creation, so it is read from here and its form is checked below.
    const entry = registry().profiles[1];
    assert.deepEqual({ name: entry.name, color: entry.color, avatar: entry.avatar }, { name: 'Work', color: 'green', avatar: '🌲' });
    assert.match(entry.id, /^p-[0-9a-f]{10}$/);
    // The mode also holds the file type, which the mask takes off. What is left, 0o700, gives
    // access to the owner and to nobody else.
    assert.equal(statSync(folderOf(entry.id)).mode & 0o777, 0o700);
    const work = run.app.contexts.get(entry.id)!;
    assert.equal(work.win.isFocused(), true);
    // Each window's title names the tab in front, then the window's profile.
    assert.equal(personal.win.getTitle(), 'New Tab – Tovrin — Personal');
    assert.deepEqual(registry().lastOpen, ['personal', entry.id]);
    await started(work);
    await until(() => work.win.getTitle() === 'New Tab – Tovrin — Work', 5000, `the new window's title (it is ${work.win.getTitle()})`);
  });

  it('deletes a profile whose window is open: its window, its folder and its site data go', async () => {
    // Found by name, because the id was made up when the test before this one added the profile.
    const work = [...run.app.contexts.values()].find((c) => c.profile.name === 'Work')!;
    const id = work.key;
    const tab = work.tabs.active()!;
    tab.view.load(server.url('/store')).catch(() => {});
    // The page sets this title when its IndexedDB transaction completes, and by then it has set
    // its cookie and local storage too. A load that fails is swallowed above and shows up here as
    // a timeout.
    await until(() => tab.view.title() === 'Stored', 10_000, 'the site to store its data');
    // The visit's history file is written now rather than in a moment, while the picker is asked.
    work.data.flushAll();
    const siteData = join(folderOf(id), 'Chromium');
    assert.ok(existsSync(siteData), 'the partition keeps its data in the profile folder');
    // Counted while the partition's browser is still running, for the comparison after the
    // deletion.
    const browsers = run.platform.browserProcesses().length;

    await openPicker();
    assert.equal(await evaluate(`document.querySelector('.card-cell[data-id="${id}"] .card-status').textContent`), 'Open');
    await click(`.card-cell[data-id="${id}"] .card-edit`);
    assert.equal(await evaluate(`document.getElementById('editor-title').textContent`), 'Edit “Work”');
    await click('.danger-text');
    assert.equal(await confirmOpen(), true);
    assert.equal(
      await evaluate(`document.getElementById('confirm-text').textContent`),
      `Delete “Work”? Its sign-ins, history, bookmarks and conversations are removed from ${thisComputer(process.platform === 'darwin')}. This can't be undone.`,
    );
    assert.equal(await evaluate(`document.activeElement.textContent`), 'Cancel', 'the safe answer has the focus');
    // Declining changes nothing.
    const unchanged = disk();
    await click('.confirm .button:not(.danger)');
    assert.equal(await confirmOpen(), false);
    assert.equal(await editorOpen(), true);
    assert.equal(run.app.contexts.has(id), true);
    assert.equal(disk(), unchanged);

    await click('.danger-text');
    await click('.confirm .danger');
    // The registry drops the profile after its window is destroyed and its site data cleared, and
    // the page is told after that. Once the card has gone, the window and the folder can be
    // checked without more waiting.
    await pageUntil(`!document.querySelector('.card-cell[data-id="${id}"]')`, 'the card to go');
    assert.equal(await editorOpen(), false);
    assert.equal(run.app.contexts.has(id), false);
    assert.equal(work.win.isDestroyed(), true);
    assert.equal(existsSync(folderOf(id)), false);
    assert.equal(existsSync(siteData), false);
    assert.deepEqual(registry().profiles.map((p) => p.id), ['personal']);
    assert.deepEqual(registry().lastOpen, ['personal']);
    assert.equal(run.platform.browserProcesses().length, browsers - 1, 'the partition’s browser has ended');
    // With a single profile left the title no longer ends in its name, as it did while Work
    // existed.
    assert.equal(run.app.contexts.get('personal')!.win.getTitle(), 'New Tab – Tovrin');
    await closePicker();
  });

  it('refuses bad names, colours and avatars with a sentence, and changes nothing on disk', async () => {
    await openPicker();
    const before = disk();
    // Each row is a request, its argument and the sentence expected back. They go straight to the
    // bridge, because the editor's own field would cut a long name to 40 characters first. Five
    // emoji are ten UTF-16 units, over the avatar limit of eight. The object with a null toString
    // cannot be turned into text, so the colour check has to refuse it without trying. The unknown
    // id comes with a valid name, so that the update gets past the field checks to the lookup.
    const cases: Array<[string, unknown, string]> = [
      ['ProfilesCreate', { name: 'A'.repeat(10_000), color: 'teal', avatar: '' }, NAME_TOO_LONG],
      ['ProfilesCreate', { name: '      ', color: 'teal', avatar: '' }, NAME_MISSING],
      ['ProfilesCreate', { name: '\u0001\u0002\t\n\u001f', color: 'teal', avatar: '' }, NAME_MISSING],
      ['ProfilesCreate', { name: 'Home', color: 'purple', avatar: '' }, COLOR_WRONG],
      ['ProfilesCreate', { name: 'Home', color: 'teal', avatar: 'abcdefghijk' }, AVATAR_WRONG],
      ['ProfilesCreate', { name: 'Home', color: 'teal', avatar: '\u0007' }, AVATAR_WRONG],
      ['ProfilesCreate', { name: 'Home', color: { toString: null }, avatar: '' }, COLOR_WRONG],
      ['ProfilesUpdate', { id: 'personal', name: 'B'.repeat(10_000) }, NAME_TOO_LONG],
      ['ProfilesUpdate', { id: 'personal', name: ' \u0000 ' }, NAME_MISSING],
      ['ProfilesUpdate', { id: 'personal', color: 'purple' }, COLOR_WRONG],
      ['ProfilesUpdate', { id: 'personal', avatar: '🙂'.repeat(5) }, AVATAR_WRONG],
      ['ProfilesUpdate', { id: 'p-0000000000', name: 'Home' }, "That profile doesn't exist."],
      ['ProfilesOpen', 'p-0000000000', "That profile doesn't exist."],
    ];
    for (const [name, argument, sentence] of cases) {
      // Both outcomes become a string, so a request wrongly accepted shows up as 'done' in the
      // comparison.
      const answer = await evaluate<string>(`tovrin.${name}(${JSON.stringify(argument)}).then(() => 'done', (e) => e.message)`);
      // The argument is cut to 60 characters, which keeps the ten-thousand-letter names out of a
      // failure message.
      assert.equal(answer, sentence, `${name} ${JSON.stringify(argument).slice(0, 60)}`);
    }
    assert.equal(disk(), before);
    // Still Personal alone: the refused ProfilesOpen made no window.
    assert.equal(run.app.contexts.size, 1);

    // Through the editor, the refusal is its message line, and the dialog stays.
    await click('.card-add');
    await typeInto('#editor-name', '   ');
    await press('Enter');
    // The refusal comes back after the key press has been answered, so the line is waited for
    // before its text is compared.
    await pageUntil(`document.querySelector('.message').textContent !== ''`, 'the refusal');
    assert.equal(await message(), NAME_MISSING);
    assert.equal(await editorOpen(), true);
    assert.equal(disk(), before);
    await closePicker();
  });

  it('two deletes of one profile at once, and a delete while its window starts, leave the registry and folders consistent', async () => {
    const profiles = run.app.profiles!;
    // Made directly in the registry, so neither profile has a window. The picker is opened
    // afterwards and lists both.
    const closed = profiles.create({ name: 'Closed' });
    const opening = profiles.create({ name: 'Opening' });
    await openPicker();
    // Both requests leave the page before either is answered. The picker queues them, so the
    // second starts when the first has finished, finds no such profile, and answers with the list
    // as it stands instead of an error. That is why the two answers must be equal.
    const [first, second] = await evaluate<Array<{ profiles: Array<{ id: string }> }>>(
      `Promise.all([tovrin.ProfilesDelete({ id: ${JSON.stringify(closed.id)} }), tovrin.ProfilesDelete({ id: ${JSON.stringify(closed.id)} })])`,
    );
    assert.deepEqual(first.profiles.map((p) => p.id), ['personal', opening.id]);
    assert.deepEqual(second, first);
    // The partition's name waits here for its deferred deletion. One entry, not two, shows that
    // the second request did not remove the profile again.
    assert.deepEqual(registry().pendingDelete?.filter((name) => name.includes(closed.id)), [`tovrin-${closed.id}`]);
    assert.equal(existsSync(folderOf(closed.id)), false);

    // Its window was asked for a moment ago: its page and its partition's browser are starting.
    const ctx = run.app.openProfile(opening.id);
    // Makes sure that the deletion below really falls within the window's start.
    assert.equal(ctx.started, false);
    const answer = await evaluate<{ profiles: Array<{ id: string }> }>(`tovrin.ProfilesDelete({ id: ${JSON.stringify(opening.id)} })`);
    assert.deepEqual(answer.profiles.map((p) => p.id), ['personal']);
    assert.equal(run.app.contexts.has(opening.id), false);
    assert.equal(ctx.win.isDestroyed(), true);
    assert.deepEqual(registry().profiles.map((p) => p.id), ['personal']);
    assert.deepEqual(registry().lastOpen, ['personal']);
    // No start-up work still under way has made the folder again after its removal.
    assert.deepEqual(readdirSync(join(dataDir, 'profiles')), ['personal']);
    // The profile cannot come back while or after it goes.
    assert.throws(() => run.app.openProfile(opening.id), /That profile doesn't exist\./);
    // The refused open must not have created the profile's folder on its way to the error.
    assert.deepEqual(readdirSync(join(dataDir, 'profiles')), ['personal']);
    assert.equal(run.platform.browserProcesses().length, 2, 'the app’s browser and the Personal profile’s');
    await closePicker();
  });

  it('asks a locked profile for its PIN or password before a change or a delete, and no secret reaches the page', async () => {
    const locked = run.app.profiles!.create({ name: 'Locked', color: 'rose' });
    await lockProfile(locked.id);
    const lockFile = readFileSync(join(folderOf(locked.id), 'lock.json'), 'utf8');
    // Kept to be searched for at the end in what the page was told; the file itself goes with the
    // profile.
    const { salt, verifier } = JSON.parse(lockFile) as { salt: string; verifier: string };

    // Everything the picker's page is told: its requests' answers and refusals, and notifications.
    const traffic: string[] = [];
    const handle = run.app.router.handle.bind(run.app.router);
    // The app is shared by all the tests, so this replacement is taken back in the `finally`
    // below. Requests from other pages pass through unrecorded.
    run.app.router.handle = async (sender: BridgeSender, name: string, argument: unknown) => {
      // Decided before the wait, because the picker may close or be replaced while the request is
      // being handled.
      const mine = sender.view === run.app.pickerPage;
      try {
        const value = await handle(sender, name, argument);
        // The argument is left out on purpose: it holds the secret the page itself was given, and
        // what matters here is what comes back.
        if (mine) traffic.push(`${name} answered ${JSON.stringify(value)}`);
        return value;
      } catch (error) {
        if (mine) traffic.push(`${name} refused ${(error as Error).message}`);
        // Thrown again, so that the page still gets its refusal and shows the secret row or the
        // message.
        throw error;
      }
    };
    try {
      const view = await openPicker();
      const notify = view.notify.bind(view);
      // Replaced on this one view, so it goes when the picker closes and needs no restoring.
      view.notify = (name, payload) => {
        traffic.push(`${name} ${JSON.stringify(payload)}`);
        notify(name, payload);
      };
      const card = `.card-cell[data-id="${locked.id}"]`;
      assert.equal(await evaluate(`document.querySelector('${card} .card-status').textContent`), '🔒 Locked with PIN');
      assert.equal(await evaluate(`document.querySelector('${card} .card').getAttribute('aria-label')`), 'Open Locked (locked)');

      // A change without the secret brings up the secret row; a wrong one is counted.
      await click(`${card} .card-edit`);
      await typeInto('#editor-name', 'Private');
      await press('Enter');
      await until(secretRowShown, 5000, 'the secret row');
      assert.equal(await focused(), 'editor-secret');
      // A secret not yet given is a question and not a mistake, so the row appears with no
      // message.
      assert.equal(await message(), '');
      // The update writes to the registry after requireUnlocked has passed, so the name is still
      // the old one.
      assert.equal(registry().profiles.find((p) => p.id === locked.id)!.name, 'Locked');
      await page.send('Input.insertText', { text: 'meadow in autumn' });
      await press('Enter');
      await pageUntil(`document.querySelector('.message').textContent !== ''`, 'the wrong secret');
      assert.equal(await message(), 'That PIN or password is wrong.');
      // One failure after two submissions: the first carried no secret and was not counted.
      assert.equal(JSON.parse(readFileSync(join(folderOf(locked.id), 'lock.json'), 'utf8')).failures, 1);
      await typeInto('#editor-secret', PASSWORD);
      await press('Enter');
      await until(async () => !(await editorOpen()), 5000, 'the editor to close');
      assert.equal(registry().profiles.find((p) => p.id === locked.id)!.name, 'Private');
      await pageUntil(`document.querySelector('${card} .card-name').textContent === 'Private'`, 'the new name on the card');

      // With its window open and unlocked, no secret is asked, and the window takes the new name.
      const ctx = run.app.openProfile(locked.id);
      await until(() => ctx.locked, 15_000, 'the window to open locked');
      // Unlocks without the password, since what is tested is how the picker treats a window that
      // is already unlocked.
      run.app.locking.unlockProfile(ctx);
      await click(`${card} .card-edit`);
      await typeInto('#editor-name', 'Shared');
      await press('Enter');
      await until(async () => !(await editorOpen()), 5000, 'the editor to close');
      assert.equal(await secretRowShown(), false);
      // The update gives the open context its new profile record before the refresh, which is
      // where the title gets the new name.
      await until(() => ctx.win.getTitle() === 'New Tab – Tovrin — Shared', 5000, `the new name in the title (it is ${ctx.win.getTitle()})`);
      assert.equal(ctx.profile.name, 'Shared');
      ctx.win.close();
      // The unlocked state belonged to that window. Once its context has gone, the deletion below
      // has to ask for the secret again.
      await until(() => !run.app.contexts.has(locked.id), 5000, 'the window to close');
      await pageUntil(`document.querySelector('${card} .card-status').textContent === '🔒 Locked with PIN'`, 'the card to say the window closed');

      // Deleting: the question first, then the secret row; after a wrong secret no question again.
      await click(`${card} .card-edit`);
      assert.equal(await secretRowShown(), false);
      // The password typed for the earlier change must not be waiting in the field when the editor
      // opens again.
      assert.equal(await evaluate(`document.getElementById('editor-secret').value`), '');
      await click('.danger-text');
      await click('.confirm .danger');
      await until(secretRowShown, 5000, 'the secret row');
      await page.send('Input.insertText', { text: 'meadow in winter' });
      // The question was answered above, so this click sends the deletion at once with the secret
      // in the field.
      await click('.danger-text');
      await pageUntil(`document.querySelector('.message').textContent === 'That PIN or password is wrong.'`, 'the wrong secret');
      assert.equal(await confirmOpen(), false, 'no second question');
      await typeInto('#editor-secret', PASSWORD);
      await click('.danger-text');
      assert.equal(await confirmOpen(), false);
      await pageUntil(`!document.querySelector('${card}')`, 'the card to go');
      assert.equal(existsSync(folderOf(locked.id)), false);
      assert.equal(await evaluate(`document.getElementById('editor-secret').value`), '');
    } finally {
      run.app.router.handle = handle;
    }
    const told = traffic.join('\n');
    // Shows that the recording worked. With nothing recorded, the checks below for what is absent
    // would pass whatever the page had heard.
    assert.ok(told.includes('ProfilesChanged'), 'the page was told of the changes');
    // '"failures"' is a key of lock.json, so finding it would mean that the lock's own record had
    // been sent to the page.
    for (const secret of [PASSWORD, 'meadow in autumn', 'meadow in winter', salt, verifier, '"failures"']) {
      assert.equal(told.includes(secret), false, `the page never hears ${secret}`);
    }
    await closePicker();
  });

  it('opens on a profile’s editor, or shows it when open; saves the start flag; a card or the Guest button opens a window and closes it', async () => {
    const home = run.app.profiles!.create({ name: 'Home' });
    // For a picker not yet open, the id travels in the page's address as `edit`; for one already
    // open, as below, it is sent as a ProfilesEdit notification.
    await openPicker(home.id);
    await pageUntil(`document.getElementById('editor').open`, 'the editor');
    assert.equal(await evaluate(`document.getElementById('editor-title').textContent`), 'Edit “Home”');
    assert.equal(await evaluate(`document.querySelector('.danger-text').hidden`), false);
    await press('Escape');
    // While open, it is brought forward with that profile's editor.
    run.app.contexts.get('personal')!.win.focus();
    // Personal's window has just taken the focus, so the assertion after this proves that the call
    // brought the picker forward.
    run.app.openPicker('personal');
    assert.equal(run.app.pickerWindow!.isFocused(), true);
    await pageUntil(`document.getElementById('editor-title').textContent === 'Edit “Personal”'`, 'the editor of Personal');
    await press('Escape');

    await click('#on-start');
    // Waits on the file and not on the checkbox, which changes with the click whether or not
    // anything was saved.
    await until(() => registry().pickerOnStart === true, 5000, 'the start flag');
    assert.equal(await evaluate(`document.getElementById('on-start').checked`), true);
    await click('#on-start');
    await until(() => registry().pickerOnStart === false, 5000, 'the start flag off');

    await click(`.card-cell[data-id="${home.id}"] .card`);
    // The profile's window is opened before the picker closes. In the other order, a picker that
    // was the last window would make the app quit.
    await until(() => run.app.contexts.has(home.id) && run.app.pickerWindow === null, 10_000, 'the window, and the picker to close');
    await started(run.app.contexts.get(home.id)!);

    await openPicker();
    await click('#guest');
    // A Guest window is found by its flag, as it belongs to none of the profiles created here. The
    // button closes the picker itself, so the test has nothing left to close.
    await until(() => [...run.app.contexts.values()].some((c) => c.guest) && run.app.pickerWindow === null, 10_000, 'a Guest window');
  });
});
