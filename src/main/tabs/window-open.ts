// What becomes of a page's request to open a window: a real popup that keeps its opener (sign-in,
// payment and bank flows report back to the page that opened them), a tab beside the opener, or
// nothing at all.

import type { AppWindow, PopupOptions, PopupWindow, View, WindowOpenRequest } from '../platform/port.ts';
import { isWebAddress } from './address.ts';
import type { CreateOptions, Tab } from './model.ts';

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

/** What the window-open policy needs of the window whose pages open windows. */
export interface WindowOpenHost {
  readonly win: AppWindow;
  /** Has a page present the browser identity its address calls for. */
  follow(page: View, url: string): void;
  /** A page of this window opened a real popup window. */
  popupOpened(popup: PopupWindow): void;
  openTab(url: string, options: CreateOptions): void;
}

/** Installs the window-open policy on a page of the window (a tab's or a popup's). */
export function installWindowOpen(host: WindowOpenHost, page: View, opener: Tab): void {
  page.setWindowOpenHandler((request) => {
    const action = windowOpenAction(request);
    if (action === 'deny') return { action: 'deny' };
    if (action === 'popup') {
      return {
        action: 'popup',
        options: { ...POPUP_OPTIONS },
        created: (popup) => {
          if (host.win.isDestroyed()) {
            popup.window.close();
            return;
          }
          host.follow(popup.view, request.url);
          // Tabs opened from the popup land in the Space and group of the tab that opened it.
          installWindowOpen(host, popup.view, opener);
          host.popupOpened(popup);
        },
      };
    }
    return {
      action: 'adopt',
      created: (view) => {
        // A page that opens a window while its own window closes gets nothing.
        if (host.win.isDestroyed()) {
          view.destroy();
          return;
        }
        host.openTab(request.url, {
          afterActive: true,
          openedFrom: opener.id,
          groupId: opener.groupId,
          spaceId: opener.spaceId,
          adopt: view,
          activate: action !== 'background-tab',
        });
      },
    };
  });
}
