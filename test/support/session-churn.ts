// A child process for the crash test of saved sessions: it runs the whole app on a data folder and,
// once the window has started, opens and closes tabs through the router as the chrome page would,
// for ever, until it is killed. Every page it opens changes its title continuously.
//
//   node --import tsx test/support/session-churn.ts <data folder> <page origin> <first page number>
//
// It prints, one line each (stdout on a pipe is written at once):
//   restored <json>        the web addresses in the strip once the window has started
//   tabs <time> <json>     the web addresses in the strip right after a change, with the time (ms)
// SIGTERM quits the app through the ordinary path.

import { isWebAddress } from '../../src/main/tabs/address.ts';
import { launchApp } from './app.ts';
import { until } from './host.ts';

const MOST_TABS = 10;

if (process.argv[1]?.endsWith('session-churn.ts')) {
  const [dataDir, origin, first] = process.argv.slice(2);
  let next = Number(first);
  const run = await launchApp(dataDir);
  process.on('SIGTERM', () => void run.quit().then(() => process.exit(0)));
  const ctx = run.app.contexts.get('personal');
  if (!ctx) throw new Error('No window opened.');
  await until(() => ctx.started, 30_000, 'the window to start');
  const strip = () => ctx.tabs.list().filter((t) => isWebAddress(t.url));
  const urls = () => JSON.stringify(strip().map((t) => t.url));
  const sender = () => ({ view: ctx.chrome, frameUrl: ctx.chrome.url(), isMainFrame: true, bridge: 'app' as const });
  process.stdout.write(`restored ${urls()}\n`);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 300));
    const open = strip();
    if (open.length < 2 || (open.length < MOST_TABS && Math.random() < 0.55)) {
      await run.app.router.handle(sender(), 'TabCreate', `${origin}/t/${next++}`);
    } else {
      await run.app.router.handle(sender(), 'TabClose', open[Math.floor(Math.random() * open.length)].id);
    }
    process.stdout.write(`tabs ${Date.now()} ${urls()}\n`);
  }
}
