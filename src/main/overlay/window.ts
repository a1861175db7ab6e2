// A profile window's overlay: made with the window above its chrome page, told to the tab model
// so that page views go below it, and the requests that open its views or come from its page.

import type { AppService, Platform, Rect, View } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import type { Router } from '../app/router.ts';
import type { SearchService } from '../address/search.ts';
import { GROUP_COLORS, SPACE_ICONS } from '../tabs/tabs.ts';
import { overlayAction, type OverlayActionTarget } from './actions.ts';
import { Overlay } from './overlay.ts';

/** A rectangle from a page: four finite numbers, or null. */
export function asRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const all = [x, y, width, height];
  return all.every((n) => typeof n === 'number' && Number.isFinite(n)) ? { x, y, width, height } as Rect : null;
}

/** Where the Space editor goes when no Space button was ever placed. */
const SPACE_BUTTON = { x: 84, y: 8, width: 120, height: 30 };

export interface OverlayWiring {
  platform: Pick<Platform, 'createView'>;
  /** The overlay page's address. */
  pageUrl: string;
  /** Keeps one of the app's own pages in place. */
  lockDown(page: View): void;
  search: Pick<SearchService, 'searchUrl'>;
  app: Pick<AppService, 'showMessageBox'>;
}

/** What runAction needs of a window. */
export function actionTarget(ctx: ProfileContext, search: Pick<SearchService, 'searchUrl'>, app: Pick<AppService, 'showMessageBox'>): OverlayActionTarget {
  return {
    tabs: ctx.tabs,
    overlay: ctx.overlay,
    searchUrl: (query) => search.searchUrl(query),
    toUI: (name, payload) => ctx.toUI(name, payload),
    openPanel: () => void ctx.handlers.get('SidebarSet')?.(true),
    app,
    allTabs: () => ctx.tabs.listAll(),
  };
}

/** Makes the window's overlay and its requests. The context's window and tab model exist already. */
export function attachOverlay(ctx: ProfileContext, wiring: OverlayWiring): Overlay {
  const overlay = new Overlay(ctx.win, wiring.platform, wiring.pageUrl);
  ctx.overlay = overlay;
  ctx.overlayPage = overlay.view;
  ctx.tabs.overlay = overlay.view;
  wiring.lockDown(overlay.view);
  ctx.own(() => overlay.dispose());

  const width = () => ctx.win.contentSize().width;
  const handlers: Record<string, (argument: unknown) => unknown> = {
    TabSearchOpen: () => {
      const w = Math.min(520, width() - 32);
      overlay.show('tabsearch', { x: width() - w - 16, y: 44, width: w, height: 460 }, { tabs: ctx.tabs.listAll() }, true);
    },
    DownloadsOpen: (argument) => {
      const W = width();
      const r = asRect(argument) ?? { x: W, y: 50, width: 0, height: 34 };
      // Right-aligned under its button, and never past the window's edges.
      const x = Math.max(8, Math.min(r.x + r.width - 400, W - 408));
      // The public downloads list; no downloads are tracked yet, so it is empty.
      overlay.show('downloads', { x, y: r.y + r.height - 4, width: 400, height: 420 }, [], true);
    },
  };
  for (const [name, handler] of Object.entries(handlers)) ctx.handlers.set(name, handler);
  return overlay;
}

/**
 * Shows the Space editor for a Space, or for a new one (null), under the given rectangle, else
 * under the Space button as last placed.
 */
export function showSpaceEditor(ctx: ProfileContext, spaceId: number | null, rect?: Rect | null): void {
  const r = rect ?? ctx.spaceRect ?? SPACE_BUTTON;
  const space = spaceId !== null ? ctx.tabs.spaces.get(spaceId) : undefined;
  ctx.overlay.show(
    'space',
    { x: Math.max(8, r.x - 12), y: r.y + r.height - 2, width: 340, height: 300 },
    {
      space: space ? { id: space.id, name: space.name, icon: space.icon, color: space.color } : null,
      icons: [...SPACE_ICONS],
      colors: [...GROUP_COLORS],
      canDelete: !!space && ctx.tabs.spaces.size > 1,
    },
    true,
  );
}

/** The overlay page's own requests, for every window: the router finds the window that sent them. */
export function installOverlayRequests(router: Router, wiring: Pick<OverlayWiring, 'search' | 'app'>): void {
  router.overlay.set('OverlayAction', (action, ctx) => overlayAction(actionTarget(ctx, wiring.search, wiring.app), action));
  router.overlay.set('OverlayResize', (height, ctx) => ctx.overlay.resize(height));
}
