// The crash test of saved sessions at length: the whole app opens and closes tabs of pages whose
// titles never stop changing, is killed outright at random moments, and is started again. Prints
// the kills, the tabs that stood in the strip through the two seconds before each kill, and how
// many of those the next start brought back (the floor is all of them).
//
//   node --import tsx bench/session-crash.bench.ts [kills]

import { crashSessions } from '../test/support/session-crash.ts';

const kills = Number(process.argv[2] ?? 10);
const figures = await crashSessions(kills, (line) => console.log(line));
console.log(`kills ${figures.kills}, tabs expected ${figures.expected}, tabs restored ${figures.restored} (${((100 * figures.restored) / Math.max(1, figures.expected)).toFixed(1)} %)`);
for (const failure of figures.failures) console.log(failure);
process.exitCode = figures.failures.length === 0 ? 0 : 1;
