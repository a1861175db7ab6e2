// The tab strip's records: a window's tabs, tab groups and Spaces as the chrome page receives them.

export interface Group {
  id: number;
  name: string;
  color: string;
  collapsed: boolean;
}

/** One tab as the tab model describes it. */
export interface TabInfo {
  id: number;
  title: string;
  url: string;
  newTab: boolean;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  favicon: string | null;
  agent: boolean;
  active: boolean;
  pinned: boolean;
  groupId: number | null;
  spaceId: number;
  audible: boolean;
  muted: boolean;
}

export interface SpaceEntry {
  id: number;
  name: string;
  icon: string;
  color: string;
  tabCount: number;
  active: boolean;
}

/** The whole state of the active Space's tabs, the groups and the Spaces: what the tab strip renders. */
export interface TabState {
  tabs: TabInfo[];
  groups: Group[];
  canReopen: boolean;
  spaces: SpaceEntry[];
  activeSpaceId: number;
}

/** A tab as the chrome page receives it: the tab model's record and whether its page is bookmarked. */
export interface TabRecord extends TabInfo {
  bookmarked: boolean;
}

/** The payload of `TabStateChanged`. */
export interface TabStateRecord extends TabState {
  tabs: TabRecord[];
}

/** The title a tab shows: the new-tab page and blank pages are "New Tab", else the title or the host. */
export function tabTitle(tab: Pick<TabInfo, 'title' | 'url' | 'newTab'>): string {
  if (tab.newTab) return 'New Tab';
  if (tab.title) return tab.title;
  if (tab.url === 'about:blank') return 'New Tab';
  try {
    const host = new URL(tab.url).hostname.replace(/^www\./, '');
    if (host) return host;
  } catch {
    // Not an address with a host.
  }
  return 'New Tab';
}
