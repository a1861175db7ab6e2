// The lock screen in real Chromium, through the real main process on the Chromium host: real key
// presses and clicks (DevTools Protocol `Input.*`), and assertions on the page's document and on
// the window's lock.

import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProfileContext } from '../../main/app/context.ts';
import type { DevTools } from '../../main/platform/port.ts';
import { ProfileLock } from '../../main/lock/store.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { evaluateIn, tempDir, until } from '../../../test/support/host.ts';

/**
 * Eight digits, so the screen draws eight dots and submits at the eighth. The first test's wrong
 * entry, 123456, is shorter and has to be sent with Enter.
 */
const PIN = '31415926';

describe('the lock screen', () => {
  let dataDir: string;
  let run: RunningApp;
  let ctx: ProfileContext;
  let page: DevTools;

  function evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(page, expression);
  }

  // Takes the first match that has a layout box, so hidden elements are passed over, and presses
  // and releases the left button at its centre. With 40 by 40 at left 100 and top 200 that is the
  // point 120, 220.
  async function click(selector: string): Promise<void> {
    const found = await evaluate<{ x: number; y: number } | null>(`(() => {
      const node = [...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => n.getClientRects().length > 0);
      if (!node) return null;
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    assert.ok(found, `the page shows ${selector}`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await page.send('Input.dispatchMouseEvent', { type, x: found.x, y: found.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }
  }

  // Each entry is the DOM code and the Windows virtual key code. A digit needs no entry: its
  // character code is its key code, as '1' gives Digit1 and 49.
  const CODES: Record<string, [string, number]> = { Enter: ['Enter', 13], Backspace: ['Backspace', 8] };
  async function key(name: string): Promise<void> {
    const [code, keyCode] = CODES[name] ?? [`Digit${name}`, name.charCodeAt(0)];
    // Enter carries a carriage return because Chromium submits a form on the character, not on the
    // bare key press. Backspace yields no text and so goes out as rawKeyDown.
    const text = name === 'Enter' ? '\r' : name.length === 1 ? name : undefined;
    await page.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: name, code, windowsVirtualKeyCode: keyCode, text });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, windowsVirtualKeyCode: keyCode });
  }
  // Inserts into whatever holds the focus, so the field must be focused before this is called.
  const typeText = (text: string) => page.send('Input.insertText', { text });

  const message = () => evaluate<string>(`document.querySelector('.lock-message').textContent`);
  const dots = () => evaluate<[number, number]>(`[document.querySelectorAll('.lock-dot').length, document.querySelectorAll('.lock-dot.filled').length]`);
  // Reads the label first, then the id, then the class. The layer is named through aria-labelledby
  // and has no label of its own, so it reads as 'lock-layer', while the password field reads as
  // 'Password'.
  const focused = () => evaluate<string>(`document.activeElement?.getAttribute('aria-label') || document.activeElement?.id || document.activeElement?.className || ''`);
  const showing = () => evaluate<boolean>(`!document.getElementById('lock-layer').hidden`);
  // Returns the stored lock's whole configuration, not a count. It goes through a new ProfileLock
  // over the same directory and keychain, not through the running app's own object.
  const failures = () => new ProfileLock(ctx.dir, { keychain: run.platform.keychain }).config();

  // Gives the profile a new lock and returns its recovery key. It does not lock the profile;
  // lockNow does that afterwards.
  async function setLock(kind: 'pin' | 'password', secret: string, options: object = {}): Promise<string> {
    // The failure count is kept in this file, so removing it keeps one test's wrong tries out of
    // the next. With force, a missing file is no error.
    rmSync(join(ctx.dir!, 'lock.json'), { force: true });
    // A low scrypt cost, about 1 MiB of memory for each derivation (128 × 1024 × 8 bytes), keeps
    // the many tries in these tests quick.
    const lock = new ProfileLock(ctx.dir, { keychain: run.platform.keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } });
    const recoveryKey = await lock.set(kind, secret);
    lock.setOptions(options);
    return recoveryKey;
  }

  // The page draws the screen only when the state notice reaches it, so a true result from
  // lockProfile is not enough and the layer has to be polled.
  async function lockNow(): Promise<void> {
    assert.equal(run.app.locking.lockProfile(ctx, 'now'), true);
    await until(showing, 5000, 'the lock screen');
  }

  // One app and one profile serve every test here, in order, so whatever a test leaves behind (a
  // locked profile, a Touch ID setting) is the next one's starting point.
  before(async () => {
    dataDir = tempDir('tovrin-lock-screen-');
    run = await launchApp(dataDir);
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    page = ctx.chrome.devtools();
    await page.attach();
    ctx.chrome.focus();
  });

  // The app quits before its data directory is removed. If the launch itself failed there is no
  // app, hence the optional call.
  after(async () => {
    await run?.quit();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes an eight-digit PIN from the keyboard and the keypad, and submits on the last digit', async () => {
    await setLock('pin', PIN);
    // Setting a lock leaves the profile open; the screen must not appear until it is locked.
    assert.equal(await showing(), false);
    await lockNow();
    assert.equal(await evaluate(`document.querySelector('.lock-title').textContent`), '“Personal” is locked');
    assert.equal(await evaluate(`document.querySelector('.lock-line').textContent`), 'Enter your PIN to unlock this profile.');
    // The blank tenth entry is the disabled filler key, which makes 0 the eleventh child. The
    // keypad clicks further down depend on that position.
    assert.deepEqual(await evaluate(`[...document.querySelectorAll('.lock-key')].map((k) => k.getAttribute('aria-label') || k.textContent)`), [
      '1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'Delete',
    ]);
    assert.equal(await evaluate(`document.querySelector('.lock-key-empty').disabled && document.querySelector('.lock-key-empty').tabIndex === -1`), true);
    assert.equal(await evaluate(`document.querySelector('.lock-password').hidden && !document.querySelector('.lock-password input')`), true);
    assert.deepEqual(await evaluate(`['toolbar', 'page-area', 'panel'].map((id) => document.getElementById(id).inert)`), [true, true, true]);
    assert.equal(await evaluate(`document.querySelector('.lock-link')?.hidden`), true, 'no Touch ID without the option');
    // With a PIN there is no field to focus, so the layer itself takes the focus and its key
    // handler receives the digits.
    assert.equal(await focused(), 'lock-layer');
    assert.deepEqual(await dots(), [8, 0]);

    // Seven digits typed, one taken back, Enter: six digits go, and they are wrong.
    for (const digit of '1234567') await key(digit);
    // Seven is one short of the PIN's length, so nothing has been sent yet.
    assert.deepEqual(await dots(), [8, 7]);
    await key('Backspace');
    assert.deepEqual(await dots(), [8, 6]);
    await key('Enter');
    await until(async () => (await message()) === 'Wrong PIN. 4 tries left before a wait.', 5000, 'the wrong PIN');
    assert.deepEqual(await dots(), [8, 0]);
    // The class is removed 360 ms after the shake starts, so this check has to follow the message
    // closely.
    assert.equal(await evaluate(`document.querySelector('.lock-card').classList.contains('shake')`), true);
    assert.equal(JSON.parse(readFileSync(join(ctx.dir!, 'lock.json'), 'utf8')).failures, 1);

    // The right PIN on the keypad goes at its eighth digit, without Enter.
    for (const digit of PIN) await click(`.lock-key:not(.lock-key-empty):nth-child(${digit === '0' ? 11 : Number(digit)})`);
    await until(async () => !(await showing()), 5000, 'the unlock');
    assert.equal(ctx.locked, false);
    assert.deepEqual(await evaluate(`['toolbar', 'page-area', 'panel'].map((id) => document.getElementById(id).inert)`), [false, false, false]);
  });

  it('names every control, and Tab reaches only the lock screen’s own', async () => {
    await setLock('pin', PIN, { touchId: true });
    // Set before locking, so that the state drawn then can offer Touch ID, and set back at the end
    // because the app is shared.
    run.platform.stand.touchIdAvailable = true;
    await lockNow();
    const { nodes } = await page.send('Accessibility.getFullAXTree');
    // Ignored nodes are dropped, which leaves out the filler key (hidden from accessibility) and
    // the closed recovery form's button. Ten digits, Delete and two links make thirteen names.
    const named = (role: string) => nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => String(n.name?.value ?? ''));
    assert.deepEqual(named('button').sort(), ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'Delete', 'Use Touch ID', 'Use recovery key']);
    assert.deepEqual(named('textbox'), []);
    assert.ok(named('dialog').includes('“Personal” is locked'));
    const seen: string[] = [];
    // Stops at the first name seen twice, when the focus has come round. Thirteen controls and the
    // page body fit within twenty presses.
    for (let i = 0; i < 20; i++) {
      await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
      // An element beyond the lock layer gets the prefix 'outside:', which the filter below looks
      // for; the body or no focus gives an empty name.
      const here = await evaluate<string>(`(() => { const e = document.activeElement; return !e || e === document.body ? '' : (e.closest('#lock-layer') ? '' : 'outside:') + (e.getAttribute('aria-label') || e.textContent); })()`);
      if (seen.includes(here)) break;
      seen.push(here);
    }
    assert.deepEqual(seen.filter((name) => name.startsWith('outside:')), []);
    assert.ok(['1', '0', 'Delete', 'Use Touch ID', 'Use recovery key'].every((name) => seen.includes(name)), JSON.stringify(seen));
    run.platform.stand.touchIdAvailable = false;
    // Unlocked from the main process, since this test never enters the PIN.
    run.app.locking.unlockProfile(ctx);
    await until(async () => !(await showing()), 5000, 'the unlock');
  });

  it('takes a password in its own field, and counts down after the fifth wrong one', async () => {
    await setLock('password', 'open sesame');
    await lockNow();
    assert.equal(await evaluate(`document.querySelector('.lock-line').textContent`), 'Enter your password to unlock this profile.');
    assert.equal(await evaluate(`document.querySelector('.lock-keypad').hidden && document.querySelector('.lock-dots').hidden`), true);
    assert.equal(await focused(), 'Password');
    assert.deepEqual(await evaluate(`(() => { const f = document.querySelector('.lock-password input'); return [f.type, f.placeholder, f.autocomplete]; })()`), ['password', 'Password', 'off']);
    // Tries one to four, with 4, 3, 2 and 1 left. After each refusal the page empties the field
    // and focuses it again, so the next text lands there.
    for (let left = 4; left >= 1; left--) {
      await typeText('open sesame?');
      await key('Enter');
      await until(async () => (await message()) === `Wrong password. ${left} ${left === 1 ? 'try' : 'tries'} left before a wait.`, 5000, `try ${5 - left}`);
      assert.equal(await evaluate(`document.querySelector('.lock-password input').value`), '');
    }
    await typeText('open sesame?');
    // The fifth try goes through the button, so both ways of submitting the form are covered.
    await click('.lock-password .lock-button');
    // The countdown shows its first number at once and one less a second later, so a slow poll may
    // already read 29.
    await until(async () => /^Too many tries\. Try again in (30|29) s\.$/.test(await message()), 5000, 'the countdown');
    assert.equal(await evaluate(`document.getElementById('lock-layer').classList.contains('waiting')`), true);
    // During the countdown even the right password is not sent.
    await typeText('open sesame');
    await key('Enter');
    assert.match(await message(), /^Too many tries/);
    assert.equal(ctx.locked, true);
    // The wait is checked in the stored lock too, not only in what the page displays.
    const config = failures();
    assert.ok(config.enabled && config.wait > 0);
  });

  it('unlocks with the recovery key, says the lock is off, and offers Touch ID only when allowed', async () => {
    // The test before this one ends locked and counting down. Unlocking stops that countdown,
    // which would otherwise block the entries here.
    run.app.locking.unlockProfile(ctx);
    const recoveryKey = await setLock('pin', PIN, { touchId: true });
    run.platform.stand.touchIdAvailable = true;
    run.platform.stand.touchIdAnswer = () => Promise.reject(new Error('cancelled'));
    await lockNow();
    assert.equal(await evaluate(`[...document.querySelectorAll('.lock-link')].map((l) => l.hidden).join()`), 'false,false');
    await click('.lock-link');
    await until(async () => (await message()) === "Touch ID didn't unlock the profile.", 5000, 'the Touch ID answer');
    // The recovery link is the last of the two, and the Touch ID link the first, so a plain
    // '.lock-link' finds Touch ID while it is visible.
    await click('.lock-link:last-child');
    assert.equal(await focused(), 'Recovery key');
    // Digits typed into the field are the key's, not the PIN's.
    await typeText(recoveryKey.slice(0, 10).toLowerCase());
    assert.deepEqual(await dots(), [8, 0]);
    // The rest of the key goes in lower case with spaces for hyphens. The page only trims the
    // text, so accepting this form is up to the main process.
    await typeText(recoveryKey.slice(10).replaceAll('-', ' ').toLowerCase());
    await key('Enter');
    await until(async () => !(await showing()), 5000, 'the unlock');
    assert.equal(
      await evaluate(`document.getElementById('toast').textContent`),
      'Unlocked with your recovery key. The lock is off: set a new PIN in Settings.',
    );
    // Recovery takes the lock off altogether instead of opening it once.
    assert.equal(failures().enabled, false);
    run.platform.stand.touchIdAvailable = false;
  });
});
