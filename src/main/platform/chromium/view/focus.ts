// Which view holds the keyboard focus: the one last focused, in any browser of the host. A
// headless browser has a front page per browser context rather than one focus, and coming to the
// front takes it; so the holder keeps its focus while another view is only shown, by having it
// emulated, and loses it (`focus-lost`) only when another view is focused.

import type { View } from '../../port.ts';
import type { PageTarget } from './page.ts';

const keyboard: { holder: Focus | null } = { holder: null };

/** The pages being brought to the front, in the order asked. */
let fronts: Promise<unknown> = Promise.resolve();

/** The view that holds the keyboard focus, if any. */
export function focusedView(): View | null {
  return keyboard.holder?.view ?? null;
}

/** One view's part in the keyboard focus and in coming to the front. */
export class Focus {
  private fronting = false;
  private emulated = false;

  constructor(
    readonly view: View,
    private readonly page: PageTarget,
    /** Asks the browser to make the page's target its active one. */
    private readonly activate: () => void,
  ) {}

  focus(): void {
    const previous = keyboard.holder;
    keyboard.holder = this;
    this.activate();
    this.bringToFront();
    void this.emulate(false);
    if (previous && previous !== this && !previous.page.destroyed) {
      void previous.emulate(false);
      previous.page.events.emit('focus-lost', undefined);
    }
  }

  /**
   * Makes the page the browser's front page. Headless Chromium ignores `Target.activateTarget`
   * for visibility, and a page it counts as hidden answers input and captures only slowly.
   */
  bringToFront(): void {
    // Showing and focusing a tab both ask for it in the same moment; once is enough.
    if (this.fronting) return;
    this.fronting = true;
    const kept = this.keepHolder();
    // One after another, in the order asked: pages brought forward in quick succession (a strip
    // of new tabs) must end with the last one in front, not whichever answered last.
    const ready = this.page.ready;
    fronts = fronts
      .then(() => ready)
      .then(() => kept)
      .then(() => this.page.session?.send('Page.bringToFront'))
      .catch(() => {})
      .finally(() => (this.fronting = false));
  }

  /** Keeps the focus of the view that holds it while this one comes to the front. */
  keepHolder(): Promise<void> {
    const current = keyboard.holder;
    return current && current !== this && !current.page.destroyed ? current.emulate(true) : Promise.resolve();
  }

  /** Keeps the page focused whichever page is in front (on), or lets it follow the front (off). */
  private async emulate(on: boolean): Promise<void> {
    if (this.emulated === on) return;
    this.emulated = on;
    try {
      await this.page.ready;
      await this.page.session?.send('Emulation.setFocusEmulationEnabled', { enabled: on });
    } catch {
      // The page went away meanwhile.
    }
  }
}
