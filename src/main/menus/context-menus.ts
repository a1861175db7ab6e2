// The four pop-up menus of the chrome page: the tab menu, the group menu, the Space menu and the
// avatar menu. Each is built fresh from the window's state when it is asked for, and its items
// are carried out here; an item whose tab or group went away while the menu was open does nothing.

import type { ProfileContext } from '../app/context.ts';
import type { MenuItem, Rect } from '../platform/port.ts';
import { isWebAddress } from '../tabs/address.ts';
import { confirmDeleteSpace } from '../tabs/spaces.ts';
import { GROUP_COLORS, NEWTAB_URL } from '../tabs/tabs.ts';
import { BOOKMARKED, UNBOOKMARKED } from '../../bridges/words.ts';
import type { Group } from '../../bridges/tabs.ts';
import { showSpaceEditor } from '../overlay/requests.ts';
import { moveTabToProfile } from './move.ts';
import { isMacMenus, openPicker, openSettings, type MenuShell } from './shell.ts';
import { lockAccelerator } from './app-menu.ts';

const separator: MenuItem = { type: 'separator' };

/** A colour's name as a label: "Violet" for `violet`. */
export function colorLabel(color: string): string {
  return color.charAt(0).toUpperCase() + color.slice(1);
}

/** A group as the tab menu lists it. */
export function groupLabel(group: Pick<Group, 'name' | 'color'>): string {
  return group.name || `Unnamed ${group.color} group`;
}

/** A Space as the menus list it: its icon, two spaces and its name. */
export function spaceLabel(space: { icon: string; name: string }): string {
  return `${space.icon}  ${space.name}`;
}

/** Where the Space menu opens: 4 px under the Space button, from its left edge. */
export function spaceMenuPoint(rect: Rect): { x: number; y: number } {
  return { x: Math.round(rect.x), y: Math.round(rect.y + rect.height + 4) };
}

/** Where the avatar menu opens: 4 px under the avatar, its 240 px ending at the avatar's right edge. */
export function profileMenuPoint(rect: Rect): { x: number; y: number } {
  return { x: Math.round(rect.x + rect.width - 240), y: Math.round(rect.y + rect.height + 4) };
}

/** The tab menu of a tab; null when the id names no tab of the window. */
export function tabMenu(shell: MenuShell, ctx: ProfileContext, id: number): MenuItem[] | null {
  const { tabs } = ctx;
  const tab = tabs.tabs.get(id);
  if (!tab || tab.view.isDestroyed()) return null;
  /** Runs only while the tab is still there. */
  const onTab = (run: () => void) => () => {
    if (tabs.tabs.has(id) && !ctx.closing) run();
  };
  const url = tabs.address(tab);
  const web = isWebAddress(url);
  const strip = tabs.order;
  const items: MenuItem[] = [
    {
      label: 'New Tab to the Right',
      click: onTab(() => {
        const t = tabs.get(id);
        const space = tabs.space(t.spaceId);
        tabs.create(NEWTAB_URL, { index: space.order.indexOf(id) + 1, groupId: t.groupId, spaceId: t.spaceId });
      }),
    },
    separator,
    { label: 'Reload', click: onTab(() => tabs.get(id).view.reload()) },
    { label: 'Duplicate', click: onTab(() => void tabs.duplicate(id)) },
    { label: tab.pinned ? 'Unpin' : 'Pin', click: onTab(() => tabs.setPinned(id, !tabs.get(id).pinned)) },
    {
      label: tab.view.isMuted() ? 'Unmute Site' : 'Mute Site',
      click: onTab(() => tabs.setMuted(id, !tabs.get(id).view.isMuted())),
    },
    separator,
  ];
  if (!tab.pinned) {
    items.push({ label: 'Add Tab to New Group', click: onTab(() => void tabs.addToNewGroup(id)) });
    // The groups, in the order they were made, that have a tab in the strip and are not the tab's own.
    const inStrip = new Set(strip.map((t) => tabs.tabs.get(t)?.groupId).filter((g): g is number => g != null));
    const others = [...tabs.groups.values()].filter((g) => g.id !== tab.groupId && inStrip.has(g.id)).sort((a, b) => a.id - b.id);
    if (others.length > 0) {
      items.push({
        label: 'Add Tab to Group',
        type: 'submenu',
        submenu: others.map((group) => ({
          label: groupLabel(group),
          click: onTab(() => {
            if (tabs.groups.has(group.id)) tabs.addToGroup(id, group.id);
          }),
        })),
      });
    }
    if (tab.groupId !== null) items.push({ label: 'Remove from Group', click: onTab(() => tabs.removeFromGroup(id)) });
    items.push(separator);
  }
  const otherSpaces = tabs.spaceOrder.filter((s) => s !== tab.spaceId).map((s) => tabs.spaces.get(s)).filter((s) => !!s);
  items.push({
    label: 'Move to Space',
    type: 'submenu',
    submenu: [
      ...otherSpaces.map((space) => ({
        label: spaceLabel(space),
        click: onTab(() => {
          if (tabs.spaces.has(space.id)) tabs.moveToSpace(id, space.id);
        }),
      })),
      ...(otherSpaces.length > 0 ? [separator] : []),
      { label: 'New Space', click: onTab(() => tabs.moveToSpace(id, tabs.createSpace())) },
    ],
  });
  const registry = shell.profiles?.list() ?? [];
  const targets = registry.filter((p) => ctx.guest || p.id !== ctx.key);
  if (targets.length > 0 || !ctx.guest) {
    const move = (target: string) =>
      onTab(() => {
        try {
          moveTabToProfile(shell, ctx, id, target);
        } catch (error) {
          ctx.toUI('Notice', error instanceof Error ? error.message : String(error));
        }
      });
    items.push({
      label: 'Open in Profile',
      type: 'submenu',
      enabled: web,
      submenu: [
        ...targets.map((p) => ({ label: p.name, click: move(p.id) })),
        ...(ctx.guest ? [] : [{ label: 'Guest', click: move('guest') }]),
      ],
    });
  }
  items.push(separator);
  const bookmarked = web && ctx.data.isBookmarked(url);
  items.push({
    label: bookmarked ? 'Remove Bookmark' : 'Bookmark Page',
    enabled: web,
    click: onTab(() => {
      const t = tabs.get(id);
      const address = tabs.address(t);
      if (!isWebAddress(address)) return;
      const now = ctx.data.toggleBookmark(address, t.view.title());
      ctx.toUI('Notice', now ? BOOKMARKED : UNBOOKMARKED);
      tabs.emitChange();
      shell.refreshNewTabs(ctx);
    }),
  });
  items.push(separator);
  items.push({ label: 'Close Tab', accelerator: 'CmdOrCtrl+W', registerAccelerator: false, click: onTab(() => tabs.close(id)) });
  items.push({ label: 'Close Other Tabs', click: onTab(() => tabs.closeOthers(id)) });
  items.push({
    label: 'Reopen Closed Tab',
    accelerator: 'Shift+CmdOrCtrl+T',
    registerAccelerator: false,
    enabled: tabs.closed.length > 0,
    click: () => {
      if (!ctx.closing) tabs.reopen();
    },
  });
  return items;
}

/** The group menu of a group chip; null when the id names no group. */
export function groupMenu(ctx: ProfileContext, id: number): MenuItem[] | null {
  const { tabs } = ctx;
  const group = tabs.groups.get(id);
  if (!group) return null;
  const onGroup = (run: () => void) => () => {
    if (tabs.groups.has(id) && !ctx.closing) run();
  };
  const members = () => tabs.order.filter((t) => tabs.tabs.get(t)?.groupId === id);
  return [
    {
      label: group.collapsed ? 'Expand Group' : 'Collapse Group',
      click: onGroup(() => tabs.updateGroup(id, { collapsed: !tabs.groups.get(id)!.collapsed })),
    },
    { label: 'Rename Group…', click: onGroup(() => ctx.toUI('RenameGroup', id)) },
    {
      label: 'Color',
      type: 'submenu',
      submenu: GROUP_COLORS.map((color) => ({
        label: colorLabel(color),
        type: 'radio' as const,
        checked: group.color === color,
        click: onGroup(() => tabs.updateGroup(id, { color })),
      })),
    },
    {
      label: 'New Tab in Group',
      click: onGroup(() => {
        const inGroup = members();
        const last = inGroup[inGroup.length - 1];
        const index = last === undefined ? null : tabs.order.indexOf(last) + 1;
        tabs.create(NEWTAB_URL, { groupId: id, index });
      }),
    },
    separator,
    { label: 'Ungroup', click: onGroup(() => tabs.ungroup(id)) },
    {
      label: 'Close Group',
      click: onGroup(() => {
        for (const tab of members()) tabs.close(tab);
      }),
    },
  ];
}

/** The Space menu. A rectangle with a finite x is remembered: the Space editor opens under it. */
export function spaceMenu(shell: MenuShell, ctx: ProfileContext, rect: Rect | null): MenuItem[] {
  const { tabs } = ctx;
  if (rect) ctx.spaceRect = rect;
  const active = tabs.space();
  const order = tabs.spaceOrder;
  const at = order.indexOf(active.id);
  const live = (run: () => void) => () => {
    if (!ctx.closing && tabs.spaces.has(active.id)) run();
  };
  const spaces: MenuItem[] = order.map((sid, i) => {
    const space = tabs.spaces.get(sid)!;
    return {
      label: spaceLabel(space),
      type: 'radio',
      checked: sid === active.id,
      ...(i < 9 ? { accelerator: `Ctrl+${i + 1}`, registerAccelerator: false } : {}),
      click: () => {
        if (!ctx.closing && tabs.spaces.has(sid)) tabs.switchSpace(sid);
      },
    };
  });
  return [
    ...spaces,
    separator,
    { label: 'New Space…', click: () => !ctx.closing && showSpaceEditor(ctx, null, rect ?? ctx.spaceRect) },
    { label: `Edit “${active.name}”…`, click: live(() => showSpaceEditor(ctx, active.id, rect ?? ctx.spaceRect)) },
    { label: 'Move Space Left', enabled: at > 0, click: live(() => tabs.moveSpace(active.id, tabs.spaceOrder.indexOf(active.id) - 1)) },
    {
      label: 'Move Space Right',
      enabled: at >= 0 && at < order.length - 1,
      click: live(() => tabs.moveSpace(active.id, tabs.spaceOrder.indexOf(active.id) + 1)),
    },
    separator,
    {
      label: `Delete “${active.name}”…`,
      enabled: order.length > 1,
      click: live(() => void confirmDeleteSpace(tabs, shell.platform.app, active.id).catch(() => {})),
    },
  ];
}

/** The avatar menu of the window's profile. */
export function profileMenu(shell: MenuShell, ctx: ProfileContext): MenuItem[] {
  const profiles = shell.profiles?.list() ?? [];
  const guest = ctx.guest;
  const lockSet = !guest && ctx.lock?.enabled === true;
  const items: MenuItem[] = [
    { label: guest ? 'Guest window — nothing is kept' : `Profile: ${ctx.profile.name}`, enabled: false },
    separator,
    ...profiles.map((p) => ({
      label: p.name,
      type: 'checkbox' as const,
      checked: !guest && p.id === ctx.key,
      click: () => {
        if (shell.profiles?.get(p.id)) shell.openProfile(p.id);
      },
    })),
    { label: 'Open Guest Window', click: () => void shell.openGuest() },
    separator,
  ];
  if (!guest) {
    items.push(
      {
        label: 'Lock This Profile',
        accelerator: lockAccelerator(isMacMenus(shell)),
        registerAccelerator: false,
        enabled: lockSet,
        click: () => {
          if (!ctx.closing) shell.locking.lockProfile(ctx, 'now');
        },
      },
      { label: lockSet ? 'Profile Lock Settings…' : 'Set Up Profile Lock…', click: () => !ctx.closing && openSettings(shell, ctx, 'profile') },
      { label: 'Edit Profile…', click: () => openPicker(shell, ctx.key) },
    );
  }
  items.push({ label: 'Manage Profiles…', accelerator: 'Shift+CmdOrCtrl+M', registerAccelerator: false, click: () => openPicker(shell) });
  return items;
}
