// Runs every benchmark script under bench/ (or those whose name contains a given word) and prints
// its figures, with the time each took.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'bench');
const only = process.argv.slice(2);
const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
const files = all.filter((f) => !only.length || only.some((o) => f.includes(o)));
if (!files.length) {
  console.error(`No benchmark matched ${only.map((o) => JSON.stringify(o)).join(' or ')}; there are ${all.map((f) => f.replace('.bench.ts', '')).join(', ')}.`);
  process.exit(1);
}
console.log(
  files.length === all.length
    ? `Running all ${files.length} benchmarks, one after another; together they take several minutes. ` +
        'To run one: npm run bench -- tabs'
    : `Running ${files.join(', ')}.`,
);
const failed = [];
const started = Date.now();
for (const file of files) {
  console.log(`\n== ${file}`);
  const begun = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed.push(file);
  console.log(`(${file} took ${((Date.now() - begun) / 1000).toFixed(0)} s${run.status !== 0 ? ' and failed' : ''})`);
}
const total = `${((Date.now() - started) / 1000).toFixed(0)} s`;
console.log(failed.length ? `\n${failed.length} of ${files.length} benchmarks failed (${failed.join(', ')}), in ${total}.` : `\nAll ${files.length} done in ${total}.`);
process.exit(failed.length ? 1 : 0);
