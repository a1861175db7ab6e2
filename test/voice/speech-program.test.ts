// The Linux speech program itself, run as the app runs it: its lines for each way the sound can
// fail, and a sentence spoken by espeak-ng heard through a recorder's pipe, as from the sound server.
// The sound server is not on this machine: where a test needs one that answers, a recorder script
// of the same name stands in for its client (parec), and the real ALSA and PulseAudio clients are
// pointed at nothing to show a desktop without a microphone.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import type { DictationEvent } from '../../src/bridges/voice.ts';
import { ROOT, tempDir, until } from '../support/host.ts';
import { realVoiceMissing, speak, wordErrors } from '../support/voice.ts';

const PROGRAM = join(ROOT, 'voice/tovrin-voice');
const missing = realVoiceMissing();

/** Runs the speech program with `env`; `stopAfter` sends the stop line once that event has come. */
function hear(env: NodeJS.ProcessEnv, stopAfter?: (event: DictationEvent) => boolean) {
  const child = spawn(PROGRAM, [], { stdio: ['pipe', 'pipe', 'ignore'], env });
  const events: DictationEvent[] = [];
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const event = JSON.parse(line) as DictationEvent;
      events.push(event);
      if (stopAfter?.(event)) child.stdin.write('stop\n');
    }
  });
  return new Promise<{ events: DictationEvent[]; code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ events, code, signal })),
  );
}

/** A folder of recorder scripts, named as the sound clients are, that PATH puts first. */
function recorders(scripts: Record<string, string>): NodeJS.ProcessEnv {
  const dir = tempDir('tovrin-recorders-');
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), body);
    chmodSync(join(dir, name), 0o755);
  }
  return { ...nowhere, PATH: `${dir}:${dirname(process.execPath)}:${process.env.PATH}` };
}

// The real clients told to use no server and no card.
const nowhere: NodeJS.ProcessEnv = {
  ...process.env,
  TOVRIN_VOICE_INPUT: '',
  PULSE_SERVER: 'unix:/nonexistent/pulse',
  PIPEWIRE_REMOTE: '/nonexistent/pipewire',
  ALSA_CONFIG_PATH: '/dev/null',
};

/** A recorder that plays a raw 16 kHz file into its pipe at the pace of speech, then silence for ever. */
const playing = (wav: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const data = fs.readFileSync(${JSON.stringify(wav)}).subarray(44);
let at = 0;
setInterval(() => {
  const chunk = Buffer.alloc(3200);
  if (at < data.length) data.copy(chunk, 0, at, at + 3200);
  at += 3200;
  process.stdout.write(chunk);
}, 100);
`;

describe('the speech program', { skip: missing }, () => {
  it('says what is wrong with the sound in the codes the app knows', async () => {
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['no sound server and no sound card', nowhere, 'no-microphone'],
      ['the sound server refuses', recorders({ parec: '#!/bin/sh\necho "Connection failure: Access denied" >&2\nexit 1\n' }), 'microphone-permission'],
      ['the sound stops', recorders({ parec: '#!/bin/sh\nhead -c 6400 /dev/zero\n' }), 'microphone'],
      ['no recorder at all', { ...nowhere, PATH: '/nonexistent' }, 'microphone'],
    ];
    for (const [name, env, code] of cases) {
      const { events, code: exit } = await hear(env);
      assert.deepEqual(events.at(-1), { error: code }, name);
      assert.equal(exit, 1, name);
    }
  });

  it("hears a sentence through the sound server's recorder, and stops when told with all it heard", async () => {
    const wav = join(tempDir('tovrin-speech-'), 'said.wav');
    const sentence = 'how far is the airport from the city';
    speak(sentence, wav);
    const env = recorders({ parec: playing(wav) });
    // Told to stop as soon as the first words are shown: the rest still in the pipe is heard too.
    const { events, code } = await hear(env, (event) => typeof event.text === 'string' && event.text.split(' ').length >= 3);
    assert.equal(code, 0);
    assert.deepEqual(events[0], { state: 'listening' });
    const final = events.at(-1)!;
    assert.equal(final.final, true);
    assert.ok(events.slice(1, -1).every((e) => typeof e.text === 'string' && !e.final), 'partial transcripts in between');
    assert.ok(final.text!.split(' ').length >= 3, `heard “${final.text}”`);
    // Ending by itself after the pause that follows the sentence, with all of it.
    const whole = await hear(env);
    const { errors, words } = wordErrors(sentence, whole.events.at(-1)!.text!);
    assert.ok(errors / words <= 0.5, `heard “${whole.events.at(-1)!.text}” for “${sentence}”`);
  });

  it('ends with the terminate signal, and its recorder with it', async () => {
    const dir = tempDir('tovrin-recorder-pid-');
    const pidFile = join(dir, 'pid');
    const env = recorders({ parec: `#!/bin/sh\necho $$ > ${pidFile}\nexec cat /dev/zero\n` });
    const child = spawn(PROGRAM, [], { stdio: ['pipe', 'pipe', 'ignore'], env });
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve) => child.stdout.on('data', (chunk: string) => chunk.includes('listening') && resolve()));
    const recorder = Number(readFileSync(pidFile, 'utf8'));
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
    child.kill('SIGTERM');
    assert.equal(await closed, 'SIGTERM');
    const gone = () => {
      try {
        process.kill(recorder, 0);
        // Ended but not yet reaped by init: a zombie is gone too.
        return /^State:\s+Z/m.test(readFileSync(`/proc/${recorder}/status`, 'utf8'));
      } catch {
        return true;
      }
    };
    await until(gone, 5000, 'the recorder to end');
  });
});
