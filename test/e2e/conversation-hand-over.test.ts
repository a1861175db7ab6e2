// A conversation whose answer has just arrived is kept when its window closes or the app quits at
// once, or its profile locks: the panel holds each save a moment, and is asked for what it holds
// before anything closes or locks.
// The whole app on the Chromium host, the scripted agent server, and a person's keys in the panel.

import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { CONVERSATIONS_FILE } from '../../src/main/data/conversations.ts';
import { AgentSim, answer } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { tempDir } from '../support/host.ts';
import { Person, waitFor } from '../support/person.ts';

/** The conversations a profile's folder holds on disk: each one's title and its answers' texts. */
function onDisk(dir: string): Array<{ title: string; answers: string[] }> {
  const list = JSON.parse(readFileSync(join(dir, CONVERSATIONS_FILE), 'utf8')) as Array<{ title: string; messages: Array<{ role: string; answer?: string }> }>;
  return list.map((c) => ({ title: c.title, answers: c.messages.map((m) => m.answer).filter((a): a is string => typeof a === 'string') }));
}

describe('a conversation answered a moment before its window closes or the app quits', () => {
  let dataDir: string;
  let sim: AgentSim;
  let run: RunningApp | null = null;

  before(async () => {
    dataDir = tempDir('tovrin-hand-over-');
    sim = await AgentSim.start({ script: (r) => [answer(`Noted: **${r.prompt}**.`)] });
    run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: sim.url } });
    await waitFor(() => run!.app.contexts.get('personal')?.started === true, 15_000, 'the first window');
  });

  after(async () => {
    await run?.quit();
    await sim?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Asks in a window's panel and resolves as soon as its page shows the answer. */
  async function ask(ctx: ProfileContext, request: string): Promise<void> {
    await waitFor(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its link');
    const tools = ctx.chrome.devtools();
    await tools.attach();
    const person = new Person(tools);
    await person.click('textarea[aria-label="Message Tovrin"]');
    await person.type(request);
    await person.press('Enter');
    await waitFor(async () => (await person.text('.answer strong')) === request, 15_000, 'the answer');
  }

  it('keeps it when the window closes at once', async () => {
    const app = run!.app;
    const work = app.openProfile(app.profiles!.create({ name: 'Work' }).id);
    await ask(work, 'the blue tent');
    // The window frame's close button, pressed as the answer shows.
    work.win.close();
    await waitFor(() => !app.contexts.has(work.key), 10_000, 'the window to close');
    assert.deepEqual(onDisk(work.dir!), [{ title: 'the blue tent', answers: ['Noted: **the blue tent**.'] }]);
  });

  it('keeps it when the profile locks at once and its window then closes, still locked', async () => {
    const app = run!.app;
    const home = app.openProfile(app.profiles!.create({ name: 'Home' }).id);
    // A lock set before the window starts would lock it at its start.
    await waitFor(() => home.started, 15_000, 'the window to start');
    await home.lock.set('pin', '246813');
    await ask(home, 'the green lamp');
    assert.equal(app.locking.lockProfile(home, 'now'), true);
    home.win.close();
    await waitFor(() => !app.contexts.has(home.key), 10_000, 'the window to close');
    assert.deepEqual(onDisk(home.dir!), [{ title: 'the green lamp', answers: ['Noted: **the green lamp**.'] }]);
  });

  it('keeps it when the app quits at once', async () => {
    const personal = run!.app.contexts.get('personal')!;
    await ask(personal, 'the red kettle');
    const quitting = run!;
    run = null;
    await quitting.quit();
    assert.deepEqual(onDisk(personal.dir!), [{ title: 'the red kettle', answers: ['Noted: **the red kettle**.'] }]);
  });
});
