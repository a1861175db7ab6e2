// The picker page's start-up: the last list record as its one state, the regions that draw it,
// and the notifications that replace it. At load it asks for the list, and opens the editor when
// its address names a profile to edit.

import { on, request, sentenceOf, type PickerList } from '../lib/bridge.ts';
import { byId } from '../lib/dom.ts';
import { createToast } from '../lib/toast.ts';
import { createCards } from './cards.ts';
import { createConfirmation } from './confirm.ts';
import { createEditor } from './editor.ts';

export function startPicker(): void {
  let list: PickerList | null = null;
  const toast = createToast(byId('toast'));
  const say = (error: unknown) => toast.show(sentenceOf(error));

  const draw = (next: PickerList) => {
    if (!next || !Array.isArray(next.profiles)) return;
    list = next;
    cards.render(next);
    editor.listChanged();
  };

  const editor = createEditor({ list: () => list, deleted: draw, confirmation: createConfirmation() });
  const cards = createCards({
    open: (id) => void request('ProfilesOpen', id).catch(say),
    edit: (id) => editor.open(id),
    guest: () => void request('ProfilesGuest').catch(say),
    pickerOnStart: (checked) =>
      void request('PickerOnStartSet', checked).then(draw, (error) => {
        say(error);
        if (list) draw(list);
      }),
  });

  on('ProfilesChanged', draw);
  on('ProfilesEdit', (id) => editor.open(typeof id === 'string' ? id : null));

  const edit = new URLSearchParams(location.search).get('edit');
  void request('ProfilesList').then(
    (first) => {
      draw(first);
      if (edit) editor.open(edit);
    },
    say,
  );
}
