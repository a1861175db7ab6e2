// A person's afternoon, ended twice: Tovrin with three windows, Spaces, a group, a pinned tab and a
// conversation is quit and started again, and everything is back; then, a moment after one more
// tab is opened, it is killed outright, and everything, that tab too, is back again. Tovrin runs
// in a process of its own, as `npm start` runs it; its windows are used through their chrome pages
// with real clicks and keys.

import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SESSION_FILE } from '../../src/main/data/browser-data.ts';
import { LONGEST_WAIT_MS } from '../../src/main/data/store.ts';
import { CHANGE_LONGEST_WAIT } from '../../src/main/tabs/tabs.ts';
import { AgentSim, answer } from '../support/agent-sim.ts';
import { tempDir } from '../support/host.ts';
import { waitFor, type Person } from '../support/person.ts';
import { startPageServer, type PageServer } from '../support/server.ts';
import { TovrinProcess, type WindowState } from '../support/tovrin-process.ts';

const page = (title: string) => `<!doctype html><title>${title}</title><h1>${title}</h1>`;

/** What a window's chrome page shows: its Space, and its strip's tabs with their pins and groups. */
interface Shown {
  space: string | null;
  tabs: Array<{ title: string; pinned: boolean; group: string | null }>;
}

function shown(person: Person): Promise<Shown> {
  return person.evaluate<Shown>(`(() => {
    const space = document.getElementById('space');
    const chips = new Map([...document.querySelectorAll('#tabs .group-chip')].map((c) => [getComputedStyle(c).getPropertyValue('--group'), c.textContent]));
    return {
      space: space.hidden ? null : space.getAttribute('aria-label'),
      tabs: [...document.querySelectorAll('#tabs .tab')].filter((t) => t.getAttribute('aria-label') !== 'New Tab').map((t) => ({
        title: t.getAttribute('aria-label'),
        pinned: t.classList.contains('pinned'),
        group: t.classList.contains('grouped') ? chips.get(t.style.getPropertyValue('--group')) ?? '?' : null,
      })),
    };
  })()`);
}

function saved(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The main process's windows, in a stable order, for comparing one start with the next. New-tab
 * pages are left out: they are not kept from one start to the next.
 */
function sorted(state: WindowState[]): WindowState[] {
  return [...state].map((w) => ({ ...w, loading: false, tabs: w.tabs.filter((t) => /^https?:/.test(t.url)) })).sort((a, b) => a.profile.localeCompare(b.profile));
}

describe('quitting and starting again, and a crash', () => {
  let root: string;
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let tovrin: TovrinProcess | null = null;

  before(async () => {
    root = tempDir('tovrin-restart-');
    dataDir = join(root, 'data');
    server = await startPageServer({
      '/lake': page('Lake trip'),
      '/trains': page('Train times'),
      '/recipes': page('Recipes'),
      '/mail': page('Mail'),
      '/paper': page('A paper'),
      '/notes': page('Notes'),
      '/later': page('Read later'),
    });
    sim = await AgentSim.start({ script: () => [answer('Noted: **the blue tent**.')] });
  });

  after(async () => {
    // Quit the ordinary way, so that its browsers have closed before its folder goes.
    if (tovrin) await tovrin.quit();
    await sim?.stop();
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const start = async () => (tovrin = await TovrinProcess.start(dataDir, { TOVRIN_AGENT_URL: sim.url }));

  /** Opens a page in a new tab as a person does: the new-tab button, the address, Enter. */
  async function open(person: Person, path: string, title: string): Promise<void> {
    const t = tovrin!;
    const strip = () => person.evaluate<number>(`document.querySelectorAll('#tabs .tab').length`);
    const before = await strip();
    await person.click('#new-tab');
    // The address field shows the active tab's address whenever another tab becomes active, and
    // the new-tab page takes the focus as it loads: the field is used once the strip shows the new
    // tab and its page has loaded.
    await waitFor(
      async () =>
        (await strip()) === before + 1 &&
        (await person.evaluate<boolean>(`document.querySelector('#tabs .tab.active')?.getAttribute('aria-label') === 'New Tab'`)) &&
        (await t.state()).every((w) => !w.loading),
      10_000,
      'the new tab loaded',
    );
    await person.click('#address');
    await waitFor(() => person.evaluate<boolean>(`document.activeElement?.id === 'address'`), 5_000, 'the address field focused');
    await person.type(server.url(path));
    await person.press('Enter');
    await waitFor(async () => (await person.evaluate<string>(`document.querySelector('#tabs .tab.active')?.getAttribute('aria-label')`)) === title, 15_000, `${title} in the strip`);
  }

  /**
   * Opens a menu by a click on what `selector` shows in a window's chrome page, then picks its
   * items in turn (a submenu's label, then the item) in the overlay where the menu is drawn.
   */
  async function choose(t: TovrinProcess, profile: string, selector: string, button: 'left' | 'right', items: string[]): Promise<void> {
    const chrome = await t.person(profile);
    const overlay = await t.overlay(profile);
    await chrome.click(selector, undefined, { button });
    for (const [level, label] of items.entries()) {
      const shown = () => overlay.evaluate<boolean>(`[...[...document.querySelectorAll('.menu')][${level}]?.querySelectorAll('.menu-item .menu-label') ?? []].some((n) => n.textContent === ${JSON.stringify(label)})`);
      await waitFor(shown, 5_000, `“${label}” in the menu`);
      await overlay.click('.menu .menu-label', label);
    }
    await waitFor(async () => (await overlay.evaluate<number>(`document.querySelectorAll('.menu').length`)) === 0, 5_000, 'the menu to close');
  }

  /** Every window as its chrome page shows it, once each page has drawn its strip. */
  async function everyWindow(t: TovrinProcess): Promise<Record<string, Shown>> {
    const all: Record<string, Shown> = {};
    const state = sorted(await t.state());
    for (const profile of [...t.windows.keys()].sort()) {
      const person = await t.person(profile);
      const window = state.find((w) => w.profile === profile)!;
      const count = window.tabs.filter((tab) => tab.spaceId === window.activeSpaceId).length;
      await waitFor(async () => (await shown(person)).tabs.length === count, 15_000, `the ${count} tabs of ${profile} in its strip`);
      // A restored tab shows its page's title once that page has loaded again.
      await waitFor(async () => (await shown(person)).tabs.every((tab) => tab.title !== 'Loading…' && !/^http/.test(tab.title)), 15_000, `the titles of ${profile}`);
      all[profile] = await shown(person);
    }
    return all;
  }

  it('brings back every window, tab, group, Space and conversation after a quit and after a kill', async () => {
    const first = await start();
    assert.deepEqual([...first.windows.keys()], ['personal']);
    // Two more profiles, made in the picker, each opening in a window of its own. The picker is
    // opened from the avatar's menu: "Manage Profiles…".
    const makeProfile = async (name: string): Promise<string> => {
      const known = new Set(first.windows.keys());
      await choose(first, 'personal', '#avatar', 'left', ['Manage Profiles…']);
      let target: string | null = null;
      await waitFor(async () => (target = await first.step<string | null>({ do: 'picker' })) !== null, 10_000, 'the picker');
      const picker = await first.personAt(target!);
      await waitFor(async () => (await picker.where('.card-add')) !== null, 10_000, 'the picker’s cards');
      await picker.click('.card-add');
      await waitFor(async () => (await picker.where('#editor-name')) !== null, 5_000, 'the editor');
      await picker.click('#editor-name');
      await picker.type(name);
      // The picker closes as the new window opens, perhaps before the key's release is answered.
      void picker.press('Enter').catch(() => {});
      await waitFor(() => [...first.windows.keys()].some((key) => !known.has(key)), 15_000, `the window of ${name}`);
      return [...first.windows.keys()].find((key) => !known.has(key))!;
    };
    const work = await makeProfile('Work');
    const hobby = await makeProfile('Hobby');
    assert.equal(first.windows.size, 3);

    const personal = await first.person('personal');
    await open(personal, '/lake', 'Lake trip');
    await open(personal, '/trains', 'Train times');
    await open(personal, '/recipes', 'Recipes');
    assert.equal(sorted(await first.state()).find((w) => w.profile === 'personal')!.tabs.length, 3);
    // The trip's tab in a group, from its context menu, named by a double click on the group's
    // chip; the recipes pinned from theirs; a second Space from the Space menu's editor.
    const ids = await personal.evaluate<Record<string, number>>(
      `Object.fromEntries([...document.querySelectorAll('#tabs .tab')].map((t) => [t.getAttribute('aria-label'), Number(t.dataset.id)]))`,
    );
    await choose(first, 'personal', `#tabs .tab[data-id="${ids['Lake trip']}"]`, 'right', ['Add Tab to New Group']);
    await waitFor(async () => (await personal.where('#tabs .group-chip')) !== null, 5_000, 'the group’s chip');
    await personal.doubleClick('#tabs .group-chip');
    await waitFor(() => personal.evaluate<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Group name'`), 5_000, 'the group’s name field');
    await personal.type('Trip');
    await personal.press('Enter');
    await waitFor(async () => (await personal.text('#tabs .group-chip')) === 'Trip', 5_000, 'the group named');
    await choose(first, 'personal', `#tabs .tab[data-id="${ids.Recipes}"]`, 'right', ['Pin']);
    await waitFor(() => personal.evaluate<boolean>(`document.querySelector('#tabs .tab.pinned')?.dataset.id === '${ids.Recipes}'`), 5_000, 'the recipes pinned');
    const trip = (await first.state()).find((w) => w.profile === 'personal')!;
    const group = trip.groups.find((g) => g.name === 'Trip')?.id;
    assert.ok(group !== undefined, 'the Trip group is in the window');
    await choose(first, 'personal', '#space', 'left', ['New Space…']);
    const overlay = await first.overlay('personal');
    await waitFor(() => overlay.evaluate<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Space name'`), 5_000, 'the Space editor');
    await overlay.type('Research');
    await overlay.press('Enter');
    await waitFor(async () => /^Space: Research /.test((await personal.evaluate<string>(`document.getElementById('space').getAttribute('aria-label')`)) ?? ''), 10_000, 'the Research Space shown');
    await open(personal, '/paper', 'A paper');

    const workPage = await first.person(work);
    await open(workPage, '/mail', 'Mail');
    const hobbyPage = await first.person(hobby);
    await open(hobbyPage, '/notes', 'Notes');

    const before = sorted(await first.state());
    const shownBefore = await everyWindow(first);
    assert.deepEqual(shownBefore.personal.tabs.map((t) => t.title), ['A paper'], 'the Research Space shows its own tab');
    assert.match(shownBefore.personal.space!, /^Space: Research \(2 Spaces\)/);

    // A conversation, typed in the panel; then Ctrl+C in the terminal as soon as the answer shows.
    await personal.click('textarea[aria-label="Message Tovrin"]');
    await personal.type('Remember the blue tent');
    await personal.press('Enter');
    await waitFor(async () => (await personal.text('.answer strong')) === 'the blue tent', 20_000, 'the answer');
    assert.equal(await first.quit(), 0);
    tovrin = null;

    // Started again: the same windows, Spaces, groups, pins and tabs, as the pages show them.
    const second = await start();
    assert.deepEqual([...second.windows.keys()].sort(), [...first.windows.keys()].sort());
    assert.deepEqual(sorted(await second.state()), before);
    assert.deepEqual(await everyWindow(second), shownBefore);
    // The conversation is in the panel's history, and opens with its answer.
    const again = await second.person('personal');
    await again.click('button[aria-label="Conversation history"]');
    await waitFor(async () => (await again.texts('.history-title')).includes('Remember the blue tent'), 10_000, 'the conversation in the history');
    await again.click('.history-title', 'Remember the blue tent');
    await waitFor(async () => (await again.text('.answer strong')) === 'the blue tent', 10_000, 'the conversation reopened');

    // What the set-up made of the Home Space: the pinned tab first, the group around the trip.
    const home = before.find((w) => w.profile === 'personal')!;
    assert.deepEqual(
      home.tabs.filter((t) => t.spaceId === 1).map((t) => [t.url.replace(server.url('/'), '/'), t.pinned, t.groupId === group]),
      [
        ['/recipes', true, false],
        ['/lake', false, true],
        ['/trains', false, false],
      ],
    );

    // One more tab, and a moment later the app is killed outright.
    const work2 = await second.person(work);
    await open(work2, '/later', 'Read later');
    const changed = sorted(await second.state());
    const shownChanged = await everyWindow(second);
    assert.equal(shownChanged[work].tabs.at(-1)?.title, 'Read later');
    // The moment after: the change has reached the saved session on disk, and not a moment more.
    const folder = changed.find((w) => w.profile === work)!.dir!;
    await waitFor(() => saved(join(folder, SESSION_FILE)).includes(server.url('/later')), LONGEST_WAIT_MS + CHANGE_LONGEST_WAIT + 5000, 'the saved session');
    assert.equal(await second.kill(), null);
    tovrin = null;

    const third = await start();
    assert.deepEqual([...third.windows.keys()].sort(), [...first.windows.keys()].sort());
    assert.deepEqual(sorted(await third.state()), changed);
    assert.deepEqual(await everyWindow(third), shownChanged);
    const last = await third.person('personal');
    await last.click('button[aria-label="Conversation history"]');
    await waitFor(async () => (await last.texts('.history-title')).includes('Remember the blue tent'), 10_000, 'the conversation after the kill');
    assert.equal(await third.quit(), 0);
    tovrin = null;
  });
});
