// A view's zoom level. The protocol has no browser zoom for a page, so the root element's CSS zoom
// is set, from a world of its own that the page cannot see, again on each new document as soon as
// it has a root. Positions, captures and input stay in the view's own pixels.

import type { PageTarget } from './page.ts';

const ZOOM_WORLD = 'tovrin-zoom';

const zoomScript = (factor: number) => `(() => {
  const factor = ${factor};
  const apply = () => {
    const root = document.documentElement;
    if (!root) return false;
    if (factor === 1) root.style.removeProperty('zoom');
    else root.style.setProperty('zoom', String(factor), 'important');
    return true;
  };
  if (!apply()) {
    const watch = new MutationObserver(() => { if (apply()) watch.disconnect(); });
    watch.observe(document, { childList: true });
  }
})();`;

export class Zoom {
  private current = 0;
  private scriptId: string | null = null;
  /** The changes under way, one after another; a load waits for them. */
  settled: Promise<void> = Promise.resolve();
  /** How many changes are under way. */
  private pending = 0;

  constructor(private readonly page: PageTarget) {}

  /** 0 is 100 %; each whole level multiplies the page's size by 1.2. */
  level(): number {
    return this.current;
  }

  setLevel(level: number): void {
    if (!Number.isFinite(level) || level === this.current) return;
    this.current = level;
    this.pending++;
    // One change at a time, so each replaces the script of the one before.
    this.settled = this.settled
      .then(() => this.apply())
      .catch(() => {})
      .finally(() => this.pending--);
  }

  /** Whether a change is under way, which a new document must wait for. */
  get changing(): boolean {
    return this.pending > 0;
  }

  private async apply(): Promise<void> {
    const take = () => {
      const old = this.scriptId;
      this.scriptId = null;
      return old;
    };
    const id = await this.page.replaceWorldScript(take, zoomScript(Math.pow(1.2, this.current)), ZOOM_WORLD);
    if (id !== null) this.scriptId = id;
  }
}
