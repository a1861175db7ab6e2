// Runs the whole test suite again and again, each run in a fresh clone of the committed HEAD, and
// says per test how often it failed and with what message. Runs may overlap, so that some run
// while another suite loads the machine, as on a shared CI machine.
//
//   npm run test:soak -- [RUNS] [--parallel N] [--keep]
//
// RUNS (default 20) whole runs, N at a time (default 2: every run but the odd last one shares the
// machine with another suite; --parallel 1 runs them alone). The report goes to the terminal and
// to .tmp/soak/report.json; --keep leaves the clones and their logs under .tmp/soak/.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const usage = 'Usage: npm run test:soak -- [RUNS] [--parallel N] [--keep]';

function option(name, fallback) {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  args.splice(at, 2);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} takes a whole number of at least 1. ${usage}`);
    process.exit(2);
  }
  return value;
}

const parallel = option('--parallel', 2);
const keep = args.includes('--keep');
const rest = args.filter((a) => a !== '--keep');
const runs = rest.length ? Number(rest[0]) : 20;
if (!Number.isInteger(runs) || runs < 1 || rest.length > 1) {
  console.error(usage);
  process.exit(2);
}

const folder = join(root, '.tmp', 'soak');
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
if (spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: root, encoding: 'utf8' }).stdout.trim()) {
  console.log(`[soak] note: uncommitted changes are not soaked; the clones hold HEAD (${head}).`);
}

/** Failed leaf tests of a TAP stream: the path of names down to the test and its error message. */
function failures(tap, dir) {
  const found = [];
  const path = [];
  const lines = tap.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const subtest = /^(\s*)# Subtest: (.*)$/.exec(line);
    if (subtest) {
      const depth = subtest[1].length / 4;
      path.length = depth;
      path[depth] = subtest[2];
      continue;
    }
    const result = /^(\s*)not ok \d+ - (.*?)(?: # .*)?$/.exec(line);
    if (!result) continue;
    const depth = result[1].length / 4;
    // The YAML block under the result says what failed; a suite that failed for its subtests is
    // not a failure of its own.
    let message = '';
    let kind = '';
    for (let j = i + 1; j < lines.length && !/^\s*\.\.\.$/.test(lines[j]); j++) {
      const error = /^\s*error: (.*)$/.exec(lines[j]);
      if (error && !message) message = error[1].replace(/^['"]|['"]$/g, '').replace(/\|-?$/, '').trim() || (lines[j + 1] ?? '').trim();
      const failure = /^\s*failureType: '?(\w+)'?/.exec(lines[j]);
      if (failure) kind = failure[1];
    }
    if (kind === 'subtestsFailed') continue;
    const test = [...path.slice(0, depth), result[2]].join(' › ').split(`${dir}/`).join('');
    found.push({ test, message: message || kind || 'failed' });
  }
  return found;
}

function runOne(n) {
  const dir = join(folder, `run-${n}`);
  const log = join(folder, `run-${n}.log`);
  const tap = join(folder, `run-${n}.tap`);
  const clone = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', root, dir], { encoding: 'utf8' });
  if (clone.status !== 0) return Promise.resolve({ n, status: 'clone failed', failed: [], started: Date.now(), ended: Date.now() });
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'test:only', '--silent'], {
      cwd: dir,
      env: { ...process.env, CI: 'true', ELECTRON_SKIP_BINARY_DOWNLOAD: '1', TOVRIN_TEST_TAP: tap },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => out.push(chunk));
    child.on('close', (code) => {
      writeFileSync(log, Buffer.concat(out));
      const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
      const failed = failures(text, dir);
      const counted = /^# tests (\d+)$/m.exec(text);
      if (!keep) rmSync(dir, { recursive: true, force: true });
      resolve({ n, status: code === 0 ? 'passed' : failed.length ? 'failed' : `exited ${code} (see ${log})`, failed, tests: counted ? Number(counted[1]) : 0, started, ended: Date.now() });
    });
  });
}

const results = [];
let next = 1;
const begun = Date.now();
async function worker() {
  while (next <= runs) {
    const n = next++;
    const result = await runOne(n);
    results.push(result);
    const mins = ((result.ended - result.started) / 60_000).toFixed(1);
    console.log(`[soak] run ${n}/${runs}: ${result.status}, ${result.tests} tests, ${mins} min${result.failed.length ? `: ${result.failed.map((f) => f.test).join('; ')}` : ''}`);
  }
}
console.log(`[soak] ${runs} whole runs of ${head}, ${parallel} at a time, each in a fresh clone under .tmp/soak/`);
await Promise.all(Array.from({ length: Math.min(parallel, runs) }, worker));

// A run counts as under load when another run overlapped it for most of its time.
for (const r of results) {
  const overlap = results.filter((o) => o !== r).reduce((sum, o) => sum + Math.max(0, Math.min(r.ended, o.ended) - Math.max(r.started, o.started)), 0);
  r.underLoad = overlap > (r.ended - r.started) / 2;
}
const byTest = new Map();
for (const r of results) {
  for (const f of r.failed) {
    const entry = byTest.get(f.test) ?? { test: f.test, failures: 0, messages: {} };
    entry.failures++;
    entry.messages[f.message] = (entry.messages[f.message] ?? 0) + 1;
    byTest.set(f.test, entry);
  }
}
const report = {
  head,
  runs,
  underLoad: results.filter((r) => r.underLoad).length,
  passed: results.filter((r) => r.status === 'passed').length,
  minutes: Number(((Date.now() - begun) / 60_000).toFixed(1)),
  tests: [...byTest.values()].sort((a, b) => b.failures - a.failures),
  broken: results.filter((r) => r.status !== 'passed' && r.failed.length === 0).map((r) => `run ${r.n}: ${r.status}`),
};
writeFileSync(join(folder, 'report.json'), JSON.stringify(report, null, 2));
console.log(`\n[soak] ${report.passed} of ${runs} runs passed (${report.underLoad} ran under load from another suite), ${report.minutes} min`);
if (report.tests.length === 0 && report.broken.length === 0) console.log('[soak] no test failed in any run.');
for (const t of report.tests) {
  console.log(`[soak] ${t.failures}/${runs} ${t.test}`);
  for (const [message, count] of Object.entries(t.messages)) console.log(`         ${count}× ${message}`);
}
for (const line of report.broken) console.log(`[soak] ${line}`);
process.exit(report.passed === runs ? 0 : 1);
