// A pop-up menu drawn over the whole window, for hosts without native menus: the menu at its
// point, submenus beside their items, and everything a native menu answers to: the pointer,
// the arrows, Enter, Escape, type-ahead, and a press anywhere outside it, which closes it.

import type { DrawnMenu, DrawnMenuItem, MenuChoice } from '../lib/bridge.ts';
import { el, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';

/** How far from the window's edges a menu stays. */
const EDGE = 4;
/** How long typed letters add up to one search. */
const TYPE_AHEAD_MS = 700;

/**
 * One open menu. `items` and `rows` share their indexes, with null in `rows` for a separator.
 * Level 0 is the menu itself, and each further level is a submenu of the one before it.
 */
interface Level {
  items: DrawnMenuItem[];
  element: HTMLElement;
  rows: Array<HTMLElement | null>;
  /** The highlighted row's index, or -1. */
  active: number;
}

/**
 * `hide` closes without an answer, and so does a `show` that replaces an open menu. An answer is
 * sent only when an item is chosen or the menu is dismissed.
 */
export interface MenuView {
  show(menu: DrawnMenu): void;
  hide(): void;
  /** A key of the page while the menu shows; true when the menu took it. */
  key(event: KeyboardEvent): boolean;
}

const ROLES: Record<string, string> = { checkbox: 'menuitemcheckbox', radio: 'menuitemradio' };

/**
 * `levels` is the chain of open menus from the root to the deepest submenu, and keys act on its
 * last entry. `menu` is null while nothing shows, which makes late events harmless to `dismiss`,
 * `choose` and `key`.
 */
export function createMenuView(layer: HTMLElement, answer: (choice: MenuChoice) => void): MenuView {
  let menu: DrawnMenu | null = null;
  let levels: Level[] = [];
  let typed = '';
  let typedAt = 0;

  // A press outside every menu dismisses it, as outside a native one.
  layer.addEventListener('pointerdown', (event) => {
    // Only a press on the bare layer has the layer as its target; one inside a menu has a row or
    // the menu element.
    if (menu && event.target === layer) {
      event.preventDefault();
      dismiss();
    }
  });
  layer.addEventListener('contextmenu', (event) => event.preventDefault());

  function dismiss(): void {
    if (!menu) return;
    // The id is read first because `hide` clears `menu`. A null path says that nothing was chosen.
    const id = menu.id;
    hide();
    answer({ id, path: null });
  }

  function choose(depth: number, index: number): void {
    if (!menu) return;
    const item = levels[depth]?.items[index];
    if (!item || !item.enabled || item.type === 'separator') return;
    if (item.submenu) {
      openSubmenu(depth, index, true);
      return;
    }
    // The path holds the active index of each parent level, then the chosen one: the first item in
    // the submenu of the root's third item gives [2, 0]. It must be taken before `hide` empties
    // `levels`.
    const path = [...levels.slice(0, depth).map((level) => level.active), index];
    const id = menu.id;
    hide();
    answer({ id, path });
  }

  function row(item: DrawnMenuItem, depth: number, index: number): HTMLElement | null {
    // `build` draws the line for a separator and keeps the null, so that later rows keep their
    // item's index.
    if (item.type === 'separator') return null;
    if (item.type === 'heading') {
      return el('div', { className: 'menu-heading', attrs: { role: 'presentation' }, on: { pointerenter: () => closeFrom(depth + 1) } }, el('span', { className: 'menu-label' }, item.label));
    }
    const checkable = item.type === 'checkbox' || item.type === 'radio';
    const node = el(
      'div',
      {
        className: 'menu-item',
        attrs: {
          role: ROLES[item.type] ?? 'menuitem',
          'aria-disabled': item.enabled ? null : 'true',
          'aria-checked': checkable ? String(item.checked === true) : null,
          'aria-haspopup': item.submenu ? 'menu' : null,
          tabindex: '-1',
        },
        on: {
          pointerenter: () => {
            highlight(depth, index);
            if (item.submenu && item.enabled) openSubmenu(depth, index, false);
            else closeFrom(depth + 1);
          },
          click: (event) => {
            event.preventDefault();
            choose(depth, index);
          },
        },
      },
      el('span', { className: 'menu-check' }, item.checked ? icon(item.type === 'radio' ? 'dot' : 'check') : null),
      el('span', { className: 'menu-label' }, item.label),
      item.hint ? el('span', { className: 'menu-hint' }, item.hint) : null,
      item.submenu ? el('span', { className: 'menu-more' }, icon('forward')) : null,
    );
    return node;
  }

  // Makes the element without attaching it. The caller must append it before `place`, which
  // measures it.
  function build(items: DrawnMenuItem[], depth: number, label: string): Level {
    const rows: Array<HTMLElement | null> = [];
    const element = el('div', { className: 'menu', attrs: { role: 'menu', 'aria-label': label } });
    items.forEach((item, index) => {
      const node = row(item, depth, index);
      rows.push(node);
      element.appendChild(node ?? el('div', { className: 'menu-separator', attrs: { role: 'separator' } }));
    });
    return { items, element, rows, active: -1 };
  }

  /**
   * Puts a menu at a point, within the window: flipped or moved in where it would not fit. A menu
   * that has a place above (a select's list) goes there when there is more room above than below,
   * and scrolls where it fits neither.
   */
  function place(element: HTMLElement, x: number, y: number, options: { alignEnd?: boolean; flipFrom?: number; above?: number } = {}): void {
    const width = element.offsetWidth;
    let height = element.offsetHeight;
    const W = innerWidth;
    const H = innerHeight;
    let left = options.alignEnd ? x - width : x;
    // A submenu flips to the other side of its parent: in a window 1000 wide, a 200 px submenu at
    // x 898 would end at 1098, so with `flipFrom` 702 it goes to 502. Without `flipFrom` it is
    // pushed in to 796.
    if (left + width > W - EDGE) left = options.flipFrom !== undefined ? options.flipFrom - width : W - EDGE - width;
    // Applied last, so a menu wider than the window keeps its left edge in sight.
    left = Math.max(EDGE, left);
    let top = y;
    if (options.above !== undefined && top + height > H - EDGE) {
      // With a window 600 high, y 500 and `above` 470, there are 96 px below and 466 above. A list
      // of 300 goes up to top 170; one of 500 is capped at 466 and starts at 4.
      const below = H - EDGE - y;
      const above = options.above - EDGE;
      const room = Math.max(below, above);
      if (height > room) {
        element.style.maxHeight = `${Math.max(0, room)}px`;
        height = room;
      }
      top = height <= below ? y : Math.max(EDGE, options.above - height);
    } else if (top + height > H - EDGE) {
      top = Math.max(EDGE, H - EDGE - height);
    }
    element.style.left = `${Math.round(left)}px`;
    element.style.top = `${Math.round(top)}px`;
  }

  // Moves the highlight and the keyboard focus together. The old row is found through
  // `level.active`, so its class must come off before the index changes.
  function highlight(depth: number, index: number): void {
    const level = levels[depth];
    if (!level) return;
    level.rows[level.active]?.classList.remove('active');
    level.active = index;
    const node = level.rows[index];
    if (node) {
      node.classList.add('active');
      node.focus({ preventScroll: true });
      // A long list scrolls to keep its highlighted row in sight.
      const menu = level.element;
      // Scrolls just far enough, plus 5 px: a 30 px row at 300 in a menu showing 200 px from the
      // top sets scrollTop to 135.
      if (node.offsetTop < menu.scrollTop) menu.scrollTop = node.offsetTop - 5;
      else if (node.offsetTop + node.offsetHeight > menu.scrollTop + menu.clientHeight) menu.scrollTop = node.offsetTop + node.offsetHeight - menu.clientHeight + 5;
    }
  }

  function closeFrom(depth: number): void {
    // `splice` cuts the levels from `depth` down out of the array and returns them, so the chain
    // and the page shrink together. A depth with no level does nothing.
    for (const level of levels.splice(depth)) level.element.remove();
  }

  function openSubmenu(depth: number, index: number, focusFirst: boolean): void {
    const item = levels[depth]?.items[index];
    const anchor = levels[depth]?.rows[index];
    if (!item?.submenu || !anchor) return;
    if (levels[depth + 1] && levels[depth].active === index && !focusFirst) return;
    // Deeper levels go first, so that the pushed level lands at `depth + 1`, the index its rows
    // were built with.
    closeFrom(depth + 1);
    highlight(depth, index);
    const level = build(item.submenu, depth + 1, item.label);
    levels.push(level);
    layer.appendChild(level.element);
    const box = anchor.getBoundingClientRect();
    place(level.element, box.right - 2, box.top - 5, { flipFrom: box.left + 2 });
    // Opened by key or click, the submenu highlights its first enabled row; opened by the pointer,
    // it starts with none.
    if (focusFirst) move(depth + 1, 1);
  }

  /** Moves the highlight to the next enabled row in a direction, wrapping. */
  function move(depth: number, step: 1 | -1): void {
    const level = levels[depth];
    if (!level) return;
    const count = level.items.length;
    for (let i = 1; i <= count; i++) {
      // Of five rows, up from row 0 gives −1, which wraps to 4. With no highlight, up counts from
      // 5 and also reaches 4, while down counts from −1 and reaches 0. After a full round without
      // an enabled row, the highlight stays.
      const index = (((level.active < 0 && step === -1 ? count : level.active) + step * i) % count + count) % count;
      const item = level.items[index];
      if (item.type !== 'separator' && item.enabled) {
        highlight(depth, index);
        return;
      }
    }
  }

  function typeAhead(depth: number, letter: string): void {
    const level = levels[depth];
    if (!level) return;
    const now = Date.now();
    // "s" and then "a" within 700 ms search for "sa"; after a longer pause "a" starts a new
    // search.
    typed = now - typedAt > TYPE_AHEAD_MS ? letter : typed + letter;
    typedAt = now;
    const wanted = typed.toLowerCase();
    const count = level.items.length;
    // A repeated letter steps through the rows that start with it; a longer prefix stays put.
    const from = typed.length === 1 ? level.active + 1 : Math.max(0, level.active);
    for (let i = 0; i < count; i++) {
      const index = (from + i) % count;
      const item = level.items[index];
      if (item.type === 'separator' || !item.enabled) continue;
      // The first test skips leading signs such as quotation marks. `\W` also counts "Ä" as a sign
      // and would leave "rzte" of "Ärzte", so the whole label is tried too.
      if (item.label.replace(/^\W+/u, '').toLowerCase().startsWith(wanted) || item.label.toLowerCase().startsWith(wanted)) {
        highlight(depth, index);
        return;
      }
    }
  }

  function show(next: DrawnMenu): void {
    hide();
    menu = next;
    // The layer must be visible before `place`, since elements in a hidden one measure 0. The
    // minimum width is set before it for the same reason: it changes the measured width.
    layer.hidden = false;
    const level = build(next.items, 0, 'Menu');
    levels = [level];
    if (next.minWidth !== undefined) level.element.style.minWidth = `${next.minWidth}px`;
    layer.appendChild(level.element);
    place(level.element, next.at.x, next.at.y, { alignEnd: next.alignEnd, ...(next.above !== undefined ? { above: next.above } : {}) });
    level.element.tabIndex = -1;
    // The menu itself takes the focus, so no row is highlighted until a key, the pointer or
    // `next.active` picks one.
    level.element.focus({ preventScroll: true });
    if (next.active !== undefined && next.items[next.active]?.enabled) highlight(0, next.active);
  }

  function hide(): void {
    menu = null;
    levels = [];
    // With `typed` empty, the first letter in the next menu stands alone, however soon it comes.
    typed = '';
    replace(layer);
    layer.hidden = true;
  }

  function key(event: KeyboardEvent): boolean {
    if (!menu) return false;
    const depth = levels.length - 1;
    const level = levels[depth];
    switch (event.key) {
      case 'ArrowDown':
        move(depth, 1);
        break;
      case 'ArrowUp':
        move(depth, -1);
        break;
      case 'Home':
        level.active = -1;
        move(depth, 1);
        break;
      case 'End':
        level.active = -1;
        move(depth, -1);
        break;
      case 'ArrowRight':
        if (level.active >= 0 && level.items[level.active]?.submenu && level.items[level.active].enabled) openSubmenu(depth, level.active, true);
        break;
      case 'ArrowLeft':
        if (depth > 0) {
          // The focused row may go with the closed submenu, so highlighting the parent row again
          // brings the focus back to it.
          closeFrom(depth);
          highlight(depth - 1, levels[depth - 1].active);
        }
        break;
      case 'Escape':
        // Escape closes one submenu at a time and dismisses the menu only from the root.
        if (depth > 0) {
          closeFrom(depth);
          highlight(depth - 1, levels[depth - 1].active);
        } else {
          dismiss();
        }
        break;
      case 'Enter':
      case ' ':
        // Without a highlighted row nothing is chosen, but the key still counts as taken.
        if (level.active >= 0) choose(depth, level.active);
        break;
      // Taken without effect, so that the focus can't leave the menu.
      case 'Tab':
        break;
      default:
        // Printable keys have a one-character name, unlike "F5" or "Shift". Space never gets here,
        // as it chooses above. Other keys and shortcuts return false with their default action
        // untouched.
        if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) typeAhead(depth, event.key);
        else return false;
    }
    event.preventDefault();
    return true;
  }

  return { show, hide, key };
}
