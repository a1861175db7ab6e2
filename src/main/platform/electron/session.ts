// The storage session of one partition, its handler of the app's scheme, its request-header hook
// and its downloads; and the policy that every session of the engine gets, whoever made it.

import { session as sessions } from 'electron';
import type { DownloadItem as NativeDownload, Session } from 'electron';
import { permissionGranted } from '../permissions.ts';
import { uniqueSavePath } from '../download-names.ts';
import type {
  DownloadItem,
  DownloadState,
  HeaderHook,
  Listener,
  SchemeHandler,
  StorageSession,
  Unsubscribe,
} from '../port.ts';
import { Events } from '../../util/events.ts';

export const APP_SCHEME = 'tovrin';

/** The host's session object of each engine session that the app asked for. */
const owners = new WeakMap<Session, ElectronSession>();
const guarded = new WeakSet<Session>();
/** Paths given to downloads of this run, so that two downloads never choose the same file. */
const chosenPaths = new Set<string>();

/**
 * Applies the app's policy to an engine session: permission requests and checks are answered by
 * the shared policy (refused unless granted there), devices are never handed out, and every
 * download is saved without the engine's dialog. Once per session; the host calls it for every
 * session the engine makes, the app's own and each partition's.
 */
export function guardSession(native: Session, downloadsDir: () => string): void {
  if (guarded.has(native)) return;
  guarded.add(native);
  native.setPermissionRequestHandler((_contents, permission, callback) => callback(permissionGranted(permission)));
  native.setPermissionCheckHandler((_contents, permission) => permissionGranted(permission));
  native.setDevicePermissionHandler(() => false);
  native.on('will-download', (_event, item) => {
    owners.get(native)?.downloadStarted(item);
    // Nobody chose a place: the Downloads folder under a free name, never the engine's dialog.
    if (!item.getSavePath()) {
      const path = uniqueSavePath(downloadsDir(), item.getFilename(), (p) => chosenPaths.has(p));
      chosenPaths.add(path);
      item.setSavePath(path);
    }
  });
}

export class ElectronSession implements StorageSession {
  readonly persistent: boolean;
  private readonly native: Session;
  private readonly engineAgent: string;
  private readonly downloads = new Events<{ download: DownloadItem }>();

  constructor(readonly partition: string) {
    this.native = partition ? sessions.fromPartition(partition) : sessions.defaultSession;
    owners.set(this.native, this);
    this.persistent = this.native.isPersistent();
    this.engineAgent = this.native.getUserAgent();
  }

  handleScheme(handler: SchemeHandler): void {
    const protocol = this.native.protocol;
    if (protocol.isProtocolHandled(APP_SCHEME)) protocol.unhandle(APP_SCHEME);
    protocol.handle(APP_SCHEME, async (request) => {
      const answer = await handler({ url: request.url, method: request.method });
      const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
  }

  userAgent(): string {
    return this.native.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.native.setUserAgent(userAgent);
  }

  engineUserAgent(): string {
    return this.engineAgent;
  }

  setHeaderHook(hook: HeaderHook | null): void {
    if (!hook) {
      this.native.webRequest.onBeforeSendHeaders(null);
      return;
    }
    this.native.webRequest.onBeforeSendHeaders((details, callback) => {
      let headers: Record<string, string> | void = undefined;
      try {
        headers = hook({ url: details.url, method: details.method, headers: { ...details.requestHeaders } });
      } catch (error) {
        // The request goes on unchanged; a fault of the hook must not reach the engine's own
        // error dialog, nor leave the request waiting.
        console.error('The request-header hook failed:', error);
      }
      callback(headers ? { requestHeaders: headers } : {});
    });
  }

  onDownload(listener: Listener<DownloadItem>): Unsubscribe {
    return this.downloads.on('download', listener);
  }

  download(url: string): void {
    if (/^https?:/i.test(url)) this.native.downloadURL(url);
  }

  /** A page of this session started a download (from the session's guard). */
  downloadStarted(item: NativeDownload): void {
    if (this.downloads.has('download')) this.downloads.emit('download', new ElectronDownload(item));
  }

  clearStorageData(): Promise<void> {
    return this.native.clearStorageData();
  }

  clearCache(): Promise<void> {
    return this.native.clearCache();
  }

  clearAuthCache(): Promise<void> {
    return this.native.clearAuthCache();
  }
}

class ElectronDownload implements DownloadItem {
  readonly url: string;
  readonly filename: string;
  readonly mimeType: string;
  private readonly events = new Events<{ updated: DownloadState; done: DownloadState }>();

  constructor(private readonly item: NativeDownload) {
    this.url = item.getURL();
    this.filename = item.getFilename();
    this.mimeType = item.getMimeType();
    item.on('updated', () => this.events.emit('updated', this.state()));
    item.once('done', (_event, state) => this.events.emit('done', state));
  }

  get savePath(): string {
    return this.item.getSavePath();
  }

  set savePath(path: string) {
    this.item.setSavePath(path);
  }

  totalBytes(): number {
    return this.item.getTotalBytes();
  }

  receivedBytes(): number {
    return this.item.getReceivedBytes();
  }

  state(): DownloadState {
    const state = this.item.getState();
    return state === 'progressing' && this.item.isPaused() ? 'paused' : state;
  }

  failure(): string {
    return '';
  }

  isPaused(): boolean {
    return this.item.isPaused();
  }

  canResume(): boolean {
    return this.item.canResume();
  }

  pause(): void {
    this.item.pause();
  }

  resume(): void {
    this.item.resume();
  }

  cancel(): void {
    this.item.cancel();
  }

  on(event: 'updated' | 'done', listener: Listener<DownloadState>): Unsubscribe {
    return this.events.on(event, listener);
  }
}
