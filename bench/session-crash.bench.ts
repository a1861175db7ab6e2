// The crash test of saved sessions at length: the whole app opens and closes tabs of pages whose
// titles never stop changing, is killed outright at random moments, and is started again. Prints
// the kills, the tabs that stood in the strip through the two seconds before each kill, and how
// many of those the next start brought back (the floor is all of them).
//
//   node --import tsx bench/session-crash.bench.ts [kills]

import { crashSessions, WINDOW_MS } from '../test/support/session-crash.ts';
import { figure } from './report.ts';

const kills = Number(process.argv[2] ?? 10);
const figures = await crashSessions(kills, (line) => console.log(line));
const share = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;
console.log(`kills ${figures.kills}, tabs expected ${figures.expected}, tabs restored ${figures.restored} (${share(figures.restored, figures.expected)}), looking back ${WINDOW_MS} ms`);
console.log(`looking back exactly 2000 ms: tabs expected ${figures.expectedTwoSeconds}, tabs restored ${figures.restoredTwoSeconds} (${share(figures.restoredTwoSeconds, figures.expectedTwoSeconds)})`);
for (const failure of figures.failures) console.log(failure);
// The floor is every tab that stood through the look-back: all of them should come back.
figure({ what: 'session crash: tabs restored after kills', tovrin: figures.restored, floor: figures.expected, floorIs: 'tabs that stood before the kill', unit: 'tabs', aim: { of: 'ratio', least: 1 } });
figure({
  what: 'session crash: tabs restored, looking back exactly 2 s',
  tovrin: figures.restoredTwoSeconds,
  floor: figures.expectedTwoSeconds,
  floorIs: 'tabs that stood two seconds before the kill',
  unit: 'tabs',
  aim: { of: 'ratio', least: 1 },
});
process.exitCode = figures.failures.length === 0 ? 0 : 1;
