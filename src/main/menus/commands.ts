// The commands of the application menu and its shortcuts. Each acts on the front context at the
// moment it is chosen; a guarded one does nothing without one or while its profile is locked.

import type { ProfileContext } from '../app/context.ts';
import type { Tab } from '../tabs/tabs.ts';
import { NEWTAB_URL } from '../tabs/tabs.ts';
import { BOOKMARKED, UNBOOKMARKED } from '../../bridges/words.ts';
import { showSpaceEditor } from '../overlay/requests.ts';
import { openPicker, openSettings, type MenuShell } from './shell.ts';

/** How far one Zoom In or Zoom Out moves the engine's zoom level. */
export const ZOOM_STEP = 0.5;

/** The tab one place after (1) or before (-1) the active one in the strip, wrapping; null with none. */
export function cycledTab(order: readonly number[], active: number | null, step: 1 | -1): number | null {
  if (order.length === 0) return null;
  // No active id and an id missing from the order both become -1, so the next line handles them
  // alike.
  const at = active === null ? -1 : order.indexOf(active);
  // With no place to step from, going forward starts at the first entry and going back at the
  // last.
  if (at < 0) return order[step === 1 ? 0 : order.length - 1];
  // Adding the length keeps the remainder from going negative: with three tabs, stepping back from
  // place 0 gives (0 - 1 + 3) % 3 = 2, the last.
  return order[(at + step + order.length) % order.length];
}

/**
 * The application menu passes many of these as bare click callbacks, so an implementation must not
 * depend on `this`.
 */
export interface Commands {
  settings(): void;
  newTab(): void;
  newGuestWindow(): void;
  closeTab(): void;
  reopenClosedTab(): void;
  bookmark(): void;
  downloads(): void;
  openLocation(): void;
  reload(): void;
  back(): void;
  forward(): void;
  zoom(change: 'in' | 'out' | 'reset'): void;
  developerTools(): void;
  askTovrin(): void;
  closePanel(): void;
  newConversation(): void;
  workspaceMode(): void;
  searchTabs(): void;
  pinTab(): void;
  cycleTab(step: 1 | -1): void;
  newSpace(): void;
  cycleSpace(step: 1 | -1): void;
  space(n: number): void;
  manageProfiles(): void;
  lockProfile(): void;
}

export function createCommands(shell: MenuShell): Commands {
  /** The front context when it may take a guarded command. */
  const front = (): ProfileContext | null => {
    const ctx = shell.current();
    return ctx && !ctx.locked && !ctx.closing && ctx.started ? ctx : null;
  };
  // Gives back a function and runs nothing yet. The front context is looked up on each call, so a
  // command built once still follows a change of window or lock.
  const guarded = (run: (ctx: ProfileContext) => void) => () => {
    const ctx = front();
    if (ctx) run(ctx);
  };
  const onActive = (run: (tab: Tab, ctx: ProfileContext) => void) =>
    guarded((ctx) => {
      const tab = ctx.tabs.active();
      // A tab whose view is already destroyed counts as no tab, since the commands call straight
      // into the view.
      if (tab && !tab.view.isDestroyed()) run(tab, ctx);
    });
  // Calls a handler the window registered under this name. A missing one is passed over, and a
  // rejected promise is dropped because a menu choice has nobody to report it to.
  const handler = (ctx: ProfileContext, name: string, argument?: unknown) => {
    const run = ctx.handlers.get(name);
    if (run) void Promise.resolve(run(argument)).catch(() => {});
  };

  return {
    settings: guarded((ctx) => openSettings(shell, ctx)),
    newTab: guarded((ctx) => {
      ctx.tabs.create(NEWTAB_URL);
      ctx.toUI('FocusAddress');
    }),
    newGuestWindow: () => void shell.openGuest(),
    closeTab: () => {
      const ctx = shell.current();
      const focused = shell.platform.windows().find((win) => !win.isDestroyed() && win.isFocused()) ?? null;
      // A tab closes only when the focused window is the front context's own. Any other focused
      // window, or a locked profile's, is closed whole below.
      if (ctx && focused === ctx.win && !ctx.locked && !ctx.closing) {
        const tab = ctx.tabs.active();
        if (tab) ctx.tabs.close(tab.id);
        // Returns even when no tab is active, so the shortcut doesn't go on to close the window.
        return;
      }
      focused?.close();
    },
    reopenClosedTab: guarded((ctx) => void ctx.tabs.reopen()),
    bookmark: guarded((ctx) => {
      const toggle = ctx.handlers.get('BookmarkToggle');
      if (!toggle) return;
      // As with the star, a short note says what the key did.
      void Promise.resolve(toggle(undefined)).then(
        (bookmarked) => ctx.toUI('Notice', bookmarked ? BOOKMARKED : UNBOOKMARKED),
        () => {},
      );
    }),
    downloads: guarded((ctx) => ctx.toUI('OpenDownloads')),
    openLocation: guarded((ctx) => ctx.toUI('FocusAddress')),
    reload: onActive((tab) => tab.view.reload()),
    back: onActive((tab) => tab.view.goBack()),
    forward: onActive((tab) => tab.view.goForward()),
    // The wrapper takes no argument, so it is built around this change and called at once; the
    // cycling and Space commands do the same.
    zoom: (change) =>
      onActive((tab) => {
        // Level 0 is the actual size; from there two Zoom Ins reach 1 and one Zoom Out gives -0.5.
        const level = change === 'reset' ? 0 : tab.view.zoomLevel() + (change === 'in' ? ZOOM_STEP : -ZOOM_STEP);
        tab.view.setZoomLevel(level);
      })(),
    developerTools: onActive((tab) => tab.view.toggleDevTools()),
    askTovrin: guarded((ctx) => {
      handler(ctx, 'SidebarSet', true);
      ctx.toUI('FocusComposer');
    }),
    closePanel: guarded((ctx) => handler(ctx, 'SidebarSet', false)),
    newConversation: guarded((ctx) => ctx.toUI('NewConversation')),
    workspaceMode: guarded((ctx) => ctx.toUI('ToggleWorkspace')),
    searchTabs: guarded((ctx) => handler(ctx, 'TabSearchOpen')),
    pinTab: onActive((tab, ctx) => ctx.tabs.setPinned(tab.id, !tab.pinned)),
    cycleTab: (step) =>
      guarded((ctx) => {
        const next = cycledTab(ctx.tabs.order, ctx.tabs.activeId, step);
        // A lone tab cycles to itself, (0 + 1 + 1) % 1 = 0, and is not activated again.
        if (next !== null && next !== ctx.tabs.activeId) ctx.tabs.activate(next);
      })(),
    newSpace: guarded((ctx) => showSpaceEditor(ctx, null)),
    cycleSpace: (step) =>
      guarded((ctx) => {
        const next = cycledTab(ctx.tabs.spaceOrder, ctx.tabs.activeSpaceId, step);
        if (next !== null && next !== ctx.tabs.activeSpaceId) ctx.tabs.switchSpace(next);
      })(),
    space: (n) =>
      guarded((ctx) => {
        // Spaces count from 1: Ctrl+3 reads index 2, and with only two Spaces finds undefined and
        // does nothing.
        const id = ctx.tabs.spaceOrder[n - 1];
        if (id !== undefined && id !== ctx.tabs.activeSpaceId) ctx.tabs.switchSpace(id);
      })(),
    manageProfiles: () => openPicker(shell),
    lockProfile: () => {
      const ctx = shell.current();
      // `enabled` reads the lock file afresh, so a lock just set or removed counts; a profile
      // without one is left open.
      if (ctx && !ctx.locked && ctx.lock?.enabled) shell.locking.lockProfile(ctx, 'now');
    },
  };
}
