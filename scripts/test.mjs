// Runs every *.test.ts under src/ and test/ with Node's own test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const filter = process.argv.slice(2);

/**
 * Appends to the `out` it was given and returns that same array, so the recursive call can ignore
 * the result. Paths are made relative to `root`, which is also the working directory of the test
 * run below.
 */
function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.name.endsWith('.test.ts')) out.push(relative(root, path));
  }
  return out;
}

let files = [...walk(join(root, 'src'), []), ...walk(join(root, 'test'), [])].sort();
// Several words widen the choice: a file stays if its path contains at least one of them.
if (filter.length) files = files.filter((f) => filter.some((word) => f.includes(word)));
if (!files.length) {
  console.error(`No test file's path contains ${filter.map((word) => JSON.stringify(word)).join(' or ')}.`);
  process.exit(1);
}
// TOVRIN_TEST_TAP names a file that also gets the results as TAP (the soak script reads it).
const tap = process.env.TOVRIN_TEST_TAP;
/**
 * Node pairs each reporter with the destination at the same position, and naming any reporter
 * replaces the default, so stdout has to be listed as well.
 */
const reporters = tap
  ? ['--test-reporter', process.stdout.isTTY ? 'spec' : 'tap', '--test-reporter-destination', 'stdout', '--test-reporter', 'tap', '--test-reporter-destination', tap]
  : [];
/**
 * One core gives 0, raised to 2; six give 5; sixteen give 15, capped at 8.
 */
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=120000', ...reporters, ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TOVRIN_TEST: '1' } },
);
// The status is null when the runner was ended by a signal or never started; that counts as
// failure.
process.exit(run.status ?? 1);
