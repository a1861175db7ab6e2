// The overlay page's records: the address field's suggestion rows and what the overlay asks for.

import type { DownloadActionName } from './downloads.ts';

/** One row of address-bar suggestions; the page carries out its action and reads nothing else. */
export interface SuggestionRow {
  action: unknown;
  [field: string]: unknown;
}

/** The views of the overlay page. */
export type OverlayKind = 'omnibox' | 'tabsearch' | 'downloads' | 'space' | 'menu';

/** What the overlay page asks the main process to do: a row's action, or one of the overlay's own. */
export type OverlayActionRecord =
  | { type: 'open' | 'search' | 'ask' | 'task'; value: string }
  | { type: 'switch' | 'close-tab' | 'space-delete'; value: number }
  | { type: 'dismiss' }
  | { type: 'download'; id: number; action: DownloadActionName }
  | { type: 'space-save'; value: { id: number | null; name: string; icon: string; color: string } };
