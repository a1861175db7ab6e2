// A view's rectangle and the pictures taken of it: its bounds are the page's viewport, and a
// capture takes a clip of what is in view at the size asked for.

import type { CaptureOptions, Rect, Unsubscribe } from '../../port.ts';
import type { Focus } from './focus.ts';
import type { PageTarget } from './page.ts';

/** How long a capture may take before it counts as failed. */
const CAPTURE_DEADLINE = 5000;

export class Viewport {
  private rect: Rect = { x: 0, y: 0, width: 800, height: 600 };

  constructor(
    private readonly page: PageTarget,
    private readonly focus: Focus,
    /** The page's own background shows what is below the view (the overlay). */
    private readonly transparent = false,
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

  /** Gives the page its viewport: the view's size, at one device pixel per CSS pixel. */
  async apply(): Promise<void> {
    const session = this.page.session;
    if (!session) return;
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.rect.width)),
      height: Math.max(1, Math.round(this.rect.height)),
      deviceScaleFactor: 1,
      mobile: false,
    });
    await this.clearBackground();
  }

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    await this.page.ready;
    const rect = options.rect ?? { x: 0, y: 0, width: this.rect.width, height: this.rect.height };
    const size = options.size ?? { width: rect.width, height: rect.height };
    const scale = size.width / rect.width;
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
    return this.capture(options);
  }
}
