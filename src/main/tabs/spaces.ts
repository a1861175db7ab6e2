// Spaces and tab groups: the window's Spaces in switcher order, the active one, the tab groups,
// and the operations behind the Space switcher, the Space editor and the group menu. The tab model
// owns one `Spaces` and offers each operation as a method of its own; what a change of Spaces or
// groups asks of the tabs goes through the narrow `SpaceTabs` it hands over. Moving tabs between
// Spaces and switching Spaces only re-files tabs and hides and shows views, so no page is ever
// reloaded by anything here.

import type { AppService, AppWindow, Rect } from '../platform/port.ts';
import { keys } from '../words.ts';
import { GROUP_COLORS, NEWTAB_URL, SPACE_ICONS, cleanSpaceName, type CreateOptions, type Space, type Tab } from './model.ts';
import type { Group, SpaceEntry } from '../../bridges/tabs.ts';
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

/** What a change of Spaces or groups asks of the window's tabs. */
export interface SpaceTabs {
  get(id: number): Tab;
  find(id: number): Tab | undefined;
  all(): Iterable<Tab>;
  active(): Tab | null;
  activate(id: number): void;
  create(url: string, options: CreateOptions): number;
  close(id: number): void;
  move(id: number, index: number): void;
  pinnedCount(spaceId: number): number;
  /** Hides the view in view, if any; the next tab to show is activated after. */
  hideVisible(): void;
  layout(): void;
  /** Schedules the change notification. */
  changed(): void;
}

export class Spaces {
  readonly spaces = new Map<number, Space>();
  readonly groups = new Map<number, Group>();
  private switcher: number[] = [];
  private nextSpaceId = 1;
  private nextGroup = 1;
  private activeSpace = 1;

  constructor(private readonly tabs: SpaceTabs) {}

  /** The Spaces' ids in switcher order. */
  get order(): number[] {
    return this.switcher;
  }

  get activeId(): number {
    return this.activeSpace;
  }

  /** The id the next new group gets. */
  get nextGroupId(): number {
    return this.nextGroup;
  }

  /** Group ids from here on are free (the ids below are taken by groups made elsewhere). */
  reserveGroupIds(next: number): void {
    this.nextGroup = next;
  }

  /** The Space of the id; without one, the active Space. */
  space(id: number = this.activeSpace): Space {
    const space = this.spaces.get(id);
    if (!space) throw new Error(`There is no Space ${id}.`);
    return space;
  }

  /** Makes the tab's Space the active one, with nothing else: the tab model shows what follows. */
  enter(id: number): void {
    this.activeSpace = id;
  }

  entries(): SpaceEntry[] {
    return this.switcher.flatMap((id) => {
      const s = this.spaces.get(id);
      return s ? [{ id, name: s.name, icon: s.icon, color: s.color, tabCount: s.order.length, active: id === this.activeSpace }] : [];
    });
  }

  groupList(): Group[] {
    return [...this.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed }));
  }

  // --- Spaces -------------------------------------------------------------------------------------

  /** Makes a Space without a change notification; the id given, else the next free one. */
  add(fields: { id?: unknown; name?: unknown; icon?: unknown; color?: unknown } = {}): number {
    const id = Number.isInteger(fields.id) ? (fields.id as number) : this.nextSpaceId;
    this.nextSpaceId = Math.max(this.nextSpaceId, id + 1);
    const name = cleanSpaceName(fields.name) || `Space ${this.spaces.size + 1}`;
    const icon = (SPACE_ICONS as readonly unknown[]).includes(fields.icon) ? (fields.icon as string) : '●';
    const color = (GROUP_COLORS as readonly unknown[]).includes(fields.color) ? (fields.color as string) : 'violet';
    this.spaces.set(id, { id, name, icon, color, order: [], activeTabId: null });
    this.switcher.push(id);
    return id;
  }

  /**
   * Replaces every Space with those of a saved session, ids and all (Home when none is left), and
   * makes the saved active one active, else the first; without a change notification.
   */
  replace(saved: Array<{ id: number; name: unknown; icon: unknown; color: unknown }>, activeId: unknown): void {
    this.spaces.clear();
    this.switcher = [];
    this.nextSpaceId = 1;
    for (const entry of saved) if (!this.spaces.has(entry.id)) this.add(entry);
    if (this.spaces.size === 0) this.add({ name: 'Home', icon: '●', color: 'violet' });
    this.activeSpace = Number.isInteger(activeId) && this.spaces.has(activeId as number) ? (activeId as number) : this.switcher[0];
  }

  /** A new Space at the end of the switcher; without a colour it takes the next one of the list. */
  create(fields: SpaceFields = {}): number {
    const color = fields.color == null ? GROUP_COLORS[this.spaces.size % GROUP_COLORS.length] : fields.color;
    const id = this.add({ name: fields.name, icon: fields.icon, color });
    this.tabs.changed();
    return id;
  }

  /** Takes each field of the patch that is valid and ignores the others one by one. */
  update(id: number, patch: SpaceFields): void {
    const space = this.spaces.get(id);
    if (!space) return;
    const name = cleanSpaceName(patch.name);
    if (name) space.name = name;
    if (isSpaceIcon(patch.icon)) space.icon = patch.icon;
    if (isColor(patch.color)) space.color = patch.color;
    this.tabs.changed();
  }

  /** Moves a Space in the switcher; the position counts in the order without it. */
  move(id: number, index: number): void {
    const from = this.switcher.indexOf(id);
    if (from < 0 || !Number.isInteger(index)) return;
    this.switcher.splice(from, 1);
    this.switcher.splice(Math.max(0, Math.min(index, this.switcher.length)), 0, id);
    this.tabs.changed();
  }

  /** Shows another Space: its active tab, else its first tab, else a new-tab page opened there. */
  switchTo(id: number): void {
    const space = this.spaces.get(id);
    if (!space || id === this.activeSpace) return;
    this.tabs.hideVisible();
    this.activeSpace = id;
    const target = space.activeTabId !== null && space.order.includes(space.activeTabId) ? space.activeTabId : space.order[0];
    if (target !== undefined) this.tabs.activate(target);
    else this.tabs.create(NEWTAB_URL, { spaceId: id });
    this.tabs.changed();
  }

  /**
   * Deletes a Space and closes its tabs, each remembered in the reopen list; false when the id names
   * no Space or it is the window's only one. The active Space first gives way to its right-hand
   * neighbour in the switcher, or its left-hand one when it is the last.
   */
  delete(id: number): boolean {
    const space = this.spaces.get(id);
    if (!space || this.spaces.size <= 1) return false;
    if (id === this.activeSpace) {
      const at = this.switcher.indexOf(id);
      const others = this.switcher.filter((other) => other !== id && this.spaces.has(other));
      const next = at >= 0 ? (others[at] ?? others[at - 1]) : others[0];
      const fallback = next ?? [...this.spaces.keys()].find((other) => other !== id);
      if (fallback !== undefined) this.switchTo(fallback);
    }
    for (const tabId of [...space.order]) this.tabs.close(tabId);
    // Nothing may outlive its Space, even a tab that somehow stood in no strip.
    for (const tab of [...this.tabs.all()]) if (tab.spaceId === id) this.tabs.close(tab.id);
    this.spaces.delete(id);
    this.switcher = this.switcher.filter((other) => other !== id);
    this.tabs.changed();
    return true;
  }

  /**
   * Moves a tab to another Space without touching its page: it leaves its group, lands at the end
   * of its section there, and its old Space's active tab passes on as when a tab closes.
   */
  moveTab(tabId: number, spaceId: number): void {
    const tab = this.tabs.get(tabId);
    const target = this.spaces.get(spaceId);
    if (!target || tab.spaceId === spaceId) return;
    const old = this.spaces.get(tab.spaceId);
    const i = old ? old.order.indexOf(tabId) : -1;
    if (old && i >= 0) old.order.splice(i, 1);
    tab.groupId = null;
    tab.spaceId = spaceId;
    target.order.splice(tab.pinned ? this.tabs.pinnedCount(spaceId) : target.order.length, 0, tabId);

    if (target.activeTabId === null) {
      target.activeTabId = tabId;
      // The active Space had nothing to show (a window whose tabs have not started yet): now it has.
      if (spaceId === this.activeSpace) this.tabs.layout();
    }
    if (old && old.activeTabId === tabId) {
      const successor = old.order[Math.max(0, i)] ?? old.order[old.order.length - 1] ?? null;
      old.activeTabId = successor;
      if (old.id === this.activeSpace) {
        this.tabs.hideVisible();
        if (successor !== null) this.tabs.activate(successor);
        else this.tabs.create(NEWTAB_URL, { spaceId: old.id });
      }
    }
    this.pruneGroups();
    this.tabs.changed();
  }

  // --- groups -------------------------------------------------------------------------------------

  /** A group of a saved session, as it was saved; later new groups take ids after it. */
  restoreGroup(group: Group): void {
    this.groups.set(group.id, group);
    this.nextGroup = Math.max(this.nextGroup, group.id + 1);
  }

  /** Drops every group that no tab refers to. */
  pruneGroups(): void {
    const used = new Set<number>();
    for (const tab of this.tabs.all()) if (tab.groupId !== null) used.add(tab.groupId);
    for (const id of [...this.groups.keys()]) if (!used.has(id)) this.groups.delete(id);
  }

  /** Opens the group when it is collapsed (its tab comes to the front). */
  expand(groupId: number | null): void {
    const group = groupId !== null ? this.groups.get(groupId) : undefined;
    if (group?.collapsed) group.collapsed = false;
  }

  /** Puts the tab in a new group of its own, where it stands; null for a pinned tab. */
  addToNewGroup(tabId: number): number | null {
    const tab = this.tabs.get(tabId);
    if (tab.pinned) return null;
    const id = this.nextGroup++;
    this.groups.set(id, { id, name: '', color: GROUP_COLORS[(((id - 1) % GROUP_COLORS.length) + GROUP_COLORS.length) % GROUP_COLORS.length], collapsed: false });
    tab.groupId = id;
    // The group the tab left may now be empty; it goes at once rather than lingering in the strip.
    this.pruneGroups();
    this.tabs.changed();
    return id;
  }

  /** Puts the tab in an existing group and moves it right after the group's last tab in its strip. */
  addToGroup(tabId: number, groupId: number): void {
    const tab = this.tabs.get(tabId);
    if (tab.pinned || !this.groups.has(groupId)) return;
    tab.groupId = groupId;
    const others = this.space(tab.spaceId).order.filter((id) => id !== tabId);
    let last = -1;
    others.forEach((id, at) => {
      if (this.tabs.find(id)?.groupId === groupId) last = at;
    });
    if (last >= 0) this.tabs.move(tabId, last + 1);
    // The front tab is always drawn: a collapsed group it joins opens, as activating it would.
    const group = this.groups.get(groupId);
    if (group?.collapsed && this.space(tab.spaceId).activeTabId === tabId) group.collapsed = false;
    this.pruneGroups();
    this.tabs.changed();
  }

  /** Takes the tab out of its group without moving it. */
  removeFromGroup(tabId: number): void {
    const tab = this.tabs.get(tabId);
    tab.groupId = null;
    this.pruneGroups();
    this.tabs.changed();
  }

  /**
   * Renames, recolours, collapses or expands a group. Collapsing the group of the active tab brings
   * the first tab outside it to the front; when every tab of the Space is in it, it stays open.
   */
  updateGroup(groupId: number, patch: GroupPatch): void {
    const group = this.groups.get(groupId);
    if (!group) return;
    if (typeof patch.name === 'string') group.name = patch.name.slice(0, GROUP_NAME_MAX);
    if (isColor(patch.color)) group.color = patch.color;
    if (typeof patch.collapsed === 'boolean') {
      group.collapsed = patch.collapsed;
      if (patch.collapsed && this.tabs.active()?.groupId === groupId) {
        const outside = this.space().order.find((id) => this.tabs.find(id)?.groupId !== groupId);
        if (outside !== undefined) this.tabs.activate(outside);
        else group.collapsed = false;
      }
    }
    this.tabs.changed();
  }

  /** Every tab of the group, in any Space, leaves it, and the group is gone. */
  ungroup(groupId: number): void {
    if (!this.groups.has(groupId)) return;
    for (const tab of this.tabs.all()) if (tab.groupId === groupId) tab.groupId = null;
    this.groups.delete(groupId);
    this.tabs.changed();
  }
}

// --- deleting with a question ---------------------------------------------------------------------

/** What deleting a Space after a question and the Space editor need of the window's tab model. */
export interface SpaceOwner {
  readonly spaces: ReadonlyMap<number, Space>;
  readonly win: AppWindow;
  createSpace(fields?: SpaceFields): number;
  updateSpace(id: number, patch: SpaceFields): void;
  switchSpace(id: number): void;
  deleteSpace(id: number): boolean;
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
export async function confirmDeleteSpace(tabs: SpaceOwner, app: Pick<AppService, 'showMessageBox'>, id: number): Promise<boolean> {
  const space = tabs.spaces.get(id);
  if (!space || tabs.spaces.size <= 1) return false;
  if (space.order.length > 0) {
    const question = deleteQuestion(space);
    const window: AppWindow | null = tabs.win.isDestroyed() ? null : tabs.win;
    const answer = await app.showMessageBox(window, question);
    if (question.buttons[answer] !== DELETE_SPACE) return false;
  }
  return tabs.deleteSpace(id);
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
export function spaceEditorData(tabs: Pick<SpaceOwner, 'spaces'>, spaceId: number | null = null): SpaceEditorData {
  const space = spaceId === null ? undefined : tabs.spaces.get(spaceId);
  return {
    space: space ? { id: space.id, name: space.name, icon: space.icon, color: space.color } : null,
    icons: [...SPACE_ICONS],
    colors: [...GROUP_COLORS],
    canDelete: space !== undefined && tabs.spaces.size > 1,
  };
}

/** The editor's save: an existing Space is updated, otherwise a new one is made and shown. */
export function saveSpaceFromEditor(tabs: SpaceOwner, result: { id?: unknown } & SpaceFields): number {
  const { id, name, icon, color } = result;
  if (Number.isInteger(id) && tabs.spaces.has(id as number)) {
    tabs.updateSpace(id as number, { name, icon, color });
    return id as number;
  }
  const created = tabs.createSpace({ name, icon, color });
  tabs.switchSpace(created);
  return created;
}
