// The tab model's records and names: a tab, a Space, a closed tab, a saved session, and the
// constants the model and its Spaces share.

import { quote, UserError } from '../errors.ts';
import type { Platform, PopupWindow, View, ViewOptions } from '../platform/port.ts';
import { NAMED_COLORS } from '../util/colors.ts';
import type { LayoutRecord } from '../../bridges/layout.ts';
import type { Group, TabInfo, TabState } from '../../bridges/tabs.ts';

export const NEWTAB_URL = 'tovrin://newtab/';
export const PARTITION = 'persist:tovrin';
export const MAX_CLOSED = 25;
export const GROUP_COLORS = NAMED_COLORS;
export const SPACE_ICONS = ['●', '🏠', '💼', '📚', '🎮', '\u2708\uFE0F', '🛒', '💡', '⭐', '🎨', '🧪', '💰'] as const;
/** The quiet period after the last change before the chrome page hears of it. */
export const CHANGE_DELAY = 16;
/** The longest a change waits for its notification, however busy the pages keep the model. */
export const CHANGE_LONGEST_WAIT = 100;

export type GroupColor = (typeof GROUP_COLORS)[number];
export type SpaceIcon = (typeof SPACE_ICONS)[number];

export interface Tab {
  id: number;
  /** The tab's page view; it owns the page. */
  view: View;
  pinned: boolean;
  groupId: number | null;
  spaceId: number;
  /** The first icon address of the page's latest icon list since its last committed navigation. */
  favicon: string | null;
  /** The address the tab was asked to load when it was created. */
  requestedUrl: string;
  /**
   * The address its page was last asked to load (a load of the tab, a link, the assistant): what
   * the tab stands for while that load has not committed, or failed and shows the engine's error page.
   */
  askedUrl: string;
}

export interface Space {
  id: number;
  name: string;
  icon: string;
  color: string;
  /** The Space's tab strip, left to right. */
  order: number[];
  activeTabId: number | null;
}

export interface ClosedTab {
  url: string;
  title: string;
  pinned: boolean;
  groupId: number | null;
  spaceId: number;
  index: number;
}

export interface AllTabsEntry extends TabInfo {
  spaceName: string;
  spaceIcon: string;
}

export interface SavedTab {
  url: string;
  pinned: boolean;
  groupId: number | null;
  spaceId: number;
  active: boolean;
}

/** The saved tabs, groups and Spaces of a window. */
export interface SessionRecord {
  version: 2;
  tabs: SavedTab[];
  groups: Group[];
  spaces: Array<{ id: number; name: string; icon: string; color: string }>;
  activeSpaceId: number;
}

export interface CreateOptions {
  /** Bring the tab to the front (default true). */
  activate?: boolean;
  /** Brought to the front, the tab leaves the keyboard where it is (the address field, say). */
  keepFocus?: boolean;
  pinned?: boolean;
  /** Kept only when a group of that id exists. */
  groupId?: number | null;
  /** Position in the Space's strip; held inside the tab's section. */
  index?: number | null;
  /** Right after the Space's active tab. */
  afterActive?: boolean;
  /**
   * The tab whose page opened this one. With `afterActive`, tabs a page opens one after another in
   * the background stand in the order they were opened, each after the last, until another tab is
   * shown; one brought to the front goes right after the page.
   */
  openedFrom?: number;
  /** A view the engine prepared for a window a page opened; its opener loads it. */
  adopt?: View;
  /** Default: the active Space. */
  spaceId?: number | null;
}

/** Control characters removed, trimmed, cut to 32 characters; anything but text is "". */
export function cleanSpaceName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- removing them is the point
  return name.replace(/[\u0000-\u001f]/g, '').trim().slice(0, 32);
}

export function noTab(id: unknown): UserError {
  return new UserError(`No tab ${quote(id)}.`);
}

export interface TabsEvents {
  /** 16 ms after the last of a burst of changes. */
  change: TabState;
  /** Right after each `change`. */
  session: SessionRecord;
  /** At the end of every layout pass. */
  layout: LayoutRecord;
  /** A tab's page finished loading (every full load). */
  visited: number;
  /** A key was pressed or released in a tab's page. */
  activity: void;
  /** A page of this window opened a real popup window. */
  popup: PopupWindow;
  /** During `close`, after the id left `tabs` and before its view is removed. */
  closing: number;
}

/** Makes the tab views: the platform, or a function of the same shape. */
export type ViewMaker = Pick<Platform, 'createView'> | ((options: ViewOptions) => View);

/** Follows the browser identity a page should present; returns the apply operation. */
export type IdentityFollower = (page: View) => (url: string, mainFrame?: boolean) => void;

export interface TabsOptions {
  followIdentity?: IdentityFollower;
}
