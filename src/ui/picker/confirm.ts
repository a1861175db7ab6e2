// The question before a profile is deleted: a small modal dialog over the editor that answers
// yes only to its "Delete" button. Escape and "Cancel" answer no.

import { byId, el } from '../lib/dom.ts';

export interface Confirmation {
  /** Asks; resolves with the person's answer. */
  ask(title: string, detail: string): Promise<boolean>;
}

export function createConfirmation(): Confirmation {
  const dialog = byId<HTMLDialogElement>('confirm');
  const heading = el('strong', { className: 'confirm-title' });
  const detail = el('span', { className: 'confirm-detail' });
  const cancel = el('button', { type: 'button', className: 'button', textContent: 'Cancel' });
  const yes = el('button', { type: 'button', className: 'button danger', textContent: 'Delete' });
  const text = el('p', { className: 'confirm-text', id: 'confirm-text' }, heading, ' ', detail);
  dialog.append(text, el('div', { className: 'buttons' }, cancel, yes));
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-describedby', 'confirm-text');
  let answer: ((yes: boolean) => void) | null = null;

  const settle = (value: boolean) => {
    const done = answer;
    answer = null;
    if (dialog.open) dialog.close();
    done?.(value);
  };
  cancel.addEventListener('click', () => settle(false));
  yes.addEventListener('click', () => settle(true));
  // Escape, or the dialog closed by anything else, is a no.
  dialog.addEventListener('close', () => settle(false));

  return {
    ask(title, more) {
      settle(false);
      heading.textContent = title;
      detail.textContent = more;
      dialog.setAttribute('aria-label', title);
      dialog.showModal();
      // The safe answer has the focus, so that Enter pressed by habit deletes nothing.
      cancel.focus();
      return new Promise((resolve) => (answer = resolve));
    },
  };
}
