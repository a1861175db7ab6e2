// What the Settings window's page is ever told, read off the whole bridge traffic of a session on
// the real main process: a managed token provisioned at start, a developer token saved, the
// development server changed, the connection restarted and a lock set. Answers, refusals and
// notifications that reach the page carry no token, no managed or public server address, no
// secret, and the recovery key only in the one answer that shows it.

import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import type { BridgeSender, View, ViewOptions } from '../../src/main/platform/port.ts';
import { THIS_COMPUTER } from '../../src/main/words.ts';
import { AgentSim } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { tempDir, until } from '../support/host.ts';
import { pageInput, type PageInput } from '../support/page-input.ts';

/**
 * The constants below are also search strings: the test looks for them as plain substrings of
 * serialised traffic. They hold no quote or backslash, so JSON escaping leaves them unchanged and
 * a leak would match as written.
 */
const MANAGED_TOKEN = 'managed-token-7f3a9c1e5b2d';
const DEV_TOKEN = 'dev-token-c0ffee42';
const PIN = '86420135';
/**
 * Handed to the app as TOVRIN_AGENT_URL, so the process knows this address while its session runs
 * on the provisioned server.
 */
const PUBLIC = 'ws://127.0.0.1:9/public-service';

/**
 * `to` names the receiving side. Requests to main may rightly carry a typed token or PIN, so only
 * entries marked `page` are searched. A refusal's body is the error's message alone.
 */
interface Entry {
  to: 'main' | 'page';
  kind: 'request' | 'answer' | 'refusal' | 'notification';
  name: string;
  body: unknown;
}

describe('what the Settings window learns', () => {
  let dataDir: string;
  let managed: AgentSim;
  let devA: AgentSim;
  let devB: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let settings: PageInput;
  // Filled by the two wrappers set up in `before`, in the order things cross the bridge. The test
  // relies on that order when it picks the first SettingsGet and the last SettingsSave.
  const traffic: Entry[] = [];

  before(async () => {
    dataDir = tempDir('tovrin-settings-secrets-');
    // The token is checked in the hello, so reaching `ready` shows that the provisioned token was
    // used. The path gives the address a part that can be searched for by itself.
    managed = await AgentSim.start({ path: '/managed', accept: (hello) => hello.token === MANAGED_TOKEN });
    // Both development servers take the same token, so moving from one to the other needs only a
    // new address.
    devA = await AgentSim.start({ accept: (hello) => hello.token === DEV_TOKEN });
    devB = await AgentSim.start({ accept: (hello) => hello.token === DEV_TOKEN });
    // A local server's installer left its token behind.
    writeFileSync(join(dataDir, 'provision.json'), JSON.stringify({ token: MANAGED_TOKEN, serverUrl: managed.url }), { mode: 0o600 });
    run = await launchApp(dataDir, {}, { env: { TOVRIN_AGENT_URL: PUBLIC } });
    const { app, platform } = run;
    // Everything that crosses the Settings page's bridge, both ways.
    const handle = app.router.handle.bind(app.router);
    // The original is bound before it is replaced, so the wrapper can still call it. A refusal is
    // recorded and then thrown again, which keeps the page's view of the call unchanged.
    app.router.handle = async (sender: BridgeSender, name: string, argument: unknown) => {
      // Decided once, before the handler is awaited, so a request and its answer are judged alike
      // even if the Settings window changes meanwhile.
      const mine = sender.view === app.settingsPage;
      if (mine) traffic.push({ to: 'main', kind: 'request', name, body: argument });
      try {
        const answer = await handle(sender, name, argument);
        if (mine) traffic.push({ to: 'page', kind: 'answer', name, body: answer });
        return answer;
      } catch (error) {
        if (mine) traffic.push({ to: 'page', kind: 'refusal', name, body: (error as Error).message });
        throw error;
      }
    };
    const createView = platform.createView.bind(platform);
    // Only views made after this point are wrapped, so it has to be in place before the Settings
    // window is opened.
    platform.createView = (options: ViewOptions): View => {
      const view = createView(options);
      const notify = view.notify.bind(view);
      view.notify = (name, payload) => {
        // Compared at each notification and not at creation, because the app can record a view as
        // its Settings page only once it has been handed that view.
        if (view === app.settingsPage) traffic.push({ to: 'page', kind: 'notification', name, body: payload });
        notify(name, payload);
      };
      return view;
    };
    ctx = app.contexts.get('personal')!;
    await until(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window on its managed connection');
  });

  after(async () => {
    // The optional calls let the clean-up run when `before` failed halfway. The app quits first,
    // so its servers and data folder are not taken away under it.
    await run?.quit();
    await Promise.all([managed?.stop(), devA?.stop(), devB?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('no token, no managed or public address, no secret, and the recovery key only once', async () => {
    assert.deepEqual(ctx.connection.status(), { state: 'ready', source: 'managed' });
    const tools = ctx.chrome.devtools();
    await tools.attach();
    ctx.chrome.focus();
    await pageInput(tools).click({ selector: '#settings' });
    await until(() => run.app.settingsPage !== null, 5000, 'the Settings window');
    const page = run.app.settingsPage!;
    const pageTools = page.devtools();
    await pageTools.attach();
    page.focus();
    settings = pageInput(pageTools);
    // JSON.stringify turns the sentence into a JavaScript string literal. Its apostrophe would end
    // a single-quoted one.
    await settings.until(`document.querySelector('[data-line=advanced]').textContent === ${JSON.stringify(`Connected · ${THIS_COMPUTER}'s Tovrin service`)}`, 'the managed connection');

    // A developer token and server, then another server with the same token.
    await settings.click({ text: 'Advanced' });
    await settings.click({ text: 'Use a development server' });
    await settings.fill('#server-url', devA.url);
    await settings.fill('#token', DEV_TOKEN);
    await settings.click({ text: 'Save and reconnect' });
    // `ready` alone could still describe the connection being replaced. The hello counted on this
    // server shows that the new one was made.
    await until(() => devA.messages('hello').length === 1 && ctx.tunnel.state === 'ready', 10_000, 'the first development server');
    // The token is not typed again. The hello checked below must therefore carry the one saved
    // earlier.
    await settings.fill('#server-url', devB.url);
    await settings.click({ text: 'Save and reconnect' });
    await until(() => devB.messages('hello').length === 1 && ctx.tunnel.state === 'ready', 10_000, 'the second development server');
    assert.equal(devB.messages('hello')[0].token, DEV_TOKEN);
    // The saved settings stay as they are; the click puts a SettingsReconnect answer into the
    // record.
    await settings.click({ text: 'Reconnect' });
    await settings.until(`document.querySelector('[data-line=advanced]').textContent === 'Connected · development server'`);

    // A lock, its recovery key shown once, and an option after it.
    await settings.click({ text: 'Profile Lock' });
    await settings.fill('#lock-new', PIN);
    await settings.fill('#lock-again', PIN);
    await settings.click({ text: 'Turn on Profile Lock' });
    await settings.until(`document.querySelector('.recovery-key').textContent !== ''`, 'the recovery key');
    // The key is made during the run, so it must be read here, before the next click dismisses it,
    // to be searched for later.
    const key = await settings.evaluate<string>(`document.querySelector('.recovery-key').textContent`);
    await settings.click({ text: "I've saved it" });
    await settings.until(`!document.querySelector('.lock-groups').hidden`);
    await settings.click({ text: 'Lock when Tovrin starts' });
    // The click switches the option off, hence the wait for false. It reads the main process's own
    // configuration and not the page's checkbox.
    await until(() => ctx.lock.config().options.onRestart === false, 5000, 'the option');
    await settings.click({ text: 'General' });
    await settings.click({ text: 'Fast' });
    await until(() => ctx.settings.load().mode === 'fast', 5000, 'the mode');
    ctx.runs.pushStatus();

    const toPage = traffic.filter((entry) => entry.to === 'page');
    const names = new Set(toPage.map((entry) => entry.name));
    // Without these names the search below could pass simply because a call never happened and
    // left nothing to look through.
    for (const name of ['SettingsGet', 'LockConfigGet', 'SettingsSave', 'SettingsReconnect', 'LockSet', 'LockOptionsSet', 'ConnectionStatusChanged']) {
      assert.ok(names.has(name), `the page was answered or told ${name}`);
    }
    // The slash in `/managed` matters: the bare word is a legitimate key and source name in the
    // answers. The development addresses are left out because the page is given them back as
    // `serverUrl`.
    const forbidden = [MANAGED_TOKEN, DEV_TOKEN, managed.url, '/managed', PUBLIC, '/public-service', PIN];
    for (const entry of toPage) {
      // JSON.stringify gives undefined for an undefined body, which the fallback turns into a
      // string that can be searched.
      const text = JSON.stringify(entry.body) ?? '';
      for (const secret of forbidden) assert.equal(text.includes(secret), false, `${entry.kind} ${entry.name} carries ${secret}`);
    }
    // Each text is paired with its index in `toPage`, so the single match can be traced back to
    // the call that carried it.
    const withKey = toPage.map((entry, i) => [i, JSON.stringify(entry.body) ?? ''] as const).filter(([, text]) => text.includes(key));
    assert.equal(withKey.length, 1, 'the recovery key reaches the page once');
    assert.equal(toPage[withKey[0][0]].name, 'LockSet');
    // The record is the public one, field for field.
    const record = toPage.find((entry) => entry.name === 'SettingsGet')!.body as Record<string, unknown>;
    // Comparing the full sorted list of keys means that a field added to the record fails here
    // until it is listed.
    assert.deepEqual(Object.keys(record).sort(), ['connection', 'dev', 'managed', 'mode', 'profile', 'showDiagnostics', 'sidebarOpen']);
    assert.deepEqual(record.managed, { configured: true });
    // The array is copied first because `reverse` works in place. `hasToken` tells the page that a
    // token is saved without giving its value.
    const last = [...toPage].reverse().find((entry) => entry.name === 'SettingsSave')!.body as { dev: unknown };
    assert.deepEqual(last.dev, { enabled: true, serverUrl: devB.url, hasToken: true });

    // Nor does the page hold any of them now.
    const shown = await settings.evaluate<string>(`document.body.textContent + [...document.querySelectorAll('input')].map((i) => i.value).join(' ')`);
    for (const secret of [...forbidden, key]) assert.equal(shown.includes(secret), false, `the page shows ${secret}`);
  });
});
