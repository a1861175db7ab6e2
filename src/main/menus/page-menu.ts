// A web page's own context menu: moving through its history, its link, its image, its selection
// and its fields, and asking Tovrin about what is selected. A saved link or image goes straight
// into the Downloads folder under a free name, as every download does: no dialog asks where. The app's own pages in tabs (the new-tab page)
// have none.

import type { ProfileContext } from '../app/context.ts';
import type { ContextMenuRequest, MenuItem } from '../platform/port.ts';
import { isWebAddress } from '../tabs/address.ts';
import type { MenuShell } from './shell.ts';

const separator: MenuItem = { type: 'separator' };

/** The longest selection quoted into the message field. */
export const QUOTE_MAX = 2000;

/** The selection as it is quoted in the message field: each line marked, cut to a sensible length. */
export function quoted(text: string): string {
  const clean = text.trim().replace(/\r\n?/g, '\n');
  const cut = clean.length > QUOTE_MAX ? `${clean.slice(0, QUOTE_MAX)}…` : clean;
  return `${cut.split('\n').map((line) => `> ${line}`.trimEnd()).join('\n')}\n\n`;
}

/** The menu of a tab's page for what was under the pointer; null for pages that have none. */
export function pageMenu(shell: MenuShell, ctx: ProfileContext, tabId: number, request: ContextMenuRequest): MenuItem[] | null {
  const { tabs } = ctx;
  const tab = tabs.tabs.get(tabId);
  if (!tab || tab.view.isDestroyed() || !isWebAddress(tab.view.url())) return null;
  const view = tab.view;
  const live = (run: () => void) => () => {
    if (tabs.tabs.get(tabId)?.view === view && !view.isDestroyed() && !ctx.closing) run();
  };
  const items: MenuItem[] = [];
  const link = isWebAddress(request.linkUrl) ? request.linkUrl : '';
  if (link) {
    items.push(
      {
        label: 'Open Link in New Tab',
        click: live(() => {
          const space = tabs.space(tab.spaceId);
          tabs.create(link, { index: space.order.indexOf(tabId) + 1, groupId: tab.groupId, spaceId: tab.spaceId, activate: false });
        }),
      },
      { label: 'Save Link As…', click: live(() => ctx.session.download(link)) },
      { label: 'Copy Link Address', click: () => shell.platform.app.writeClipboard(link) },
      separator,
    );
  }
  const image = isWebAddress(request.imageUrl) ? request.imageUrl : '';
  if (image) items.push({ label: 'Save Image As…', click: live(() => ctx.session.download(image)) }, separator);
  const selection = request.selectionText.trim();
  if (request.editable) {
    items.push(
      { label: 'Cut', enabled: selection !== '', click: live(() => view.edit('cut')) },
      { label: 'Copy', enabled: selection !== '', click: live(() => view.edit('copy')) },
      { label: 'Paste', click: live(() => view.edit('paste')) },
      { label: 'Select All', click: live(() => view.edit('selectAll')) },
      separator,
    );
  } else if (selection) {
    items.push({ label: 'Copy', click: live(() => view.edit('copy')) }, separator);
  }
  if (selection) {
    const short = selection.length > 24 ? `${selection.slice(0, 24).trimEnd()}…` : selection;
    items.push(
      {
        label: `Ask Tovrin about “${short.replace(/\s+/g, ' ')}”`,
        click: () => {
          if (ctx.closing || ctx.locked) return;
          void Promise.resolve(ctx.handlers.get('SidebarSet')?.(true)).catch(() => {});
          ctx.toUI('ComposerQuote', quoted(selection));
        },
      },
      separator,
    );
  }
  if (!link && !image && !request.editable && !selection) {
    items.push(
      { label: 'Back', enabled: view.canGoBack(), click: live(() => view.goBack()) },
      { label: 'Forward', enabled: view.canGoForward(), click: live(() => view.goForward()) },
      { label: 'Reload', click: live(() => view.reload()) },
      separator,
      { label: 'Select All', click: live(() => view.edit('selectAll')) },
    );
  }
  while (items.length > 0 && items[items.length - 1].type === 'separator') items.pop();
  return items;
}
