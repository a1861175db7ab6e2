// The overlay's requests and what they share: the overlay page's own requests for every window,
// the target its actions work on, the rectangles pages send, and the Space editor's place.

import type { AppService, Rect } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import type { Router } from '../app/router.ts';
import type { SearchService } from '../address/search.ts';
import { GROUP_COLORS, SPACE_ICONS } from '../tabs/tabs.ts';
import { overlayAction, type OverlayActionTarget } from './actions.ts';

/** A rectangle from a page: four finite numbers, or null. */
export function asRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const all = [x, y, width, height];
  return all.every((n) => typeof n === 'number' && Number.isFinite(n)) ? { x, y, width, height } as Rect : null;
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
    downloadAction: async (id, action) => ctx.downloads?.downloadAction(id, action),
  };
}

/** Where the Space editor goes when no Space button was ever placed. */
const SPACE_BUTTON = { x: 84, y: 8, width: 120, height: 30 };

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
export function installOverlayRequests(router: Router, wiring: { search: Pick<SearchService, 'searchUrl'>; app: Pick<AppService, 'showMessageBox'> }): void {
  router.overlay.set('OverlayAction', (action, ctx) => overlayAction(actionTarget(ctx, wiring.search, wiring.app), action));
  router.overlay.set('OverlayResize', (height, ctx) => ctx.overlay.resize(height));
}
