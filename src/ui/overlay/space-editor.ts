// The Space editor: a name, one of the Space icons and one of the named colours.

import type { OverlayActionRecord } from '../lib/bridge.ts';
import { el, replace } from '../lib/dom.ts';

/**
 * `space` is null for a Space that doesn't exist yet. That one value decides the heading, the
 * submit label, the starting choices and the null id sent on save.
 */
export interface SpaceEditorData {
  space: { id: number; name: string; icon: string; color: string } | null;
  icons: string[];
  colors: string[];
  /**
   * Has an effect only together with a non-null `space`: a new Space gets no Delete button even
   * when this is true.
   */
  canDelete: boolean;
}

/** A group of buttons of which one is chosen at a time. */
function choice(
  title: string,
  values: string[],
  chosen: string,
  make: (value: string) => { label: string; className: string; text?: string; title?: string },
): { group: HTMLElement; value(): string } {
  // The choice lives in this closure, not in the DOM. A `chosen` that is missing from `values`
  // leaves every button unpressed, yet value() still returns it until a button is clicked.
  let current = chosen;
  const buttons = values.map((value) => {
    const { label, className, text, title: tip } = make(value);
    const button = el('button', { type: 'button', className, title: tip ?? '', aria: { label, pressed: value === current ? 'true' : 'false' } }, text ?? null);
    button.addEventListener('click', () => {
      current = value;
      // Reading `buttons` here works because a click can only come after map() has finished.
      // Setting all the buttons on each click keeps exactly one pressed.
      for (const other of buttons) other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
    });
    return button;
  });
  const group = el('fieldset', { className: 'choices' }, el('legend', null, title), el('div', { className: 'choice-row' }, ...buttons));
  return { group, value: () => current };
}

export function drawSpaceEditor(card: HTMLElement, data: SpaceEditorData, send: (action: OverlayActionRecord) => void): void {
  const { space } = data;
  // Anything but an array becomes an empty group, so the editor still draws and the name can still
  // be edited.
  const icons = Array.isArray(data.icons) ? data.icons : [];
  const colors = Array.isArray(data.colors) ? data.colors : [];
  const name = el('input', { className: 'name-field', type: 'text', maxLength: 32, placeholder: 'Space name', spellcheck: false, autocomplete: 'off', value: space?.name ?? '', aria: { label: 'Space name' } });
  // A new Space starts on the second icon when there are at least two: for ['●', '★', '♥'] that is
  // '★'. Shorter lists start on '●'.
  const iconChoice = choice('Icon', icons, space?.icon ?? (icons.length > 1 ? icons[1] : '●'), (value) => ({ label: value, className: 'icon-choice', text: value }));
  const colorChoice = choice('Colour', colors, space?.color ?? (colors.length > 1 ? colors[1] : 'blue'), (value) => ({ label: value, title: value, className: `swatch color-${value}` }));
  const form = el(
    'form',
    { className: 'space-editor', aria: { label: space ? 'Edit Space' : 'New Space' } },
    el('h2', { className: 'view-title' }, space ? 'Edit Space' : 'New Space'),
    name,
    iconChoice.group,
    colorChoice.group,
    el(
      'div',
      { className: 'form-buttons' },
      data.canDelete && space
        ? el('button', { className: 'text-button danger', type: 'button', on: { click: () => send({ type: 'space-delete', value: space.id }) } }, 'Delete…')
        : null,
      el('div', { className: 'grow' }),
      el('button', { className: 'text-button', type: 'button', on: { click: () => send({ type: 'dismiss' }) } }, 'Cancel'),
      el('button', { className: 'text-button primary', type: 'submit' }, space ? 'Save' : 'Create Space'),
    ),
  );
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate the page away.
    event.preventDefault();
    // A blank name never goes out: "  " typed for the Space "Work" trims to "" and saves "Work",
    // and for a new Space it saves "New Space".
    send({
      type: 'space-save',
      value: { id: space?.id ?? null, name: name.value.trim() || space?.name || 'New Space', icon: iconChoice.value(), color: colorChoice.value() },
    });
  });
  replace(card, form);
  // The field can take the focus only once replace() has put the form in the card. Selecting the
  // text lets typing overwrite the old name.
  name.focus();
  name.select();
}
