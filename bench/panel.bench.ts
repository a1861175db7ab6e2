// How long a step takes from the agent server to the assistant panel, in real Chromium: the whole
// app on the Chromium host, the scripted agent server on a loopback WebSocket, and a task typed in
// the panel. Each `tool` step is sent by the server and timed until its label is in the task card's
// document (seen by a mutation observer); the floor is the same message until the page's bridge
// hands it to a listener, with no task in the panel to draw it. Both go through the same tunnel,
// main process and bridge, and both end in the same call back to this process.
//
//   node --import tsx bench/panel.bench.ts

import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { DevTools } from '../src/main/platform/port.ts';
import { AgentSim, hold } from '../test/support/agent-sim.ts';
import { launchApp } from '../test/support/app.ts';
import { tempDir, until } from '../test/support/host.ts';
import { figure } from './report.ts';

const ROUNDS = 5;
const STEPS = 60;

async function evaluate<T>(page: DevTools, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

const dataDir = tempDir('tovrin-bench-panel-');
const sim = await AgentSim.start({ script: () => [hold()] });
const run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: sim.url } });
try {
  const ctx = run.app.contexts.values().next().value!;
  await until(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its tunnel');
  const page = ctx.chrome.devtools();
  await page.attach();
  await until(() => evaluate<boolean>(page, `!!document.querySelector('textarea[aria-label="Message Tovrin"]')`), 10_000, 'the panel');

  // What the page reports comes back through a binding, timed on this process's clock.
  const seen = new Map<string, () => void>();
  await page.send('Runtime.addBinding', { name: '__benchSeen' });
  page.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === '__benchSeen') seen.get(payload)?.();
  });
  await evaluate(
    page,
    `(() => {
      window.benchFloor = false;
      tovrin.on('AgentStep', (step) => { if (window.benchFloor) __benchSeen('n:' + step.input.query); });
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) {
          if (node.nodeType === 1 && node.classList.contains('step')) __benchSeen('d:' + node.textContent);
        }
      }).observe(document.querySelector('.messages'), { childList: true, subtree: true });
      return true;
    })()`,
  );

  /** Sends one step and resolves with the milliseconds until the page reported `key`. */
  const timed = (key: string, query: string) =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      seen.set(key, () => {
        seen.delete(key);
        resolve(performance.now() - start);
      });
      sim.send({ type: 'step', runId: ctx.tunnel.runId ?? 'none', kind: 'tool', name: 'find', input: { query } });
    });

  const floor: number[] = [];
  const drawn: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    // The floor: no task in the panel, so the step only reaches the bridge's listener.
    await evaluate(page, `window.benchFloor = true`);
    const floorRound: number[] = [];
    for (let i = 0; i < STEPS; i++) floorRound.push(await timed(`n:f${round}-${i}`, `f${round}-${i}`));
    await evaluate(page, `window.benchFloor = false`);

    // A task typed in the panel; each step's label lands in its card.
    await evaluate(page, `(() => {
      const field = document.querySelector('textarea[aria-label="Message Tovrin"]');
      field.value = 'Look for things';
      field.dispatchEvent(new Event('input'));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return true;
    })()`);
    await until(() => ctx.tunnel.runId !== null, 5_000, 'the task');
    await until(() => evaluate<boolean>(page, `!!document.querySelector('.card.running')`), 5_000, 'the card');
    const drawnRound: number[] = [];
    for (let i = 0; i < STEPS; i++) drawnRound.push(await timed(`d:Looked for “d${round}-${i}”`, `d${round}-${i}`));
    ctx.tunnel.stop();
    await until(() => evaluate<boolean>(page, `!document.querySelector('.card.running')`), 5_000, 'the task to stop');
    // The first round warms up.
    if (round > 0) {
      floor.push(...floorRound);
      drawn.push(...drawnRound);
    }
  }

  console.log(`Assistant panel: a tool step from the agent server to its label in the task card (${ROUNDS} rounds of ${STEPS} steps)`);
  console.log(`  floor (bridge notification alone)  median ${median(floor).toFixed(3)} ms  p95 ${p95(floor).toFixed(3)} ms`);
  console.log(`  label in the task card             median ${median(drawn).toFixed(3)} ms  p95 ${p95(drawn).toFixed(3)} ms`);
  console.log(`  ratio (medians)                    ${(median(drawn) / median(floor)).toFixed(2)}x`);
  figure({ what: 'panel: a tool step to its label in the task card, median', tovrin: median(drawn), floor: median(floor), floorIs: 'the bridge notification alone', unit: 'ms' });
  figure({ what: 'panel: a tool step to its label in the task card, p95', tovrin: p95(drawn), floor: p95(floor), floorIs: 'the bridge notification alone', unit: 'ms' });
} finally {
  await run.quit();
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
