// The browsers of persistent partitions. Browser contexts made over the DevTools Protocol live in
// memory only, so each `persist:` partition is a headless browser process of its own, on a user
// data folder that is kept: its cookies, site storage and IndexedDB outlive the app. A partition's
// browser starts when its first page is made, and ends, writing out what it holds, a moment after
// its last page went; the next page starts it again.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { LaunchedBrowser } from './browser.ts';

/** The partition of the first profile, kept since the versions before profiles. */
const LEGACY_PARTITION = 'persist:tovrin';
const FIRST_PROFILE = 'personal';
const PROFILE_PARTITION = /^persist:tovrin-(p-[0-9a-f]{10})$/;
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

/**
 * Where a persistent partition's browser keeps its data: in the folder of the profile whose
 * partition it is (so that deleting the profile deletes it), else under `Partitions/`.
 */
export function partitionFolder(dataDir: string, partition: string): string {
  if (partition === LEGACY_PARTITION) return join(dataDir, 'profiles', FIRST_PROFILE, 'Chromium');
  const profile = PROFILE_PARTITION.exec(partition);
  if (profile) return join(dataDir, 'profiles', profile[1], 'Chromium');
  const name = partition.slice('persist:'.length);
  return join(dataDir, 'Partitions', SAFE_NAME.test(name) ? name : createHash('sha256').update(name).digest('hex').slice(0, 32));
}

/** How long a partition's browser outlives its last page, so that closing one tab and opening another costs nothing. */
const IDLE_MS = 1000;

interface Entry {
  current: LaunchedBrowser | null;
  /** The browser that ran last, also once it ended: calls on it fail as a closed connection's do. */
  last: LaunchedBrowser | null;
  starting: Promise<LaunchedBrowser> | null;
  /** Settles once the last browser of this partition is gone, so that a new one never meets it on its folder. */
  ending: Promise<void>;
  idle: NodeJS.Timeout | null;
}

export class PartitionBrowsers {
  private entries = new Map<string, Entry>();

  constructor(
    private readonly dataDir: string,
    /** Starts a partition's browser on its folder and wires it to the host. */
    private readonly launch: (partition: string, folder: string) => Promise<LaunchedBrowser>,
    /** The partition's browser is ending (asked to or not): its session forgets it. */
    private readonly ended: (partition: string) => void,
  ) {}

  folder(partition: string): string {
    return partitionFolder(this.dataDir, partition);
  }

  /** The partition's browser while it runs. */
  running(partition: string): LaunchedBrowser | null {
    return this.entries.get(partition)?.current ?? null;
  }

  /** The partition's browser while it runs, else the one that ran last. */
  latest(partition: string): LaunchedBrowser | null {
    const entry = this.entries.get(partition);
    return entry?.current ?? entry?.last ?? null;
  }

  all(): Array<[string, LaunchedBrowser]> {
    return [...this.entries].flatMap(([partition, entry]) => (entry.current ? [[partition, entry.current] as [string, LaunchedBrowser]] : []));
  }

  /** The partition's browser, started when none runs. */
  open(partition: string): Promise<LaunchedBrowser> {
    const entry = this.entry(partition);
    this.keep(entry);
    if (entry.current) return Promise.resolve(entry.current);
    if (!entry.starting) {
      const starting = entry.ending.then(() => this.launch(partition, this.folder(partition)));
      entry.starting = starting;
      starting.then(
        (browser) => {
          if (entry.starting === starting) entry.current = browser;
          entry.last = browser;
          entry.starting = null;
        },
        () => {
          if (entry.starting === starting) entry.starting = null;
        },
      );
    }
    return entry.starting;
  }

  /** No page of the partition is left: its browser ends in a moment, unless it has one again by then. */
  idle(partition: string, unused: () => boolean): void {
    const entry = this.entries.get(partition);
    if (!entry || (!entry.current && !entry.starting)) return;
    this.keep(entry);
    entry.idle = setTimeout(() => {
      entry.idle = null;
      if (unused()) void this.end(partition);
    }, IDLE_MS);
    entry.idle.unref();
  }

  /** Ends the partition's browser, letting it write out what it holds; settles when it is gone. */
  end(partition: string): Promise<void> {
    const entry = this.entries.get(partition);
    if (!entry) return Promise.resolve();
    this.keep(entry);
    const starting = entry.starting;
    const current = entry.current;
    entry.starting = null;
    entry.current = null;
    if (current || starting) this.ended(partition);
    const previous = entry.ending;
    entry.ending = (async () => {
      await previous;
      const browser = current ?? (await starting?.catch(() => null)) ?? null;
      await browser?.close();
    })();
    return entry.ending;
  }

  /**
   * The partition's browser went away: true when by itself (it crashed, or was killed), false
   * when it was ended here.
   */
  lost(partition: string, browser: LaunchedBrowser): boolean {
    const entry = this.entries.get(partition);
    if (!entry || entry.current !== browser) return false;
    entry.current = null;
    this.keep(entry);
    this.ended(partition);
    browser.kill();
    return true;
  }

  /** Ends every partition's browser; settles when all are gone. */
  async endAll(): Promise<void> {
    await Promise.all([...this.entries.keys()].map((partition) => this.end(partition)));
  }

  private entry(partition: string): Entry {
    let entry = this.entries.get(partition);
    if (!entry) this.entries.set(partition, (entry = { current: null, last: null, starting: null, ending: Promise.resolve(), idle: null }));
    return entry;
  }

  private keep(entry: Entry): void {
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
  }
}
