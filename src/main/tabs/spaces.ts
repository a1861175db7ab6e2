// Spaces and tab groups: the operations behind the Space switcher, the Space editor and the group
// menu. They work on the window's `Tabs` object, which offers each of them as a method of its own.
// Moving tabs between Spaces and switching Spaces only re-files tabs and hides and shows views, so
// no page is ever reloaded by anything here.

import type { AppService, AppWindow, Rect } from '../platform/port.ts';
import { keys } from '../words.ts';
import { GROUP_COLORS, NEWTAB_URL, SPACE_ICONS, cleanSpaceName, type Space, type Tabs } from './tabs.ts';
import type { Group } from '../../bridges/tabs.ts';
import { isNamedColor } from '../util/colors.ts';

export interface SpaceFields {
  name?: unknown;
  icon?: unknown;
  color?: unknown;
}

export interface GroupPatch {
  name?: unknown;
  color?: unknown;
  collapsed?: unknown;
}

/** The longest group name `updateGroup` stores. */
export const GROUP_NAME_MAX = 40;

/** One of the named colours. */
export const isColor = isNamedColor;

export function isSpaceIcon(value: unknown): value is string {
  return (SPACE_ICONS as readonly unknown[]).includes(value);
}

// --- Spaces ---------------------------------------------------------------------------------------

/** A new Space at the end of the switcher; without a colour it takes the next one of the list. */
export function createSpace(tabs: Tabs, fields: SpaceFields = {}): number {
  const color = fields.color == null ? GROUP_COLORS[tabs.spaces.size % GROUP_COLORS.length] : fields.color;
  const id = tabs.addSpaceRaw({ name: fields.name, icon: fields.icon, color });
  tabs.emitChange();
  return id;
}

/** Takes each field of the patch that is valid and ignores the others one by one. */
export function updateSpace(tabs: Tabs, id: number, patch: SpaceFields): void {
  const space = tabs.spaces.get(id);
  if (!space) return;
  const name = cleanSpaceName(patch.name);
  if (name) space.name = name;
  if (isSpaceIcon(patch.icon)) space.icon = patch.icon;
  if (isColor(patch.color)) space.color = patch.color;
  tabs.emitChange();
}

/** Moves a Space in the switcher; the position counts in the order without it. */
export function moveSpace(tabs: Tabs, id: number, index: number): void {
  const from = tabs.spaceOrder.indexOf(id);
  if (from < 0 || !Number.isInteger(index)) return;
  tabs.spaceOrder.splice(from, 1);
  tabs.spaceOrder.splice(Math.max(0, Math.min(index, tabs.spaceOrder.length)), 0, id);
  tabs.emitChange();
}

/** Shows another Space: its active tab, else its first tab, else a new-tab page opened there. */
export function switchSpace(tabs: Tabs, id: number): void {
  const space = tabs.spaces.get(id);
  if (!space || id === tabs.activeSpaceId) return;
  tabs.hideVisible();
  tabs.activeSpaceId = id;
  const target = space.activeTabId !== null && space.order.includes(space.activeTabId) ? space.activeTabId : space.order[0];
  if (target !== undefined) tabs.activate(target);
  else tabs.create(NEWTAB_URL, { spaceId: id });
  tabs.emitChange();
}

/**
 * Deletes a Space and closes its tabs, each remembered in the reopen list; false when the id names
 * no Space or it is the window's only one. The active Space first gives way to its right-hand
 * neighbour in the switcher, or its left-hand one when it is the last.
 */
export function deleteSpace(tabs: Tabs, id: number): boolean {
  const space = tabs.spaces.get(id);
  if (!space || tabs.spaces.size <= 1) return false;
  if (id === tabs.activeSpaceId) {
    const at = tabs.spaceOrder.indexOf(id);
    const others = tabs.spaceOrder.filter((other) => other !== id && tabs.spaces.has(other));
    const next = at >= 0 ? (others[at] ?? others[at - 1]) : others[0];
    const fallback = next ?? [...tabs.spaces.keys()].find((other) => other !== id);
    if (fallback !== undefined) switchSpace(tabs, fallback);
  }
  for (const tabId of [...space.order]) tabs.close(tabId);
  // Nothing may outlive its Space, even a tab that somehow stood in no strip.
  for (const tab of [...tabs.tabs.values()]) if (tab.spaceId === id) tabs.close(tab.id);
  tabs.spaces.delete(id);
  tabs.spaceOrder = tabs.spaceOrder.filter((other) => other !== id);
  tabs.emitChange();
  return true;
}

export const DELETE_SPACE = 'Delete Space';
export const CANCEL = 'Cancel';

/** The warning shown before a Space that still has tabs is deleted. */
export function deleteQuestion(space: Space): { type: 'warning'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number } {
  const n = space.order.length;
  return {
    type: 'warning',
    message: `Delete the “${space.name}” Space?`,
    detail: `Its ${n} tab${n === 1 ? '' : 's'} will close. You can reopen them with ${keys('⇧⌘T')}.`,
    buttons: [DELETE_SPACE, CANCEL],
    defaultId: 1,
    cancelId: 1,
  };
}

/**
 * Deletes a Space after the user said so: a Space with tabs asks first, in a dialog attached to
 * the window. The Space is looked up again after the answer, so one removed meanwhile gives false.
 */
export async function confirmDeleteSpace(tabs: Tabs, app: Pick<AppService, 'showMessageBox'>, id: number): Promise<boolean> {
  const space = tabs.spaces.get(id);
  if (!space || tabs.spaces.size <= 1) return false;
  if (space.order.length > 0) {
    const question = deleteQuestion(space);
    const window: AppWindow | null = tabs.win.isDestroyed() ? null : tabs.win;
    const answer = await app.showMessageBox(window, question);
    if (question.buttons[answer] !== DELETE_SPACE) return false;
  }
  return deleteSpace(tabs, id);
}

/**
 * Moves a tab to another Space without touching its page: it leaves its group, lands at the end
 * of its section there, and its old Space's active tab passes on as when a tab closes.
 */
export function moveToSpace(tabs: Tabs, tabId: number, spaceId: number): void {
  const tab = tabs.get(tabId);
  const target = tabs.spaces.get(spaceId);
  if (!target || tab.spaceId === spaceId) return;
  const old = tabs.spaces.get(tab.spaceId);
  const i = old ? old.order.indexOf(tabId) : -1;
  if (old && i >= 0) old.order.splice(i, 1);
  tab.groupId = null;
  tab.spaceId = spaceId;
  target.order.splice(tab.pinned ? tabs.pinnedCount(spaceId) : target.order.length, 0, tabId);

  if (target.activeTabId === null) {
    target.activeTabId = tabId;
    // The active Space had nothing to show (a window whose tabs have not started yet): now it has.
    if (spaceId === tabs.activeSpaceId) tabs.layout();
  }
  if (old && old.activeTabId === tabId) {
    const successor = old.order[Math.max(0, i)] ?? old.order[old.order.length - 1] ?? null;
    old.activeTabId = successor;
    if (old.id === tabs.activeSpaceId) {
      tabs.hideVisible();
      if (successor !== null) tabs.activate(successor);
      else tabs.create(NEWTAB_URL, { spaceId: old.id });
    }
  }
  tabs.pruneGroups();
  tabs.emitChange();
}

// --- groups ---------------------------------------------------------------------------------------

/** Puts the tab in a new group of its own, where it stands; null for a pinned tab. */
export function addToNewGroup(tabs: Tabs, tabId: number): number | null {
  const tab = tabs.get(tabId);
  if (tab.pinned) return null;
  const id = tabs.nextGroupId++;
  tabs.groups.set(id, { id, name: '', color: GROUP_COLORS[(((id - 1) % GROUP_COLORS.length) + GROUP_COLORS.length) % GROUP_COLORS.length], collapsed: false });
  tab.groupId = id;
  // The group the tab left may now be empty; it goes at once rather than lingering in the strip.
  tabs.pruneGroups();
  tabs.emitChange();
  return id;
}

/** Puts the tab in an existing group and moves it right after the group's last tab in its strip. */
export function addToGroup(tabs: Tabs, tabId: number, groupId: number): void {
  const tab = tabs.get(tabId);
  if (tab.pinned || !tabs.groups.has(groupId)) return;
  tab.groupId = groupId;
  const others = tabs.space(tab.spaceId).order.filter((id) => id !== tabId);
  let last = -1;
  others.forEach((id, at) => {
    if (tabs.tabs.get(id)?.groupId === groupId) last = at;
  });
  if (last >= 0) tabs.move(tabId, last + 1);
  // The front tab is always drawn: a collapsed group it joins opens, as activating it would.
  const group = tabs.groups.get(groupId);
  if (group?.collapsed && tabs.space(tab.spaceId).activeTabId === tabId) group.collapsed = false;
  tabs.pruneGroups();
  tabs.emitChange();
}

/** Takes the tab out of its group without moving it. */
export function removeFromGroup(tabs: Tabs, tabId: number): void {
  const tab = tabs.get(tabId);
  tab.groupId = null;
  tabs.pruneGroups();
  tabs.emitChange();
}

/**
 * Renames, recolours, collapses or expands a group. Collapsing the group of the active tab brings
 * the first tab outside it to the front; when every tab of the Space is in it, it stays open.
 */
export function updateGroup(tabs: Tabs, groupId: number, patch: GroupPatch): void {
  const group: Group | undefined = tabs.groups.get(groupId);
  if (!group) return;
  if (typeof patch.name === 'string') group.name = patch.name.slice(0, GROUP_NAME_MAX);
  if (isColor(patch.color)) group.color = patch.color;
  if (typeof patch.collapsed === 'boolean') {
    group.collapsed = patch.collapsed;
    if (patch.collapsed && tabs.active()?.groupId === groupId) {
      const outside = tabs.order.find((id) => tabs.tabs.get(id)?.groupId !== groupId);
      if (outside !== undefined) tabs.activate(outside);
      else group.collapsed = false;
    }
  }
  tabs.emitChange();
}

/** Every tab of the group, in any Space, leaves it, and the group is gone. */
export function ungroup(tabs: Tabs, groupId: number): void {
  if (!tabs.groups.has(groupId)) return;
  for (const tab of tabs.tabs.values()) if (tab.groupId === groupId) tab.groupId = null;
  tabs.groups.delete(groupId);
  tabs.emitChange();
}

// --- the Space editor -----------------------------------------------------------------------------

/** Where the Space editor goes when nothing better is known: under the usual Space button. */
export const SPACE_BUTTON_FALLBACK: Rect = { x: 84, y: 8, width: 120, height: 30 };

/** The editor's box in window coordinates, hanging from the rectangle of the Space button. */
export function spaceEditorBounds(anchor: Rect | null = null): Rect {
  const r = anchor ?? SPACE_BUTTON_FALLBACK;
  return { x: Math.max(8, r.x - 12), y: r.y + r.height - 2, width: 340, height: 300 };
}

export interface SpaceEditorData {
  space: { id: number; name: string; icon: string; color: string } | null;
  icons: string[];
  colors: string[];
  canDelete: boolean;
}

/** What the editor shows: a Space to edit (null for a new one), the choices, and whether Delete is offered. */
export function spaceEditorData(tabs: Tabs, spaceId: number | null = null): SpaceEditorData {
  const space = spaceId === null ? undefined : tabs.spaces.get(spaceId);
  return {
    space: space ? { id: space.id, name: space.name, icon: space.icon, color: space.color } : null,
    icons: [...SPACE_ICONS],
    colors: [...GROUP_COLORS],
    canDelete: space !== undefined && tabs.spaces.size > 1,
  };
}

/** The editor's save: an existing Space is updated, otherwise a new one is made and shown. */
export function saveSpaceFromEditor(tabs: Tabs, result: { id?: unknown } & SpaceFields): number {
  const { id, name, icon, color } = result;
  if (Number.isInteger(id) && tabs.spaces.has(id as number)) {
    updateSpace(tabs, id as number, { name, icon, color });
    return id as number;
  }
  const created = createSpace(tabs, { name, icon, color });
  switchSpace(tabs, created);
  return created;
}
