// A lock on a profile, set up in the Settings window (a PIN, the inactivity minutes, the screen
// lock), then met in the middle of the assistant's work: the idle minutes run out while a
// task is going, and later the computer's screen locks while another is; each time the task stops,
// the window shows the lock screen, and the person unlocks it by typing the PIN. Then the person
// locks it by hand, from the avatar's menu and by the shortcut. The Settings page, the chrome page
// and the overlay's menu are used with real clicks and keys; the computer's screen lock is the host's stand-in for it.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { IDLE_CHECK_MS } from '../../src/main/lock/locking.ts';
import { AgentSim } from '../support/agent-sim.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { ManualClock } from '../support/clock.ts';
import { tempDir } from '../support/host.ts';
import { CTRL, Person, SHIFT, waitFor } from '../support/person.ts';
import { startPageServer, type PageServer } from '../support/server.ts';

const PIN = '24681357';
const IDLE_MINUTES = 5;

describe('a profile lock during the assistant’s work', () => {
  let dataDir: string;
  let server: PageServer;
  let sim: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let clock: ManualClock;
  let ticker: NodeJS.Timeout;
  let chrome: Person;

  before(async () => {
    dataDir = tempDir('tovrin-lock-scenario-');
    server = await startPageServer({ '/notes': '<!doctype html><title>Notes</title><h1>Notes</h1><p>Buy seeds.</p>' });
    // Each task reads the page and then keeps working until it is stopped.
    sim = await AgentSim.start({
      script: async (r) => {
        r.note('Reading your notes');
        await r.command('read_page', {});
        await r.untilOver();
      },
    });
    // The app's clock goes at the pace of the real one, and jumps when the person leaves the
    // window alone for minutes.
    clock = new ManualClock(Date.now());
    ticker = setInterval(() => clock.advance(20), 20);
    run = await launchApp(dataDir, {}, { clock, env: { TOVRIN_AGENT_URL: sim.url } });
    ctx = run.app.contexts.get('personal')!;
    await waitFor(() => ctx.started && ctx.tunnel.state === 'ready', 15_000, 'the window and its tunnel');
    ctx.win.setContentSize({ width: 1280, height: 800 });
    const page = ctx.chrome.devtools();
    await page.attach();
    ctx.chrome.focus();
    chrome = new Person(page);
  });

  after(async () => {
    await run?.quit();
    clearInterval(ticker);
    await sim?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const locked = () => chrome.evaluate<boolean>(`!document.getElementById('lock-layer').hidden`);
  const running = () => chrome.evaluate<boolean>(`!!document.querySelector('.card.running')`);

  /** Types a request in the panel and waits until its task is under way on the server. */
  async function startTask(request: string): Promise<void> {
    const runs = sim.messages('run').length;
    await chrome.click('textarea[aria-label="Message Tovrin"]');
    await chrome.type(request);
    await chrome.press('Enter');
    await sim.waitFor('run', runs + 1);
    await waitFor(async () => (await running()) && sim.messages('result').length > runs, 15_000, 'the task under way');
  }

  /** The lock screen is up and the task has stopped; typing the PIN brings the window back. */
  async function stoppedThenUnlocked(stops: number): Promise<void> {
    await waitFor(locked, 10_000, 'the lock screen');
    await sim.waitFor('stop', stops + 1);
    // The run ends once the server's answer to the stop ("Stopped.") is back.
    await waitFor(() => ctx.tunnel.runId === null, 10_000, 'the task to end');
    assert.equal([...ctx.tabs.tabs.values()].some((tab) => tab.view.isVisible()), false, 'no page shows under the lock');
    for (const digit of PIN) await chrome.press(digit);
    await chrome.press('Enter');
    await waitFor(async () => !(await locked()), 15_000, 'the unlock');
    assert.equal(await running(), false);
    assert.equal(ctx.tabs.get(ctx.tabs.activeId!).view.isVisible(), true);
  }

  /** The lock's set-up in the Settings window (Ctrl+, then Profile Lock): a PIN, the idle minutes and the screen lock. */
  async function setUpLock(): Promise<void> {
    await chrome.press(',', CTRL);
    await waitFor(() => run.app.settingsOwner === ctx && run.app.settingsPage !== null, 10_000, 'the Settings window');
    const tools = run.app.settingsPage!.devtools();
    await tools.attach();
    const settings = new Person(tools);
    await waitFor(async () => (await settings.where('.nav-item', 'Profile Lock')) !== null, 10_000, 'the Settings pages');
    await settings.click('.nav-item', 'Profile Lock');
    await waitFor(async () => (await settings.where('button', 'Turn on Profile Lock')) !== null, 5_000, 'the lock’s set-up');
    await settings.click('.choice-label', 'PIN');
    await settings.click('#lock-new');
    await settings.type(PIN);
    await settings.click('#lock-again');
    await settings.type(PIN);
    await settings.click('button', 'Turn on Profile Lock');
    await waitFor(async () => (await settings.text('.lock-message')) === 'Profile Lock is on.', 10_000, 'the lock set');
    assert.match((await settings.text('.recovery-key')) ?? '', /\S{8}/, 'the recovery key is shown once');
    await settings.click('button', "I've saved it");
    await waitFor(async () => (await settings.where('#lock-idle')) !== null, 5_000, 'the lock’s options');
    assert.equal(await settings.text('.lock-state'), 'Locked with an 8-digit PIN');
    // The screen lock's switch is on from the start, as the person leaves it; the inactivity choice
    // is moved down to its third entry with the keys.
    assert.equal(await settings.evaluate<string>(`document.querySelector('[aria-label="Lock when the screen locks"]').getAttribute('aria-checked')`), 'true');
    await settings.click('#lock-idle');
    for (let i = 0; i < 2; i++) await settings.press('ArrowDown');
    await settings.press('Enter');
    await waitFor(async () => (await settings.text('#lock-idle option:checked')) === `${IDLE_MINUTES} minutes`, 5_000, 'the idle minutes chosen');
    await waitFor(() => ctx.lock.config().options.idleMinutes === IDLE_MINUTES && ctx.lock.config().options.onScreenLock, 5_000, 'the options saved');
    // The window's own close button, which the host's window frame would carry.
    run.app.settingsWindow!.close();
    ctx.chrome.focus();
  }

  it('stops the task and locks when the idle minutes run out, when the screen locks and when asked from the menu or its shortcut, and opens to the PIN', async () => {
    await setUpLock();
    await chrome.click('#address');
    await chrome.type(server.url('/notes'));
    await chrome.press('Enter');
    await waitFor(async () => (await chrome.evaluate<string>(`document.querySelector('#tabs .tab.active')?.getAttribute('aria-label')`)) === 'Notes', 15_000, 'the page');

    // Idle: nobody touches the window for the set minutes while the task goes on.
    await startTask('Tidy up my notes');
    assert.equal(await locked(), false);
    clock.advance(IDLE_MINUTES * 60_000 + IDLE_CHECK_MS);
    await stoppedThenUnlocked(0);

    // The computer's screen locks while another task goes on.
    await startTask('Sort my notes');
    run.platform.stand.lockScreen();
    await stoppedThenUnlocked(1);

    // A wrong PIN first: the lock screen stays, and says so.
    await startTask('Read my notes aloud');
    run.platform.stand.lockScreen();
    await waitFor(locked, 10_000, 'the lock screen');
    for (const digit of '11112222') await chrome.press(digit);
    await chrome.press('Enter');
    // The keypad takes digits again once the wrong PIN has been checked and answered.
    await waitFor(() => chrome.evaluate<boolean>(`!document.getElementById('lock-layer').classList.contains('busy')`), 10_000, 'the wrong PIN checked');
    assert.notEqual((await chrome.text('.lock-message')) ?? '', '');
    assert.equal(await locked(), true);
    for (const digit of PIN) await chrome.press(digit);
    await chrome.press('Enter');
    await waitFor(async () => !(await locked()), 15_000, 'the unlock');

    // Locked by hand from the avatar's menu while a task goes on.
    await startTask('Count my notes');
    await chrome.click('#avatar');
    const overlayTools = ctx.overlay.view.devtools();
    await overlayTools.attach();
    const menu = new Person(overlayTools);
    await waitFor(async () => (await menu.texts('.menu .menu-item .menu-label')).includes('Lock This Profile'), 5_000, 'the avatar’s menu');
    await menu.click('.menu .menu-label', 'Lock This Profile');
    await stoppedThenUnlocked(3);

    // And by its shortcut, pressed in the chrome page.
    await startTask('Copy my notes');
    await chrome.press('l', CTRL | SHIFT);
    await stoppedThenUnlocked(4);
    assert.deepEqual(sim.problems, []);
  });
});
