/*
 * Keeps a virtual time and a map of waiting timers, so that code taking a `Clock` can be tested
 * without real delays. Setting a timer stores its due time, and nothing runs until `advance`
 * reaches it. Callbacks run synchronously inside `advance`.
 */
import type { Clock, TimerHandle } from '../../src/main/platform/port.ts';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  private time: number;
  private timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 would never move past the end time, and `advance` would loop forever.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting. */
  pending(): number {
    return this.timers.size;
  }

  /** Delay of the next timer from now, or null. */
  nextDelay(): number | null {
    let next: number | null = null;
    for (const t of this.timers.values()) if (next === null || t.at < next) next = t.at;
    return next === null ? null : next - this.time;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Timer | null = null;
      // Searched afresh each round, so timers set or cleared by a callback count; on a tie the
      // earlier one set wins.
      for (const t of this.timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
      if (!due) break;
      this.time = due.at;
      // Rescheduled before the callback, so an interval can clear itself. With a period of 10,
      // `advance(25)` runs it at 10 and 20.
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return { id };
  }
}
