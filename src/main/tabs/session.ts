// Rebuilding a window's Spaces, groups and tabs from a saved session record. The record comes
// from a file, so anything may be in it: every part is checked where it is used, damaged entries
// are skipped one by one and the rest still comes back.

import { fitsAddressLimit, isWebAddress } from './address.ts';
import type { Tabs } from './tabs.ts';
import { isNamedColor } from '../util/colors.ts';

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Restores a session record (or anything read from the session file) into the tab model. True when
 * the active Space got a tab to show, which is then shown; false when it has none.
 */
export function restore(tabs: Tabs, record: unknown): boolean {
  if (!isObject(record)) return false;

  // Spaces: a record that names any replaces the Spaces there are, ids and all.
  const spaces = entries(record.spaces);
  if (spaces.length > 0) {
    tabs.hideVisible();
    tabs.spaces.clear();
    tabs.spaceOrder = [];
    tabs.nextSpaceId = 1;
    for (const entry of spaces) {
      if (!isObject(entry) || !Number.isInteger(entry.id) || tabs.spaces.has(entry.id as number)) continue;
      tabs.addSpaceRaw({ id: entry.id, name: entry.name, icon: entry.icon, color: entry.color });
    }
    if (tabs.spaces.size === 0) tabs.addSpaceRaw({ name: 'Home', icon: '●', color: 'violet' });
    const active = record.activeSpaceId;
    tabs.activeSpaceId = Number.isInteger(active) && tabs.spaces.has(active as number) ? (active as number) : tabs.spaceOrder[0];
    tabs.emitChange();
  }

  const saved = entries(record.tabs);
  if (saved.length === 0) return false;

  for (const entry of entries(record.groups)) {
    if (!isObject(entry) || !Number.isInteger(entry.id)) continue;
    const id = entry.id as number;
    const color = isNamedColor(entry.color) ? entry.color : 'gray';
    tabs.groups.set(id, { id, name: entry.name == null ? '' : String(entry.name), color, collapsed: !!entry.collapsed });
    tabs.nextGroupId = Math.max(tabs.nextGroupId, id + 1);
  }

  for (const entry of saved) {
    // An address the engine would refuse could never load: that tab is left out.
    if (!isObject(entry) || typeof entry.url !== 'string' || !isWebAddress(entry.url) || !fitsAddressLimit(entry.url)) continue;
    const id = tabs.create(entry.url, {
      activate: false,
      pinned: !!entry.pinned,
      groupId: Number.isInteger(entry.groupId) ? (entry.groupId as number) : null,
      spaceId: Number.isInteger(entry.spaceId) ? (entry.spaceId as number) : null,
    });
    if (entry.active) {
      const space = tabs.spaceOf(id);
      if (space) space.activeTabId = id;
    }
  }

  tabs.pruneGroups();

  const space = tabs.space();
  const show = space.activeTabId !== null && space.order.includes(space.activeTabId) ? space.activeTabId : (space.order[0] ?? null);
  if (show === null) return false;
  tabs.activate(show);
  return true;
}
