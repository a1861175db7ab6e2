// One window's tabs: every tab's page view, the window's Spaces and tab groups, the reopen list,
// the tabs the assistant may control, and where the page views sit beside the assistant panel.
// All tab views are stacked in the same rectangle and only the active tab of the active Space is
// shown; switching only hides and shows views, so pages keep running and nothing reloads.

import { systemClock } from '../clock.ts';
import type { AppWindow, Clock, Listener, Rect, Unsubscribe, View, ViewOptions } from '../platform/port.ts';
import { Coalesced } from '../util/coalesce.ts';
import { Events } from '../util/events.ts';
import { checkAddressLength, isErrorPageAddress, isWebAddress } from './address.ts';
import { readSession, sessionRecord } from './session.ts';
import { clampPanelWidth, pageBoundsFor, panelWidthFor } from './layout.ts';
import type { LayoutRecord } from '../../bridges/layout.ts';
import type { Group, SpaceEntry, TabInfo, TabState } from '../../bridges/tabs.ts';
import {
  CHANGE_DELAY,
  CHANGE_LONGEST_WAIT,
  MAX_CLOSED,
  NEWTAB_URL,
  PARTITION,
  noTab,
  type AllTabsEntry,
  type ClosedTab,
  type CreateOptions,
  type SessionRecord,
  type Space,
  type Tab,
  type TabsEvents,
  type TabsOptions,
  type ViewMaker,
} from './model.ts';
import { Spaces, type GroupPatch, type SpaceFields } from './spaces.ts';
import { installWindowOpen, type WindowOpenHost } from './window-open.ts';
import { describeTab, followPage, type TabPageHost } from './tab-page.ts';

export { PAGE_MIN, SIDEBAR_MIN, TOOLBAR_HEIGHT } from './layout.ts';
export * from './model.ts';

export class Tabs {
  readonly partition: string;
  readonly tabs = new Map<number, Tab>();
  /** The reopen list, oldest first. */
  readonly closed: ClosedTab[] = [];
  nextId = 1;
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
  /** The last tab a page opened in the background, while the tab shown then is still shown. */
  private openedRun: { opener: number; last: number; shown: number } | null = null;
  /** The window's Spaces and tab groups, and their operations. */
  private readonly book: Spaces;
  /** What the window-open policy and the tabs' page events ask of the model. */
  private readonly opens: WindowOpenHost;
  private readonly pageEvents: TabPageHost;
  /** New-tab pages opened in place of a closed last tab whose page has not committed anything yet. */
  private readonly standIns = new WeakSet<Tab>();
  private readonly makeView: (options: ViewOptions) => View;
  private readonly changes: Coalesced;
  private lastSize: { width: number; height: number };

  constructor(
    readonly win: AppWindow,
    views: ViewMaker,
    partition: string = PARTITION,
    clock: Clock = systemClock,
    private readonly options: TabsOptions = {},
  ) {
    this.partition = partition;
    this.makeView = typeof views === 'function' ? views : (o) => views.createView(o);
    this.lastSize = win.contentSize();
    this.changes = new Coalesced(clock, CHANGE_DELAY, CHANGE_LONGEST_WAIT, () => {
      this.events.emit('change', this.state());
      this.events.emit('session', this.snapshot());
    });
    this.book = new Spaces({
      get: (id) => this.get(id),
      find: (id) => this.tabs.get(id),
      all: () => this.tabs.values(),
      active: () => this.active(),
      activate: (id) => this.activate(id),
      create: (url, options) => this.create(url, options),
      close: (id) => this.close(id),
      move: (id, index) => this.move(id, index),
      pinnedCount: (spaceId) => this.pinnedCount(spaceId),
      hideVisible: () => this.hideVisible(),
      layout: () => this.layout(),
      changed: () => this.emitChange({ soon: true }),
    });
    this.book.add({ id: 1, name: 'Home', icon: '●', color: 'violet' });
    this.book.enter(1);
    this.opens = {
      win,
      follow: (page, url) => this.options.followIdentity?.(page)(url),
      popupOpened: (popup) => this.events.emit('popup', popup),
      openTab: (url, options) => void this.create(url, options),
    };
    this.pageEvents = {
      holds: (id, view) => this.tabs.get(id)?.view === view,
      changed: () => this.emitChange(),
      committed: (tab) => this.standIns.delete(tab),
      visited: (id) => this.events.emit('visited', id),
      activity: () => this.events.emit('activity', undefined),
      close: (id, gone) => this.close(id, gone),
    };
    win.on('resize', () => this.layout());
  }

  on<K extends keyof TabsEvents>(event: K, listener: Listener<TabsEvents[K]>): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- Spaces and groups, as the window's own -------------------------------------------------

  get spaces(): Map<number, Space> {
    return this.book.spaces;
  }

  /** The Spaces' ids in switcher order. */
  get spaceOrder(): number[] {
    return this.book.order;
  }

  get groups(): Map<number, Group> {
    return this.book.groups;
  }

  get activeSpaceId(): number {
    return this.book.activeId;
  }

  get nextGroupId(): number {
    return this.book.nextGroupId;
  }

  set nextGroupId(next: number) {
    this.book.reserveGroupIds(next);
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
    if (isErrorPageAddress(url) || (!url && tab.askedUrl)) return tab.askedUrl;
    return url;
  }

  /** The Space of the id; without one, the active Space. */
  space(id: number = this.activeSpaceId): Space {
    return this.book.space(id);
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
    return describeTab(tab, this.address(tab), { agent: this.agentTabs.has(id), active: id === this.activeId });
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
    return this.book.entries();
  }

  state(): TabState {
    return {
      tabs: this.list(),
      groups: this.book.groupList(),
      canReopen: this.closed.length > 0,
      spaces: this.spaceList(),
      activeSpaceId: this.activeSpaceId,
    };
  }

  /** The session record of this window: its web tabs, groups and Spaces. */
  snapshot(): SessionRecord {
    return sessionRecord(this);
  }

  /** Rebuilds Spaces, groups and tabs from a saved session; true when the active Space got a tab, which is then shown. */
  restore(record: unknown): boolean {
    const plan = readSession(record);
    if (!plan) return false;
    if (plan.spaces) {
      this.hideVisible();
      this.book.replace(plan.spaces, plan.activeSpaceId);
      this.emitChange();
    }
    if (!plan.listsTabs) return false;
    for (const group of plan.groups) this.book.restoreGroup(group);
    for (const saved of plan.tabs) {
      const id = this.create(saved.url, { activate: false, pinned: saved.pinned, groupId: saved.groupId, spaceId: saved.spaceId });
      if (saved.active) {
        const space = this.spaceOf(id);
        if (space) space.activeTabId = id;
      }
    }
    this.book.pruneGroups();
    const space = this.space();
    const show = space.activeTabId !== null && space.order.includes(space.activeTabId) ? space.activeTabId : (space.order[0] ?? null);
    if (show === null) return false;
    this.activate(show);
    return true;
  }

  // --- Spaces and groups: the window's operations on them (see spaces.ts) -----------------------

  /** Makes a Space without a change notification; the id given, else the next free one. */
  addSpaceRaw(fields: { id?: unknown; name?: unknown; icon?: unknown; color?: unknown } = {}): number {
    return this.book.add(fields);
  }
  /** Drops every group that no tab refers to. */
  pruneGroups(): void {
    this.book.pruneGroups();
  }
  createSpace(fields?: SpaceFields): number {
    return this.book.create(fields);
  }
  updateSpace(id: number, patch: SpaceFields): void {
    this.book.update(id, patch);
  }
  moveSpace(id: number, index: number): void {
    this.book.move(id, index);
  }
  deleteSpace(id: number): boolean {
    return this.book.delete(id);
  }
  switchSpace(id: number): void {
    this.book.switchTo(id);
  }
  moveToSpace(tabId: number, spaceId: number): void {
    this.book.moveTab(tabId, spaceId);
  }
  addToNewGroup(tabId: number): number | null {
    return this.book.addToNewGroup(tabId);
  }
  addToGroup(tabId: number, groupId: number): void {
    this.book.addToGroup(tabId, groupId);
  }
  removeFromGroup(tabId: number): void {
    this.book.removeFromGroup(tabId);
  }
  updateGroup(groupId: number, patch: GroupPatch): void {
    this.book.updateGroup(groupId, patch);
  }
  ungroup(groupId: number): void {
    this.book.ungroup(groupId);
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
      const run = this.openedRun;
      // A tab brought to the front goes right after the page that opened it, as before.
      const background = options.activate === false;
      const last = background && run && run.opener === options.openedFrom && run.shown === space.activeTabId ? space.order.indexOf(run.last) : -1;
      if (last >= 0) at = last + 1;
      else if (active >= 0) at = active + 1;
    }
    const pinnedCount = this.pinnedCount(space.id);
    at = Math.max(0, Math.min(at, space.order.length));
    at = pinned ? Math.min(at, pinnedCount) : Math.max(at, pinnedCount);
    space.order.splice(at, 0, id);

    const activate = options.activate !== false;
    if (space.activeTabId === null && !activate) space.activeTabId = id;
    if (options.openedFrom != null && !activate && space.activeTabId !== null) {
      this.openedRun = { opener: options.openedFrom, last: id, shown: space.activeTabId };
    }

    this.hookPage(tab);

    view.setVisible(false);
    view.setBounds(this.pageBounds());
    if (!this.win.isDestroyed()) this.win.addView(view, this.overlayIndex());
    // A failed load is ignored: the tab stays and shows what the engine shows.
    if (!adopted) view.load(url).catch(() => {});
    if (activate) this.activate(id, { focus: options.keepFocus !== true });
    this.emitChange({ soon: true });
    return id;
  }

  private hookPage(tab: Tab): void {
    installWindowOpen(this.opens, tab.view, tab);
    const follow = this.options.followIdentity?.(tab.view);
    follow?.(tab.requestedUrl);
    followPage(tab, this.pageEvents);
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
    this.emitChange({ soon: true });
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

  activate(id: number, { focus = true }: { focus?: boolean } = {}): void {
    const tab = this.get(id);
    if (this.openedRun && this.openedRun.shown !== id) this.openedRun = null;
    if (tab.spaceId !== this.activeSpaceId) {
      this.hideVisible();
      this.book.enter(tab.spaceId);
    }
    if (this.visibleId !== null && this.visibleId !== id) this.hideVisible();
    this.activeId = id;
    this.book.expand(tab.groupId);
    if (!this.hidden && !this.locked) {
      tab.view.setVisible(true);
      this.visibleId = id;
    }
    this.layout();
    if (!this.locked && focus) tab.view.focus();
    this.emitChange({ soon: true });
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
    this.emitChange({ soon: true });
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

  private hideVisible(): void {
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
   * A change of which tabs there are, their order or which one is in front goes out as soon as
   * the present work is done: the chrome page must know of it before the person's next key.
   */
  emitChange(options: { soon?: boolean } = {}): void {
    this.changes.schedule(options);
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
