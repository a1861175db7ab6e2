// `npm start` as a newcomer meets it: what it says once Tovrin runs, how the agent link fares, a
// second launch, and the host settings it refuses with one sentence.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { AgentSim } from '../support/agent-sim.ts';
import { ROOT, runScript, startScript, tempDir, type Running } from '../support/scripts.ts';

const START = join(ROOT, 'scripts/start.mjs');
const SETUP = join(ROOT, 'scripts/setup.mjs');

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

function started(t: { after(fn: () => Promise<unknown>): void }, env: Record<string, string | undefined>): Running {
  const dataDir = env.TOVRIN_DATA_DIR!;
  // The Chromium host, also where Electron's binary is installed. The search service is one on
  // loopback where nothing listens: the built-in one's name would be looked up in the machine's
  // resolver, and a process cannot exit while such a lookup is under way, however slow it is.
  const copy = startScript([START], { TOVRIN_HOST: 'chromium', TOVRIN_SEARCH_URL: 'http://127.0.0.1:9', ...env });
  t.after(async () => {
    await copy.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return copy;
}

test('npm start says which host runs, that nothing will appear, the data folder, and how the agent link fares', async (t) => {
  const welcoming = await AgentSim.start();
  const refusing = await AgentSim.start({ accept: () => false });
  t.after(() => Promise.all([welcoming.stop(), refusing.stop()]));
  const withCredentials = (url: string) => url.replace('ws://', 'ws://someone:hunter2-secret@') + '?key=hunter2-query';
  const cases = [
    { server: withCredentials(welcoming.url), shown: welcoming.url, link: /^Agent server: connected; the assistant is ready\.$/ },
    { server: refusing.url, shown: refusing.url, link: /^Agent server: .* refused Tovrin's sign-in/ },
    { server: `ws://127.0.0.1:${await closedPort()}/tunnel`, shown: null, link: /^Agent server: ws:\/\/127\.0\.0\.1:\d+\/tunnel cannot be reached; Tovrin keeps trying\.$/ },
    // Headless on a desktop only when asked; nothing here opens a window on a real one.
    { server: undefined, shown: null, link: /^Agent server: none is set up, so the assistant is off\. Set TOVRIN_AGENT_URL/, env: { TOVRIN_HEADLESS: '1', DISPLAY: ':99' } },
    // Text that is no address at all might be a secret pasted in the wrong place: it is not repeated.
    { server: 'hunter2-no-address', shown: null, link: /^Agent server: the address from TOVRIN_AGENT_URL is not one Tovrin can use/ },
  ];
  await Promise.all(
    cases.map(async ({ server, shown, link, env }: (typeof cases)[number] & { env?: Record<string, string> }) => {
      const dataDir = tempDir('tovrin-start-');
      const copy = started(t, { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ...env, TOVRIN_DATA_DIR: dataDir, TOVRIN_AGENT_URL: server });
      const host = await copy.line(/^Tovrin is running on /);
      assert.match(
        host,
        env
          ? /^Tovrin is running on the Chromium host \(\/.+\), headless as TOVRIN_HEADLESS=1 asks: no window will appear\./
          : /^Tovrin is running on the Chromium host \(\/.+\), headless: no display was found \(DISPLAY is not set\), so no window will appear\./,
      );
      assert.ok((await copy.line(/^Data folder: /)).includes(dataDir));
      await copy.line(link);
      if (shown) assert.ok(copy.text.includes(`Agent server: ${shown} (TOVRIN_AGENT_URL); connecting.`), copy.text);
      // Neither the address's credentials nor the install id the copy signs in with is ever printed.
      assert.doesNotMatch(copy.text, /hunter2/);
      const settings = join(dataDir, 'settings.json');
      if (existsSync(settings)) {
        const installId = (JSON.parse(readFileSync(settings, 'utf8')) as { installId?: string }).installId;
        if (installId) assert.ok(!copy.text.includes(installId), 'the install id was printed');
      }
      assert.doesNotMatch(copy.text, /\n\s+at /, 'no stack trace');
      assert.equal(await copy.stop(), 0, copy.text);
    }),
  );
});

test('a second npm start with the same data folder says Tovrin is already running there and leaves its build alone', async (t) => {
  const dataDir = tempDir('tovrin-start-');
  const first = started(t, { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, TOVRIN_DATA_DIR: dataDir });
  await first.line(/^Tovrin is running on /);
  const build = realpathSync(join(ROOT, 'dist'));
  const page = readFileSync(join(build, 'ui', 'chrome.html'));

  const second = await runScript([START], { TOVRIN_HOST: 'chromium', DISPLAY: undefined, WAYLAND_DISPLAY: undefined, TOVRIN_DATA_DIR: dataDir });
  assert.equal(second.code, 0, second.stderr);
  assert.match(second.stdout, new RegExp(`^Tovrin is already running with the data folder ${dataDir}; its window was brought to the front there\\.$`, 'm'));
  assert.doesNotMatch(second.stdout, /Tovrin is running on /);
  assert.deepEqual(readFileSync(join(build, 'ui', 'chrome.html')), page);
  assert.equal(first.child.exitCode, null, 'the first copy still runs');
});

test('host settings that cannot work are refused at once with one sentence', async (t) => {
  const dataDir = tempDir('tovrin-start-');
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const cases: Array<{ env: Record<string, string>; says: RegExp }> = [
    { env: { TOVRIN_HOST: 'bogus' }, says: /^TOVRIN_HOST must be "electron" or "chromium" .*not "bogus"\.$/ },
    { env: { TOVRIN_HOST: 'chromium', TOVRIN_CHROMIUM: '/nonexistent' }, says: /^TOVRIN_CHROMIUM names no program that can be run: \/nonexistent\. Point it at a Chromium executable/ },
  ];
  if (!existsSync(join(ROOT, 'node_modules/electron/path.txt'))) {
    cases.push({ env: { TOVRIN_HOST: 'electron' }, says: /Electron's binary is not installed .*`ELECTRON_SKIP_BINARY_DOWNLOAD= npm rebuild electron`/ });
  }
  for (const { env, says } of cases) {
    for (const script of [SETUP, START]) {
      const run = await runScript(script === SETUP ? [script, 'start'] : [script], { ...env, TOVRIN_DATA_DIR: dataDir });
      const name = `${script.slice(ROOT.length)} with ${JSON.stringify(env)}`;
      assert.equal(run.code, 1, name);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${name} printed more than one sentence:\n${run.stderr}`);
      assert.match(lines[0].replace(/^\[setup\] /, ''), says, name);
      // Nothing was installed or started on the way to the refusal.
      assert.doesNotMatch(run.stdout, /installing|Starting Tovrin/, name);
    }
  }
});
