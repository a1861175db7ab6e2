// The overlay: one transparent view per window, kept above every page view, that shows the app's
// overlay page. Page views cover the chrome page, so whatever must float above a page (the address
// bar's suggestions, the tab search, the downloads list, the Space editor) is drawn here. The main
// process decides what it shows and where; the page draws it and sends the user's choices back.

import type { AppWindow, Platform, Rect, Unsubscribe, View } from '../platform/port.ts';
import type { OverlayKind } from '../../bridges/overlay.ts';

/** The heights the page may ask for. */
export const OVERLAY_MIN_HEIGHT = 60;
export const OVERLAY_MAX_HEIGHT = 560;

export class Overlay {
  /** The view shown now; null while hidden. */
  kind: OverlayKind | null = null;
  readonly view: View;
  private readonly offs: Unsubscribe[] = [];
  /** Whether the page has loaded (and so hears what it is told). */
  private loaded = false;
  /** A view asked for before the page had loaded: shown once it has. */
  private waiting: { kind: OverlayKind; rect: Rect; data: unknown; focus: boolean } | null = null;

  constructor(
    private readonly win: AppWindow,
    platform: Pick<Platform, 'createView'>,
    pageUrl: string,
  ) {
    this.view = platform.createView({ bridge: 'app', transparent: true });
    this.view.setVisible(false);
    win.addView(this.view);
    // The tab search, the downloads list and the Space editor close when the user goes elsewhere;
    // the suggestions follow the address field instead, which keeps the focus while they show.
    this.offs.push(
      this.view.on('focus-lost', () => {
        if (this.kind !== null && this.kind !== 'omnibox' && !this.keeping) this.hide();
      }),
    );
    void this.view.load(pageUrl).then(
      () => {
        this.loaded = true;
        const waiting = this.waiting;
        this.waiting = null;
        if (waiting && this.kind === waiting.kind) this.show(waiting.kind, waiting.rect, waiting.data, waiting.focus);
      },
      () => {},
    );
  }

  /** Work under way that moves the keyboard without the person (see `keepShown`). */
  private keeping = false;
  /** Whether the view shown took the keyboard. */
  private focused = false;

  /**
   * Runs work that moves the keyboard by itself (a window's first tabs starting) without closing
   * what the person opened meanwhile; the keyboard comes back to it.
   */
  keepShown(run: () => void): void {
    if (this.kind === null) return run();
    this.keeping = true;
    try {
      run();
    } finally {
      this.keeping = false;
    }
    if (this.kind !== null && this.loaded && this.focused && !this.gone()) this.view.focus();
  }

  /** Whether a request came from this overlay's page. */
  isPage(view: View): boolean {
    return view === this.view;
  }

  /** Shows one view of the page at the rectangle (window pixels), on top of every page view. */
  show(kind: OverlayKind, rect: Rect, data: unknown, focus = false): void {
    if (this.gone()) return;
    this.kind = kind;
    // A menu asked for as the window opens would otherwise be lost, and an empty overlay would
    // cover the window: the page is shown once it can draw it.
    if (!this.loaded) {
      this.waiting = { kind, rect, data, focus };
      return;
    }
    this.win.addView(this.view);
    this.view.setBounds({ x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) });
    this.view.setVisible(true);
    this.view.notify('OverlayShow', { kind, data });
    this.focused = focus;
    if (focus) this.view.focus();
  }

  /** New data for the view shown; nothing when another kind (or none) is shown. */
  update(kind: OverlayKind, data: unknown): void {
    if (this.kind !== kind || this.gone()) return;
    if (this.waiting) {
      this.waiting.data = data;
      return;
    }
    this.view.notify('OverlayUpdate', { kind, data });
  }

  /** Hides the view shown; false when nothing was shown. */
  hide(): boolean {
    const kind = this.kind;
    if (kind === null) return false;
    this.kind = null;
    this.waiting = null;
    if (this.gone() || !this.loaded) return true;
    this.view.setVisible(false);
    this.view.notify('OverlayHide', { kind });
    return true;
  }

  /** The page's wish for a height: kept within 60..560 px, x, y and width unchanged. */
  resize(height: unknown): void {
    if (this.kind === null || typeof height !== 'number' || !Number.isFinite(height) || this.gone()) return;
    const bounds = this.view.bounds();
    const wanted = Math.min(OVERLAY_MAX_HEIGHT, Math.max(OVERLAY_MIN_HEIGHT, Math.round(height)));
    if (wanted !== bounds.height) this.view.setBounds({ ...bounds, height: wanted });
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }

  private gone(): boolean {
    return this.view.isDestroyed() || this.win.isDestroyed();
  }
}
