// The one thing every benchmark shares: its headline figures, each with the floor it was measured
// against in the same run, handed to `npm run bench` (scripts/bench.mjs) as one line of JSON on
// stdout apiece, beside the lines the benchmark prints for people. The runner gathers them into a
// single table and a JSON report that two runs can be compared by.

/** What a figure should come to. `ratio` bounds the figure over its floor; `value`, the figure itself. */
export interface Aim {
  of: 'ratio' | 'value';
  /** The figure should be at most this... */
  most?: number;
  /** ...or at least this (for figures where more is better, such as frames per second). */
  least?: number;
}

export interface Figure {
  /** What was measured, in a few words that stay the same from run to run (runs are compared by it). */
  what: string;
  tovrin: number;
  /** The floor or peer measured in the same run, when the figure has one. */
  floor?: number;
  /** What the floor is, in a few words. */
  floorIs?: string;
  unit: string;
  aim?: Aim;
}

/** The prefix of a figure's line on stdout; the runner takes such lines out of what it echoes. */
export const FIGURE_PREFIX = '@@tovrin-bench ';

/** Hands one headline figure to the runner. Printing for people stays the benchmark's own. */
export function figure(f: Figure): void {
  for (const n of [f.tovrin, f.floor]) {
    if (n !== undefined && !Number.isFinite(n)) throw new Error(`The figure "${f.what}" is not a number (${n}).`);
  }
  process.stdout.write(`${FIGURE_PREFIX}${JSON.stringify(f)}\n`);
}
