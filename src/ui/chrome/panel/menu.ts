// The composer's pop-up menus: each opens from its button, and only one is open at a time. Down and
// Up move between the items (wrapping), Escape or Tab closes them and gives the message field the
// focus, a press outside the menus and their buttons closes them, and choosing an item closes them.

import { attr, el, replace } from '../../lib/dom.ts';

export interface MenuItem {
  /** An item that does something; without it the entry is a label. */
  choose?: () => void;
  content: Array<Node | string>;
  className?: string;
  /** Marks the item of the current choice (the mode menu). */
  checked?: boolean;
}

export type MenuEntry = MenuItem | 'separator';

export interface Menu {
  readonly element: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly isOpen: boolean;
}

export interface Menus {
  /** A menu opened by `button`, whose entries are built afresh at each opening. */
  add(button: HTMLButtonElement, name: string, entries: () => MenuEntry[], role?: 'menuitem' | 'menuitemradio'): Menu;
  toggle(menu: Menu): void;
  closeAll(): void;
}

export function createMenus(host: HTMLElement, focusField: () => void): Menus {
  const all: Array<{ menu: Menu; open: boolean; build: () => void }> = [];

  const closeAll = () => {
    for (const entry of all) {
      if (!entry.open) continue;
      entry.open = false;
      entry.menu.element.hidden = true;
      attr(entry.menu.button, 'aria-expanded', 'false');
    }
  };

  const items = (menu: HTMLElement) => [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')];

  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
      if (!all.some((e) => e.open)) return;
      if (target && all.some((e) => e.menu.element.contains(target) || e.menu.button.contains(target))) return;
      closeAll();
    },
    true,
  );

  return {
    add(button, name, entries, role = 'menuitem') {
      const element = el('div', { className: 'menu', hidden: true, attrs: { role: 'menu', 'aria-label': name } });
      attr(button, 'aria-haspopup', 'menu');
      attr(button, 'aria-expanded', 'false');
      const record = {
        open: false,
        menu: {
          element,
          button,
          get isOpen() {
            return record.open;
          },
        },
        build() {
          replace(
            element,
            ...entries().map((entry) => {
              if (entry === 'separator') return el('div', { className: 'menu-separator', attrs: { role: 'separator' } });
              if (!entry.choose) return el('div', { className: `menu-label ${entry.className ?? ''}`.trim() }, ...entry.content);
              const choose = entry.choose;
              return el(
                'button',
                {
                  type: 'button',
                  className: `menu-item ${entry.className ?? ''}`.trim(),
                  tabIndex: -1,
                  attrs: { role, 'aria-checked': role === 'menuitemradio' ? String(entry.checked === true) : null },
                  on: {
                    click: () => {
                      closeAll();
                      choose();
                    },
                  },
                },
                ...entry.content,
              );
            }),
          );
        },
      };
      element.addEventListener('keydown', (event) => {
        const list = items(element);
        const at = list.indexOf(document.activeElement as HTMLElement);
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          if (list.length === 0) return;
          const step = event.key === 'ArrowDown' ? 1 : -1;
          list[(at + step + list.length) % list.length].focus();
        } else if (event.key === 'Escape' || event.key === 'Tab') {
          event.preventDefault();
          closeAll();
          focusField();
        }
      });
      all.push(record);
      host.appendChild(element);
      return record.menu;
    },
    toggle(menu) {
      const record = all.find((e) => e.menu === menu);
      if (!record) return;
      const wasOpen = record.open;
      closeAll();
      if (wasOpen) return;
      record.build();
      record.open = true;
      menu.element.hidden = false;
      attr(menu.button, 'aria-expanded', 'true');
      items(menu.element)[0]?.focus();
    },
    closeAll,
  };
}
