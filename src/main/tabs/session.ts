// A window's saved session record: its Spaces, groups and web tabs as they are written, and
// reading one back. The record comes from a file, so anything may be in it: every part is checked
// here, damaged entries are skipped one by one and the rest still comes back. The tab model
// rebuilds the window from what this reads.

import { fitsAddressLimit, isWebAddress } from './address.ts';
import type { SavedTab, SessionRecord, Space, Tab } from './model.ts';
import type { Group } from '../../bridges/tabs.ts';
import { isNamedColor } from '../util/colors.ts';

/** What a window's record is made of, as the tab model shows it. */
export interface SessionSource {
  readonly spaceOrder: readonly number[];
  readonly spaces: ReadonlyMap<number, Space>;
  readonly tabs: ReadonlyMap<number, Tab>;
  readonly groups: ReadonlyMap<number, Group>;
  readonly activeSpaceId: number;
  /** The address the tab stands for; "" once its page is gone. */
  address(tab: Tab): string;
}

/** The session record of a window: its web tabs, groups and Spaces. */
export function sessionRecord(source: SessionSource): SessionRecord {
  const tabs: SavedTab[] = [];
  for (const spaceId of source.spaceOrder) {
    const space = source.spaces.get(spaceId);
    if (!space) continue;
    for (const id of space.order) {
      const tab = source.tabs.get(id);
      if (!tab) continue;
      const url = source.address(tab) || tab.requestedUrl;
      if (!isWebAddress(url)) continue;
      tabs.push({ url, pinned: tab.pinned, groupId: tab.groupId, spaceId, active: space.activeTabId === id });
    }
  }
  return {
    version: 2,
    tabs,
    groups: [...source.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed })),
    spaces: source.spaceOrder.flatMap((id) => {
      const s = source.spaces.get(id);
      return s ? [{ id, name: s.name, icon: s.icon, color: s.color }] : [];
    }),
    activeSpaceId: source.activeSpaceId,
  };
}

type Fields = Record<string, unknown>;

/** A saved Space; its name, icon and colour are checked where the Space is made. */
export interface SavedSpace {
  id: number;
  name: unknown;
  icon: unknown;
  color: unknown;
}

/** A saved tab whose address can load. */
export interface RestoredTab {
  url: string;
  pinned: boolean;
  groupId: number | null;
  spaceId: number | null;
  active: boolean;
}

/** What a session record holds, checked. */
export interface SessionPlan {
  /** The Spaces, when the record names any (then they replace the window's); else null. */
  spaces: SavedSpace[] | null;
  activeSpaceId: unknown;
  /** Whether the record lists any tabs at all, also when none of them could be kept. */
  listsTabs: boolean;
  groups: Group[];
  tabs: RestoredTab[];
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Reads a session record (or anything read from the session file); null when it is no record at all. */
export function readSession(record: unknown): SessionPlan | null {
  if (!isObject(record)) return null;

  // A record that names any Spaces replaces the Spaces there are, ids and all.
  const savedSpaces = entries(record.spaces);
  const spaces =
    savedSpaces.length > 0
      ? savedSpaces.flatMap((entry) =>
          isObject(entry) && Number.isInteger(entry.id) ? [{ id: entry.id as number, name: entry.name, icon: entry.icon, color: entry.color }] : [],
        )
      : null;

  const groups: Group[] = [];
  for (const entry of entries(record.groups)) {
    if (!isObject(entry) || !Number.isInteger(entry.id)) continue;
    const color = isNamedColor(entry.color) ? entry.color : 'gray';
    groups.push({ id: entry.id as number, name: entry.name == null ? '' : String(entry.name), color, collapsed: !!entry.collapsed });
  }

  const saved = entries(record.tabs);
  const tabs: RestoredTab[] = [];
  for (const entry of saved) {
    // An address the engine would refuse could never load: that tab is left out.
    if (!isObject(entry) || typeof entry.url !== 'string' || !isWebAddress(entry.url) || !fitsAddressLimit(entry.url)) continue;
    tabs.push({
      url: entry.url,
      pinned: !!entry.pinned,
      groupId: Number.isInteger(entry.groupId) ? (entry.groupId as number) : null,
      spaceId: Number.isInteger(entry.spaceId) ? (entry.spaceId as number) : null,
      active: !!entry.active,
    });
  }
  return { spaces, activeSpaceId: record.activeSpaceId, listsTabs: saved.length > 0, groups, tabs };
}
