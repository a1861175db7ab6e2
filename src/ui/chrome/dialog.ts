// The page-dialog region: a page's alert, confirm, prompt or leave-page question, drawn over the
// page area and naming the page's host, answered by the person. It owns its subtree of the page
// layer and makes one request, the answer.

import { on, request, type PageDialogRecord } from '../lib/bridge.ts';
import { el, replace } from '../lib/dom.ts';

export interface PageDialogRegion {
  /** The dialog drawn now, if any. */
  readonly current: PageDialogRecord | null;
}

/** Who is asking, as the person should read it. */
function heading(record: PageDialogRecord): string {
  if (record.kind === 'beforeunload') return 'Leave site?';
  const host = record.host || 'This page';
  return record.frameHost ? `An embedded page on ${record.frameHost} says` : `${host} says`;
}

export function createPageDialog(layer: HTMLElement): PageDialogRegion {
  const root = el('div', { className: 'page-dialog-scrim', hidden: true });
  layer.append(root);
  let current: PageDialogRecord | null = null;

  function answer(accept: boolean, text?: string): void {
    const record = current;
    if (!record) return;
    // Drawn away at once; the main process says what comes next (this dialog gone, or another).
    show(null);
    request('PageDialogAnswer', { id: record.id, accept, ...(text === undefined ? {} : { text }) }).catch(() => {
      // The dialog went away meanwhile (its page closed or navigated): there is nothing to answer.
    });
  }

  function show(record: PageDialogRecord | null): void {
    current = record;
    if (!record) {
      root.hidden = true;
      replace(root);
      return;
    }
    const leaving = record.kind === 'beforeunload';
    const field =
      record.kind === 'prompt'
        ? el('input', { className: 'page-dialog-field', type: 'text', value: record.defaultText, aria: { label: 'Answer' } })
        : null;
    const ok = el('button', {
      className: 'page-dialog-button primary',
      type: 'button',
      textContent: leaving ? 'Leave' : 'OK',
      on: { click: () => answer(true, field ? field.value : undefined) },
    });
    const cancel =
      record.kind === 'alert'
        ? null
        : el('button', { className: 'page-dialog-button', type: 'button', textContent: leaving ? 'Stay' : 'Cancel', on: { click: () => answer(false) } });
    const title = el('h2', { className: 'page-dialog-title', id: 'page-dialog-title', textContent: heading(record) });
    const message = leaving ? 'Changes you made may not be saved.' : record.message;
    const body = el('p', { className: 'page-dialog-message', id: 'page-dialog-message', textContent: message });
    const box = el(
      'div',
      {
        className: 'page-dialog',
        attrs: { role: record.kind === 'alert' ? 'alertdialog' : 'dialog', tabindex: -1 },
        aria: { modal: true, labelledby: 'page-dialog-title', describedby: message ? 'page-dialog-message' : null },
        on: {
          keydown: (event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              // Escape closes an alert as OK does; it says no to the others.
              answer(record.kind === 'alert', undefined);
            } else if (event.key === 'Enter' && field && event.target === field) {
              event.preventDefault();
              answer(true, field.value);
            }
          },
        },
      },
      title,
      message ? body : null,
      field,
      el('div', { className: 'page-dialog-buttons' }, cancel, ok),
    );
    replace(root, box);
    root.hidden = false;
    (field ?? ok).focus();
    if (field) field.select();
  }

  on('PageDialogChanged', (record) => show(record ?? null));
  // A dialog that opened before this page loaded.
  request('PageDialogGet').then(
    (record) => {
      if (record && !current) show(record);
    },
    () => {},
  );

  return {
    get current() {
      return current;
    },
  };
}
