// The menus of the application and of each profile window: the application menu with its
// shortcuts (once, for the whole app), and for a window the requests that open the chrome page's
// pop-up menus, the application menu's button, and the context menus and select lists of its web
// pages.

import type { App } from '../app/app.ts';
import type { ProfileContext } from '../app/context.ts';
import type { Rect, View } from '../platform/port.ts';
import { asRect } from '../overlay/requests.ts';
import { applicationMenu, visibleItems } from './app-menu.ts';
import { createCommands } from './commands.ts';
import { groupMenu, profileMenu, profileMenuPoint, spaceMenu, spaceMenuPoint, tabMenu } from './context-menus.ts';
import { moveTabToProfile } from './move.ts';
import { pageMenu } from './page-menu.ts';
import { menuChosen, showMenu } from './popup.ts';
import { showSelectList } from './select-list.ts';
import { isMacMenus, type MenuShell } from './shell.ts';

/** Where each window's menu button was last placed: F10 opens the menu under it. */
const menuButtons = new WeakMap<ProfileContext, Rect>();

/** The application menu, as its button and F10 show it on a host without a menu bar. */
let appMenuItems: ReturnType<typeof applicationMenu> = [];

function showAppMenu(shell: MenuShell, ctx: ProfileContext, rect: Rect | null): void {
  const button = rect ?? menuButtons.get(ctx) ?? null;
  if (rect) menuButtons.set(ctx, rect);
  const width = ctx.win.contentSize().width;
  const at = button ? { x: Math.round(button.x + button.width), y: Math.round(button.y + button.height + 4) } : { x: width - 8, y: 48 };
  showMenu(ctx, shell.platform, visibleItems(appMenuItems), { at, alignEnd: true });
}

/** The application menu and the overlay's answer to the menus it draws, for the whole app. */
export function installMenus(app: App): void {
  const commands = createCommands(app);
  const platform = app.platform;
  const roles = platform.name === 'electron';
  appMenuItems = applicationMenu(
    commands,
    {
      about: () => void platform.app.showMessageBox(null, { type: 'info', message: 'Tovrin', detail: 'A web browser whose assistant can do work in your tabs.', buttons: ['OK'] }).catch(() => {}),
      quit: () => platform.app.quit(),
      edit: (command) => {
        const tab = app.current()?.tabs.active();
        if (tab && !tab.view.isDestroyed() && !app.current()?.locked) tab.view.edit(command);
      },
      minimize: () => platform.windows().find((win) => !win.isDestroyed() && win.isFocused())?.minimize(),
      openMenu: () => {
        const ctx = app.current();
        if (ctx && !ctx.locked) showAppMenu(app, ctx, null);
      },
    },
    { mac: isMacMenus(app), roles },
  );
  platform.app.setApplicationMenu(appMenuItems);
  app.router.overlay.set('MenuChoose', (answer, ctx) => menuChosen(ctx, answer));
}

/** The window's menu requests, and the context menus of its tabs' web pages. */
export function attachMenus(ctx: ProfileContext, shell: MenuShell): void {
  const { platform } = shell;
  const handlers: Record<string, (argument: unknown) => unknown> = {
    TabMenu: (id) => {
      const items = Number.isInteger(id) ? tabMenu(shell, ctx, id as number) : null;
      if (items) showMenu(ctx, platform, items);
    },
    GroupMenu: (id) => {
      const items = Number.isInteger(id) ? groupMenu(ctx, id as number) : null;
      if (items) showMenu(ctx, platform, items);
    },
    SpaceMenu: (argument) => {
      const rect = asRect(argument);
      showMenu(ctx, platform, spaceMenu(shell, ctx, rect), rect ? { at: spaceMenuPoint(rect) } : {});
    },
    ProfileMenu: (argument) => {
      const rect = asRect(argument);
      showMenu(ctx, platform, profileMenu(shell, ctx), rect ? { at: profileMenuPoint(rect) } : {});
    },
    TabMoveToProfile: (argument) => {
      const { id, profileId } = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
      return moveTabToProfile(shell, ctx, id, profileId);
    },
    AppMenuOpen: (argument) => showAppMenu(shell, ctx, asRect(argument)),
  };
  for (const [name, handler] of Object.entries(handlers)) ctx.handlers.set(name, handler);

  // Each tab's page gets its context menu once the tab model has told of the tab.
  const hooked = new WeakSet<View>();
  const hook = () => {
    for (const tab of ctx.tabs.tabs.values()) {
      const view = tab.view;
      if (hooked.has(view) || view.isDestroyed()) continue;
      hooked.add(view);
      view.on('context-menu', (request) => {
        const id = ctx.tabIdOf(view);
        if (id === null || ctx.locked) return;
        const items = pageMenu(shell, ctx, id, request);
        if (!items || items.length === 0) return;
        const bounds = view.bounds();
        showMenu(ctx, platform, items, { at: { x: bounds.x + request.x, y: bounds.y + request.y } });
      });
      view.on('select-opened', (request) => {
        const id = ctx.tabIdOf(view);
        if (id === null || ctx.locked) return;
        // The assistant's own presses in a tab it works in open no list over the person's window:
        // it chooses with the select's keys.
        if (ctx.tunnel?.runId != null && ctx.tabs.agentTabs.has(id)) return;
        showSelectList(ctx, platform, view, request);
      });
    }
  };
  ctx.own(ctx.tabs.on('change', hook));
}
