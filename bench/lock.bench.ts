// The lock's key derivation at its real cost: one derivation's time and the memory it takes (the
// floor is what scrypt needs by its parameters, 128 × N × r bytes), and how a locked window keeps
// answering while an unlock attempt derives: the round trip of `ProfileInfoGet` from the chrome
// page, during derivations against the same with nothing running (the floor).
//
//   node --import tsx bench/lock.bench.ts

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { KDF, ProfileLock, derive } from '../src/main/lock/store.ts';
import { launchApp } from '../test/support/app.ts';
import { tempDir, until } from '../test/support/host.ts';
import { figure } from './report.ts';

const DERIVATIONS = 7;
const MIB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

// --- one derivation ----------------------------------------------------------------------------

const floorBytes = 128 * KDF.N * KDF.r;
const times: number[] = [];
const extra: number[] = [];
for (let i = 0; i < DERIVATIONS; i++) {
  const before = process.memoryUsage().rss;
  let peak = before;
  // The event thread is free while the pool derives, so it can watch the process's memory.
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  const start = performance.now();
  await derive('correct horse battery staple', randomBytes(16), KDF);
  times.push(performance.now() - start);
  clearInterval(watch);
  extra.push(peak - before);
}
const peakRss = process.resourceUsage().maxRSS * 1024;
console.log(`scrypt N=${KDF.N} r=${KDF.r} p=${KDF.p}: one derivation takes ${median(times).toFixed(0)} ms (median of ${DERIVATIONS}; fastest ${Math.min(...times).toFixed(0)} ms)`);
console.log(
  `memory while deriving: up to ${(Math.max(...extra) / MIB).toFixed(1)} MiB above the process's resting size ` +
    `(${(Math.max(...extra) / floorBytes).toFixed(2)}× the ${(floorBytes / MIB).toFixed(0)} MiB that scrypt needs; the limit passed is ${((2 * floorBytes) / MIB).toFixed(0)} MiB); ` +
    `the process's peak resident size ${(peakRss / MIB).toFixed(0)} MiB`,
);
figure({ what: `lock: one scrypt derivation (N=${KDF.N} r=${KDF.r})`, tovrin: median(times), unit: 'ms' });
figure({
  what: 'lock: memory while deriving',
  tovrin: Math.max(...extra) / MIB,
  floor: floorBytes / MIB,
  floorIs: 'what scrypt needs by its parameters',
  unit: 'MiB',
  // The derivation is given twice what it needs; it must stay under that.
  aim: { of: 'ratio', most: 2 },
});

// --- a window's answers while an attempt derives -----------------------------------------------

const dataDir = tempDir('tovrin-bench-lock-');
const run = await launchApp(dataDir);
try {
  const ctx = run.app.contexts.get('personal')!;
  await until(() => ctx.started, 15_000, 'the window');
  await new ProfileLock(ctx.dir, { keychain: run.platform.keychain }).set('pin', '24681357');
  run.app.locking.lockProfile(ctx, 'now');
  const tools = ctx.chrome.devtools();
  await tools.attach();
  // In the page: round trips of ProfileInfoGet, one after another, for a while; optionally with
  // wrong unlock attempts (each a derivation) going on back to back meanwhile.
  const measure = async (deriving: boolean): Promise<{ latencies: number[]; attempts: number }> => {
    const { result } = await tools.send('Runtime.evaluate', {
      expression: `(async () => {
        let busy = ${deriving};
        let attempts = 0;
        const attempt = async () => { while (busy) { await tovrin.LockUnlock('00000000'); attempts++; } };
        const running = attempt();
        const latencies = [];
        const end = performance.now() + 2500;
        while (performance.now() < end) {
          const start = performance.now();
          await tovrin.ProfileInfoGet();
          latencies.push(performance.now() - start);
          await new Promise((r) => setTimeout(r, 5));
        }
        busy = false;
        await running;
        return { latencies, attempts };
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as { latencies: number[]; attempts: number };
  };
  await measure(false);
  const idle = await measure(false);
  // Five wrong attempts would start a wait, and a wait derives nothing: the count is kept low.
  const file = `${ctx.dir}/lock.json`;
  const reset = setInterval(() => {
    try {
      const record = JSON.parse(readFileSync(file, 'utf8'));
      if (record.failures >= 3) writeFileSync(file, JSON.stringify({ ...record, failures: 0, until: 0 }));
    } catch {
      // Caught between a write and its rename; the next round resets it.
    }
  }, 20);
  const busy = await measure(true);
  clearInterval(reset);
  const ratio = (p: number) => (percentile(busy.latencies, p) / percentile(idle.latencies, p)).toFixed(2);
  console.log(
    `ProfileInfoGet from a locked window's page, nothing deriving: median ${median(idle.latencies).toFixed(2)} ms, ` +
      `p95 ${percentile(idle.latencies, 0.95).toFixed(2)} ms (${idle.latencies.length} round trips)`,
  );
  console.log(
    `ProfileInfoGet while unlock attempts derive back to back (${busy.attempts} attempts): median ${median(busy.latencies).toFixed(2)} ms ` +
      `(${ratio(0.5)}× the floor), p95 ${percentile(busy.latencies, 0.95).toFixed(2)} ms (${ratio(0.95)}×), ` +
      `slowest ${Math.max(...busy.latencies).toFixed(2)} ms (${busy.latencies.length} round trips)`,
  );
  const idleIs = 'the same with nothing deriving';
  figure({ what: 'lock: a locked window answers while attempts derive, median', tovrin: median(busy.latencies), floor: median(idle.latencies), floorIs: idleIs, unit: 'ms' });
  figure({ what: 'lock: a locked window answers while attempts derive, p95', tovrin: percentile(busy.latencies, 0.95), floor: percentile(idle.latencies, 0.95), floorIs: idleIs, unit: 'ms' });
} finally {
  await run.quit();
  rmSync(dataDir, { recursive: true, force: true });
}
