// A profile window as the desktop shows it: its title follows the tab in front, as the desktop's
// browsers name their windows, and it opens again at the size and the place it had when it
// closed (kept with the profile's session; a Guest's only in memory).

import type { ProfileContext } from './context.ts';
import type { BrowserData, WindowBounds } from '../data/browser-data.ts';
import { tabTitle } from '../../bridges/tabs.ts';

export interface DesktopWindowDeps {
  /** The window's own title, without the tab's ("Tovrin", "Tovrin — Work"). */
  title: () => string;
}

/** The largest size a window keeps: anything bigger in the file is a damaged value. */
const MAX_SIZE = 16_384;
/** How far off the origin a kept place may be, on the largest desktops. */
const MAX_PLACE = 100_000;

/** The OS title of a window: the title of the tab in front, then the window's own title. */
export function desktopTitle(ctx: ProfileContext, base: string): string {
  // A locked window shows nothing of its tabs, its title included.
  const tab = ctx.locked ? null : ctx.tabs?.active();
  if (!tab || tab.view.isDestroyed()) return base;
  const info = ctx.tabs.info(tab.id);
  const title = tabTitle(info).replace(/\s+/g, ' ').trim();
  return title ? `${title} – ${base}` : base;
}

/**
 * The size and place a window opens with, from what the profile kept: the size held to the
 * window's minimum, the place only when both of its numbers are sound; null when nothing sound
 * was kept.
 */
export function keptBounds(data: Pick<BrowserData, 'loadWindow'>, minimum: { width: number; height: number }): WindowBounds | null {
  const kept = data.loadWindow();
  if (typeof kept !== 'object' || kept === null) return null;
  const { width, height, x, y } = kept as Record<string, unknown>;
  const size = (n: unknown, min: number) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.min(MAX_SIZE, Math.max(min, Math.round(n))) : null);
  const w = size(width, minimum.width);
  const h = size(height, minimum.height);
  if (w === null || h === null) return null;
  const coordinate = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_PLACE;
  return coordinate(x) && coordinate(y) ? { width: w, height: h, x: Math.round(x as number), y: Math.round(y as number) } : { width: w, height: h };
}

export function attachDesktopWindow(ctx: ProfileContext, { title }: DesktopWindowDeps): void {
  const { win } = ctx;
  const retitle = () => {
    if (win.isDestroyed()) return;
    const next = title();
    if (next !== win.getTitle()) win.setTitle(next);
  };
  ctx.own(ctx.tabs.on('change', retitle));

  const keep = () => {
    if (win.isDestroyed()) return;
    const place = win.position();
    ctx.data.saveWindow({ ...win.contentSize(), ...(place ? { x: place.x, y: place.y } : {}) });
  };
  ctx.own(win.on('resize', keep));
  ctx.own(win.on('move', keep));
}
