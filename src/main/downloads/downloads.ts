// A profile's downloads of this run: every download a page of its storage session starts is saved
// straight into the Downloads folder under a name that overwrites nothing, and listed here, newest
// first, with the actions its buttons carry out. The list is not stored.

import { existsSync } from 'node:fs';
import { UserError } from '../errors.ts';
import { splitName, uniqueSavePath } from '../platform/download-names.ts';
import type { Clock, DownloadItem, DownloadState, Shell, StorageSession, Unsubscribe } from '../platform/port.ts';
import { Events } from '../util/events.ts';
import type { DownloadActionName, PublicDownload } from '../../bridges/downloads.ts';

export const NO_FILE_MANAGER = 'No file manager answered, so the file cannot be shown.';
export const NO_OPENER = 'No program was found to open this file.';
export const FILE_GONE = 'The file is no longer in its folder.';

/** Paths chosen by downloads of this run, in every profile: two downloads never share a file. */
export class TargetClaims {
  private readonly paths = new Set<string>();
  has(path: string): boolean {
    return this.paths.has(path);
  }
  add(path: string): void {
    this.paths.add(path);
  }
  delete(path: string): void {
    this.paths.delete(path);
  }
}

interface Entry extends Omit<PublicDownload, 'canResume'> {
  /** The engine's running download; null once it is done for good. */
  item: DownloadItem | null;
  /** The file this download writes, chosen when it began. */
  target: string;
  undo: Unsubscribe[];
}

export interface DownloadListOptions {
  /** The user's Downloads folder. */
  folder: () => string;
  clock: Clock;
  shell: Pick<Shell, 'showItemInFolder' | 'openPath'>;
  claims: TargetClaims;
}

export class DownloadList {
  private readonly entries: Entry[] = [];
  private nextId = 1;
  private readonly events = new Events<{ change: PublicDownload[] }>();

  constructor(private readonly options: DownloadListOptions) {}

  /** Handles every download of the session from now on. */
  trackDownloads(session: Pick<StorageSession, 'onDownload'>): Unsubscribe {
    return session.onDownload((item) => this.started(item));
  }

  /** Runs after every change of the list, with the public list. */
  onChange(listener: (list: PublicDownload[]) => void): Unsubscribe {
    return this.events.on('change', listener);
  }

  publicDownloads(): PublicDownload[] {
    return this.entries.map((e) => ({
      id: e.id,
      name: e.name,
      url: e.url,
      path: e.path,
      received: e.received,
      total: e.total,
      state: e.state,
      started: e.started,
      ...(e.error ? { error: e.error } : {}),
      canResume: e.item !== null && e.state !== 'progressing' && e.state !== 'completed' && e.item.canResume(),
    }));
  }

  /** Whether a download of the list is still being written. */
  get running(): boolean {
    return this.entries.some((e) => e.state === 'progressing');
  }

  /**
   * Carries out a button's action, then reports the list. An id that names no listed download
   * does nothing at all; an action that does not fit the download's state changes nothing. A
   * file that cannot be shown or opened is refused with a sentence, after the report.
   */
  async downloadAction(id: unknown, action: unknown): Promise<void> {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    let refusal: Promise<string> | null = null;
    const item = entry.item;
    const running = entry.state === 'progressing' || entry.state === 'paused';
    switch (action as DownloadActionName) {
      case 'cancel':
        if (item && entry.state !== 'completed' && entry.state !== 'cancelled') item.cancel();
        break;
      case 'pause':
        if (item && entry.state === 'progressing') item.pause();
        break;
      case 'resume':
      case 'retry':
        // A paused download, or a failed one the engine can take up again where it stopped.
        if (item && entry.state !== 'progressing' && entry.state !== 'completed' && item.canResume()) {
          entry.error = undefined;
          item.resume();
        }
        break;
      case 'show':
        if (entry.path) refusal = this.reveal(entry.path);
        break;
      case 'open':
        if (entry.path && entry.state === 'completed') refusal = this.open(entry.path);
        break;
      case 'clear':
        this.clear(entry);
        break;
    }
    if (item && this.entries.includes(entry)) {
      // An engine that pauses or resumes at once may not report it.
      const now = item.state();
      if (running && (now === 'paused' || now === 'progressing')) entry.state = now;
      this.refresh(entry, item);
    }
    this.notify();
    const sentence = refusal ? await refusal : '';
    if (sentence) throw new UserError(sentence);
  }

  private async reveal(path: string): Promise<string> {
    if (!existsSync(path)) return FILE_GONE;
    return (await this.options.shell.showItemInFolder(path)) ? NO_FILE_MANAGER : '';
  }

  private async open(path: string): Promise<string> {
    if (!existsSync(path)) return FILE_GONE;
    return (await this.options.shell.openPath(path)) ? NO_OPENER : '';
  }

  private started(item: DownloadItem): void {
    const { base, extension } = splitName(item.filename);
    const claims = this.options.claims;
    const target = uniqueSavePath(this.options.folder(), item.filename, (path) => claims.has(path));
    claims.add(target);
    item.savePath = target;
    const entry: Entry = {
      id: this.nextId++,
      name: base + extension,
      url: item.url,
      path: null,
      received: 0,
      total: Math.max(0, item.totalBytes()),
      state: 'progressing',
      started: this.options.clock.now(),
      item,
      target,
      undo: [],
    };
    entry.undo.push(
      item.on('updated', (state) => this.progressed(entry, item, state)),
      item.on('done', (state) => this.finished(entry, item, state)),
    );
    this.entries.unshift(entry);
    this.notify();
  }

  private progressed(entry: Entry, item: DownloadItem, state: DownloadState): void {
    entry.state = state === 'interrupted' ? 'interrupted' : state === 'paused' ? 'paused' : 'progressing';
    this.refresh(entry, item);
    this.notify();
  }

  private finished(entry: Entry, item: DownloadItem, state: DownloadState): void {
    entry.state = state === 'completed' || state === 'cancelled' ? state : 'interrupted';
    this.refresh(entry, item);
    entry.path = state === 'completed' ? item.savePath : null;
    // A download that can be taken up again keeps its handle, and the name it chose.
    if (!(entry.state !== 'completed' && item.canResume())) this.release(entry);
    this.notify();
  }

  private refresh(entry: Entry, item: DownloadItem): void {
    entry.received = Math.max(0, item.receivedBytes());
    entry.total = Math.max(0, item.totalBytes());
    if (entry.state === 'interrupted') entry.error = item.failure() || undefined;
    // The host moves to a free name when the chosen one was taken meanwhile.
    if (item.savePath && item.savePath !== entry.target) {
      this.options.claims.delete(entry.target);
      entry.target = item.savePath;
      this.options.claims.add(entry.target);
    }
  }

  /** Drops the handle on the engine's download. */
  private release(entry: Entry): void {
    for (const undo of entry.undo.splice(0)) undo();
    entry.item = null;
  }

  private clear(entry: Entry): void {
    this.entries.splice(this.entries.indexOf(entry), 1);
    const item = entry.item;
    if (entry.state === 'progressing' || entry.state === 'paused') {
      // It goes on into its file, unseen; its name stays taken until it is done.
      for (const undo of entry.undo.splice(0)) undo();
      if (item) {
        if (entry.state === 'paused' && item.canResume()) item.resume();
        entry.undo.push(item.on('done', () => this.options.claims.delete(entry.target)));
      }
      return;
    }
    this.release(entry);
    // A failed download that could still be taken up again lets its partial data go.
    if (item && entry.state !== 'completed') item.cancel();
    this.options.claims.delete(entry.target);
  }

  private notify(): void {
    this.events.emit('change', this.publicDownloads());
  }
}
