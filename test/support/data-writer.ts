// A child process for the crash test of the browsing data: it writes bursts of history, bookmark
// and session changes into one profile folder with the real clock, forever, until it is killed.
//
//   node --import tsx test/support/data-writer.ts <folder> <visits a burst>
//
// Burst b records the visits https://crash.example/{b}/0 … /{n-1} and one of
// https://crash.example/ (so that address's visit count is the number of bursts history holds),
// bookmarks https://crash.example/{b} and saves a session whose one tab is that address. Each
// file's content is thus fixed by the number of bursts it holds, and a restarted writer goes on
// from what each file holds. It prints, one line each (stdout on a pipe is written at once):
//   start <h> <b> <s>   bursts held by history, bookmarks and session when it started
//   changed <b>         burst b is in memory; its files follow after the quiet period
//   settled <b>         the quiet period after burst b is over, so its files were written

import { systemClock } from '../../src/main/clock.ts';
import { createBrowserData, type SessionRecord } from '../../src/main/data/browser-data.ts';
import { QUIET_PERIOD_MS } from '../../src/main/data/store.ts';

export const HOME = 'https://crash.example/';

export const crashSession = (burst: number): SessionRecord => ({
  version: 2,
  tabs: [{ url: `${HOME}${burst}`, pinned: false, groupId: null, spaceId: 1, active: true }],
  groups: [],
  spaces: [{ id: 1, name: `Burst ${burst}`, icon: '●', color: 'violet' }],
  activeSpaceId: 1,
});

/** The bursts a session record holds, 0 for none. */
export function sessionBurst(record: unknown): number {
  const url = (record as SessionRecord | null)?.tabs?.[0]?.url ?? HOME + '0';
  return Number(url.slice(HOME.length));
}

// Imported by the test for the names above; run as a program it writes.
if (process.argv[1]?.endsWith('data-writer.ts')) {
  const [dir, size] = process.argv.slice(2);
  const visits = Number(size);
  const data = createBrowserData(dir, { clock: systemClock });
  // The home address has the most visits, and on a tie the latest.
  const [top] = data.searchHistory(HOME, 1);
  const held = {
    history: top?.url === HOME ? top.visits : 0,
    bookmarks: data.bookmarks().length,
    session: sessionBurst(data.loadSession()),
  };
  process.stdout.write(`start ${held.history} ${held.bookmarks} ${held.session}\n`);

  const burst = (b: number) => {
    if (b > held.history) {
      for (let i = 0; i < visits; i++) data.recordVisit(`${HOME}${b}/${i}`, `Burst ${b}`, 1);
      data.recordVisit(HOME, 'Crash home', 1);
    }
    if (b > held.bookmarks) data.toggleBookmark(`${HOME}${b}`, `Burst ${b}`);
    data.saveSession(crashSession(b));
    process.stdout.write(`changed ${b}\n`);
    // The stores' timers end before this one, which was set later with a longer wait.
    setTimeout(() => {
      process.stdout.write(`settled ${b}\n`);
      burst(b + 1);
    }, QUIET_PERIOD_MS + 30);
  };
  burst(Math.min(held.history, held.bookmarks, held.session) + 1);
}
