// Dictation end to end: the whole app on the Chromium host, its resources folder holding a speech
// program, and a person's clicks on the microphone button in the real chrome page. The speech
// program is the stand-in (a script of events) or the real one, hearing sentences spoken by
// espeak-ng from a WAV file in place of the microphone.

import assert from 'node:assert/strict';
import { readdirSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DevTools } from '../../src/main/platform/port.ts';
import type { ProfileContext } from '../../src/main/app/context.ts';
import { ProfileLock } from '../../src/main/lock/store.ts';
import { launchApp, type RunningApp } from '../support/app.ts';
import { evaluateIn, RESOURCES, ROOT, tempDir, until } from '../support/host.ts';
import { realVoiceMissing, speak, wordErrors } from '../support/voice.ts';

/**
 * Either program is linked under the one name `tovrin-voice`, so a test swaps them without
 * restarting the app.
 */
const STAND_IN = join(ROOT, 'test/support/voice-stand-in.mjs');
const REAL = join(ROOT, 'voice/tovrin-voice');
const PIN = '482913';

describe('dictation into the message field', () => {
  let dataDir: string;
  let resources: string;
  let input: string;
  let run: RunningApp;
  let ctx: ProfileContext;
  let chrome: DevTools;

  /** Which speech program the resources folder holds: the stand-in, the real one, or none. */
  function program(file: string | null): void {
    // The old link goes first because symlinkSync fails on a name that exists; `force` accepts
    // that there may be none. With null the folder is left without a speech program.
    rmSync(join(resources, 'tovrin-voice'), { force: true });
    if (file) symlinkSync(file, join(resources, 'tovrin-voice'));
  }
  /** The stand-in's script for its next start. */
  function script(steps: unknown[]): void {
    program(STAND_IN);
    // Call this before the click that starts the dictation, since the steps are meant for the next
    // start.
    writeFileSync(input, JSON.stringify(steps));
  }

  before(async () => {
    dataDir = tempDir('tovrin-e2e-voice-');
    // A resources folder of the build's own files, plus the speech program the test chooses.
    resources = tempDir('tovrin-e2e-voice-resources-');
    // The build's own speech program is skipped, which leaves that name free for `program` to link
    // and unlink without touching the build.
    const built = realpathSync(RESOURCES);
    for (const entry of readdirSync(built)) if (entry !== 'tovrin-voice') symlinkSync(join(built, entry), join(resources, entry));
    input = join(dataDir, 'microphone');
    run = await launchApp(dataDir, { resourcesDir: resources }, { env: { TOVRIN_VOICE: '1', TOVRIN_VOICE_INPUT: input } });
    ctx = run.app.contexts.get('personal')!;
    await until(() => ctx.started, 15_000, 'the window');
    ctx.win.setContentSize({ width: 1200, height: 800 });
    chrome = ctx.chrome.devtools();
    await chrome.attach();
    // `offsetParent` is null while an element is not displayed, so this waits for a button that
    // can be clicked and not merely for one in the document.
    await until(async () => await page<boolean>(`!!document.querySelector('.mic')?.offsetParent`), 10_000, 'the microphone button');
  });

  after(async () => {
    await run?.quit();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(resources, { recursive: true, force: true });
  });

  function page<T>(expression: string): Promise<T> {
    return evaluateIn<T>(chrome, expression);
  }
  const field = () => page<string>(`document.querySelector('textarea').value`);
  // A hidden toast reads as empty even if its element still holds old text.
  const toast = () => page<string>(`(() => { const t = document.getElementById('toast'); return t.hidden ? '' : t.textContent; })()`);
  const mic = () =>
    page<{ name: string; pressed: string; listening: boolean; tip: string }>(`(() => {
      const b = document.querySelector('.mic');
      return { name: b.getAttribute('aria-label'), pressed: b.getAttribute('aria-pressed'), listening: b.classList.contains('listening'), tip: b.title };
    })()`);
  // The two expected states differ in label, pressed state and class, while the tooltip stays the
  // same. They are compared whole, so a button that changed only in part fails.
  const normal = { name: 'Start voice input', pressed: 'false', listening: false, tip: 'Voice input' };
  const listening = { name: 'Stop voice input', pressed: 'true', listening: true, tip: 'Voice input' };

  async function setField(text: string): Promise<void> {
    // Setting `value` from script fires no event, so `input` is dispatched for the page's own
    // handlers to notice the text.
    await page(`(() => { const f = document.querySelector('textarea'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); return true; })()`);
    // Clearing the toast as well means that a sentence seen later belongs to the next dictation
    // and not to an earlier case.
    await page(`(() => { const t = document.getElementById('toast'); t.hidden = true; t.textContent = ''; return true; })()`);
  }
  /** Presses the microphone button with a real pointer. */
  async function clickMic(): Promise<void> {
    // The centre is measured at each click, in the viewport coordinates the mouse event takes: a
    // button at left 100 and 40 wide is pressed at x 120.
    const { x, y } = await page<{ x: number; y: number }>(`(() => { const r = document.querySelector('.mic').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // `buttons` is the set of buttons held down: 1 for the left one during the press, 0 once it
      // is released.
      await chrome.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }
  }
  // The program's exit and the button's return happen in different processes, so both are awaited
  // before the next dictation may begin.
  const idle = () => until(async () => !run.app.voice.isRunning && (await mic()).pressed === 'false', 10_000, 'the dictation to be over');

  it('adds what is heard after the field\'s text, each transcript replacing the last, until a second click stops it', async () => {
    assert.deepEqual(await mic(), normal);
    // Each text is the whole transcript so far, not an addition. From "Find hotels" the field goes
    // to "Find hotels in", then "Find hotels in Lis", then "Find hotels in Lisbon", with the
    // original text and one space kept in front.
    script([
      { say: { state: 'listening' } },
      { say: { text: 'in' } },
      { say: { text: 'in Lis' } },
      { say: { text: 'in Lisbon' } },
      { stop: true },
      { say: { text: 'in Lisbon please', final: true } },
      { exit: 0 },
    ]);
    await setField('Find hotels');
    await clickMic();
    // Polling may miss the short-lived earlier transcripts, so only the one that stays until the
    // stop is awaited.
    await until(async () => (await field()) === 'Find hotels in Lisbon', 10_000, 'the third transcript');
    assert.deepEqual(await mic(), listening);
    // The click landed on the button, yet the caret must be back in the field so the user can go
    // on typing.
    assert.equal(await page(`document.activeElement === document.querySelector('textarea')`), true);
    assert.equal(await page(`document.querySelector('.send').disabled`), false, 'the send button follows the field');
    // The user's edit during the dictation is overwritten by the next transcript.
    await clickMic();
    await until(async () => (await field()) === 'Find hotels in Lisbon please', 10_000, 'the final transcript');
    // The final text can arrive before the program has exited, so the button is checked only after
    // both are done.
    await idle();
    assert.deepEqual(await mic(), normal);
    assert.equal(await toast(), '');
  });

  it('tells each failure in a toast and puts the button back', async () => {
    // Each case holds a name, the steps or null for no program at all, and the sentence expected.
    // In the last one a line that is not JSON must not keep the later error from being told.
    const cases: Array<[string, unknown[] | null, string]> = [
      ['no speech program', null, 'Voice input works in the installed Tovrin app.'],
      ['killed without a word', [{ say: { state: 'listening' } }, { say: { text: 'in' } }, { signal: 'SIGKILL' }], "Voice input needs the speech recogniser: install Debian's python3-pocketsphinx and pocketsphinx-en-us packages."],
      ['no microphone', [{ say: { error: 'no-microphone' } }, { exit: 1 }], 'No microphone was found.'],
      ['a code the panel does not know', [{ raw: 'not json\n' }, { say: { state: 'listening' } }, { say: { error: 'network' } }, { exit: 1 }], 'Voice input stopped.'],
    ];
    for (const [name, steps, sentence] of cases) {
      if (steps) script(steps);
      else program(null);
      await setField('Find hotels');
      await clickMic();
      await until(async () => (await toast()) === sentence, 10_000, `the toast for ${name}`);
      await idle();
      assert.deepEqual(await mic(), normal, name);
      // A transcript heard before the failure may stay: the killed program had already said "in",
      // so both endings are accepted.
      assert.match(await field(), /^Find hotels( in)?$/, name);
    }
  });

  it('stops when the window that owns it locks, and is refused while locked', async () => {
    // The PIN is set through a second ProfileLock on the same profile folder, and the window's own
    // lock calls below work with it. N of 1024 is a low scrypt cost, so the key is derived
    // quickly.
    await new ProfileLock(ctx.dir, { keychain: run.platform.keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } }).set('pin', PIN);
    script([{ say: { state: 'listening' } }, { stop: true }, { say: { text: 'stopped by the lock', final: true } }, { exit: 0 }]);
    await setField('');
    await clickMic();
    await until(async () => (await mic()).pressed === 'true', 10_000, 'listening');
    assert.equal(run.app.voice.ownerOf, ctx);
    assert.equal(await page(`tovrin.LockNow()`), true);
    await until(() => !run.app.voice.isRunning, 10_000, 'the speech program to exit');
    assert.equal(run.app.voice.ownerOf, null);
    // Both outcomes become a string, so the refusal's message comes back as a value and does not
    // make the evaluation fail.
    assert.equal(await page(`tovrin.VoiceStart().then(() => 'started', (e) => e.message)`), 'This profile is locked.');
    assert.equal(run.app.voice.isRunning, false);
    assert.equal(await page(`tovrin.LockUnlock(${JSON.stringify(PIN)}).then((r) => r.ok)`), true);
    // The tests share one app and profile, so the lock must go before the next one runs.
    await ctx.lock.remove(PIN);
  });

  it("stops when the window that owns it closes, and another window's start stops the first window's", async () => {
    // Both windows' dictations run from this one script, as the file is not rewritten before the
    // Guest starts.
    script([{ say: { state: 'listening' } }, { stop: true }, { say: { text: 'over', final: true } }, { exit: 0 }]);
    await setField('');
    await clickMic();
    await until(async () => (await mic()).pressed === 'true', 10_000, 'listening in the first window');
    const guest = run.app.openGuest();
    await until(() => guest.started, 15_000, 'the Guest window');
    const guestPage = guest.chrome.devtools();
    await guestPage.attach();
    // The Guest window starts a dictation: the first window's speech program is asked to stop.
    assert.equal(await evaluateIn(guestPage, `tovrin.VoiceStart()`), true);
    // Ownership has already passed to the Guest when its call resolves, while the two programs'
    // stop and start are awaited separately below.
    assert.equal(run.app.voice.ownerOf, guest);
    await until(async () => (await mic()).pressed === 'false', 10_000, "the first window's button to return");
    // The stopped program's last words still go to the window that started it, not to the new
    // owner. With an empty field no space is put in front.
    assert.equal(await field(), 'over');
    await until(() => run.app.voice.isRunning, 10_000, "the Guest's speech program");
    guest.win.close();
    await until(() => !run.app.voice.isRunning && run.app.voice.ownerOf === null, 10_000, 'the speech program to stop with its window');
  });

  // The skip condition is evaluated when the test is registered, before the app is launched.
  it('writes what the real speech program hears into the field', { skip: realVoiceMissing() }, async () => {
    program(REAL);
    const sentence = 'the weather is nice today';
    // The WAV file must be in place before the click, since it stands where the program looks for
    // its microphone.
    speak(sentence, input);
    await setField('Note:');
    await clickMic();
    await until(async () => (await mic()).pressed === 'true', 15_000, 'the real speech program to listen');
    // It ends by itself after the pause that follows the sentence.
    await idle();
    const text = await field();
    assert.match(text, /^Note: \S/);
    const { errors, words } = wordErrors(sentence, text.slice('Note: '.length));
    // Recognition is not exact, so up to half the words may be wrong. Counted over the sentence's
    // five words, two errors give 0.4 and pass; three give 0.6 and fail.
    assert.ok(errors / words <= 0.5, `heard “${text}” for “${sentence}”`);
    assert.equal(await toast(), '');
  });

  it('tells the real speech program to stop, and it gives what it heard so far', { skip: realVoiceMissing() }, async () => {
    program(REAL);
    speak('please open my email and read the latest message from my sister', input);
    await setField('');
    await clickMic();
    // Splitting an empty field still yields one element, so asking for two means that words have
    // really arrived.
    await until(async () => (await field()).split(' ').length >= 2, 20_000, 'a partial transcript');
    // This click comes while the long sentence may still be playing, so how much was heard varies
    // and only a field that is not empty is required.
    await clickMic();
    await idle();
    assert.notEqual(await field(), '');
    assert.equal(await toast(), '');
    unlinkSync(join(resources, 'tovrin-voice'));
  });
});
