// The window presenter: on a desktop, every window of the Chromium host is shown as one OS window
// of a second, headed Chromium. The engine stays headless; each OS window's page draws the
// screencasts of its window's views and hands the person's input back to them, as a compositor
// would (see surface.ts). Without a display there is no presenter and nothing changes.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium, type LaunchedBrowser } from '../browser.ts';
import type { CdpSession } from '../cdp.ts';
import type { MenuItem, Size } from '../../port.ts';
import type { ChromiumWindow } from '../window.ts';
import { PRESENTER_DOCUMENT } from './page.ts';
import { Surface, type SurfaceHost } from './surface.ts';

type Place = { x: number; y: number };

/**
 * Device pixels per CSS pixel of the desktop's screens, as the desktop tells it before any window
 * opens: GDK_SCALE, else the X resources' Xft.dpi (96 a pixel each); 1 where it tells none.
 */
export function desktopScale(env: NodeJS.ProcessEnv = process.env): number {
  const gdk = Number(env.GDK_SCALE);
  if (Number.isInteger(gdk) && gdk >= 1 && gdk <= 4) return gdk;
  if (!env.DISPLAY) return 1;
  try {
    const resources = execFileSync('xrdb', ['-query'], { env, encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
    const dpi = Number(/^Xft\.dpi:\s*([\d.]+)/m.exec(resources)?.[1]);
    const scale = Math.round((dpi / 96) * 4) / 4;
    return scale >= 1 && scale <= 4 ? scale : 1;
  } catch {
    // No X resources to read.
    return 1;
  }
}

/** The engine's switch that draws its pages at a scale (none at 1). */
export function scaleArgs(scale: number): string[] {
  return scale !== 1 ? [`--force-device-scale-factor=${scale}`] : [];
}

/** Whether windows are shown: a display is there and headless running was not asked for. */
export function presenterWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TOVRIN_HEADLESS === '1') return false;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface PresenterOptions {
  executablePath: string;
  /** More command-line switches of the headed browser (tests only). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The application menu, whose key chords the windows take. */
  menu?: () => readonly MenuItem[];
  /** Device pixels per CSS pixel of the desktop's screens, which the pages are drawn at. */
  deviceScale?: number;
}

export class Presenter implements SurfaceHost {
  private folder: string | null = null;
  private browser: LaunchedBrowser | null = null;
  private launching: Promise<LaunchedBrowser> | null = null;
  private surfaces = new Map<number, Surface>();
  /** OS windows asked for and not yet seen, by the fragment of their page's address. */
  private awaited = new Map<string, (targetId: string) => void>();
  private stopped = false;

  readonly menu?: () => readonly MenuItem[];
  readonly deviceScale: number;

  constructor(private readonly options: PresenterOptions) {
    this.menu = options.menu;
    this.deviceScale = options.deviceScale ?? 1;
  }

  /** Shows a window from now until it closes. */
  show(window: ChromiumWindow): Surface {
    const surface = new Surface(this, window);
    window.screen = surface;
    this.surfaces.set(window.id, surface);
    window.on('closed', () => this.surfaces.delete(window.id));
    surface.start();
    return surface;
  }

  /** Puts text on the system clipboard through any shown window's page. */
  copyText(text: string): void {
    const surface = this.surfaces.values().next().value;
    surface?.copyText(text);
  }

  surfaceOf(window: ChromiumWindow): Surface | undefined {
    return this.surfaces.get(window.id);
  }

  /** The headed browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.browser?.process.pid;
  }

  /**
   * The windows' page, in the browser's folder. Written again when it is missing: between two
   * browsers (the last window closed) the sweep of stale temporary folders may have taken it.
   */
  private pageFile(): string {
    this.folder ??= mkdtempSync(join(tmpdir(), 'tovrin-chromium-'));
    const file = join(this.folder, 'window.html');
    if (!existsSync(file)) {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      writeFileSync(file, PRESENTER_DOCUMENT);
    }
    return file;
  }

  private pageUrl(key: string): string {
    return `${pathToFileURL(this.pageFile()).href}#${key}`;
  }

  async open(surface: Surface): Promise<{ session: CdpSession; targetId: string; browser: LaunchedBrowser; url: string }> {
    if (this.stopped) throw new Error('Tovrin is quitting.');
    const key = `w${surface.window.id}-${Date.now().toString(36)}`;
    const seen = new Promise<string>((resolve, reject) => {
      this.awaited.set(key, resolve);
      setTimeout(() => {
        if (this.awaited.delete(key)) reject(new Error('The window did not open within 20 seconds.'));
      }, 20_000).unref();
    });
    const size = surface.window.contentSize();
    const place = surface.window.wantedPosition();
    let browser = this.browser;
    if (!browser && !this.launching) {
      // The browser starts with this window as its first; later windows are asked of it the way
      // a second launch would: it hands them to the running browser and ends.
      browser = await (this.launching = this.launch(this.pageUrl(key), size, place).finally(() => (this.launching = null)));
    } else {
      // A window asked for while the browser is still starting for another one waits for it, and
      // is then asked of it like any later window: the launch opens only its own first window.
      browser ??= await this.launching!;
      this.spawnWindow(this.pageUrl(key), size, place);
    }
    const targetId = await seen;
    const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return { session: browser.connection.session(sessionId, targetId), targetId, browser, url: this.pageUrl(key) };
  }

  private async launch(url: string, size: Size, place: Place | null): Promise<LaunchedBrowser> {
    this.pageFile();
    // The page lies in the browser's own folder, so the sweep of stale temporary folders sees
    // the browser's mark on it while it runs.
    const browser = await launchChromium({
      executablePath: this.options.executablePath,
      headless: false,
      userDataDir: this.folder!,
      env: this.options.env,
      extraArgs: [
        ...this.appArgs(url, size, place),
        // Wayland's own windows where the desktop is Wayland, else X11's.
        '--ozone-platform-hint=auto',
        // Without its sandbox (as root) the browser would say so in a bar across every window.
        ...(process.getuid?.() === 0 ? ['--test-type'] : []),
        // The windows' scale is the one the pages are drawn at, so that a frame's pixel is the screen's.
        ...scaleArgs(this.deviceScale),
        ...(this.options.extraArgs ?? []),
      ],
    });
    const connection = browser.connection;
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => this.targetSeen(targetInfo.type, targetInfo.url, targetInfo.targetId));
    connection.browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.targetSeen(targetInfo.type, targetInfo.url, targetInfo.targetId));
    connection.browser.on('Target.targetDestroyed', ({ targetId }) => {
      for (const surface of this.surfaces.values()) surface.targetGone(targetId);
    });
    connection.onClose(() => {
      if (this.browser !== browser) return;
      // The browser quits with its last window: each window still shown counts as closed by
      // the person, and the next one to show starts a browser again.
      this.browser = null;
      browser.kill();
      for (const surface of [...this.surfaces.values()]) surface.browserGone(browser);
    });
    await connection.browser.send('Target.setDiscoverTargets', { discover: true });
    // The windows' pages write the system clipboard for the views (a copy in a page).
    await connection.browser.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => {});
    // The first window may be there already.
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    for (const target of targetInfos) this.targetSeen(target.type, target.url, target.targetId);
    if (this.stopped) {
      browser.kill();
      throw new Error('Tovrin is quitting.');
    }
    this.browser = browser;
    return browser;
  }

  /** The window opens at its size and, where it has one, at its place (the window manager may move it). */
  private appArgs(url: string, size: Size, place: Place | null): string[] {
    const args = [`--app=${url}`, `--window-size=${size.width},${size.height}`];
    if (place) args.push(`--window-position=${place.x},${place.y}`);
    return args;
  }

  private spawnWindow(url: string, size: Size, place: Place | null): void {
    const args = [`--user-data-dir=${this.folder!}`, ...this.appArgs(url, size, place)];
    // The running browser reads this launch's flags for the new window: without its sandbox it
    // would put the warning bar across this window, as it would across the first (see launch).
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const child = spawn(this.options.executablePath, args, { stdio: 'ignore', env: this.options.env ?? process.env });
    child.on('error', () => {});
  }

  private targetSeen(type: string, url: string, targetId: string): void {
    if (type !== 'page') return;
    const key = url.slice(url.indexOf('#') + 1);
    const waiter = this.awaited.get(key);
    if (!waiter) return;
    this.awaited.delete(key);
    waiter(targetId);
  }

  closeTarget(targetId: string): void {
    void this.browser?.connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Closes every OS window and the headed browser; idempotent. */
  shutDown(): void {
    this.stopped = true;
    for (const surface of this.surfaces.values()) surface.dispose();
    this.surfaces.clear();
    const browser = this.browser;
    this.browser = null;
    browser?.kill();
    void this.launching?.then((b) => b.kill(), () => {});
    const folder = this.folder;
    this.folder = null;
    if (!folder) return;
    // The browser may still write its profile as it dies: its folder goes once it has, and one
    // that will not go is left to the system's cleaning of temporary files. Quitting never waits
    // on it (a throw here left the app running with every window closed).
    const remove = () => {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Left behind.
      }
    };
    const child = browser?.process;
    if (child && child.exitCode === null && child.signalCode === null) child.once('exit', remove);
    else remove();
  }
}
