// The Settings window in real Chromium, through the real main process on the Chromium host: real
// clicks and key presses in its page, a real loopback agent server for the development server,
// and the files on disk read back.

import assert from 'node:assert/strict';
import { decodePng } from '../../main/platform/picture.ts';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../main/app/context.ts';
import type { DevTools } from '../../main/platform/port.ts';
import { NOT_WEBSOCKET, TOKEN_LINE, URL_CREDENTIALS } from '../../main/settings/window.ts';
import { ProfileLock, REMOVE_WRONG } from '../../main/lock/store.ts';
import { onMac, THIS_COMPUTER } from '../../main/words.ts';
import { AgentSim } from '../../../test/support/agent-sim.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { tempDir, until } from '../../../test/support/host.ts';
import { pageInput, type PageInput } from '../../../test/support/page-input.ts';

const DEV_TOKEN = 'dev-token-5e1f0c2a';
const TOKEN_SAVED = onMac ? 'A token is saved in your Keychain.' : 'A token is saved, encrypted.';

describe('the Settings window', () => {
  let dataDir: string;
  let dev: AgentSim;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: PageInput;
  let settings: PageInput;
  let settingsTools: DevTools;

  const settingsFile = () => join(dataDir, 'settings.json');
  const onDisk = () => (existsSync(settingsFile()) ? readFileSync(settingsFile(), 'utf8') : '');

  /** Waits for the Settings window of `owner` to show its records, and drives its page. */
  async function settingsPage(owner: ProfileContext): Promise<PageInput> {
    await until(() => run.app.settingsOwner === owner && run.app.settingsPage !== null, 5000, 'the Settings window');
    const tools: DevTools = run.app.settingsPage!.devtools();
    await tools.attach();
    settingsTools = tools;
    run.app.settingsPage!.focus();
    const input = pageInput(tools);
    await input.until(`document.querySelector('[data-line=general]').textContent !== 'Checking…'`, 'the settings record');
    await input.until(`document.querySelector('.page[data-page=profile]').textContent.includes('Profile Lock keeps')`, 'the lock page');
    return input;
  }

  const shownPage = () => settings.evaluate<string>(`document.querySelector('.page:not([hidden])').dataset.page + ' ' + document.querySelector('.nav-item[aria-current=page]').textContent`);
  const statusLine = () => settings.evaluate<string>(`document.querySelector('.status-line').textContent`);

  before(async () => {
    dataDir = tempDir('tovrin-settings-');
    dev = await AgentSim.start({ accept: (hello) => hello.token === DEV_TOKEN });
    // No agent server at all: the window is not set up, and its panel says so.
    run = await launchApp(dataDir);
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    const tools = ctx.chrome.devtools();
    await tools.attach();
    ctx.chrome.focus();
    chrome = pageInput(tools);
  });

  after(async () => {
    await run?.quit();
    await dev?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens from the panel banner, the toolbar and the plus menu, as one window for one profile at a time', async () => {
    await chrome.until(`document.querySelector('.banner-action')?.textContent === 'Open Settings'`, 'the banner');
    await chrome.click({ text: 'Open Settings' });
    settings = await settingsPage(ctx);
    const first = run.app.settingsWindow!;
    assert.equal(first.getTitle(), 'Settings — Personal');
    assert.deepEqual(first.contentSize(), { width: 620, height: 600 });
    assert.equal(await shownPage(), 'general General');
    assert.equal(await settings.evaluate(`document.querySelector('[data-line=general]').textContent`), `Not set up. Run the Tovrin server installer on ${THIS_COMPUTER}.`);
    assert.equal(await settings.evaluate(`document.querySelector('[data-line=general] .dot').dataset.tone`), 'bad');
    // Outside its set, the window may ask nothing.
    assert.equal(await settings.evaluate(`tovrin.TabCreate().then(() => 'made', (e) => e.message)`), 'Not allowed.');

    // The toolbar's button and the plus menu bring the same window forward.
    await chrome.click({ selector: '#settings' });
    await chrome.click({ selector: 'button[aria-label="Add context"]' });
    await chrome.click({ text: 'Settings', within: '.menu' });
    assert.equal(run.app.settingsWindow, first);
    assert.equal(run.platform.windows().filter((w) => w.getTitle().startsWith('Settings')).length, 1);

    // Asked for a page while open for the same profile: the page switches, nothing reopens.
    run.app.openSettings(ctx, 'profile');
    await until(async () => (await shownPage()) === 'profile Profile Lock', 5000, 'the Profile Lock page');
    run.app.openSettings(ctx, 'no-such-page');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await shownPage(), 'profile Profile Lock');
    await settings.click({ text: 'General' });
    assert.equal(await shownPage(), 'general General');

    // Every control of every page has its name, and the keyboard reaches it.
    for (const name of ['Advanced', 'Profile Lock', 'General']) {
      await settings.click({ text: name });
      const { nodes } = await settingsTools.send('Accessibility.getFullAXTree', {});
      const controls = nodes.filter((n) => !n.ignored && ['button', 'textbox', 'switch', 'combobox', 'radio', 'MenuListPopup'].includes(String(n.role?.value)));
      assert.ok(controls.length >= 4, name);
      assert.deepEqual(controls.filter((n) => !n.name?.value).map((n) => n.role?.value), [], `the unnamed controls of ${name}`);
      const unreachable = await settings.evaluate<string[]>(`[...document.querySelectorAll('button, input, select')].filter((n) => n.getClientRects().length > 0 && (n.disabled || n.tabIndex < 0) && !n.classList.contains('choice-input')).map((n) => n.textContent || n.id)`);
      assert.deepEqual(unreachable, [], `the controls of ${name} out of the keyboard's reach`);
    }

    // Another profile's window asks: this one closes, and one opens for that profile.
    const work = run.app.profiles!.create({ name: 'Work', color: 'teal' });
    const other = run.app.openProfile(work.id);
    await until(() => other.started, 15_000, 'the second window');
    run.app.openSettings(other);
    assert.equal(first.isDestroyed(), true);
    assert.equal(run.app.settingsOwner, other);
    assert.equal(run.app.settingsWindow!.getTitle(), 'Settings — Work');
    other.win.close();
    await until(() => run.app.settingsWindow === null && run.app.settingsOwner === null, 5000, 'the Settings window to close with its owner');

    // A locked profile opens none, and locking the owner closes it.
    await new ProfileLock(ctx.dir, { keychain: run.platform.keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } }).set('pin', '11223344');
    run.app.openSettings(ctx);
    assert.notEqual(run.app.settingsWindow, null);
    assert.equal(run.app.locking.lockProfile(ctx), true);
    assert.equal(run.app.settingsWindow, null);
    run.app.openSettings(ctx);
    assert.equal(run.app.settingsWindow, null);
    assert.deepEqual(await chrome.evaluate(`tovrin.LockUnlock('11223344')`), { ok: true });
    rmSync(join(ctx.dir!, 'lock.json'));
    run.app.openSettings(ctx, 'advanced');
    settings = await settingsPage(ctx);
    assert.equal(await shownPage(), 'advanced Advanced');
  });

  it('a development server saved in Settings reaches settings.json and every window connects to it; "Remove token" takes it back', async () => {
    assert.equal(await settings.evaluate(`document.querySelector('[data-line=advanced]').textContent`), `Not set up. Run the Tovrin server installer on ${THIS_COMPUTER}.`);
    await settings.click({ text: 'Use a development server' });
    await settings.fill('#server-url', dev.url);
    await settings.fill('#token', DEV_TOKEN);
    await settings.click({ text: 'Save and reconnect' });
    await settings.until(`document.querySelector('.status-line').textContent === 'Saved. Reconnecting…'`);

    const saved = JSON.parse(onDisk()) as { dev: { enabled: boolean; serverUrl: string; tokenEnc?: string } };
    assert.equal(saved.dev.enabled, true);
    assert.equal(saved.dev.serverUrl, dev.url);
    assert.ok(saved.dev.tokenEnc && !saved.dev.tokenEnc.includes(DEV_TOKEN), 'the token is stored sealed');
    await until(() => ctx.tunnel.state === 'ready', 10_000, 'the tunnel to the development server');
    assert.deepEqual(ctx.connection.status(), { state: 'ready', source: 'developer' });
    assert.equal(dev.messages('hello').at(-1)?.token, DEV_TOKEN);
    await settings.until(`document.querySelector('[data-line=advanced]').textContent === 'Connected · development server'`, 'the live status');
    assert.equal(await settings.evaluate(`document.querySelector('[data-line=general]').textContent`), 'Connected');
    assert.equal(await settings.evaluate(`document.querySelector('#token').value`), '');
    assert.equal(await settings.evaluate(`document.querySelector('.token-note').textContent`), TOKEN_SAVED);

    // An empty Token field keeps the saved token.
    const hellos = dev.messages('hello').length;
    await settings.click({ text: 'Save and reconnect' });
    await until(() => dev.messages('hello').length > hellos && ctx.tunnel.state === 'ready', 10_000, 'the reconnection');
    assert.equal(dev.messages('hello').at(-1)?.token, DEV_TOKEN);
    assert.equal(await settings.evaluate(`document.querySelector('.token-note').textContent`), TOKEN_SAVED);

    await settings.click({ text: 'Remove token' });
    await settings.until(`document.querySelector('.status-line').textContent === 'Development token removed.'`);
    assert.equal(await settings.evaluate(`document.querySelector('.token-note').textContent`), 'No token saved.');
    assert.equal(await settings.evaluate(`document.querySelector('[aria-label="Use a development server"]').getAttribute('aria-checked')`), 'false');
    const cleared = JSON.parse(onDisk()) as { dev: Record<string, unknown> };
    assert.equal(cleared.dev.enabled, false);
    assert.equal('tokenEnc' in cleared.dev, false);
    await until(() => ctx.tunnel.state === 'unconfigured', 5000, 'the window back without a server');
    // The status line empties itself three seconds after its message.
    await until(async () => (await statusLine()) === '', 5000, 'the status line to empty');
  });

  it('refuses a server address that is not a WebSocket one or carries a user and password, and a token with a line break, changing nothing on disk', async () => {
    const before = onDisk();
    // On the page: with the switch on, an address of another scheme is refused before anything is sent.
    await settings.click({ text: 'Use a development server' });
    await settings.fill('#server-url', 'http://127.0.0.1:8787/tunnel');
    await settings.click({ text: 'Save and reconnect' });
    // Read at once: an earlier message's three seconds may run out and empty the line at any moment.
    const shown = await settings.evaluate<{ text: string; error: boolean }>(
      `(() => { const line = document.querySelector('.status-line'); return { text: line.textContent, error: line.classList.contains('error') }; })()`,
    );
    assert.deepEqual(shown, { text: NOT_WEBSOCKET, error: true });
    await settings.fill('#server-url', `ws://me:hunter22@127.0.0.1:${new URL(dev.url).port}/tunnel`);
    await settings.click({ text: 'Save and reconnect' });
    await settings.until(`document.querySelector('.status-line').textContent === ${JSON.stringify(URL_CREDENTIALS)}`);
    assert.equal(onDisk(), before);
    // What was typed stays, to be mended.
    assert.match(await settings.evaluate<string>(`document.querySelector('#server-url').value`), /^ws:\/\/me:hunter22@/);

    // Through the bridge, as any page could ask: the main process refuses the same.
    const refused: Array<[unknown, string]> = [
      [{ dev: { enabled: true, serverUrl: 'ftp://agent.example/tunnel', token: 'x' } }, NOT_WEBSOCKET],
      [{ dev: { enabled: true, serverUrl: 'wss://' } }, NOT_WEBSOCKET],
      [{ dev: { enabled: false, serverUrl: 'wss://user:pass@agent.example/tunnel' } }, URL_CREDENTIALS],
      [{ mode: 'deep', dev: { enabled: false, serverUrl: dev.url, token: 'first\nsecond' } }, TOKEN_LINE],
      [{ dev: { token: 'tab\tinside' } }, TOKEN_LINE],
    ];
    for (const [record, sentence] of refused) {
      assert.equal(await settings.evaluate(`tovrin.SettingsSave(${JSON.stringify(record)}).then(() => 'saved', (e) => e.message)`), sentence, JSON.stringify(record));
    }
    assert.equal(onDisk(), before);
    assert.equal(ctx.settings.load().mode, 'balanced');

    // With the switch off, the same address is kept as typed.
    await settings.click({ text: 'Use a development server' });
    await settings.fill('#server-url', 'http://127.0.0.1:8787/tunnel');
    await settings.click({ text: 'Save and reconnect' });
    await settings.until(`document.querySelector('.status-line').textContent === 'Saved. Reconnecting…'`);
    assert.equal((JSON.parse(onDisk()) as { dev: { serverUrl: string } }).dev.serverUrl, 'http://127.0.0.1:8787/tunnel');
  });

  it('sets a lock, changes it, and the recovery key shown once unlocks the window at the next start', async () => {
    await settings.click({ text: 'Profile Lock' });
    assert.equal(await settings.evaluate(`document.querySelector('.page[data-page=profile] .page-note').textContent`), 'For the “Personal” profile only. Each profile has its own lock.');
    assert.equal(await settings.evaluate(`document.querySelector('label[for=lock-new]').textContent`), 'New PIN (6 or more digits)');
    assert.equal(await settings.evaluate(`document.querySelector('#lock-new').inputMode`), 'numeric');
    await settings.click({ selector: '#lock-new' });
    await settings.keys('24681357');
    await settings.click({ selector: '#lock-again' });
    await settings.keys('24681358');
    await settings.click({ text: 'Turn on Profile Lock' });
    assert.equal(await settings.evaluate(`document.querySelector('.lock-message').textContent`), "The two entries don't match.");
    assert.equal(existsSync(join(ctx.dir!, 'lock.json')), false);
    await settings.fill('#lock-again', '24681357');
    await settings.click({ text: 'Turn on Profile Lock' });
    await settings.until(`document.querySelector('.lock-message').textContent === 'Profile Lock is on.'`, 'the lock');
    const firstKey = await settings.evaluate<string>(`document.querySelector('.recovery-key').textContent`);
    assert.match(firstKey, /^[A-Z2-9]{5}(-[A-Z2-9]{5}){4}$/);
    assert.equal(await settings.evaluate(`document.querySelector('.lock-groups').hidden`), true);
    assert.equal(ctx.lock.config().enabled, true);
    await settings.click({ text: "I've saved it" });
    await settings.until(`document.querySelector('.lock-state').textContent === 'Locked with an 8-digit PIN' && !document.querySelector('.lock-groups').hidden`);
    assert.equal(await settings.evaluate(`document.querySelector('.recovery-key').textContent`), '');

    // An option is saved alone; a wrong current PIN turns nothing off.
    await settings.click({ text: onMac ? "Lock when the Mac's screen locks" : 'Lock when the screen locks' });
    await until(() => ctx.lock.config().options.onScreenLock === false, 5000, 'the option');
    assert.equal(ctx.lock.config().options.onRestart, true);
    await settings.fill('#lock-current', '99999999');
    await settings.click({ text: 'Turn off' });
    await settings.until(`document.querySelector('.lock-message').textContent === ${JSON.stringify(REMOVE_WRONG)}`);
    assert.equal(await settings.evaluate(`document.querySelector('.lock-message').classList.contains('error')`), true);
    assert.equal(ctx.lock.config().enabled, true);

    // The inactivity select draws its list in the page itself (a desktop window shows only what
    // the page draws); typed letters and Enter choose in it.
    await settings.click({ selector: '#lock-idle' });
    await settings.until(`document.getElementById('lock-idle').matches(':open')`, 'the list open');
    await settings.keys('1');
    await settings.until(`document.activeElement?.value === '1'`, 'the option typed');
    const option = await settings.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('#lock-idle option[value="1"]').getBoundingClientRect(); return { x: Math.round(r.left + 12), y: Math.round(r.top + r.height / 2) }; })()`);
    const picture = decodePng(await run.app.settingsPage!.capture());
    const [r, g, b] = picture.data.subarray((option.y * picture.width + option.x) * 4, (option.y * picture.width + option.x) * 4 + 3);
    assert.ok(Math.abs(r - 124) < 16 && Math.abs(g - 92) < 16 && Math.abs(b - 245) < 16, `the highlighted option in the page's own picture: ${[r, g, b]}`);
    await settings.press('Enter');
    await until(() => ctx.lock.config().options.idleMinutes === 1, 5000, 'the inactivity minutes');

    // Change to a password: the current PIN typed below the options goes along.
    await settings.fill('#lock-current', '24681357');
    await settings.click({ text: 'Change…' });
    assert.equal(await settings.evaluate(`document.activeElement.id`), 'lock-new');
    assert.equal(await settings.evaluate(`document.querySelector('#lock-setup-current').value`), '24681357');
    await settings.click({ text: 'Password' });
    assert.equal(await settings.evaluate(`document.querySelector('label[for=lock-new]').textContent`), 'New password (8 or more characters)');
    await settings.fill('#lock-new', 'meadow in spring');
    await settings.fill('#lock-again', 'meadow in spring');
    await settings.click({ text: 'Save new lock' });
    await settings.until(`document.querySelector('.recovery-key').textContent !== ''`, 'the new recovery key');
    const key = await settings.evaluate<string>(`document.querySelector('.recovery-key').textContent`);
    assert.notEqual(key, firstKey);
    await settings.click({ text: "I've saved it" });
    await settings.until(`document.querySelector('.lock-state').textContent === 'Locked with a password'`);

    // The next start: the window opens locked, and the recovery key opens it and turns the lock off.
    await run.quit();
    run = await launchApp(dataDir);
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.locked, 15_000, 'the window to open locked');
    assert.equal(ctx.started, false);
    const tools = ctx.chrome.devtools();
    await tools.attach();
    ctx.chrome.focus();
    chrome = pageInput(tools);
    await chrome.until(`!document.getElementById('lock-layer').hidden`, 'the lock screen');
    await chrome.click({ text: 'Use recovery key' });
    await chrome.click({ selector: '.lock-recovery-field' });
    await chrome.keys(key.toLowerCase());
    await chrome.press('Enter');
    await until(() => !ctx.locked && ctx.started, 10_000, 'the unlock');
    assert.equal(ctx.lock.config().enabled, false);
  });

  it('a Guest window: only the Guest group on the Profile Lock page, and a mode that stays in memory; every window hears its own record', async () => {
    const guest = run.app.openGuest();
    await until(() => guest.started, 15_000, 'the Guest window');
    await chrome.evaluate(`window.heard = []; tovrin.on('SettingsChanged', (s) => heard.push(s)), true`);
    run.app.openSettings(guest, 'profile');
    settings = await settingsPage(guest);
    assert.equal(run.app.settingsWindow!.getTitle(), 'Settings — Guest');
    const visible = await settings.evaluate<string[]>(`[...document.querySelector('.page[data-page=profile]').children].filter((n) => n.getClientRects().length > 0).map((n) => n.className)`);
    assert.deepEqual(visible, ['page-title', 'group', 'lock-message', 'footnote']);
    assert.equal(await settings.evaluate(`document.querySelector('.page[data-page=profile] .group:not([hidden])').textContent`), "Guest windows can't be lockedNothing from a Guest window is kept after it closes.");

    const prefs = () => (existsSync(join(ctx.dir!, 'prefs.json')) ? readFileSync(join(ctx.dir!, 'prefs.json'), 'utf8') : '');
    const prefsBefore = prefs();
    await settings.click({ text: 'General' });
    await settings.click({ text: 'Deep' });
    await until(() => guest.settings.load().mode === 'deep', 5000, 'the Guest mode');
    assert.equal(prefs(), prefsBefore);
    assert.equal(ctx.settings.load().mode, 'balanced');
    await chrome.until(`heard.length === 1`, 'the other window’s record');
    const heard = await chrome.evaluate<Array<{ mode: string; profile: { id: string } }>>(`heard`);
    assert.deepEqual([heard[0].mode, heard[0].profile.id], ['balanced', 'personal']);
    guest.win.close();
    await until(() => run.app.settingsWindow === null, 5000, 'the Guest’s Settings window to close');
  });
});
