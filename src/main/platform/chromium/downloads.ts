// Downloads on the Chromium host. Every browser context is told to save downloads under their
// ids in a private staging folder of the app's, with events: the engine writes nowhere else. A
// finished file is moved from there to the path the app chose, under a free name, never over
// another file, so a file at that path is always whole.
//
// The protocol can cancel a download but not pause one. A pause therefore keeps what the engine
// wrote (a hard link to its partial file survives the engine's removal of it on cancel), cancels
// the engine's download, and a resume fetches the rest here with a range request, carrying the
// context's cookies and the session's user agent; a server that ignores the range sends the
// whole file again. The same takes up a download that a dropped connection interrupted, and
// fetches a whole file the app asked for by its address (saving a link or an image).

import { createWriteStream, copyFileSync, constants, linkSync, mkdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, dirname, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { DownloadItem, DownloadState, Listener, Unsubscribe } from '../port.ts';
import { uniqueSavePath } from '../download-names.ts';
import { Events } from '../../util/events.ts';
import type { CdpConnection } from './cdp.ts';

export const NO_ROOM = 'There is no room left on the disk for this file.';
export const CANNOT_WRITE = "Tovrin can't write to the Downloads folder.";
export const CONNECTION_LOST = 'The connection to the site was lost before the file was whole.';

/** The context a download runs in, and what a resume needs of it. */
export interface DownloadContext {
  connection: CdpConnection;
  /** The download's browser context; undefined for a browser's default one. */
  browserContext(): Promise<string | undefined>;
  /** The staging folder the engine writes this context's downloads to. */
  staging: string;
  userAgent(): string;
  /** The headers to send for `url` instead, as the session would send them; nothing to keep them. */
  requestHeaders?(url: string, headers: Record<string, string>): Record<string, string> | void;
}

/** The sentence for a file system error while writing or moving a download. */
function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') return NO_ROOM;
  return CANNOT_WRITE;
}

const sizeOf = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/** Whether a cookie goes with a request to `url`. */
function cookieMatches(cookie: Protocol.Network.Cookie, url: URL, now: number): boolean {
  if (cookie.secure && url.protocol !== 'https:') return false;
  if (!cookie.session && cookie.expires > 0 && cookie.expires * 1000 < now) return false;
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase().replace(/^\./, '');
  const domainOk = cookie.domain.startsWith('.') ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  if (!domainOk) return false;
  const path = cookie.path || '/';
  return url.pathname === path || url.pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
}

/** The longest a report of progress waits: the list shows live progress, not every packet. */
const REPORT_MS = 100;

export class ChromiumDownload implements DownloadItem {
  readonly mimeType = '';
  savePath = '';
  private received = 0;
  private total = 0;
  private current: DownloadState = 'progressing';
  private reason = '';
  /** The engine still transfers the file. */
  private engine = true;
  /** What a cancel of the engine's download was asked for. */
  private intent: 'pause' | 'cancel' | null = null;
  private transfer: { abort(): void } | null = null;
  private lastReport = 0;
  /** Fetched here from the start, not begun by the engine: what the site answers is not a resume. */
  private fetchedHere = false;
  private readonly events = new Events<{ updated: DownloadState; done: DownloadState }>();
  /** The engine's file while it writes, its finished file, and the part this host keeps. */
  private readonly partial: string;
  private readonly whole: string;
  private readonly kept: string;

  constructor(
    private readonly context: DownloadContext,
    readonly guid: string,
    readonly url: string,
    readonly filename: string,
    fromEngine = true,
  ) {
    this.partial = join(context.staging, `${guid}.crdownload`);
    this.whole = join(context.staging, guid);
    this.kept = join(context.staging, `${guid}.part`);
    if (fromEngine) this.keep();
    else {
      this.engine = false;
      this.fetchedHere = true;
    }
  }

  /** Starts fetching a download that the engine did not begin, once its save path is set. */
  start(): void {
    if (this.engine || this.transfer !== null || this.current !== 'progressing') return;
    this.fetchRest();
  }

  /** Whether the engine still writes the file (its browser must stay). */
  get engineRunning(): boolean {
    return this.engine;
  }

  totalBytes(): number {
    return this.total;
  }

  receivedBytes(): number {
    return this.received;
  }

  state(): DownloadState {
    return this.current;
  }

  isPaused(): boolean {
    return this.current === 'paused';
  }

  failure(): string {
    return this.reason;
  }

  canResume(): boolean {
    return /^https?:/i.test(this.url) && !this.engine && this.transfer === null && this.current !== 'completed' && this.current !== 'progressing';
  }

  pause(): void {
    if (this.current !== 'progressing') return;
    if (this.engine) {
      this.intent = 'pause';
      this.cancelEngine();
      return;
    }
    this.transfer?.abort();
    this.transfer = null;
    this.received = sizeOf(this.kept);
    this.set('paused', 'updated');
  }

  resume(): void {
    if (!this.canResume()) return;
    this.reason = '';
    this.intent = null;
    this.fetchedHere = false;
    this.set('progressing', 'updated');
    this.fetchRest();
  }

  cancel(): void {
    if (this.current === 'completed') return;
    if (this.engine) {
      this.intent = 'cancel';
      this.cancelEngine();
      return;
    }
    this.transfer?.abort();
    this.transfer = null;
    rmSync(this.kept, { force: true });
    if (this.current !== 'cancelled') {
      this.received = 0;
      this.set('cancelled', 'done');
    }
  }

  on(event: 'updated' | 'done', listener: Listener<DownloadState>): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** A report of the engine's (`Browser.downloadProgress`). */
  engineProgress(event: Protocol.Browser.DownloadProgressEvent): void {
    if (!this.engine) return;
    if (event.totalBytes > 0) this.total = event.totalBytes;
    if (event.state === 'inProgress') {
      this.keep();
      this.received = event.receivedBytes;
      if (this.intent === null) this.events.emit('updated', this.current);
      return;
    }
    this.engine = false;
    if (event.state === 'completed') {
      this.received = event.receivedBytes;
      rmSync(this.kept, { force: true });
      this.finish(this.whole);
      return;
    }
    this.received = sizeOf(this.kept);
    const intent = this.intent;
    this.intent = null;
    if (intent === 'pause') this.set('paused', 'updated');
    else if (intent === 'cancel') {
      rmSync(this.kept, { force: true });
      this.received = 0;
      this.set('cancelled', 'done');
    } else this.interrupted(CONNECTION_LOST);
  }

  /** The browser ended while the engine still wrote the file. */
  engineGone(): void {
    if (this.engine) this.engineProgress({ guid: this.guid, state: 'canceled', receivedBytes: this.received, totalBytes: this.total });
  }

  /**
   * Keeps the engine's partial file: a cancelled download's file is removed by the engine. The
   * engine may put a new file in place of the first it made (and does when it starts over after
   * a dropped connection), so the link follows the file that is there now.
   */
  private keep(): void {
    let partial;
    try {
      partial = statSync(this.partial);
    } catch {
      return;
    }
    try {
      const kept = statSync(this.kept);
      if (kept.ino === partial.ino && kept.dev === partial.dev) return;
      rmSync(this.kept, { force: true });
    } catch {
      // Nothing kept yet.
    }
    try {
      linkSync(this.partial, this.kept);
    } catch {
      // A file system without links: a resume then starts from the beginning.
    }
  }

  private cancelEngine(): void {
    const { connection } = this.context;
    void this.context
      .browserContext()
      .then((browserContextId) => connection.browser.send('Browser.cancelDownload', { guid: this.guid, ...(browserContextId ? { browserContextId } : {}) }))
      .catch(() => this.engineGone());
  }

  private set(state: DownloadState, event: 'updated' | 'done'): void {
    this.current = state;
    this.events.emit(event, state);
  }

  private interrupted(reason: string): void {
    this.reason = reason;
    // One that can be taken up again stays open; any other is done for good.
    if (/^https?:/i.test(this.url)) this.set('interrupted', 'updated');
    else {
      rmSync(this.kept, { force: true });
      this.set('interrupted', 'done');
    }
  }

  /** Moves the finished file to the chosen path, or a free one beside it, never over another file. */
  private finish(from: string): void {
    try {
      this.savePath = placeFile(from, this.savePath, this.filename);
      this.reason = '';
      this.set('completed', 'done');
    } catch (error) {
      rmSync(from, { force: true });
      rmSync(this.kept, { force: true });
      this.reason = writeFailure(error);
      this.set('interrupted', 'done');
    }
  }

  /** Fetches what is missing of the file, from what was kept. */
  private fetchRest(): void {
    const offset = sizeOf(this.kept);
    let aborted = false;
    let current: ReturnType<typeof httpRequest> | null = null;
    this.transfer = {
      abort() {
        aborted = true;
        current?.destroy();
      },
    };
    const failed = (reason: string) => {
      if (aborted) return;
      aborted = true;
      this.transfer = null;
      this.received = sizeOf(this.kept);
      this.interrupted(reason);
    };
    const get = async (address: string, redirects: number) => {
      const url = new URL(address);
      const headers: Record<string, string> = { 'user-agent': this.context.userAgent(), 'accept-encoding': 'identity' };
      if (offset > 0) headers.range = `bytes=${offset}-`;
      const cookie = await this.cookies(url);
      if (cookie) headers.cookie = cookie;
      if (aborted) return;
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      current = send(url, { headers: this.context.requestHeaders?.(url.href, headers) ?? headers }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location && redirects < 10) {
          response.resume();
          void get(new URL(response.headers.location, url).href, redirects + 1).catch(() => failed(CONNECTION_LOST));
          return;
        }
        this.receive(response, offset, failed);
      });
      current.on('error', () => failed(CONNECTION_LOST));
      current.end();
    };
    void get(this.url, 0).catch(() => failed(CONNECTION_LOST));
  }

  private receive(response: IncomingMessage, offset: number, failed: (reason: string) => void): void {
    const status = response.statusCode ?? 0;
    const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(String(response.headers['content-range'] ?? ''));
    let start: number;
    if (status === 206 && range && Number(range[1]) === offset) {
      start = offset;
      if (range[2] !== '*') this.total = Number(range[2]);
    } else if (status === 200) {
      start = 0;
      const length = Number(response.headers['content-length']);
      if (Number.isFinite(length) && length >= 0) this.total = length;
    } else if (status === 416 && offset > 0 && offset === this.total) {
      response.resume();
      this.transfer = null;
      this.finish(this.kept);
      return;
    } else {
      response.resume();
      failed(this.fetchedHere ? `The site answered ${status} for this file.` : `The site answered ${status} when the download was taken up again.`);
      return;
    }
    this.received = start;
    const file = createWriteStream(this.kept, { flags: start > 0 ? 'a' : 'w' });
    let writeError: unknown = null;
    file.on('error', (error) => {
      writeError = error;
      response.destroy();
      failed(writeFailure(error));
    });
    response.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (!file.write(chunk)) {
        response.pause();
        file.once('drain', () => response.resume());
      }
      const now = Date.now();
      if (now - this.lastReport >= REPORT_MS) {
        this.lastReport = now;
        this.events.emit('updated', this.current);
      }
    });
    response.on('aborted', () => failed(CONNECTION_LOST));
    response.on('error', () => failed(CONNECTION_LOST));
    response.on('end', () => {
      file.end(() => {
        if (writeError || this.transfer === null) return;
        const whole = this.total === 0 || this.received === this.total;
        if (!response.complete || !whole) {
          failed(CONNECTION_LOST);
          return;
        }
        this.transfer = null;
        this.finish(this.kept);
      });
    });
  }

  /** The cookies of the download's context that go with a request to `url`. */
  private async cookies(url: URL): Promise<string> {
    const { connection } = this.context;
    const { cookies } = await this.context
      .browserContext()
      .then((browserContextId) => connection.browser.send('Storage.getCookies', browserContextId ? { browserContextId } : {}))
      .catch(() => ({ cookies: [] as Protocol.Network.Cookie[] }));
    const now = Date.now();
    return cookies.filter((c) => cookieMatches(c, url, now)).map((c) => `${c.name}=${c.value}`).join('; ');
  }
}

/**
 * Puts a finished file at `target`, or at the first free name beside it when that was taken
 * meanwhile; answers the path used. A link and an unlink where the file system allows it (one
 * step, and a taken name fails rather than being overwritten), else an exclusive copy.
 */
export function placeFile(from: string, target: string, suggested: string): string {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  let path = target;
  for (;;) {
    try {
      linkSync(from, path);
      unlinkSync(from);
      return path;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        path = uniqueSavePath(folder, suggested || basename(target));
        continue;
      }
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    }
    try {
      copyFileSync(from, path, constants.COPYFILE_EXCL);
      unlinkSync(from);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        path = uniqueSavePath(folder, suggested || basename(target));
        continue;
      }
      // Never half a file under the chosen name.
      rmSync(path, { force: true });
      throw error;
    }
  }
}
