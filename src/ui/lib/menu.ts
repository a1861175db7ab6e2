// A small in-page menu (the panel's plus and mode menus, and the like): a list of items under an
// anchor button, driven by pointer and keys as a menu should be. The window's own menus (tab,
// group, Space, avatar) are native and belong to the main process; this is for what a page draws.

import { el } from './dom.ts';

export interface MenuItem {
  label: string;
  /** Shown checked (a choice among several). */
  checked?: boolean;
  disabled?: boolean;
  run(): void;
}

export interface OpenMenu {
  close(): void;
}

let current: { close(): void } | null = null;

/**
 * Opens a menu under `anchor`, inside `container` (positioned), with the focus on its first item.
 * Up and Down move, Home and End jump, Enter or Space chooses, Escape and Tab close; a press outside
 * closes it. Choosing closes it first, then runs the item. The focus goes back to the anchor.
 */
export function openMenu(anchor: HTMLElement, container: HTMLElement, items: MenuItem[]): OpenMenu {
  current?.close();
  const buttons = items.map((item) =>
    el(
      'button',
      {
        type: 'button',
        className: 'menu-item',
        disabled: item.disabled === true,
        tabIndex: -1,
        attrs: { role: item.checked === undefined ? 'menuitem' : 'menuitemradio', 'aria-checked': item.checked === undefined ? null : String(item.checked) },
        on: { click: () => choose(item) },
      },
      item.label,
    ),
  );
  const list = el('div', { className: 'menu', attrs: { role: 'menu' } }, ...buttons);
  const anchorBox = anchor.getBoundingClientRect();
  const box = container.getBoundingClientRect();
  list.style.left = `${Math.round(anchorBox.left - box.left)}px`;
  list.style.top = `${Math.round(anchorBox.bottom - box.top + 4)}px`;
  container.appendChild(list);
  anchor.setAttribute('aria-expanded', 'true');

  const enabled = () => buttons.filter((b) => !b.disabled);
  const move = (to: number) => {
    const all = enabled();
    if (all.length) all[(to + all.length) % all.length].focus();
  };
  const onKey = (event: KeyboardEvent) => {
    const all = enabled();
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(-1);
    else if (event.key === 'Escape' || event.key === 'Tab') close();
    else return;
    event.preventDefault();
    event.stopPropagation();
  };
  const onPointer = (event: PointerEvent) => {
    if (!list.contains(event.target as Node) && !anchor.contains(event.target as Node)) close(false);
  };
  list.addEventListener('keydown', onKey);
  document.addEventListener('pointerdown', onPointer, true);

  let open = true;
  function close(refocus = true): void {
    if (!open) return;
    open = false;
    if (current === handle) current = null;
    list.remove();
    anchor.setAttribute('aria-expanded', 'false');
    document.removeEventListener('pointerdown', onPointer, true);
    if (refocus) anchor.focus();
  }
  function choose(item: MenuItem): void {
    close();
    item.run();
  }
  const handle = { close: () => close() };
  current = handle;
  move(0);
  return handle;
}
