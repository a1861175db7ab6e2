// Runs every benchmark script under bench/ (or those whose name contains a given word), echoes
// what each prints, and ends with one report of their headline figures: a table of each figure
// against its floor measured in the same run, written as JSON too, so that two runs can be
// compared.
//
//   node scripts/bench.mjs [NAME ...] [--out FILE] [--compare OLD.json]
//   node scripts/bench.mjs --compare OLD.json --with NEW.json     (compares two reports, runs nothing)
import { spawn } from 'node:child_process';
import { readdirSync, existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { cpus, hostname, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { execFileSync } from 'node:child_process';

/**
 * Taken from the script's own location, so the benchmarks, git and the saved reports do not depend
 * on the folder the command is run from.
 */
const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'bench');
/**
 * Marks a line of a benchmark's output as a figure in JSON. The benchmarks must print exactly
 * this, trailing space included, or their figures are echoed as ordinary text.
 */
const PREFIX = '@@tovrin-bench ';

/**
 * Does not return, and callers rely on that. Status 2 means a bad command line or report; status 1
 * means that no benchmark matched or that one failed.
 */
function usage(problem) {
  console.error(`${problem}\nUsage: npm run bench -- [NAME ...] [--out FILE] [--compare OLD.json [--with NEW.json]]`);
  process.exit(2);
}

const args = process.argv.slice(2);
const only = [];
let out = null;
let compare = null;
let against = null;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  // Moves i onto the file so the loop does not read it again as a name: in "--out a.json tabs",
  // a.json is the file and tabs the name. A following word that starts with -- is refused as a
  // file.
  const value = () => (i + 1 < args.length && !args[i + 1].startsWith('--') ? args[++i] : usage(`${arg} needs a file after it.`));
  if (arg === '--out') out = value();
  else if (arg === '--compare') compare = value();
  else if (arg === '--with') against = value();
  else if (arg === '--help' || arg === '-h') usage('Runs the benchmarks in bench/ and reports their figures.');
  else if (arg.startsWith('--')) usage(`There is no option ${arg}.`);
  else only.push(arg);
}
if (against && !compare) usage('--with compares a report to the one after --compare.');

// npm runs scripts from the package's folder; files named on the command line are the caller's.
const here = (file) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

/** Reads a report written by an earlier run; a file that is not one is refused with a sentence. */
function readReport(file) {
  let report;
  try {
    // Also throws on text that is not JSON; the parser's message is then shown, while a file that
    // does not exist gets its own wording.
    report = JSON.parse(readFileSync(here(file), 'utf8'));
  } catch (error) {
    console.error(`Cannot read the report ${file}: ${error.code === 'ENOENT' ? 'there is no such file' : error.message}.`);
    process.exit(2);
  }
  // The first test catches a file holding just null. Nothing inside the figures is checked here.
  if (!report || !Array.isArray(report.figures)) {
    console.error(`${file} is not a benchmark report (it has no figures).`);
    process.exit(2);
  }
  return report;
}

/**
 * Read before anything runs, so a bad file stops the command at once instead of after minutes of
 * benchmarks. It also lets --compare name latest.json, which this run overwrites later.
 */
const old = compare ? readReport(compare) : null;

// --- formatting -------------------------------------------------------------------------------

const number = (n) => {
  // Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23 and
  // 0.1234 gives 0.123. Whole numbers are printed in full.
  if (n === undefined || n === null) return '';
  if (Number.isInteger(n)) return String(n);
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : a >= 1 ? n.toFixed(2) : n.toFixed(3);
};
const withUnit = (n, unit) => (n === undefined || n === null ? '—' : `${number(n)} ${unit}`);
/**
 * An aim of { of: 'ratio', most: 2 } reads "ratio ≤ 2"; without of: 'ratio' the bound is on the
 * measured value itself and is printed bare.
 */
const aimText = (aim) => {
  if (!aim) return '—';
  const bound = aim.most !== undefined ? `≤ ${aim.most}` : `≥ ${aim.least}`;
  return aim.of === 'ratio' ? `ratio ${bound}` : bound;
};
/** Whether a figure meets its aim: true, false, or null when it has none. */
function meets(f) {
  if (!f.aim) return null;
  // An aim on the ratio cannot be judged when the figure had no floor; the result is then null,
  // neither met nor missed.
  const n = f.aim.of === 'ratio' ? f.ratio : f.tovrin;
  if (n === null || n === undefined) return null;
  // The small tolerance keeps a rounding error in the last digits from turning a figure that sits
  // exactly on its bound into a miss.
  if (f.aim.most !== undefined && n > f.aim.most + 1e-9) return false;
  if (f.aim.least !== undefined && n < f.aim.least - 1e-9) return false;
  return true;
}

/** A plain-text table: the first column and those in `left` aligned left, the figures right. */
function table(header, rows, left = []) {
  // Each row must have a string for every header cell, because the widths come from the cells'
  // lengths.
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const leftward = new Set([0, ...left]);
  const line = (cells) => cells.map((cell, c) => (leftward.has(c) ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ').trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

function printReport(report) {
  const rows = report.figures.map((f) => {
    // Null has to stay apart from false: a figure without a verdict gets no word after its aim,
    // and is not listed among the missed ones below.
    const met = meets(f);
    return [
      f.what,
      withUnit(f.tovrin, f.unit),
      withUnit(f.floor, f.unit),
      f.ratio === undefined || f.ratio === null ? '—' : f.ratio.toFixed(2),
      `${aimText(f.aim)}${met === null ? '' : met ? ' met' : ' MISSED'}`,
      f.floorIs ?? '',
    ];
  });
  console.log(table(['what', 'Tovrin', 'floor or peer', 'ratio', 'aim', 'the floor is'], rows, [5]));
  const missed = report.figures.filter((f) => meets(f) === false);
  if (missed.length) console.log(`\n${missed.length} figure${missed.length === 1 ? '' : 's'} missed ${missed.length === 1 ? 'its aim' : 'their aims'}: ${missed.map((f) => f.what).join('; ')}.`);
}

/**
 * A figure's identity across reports. Rewording a benchmark's "what" breaks the match, and the
 * comparison then shows the old wording as gone and the new one as new.
 */
const key = (f) => `${f.bench} | ${f.what}`;

function printComparison(before, after, beforeName, afterName) {
  const earlier = new Map(before.figures.map((f) => [key(f), f]));
  const rows = [];
  const seen = new Set();
  for (const f of after.figures) {
    const was = earlier.get(key(f));
    seen.add(key(f));
    if (!was) {
      rows.push([f.what, '—', withUnit(f.tovrin, f.unit), 'new', '', f.ratio === undefined ? '' : `— → ${f.ratio.toFixed(2)}`]);
      continue;
    }
    // Relative to the earlier value: 2 ms before and 2.5 ms now gives "+25.0 %". A drop brings its
    // own minus sign, and an earlier value of zero leaves the cell empty rather than dividing by
    // it.
    const change = was.tovrin === 0 ? '' : `${f.tovrin >= was.tovrin ? '+' : ''}${((100 * (f.tovrin - was.tovrin)) / Math.abs(was.tovrin)).toFixed(1)} %`;
    // Shows how far the floor itself moved. When both changes are alike, the machine is a likelier
    // cause than the code measured.
    const floorChange = was.floor && f.floor !== undefined ? `${f.floor >= was.floor ? '+' : ''}${((100 * (f.floor - was.floor)) / Math.abs(was.floor)).toFixed(1)} %` : '';
    // A ratio that is undefined is dropped when the report is written as JSON, so a report read
    // back lacks the key altogether.
    const ratios = was.ratio !== undefined && f.ratio !== undefined ? `${was.ratio.toFixed(2)} → ${f.ratio.toFixed(2)}` : '';
    rows.push([f.what, withUnit(was.tovrin, was.unit), withUnit(f.tovrin, f.unit), change, floorChange, ratios]);
  }
  // A figure of a benchmark that ran this time and no longer hands it over is gone; one of a
  // benchmark that did not run is left out.
  const ran = new Set((after.benchmarks ?? []).map((b) => b.bench));
  let notRun = 0;
  for (const f of before.figures) {
    // Already listed in the loop over the newer figures.
    if (seen.has(key(f))) continue;
    if (ran.has(f.bench)) rows.push([f.what, withUnit(f.tovrin, f.unit), '—', 'gone', '', '']);
    else notRun++;
  }
  console.log(`\nCompared with ${beforeName} (${before.when ?? 'an earlier run'}${before.commit ? `, ${before.commit}` : ''}):`);
  console.log(table(['what', 'before', afterName, 'change', 'floor change', 'ratio'], rows));
  if (notRun) console.log(`(${notRun} figure${notRun === 1 ? '' : 's'} of benchmarks that did not run this time left out.)`);
  if (before.machine && after.machine && before.machine.cpu !== after.machine.cpu) {
    console.log(`The two runs were on different machines (${before.machine.cpu}; ${after.machine.cpu}): compare the ratios, not the times.`);
  }
}

// With two saved reports there is nothing to run. This has to come after the formatting constants
// above, which cannot be used before their lines have run.
if (old && against) {
  printComparison(old, readReport(against), compare, 'after');
  process.exit(0);
}

// --- running ----------------------------------------------------------------------------------

const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
/**
 * A word matches anywhere in the file name, and one match is enough; without words every benchmark
 * is taken.
 */
const files = all.filter((f) => !only.length || only.some((o) => f.includes(o)));
// Also reached when the bench folder does not exist, since the list is then empty.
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

/** Runs one benchmark, echoing its output, and resolves with its exit status and the figures it handed over. */
function runOne(file) {
  return new Promise((done) => {
    // Only stdout is piped, so that figure lines can be picked out of it; errors go straight to
    // the terminal. The same Node binary that runs this script runs the benchmark.
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    const figures = [];
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!line.startsWith(PREFIX)) {
        console.log(line);
        return;
      }
      // A broken figure line is shown and skipped, so it does not cost the run its other figures.
      try {
        figures.push(JSON.parse(line.slice(PREFIX.length)));
      } catch {
        console.log(`(a figure line that is not JSON: ${line})`);
      }
    });
    // The line reader and the process close separately. Resolving waits for both, so the last
    // lines are not lost and the status is known.
    let status = null;
    let closed = false;
    const finish = () => status !== null && closed && done({ status, figures });
    lines.on('close', () => {
      closed = true;
      finish();
    });
    child.on('close', (code, signal) => {
      // A process ended by a signal has no exit code; it gets 128 and so counts as failed.
      status = code ?? (signal ? 128 : 1);
      finish();
    });
  });
}

function commit() {
  try {
    // Git's own complaints are discarded; without git or a repository the report carries null and
    // the comparison leaves the commit out.
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

/**
 * Figures form one flat list, each carrying its benchmark's name. Benchmarks are listed
 * separately, even those that handed over nothing, which lets a later comparison tell a figure
 * that is gone from one whose benchmark did not run.
 */
const report = {
  when: new Date().toISOString(),
  commit: commit(),
  machine: { cpu: `${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}`, memory: `${(totalmem() / 2 ** 30).toFixed(0)} GiB`, node: process.version, host: hostname() },
  benchmarks: [],
  figures: [],
};
const started = Date.now();
// One at a time, so that the benchmarks do not compete for the machine. A failed one is recorded
// and the next still runs.
for (const file of files) {
  console.log(`\n== ${file}`);
  const begun = Date.now();
  const { status, figures } = await runOne(file);
  const seconds = (Date.now() - begun) / 1000;
  const bench = file.replace('.bench.ts', '');
  report.benchmarks.push({ bench, status, seconds: Math.round(seconds), figures: figures.length });
  for (const f of figures) {
    // A figure of 12 against a floor of 8 gets the ratio 1.5. A missing or zero floor gives none.
    report.figures.push({ bench, ...f, ratio: f.floor ? f.tovrin / f.floor : undefined });
  }
  const note = status !== 0 ? ' and failed' : figures.length ? '' : ', handing over no figures';
  console.log(`(${file} took ${seconds.toFixed(0)} s${note})`);
}
// Stored in the report as true, false or null, so a reader of the JSON need not work out the aims
// again.
for (const f of report.figures) f.met = meets(f);
const failed = report.benchmarks.filter((b) => b.status !== 0).map((b) => `${b.bench}.bench.ts`);

/** Writes a file whole, through a temporary one and a rename. */
function writeWhole(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  // Kept in the target's own folder, so the rename stays within one file system, and named by
  // process id so that two runs do not write to the same temporary file.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}
const text = `${JSON.stringify(report, null, 2)}\n`;
/**
 * Colons and dots in the time become dashes, 10:20:30.400Z turning into 10-20-30-400Z, because
 * some file systems refuse colons in names.
 */
const saved = join(root, '.tmp', 'bench', `bench-${report.when.replace(/[:.]/g, '-')}.json`);
// Saved before anything is printed, so the measurements survive a failure in the formatting below.
writeWhole(saved, text);
writeWhole(join(root, '.tmp', 'bench', 'latest.json'), text);
if (out) writeWhole(here(out), text);

console.log('\n== Report');
if (report.figures.length) printReport(report);
else console.log('No figures were handed over.');
if (old) printComparison(old, report, compare, 'now');
console.log(`\nReport written to ${saved}${out ? ` and ${out}` : ''} (compare a later run with: npm run bench -- --compare ${out ?? saved}).`);

const total = `${((Date.now() - started) / 1000).toFixed(0)} s`;
console.log(failed.length ? `${failed.length} of ${files.length} benchmarks failed (${failed.join(', ')}), in ${total}.` : `All ${files.length} done in ${total}.`);
// Only failed benchmarks change the exit status; a missed aim is reported but still ends with 0.
process.exit(failed.length ? 1 : 0);
