// One window's tabs: every tab's page view, the window's Spaces and tab groups, the reopen list,
// the tabs the assistant may control, and where the page views sit beside the assistant panel.
// All tab views are stacked in the same rectangle and only the active tab of the active Space is
// shown; switching only hides and shows views, so pages keep running and nothing reloads.

import { systemClock } from '../clock.ts';
import { quote, UserError } from '../errors.ts';
import type {
  AppWindow,
  Clock,
  Listener,
  Platform,
  PopupWindow,
  Rect,
  TimerHandle,
  Unsubscribe,
  View,
  ViewOptions,
} from '../platform/port.ts';
import { Events } from '../util/events.ts';
import { checkAddressLength, isErrorPageAddress, isWebAddress } from './address.ts';
import { restore } from './session.ts';
import { clampPanelWidth, pageBoundsFor, panelWidthFor } from './layout.ts';
import type { LayoutRecord } from '../../bridges/layout.ts';
import type { Group, SpaceEntry, TabInfo, TabState } from '../../bridges/tabs.ts';
import * as spaces from './spaces.ts';
import { POPUP_OPTIONS, windowOpenAction } from './window-open.ts';
import { NAMED_COLORS } from '../util/colors.ts';

export { PAGE_MIN, SIDEBAR_MIN, TOOLBAR_HEIGHT } from './layout.ts';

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
  pinned?: boolean;
  /** Kept only when a group of that id exists. */
  groupId?: number | null;
  /** Position in the Space's strip; held inside the tab's section. */
  index?: number | null;
  /** Right after the Space's active tab. */
  afterActive?: boolean;
  /** A view the engine prepared for a window a page opened; its opener loads it. */
  adopt?: View;
  /** Default: the active Space. */
  spaceId?: number | null;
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

/** Control characters removed, trimmed, cut to 32 characters; anything but text is "". */
export function cleanSpaceName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- removing them is the point
  return name.replace(/[\u0000-\u001f]/g, '').trim().slice(0, 32);
}

export function noTab(id: unknown): UserError {
  return new UserError(`No tab ${quote(id)}.`);
}

export class Tabs {
  readonly partition: string;
  readonly tabs = new Map<number, Tab>();
  readonly spaces = new Map<number, Space>();
  spaceOrder: number[] = [];
  readonly groups = new Map<number, Group>();
  /** The reopen list, oldest first. */
  readonly closed: ClosedTab[] = [];
  nextId = 1;
  nextGroupId = 1;
  nextSpaceId = 1;
  activeSpaceId = 1;
  visibleId: number | null = null;
  locked = false;
  hidden = false;
  sidebarOpen = true;
  sidebarWidth = 440;
  workspace = false;
  /** Tabs the assistant may control, in the order they were first added (kept by the executor). */
  readonly agentTabs = new Set<number>();
  /** The window's overlay view; tab views go just below it. */
  overlay: View | null = null;
  closingAll = false;

  private readonly events = new Events<TabsEvents>();
  /** New-tab pages opened in place of a closed last tab whose page has not committed anything yet. */
  private readonly standIns = new WeakSet<Tab>();
  private readonly makeView: (options: ViewOptions) => View;
  private changeTimer: TimerHandle | null = null;
  /** When the first change not yet notified was made. */
  private changeSince: number | null = null;
  private lastSize: { width: number; height: number };

  constructor(
    readonly win: AppWindow,
    views: ViewMaker,
    partition: string = PARTITION,
    private readonly clock: Clock = systemClock,
    private readonly options: TabsOptions = {},
  ) {
    this.partition = partition;
    this.makeView = typeof views === 'function' ? views : (o) => views.createView(o);
    this.lastSize = win.contentSize();
    this.addSpaceRaw({ id: 1, name: 'Home', icon: '●', color: 'violet' });
    this.activeSpaceId = 1;
    win.on('resize', () => this.layout());
  }

  on<K extends keyof TabsEvents>(event: K, listener: Listener<TabsEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- derived views --------------------------------------------------------------------------

  /** The active Space's tab strip. */
  get order(): number[] {
    return this.space().order;
  }

  get activeId(): number | null {
    return this.spaces.get(this.activeSpaceId)?.activeTabId ?? null;
  }

  set activeId(id: number | null) {
    this.space().activeTabId = id;
  }

  active(): Tab | null {
    const id = this.activeId;
    return id === null ? null : (this.tabs.get(id) ?? null);
  }

  // --- lookups --------------------------------------------------------------------------------

  get(id: number): Tab {
    const tab = this.tabs.get(id);
    if (!tab) throw noTab(id);
    return tab;
  }

  /**
   * The address a tab stands for, everywhere it is shown, saved or handed on: its page's, except
   * while the page shows the engine's error page for a load that failed (or has committed nothing
   * yet), when it is the address the page was asked to load. "" once the page is gone.
   */
  address(tabOrId: Tab | number): string {
    const tab = typeof tabOrId === 'number' ? this.get(tabOrId) : tabOrId;
    if (tab.view.isDestroyed()) return '';
    const url = tab.view.url();
    if (isErrorPageAddress(url) || (!url && isWebAddress(tab.askedUrl))) return tab.askedUrl;
    return url;
  }

  /** The Space of the id; without one, the active Space. */
  space(id: number = this.activeSpaceId): Space {
    const space = this.spaces.get(id);
    if (!space) throw new Error(`There is no Space ${id}.`);
    return space;
  }

  spaceOf(tabId: number): Space | null {
    const tab = this.tabs.get(tabId);
    return tab ? (this.spaces.get(tab.spaceId) ?? null) : null;
  }

  pinnedCount(spaceId: number = this.activeSpaceId): number {
    const space = this.spaces.get(spaceId);
    if (!space) return 0;
    let n = 0;
    for (const id of space.order) if (this.tabs.get(id)?.pinned) n++;
    return n;
  }

  info(id: number): TabInfo {
    const tab = this.get(id);
    const view = tab.view;
    const gone = view.isDestroyed();
    const url = this.address(tab);
    return {
      id,
      title: (gone ? '' : view.title()) || 'New Tab',
      url,
      newTab: url.startsWith('tovrin://newtab'),
      loading: !gone && view.isLoading(),
      canGoBack: !gone && view.canGoBack(),
      canGoForward: !gone && view.canGoForward(),
      favicon: tab.favicon,
      agent: this.agentTabs.has(id),
      active: id === this.activeId,
      pinned: tab.pinned,
      groupId: tab.groupId,
      spaceId: tab.spaceId,
      audible: !gone && view.isAudible(),
      muted: !gone && view.isMuted(),
    };
  }

  list(): TabInfo[] {
    return this.order.filter((id) => this.tabs.has(id)).map((id) => this.info(id));
  }

  listAll(): AllTabsEntry[] {
    const all: AllTabsEntry[] = [];
    for (const spaceId of this.spaceOrder) {
      const space = this.spaces.get(spaceId);
      if (!space) continue;
      for (const id of space.order) {
        if (this.tabs.has(id)) all.push({ ...this.info(id), spaceName: space.name, spaceIcon: space.icon });
      }
    }
    return all;
  }

  spaceList(): SpaceEntry[] {
    return this.spaceOrder.flatMap((id) => {
      const s = this.spaces.get(id);
      return s ? [{ id, name: s.name, icon: s.icon, color: s.color, tabCount: s.order.length, active: id === this.activeSpaceId }] : [];
    });
  }

  state(): TabState {
    return {
      tabs: this.list(),
      groups: [...this.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed })),
      canReopen: this.closed.length > 0,
      spaces: this.spaceList(),
      activeSpaceId: this.activeSpaceId,
    };
  }

  /** The session record of this window: its web tabs, groups and Spaces. */
  snapshot(): SessionRecord {
    const tabs: SavedTab[] = [];
    for (const spaceId of this.spaceOrder) {
      const space = this.spaces.get(spaceId);
      if (!space) continue;
      for (const id of space.order) {
        const tab = this.tabs.get(id);
        if (!tab) continue;
        const url = this.address(tab) || tab.requestedUrl;
        if (!isWebAddress(url)) continue;
        tabs.push({ url, pinned: tab.pinned, groupId: tab.groupId, spaceId, active: space.activeTabId === id });
      }
    }
    return {
      version: 2,
      tabs,
      groups: [...this.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed })),
      spaces: this.spaceOrder.flatMap((id) => {
        const s = this.spaces.get(id);
        return s ? [{ id, name: s.name, icon: s.icon, color: s.color }] : [];
      }),
      activeSpaceId: this.activeSpaceId,
    };
  }

  /** Rebuilds Spaces, groups and tabs from a saved session; true when the active Space got a tab. */
  restore(record: unknown): boolean {
    return restore(this, record);
  }

  // --- Spaces and groups: the parts the tab model itself needs ----------------------------------

  /** Makes a Space without a change notification; the id given, else the next free one. */
  addSpaceRaw(fields: { id?: unknown; name?: unknown; icon?: unknown; color?: unknown } = {}): number {
    const id = Number.isInteger(fields.id) ? (fields.id as number) : this.nextSpaceId;
    this.nextSpaceId = Math.max(this.nextSpaceId, id + 1);
    const name = cleanSpaceName(fields.name) || `Space ${this.spaces.size + 1}`;
    const icon = (SPACE_ICONS as readonly unknown[]).includes(fields.icon) ? (fields.icon as string) : '●';
    const color = (GROUP_COLORS as readonly unknown[]).includes(fields.color) ? (fields.color as string) : 'violet';
    this.spaces.set(id, { id, name, icon, color, order: [], activeTabId: null });
    this.spaceOrder.push(id);
    return id;
  }

  /** Drops every group that no tab refers to. */
  pruneGroups(): void {
    const used = new Set<number>();
    for (const tab of this.tabs.values()) if (tab.groupId !== null) used.add(tab.groupId);
    for (const id of [...this.groups.keys()]) if (!used.has(id)) this.groups.delete(id);
  }

  // Spaces and groups proper live in spaces.ts; these are the tab model's own names for them.
  createSpace(fields?: spaces.SpaceFields): number {
    return spaces.createSpace(this, fields);
  }
  updateSpace(id: number, patch: spaces.SpaceFields): void {
    spaces.updateSpace(this, id, patch);
  }
  moveSpace(id: number, index: number): void {
    spaces.moveSpace(this, id, index);
  }
  deleteSpace(id: number): boolean {
    return spaces.deleteSpace(this, id);
  }
  switchSpace(id: number): void {
    spaces.switchSpace(this, id);
  }
  moveToSpace(tabId: number, spaceId: number): void {
    spaces.moveToSpace(this, tabId, spaceId);
  }
  addToNewGroup(tabId: number): number | null {
    return spaces.addToNewGroup(this, tabId);
  }
  addToGroup(tabId: number, groupId: number): void {
    spaces.addToGroup(this, tabId, groupId);
  }
  removeFromGroup(tabId: number): void {
    spaces.removeFromGroup(this, tabId);
  }
  updateGroup(groupId: number, patch: spaces.GroupPatch): void {
    spaces.updateGroup(this, groupId, patch);
  }
  ungroup(groupId: number): void {
    spaces.ungroup(this, groupId);
  }

  // --- changes --------------------------------------------------------------------------------

  /** A new tab loading the address; an address longer than the engine takes is refused with a sentence. */
  create(url: string = NEWTAB_URL, options: CreateOptions = {}): number {
    checkAddressLength(url);
    const space = (options.spaceId != null && this.spaces.get(options.spaceId)) || this.space();
    const adopted = options.adopt;
    const view = adopted ?? this.makeView({ partition: this.partition, bridge: 'home', background: '#ffffff' });
    const id = this.nextId++;
    const pinned = options.pinned === true;
    const groupId = !pinned && options.groupId != null && this.groups.has(options.groupId) ? options.groupId : null;
    const tab: Tab = { id, view, pinned, groupId, spaceId: space.id, favicon: null, requestedUrl: url, askedUrl: url };
    this.tabs.set(id, tab);

    let at = space.order.length;
    if (options.index != null && Number.isInteger(options.index)) {
      at = options.index;
    } else if (options.afterActive && space.activeTabId !== null) {
      const active = space.order.indexOf(space.activeTabId);
      if (active >= 0) at = active + 1;
    }
    const pinnedCount = this.pinnedCount(space.id);
    at = Math.max(0, Math.min(at, space.order.length));
    at = pinned ? Math.min(at, pinnedCount) : Math.max(at, pinnedCount);
    space.order.splice(at, 0, id);

    const activate = options.activate !== false;
    if (space.activeTabId === null && !activate) space.activeTabId = id;

    this.hookPage(tab);

    view.setVisible(false);
    view.setBounds(this.pageBounds());
    if (!this.win.isDestroyed()) this.win.addView(view, this.overlayIndex());
    // A failed load is ignored: the tab stays and shows what the engine shows.
    if (!adopted) view.load(url).catch(() => {});
    if (activate) this.activate(id);
    this.emitChange();
    return id;
  }

  private hookPage(tab: Tab): void {
    const { id, view } = tab;
    const live = () => this.tabs.get(id)?.view === view;
    const changed = () => {
      if (live()) this.emitChange();
    };
    this.handleWindowOpen(view, tab);
    const follow = this.options.followIdentity?.(view);
    follow?.(tab.requestedUrl);
    // What the page was asked to load: the engine reports its error page's address when it fails.
    view.on('navigation-started', ({ url }) => {
      if (live() && url && !isErrorPageAddress(url)) tab.askedUrl = url;
    });
    view.on('load-failed', ({ url }) => {
      if (live() && url && !isErrorPageAddress(url)) tab.askedUrl = url;
    });
    view.on('navigated', () => {
      if (!live()) return;
      this.standIns.delete(tab);
      tab.favicon = null;
      this.emitChange();
    });
    view.on('navigated-in-page', changed);
    view.on('history-changed', changed);
    view.on('title-updated', changed);
    view.on('loading-started', changed);
    view.on('loading-stopped', changed);
    view.on('audio-changed', changed);
    view.on('favicons-updated', ({ urls }) => {
      if (!live()) return;
      tab.favicon = urls[0] ?? null;
      this.emitChange();
    });
    // The engine's error page for a failed load is no visit of anything.
    view.on('load-finished', () => {
      if (live() && !isErrorPageAddress(view.url())) this.events.emit('visited', id);
    });
    view.on('key-input', () => {
      if (live()) this.events.emit('activity', undefined);
    });
    view.on('close-requested', () => {
      if (live()) this.close(id);
    });
    // A crashed page is gone for good as far as the tab is concerned, like any other teardown.
    view.on('crashed', () => {
      if (live()) this.close(id, true);
    });
    view.on('destroyed', () => {
      if (live()) this.close(id, true);
    });
  }

  /**
   * Loads an address in a tab's page. An address longer than the engine takes is refused with a
   * sentence; a load that fails leaves the tab standing for the address (see `address`).
   */
  navigate(id: number, url: string): void {
    const tab = this.get(id);
    checkAddressLength(url);
    if (tab.view.isDestroyed()) return;
    tab.askedUrl = url;
    tab.view.load(url).catch(() => {});
  }

  /** Closes a tab; `gone`: its page is already torn down, so its address and title are not read. */
  close(id: number, gone = false): void {
    const tab = this.tabs.get(id);
    if (!tab) return;
    const { view } = tab;
    const space = this.spaces.get(tab.spaceId);
    const index = space ? space.order.indexOf(id) : -1;
    const destroyed = gone || view.isDestroyed();

    let url = destroyed ? '' : this.address(tab);
    if (!url && isWebAddress(tab.requestedUrl)) url = tab.requestedUrl;
    if (url && url !== 'about:blank') {
      this.closed.push({
        url,
        title: destroyed ? '' : view.title(),
        pinned: tab.pinned,
        groupId: tab.groupId,
        spaceId: tab.spaceId,
        index: Math.max(0, index),
      });
      if (this.closed.length > MAX_CLOSED) this.closed.shift();
    }

    // First out of the map, so the destroyed notification that follows finds nothing to close.
    this.tabs.delete(id);
    this.events.emit('closing', id);
    if (this.visibleId === id) this.visibleId = null;
    if (!this.win.isDestroyed()) this.win.removeView(view);
    if (!view.isDestroyed()) view.destroy();
    this.agentTabs.delete(id);
    if (space && index >= 0) space.order.splice(index, 1);
    this.pruneGroups();

    if (space && space.activeTabId === id) {
      space.activeTabId = null;
      const successor = space.order[index] ?? space.order[space.order.length - 1] ?? null;
      // Nothing is shown any more while everything closes: the successor only takes the place.
      if (space.id !== this.activeSpaceId || (this.closingAll && successor !== null)) {
        space.activeTabId = successor;
      } else if (successor !== null) {
        this.activate(successor);
      } else if (!this.closingAll && !this.win.isDestroyed() && !(destroyed && this.standIns.has(tab))) {
        // The window is never left without a tab, except when everything closes with it, or when
        // even the new-tab page put in place of the last one died before it showed anything (the
        // engine is gone): another would only die the same way, for ever.
        const standIn = this.create(NEWTAB_URL, { spaceId: space.id });
        const created = this.tabs.get(standIn);
        if (created) this.standIns.add(created);
      }
    }
    this.emitChange();
  }

  /** Closes every tab of every Space and opens no replacement. */
  closeAll(): void {
    this.closingAll = true;
    try {
      for (const spaceId of [...this.spaceOrder]) {
        for (const id of [...(this.spaces.get(spaceId)?.order ?? [])]) this.close(id, true);
      }
      for (const id of [...this.tabs.keys()]) this.close(id, true);
    } finally {
      this.closingAll = false;
    }
  }

  /** Closes every other unpinned tab of the tab's Space. */
  closeOthers(id: number): void {
    const tab = this.get(id);
    const space = this.space(tab.spaceId);
    for (const other of [...space.order]) {
      if (other !== id && this.tabs.get(other)?.pinned === false) this.close(other);
    }
  }

  activate(id: number): void {
    const tab = this.get(id);
    if (tab.spaceId !== this.activeSpaceId) {
      this.hideVisible();
      this.activeSpaceId = tab.spaceId;
    }
    if (this.visibleId !== null && this.visibleId !== id) this.hideVisible();
    this.activeId = id;
    const group = tab.groupId !== null ? this.groups.get(tab.groupId) : undefined;
    if (group?.collapsed) group.collapsed = false;
    if (!this.hidden && !this.locked) {
      tab.view.setVisible(true);
      this.visibleId = id;
    }
    this.layout();
    if (!this.locked) tab.view.focus();
    this.emitChange();
  }

  /** Moves a tab within its Space; the position counts in the strip without the tab. */
  move(id: number, index: number): void {
    const tab = this.get(id);
    if (!Number.isInteger(index)) return;
    const space = this.space(tab.spaceId);
    const from = space.order.indexOf(id);
    if (from >= 0) space.order.splice(from, 1);
    const pinnedCount = this.pinnedCount(space.id);
    let at = Math.max(0, Math.min(index, space.order.length));
    at = tab.pinned ? Math.min(at, pinnedCount) : Math.max(at, pinnedCount);
    space.order.splice(at, 0, id);
    this.emitChange();
  }

  /** A newly pinned tab becomes the last pinned tab, a newly unpinned one the first unpinned tab. */
  setPinned(id: number, pinned: boolean): void {
    const tab = this.get(id);
    tab.pinned = pinned;
    if (pinned && tab.groupId !== null) {
      tab.groupId = null;
      this.pruneGroups();
    }
    this.move(id, this.pinnedCount(tab.spaceId));
  }

  setMuted(id: number, muted: boolean): void {
    this.get(id).view.setMuted(muted);
    this.emitChange();
  }

  /** A new tab right after the tab, loading its current address, in its group and Space; never pinned. */
  duplicate(id: number): number {
    const tab = this.get(id);
    const space = this.space(tab.spaceId);
    const url = this.address(tab) || tab.requestedUrl;
    return this.create(url, { index: space.order.indexOf(id) + 1, groupId: tab.groupId, spaceId: tab.spaceId });
  }

  /** Reopens the newest closed tab in the active Space; null when the list is empty. */
  reopen(): number | null {
    const record = this.closed.pop();
    if (!record) return null;
    const inPlace = this.spaces.has(record.spaceId) && record.spaceId === this.activeSpaceId;
    return this.create(record.url, {
      pinned: record.pinned,
      groupId: record.groupId,
      index: inPlace ? record.index : null,
    });
  }

  hideVisible(): void {
    if (this.visibleId === null) return;
    const view = this.tabs.get(this.visibleId)?.view;
    if (view && !view.isDestroyed()) view.setVisible(false);
    this.visibleId = null;
  }

  setLocked(locked: boolean): void {
    this.locked = locked;
    if (locked) this.hideVisible();
    this.layout();
  }

  /**
   * Schedules the change notification: one per quiet period of 16 ms, and at the latest 100 ms
   * after the first change it carries, so a page that never stops changing cannot hold it back.
   */
  emitChange(): void {
    const now = this.clock.now();
    this.changeSince ??= now;
    const delay = Math.max(0, Math.min(CHANGE_DELAY, this.changeSince + CHANGE_LONGEST_WAIT - now));
    if (this.changeTimer !== null) this.clock.clearTimeout(this.changeTimer);
    this.changeTimer = this.clock.setTimeout(() => {
      this.changeTimer = null;
      this.changeSince = null;
      this.events.emit('change', this.state());
      this.events.emit('session', this.snapshot());
    }, delay);
  }

  // --- window-open policy ---------------------------------------------------------------------

  /** Installs the window-open policy on a page of this window (a tab's or a popup's). */
  handleWindowOpen(page: View, opener: Tab): void {
    page.setWindowOpenHandler((request) => {
      const action = windowOpenAction(request);
      if (action === 'deny') return { action: 'deny' };
      if (action === 'popup') {
        return {
          action: 'popup',
          options: { ...POPUP_OPTIONS },
          created: (popup) => {
            if (this.win.isDestroyed()) {
              popup.window.close();
              return;
            }
            this.options.followIdentity?.(popup.view)(request.url);
            // Tabs opened from the popup land in the Space and group of the tab that opened it.
            this.handleWindowOpen(popup.view, opener);
            this.events.emit('popup', popup);
          },
        };
      }
      return {
        action: 'adopt',
        created: (view) => {
          // A page that opens a window while its own window closes gets nothing.
          if (this.win.isDestroyed()) {
            view.destroy();
            return;
          }
          this.create(request.url, {
            afterActive: true,
            groupId: opener.groupId,
            spaceId: opener.spaceId,
            adopt: view,
            activate: action !== 'background-tab',
          });
        },
      };
    });
  }

  // --- layout ---------------------------------------------------------------------------------

  private contentSize(): { width: number; height: number } {
    if (!this.win.isDestroyed()) this.lastSize = this.win.contentSize();
    return this.lastSize;
  }

  panelWidth(): number {
    return panelWidthFor(this, this.contentSize().width);
  }

  /** A width the user chose for the panel, clamped as the window allows it now. */
  clampPanelWidth(width: number): number {
    return clampPanelWidth(width, this.contentSize().width);
  }

  pageBounds(): Rect {
    return pageBoundsFor(this.contentSize(), this.panelWidth());
  }

  layoutRecord(): LayoutRecord {
    return { panelWidth: this.panelWidth(), open: this.sidebarOpen, workspace: this.workspace };
  }

  /** Places every tab view and shows the active tab's view unless hidden or locked. */
  layout(): void {
    if (this.win.isDestroyed()) return;
    const bounds = this.pageBounds();
    for (const tab of this.tabs.values()) if (!tab.view.isDestroyed()) tab.view.setBounds(bounds);
    const active = this.active();
    if (active) {
      const show = !this.hidden && !this.locked;
      if (show && this.visibleId !== null && this.visibleId !== active.id) this.hideVisible();
      active.view.setVisible(show);
      if (show) this.visibleId = active.id;
      else if (this.visibleId === active.id) this.visibleId = null;
    }
    this.events.emit('layout', this.layoutRecord());
  }

  setSidebar(open: boolean): void {
    this.sidebarOpen = open;
    this.layout();
  }

  /** Where a new page view goes in the window's stack: just below the overlay when it is there. */
  overlayIndex(): number {
    const views = this.win.views();
    return this.overlay && views.includes(this.overlay) ? views.length - 1 : views.length;
  }
}
