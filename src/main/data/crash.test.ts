/*
 * Runs a real writer process on a folder, kills it without warning at random moments and checks
 * the JSON files it leaves. Lanes work side by side, each on its own folder, and within a lane the
 * state left by one kill is the start of the next run. The writer reports on its output what it
 * read, changed and settled, and those numbers bound what the disk may hold. Totals over all lanes
 * then show that the kills really reached the writes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { crashSession, HOME, sessionBurst } from '../../../test/support/data-writer.ts';
import { MAX_HISTORY } from './browser-data.ts';
import { QUIET_PERIOD_MS } from './store.ts';

/**
 * Also the child's working directory, from which Node resolves the `tsx` loader.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const WRITER = path.join(ROOT, 'test', 'support', 'data-writer.ts');
/** Visits a burst: history reaches its cap after a dozen bursts, so later writes are full-size. */
const VISITS = 400;
const LANES = 5;
const KILLS_A_LANE = 5;
/**
 * No new run starts after this. One begun just before it may take its full 20 s, which the test's
 * own timeout leaves room for.
 */
const DEADLINE_MS = 90_000;

/** A small seeded generator; the seed is in every failure message. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and dividing by 2^32 gives a result from 0 up to
  // but not including 1, as `Math.random` does.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Bursts found in each file; 0 where the file does not exist.
 */
type Held = { history: number; bookmarks: number; session: number };

/** Parses a file strictly (a half-written file must fail here); null when it is not there. */
function parsed(file: string, where: string): unknown {
  // A kill before the first write leaves no file, which is a valid state.
  if (!fs.existsSync(file)) return null;
  const text = fs.readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    assert.fail(`${path.basename(file)} does not parse: ${JSON.stringify(text.slice(0, 80))}… (${where})`);
  }
}

/** The bursts each file holds, checking that each holds exactly those bursts, whole. */
function heldOnDisk(dir: string, where: string): Held {
  const history = parsed(path.join(dir, 'history.json'), where) as Array<{ url: string; visits: number }> | null;
  let h = 0;
  if (history !== null) {
    assert.ok(Array.isArray(history) && history[0].url === HOME, `history starts with the home address (${where})`);
    // The home address's visit count tells how many bursts the file holds. Two bursts give 2 × 400
    // + 1 = 801 entries; thirteen would give 5201 and are cut to 5000.
    h = history[0].visits;
    assert.equal(history.length, Math.min(MAX_HISTORY, h * VISITS + 1), `history of ${h} bursts (${where})`);
    assert.equal(history[1].url, `${HOME}${h}/${VISITS - 1}`, where);
  }
  const bookmarks = parsed(path.join(dir, 'bookmarks.json'), where) as Array<{ url: string }> | null;
  const b = bookmarks?.length ?? 0;
  // Newest first, one for each burst: three bookmarks must end in 3, 2, 1, without gap or repeat.
  if (bookmarks !== null) assert.deepEqual(bookmarks.map((x) => x.url), bookmarks.map((_, i) => `${HOME}${b - i}`), where);
  const session = parsed(path.join(dir, 'session.json'), where);
  const s = sessionBurst(session);
  if (session !== null) assert.deepEqual(session, crashSession(s), where);
  return { history: h, bookmarks: b, session: s };
}

/** Writers still running, killed when the test ends early. */
const running = new Set<ReturnType<typeof spawn>>();

interface Run {
  /**
   * Null until the writer has reported what it read, so a run that never got that far can be told
   * apart.
   */
  start: Held | null;
  changed: number;
  settled: number;
}

/**
 * When to kill: just after the writer read its files (the first burst is then in memory only),
 * around the writes after its first or second burst, or anywhere in its first second and a half.
 */
type Moment = 'after-start' | 'at-write' | 'anywhere';

/** Starts a writer on `dir` and kills it at a moment of the kind asked for, `pick` choosing the time. */
async function writeAndKill(dir: string, pick: () => number, moment: Moment): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(VISITS)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const run: Run = { start: null, changed: 0, settled: 0 };
  let killed = false;
  let hung = false;
  const kill = () => {
    killed = true;
    child.kill('SIGKILL');
  };
  const tooLong = setTimeout(() => {
    // Set before the kill, so that a stuck writer fails the run instead of passing for a planned
    // kill.
    hung = true;
    kill();
  }, 20_000);
  const lines = createInterface({ input: child.stdout });
  let target = 0;
  lines.on('line', (line) => {
    const [word, ...numbers] = line.split(' ');
    const [n] = numbers.map(Number);
    if (word === 'start') {
      const [history, bookmarks, session] = numbers.map(Number);
      run.start = { history, bookmarks, session };
      // One or two bursts beyond the file that is furthest behind: a start of 4, 3, 3 gives 4 or
      // 5.
      target = Math.min(history, bookmarks, session) + 1 + Math.floor(pick() * 2);
      if (moment === 'after-start') setTimeout(kill, pick() * 5);
      if (moment === 'anywhere') setTimeout(kill, pick() * 1500);
    } else if (word === 'changed') {
      run.changed = n;
      // The stores write QUIET_PERIOD_MS after the burst, for a millisecond or two.
      if (moment === 'at-write' && n === target) setTimeout(kill, QUIET_PERIOD_MS - 1 + pick() * 6);
    } else if (word === 'settled') run.settled = n;
  });
  // The exit can come before the last lines have been read. Without waiting for the reader too,
  // `changed` could lag behind the disk and a good file would look invented.
  await Promise.all([once(child, 'exit'), once(lines, 'close')]);
  clearTimeout(tooLong);
  assert.ok(killed, `the writer stopped by itself: ${stderr}`);
  assert.ok(!hung && run.start, `the writer got stuck: ${stderr}`);
  return run;
}

test('killed at any moment, the writer leaves files that parse and lose at most the last quiet period', { timeout: DEADLINE_MS + 30_000 }, async (t) => {
  // The seed repeats the picks, but not the exact timing of the processes.
  const seed = Date.now() % 1_000_000;
  t.diagnostic(`seed ${seed}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-crash-'));
  t.after(async () => {
    for (const child of running) child.kill('SIGKILL');
    // Waits for the writers to be gone before the folder is removed, as a live one could still
    // write into it.
    await Promise.all([...running].map((child) => once(child, 'exit')));
    fs.rmSync(root, { recursive: true, force: true });
  });
  const deadline = Date.now() + DEADLINE_MS;
  const stats = { kills: 0, progressed: 0, mixed: 0 };
  // A set of paths, because a leftover file is seen again after each later kill in its lane.
  const strayTemps = new Set<string>();

  const lane = async (index: number) => {
    // Gives each lane its own sequence from the one seed.
    const pick = random(seed * 31 + index);
    const dir = path.join(root, `profile-${index}`);
    let before: Held = { history: 0, bookmarks: 0, session: 0 };
    for (let k = 0; k < KILLS_A_LANE && Date.now() < deadline; k++) {
      // Half the kills aim at a write.
      const roll = pick();
      const run = await writeAndKill(dir, pick, roll < 0.5 ? 'at-write' : roll < 0.75 ? 'after-start' : 'anywhere');
      stats.kills++;
      const where = `seed ${seed}, lane ${index}, kill ${k}: started ${JSON.stringify(run.start)}, changed ${run.changed}, settled ${run.settled}`;
      assert.deepEqual(run.start, before, `the writer read what was on disk (${where})`);
      const after = heldOnDisk(dir, where);
      for (const file of ['history', 'bookmarks', 'session'] as const) {
        const message = `${file} holds ${after[file]} bursts (${where})`;
        assert.ok(after[file] >= before[file], `nothing once written is lost: ${message}`);
        assert.ok(after[file] >= run.settled, `every burst followed by a quiet period is kept: ${message}`);
        // With 3 bursts before, 5 changed and 4 settled, the file may hold 4 or 5. A writer killed
        // before its first burst has changed 0, so the earlier count is the limit then.
        assert.ok(after[file] <= Math.max(before[file], run.changed), `nothing is invented: ${message}`);
      }
      if (after.history > before.history) stats.progressed++;
      // The files are written one after another, so a kill between them may leave counts such as
      // 4, 4, 3; this is allowed and only counted.
      if (new Set(Object.values(after)).size > 1) stats.mixed++;
      before = after;
      // The folder may not exist yet when the kill came before any write.
      for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
        if (name.endsWith('.tmp')) strayTemps.add(path.join(dir, name));
        else assert.ok(['history.json', 'bookmarks.json', 'session.json'].includes(name), `unexpected file ${name}`);
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  t.diagnostic(
    `${stats.kills} kills: ${stats.progressed} after new history reached the disk, ${stats.mixed} with the three files ` +
      `at different bursts, ${strayTemps.size} temporary files left by kills mid-write`,
  );
  assert.ok(stats.kills >= 10, `only ${stats.kills} kills before the deadline`);
  // If every kill came before a write, the checks above would pass without having tested anything.
  assert.ok(stats.progressed > 0, 'no run got as far as a write');
});
