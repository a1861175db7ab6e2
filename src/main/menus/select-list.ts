// A select's list in a web page, drawn by the app where the host's engine would draw it out of
// sight: the page's options as a menu at the select, opening on the selected one and as wide as the
// select at least, under it (over it where there is no room below). The row chosen becomes the
// select's choice, which the page hears as its input and change; either way the page keeps the
// keyboard, as after the engine's own list.

import type { ProfileContext } from '../app/context.ts';
import type { MenuItem, SelectRequest, View } from '../platform/port.ts';
import { showMenu } from './popup.ts';
import type { MenuShell } from './shell.ts';

export function showSelectList(ctx: ProfileContext, platform: MenuShell['platform'], view: View, request: SelectRequest): void {
  if (request.items.length === 0 || view.isDestroyed()) return;
  const items: MenuItem[] = request.items.map((item, row) =>
    item.heading
      ? { label: item.label, enabled: false }
      : { label: item.label, type: 'radio', checked: row === request.selected, enabled: item.enabled, click: () => request.choose(row) },
  );
  const headings = request.items.flatMap((item, row) => (item.heading ? [row] : []));
  const bounds = view.bounds();
  showMenu(ctx, platform, items, {
    at: { x: bounds.x + request.x, y: bounds.y + request.y + request.height },
    above: bounds.y + request.y,
    minWidth: request.width,
    ...(request.selected >= 0 ? { active: request.selected } : {}),
    headings,
    closed: () => {
      if (!view.isDestroyed() && !ctx.closing && !ctx.locked && ctx.tabs.active()?.view === view) view.focus();
    },
  });
}
