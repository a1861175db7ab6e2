// The whole app in a child process, as a person runs it, for scenarios that quit it, start it
// again and kill it outright. The scenario drives its pages from outside, through the DevTools
// file, with real input.
//
//   node --import tsx test/support/whole-app.ts <data folder> <DevTools file>
//
// Environment: TOVRIN_AGENT_URL as for `npm start`. It prints one line each:
//   window <profile id> <chrome page target id> <overlay target id>    for every window, once all have started
//   ready
//   ok <json> | error <message>                    the answer to a line on stdin
// SIGINT quits the app the ordinary way, as Ctrl+C in its terminal does.
//
// Lines on stdin are reads of the main process's state, for the scenario to find the pages a person
// sees and to compare against what they show; nothing is set up through them:
//   {"do":"picker"}                                      the open profile picker's page target id, or null
//   {"do":"state"}                                        every window's Spaces, groups and tabs

import { createInterface } from 'node:readline';
import type { ProfileContext } from '../../src/main/app/context.ts';
import type { ChromiumView } from '../../src/main/platform/chromium/view.ts';
import { launchApp } from './app.ts';
import { until } from './host.ts';

type Line = { do: string };

if (process.argv[1]?.endsWith('whole-app.ts')) {
  const [dataDir, devtoolsFile] = process.argv.slice(2);
  const run = await launchApp(dataDir, { devtoolsFile }, { env: { TOVRIN_AGENT_URL: process.env.TOVRIN_AGENT_URL } });
  let quitting = false;
  process.on('SIGINT', () => {
    if (quitting) return;
    quitting = true;
    void run.quit().then(() => process.exit(0));
  });
  const contexts = () => [...run.app.contexts.values()];
  await until(() => contexts().length > 0 && contexts().every((ctx) => ctx.started), 60_000, 'the windows to start');
  const announced = new Set<ProfileContext>();
  const announce = (ctx: ProfileContext) => {
    if (announced.has(ctx)) return;
    announced.add(ctx);
    process.stdout.write(`window ${ctx.key} ${(ctx.chrome as unknown as ChromiumView).target} ${(ctx.overlay.view as unknown as ChromiumView).target}\n`);
  };
  for (const ctx of contexts()) announce(ctx);
  process.stdout.write('ready\n');
  // Windows that a person opens later (from the picker, say) are announced once they have started.
  setInterval(() => {
    for (const ctx of contexts()) if (ctx.started) announce(ctx);
  }, 50).unref();

  const state = () =>
    contexts().map((ctx) => ({
      profile: ctx.key,
      dir: ctx.dir,
      loading: ctx.tabs.list().some((t) => t.loading),
      activeSpaceId: ctx.tabs.activeSpaceId,
      spaces: [...ctx.tabs.spaces.values()].map((s) => ({ id: s.id, name: s.name })),
      groups: [...ctx.tabs.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color })),
      // Every Space's tabs, in each Space's order.
      tabs: [...ctx.tabs.spaces.values()].flatMap((space) =>
        space.order.map((id) => {
          const tab = ctx.tabs.tabs.get(id)!;
          return { url: ctx.tabs.address(tab), pinned: tab.pinned, groupId: tab.groupId, spaceId: tab.spaceId };
        }),
      ),
    }));
  const steps: Record<string, (line: Line) => unknown | Promise<unknown>> = {
    // The page's target is made a moment after the page itself: null until then.
    picker: () => (run.app.pickerPage as unknown as ChromiumView | null)?.target || null,
    state,
  };
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (text) => {
    void (async () => {
      try {
        const line = JSON.parse(text) as Line;
        const step = steps[line.do];
        if (!step) throw new Error(`No step ${line.do}.`);
        process.stdout.write(`ok ${JSON.stringify((await step(line)) ?? null)}\n`);
      } catch (error) {
        process.stdout.write(`error ${(error as Error).message}\n`);
      }
    })();
  });
}
