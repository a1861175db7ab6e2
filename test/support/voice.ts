// What the real speech program's tests and benchmark share: whether it can run here, sentences
// spoken by espeak-ng into WAV files, and the word errors of a transcript.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

/** The system Python that Debian's recogniser packages install into. */
export const PYTHON = '/usr/bin/python3';
const MODEL = '/usr/share/pocketsphinx/model/en-us/en-us';

/** Why the real speech program cannot be tried here, or false when it can. */
export function realVoiceMissing(): string | false {
  if (process.platform !== 'linux') return 'the speech program for Linux runs on Linux only';
  if (spawnSync('espeak-ng', ['--version']).status !== 0) return "espeak-ng is not installed (Debian's espeak-ng package)";
  if (spawnSync('sox', ['--version']).status !== 0) return "SoX is not installed (Debian's sox package)";
  if (!existsSync(MODEL)) return "PocketSphinx's US English model is not installed (Debian's pocketsphinx-en-us package)";
  if (spawnSync(PYTHON, ['-c', 'import pocketsphinx']).status !== 0) return "PocketSphinx for Python is not installed (Debian's python3-pocketsphinx package)";
  return false;
}

/** The voice and pace of the spoken sentences: the one of espeak-ng's that PocketSphinx hears best. */
export const VOICE = ['-v', 'en-us+f5', '-s', '150'];

/**
 * Writes `sentence`, spoken by espeak-ng, to a WAV file of 16 kHz mono as a sound server records
 * it: espeak-ng speaks at 22.05 kHz, and SoX resamples it with a proper filter, as the sound server
 * does for a microphone (the speech program's own resampling is a plain one, for files only).
 */
export function speak(sentence: string, file: string): void {
  const spoken = `${file}.espeak.wav`;
  const said = spawnSync('espeak-ng', [...VOICE, '-w', spoken, sentence]);
  if (said.status !== 0) throw new Error(`espeak-ng could not speak “${sentence}”.`);
  // -R: SoX dithers when it resamples, with new noise each time unless told to repeat itself, and
  // the recogniser hears some of those noises as other words; the same sentence makes the same file.
  const made = spawnSync('sox', ['-R', spoken, '-r', '16000', '-c', '1', '-b', '16', '-t', 'wav', file]);
  rmSync(spoken, { force: true });
  if (made.status !== 0) throw new Error(`SoX could not resample “${sentence}”.`);
}

/** Where the speech in a 16-bit WAV file ends, in seconds from its start. */
export function speechEnd(file: string): number {
  const wav = readFileSync(file);
  let at = 12;
  while (at + 8 <= wav.length && wav.toString('latin1', at, at + 4) !== 'data') at += 8 + wav.readUInt32LE(at + 4);
  const start = at + 8;
  const rate = 16000;
  let last = start;
  for (let i = start; i + 1 < wav.length; i += 2) if (Math.abs(wav.readInt16LE(i)) > 400) last = i;
  return (last - start) / 2 / rate;
}

const wordsOf = (text: string) => text.toLowerCase().replace(/[^a-z' ]+/g, ' ').split(/\s+/).filter(Boolean);

/** The word-level edit distance of a transcript from what was said, and the number of words said. */
export function wordErrors(said: string, heard: string): { errors: number; words: number } {
  const ref = wordsOf(said);
  const hyp = wordsOf(heard);
  let row = hyp.map((_, j) => j + 1);
  row.unshift(0);
  for (let i = 1; i <= ref.length; i++) {
    const next = [i];
    for (let j = 1; j <= hyp.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    row = next;
  }
  return { errors: row[hyp.length], words: ref.length };
}
