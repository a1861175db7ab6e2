// A child process for the test that kills the app right after a wrong attempt: it runs the whole
// app on a data folder whose profile opens locked, makes one attempt from the lock screen's page
// with a wrong PIN, and kills itself outright the moment the main process has the answer, before
// the answer can reach the page.
//
//   node --import tsx test/support/lock-attempt.ts <data folder>
//
// It prints `answered <json>` just before it dies.

import { launchApp } from './app.ts';
import { until } from './host.ts';

if (process.argv[1]?.endsWith('lock-attempt.ts')) {
  const [dataDir] = process.argv.slice(2);
  const run = await launchApp(dataDir);
  const ctx = run.app.contexts.get('personal');
  if (!ctx) throw new Error('No window opened.');
  await until(() => ctx.locked, 30_000, 'the window to open locked');
  const unlock = ctx.handlers.get('LockUnlock')!;
  ctx.handlers.set('LockUnlock', async (secret) => {
    const answer = await unlock(secret);
    process.stdout.write(`answered ${JSON.stringify(answer)}\n`);
    process.kill(process.pid, 'SIGKILL');
    return answer;
  });
  const tools = ctx.chrome.devtools();
  await tools.attach();
  await tools.send('Runtime.evaluate', { expression: `tovrin.LockUnlock('99999999')`, awaitPromise: true });
}
