// What becomes of a page's request to open a window: a real popup that keeps its opener (sign-in,
// payment and bank flows report back to the page that opened them), a tab beside the opener, or
// nothing at all.

import type { PopupOptions, WindowOpenRequest } from '../platform/port.ts';
import { isWebAddress } from './address.ts';

export const POPUP_OPTIONS: Readonly<PopupOptions> = Object.freeze({
  width: 520,
  height: 680,
  minWidth: 320,
  minHeight: 320,
  background: '#ffffff',
  hideMenuBar: true,
});

export type WindowOpenAction = 'popup' | 'tab' | 'background-tab' | 'deny';

export function windowOpenAction(request: Pick<WindowOpenRequest, 'url' | 'disposition'>): WindowOpenAction {
  const { url, disposition } = request;
  const web = isWebAddress(url);
  if (disposition === 'new-window' && (web || url === 'about:blank' || url === '')) return 'popup';
  // Files, the app's own scheme, script and data addresses, mail links: nothing opens.
  if (!web && url !== 'about:blank') return 'deny';
  return disposition === 'background-tab' ? 'background-tab' : 'tab';
}
