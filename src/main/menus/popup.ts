// Showing a pop-up menu over a profile window. Where the host has native pop-up menus it shows
// them; elsewhere the window's overlay draws the menu above the pages, and the item chosen there
// (by pointer or keys) runs here, as the native menu would run it.

import type { ProfileContext } from '../app/context.ts';
import type { MenuItem } from '../platform/port.ts';
import type { DrawnMenu, DrawnMenuItem } from '../../bridges/menus.ts';

/** The drawn menu each window shows now, by the id the page answers with. */
const shown = new WeakMap<ProfileContext, { id: number; items: MenuItem[]; closed?: () => void }>();
let nextMenuId = 1;

const KEY_NAMES: Record<string, string> = {
  Plus: '+', Right: '→', Left: '←', Up: '↑', Down: '↓', Return: 'Enter', Esc: 'Esc',
};

/** An accelerator as a menu shows it on a host without a menu bar: "Ctrl+Shift+T". */
export function shortcutHint(accelerator: string): string {
  const parts = accelerator.split(/\+(?!$)/);
  const key = parts.pop() ?? '';
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const names: string[] = [];
  if (mods.has('ctrl') || mods.has('control') || mods.has('cmdorctrl') || mods.has('commandorcontrol') || mods.has('cmd')) names.push('Ctrl');
  if (mods.has('alt') || mods.has('option')) names.push('Alt');
  if (mods.has('shift')) names.push('Shift');
  names.push(KEY_NAMES[key] ?? (key.length === 1 ? key.toUpperCase() : key));
  return names.join('+');
}

/** The items as the overlay page draws them. */
export function drawnItems(items: readonly MenuItem[]): DrawnMenuItem[] {
  return items
    .filter((item) => item.visible !== false && (item.label !== undefined || item.type === 'separator'))
    .map((item) => {
      if (item.type === 'separator') return { type: 'separator' as const, label: '', enabled: false };
      return {
        type: item.submenu ? ('submenu' as const) : (item.type ?? 'normal'),
        label: item.label ?? '',
        enabled: item.enabled !== false && (!!item.click || !!item.submenu?.length),
        ...(item.checked !== undefined ? { checked: item.checked } : {}),
        ...(item.accelerator ? { hint: shortcutHint(item.accelerator) } : {}),
        ...(item.submenu ? { submenu: drawnItems(item.submenu) } : {}),
      };
    });
}

/** The shown items, separators and hidden ones left out as the page leaves them out. */
function pageItems(items: readonly MenuItem[]): MenuItem[] {
  return items.filter((item) => item.visible !== false && (item.label !== undefined || item.type === 'separator'));
}

export interface PopupOptions {
  /** Where the menu goes, in window pixels; without it, at the pointer. */
  at?: { x: number; y: number };
  /** The point is where the menu's right edge goes (a menu opened from a button at the window's end). */
  alignEnd?: boolean;
  /** The narrowest the menu is drawn, in window pixels. */
  minWidth?: number;
  /** The item highlighted as the menu opens (an index among the shown items). */
  active?: number;
  /** Where the menu's bottom goes when it does not fit under its point. */
  above?: number;
  /** Items drawn as headings of the items under them (indices among the shown items). */
  headings?: readonly number[];
  /** Called once when the menu goes, chosen from or dismissed (before the chosen item runs). */
  closed?: () => void;
}

/** Shows a menu over the window. Every item's action first lets the drawn menu go. */
export function showMenu(ctx: ProfileContext, platform: { app: { popupMenu: (items: MenuItem[], window: ProfileContext['win'], at?: { x: number; y: number }) => { x: number; y: number } | null } }, items: MenuItem[], options: PopupOptions = {}): void {
  if (ctx.closing || ctx.win.isDestroyed() || ctx.locked) return;
  const id = nextMenuId++;
  const closing = (list: MenuItem[]): MenuItem[] =>
    list.map((item) => {
      const click = item.click;
      return {
        ...item,
        ...(item.submenu ? { submenu: closing(item.submenu) } : {}),
        ...(click
          ? {
              click: () => {
                closeMenu(ctx, id);
                click();
              },
            }
          : {}),
      };
    });
  const wrapped = closing(items);
  const point = platform.app.popupMenu(wrapped, ctx.win, options.at);
  if (!point) return;
  const before = shown.get(ctx);
  shown.set(ctx, { id, items: wrapped, closed: options.closed });
  before?.closed?.();
  const size = ctx.win.contentSize();
  const headings = new Set(options.headings ?? []);
  const rows = drawnItems(wrapped).map((item, i) => (headings.has(i) ? { ...item, type: 'heading' as const, enabled: false } : item));
  const drawn: DrawnMenu = { id, at: point, alignEnd: options.alignEnd === true, items: rows };
  if (options.minWidth !== undefined) drawn.minWidth = Math.round(options.minWidth);
  if (options.active !== undefined) drawn.active = options.active;
  if (options.above !== undefined) drawn.above = Math.round(options.above);
  ctx.overlay.show('menu', { x: 0, y: 0, width: size.width, height: size.height }, drawn, true);
}

/** Lets the window's drawn menu go, when it is the one named. */
export function closeMenu(ctx: ProfileContext, id?: number): void {
  const menu = shown.get(ctx);
  if (!menu || (id !== undefined && menu.id !== id)) return;
  shown.delete(ctx);
  if (ctx.overlay?.kind === 'menu') ctx.overlay.hide();
  menu.closed?.();
}

/** The overlay page's answer: the item at a path of indices, or none (the menu was dismissed). */
export function menuChosen(ctx: ProfileContext, answer: unknown): void {
  const { id, path } = (typeof answer === 'object' && answer !== null ? answer : {}) as { id?: unknown; path?: unknown };
  const menu = shown.get(ctx);
  if (!menu || menu.id !== id) return;
  if (!Array.isArray(path) || path.length === 0 || !path.every((n) => Number.isInteger(n))) {
    closeMenu(ctx, menu.id);
    return;
  }
  let level = pageItems(menu.items);
  let item: MenuItem | undefined;
  for (const index of path as number[]) {
    item = level[index];
    if (!item) return;
    level = pageItems(item.submenu ?? []);
  }
  if (!item || item.enabled === false || !item.click || item.type === 'separator') return;
  item.click();
}
