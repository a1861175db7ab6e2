// `npm run bench -- --compare`: two reports side by side, each figure's change, its floor's and its
// ratio's; a report that cannot be read is one sentence.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT, runScript, tempDir } from '../support/scripts.ts';

/**
 * Runs the benchmark script's comparison on reports written by hand into a temporary folder, so
 * the expected numbers are fixed. The first run gets two readable reports and must exit 0 with a
 * line for each figure it keeps. Two more runs reuse the same after.json but are given a path with
 * no file, then JSON without figures; both must exit 2 with one exact sentence on stderr.
 */
const BENCH = join(ROOT, 'scripts/bench.mjs');

/**
 * The benchmarks that ran are listed apart from the figures, so a figure that vanished can be told
 * from one whose benchmark was not run.
 */
const report = (figures: object[], ran: string[]) => ({
  when: '2027-01-01T00:00:00.000Z',
  commit: 'abc1234',
  machine: { cpu: 'Test CPU × 4' },
  benchmarks: ran.map((bench) => ({ bench, status: 0 })),
  figures,
});

test('two reports compared: the change of each figure, of its floor and of its ratio', async () => {
  const dir = tempDir('tovrin-bench-compare-');
  const before = join(dir, 'before.json');
  const after = join(dir, 'after.json');
  writeFileSync(
    before,
    JSON.stringify(
      report(
        [
          { bench: 'tunnel', what: 'tunnel: a no-op command', tovrin: 40, floor: 20, ratio: 2, unit: 'µs' },
          { bench: 'tunnel', what: 'tunnel: dropped since', tovrin: 1, unit: 'ms' },
          { bench: 'tabs', what: 'tabs: not run this time', tovrin: 5, unit: 'ms' },
        ],
        ['tunnel', 'tabs'],
      ),
    ),
  );
  // Only tunnel ran here, so the tabs figure must be left out and counted, while the missing
  // tunnel figure must show as gone.
  writeFileSync(
    after,
    JSON.stringify(
      report(
        [
          { bench: 'tunnel', what: 'tunnel: a no-op command', tovrin: 30, floor: 25, ratio: 1.2, unit: 'µs' },
          { bench: 'tunnel', what: 'tunnel: new figure', tovrin: 3, unit: 'ms' },
        ],
        ['tunnel'],
      ),
    ),
  );
  const compared = await runScript([BENCH, '--compare', before, '--with', after]);
  assert.equal(compared.code, 0, compared.stderr);
  const lines = compared.stdout.split('\n');
  // Worked through: 40 to 30 is -10/40 = -25.0 %, the floor's 20 to 25 is +5/20 = +25.0 %, and the
  // ratio 30/25 = 1.2 is printed with two decimals.
  assert.match(lines.find((l) => l.startsWith('tunnel: a no-op command'))!, /40 µs +30 µs +-25\.0 % +\+25\.0 % +2\.00 → 1\.20$/);
  assert.match(lines.find((l) => l.startsWith('tunnel: new figure'))!, /— +3 ms +new/);
  assert.match(lines.find((l) => l.startsWith('tunnel: dropped since'))!, /1 ms +— +gone/);
  assert.ok(!lines.some((l) => l.startsWith('tabs:')), 'a benchmark that did not run is left out');
  assert.match(compared.stdout, /^\(1 figure of benchmarks that did not run this time left out\.\)$/m);

  const missing = await runScript([BENCH, '--compare', join(dir, 'none.json'), '--with', after]);
  assert.equal(missing.code, 2);
  assert.equal(missing.stderr.trim(), `Cannot read the report ${join(dir, 'none.json')}: there is no such file.`);
  writeFileSync(join(dir, 'other.json'), '{"name": "not a report"}');
  const other = await runScript([BENCH, '--compare', join(dir, 'other.json'), '--with', after]);
  assert.equal(other.code, 2);
  assert.equal(other.stderr.trim(), `${join(dir, 'other.json')} is not a benchmark report (it has no figures).`);
});
