// The chrome page's requests about tabs and the page layout. Arguments come from a page, so each
// is checked here before anything changes; a refused request changes nothing.

import { UserError } from '../errors.ts';
import { isWebAddress } from './address.ts';
import { storedPanelWidth } from './layout.ts';
import type { LayoutRecord } from '../../bridges/layout.ts';
import { NEWTAB_URL, noTab, type Tabs } from './tabs.ts';

export interface PanelPrefs {
  sidebarOpen?: boolean;
  sidebarWidth?: number;
}

export interface TabRequestContext {
  tabs: Tabs;
  /** Stores panel preferences the user changed; without it they last as long as the window. */
  savePrefs?(patch: PanelPrefs): void;
}

export type RequestHandler = (argument: unknown) => unknown;

function record(argument: unknown): Record<string, unknown> {
  return typeof argument === 'object' && argument !== null && !Array.isArray(argument) ? (argument as Record<string, unknown>) : {};
}

/** A tab id argument; anything but an integer names no tab. */
function tabId(tabs: Tabs, value: unknown): number {
  if (!Number.isInteger(value) || !tabs.tabs.has(value as number)) throw noTab(value);
  return value as number;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new UserError(`${what} must be true or false.`);
  return value;
}

export function tabRequests(ctx: TabRequestContext): Record<string, RequestHandler> {
  const { tabs } = ctx;
  const onActive = (act: (tab: NonNullable<ReturnType<Tabs['active']>>) => void) => () => {
    const tab = tabs.active();
    if (tab && !tab.view.isDestroyed()) act(tab);
  };

  return {
    TabCreate: (url) => {
      const address = typeof url === 'string' && isWebAddress(url) ? url : NEWTAB_URL;
      // From the new-tab button: the chrome page's address field has the keyboard, and keeps it.
      return tabs.create(address, { keepFocus: address === NEWTAB_URL });
    },

    TabClose: (id) => {
      if (Number.isInteger(id)) tabs.close(id as number);
    },

    TabActivate: (id) => {
      tabs.activate(tabId(tabs, id));
    },

    TabBack: onActive((tab) => tab.view.goBack()),
    TabForward: onActive((tab) => tab.view.goForward()),
    TabReload: onActive((tab) => tab.view.reload()),
    TabStop: onActive((tab) => tab.view.stop()),

    TabPin: (argument) => {
      const { id, pinned } = record(argument);
      tabs.setPinned(tabId(tabs, id), flag(pinned, 'Pinned'));
    },

    TabMute: (argument) => {
      const { id, muted } = record(argument);
      tabs.setMuted(tabId(tabs, id), flag(muted, 'Muted'));
    },

    TabMove: (argument) => {
      const { id, index } = record(argument);
      if (!Number.isInteger(index)) return;
      tabs.move(tabId(tabs, id), index as number);
    },

    TabReopen: () => tabs.reopen(),

    SidebarSet: (open) => {
      const value = flag(open, 'The panel setting');
      tabs.setSidebar(value);
      ctx.savePrefs?.({ sidebarOpen: value });
    },

    WorkspaceSet: (on) => {
      tabs.workspace = flag(on, 'Workspace mode');
      tabs.layout();
    },

    /** A still image of the active tab's page for the drag, then the page views make way. */
    ResizeStart: async (): Promise<string | null> => {
      const tab = tabs.active();
      let image: string | null = null;
      if (tab && !tab.view.isDestroyed()) {
        try {
          image = `data:image/png;base64,${(await tab.view.capture()).toString('base64')}`;
        } catch {
          // No picture; the drag still works.
        }
      }
      tabs.hidden = true;
      tabs.layout();
      return image;
    },

    ResizeEnd: (width) => {
      if (typeof width === 'number' && Number.isFinite(width)) {
        // The choice is kept even when today's window is too narrow to show it all; only a
        // number no window could show is bounded, so it never becomes the stored preference.
        tabs.sidebarWidth = storedPanelWidth(width);
        tabs.workspace = false;
        ctx.savePrefs?.({ sidebarWidth: tabs.sidebarWidth });
      }
      tabs.hidden = false;
      tabs.layout();
    },

    LayoutGet: (): LayoutRecord => tabs.layoutRecord(),
  };
}
