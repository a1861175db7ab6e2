// The picker's main region: the heading, a card per profile and the add card, and under them the
// Guest window's button and the start-up checkbox. It draws the list record it is given and tells
// the page what the person chose.

import type { PickerList } from '../lib/bridge.ts';
import { byId, el, replace } from '../lib/dom.ts';
import { avatarNode } from './avatar.ts';

const NO_BREAK_SPACE = '\u00a0';

export interface CardActions {
  open(id: string): void;
  /** Opens the editor: for a profile, or for a new one (null). */
  edit(id: string | null): void;
  guest(): void;
  pickerOnStart(on: boolean): void;
}

export interface Cards {
  render(list: PickerList): void;
}

/** The status line of a card: the lock and whether its window is open, or a no-break space. */
export function statusLine(profile: { lockEnabled: boolean; open: boolean }): string {
  const parts = [profile.lockEnabled ? '🔒 Locked with PIN' : '', profile.open ? 'Open' : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : NO_BREAK_SPACE;
}

export function createCards(actions: CardActions): Cards {
  const grid = byId('cards');
  const guest = byId<HTMLButtonElement>('guest');
  const onStart = byId<HTMLInputElement>('on-start');
  guest.addEventListener('click', () => actions.guest());
  onStart.addEventListener('change', () => actions.pickerOnStart(onStart.checked));

  function card(profile: PickerList['profiles'][number]): HTMLElement {
    const label = `Open ${profile.name}${profile.lockEnabled ? ' (locked)' : ''}`;
    return el(
      'div',
      { className: 'card-cell', attrs: { role: 'listitem' }, data: { id: profile.id } },
      el(
        'button',
        { type: 'button', className: 'card', title: profile.name, aria: { label }, on: { click: () => actions.open(profile.id) } },
        avatarNode('card-avatar', profile.name, profile.avatar, profile.color),
        el('span', { className: 'card-name' }, profile.name),
        el('span', { className: 'card-status' }, statusLine(profile)),
      ),
      el('button', {
        type: 'button',
        className: 'card-edit',
        title: `Edit ${profile.name}`,
        aria: { label: `Edit ${profile.name}` },
        textContent: '⋯',
        on: { click: () => actions.edit(profile.id) },
      }),
    );
  }

  return {
    render(list) {
      const add = el(
        'div',
        { className: 'card-cell', attrs: { role: 'listitem' } },
        el(
          'button',
          { type: 'button', className: 'card card-add', on: { click: () => actions.edit(null) } },
          el('span', { className: 'avatar card-avatar avatar-add', aria: { hidden: true } }, '+'),
          el('span', { className: 'card-name' }, 'Add profile'),
          el('span', { className: 'card-status' }, NO_BREAK_SPACE),
        ),
      );
      // Drawing again keeps the keyboard focus on the card it was on.
      const focused = document.activeElement;
      const focusedId = focused instanceof HTMLElement && grid.contains(focused) ? focused.closest<HTMLElement>('.card-cell')?.dataset.id : undefined;
      const focusedEdit = focused instanceof HTMLElement && focused.classList.contains('card-edit');
      replace(grid, ...list.profiles.map(card), add);
      if (focusedId) grid.querySelector<HTMLElement>(`.card-cell[data-id="${CSS.escape(focusedId)}"] ${focusedEdit ? '.card-edit' : '.card'}`)?.focus();
      onStart.checked = list.pickerOnStart;
    },
  };
}
