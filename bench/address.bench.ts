// The address bar's work per keystroke with full sources: a Space of 100 tabs, 4 bookmarks, a full
// history of 5000 entries, 50 saved conversations (the 30 newest are used) and 5 suggestions.
// Each keystroke gathers the sources and builds the rows twice (the first rows, then again with
// the suggestions), as the address query does; the floor is the history search alone, which any
// keystroke must pay.
//
//   node --import tsx bench/address.bench.ts

import { performance } from 'node:perf_hooks';
import { build, type RowSources } from '../src/main/address/classify.ts';
import { HISTORY_ROWS, RECENT_TASKS } from '../src/main/address/window.ts';
import { systemClock } from '../src/main/clock.ts';
import { createBrowserData, MAX_HISTORY } from '../src/main/data/browser-data.ts';
import { figure } from './report.ts';

const RUNS = 9;
const WARM_UP = 3;
const ROUNDS = 200;

let fakeNow = Date.now() - 90 * 86_400_000;
const data = createBrowserData(null, { clock: { ...systemClock, now: () => fakeNow } });
const words = ['news', 'recipes', 'docs', 'weather', 'travel', 'music', 'shop', 'maps', 'video', 'forum'];
for (let i = 0; i < MAX_HISTORY; i++) {
  const word = words[i % words.length];
  data.recordVisit(`https://${i % 3 ? '' : 'www.'}site${i % 250}.example/${word}/${i}`, `${word} page ${i} on site ${i % 250}`, 1);
  fakeNow += 1000;
}
for (let i = 0; i < 4; i++) data.toggleBookmark(`https://docs${i}.example/`, `Docs ${i} reference`);
const tabs = Array.from({ length: 100 }, (_, i) => ({
  id: i + 1,
  title: `${words[i % words.length]} tab ${i}`,
  url: `https://site${i}.example/${words[(i + 3) % words.length]}/${i}`,
  active: i === 0,
}));
const conversations = Array.from({ length: 50 }, (_, i) => ({ id: `c${i}`, title: `Plan ${words[i % words.length]} for week ${i}` }));
const suggestions = ['docs near me', 'docs reviews', 'docs opening hours', 'docs news', 'docs history'];

// What a user types, one keystroke at a time.
const typed = 'docs page 12';
const keystrokes = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));

function keystroke(text: string): number {
  const sources: RowSources = {
    tabs,
    bookmarks: data.searchBookmarks(text),
    history: data.searchHistory(text, HISTORY_ROWS),
    tasks: conversations.slice(0, RECENT_TASKS),
  };
  const first = build(text, sources);
  const again = build(text, { ...sources, suggestions });
  return first.length + again.length;
}

const floor = (text: string) => data.searchHistory(text, HISTORY_ROWS).length;

/** Microseconds a keystroke, median over the runs. */
function measure(call: (text: string) => number): number {
  const times: number[] = [];
  let sink = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const start = performance.now();
    for (let r = 0; r < ROUNDS; r++) for (const text of keystrokes) sink += call(text);
    if (run >= WARM_UP) times.push(((performance.now() - start) * 1000) / (ROUNDS * keystrokes.length));
  }
  if (sink < 0) console.log(sink);
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const full = measure(keystroke);
const bare = measure(floor);
const rowsOnly = measure((text) => build(text, { tabs, bookmarks: [], history: [], tasks: conversations.slice(0, RECENT_TASKS), suggestions }).length);
console.log(`Address bar, per keystroke of "${typed}", median of ${RUNS} runs of ${ROUNDS} × ${keystrokes.length} keystrokes`);
console.log(`${'sources gathered and rows built twice'.padEnd(44)}${`${full.toFixed(1)} µs`.padEnd(12)}ratio ${(full / bare).toFixed(2)} to the floor`);
console.log(`${'rows built from 100 tabs, 30 conversations'.padEnd(44)}${`${rowsOnly.toFixed(1)} µs`.padEnd(12)}ratio ${(rowsOnly / bare).toFixed(2)} to the floor`);
console.log(`${'floor: history search alone (5000 entries)'.padEnd(44)}${`${bare.toFixed(1)} µs`}`);
figure({ what: 'address field: a keystroke, sources gathered and rows built twice', tovrin: full, floor: bare, floorIs: 'history search alone', unit: 'µs' });
figure({ what: 'address field: rows built from 100 tabs, 30 conversations', tovrin: rowsOnly, floor: bare, floorIs: 'history search alone', unit: 'µs' });
