// The Linux speech program on real speech: ten sentences spoken by espeak-ng, heard in place of the
// microphone, each dictated through the app's dictation service as the panel starts it. Prints the
// word error rate of the final transcripts, and the time from the end of speech to the final
// transcript, two ways: a dictation that ends by itself after its pause, and one told to stop the
// moment the speech ends (the floor: recognition alone, with no pause waited for). The recogniser
// reading each whole file at once, with nothing streamed, gives the word error rate's floor.
//
//   node --import tsx bench/voice.bench.ts

import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/main/clock.ts';
import { Voice } from '../src/main/voice/voice.ts';
import type { DictationEvent } from '../src/bridges/voice.ts';
import { ROOT, tempDir } from '../test/support/host.ts';
import { PYTHON, realVoiceMissing, speak, speechEnd, VOICE, wordErrors } from '../test/support/voice.ts';
import { figure } from './report.ts';

const SENTENCES = [
  'find hotels in lisbon',
  'the weather is nice today',
  'please open my email',
  'what time is it in london',
  'book a table for two people tonight',
  'show me the news about the election',
  'how far is the airport from the city',
  'add milk and bread to my shopping list',
  'search for cheap flights to new york',
  'read the first article on this page',
];

const missing = realVoiceMissing();
if (missing) {
  console.log(`Skipped: ${missing}.`);
  process.exit(0);
}

const dir = tempDir('tovrin-voice-bench-');
const program = join(ROOT, 'voice/tovrin-voice');

interface Outcome {
  text: string;
  /** From the end of speech to the final transcript, in ms. */
  latency: number;
}

/** One dictation of a file; `stopAtEnd` tells it to stop when the speech ends. */
function dictate(file: string, stopAtEnd: boolean): Promise<Outcome> {
  const voice = new Voice({ clock: systemClock, program: () => program, env: { ...process.env, TOVRIN_VOICE_INPUT: file } });
  const end = speechEnd(file) * 1000;
  return new Promise((resolve, reject) => {
    let spokenUntil = 0;
    let final: Outcome | null = null;
    voice.start('bench', (event: DictationEvent) => {
      const now = performance.now();
      if (event.state === 'listening') {
        spokenUntil = now + end;
        if (stopAtEnd) setTimeout(() => voice.stop(), end);
      }
      if (event.final) final = { text: event.text ?? '', latency: now - spokenUntil };
      if (event.error) reject(new Error(`The speech program said ${event.error}.`));
      if (event.state !== 'ended') return;
      if (final) resolve(final);
      else reject(new Error('The speech program gave no final transcript.'));
    });
  });
}

/** The recogniser alone: each whole file read at once. */
function batch(files: string[]): string[] {
  const code = `
import sys, wave, warnings
warnings.filterwarnings('ignore')
from pocketsphinx import Decoder
M = '/usr/share/pocketsphinx/model/en-us/'
c = Decoder.default_config()
c.set_string('-hmm', M + 'en-us'); c.set_string('-lm', M + 'en-us.lm.bin'); c.set_string('-dict', M + 'cmudict-en-us.dict'); c.set_string('-logfn', '/dev/null')
d = Decoder(c)
for f in sys.argv[1:]:
    w = wave.open(f); d.start_utt(); d.process_raw(w.readframes(w.getnframes()), False, True); d.end_utt()
    print(d.hyp().hypstr if d.hyp() else '')
`;
  const done = spawnSync(PYTHON, ['-c', code, ...files], { encoding: 'utf8' });
  return done.stdout.split('\n').slice(0, files.length);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);

const files = SENTENCES.map((sentence, i) => {
  const file = join(dir, `sentence-${i}.wav`);
  speak(sentence, file);
  return file;
});

const itself: Outcome[] = [];
const stopped: Outcome[] = [];
for (const file of files) {
  itself.push(await dictate(file, false));
  stopped.push(await dictate(file, true));
}
const floor = batch(files);

let words = 0;
const errors = { itself: 0, stopped: 0, floor: 0 };
console.log(`Spoken by espeak-ng ${VOICE.join(' ')}; heard by tovrin-voice (PocketSphinx, US English).`);
SENTENCES.forEach((sentence, i) => {
  const e = wordErrors(sentence, itself[i].text);
  words += e.words;
  errors.itself += e.errors;
  errors.stopped += wordErrors(sentence, stopped[i].text).errors;
  errors.floor += wordErrors(sentence, floor[i]).errors;
  console.log(`  “${sentence}” → “${itself[i].text}” (${e.errors}/${e.words} wrong, final ${itself[i].latency.toFixed(0)} ms after the speech)`);
});
const wer = (n: number) => `${((100 * n) / words).toFixed(1)} %`;
console.log(`Word error rate over ${words} words: ${wer(errors.itself)} ending by itself, ${wer(errors.stopped)} stopped at the end of speech; the recogniser on whole files: ${wer(errors.floor)} (ratio ${(errors.itself / Math.max(1, errors.floor)).toFixed(2)})`);
const l1 = itself.map((o) => o.latency);
const l2 = stopped.map((o) => o.latency);
console.log(`End of speech to final transcript, ending by itself: median ${median(l1).toFixed(0)} ms, worst ${max(l1).toFixed(0)} ms`);
console.log(`End of speech to final transcript, stopped then (floor): median ${median(l2).toFixed(0)} ms, worst ${max(l2).toFixed(0)} ms (ratio ${(median(l1) / median(l2)).toFixed(2)})`);
figure({ what: 'voice: word error rate, ending by itself', tovrin: (100 * errors.itself) / words, floor: (100 * errors.floor) / words, floorIs: 'the recogniser on whole files', unit: '%' });
figure({ what: 'voice: end of speech to final transcript, median', tovrin: median(l1), floor: median(l2), floorIs: 'told to stop at the end of speech', unit: 'ms' });
writeFileSync(join(dir, 'done'), '');
rmSync(dir, { recursive: true, force: true });
