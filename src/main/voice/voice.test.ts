// The app's dictation service against a stand-in speech program (a real process speaking the line
// protocol from a script), with a clock that moves only when the test says so.

import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DictationEvent } from '../../bridges/voice.ts';
import { ManualClock } from '../../../test/support/clock.ts';
import { ROOT, tempDir, until } from '../../../test/support/host.ts';
import { STOP_GRACE_MS, Voice } from './voice.ts';
import { speechEnv, speechProgram } from './window.ts';

const STAND_IN = join(ROOT, 'test/support/voice-stand-in.mjs');
const dir = tempDir('tovrin-voice-');
/**
 * Numbers the script files, so that each Voice reads its own steps even when several are made in
 * one test.
 */
let scripts = 0;

/** A Voice whose speech program is the stand-in playing `steps`. */
function voiceFor(steps: unknown[], clock = new ManualClock()) {
  const file = join(dir, `script-${scripts++}.json`);
  writeFileSync(file, JSON.stringify(steps));
  return new Voice({ clock, program: () => STAND_IN, env: { ...process.env, TOVRIN_VOICE_INPUT: file } });
}

/** Collects what is relayed; `until` resolves once an event matching `done` has come. */
function recorder() {
  const events: DictationEvent[] = [];
  const waiters: Array<[(event: DictationEvent) => boolean, () => void]> = [];
  // The event is recorded before the waiters are tested, so a test that resumes finds it in the
  // list. Waiters stay in the list after they resolve, which does no harm, as resolving a promise
  // again has no effect.
  const relay = (event: DictationEvent) => {
    events.push(event);
    for (const [test, resolve] of waiters) if (test(event)) resolve();
  };
  // Events that have already come are searched first, so a wait that begins after its event still
  // resolves. Inside this function the name hides the imported until, which polls a condition
  // instead.
  const until = (done: (event: DictationEvent) => boolean) =>
    events.some(done) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push([done, resolve]));
  return { events, relay, until, ended: () => until((e) => e.state === 'ended') };
}

const listening = { say: { state: 'listening' } };

describe('the speech program', () => {
  it('relays every event in order, then says it ended', async () => {
    // The script has no step for the ended state: Voice adds that event itself when the process
    // exits.
    const voice = voiceFor([listening, { say: { text: 'in' } }, { say: { text: 'in Lis' } }, { say: { text: 'in Lisbon', final: true } }, { exit: 0 }]);
    const r = recorder();
    assert.equal(voice.start('window', r.relay), true);
    await r.ended();
    assert.deepEqual(r.events, [{ state: 'listening' }, { text: 'in' }, { text: 'in Lis' }, { text: 'in Lisbon', final: true }, { state: 'ended' }]);
    assert.equal(voice.isRunning, false);
  });

  it('skips lines that are not JSON objects and joins a line written in pieces', async () => {
    // The two pieces in the middle form one line only when joined. The values 42, null and [1] are
    // valid JSON but not objects, the next line breaks off, and the one after it is empty, so all
    // of these are dropped without an event.
    const voice = voiceFor([
      { raw: 'Loading the model…\n' },
      { raw: '{"text": "half' },
      { raw: ' a line"}\n' },
      { raw: '42\nnull\n[1]\n{"text": \n\n' },
      { raw: '{"text": "Lisboa é bonita", "final": true}' }, // the last line has no line feed
      { exit: 0 },
    ]);
    const r = recorder();
    voice.start('window', r.relay);
    await r.ended();
    assert.deepEqual(r.events, [{ text: 'half a line' }, { text: 'Lisboa é bonita', final: true }, { state: 'ended' }]);
  });

  it('takes an exit by a signal with no error said as a missing speech permission', async () => {
    // The permission error needs both conditions: death by a signal and no error reported before
    // it. The second case has already given its reason, and the third exits with a code, so
    // neither gets the extra event.
    const cases: Array<[string, unknown[], DictationEvent[]]> = [
      ['killed without a word', [listening, { signal: 'SIGKILL' }], [{ state: 'listening' }, { error: 'speech-permission' }, { state: 'ended' }]],
      ['killed after its error', [{ say: { error: 'no-microphone' } }, { signal: 'SIGKILL' }], [{ error: 'no-microphone' }, { state: 'ended' }]],
      ['a crash with an exit code', [listening, { exit: 3 }], [{ state: 'listening' }, { state: 'ended' }]],
    ];
    for (const [name, steps, expected] of cases) {
      const r = recorder();
      voiceFor(steps).start('window', r.relay);
      await r.ended();
      assert.deepEqual(r.events, expected, name);
    }
  });

  it('asks the speech program to stop with a line, and it gives its final transcript', async () => {
    const clock = new ManualClock();
    // The stop step holds the script until the stop line arrives, so the final transcript can only
    // come as an answer to it. The clock is never advanced here, so the grace cannot run out and
    // end the program instead.
    const voice = voiceFor([listening, { say: { text: 'in Lis' } }, { stop: true }, { say: { text: 'in Lisbon', final: true } }, { exit: 0 }], clock);
    const r = recorder();
    voice.start('window', r.relay);
    await r.until((e) => e.text === 'in Lis');
    voice.stop();
    await r.ended();
    assert.deepEqual(r.events.slice(-2), [{ text: 'in Lisbon', final: true }, { state: 'ended' }]);
    assert.equal(clock.pending(), 0, 'the terminate signal is called off once it has exited');
  });

  it('ends a speech program that ignores the stop line after the grace, with no permission toast', async () => {
    const clock = new ManualClock();
    const voice = voiceFor([listening, { deaf: true }], clock);
    const r = recorder();
    voice.start('window', r.relay);
    await r.until((e) => e.state === 'listening');
    voice.stop();
    voice.stop(); // a second stop does not start a second grace
    assert.equal(clock.pending(), 1);
    assert.equal(clock.nextDelay(), STOP_GRACE_MS);
    // One millisecond before the grace is over the program must still run; the next one ends it.
    // It then dies by a signal without having reported an error, yet no permission error follows,
    // because the stop was asked for.
    clock.advance(STOP_GRACE_MS - 1);
    assert.equal(voice.isRunning, true);
    clock.advance(1);
    await r.ended();
    assert.deepEqual(r.events, [{ state: 'listening' }, { state: 'ended' }]);
  });

  it('runs one at a time: a new start stops the one before, whose events stay with its own window', async () => {
    const clock = new ManualClock();
    // Every start of this one Voice plays the same file, so each dictation says its final words
    // only after it has been told to stop.
    const steps = [listening, { stop: true }, { say: { text: 'first', final: true } }, { exit: 0 }];
    const file = join(dir, 'one-at-a-time.json');
    writeFileSync(file, JSON.stringify(steps));
    const voice = new Voice({ clock, program: () => STAND_IN, env: { ...process.env, TOVRIN_VOICE_INPUT: file } });
    const a = recorder();
    const b = recorder();
    voice.start('A', a.relay);
    await a.until((e) => e.state === 'listening');
    voice.start('B', b.relay);
    // Ownership passes to B as soon as it starts, while the first program is still finishing. The
    // final words of that program must nevertheless reach A's relay.
    assert.equal(voice.ownerOf, 'B');
    await a.ended();
    assert.deepEqual(a.events, [{ state: 'listening' }, { text: 'first', final: true }, { state: 'ended' }]);
    await b.until((e) => e.state === 'listening');
    assert.equal(voice.isRunning, true, "the first one's exit leaves the second running");
    // A window that does not own the dictation locking or closing changes nothing.
    voice.release('A');
    // A stop would have started a grace timer, so an empty clock shows that the call for A stopped
    // nothing.
    assert.equal(clock.pending(), 0);
    voice.release('B');
    // The owner is cleared at once, but the relay lives on until the program exits, so B still
    // receives its final transcript and the ended event.
    assert.equal(voice.ownerOf, null);
    await b.ended();
    assert.deepEqual(b.events.at(-2), { text: 'first', final: true });

    // The same window starting again before the last one has exited hears nothing more of that one.
    const c = recorder();
    // Both recorders belong to the same owner, so what is tested is the relay of each start and
    // not the name of the window.
    const d = recorder();
    voice.start('C', c.relay);
    await c.until((e) => e.state === 'listening');
    voice.start('C', d.relay);
    // The recorder c hears nothing of this exit, so it cannot be awaited there. The grace timer
    // started by the second start is called off when the first program exits, which makes an empty
    // clock the sign to wait for.
    await until(() => clock.pending() === 0, 10_000, 'the first one to exit');
    assert.deepEqual(c.events, [{ state: 'listening' }]);
    voice.release('C');
    await d.ended();
    assert.deepEqual(d.events, [{ state: 'listening' }, { text: 'first', final: true }, { state: 'ended' }]);
  });

  it('says it is unavailable when there is no speech program, or it cannot start', async () => {
    const none = recorder();
    // With no program there is no process to end, so the error is the only event. The failed
    // launch below also returns false, but there an ended event follows the error.
    assert.equal(new Voice({ clock: new ManualClock(), program: () => null }).start('window', none.relay), false);
    assert.deepEqual(none.events, [{ error: 'unavailable' }]);

    const notAProgram = join(dir, 'tovrin-voice');
    writeFileSync(notAProgram, 'not a program');
    // Without an execute bit the system refuses to launch the file, although it exists.
    chmodSync(notAProgram, 0o644);
    const r = recorder();
    assert.equal(new Voice({ clock: new ManualClock(), program: () => notAProgram }).start('window', r.relay), false);
    await r.ended();
    assert.deepEqual(r.events, [{ error: 'unavailable' }, { state: 'ended' }]);
  });
});

describe('which copy may run the speech program', () => {
  // The program file is empty because only its presence matters here; the second directory lacks
  // it.
  const resources = tempDir('tovrin-resources-');
  writeFileSync(join(resources, 'tovrin-voice'), '');
  const empty = tempDir('tovrin-resources-');
  const app = (isDevelopment: boolean, dirName = resources) => ({ isDevelopment: () => isDevelopment, resourcesDir: () => dirName });

  it('is an installed copy with the file, or a copy run from its sources that asks for it', () => {
    assert.equal(speechProgram(app(false), {}), join(resources, 'tovrin-voice'));
    // The variable is an opt-in for a copy run from its sources. An installed copy ignores it, so
    // 0 does not turn dictation off there.
    assert.equal(speechProgram(app(false), { TOVRIN_VOICE: '0' }), join(resources, 'tovrin-voice'));
    assert.equal(speechProgram(app(true), {}), null);
    assert.equal(speechProgram(app(true), { TOVRIN_VOICE: '1' }), join(resources, 'tovrin-voice'));
    assert.equal(speechProgram(app(false, empty), {}), null);
  });

  it('hands the stand-in microphone only to a copy run from its sources', () => {
    const saved = process.env.TOVRIN_VOICE_INPUT;
    // The process environment holds a different path from the one passed in, so an installed copy
    // that took either of them would fail the first assertion. The finally block restores the
    // earlier state, deleting the variable if it was unset, since assigning undefined would store
    // it as text.
    process.env.TOVRIN_VOICE_INPUT = '/from/the/shell.wav';
    try {
      assert.equal(speechEnv(app(false), { TOVRIN_VOICE_INPUT: '/a.wav' }).TOVRIN_VOICE_INPUT, undefined);
      assert.equal(speechEnv(app(true), { TOVRIN_VOICE_INPUT: '/a.wav' }).TOVRIN_VOICE_INPUT, '/a.wav');
    } finally {
      if (saved === undefined) delete process.env.TOVRIN_VOICE_INPUT;
      else process.env.TOVRIN_VOICE_INPUT = saved;
    }
  });
});
