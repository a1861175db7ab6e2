// The storage session of one partition, its handler of the app's scheme, its request-header hook
// and its downloads.

import { session as sessions } from 'electron';
import type { DownloadItem as NativeDownload, Session } from 'electron';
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

export class ElectronSession implements StorageSession {
  readonly persistent: boolean;
  private readonly native: Session;
  private readonly engineAgent: string;
  private readonly downloads = new Events<{ download: DownloadItem }>();
  private watchingDownloads = false;

  constructor(readonly partition: string) {
    this.native = sessions.fromPartition(partition);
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
      } finally {
        // The request waits for this answer: it is given even when the hook failed.
        callback(headers ? { requestHeaders: headers } : {});
      }
    });
  }

  onDownload(listener: Listener<DownloadItem>): Unsubscribe {
    if (!this.watchingDownloads) {
      this.watchingDownloads = true;
      this.native.on('will-download', (_event, item) => this.downloads.emit('download', new ElectronDownload(item)));
    }
    return this.downloads.on('download', listener);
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
    item.on('updated', (_event, state) => this.events.emit('updated', state));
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
    return this.item.getState();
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
