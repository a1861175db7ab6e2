// The editor: a modal dialog over the picker that adds a profile, or changes or deletes one. It
// keeps which profile it edits (none when adding), the chosen colour and whether the secret row is
// shown; a locked profile's refusal ("NEEDS_SECRET") shows the secret row, and the person repeats
// the action with the PIN or password.

import { request, sentenceOf, type PickerList } from '../lib/bridge.ts';
import { byId, el, replace } from '../lib/dom.ts';
import { colorOf } from '../lib/colors.ts';
import { THIS_COMPUTER } from '../lib/platform.ts';
import { NEEDS_SECRET } from '../../bridges/picker.ts';
import { showAvatar } from './avatar.ts';
import type { Confirmation } from './confirm.ts';

/**
 * What the editor needs from the page. It keeps no copy of the list: list() is asked each time,
 * and null is treated as a list without profiles.
 */
export interface EditorContext {
  /** The last list record. */
  list(): PickerList | null;
  /** A delete went through: the page takes the new list record. */
  deleted(list: PickerList): void;
  confirmation: Confirmation;
}

export interface Editor {
  /** Opens for a profile of the list, or for a new profile (null, or an id not in the list). */
  open(id: string | null): void;
  /** A new list record came: the delete button follows how many profiles there are. */
  listChanged(): void;
  readonly isOpen: boolean;
}

/**
 * Numbers the radio groups over the life of the module, so two editors get the names "colour-1"
 * and "colour-2" and their swatches don't uncheck each other.
 */
let swatchGroups = 0;

export function createEditor(context: EditorContext): Editor {
  const dialog = byId<HTMLDialogElement>('editor');
  const group = `colour-${++swatchGroups}`;
  // The id being edited, or null when adding. It decides between update and create on submit, and
  // the delete handler compares it to notice that the editor has moved on.
  let editing: string | null = null;
  let color = 'violet';
  let secretShown = false;
  // True while a request of this editor is under way; submit and delete both return early then.
  let busy = false;

  const title = el('h2', { className: 'editor-title', id: 'editor-title' });
  const preview = el('span', { className: 'avatar editor-avatar', aria: { hidden: true } });
  // `required` makes the browser hold back an empty name before the submit handler runs, since the
  // form leaves validation on.
  const name = el('input', { type: 'text', id: 'editor-name', className: 'field', maxLength: 40, required: true, autocomplete: 'off', spellcheck: false });
  const avatar = el('input', { type: 'text', id: 'editor-avatar', className: 'field field-short', maxLength: 8, autocomplete: 'off', spellcheck: false });
  const swatches = el('div', { className: 'swatches', attrs: { role: 'radiogroup' }, aria: { labelledby: 'editor-colour-label' } });
  const secret = el('input', { type: 'password', id: 'editor-secret', className: 'field', autocomplete: 'off', spellcheck: false });
  const secretRow = el(
    'div',
    { className: 'row secret-row', hidden: true },
    el('label', { className: 'secret-text', htmlFor: 'editor-secret' }, 'This profile is locked. Enter its PIN or password.'),
    secret,
  );
  const message = el('p', { className: 'message', attrs: { role: 'alert' } });
  const remove = el('button', { type: 'button', className: 'button quiet danger-text', textContent: 'Delete profile…' });
  const cancel = el('button', { type: 'button', className: 'button', textContent: 'Cancel' });
  const submit = el('button', { type: 'submit', className: 'button primary' });
  const form = el(
    'form',
    { className: 'editor-form', noValidate: false },
    el('div', { className: 'editor-head' }, preview, title),
    el('div', { className: 'row' }, el('label', { className: 'label', htmlFor: 'editor-name' }, 'Name'), name),
    el(
      'div',
      { className: 'row' },
      el(
        'label',
        { className: 'label', htmlFor: 'editor-avatar' },
        'Avatar ',
        el('span', { className: 'note' }, '(one emoji or up to two letters; empty uses the first letter)'),
      ),
      avatar,
    ),
    el('div', { className: 'row' }, el('span', { className: 'label', id: 'editor-colour-label' }, 'Colour'), swatches),
    secretRow,
    message,
    el('div', { className: 'buttons' }, remove, el('span', { className: 'grow' }), cancel, submit),
  );
  dialog.append(form);
  dialog.setAttribute('aria-labelledby', 'editor-title');

  // Reads the live fields and `color`, so it has to run after any of them is set from code;
  // assigning a value fires no input event.
  const drawPreview = () => showAvatar(preview, name.value, avatar.value.trim(), color);
  name.addEventListener('input', drawPreview);
  avatar.addEventListener('input', drawPreview);

  function drawSwatches(colors: string[]): void {
    replace(
      swatches,
      ...colors.map((value) => {
        // The radio whose value equals `color` starts checked. A profile colour missing from the
        // list checks none, and `color` keeps the old value until a swatch is picked.
        const input = el('input', {
          type: 'radio',
          name: group,
          value,
          className: 'swatch',
          checked: value === color,
          aria: { label: value },
          title: value,
        });
        input.style.setProperty('--swatch', colorOf(value));
        input.addEventListener('change', () => {
          if (!input.checked) return;
          color = value;
          drawPreview();
        });
        return input;
      }),
    );
  }

  function setBusy(on: boolean): void {
    busy = on;
    // Disabling the buttons doesn't stop Escape, which can still close the dialog during a
    // request.
    for (const button of [remove, cancel, submit]) button.disabled = on;
  }

  function showSecretRow(): void {
    secretShown = true;
    // Unhidden before focus(), because a hidden field can't take the focus.
    secretRow.hidden = false;
    message.textContent = '';
    secret.focus();
  }

  /** A refusal: the secret row for a locked profile, else the sentence in the message line. */
  function refused(error: unknown): void {
    const sentence = sentenceOf(error);
    // NEEDS_SECRET is a code to act on, not text for the person, so it is caught before it could
    // land in the message line.
    if (sentence === NEEDS_SECRET) showSecretRow();
    else message.textContent = sentence;
  }

  function close(): void {
    secret.value = '';
    if (dialog.open) dialog.close();
  }

  // However it closes, no PIN or password stays in the page.
  dialog.addEventListener('close', () => {
    secret.value = '';
    // Resetting this also makes a delete question that is still waiting fail its comparison with
    // `editing`.
    editing = null;
  });
  cancel.addEventListener('click', close);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    // The values are read once, before the request starts, so typing while it runs doesn't change
    // what is sent.
    const fields = { name: name.value, avatar: avatar.value, color };
    const id = editing;
    setBusy(true);
    message.textContent = '';
    // An update carries `secret` only when something was typed. A new profile is created first and
    // then opened by the id that came back, so the editor closes only after both steps succeed.
    const done = id
      ? request('ProfilesUpdate', { id, ...fields, ...(secret.value ? { secret: secret.value } : {}) }).then(() => undefined)
      : request('ProfilesCreate', fields).then((created) => request('ProfilesOpen', created.id));
    // One of the two handlers runs: success closes the dialog, a refusal leaves it open with the
    // fields as typed. The buttons come back either way.
    done.then(close, refused).finally(() => setBusy(false));
  });

  remove.addEventListener('click', async () => {
    const id = editing;
    if (busy || !id) return;
    // Looked up only for the name in the question; the request itself uses the id.
    const profile = context.list()?.profiles.find((p) => p.id === id);
    if (!secretShown) {
      const yes = await context.confirmation.ask(
        `Delete “${profile?.name ?? ''}”?`,
        `Its sign-ins, history, bookmarks and conversations are removed from ${THIS_COMPUTER}. This can't be undone.`,
      );
      // The editor may have been closed or opened for another profile while the question waited.
      // The delete goes on only if it still edits the profile the question was about.
      if (!yes || editing !== id) return;
    }
    setBusy(true);
    message.textContent = '';
    request('ProfilesDelete', { id, ...(secret.value ? { secret: secret.value } : {}) })
      .then((list) => {
        // The dialog closes before the page takes the new list, so listChanged() finds it closed
        // and leaves the delete button alone.
        close();
        context.deleted(list);
      }, refused)
      .finally(() => setBusy(false));
  });

  // The last remaining profile can't be deleted, nor one that has dropped out of the list; when
  // adding, `editing` is null and the answer is no.
  const canDelete = (profiles: PickerList['profiles']) => editing !== null && profiles.length > 1 && profiles.some((p) => p.id === editing);

  return {
    get isOpen() {
      return dialog.open;
    },
    listChanged() {
      // A closed editor needs no update, because open() works out the button's visibility itself.
      if (dialog.open) remove.hidden = !canDelete(context.list()?.profiles ?? []);
    },
    open(id) {
      const list = context.list();
      const profiles = list?.profiles ?? [];
      // With no list, or a list without colours, a single violet swatch is offered.
      const colors = list?.colors.length ? list.colors : ['violet'];
      const profile = id === null ? undefined : profiles.find((p) => p.id === id);
      // Taken from the profile found, not from the argument, so an id that isn't in the list leads
      // to adding instead of updating something unknown.
      editing = profile ? profile.id : null;
      if (profile) {
        title.textContent = `Edit “${profile.name}”`;
        name.value = profile.name;
        avatar.value = profile.avatar;
        color = profile.color;
      } else {
        title.textContent = 'Add profile';
        name.value = '';
        avatar.value = '';
        // Steps through the colours by the number of profiles: with 5 colours and 7 profiles, 7 %
        // 5 = 2 picks the third. The length check avoids a remainder by zero.
        color = list?.colors.length ? list.colors[profiles.length % list.colors.length] : 'violet';
      }
      // Follows the branches above because the swatches read `color`, and the preview reads the
      // name and avatar fields too.
      drawSwatches(colors);
      drawPreview();
      secret.value = '';
      secretRow.hidden = true;
      // The secret row starts hidden at each opening, even for a locked profile; it appears once a
      // request is refused for want of the secret.
      secretShown = false;
      message.textContent = '';
      remove.hidden = !canDelete(profiles);
      submit.textContent = profile ? 'Save' : 'Add and open';
      setBusy(false);
      // An editor that is already open is refilled in place, without a second showModal().
      if (!dialog.open) dialog.showModal();
      name.focus();
    },
  };
}
