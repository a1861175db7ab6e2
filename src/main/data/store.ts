// One JSON document of a profile folder, cached in memory and written back whole, compact, once
// changes have come to rest. With no folder (a Guest window) the document lives in memory only.

import * as path from 'node:path';
import type { Clock, TimerHandle } from '../platform/port.ts';
import { readJson, writeAtomic } from './files.ts';

/** How long a document must stay unchanged before it is written. */
export const QUIET_PERIOD_MS = 400;
/**
 * The longest a change waits for its write: a document that never comes to rest (a page whose
 * title keeps changing) is still written this long after its first unsaved change.
 */
export const LONGEST_WAIT_MS = 2000;

export interface StoreOptions<T> {
  clock: Clock;
  /**
   * Turns what the file held (anything JSON can be) into a document; undefined falls back to
   * the default. Without it the parsed value is taken as it is.
   */
  read?: (raw: unknown) => T | undefined;
}

export class Store<T> {
  /** Undefined until read; null counts as nothing held, so the file is read again. */
  private doc: T | undefined;
  private timer: TimerHandle | null = null;
  /** When the oldest change not yet written was made; null when everything is written. */
  private dirtySince: number | null = null;
  private readonly file: string | null;
  private readonly clock: Clock;
  private readonly read: (raw: unknown) => T | undefined;

  constructor(
    dir: string | null,
    name: string,
    private readonly fallback: T,
    options: StoreOptions<T>,
  ) {
    this.file = dir === null ? null : path.join(dir, name);
    this.clock = options.clock;
    this.read = options.read ?? ((raw) => raw as T | undefined);
  }

  /** The cached document, read from the file when nothing is held yet. */
  get(): T {
    if (this.doc === undefined || this.doc === null) this.doc = this.load();
    return this.doc;
  }

  /**
   * Replaces the document; it is written once no further change has come for the quiet period,
   * and at the latest `LONGEST_WAIT_MS` after the first change that is not written yet.
   */
  set(doc: T): void {
    this.doc = doc;
    const now = this.clock.now();
    this.dirtySince ??= now;
    const delay = Math.max(0, Math.min(QUIET_PERIOD_MS, this.dirtySince + LONGEST_WAIT_MS - now));
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, delay);
  }

  /** Whether a change is waiting for its quiet period to end. */
  pending(): boolean {
    return this.timer !== null;
  }

  /**
   * Writes the whole document now and cancels the wait. False when the write failed: the
   * document stays in memory as it is, and the next write tries again with all of it.
   */
  flush(): boolean {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    this.dirtySince = null;
    if (this.file === null || this.doc === undefined || this.doc === null) return true;
    try {
      writeAtomic(this.file, JSON.stringify(this.doc));
      return true;
    } catch {
      // A full disk or a folder gone away must not stop the program; memory keeps the truth.
      return false;
    }
  }

  private load(): T {
    if (this.file !== null) {
      const raw = readJson(this.file);
      if (raw !== undefined) {
        const doc = this.read(raw);
        if (doc !== undefined) return doc;
      }
    }
    return structuredClone(this.fallback);
  }
}
