// Wires a profile window's overlay: made with the window above its chrome page, told to the tab
// model so that page views go below it, and the window's requests that open its views.

import type { Platform, View } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import { Overlay } from './overlay.ts';

export interface OverlayDeps {
  platform: Pick<Platform, 'createView'>;
  /** The overlay page's address. */
  pageUrl: string;
  /** Keeps one of the app's own pages in place. */
  lockDown(page: View): void;
}

/** Makes the window's overlay and its requests. The context's window and tab model exist already. */
export function attachOverlay(ctx: ProfileContext, deps: OverlayDeps): void {
  const overlay = new Overlay(ctx.win, deps.platform, deps.pageUrl);
  ctx.overlay = overlay;
  ctx.overlayPage = overlay.view;
  ctx.tabs.overlay = overlay.view;
  deps.lockDown(overlay.view);
  ctx.own(() => overlay.dispose());

  const width = () => ctx.win.contentSize().width;
  const handlers: Record<string, (argument: unknown) => unknown> = {
    TabSearchOpen: () => {
      const w = Math.min(520, width() - 32);
      overlay.show('tabsearch', { x: width() - w - 16, y: 44, width: w, height: 460 }, { tabs: ctx.tabs.listAll() }, true);
    },
  };
  for (const [name, handler] of Object.entries(handlers)) ctx.handlers.set(name, handler);
}
