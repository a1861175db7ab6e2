// The browsing data's hot paths on a full history (5000 addresses on 250 hosts, visited from
// three Spaces), next to the floor: a bare pass over the same 5000 entries doing the least each
// operation needs (find one address; add up scores by host; test every entry for the words).
//
//   node --import tsx bench/data.bench.ts

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/main/clock.ts';
import { createBrowserData, MAX_HISTORY, type HistoryEntry } from '../src/main/data/browser-data.ts';
import { writeAtomic } from '../src/main/data/files.ts';
import { figure } from './report.ts';

const RUNS = 9;
const WARM_UP = 3;
const HOSTS = 250;
const DAY = 86_400_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

// A full history, built the way it grows: visits spread over ninety days, some pages revisited.
let fakeNow = Date.now() - 90 * DAY;
const clock = { ...systemClock, now: () => fakeNow };
const data = createBrowserData(dir, { clock });
const words = ['news', 'recipes', 'docs', 'weather', 'travel', 'music', 'shop', 'maps', 'video', 'forum'];
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
for (let i = 0; i < MAX_HISTORY; i++) {
  const host = `${i % 3 === 0 ? 'www.' : ''}site${i % HOSTS}.example`;
  const word = words[i % words.length];
  const visits = 1 + Math.floor(rand() * rand() * 12);
  for (let v = 0; v < visits; v++) {
    data.recordVisit(`https://${host}/${word}/${i}`, `${word} page ${i} on site ${i % HOSTS}`, 1 + (i % 3));
    fakeNow += Math.floor((90 * DAY) / (MAX_HISTORY * 3));
  }
}
fakeNow = Date.now();
data.flushAll();
const historyText = fs.readFileSync(path.join(dir, 'history.json'), 'utf8');
const entries = JSON.parse(historyText) as HistoryEntry[];
if (entries.length !== MAX_HISTORY) throw new Error(`history holds ${entries.length} entries`);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Microseconds a call, median over the runs, each run `count` calls. */
function measure(count: number, call: (i: number) => unknown): number {
  const times: number[] = [];
  let sink = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const start = performance.now();
    for (let i = 0; i < count; i++) sink += (call(i) as { length?: number } | undefined)?.length ?? 1;
    if (run >= WARM_UP) times.push(((performance.now() - start) * 1000) / count);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

const middle = entries.slice(2000, 3000).map((e) => e.url);
const rows: Array<{ name: string; us: number; floor: number; floorName: string }> = [];

const scanFloor = measure(200, () => {
  let sum = 0;
  for (const e of entries) sum += e.visits + e.last + e.url.length;
  return [sum];
});
// Ranking at its barest: the decayed score of each entry added up by host, each entry's host
// known in advance as a number.
const hostIds = new Map<string, number>();
const hostOf = entries.map((e) => {
  const host = new URL(e.url).hostname.replace(/^www\./, '');
  if (!hostIds.has(host)) hostIds.set(host, hostIds.size);
  return hostIds.get(host)!;
});
const rankFloor = measure(200, () => {
  const scores = new Float64Array(hostIds.size);
  const at = Date.now();
  entries.forEach((e, i) => (scores[hostOf[i]] += e.visits / (1 + (at - e.last) / DAY / 7)));
  return scores;
});
// Searching at its barest: a substring test of every entry's address and title, lower-cased in advance.
const texts = entries.map((e) => `${e.url}\n${e.title}`.toLowerCase());
const substringFloor = (ws: string[]) => measure(200, () => texts.filter((text) => ws.every((w) => text.includes(w))));

rows.push({ name: 'frequentSites(8)', us: measure(200, () => data.frequentSites(8)), floor: rankFloor, floorName: 'add up scores by host' });
for (const [query, limit, spaceId] of [
  ['news', 5, null],
  ['recipes page 12', 5, null],
  ['example', 50, null],
  ['', 50, 2],
] as Array<[string, number, number | null]>) {
  const ws = query.split(/\s+/).filter(Boolean);
  const floor = ws.length ? substringFloor(ws) : scanFloor;
  const hits = data.searchHistory(query, MAX_HISTORY, spaceId).length;
  rows.push({
    name: `searchHistory("${query}", ${limit}${spaceId === null ? '' : `, Space ${spaceId}`}) ${hits} hits`,
    us: measure(200, () => data.searchHistory(query, limit, spaceId)),
    floor,
    floorName: ws.length ? 'substring test of every entry' : 'touch every entry',
  });
}

// Last, as new addresses push the built history out.
const findFloor = measure(1000, (i) => entries.findIndex((e) => e.url === middle[i % middle.length]));
const missFloor = measure(1000, (i) => entries.findIndex((e) => e.url === `https://new.example/${i}`));
rows.push({ name: 'recordVisit, a known address', us: measure(1000, (i) => data.recordVisit(middle[i % middle.length], '', 2)), floor: findFloor, floorName: 'find it' });
let fresh = 0;
rows.push({ name: 'recordVisit, a new address', us: measure(1000, () => data.recordVisit(`https://new.example/${fresh++}`, 'New', 1)), floor: missFloor, floorName: 'look for it in vain' });

const writeFloor = measure(20, () => writeAtomic(path.join(dir, 'floor.json'), historyText));
rows.push({ name: `flushAll, ${(historyText.length / 1024).toFixed(0)} KB of history`, us: measure(20, () => data.flushAll()), floor: writeFloor, floorName: 'writeAtomic of the text' });

const pad = (text: string, width: number) => text.padEnd(width);
console.log(`Browsing data on a full history of ${MAX_HISTORY} entries, ${HOSTS} hosts; median of ${RUNS} runs`);
console.log(`${pad('', 50)}${pad('per call', 12)}${pad('floor', 12)}${pad('ratio', 8)}floor is`);
for (const r of rows) {
  console.log(`${pad(r.name, 50)}${pad(`${r.us.toFixed(1)} µs`, 12)}${pad(`${r.floor.toFixed(1)} µs`, 12)}${pad((r.us / r.floor).toFixed(2), 8)}${r.floorName}`);
  figure({ what: `browsing data: ${r.name}`, tovrin: r.us, floor: r.floor, floorIs: r.floorName, unit: 'µs' });
}
