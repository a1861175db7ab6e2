// Where the page views sit: under the chrome page's toolbar, left of the assistant panel.

import type { Rect, Size } from '../platform/port.ts';

/** Height of the chrome page's toolbar (tab strip and address row) above the page area. */
export const TOOLBAR_HEIGHT = 92;
/** The narrowest assistant panel. */
export const SIDEBAR_MIN = 340;
/**
 * The widest panel width kept as the user's choice: wider than any screen gives a window, so a
 * choice wider than today's window still shows in full once the window grows, while a page's
 * absurd number never becomes the stored preference.
 */
export const SIDEBAR_STORED_MAX = 7680;
/** The narrowest page area kept beside the panel, when the window is wide enough. */
export const PAGE_MIN = 320;
const PAGE_SMALLEST = { width: 200, height: 100 };

export interface PanelState {
  sidebarOpen: boolean;
  sidebarWidth: number;
  workspace: boolean;
}

/**
 * The width the panel gets: the chosen width (in workspace mode at least 60 % of the window),
 * never under `SIDEBAR_MIN`, and leaving the page `PAGE_MIN` when the window allows. The chosen
 * width itself is never changed by this.
 */
export function panelWidthFor(state: PanelState, contentWidth: number): number {
  if (!state.sidebarOpen) return 0;
  const chosen = Math.round(state.sidebarWidth);
  const wanted = state.workspace ? Math.max(chosen, Math.round(contentWidth * 0.6)) : chosen;
  return clampPanelWidth(wanted, contentWidth);
}

/**
 * A panel width as the window allows it: a whole number, never under `SIDEBAR_MIN`, leaving the
 * page `PAGE_MIN` when the window is wide enough (the clamp the chrome page's resizer applies too).
 */
export function clampPanelWidth(width: number, contentWidth: number): number {
  const ceiling = Math.max(SIDEBAR_MIN, contentWidth - PAGE_MIN);
  return Math.round(Math.min(Math.max(width, SIDEBAR_MIN), ceiling));
}

/** A panel width as it is stored: a whole number from `SIDEBAR_MIN` to `SIDEBAR_STORED_MAX`. */
export function storedPanelWidth(width: number): number {
  return Math.round(Math.min(Math.max(width, SIDEBAR_MIN), SIDEBAR_STORED_MAX));
}

/** The page rectangle in the window's content area, beside a panel of the given width. */
export function pageBoundsFor(content: Size, panelWidth: number): Rect {
  return {
    x: 0,
    y: TOOLBAR_HEIGHT,
    width: Math.max(PAGE_SMALLEST.width, content.width - panelWidth),
    height: Math.max(PAGE_SMALLEST.height, content.height - TOOLBAR_HEIGHT),
  };
}
