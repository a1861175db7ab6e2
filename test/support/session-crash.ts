// The crash test of saved sessions: the whole app in a child process opens and closes tabs of busy
// pages, is killed outright at a random moment, and is started again, many times. Each start must
// bring back the tabs of a moment no more than the store's longest wait before the kill: every tab
// that stood in the strip from then until the kill, and none that had closed before then.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { LONGEST_WAIT_MS } from '../../src/main/data/store.ts';
import { CHANGE_LONGEST_WAIT } from '../../src/main/tabs/tabs.ts';
import { ROOT, tempDir } from './host.ts';

/** How old the restored tabs may be: the longest waits of the tab model and the store, and a little for the write on a busy machine. */
export const WINDOW_MS = LONGEST_WAIT_MS + CHANGE_LONGEST_WAIT + 400;

export interface CrashFigures {
  kills: number;
  /** Tabs that stood in the strip from two seconds before a kill until it, summed over the kills. */
  expected: number;
  /** Of those, the tabs the next start brought back. */
  restored: number;
  /** The same two figures for a look back of exactly two seconds, the window's own wait alone. */
  expectedTwoSeconds: number;
  restoredTwoSeconds: number;
  /** What went wrong, one line a kill. */
  failures: string[];
}

interface Snapshot {
  at: number;
  urls: string[];
}

/** One run of the app until it is killed: the tabs it restored and what its strip held when. */
interface Life {
  restored: string[];
  timeline: Snapshot[];
  exited: Promise<void>;
  child: ChildProcess;
}

const PAGE = `<!doctype html><title>Busy</title><script>let n = 0; setInterval(() => (document.title = 'Busy ' + n++), 30);</script><p>busy`;

function startLife(dataDir: string, origin: string, first: number, env: NodeJS.ProcessEnv): Promise<Life> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/support/session-churn.ts'), dataDir, origin, String(first)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const timeline: Snapshot[] = [];
  return new Promise((resolve, reject) => {
    const slow = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The app did not start its window within a minute.'));
    }, 60_000);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const [kind, ...rest] = line.split(' ');
      if (kind === 'restored') {
        const restored = JSON.parse(rest.join(' ')) as string[];
        timeline.push({ at: Date.now(), urls: restored });
        clearTimeout(slow);
        resolve({ restored, timeline, exited, child });
      } else if (kind === 'tabs') {
        timeline.push({ at: Number(rest[0]), urls: JSON.parse(rest.slice(1).join(' ')) as string[] });
      }
    });
    void exited.then(() => reject(new Error('The app ended before its window started.')));
    void exited.then(() => clearTimeout(slow));
  });
}

/** Runs `kills` lives of the app, each killed at a random moment, and checks every start after a kill. */
export async function crashSessions(kills: number, log: (line: string) => void = () => {}): Promise<CrashFigures> {
  const root = tempDir('tovrin-crash-');
  const dataDir = join(root, 'data');
  const tmp = join(root, 'tmp');
  mkdirSync(tmp);
  // The browser's own temporary folders go under the test's folder, and with it when it is done.
  const env = { ...process.env, TMPDIR: tmp };
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const figures: CrashFigures = { kills: 0, expected: 0, restored: 0, expectedTwoSeconds: 0, restoredTwoSeconds: 0, failures: [] };
  let life: Life | null = null;
  try {
    life = await startLife(dataDir, origin, 0, env);
    for (let round = 1; round <= kills; round++) {
      // Long enough to open several tabs, and to have more than the window to look back on.
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 500 + Math.random() * 3000));
      const { timeline } = life;
      // The strip's content over [end - ms, end]: each state that held at some moment of it.
      const statesSince = (ms: number, end: number) => timeline.filter((s, i) => s.at <= end && (timeline[i + 1]?.at ?? Infinity) > end - ms);
      const throughout = (states: Snapshot[]) => states.map((s) => new Set(s.urls)).reduce((a, b) => new Set([...a].filter((u) => b.has(u))));
      // The churn is random: it may have just closed every tab that stood through the window. The
      // kill waits for a moment when some tab did, so that each kill has tabs the next start must bring back.
      const waitEnd = Date.now() + 15_000;
      while (throughout(statesSince(WINDOW_MS, Date.now())).size === 0 && Date.now() < waitEnd) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const killedAt = Date.now();
      life.child.kill('SIGKILL');
      await life.exited;
      figures.kills++;
      const states = statesSince(WINDOW_MS, killedAt);
      const must = throughout(states);
      const may = new Set(states.flatMap((s) => s.urls));
      const mustTwoSeconds = throughout(statesSince(2000, killedAt));
      life = await startLife(dataDir, origin, round * 1000, env);
      const back = new Set(life.restored);
      figures.expected += must.size;
      figures.restored += [...must].filter((u) => back.has(u)).length;
      figures.expectedTwoSeconds += mustTwoSeconds.size;
      figures.restoredTwoSeconds += [...mustTwoSeconds].filter((u) => back.has(u)).length;
      const missing = [...must].filter((u) => !back.has(u));
      const stale = [...back].filter((u) => !may.has(u));
      if (missing.length > 0 || stale.length > 0) {
        figures.failures.push(`kill ${round}: missing ${JSON.stringify(missing)}, closed before the window ${JSON.stringify(stale)}`);
      }
      log(`kill ${round}: ${must.size} expected, ${back.size} restored${missing.length + stale.length ? ' (wrong)' : ''}`);
    }
  } finally {
    if (life) {
      const { child, exited } = life;
      child.kill('SIGTERM');
      const stuck = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(stuck);
    }
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  }
  return figures;
}
