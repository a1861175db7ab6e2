// What the rows of the address bar, the overlay page and the new-tab page ask for: `runAction`
// carries out an action record, and the overlay's own actions (closing a tab from the tab search,
// saving or deleting a Space, dismissing the overlay) are handled beside it.

import { toUrl } from '../address/classify.ts';
import type { AppService } from '../platform/port.ts';
import { confirmDeleteSpace } from '../tabs/spaces.ts';
import type { Tabs } from '../tabs/tabs.ts';
import type { Overlay } from './overlay.ts';

/** What carrying out an action needs of its window. */
export interface ActionTarget {
  tabs: Tabs;
  overlay: Overlay | null;
  /** The search service's results address for a query. */
  searchUrl(query: string): string;
  /** Sends a notification to the chrome page. */
  toUI(name: string, payload?: unknown): void;
  /** Opens the assistant panel, as the panel toggle does. */
  openPanel(): void;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only web pages and about: pages open from the address bar; a file:, tovrin:, javascript: or data: address never does. */
export function isOpenable(url: string): boolean {
  return /^(?:https?|about):/i.test(url);
}

/** Loads the address in the tab the action came from, else the active tab, else a new tab. */
function loadHere(target: ActionTarget, url: string, tabId: number | null): void {
  const { tabs } = target;
  const tab = (tabId !== null ? tabs.tabs.get(tabId) : undefined) ?? tabs.active();
  if (!tab || tab.view.isDestroyed()) {
    tabs.create(url);
    return;
  }
  // A failed load is ignored: the tab shows what the engine shows for it.
  tabs.navigate(tab.id, url);
}

/**
 * Carries out an action record: open an address, search, switch tabs, or hand text or a
 * conversation to the assistant. A value that does not fit its type does nothing beyond hiding
 * the overlay; the chrome page hears `AddressDone` in every case.
 */
export function runAction(target: ActionTarget, action: unknown, tabId: number | null = null): void {
  if (!isRecord(action)) return;
  target.overlay?.hide();
  const { type, value } = action;
  try {
    if (type === 'open' && typeof value === 'string') {
      const url = toUrl(value);
      if (isOpenable(url)) loadHere(target, url, tabId);
    } else if (type === 'search' && typeof value === 'string' && value.trim()) {
      loadHere(target, target.searchUrl(value.trim()), tabId);
    } else if (type === 'switch' && Number.isInteger(value) && target.tabs.tabs.has(value as number)) {
      target.tabs.activate(value as number);
    } else if (type === 'ask' && typeof value === 'string' && value.trim()) {
      target.openPanel();
      target.toUI('AskAssistant', value.trim());
    } else if (type === 'task' && typeof value === 'string' && value) {
      target.openPanel();
      target.toUI('OpenConversation', value);
    }
  } finally {
    // The address field lets go of its rows whatever became of the action (an address too long
    // to load is refused with its sentence).
    target.toUI('AddressDone');
  }
}

export interface OverlayActionTarget extends ActionTarget {
  overlay: Overlay;
  /** Asks before a Space with tabs is deleted. */
  app: Pick<AppService, 'showMessageBox'>;
  /** Every tab of the window, Space by Space: what the tab search lists. */
  allTabs(): unknown;
  /** A downloads button of the list, when downloads are tracked. */
  downloadAction?(id: unknown, action: unknown): Promise<void>;
}

/** An action chosen in the overlay page. */
export async function overlayAction(target: OverlayActionTarget, action: unknown): Promise<void> {
  if (!isRecord(action)) return runAction(target, action);
  const { tabs, overlay } = target;
  const { type, value } = action;
  switch (type) {
    case 'download':
      // The list stays open; the downloads change that follows redraws it.
      return target.downloadAction?.(action.id, action.action);
    case 'close-tab':
      if (!Number.isInteger(value) || !tabs.tabs.has(value as number)) break;
      tabs.close(value as number);
      overlay.update('tabsearch', { tabs: target.allTabs() });
      return;
    case 'dismiss':
      overlay.hide();
      target.toUI('AddressDone');
      return;
    case 'space-save': {
      if (!isRecord(value)) break;
      overlay.hide();
      const { id, name, icon, color } = value;
      if (Number.isInteger(id) && tabs.spaces.has(id as number)) {
        tabs.updateSpace(id as number, { name, icon, color });
      } else {
        tabs.switchSpace(tabs.createSpace({ name, icon, color }));
      }
      return;
    }
    case 'space-delete':
      overlay.hide();
      if (Number.isInteger(value)) await confirmDeleteSpace(tabs, target.app, value as number);
      return;
  }
  runAction(target, action);
}
