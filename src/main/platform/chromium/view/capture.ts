// A view's rectangle and the pictures taken of it: its bounds are the page's viewport, and a
// capture takes a clip of what is in view at the size asked for.

import type { CaptureOptions, Rect, Unsubscribe } from '../../port.ts';
import type { Focus } from './focus.ts';
import type { PageTarget } from './page.ts';

/** How long a capture may take before it counts as failed. */
const CAPTURE_DEADLINE = 5000;
/** The longest side of a picture, in pixels. */
const MAX_PICTURE = 8192;

/** A rectangle of the view's coordinates cut to what is in view; fails when nothing of it is. */
function inView(rect: Rect, view: Rect): Rect {
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const right = Math.min(view.width, rect.x + rect.width);
  const bottom = Math.min(view.height, rect.y + rect.height);
  if (!(right > left && bottom > top)) throw new Error('The area to capture is outside the page.');
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export class Viewport {
  private rect: Rect = { x: 0, y: 0, width: 800, height: 600 };

  constructor(
    private readonly page: PageTarget,
    private readonly focus: Focus,
    /** The page's own background shows what is below the view (the overlay). */
    private readonly transparent = false,
    /** Device pixels per CSS pixel the page is drawn at: the shown windows' screens' (1 without). */
    private readonly scale = 1,
  ) {}

  /** A transparent page's base background: a new viewport size or coming to the front can make it opaque again. */
  private clearBackground(): Promise<unknown> {
    const session = this.page.session;
    return this.transparent && session ? session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }) : Promise.resolve();
  }

  setBounds(rect: Rect): void {
    const changed = rect.width !== this.rect.width || rect.height !== this.rect.height;
    this.rect = { ...rect };
    if (changed && this.page.session) void this.apply().catch(() => {});
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  /** Gives the page its viewport: the view's size, at its screen's device pixels per CSS pixel. */
  async apply(): Promise<void> {
    const session = this.page.session;
    if (!session) return;
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.rect.width)),
      height: Math.max(1, Math.round(this.rect.height)),
      deviceScaleFactor: this.scale,
      mobile: false,
    });
    await this.clearBackground();
  }

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    await this.page.ready;
    const asked = options.rect ?? { x: 0, y: 0, width: this.rect.width, height: this.rect.height };
    const size = options.size ?? { width: asked.width, height: asked.height };
    // The engine draws the whole clip before it scales it, and a clip far beyond the page takes its
    // graphics process down: only what is in view is captured, and the picture stays of a sane size.
    const rect = inView(asked, this.rect);
    // The engine captures device pixels: a page drawn for a sharper screen is scaled down to the
    // size asked, in CSS pixels as ever.
    const scale = Math.min(size.width / asked.width, MAX_PICTURE / rect.width, MAX_PICTURE / rect.height) / this.scale;
    if (!(scale > 0)) throw new Error('The page could not be captured at that size.');
    // The protocol reads the clip in document coordinates; the view's are those of what is in view.
    const { cssVisualViewport } = await this.page.live().send('Page.getLayoutMetrics');
    const clip = { x: rect.x + cssVisualViewport.pageX, y: rect.y + cssVisualViewport.pageY, width: rect.width, height: rect.height, scale };
    // The browser drops a capture that a navigation overtakes and never answers it: a capture
    // waits for the next commit then and tries once more, and none waits for ever.
    for (let attempt = 0; ; attempt++) {
      const session = this.page.live();
      let off: Unsubscribe = () => {};
      let timer: NodeJS.Timeout | undefined;
      const overtaken = new Promise<'navigated' | 'late'>((resolve) => {
        off = this.page.events.on('navigated', () => resolve('navigated'));
        timer = setTimeout(() => resolve('late'), CAPTURE_DEADLINE);
      });
      const shot = session.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false });
      shot.catch(() => {});
      try {
        const outcome = await Promise.race([shot, overtaken]);
        if (typeof outcome === 'object') return Buffer.from(outcome.data, 'base64');
        if (outcome === 'late' || attempt > 0) throw new Error('The page could not be captured.');
      } finally {
        off();
        clearTimeout(timer);
      }
    }
  }

  /**
   * Brings the page to the front and captures it there. A window's picture takes each of its
   * views this way: the headless browser paints only its front page, so a capture of any other
   * waits in vain.
   */
  async captureInFront(options: CaptureOptions = {}): Promise<Buffer> {
    await this.page.ready;
    await this.focus.keepHolder();
    await this.page.live().send('Page.bringToFront');
    await this.clearBackground();
    // A page brought to the front shows what it last painted there until its next frame: that
    // frame is awaited (briefly: a page whose frames never come is captured as it is).
    await this.page
      .live()
      .send('Runtime.evaluate', { expression: 'new Promise((done) => { requestAnimationFrame(() => requestAnimationFrame(done)); setTimeout(done, 250); })', awaitPromise: true })
      .catch(() => {});
    return this.capture(options);
  }
}
