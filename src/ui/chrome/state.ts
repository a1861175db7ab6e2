// The chrome page's one state object, rebuilt from the main process's notifications. Regions read
// it; only the page's start-up code (main.ts) writes it.

import type { AgentStatus, Group, LayoutRecord, ProfileInfo, PublicDownload, SpaceEntry, TabRecord } from '../lib/bridge.ts';

export const TOOLBAR_HEIGHT = 92;
export const PANEL_MIN = 340;
export const PAGE_MIN = 320;
/** Used until the first layout record arrives. */
export const INITIAL_LAYOUT: LayoutRecord = { panelWidth: 440, open: true, workspace: false };

export { NAMED_COLORS, colorOf } from '../lib/colors.ts';

export const NEWTAB_URL = 'tovrin://newtab/';

export interface ChromeState {
  tabs: TabRecord[];
  groups: Group[];
  spaces: SpaceEntry[];
  activeSpaceId: number;
  agent: Pick<AgentStatus, 'running' | 'agentTabs'>;
  layout: LayoutRecord;
  profile: ProfileInfo | null;
  downloads: PublicDownload[];
}

export function createState(): ChromeState {
  return {
    tabs: [],
    groups: [],
    spaces: [],
    activeSpaceId: 0,
    agent: { running: false, agentTabs: [] },
    layout: { ...INITIAL_LAYOUT },
    profile: null,
    downloads: [],
  };
}

export function activeTab(state: ChromeState): TabRecord | null {
  return state.tabs.find((tab) => tab.active) ?? null;
}

export { tabTitle } from '../../bridges/tabs.ts';

/** The address field's text for a tab at a render: nothing for the new-tab page and blank pages. */
export function shownAddress(tab: TabRecord | null): string {
  if (!tab || tab.newTab || tab.url === 'about:blank' || tab.url.startsWith(NEWTAB_URL)) return '';
  return tab.url;
}

export function isWeb(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}
