#!/usr/bin/env node
// A stand-in speech program for tests: speaks the speech program's line protocol from a script.
// TOVRIN_VOICE_INPUT names a JSON file holding a list of steps, carried out in order:
//   { "say": {...} }       writes one event as a JSON line
//   { "raw": "text" }      writes the text as it stands (no line feed added): garbage, half lines
//   { "stop": true }       waits for the stop line (or the end of standard input)
//   { "deaf": true }       from now on the stop line is ignored, and the program waits for ever
//   { "exit": 0 }          exits with that code
//   { "signal": "SIGKILL" } ends itself with that signal, as the system's privacy enforcement does
// Without a script it writes `listening`, waits for the stop line, and writes an empty final transcript.

import { readFileSync } from 'node:fs';
import process from 'node:process';
import { setInterval } from 'node:timers';

const path = process.env.TOVRIN_VOICE_INPUT;
const steps = path ? JSON.parse(readFileSync(path, 'utf8')) : [{ say: { state: 'listening' } }, { stop: true }, { say: { text: '', final: true } }];

let stopped = false;
let wake = null;
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  if (input.split('\n').some((line) => line.trim() === 'stop')) stopped = true;
  wake?.();
});
process.stdin.on('end', () => {
  stopped = true;
  wake?.();
});

const write = (text) => new Promise((resolve) => process.stdout.write(text, () => resolve()));

for (const step of steps) {
  if (step.say) await write(`${JSON.stringify(step.say)}\n`);
  else if (step.raw !== undefined) await write(step.raw);
  else if (step.stop) await new Promise((resolve) => (stopped ? resolve() : (wake = resolve)));
  else if (step.deaf) await new Promise(() => setInterval(() => {}, 1 << 30));
  else if (step.exit !== undefined) process.exit(step.exit);
  else if (step.signal) process.kill(process.pid, step.signal);
}
