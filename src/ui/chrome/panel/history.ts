// The history view, in place of the thread: the past conversations, most recently saved first, each
// with its time and a delete button.

import { el, replace } from '../../lib/dom.ts';
import { icon } from '../../lib/icons.ts';
import type { ConversationSummary } from '../../lib/bridge.ts';
import { historyTime } from './model.ts';

/**
 * The view only reports clicks through these callbacks. After `remove` the deleted row stays in
 * the list until `show` is called again with the new conversations.
 */
export interface HistoryActions {
  open(id: string): void;
  remove(id: string): void;
  done(): void;
}

export interface HistoryView {
  readonly element: HTMLElement;
  /** Shows the list, highlights the shown conversation and focuses the first entry (or "Done"). */
  show(list: ConversationSummary[], shownId: string, now: number): void;
}

/**
 * The section starts hidden and `show` doesn't reveal it. The caller has to clear `hidden` on
 * `element`, and do so before `show`, because an element that isn't rendered can't take the focus.
 */
export function createHistory(actions: HistoryActions): HistoryView {
  const done = el('button', { type: 'button', className: 'button', on: { click: () => actions.done() } }, 'Done');
  const list = el('ul', { className: 'history-list' });
  const emptyLine = el('p', { className: 'history-empty', hidden: true }, 'No conversations yet.');
  const element = el(
    'section',
    { className: 'history', hidden: true, aria: { label: 'Conversation history' } },
    el('div', { className: 'history-head' }, el('h3', null, 'History'), done),
    list,
    emptyLine,
  );

  return {
    element,
    show(items, shownId, now) {
      // Rows are built anew on each call, in the order given; nothing is sorted here, so the
      // caller must pass the newest first.
      replace(
        list,
        ...items.map((item) => {
          // The fallback is worked out once because the row's text and the delete button's label
          // both use it.
          const title = item.title || 'Untitled';
          return el(
            'li',
            { className: item.id === shownId ? 'history-item current' : 'history-item' },
            el(
              'button',
              { type: 'button', className: 'history-open', attrs: { 'aria-current': item.id === shownId ? 'true' : null }, on: { click: () => actions.open(item.id) } },
              el('span', { className: 'history-title' }, title),
              el('span', { className: 'history-time' }, historyTime(item.updatedAt, now)),
            ),
            el(
              'button',
              { type: 'button', className: 'tool history-delete', title: 'Delete conversation', aria: { label: `Delete “${title}”` }, on: { click: () => actions.remove(item.id) } },
              icon('trash'),
            ),
          );
        }),
      );
      emptyLine.hidden = items.length > 0;
      // This has to follow the rebuild, or it could find a row of the previous list. With no
      // conversations the query gives null and "Done" takes the focus.
      (list.querySelector<HTMLElement>('.history-open') ?? done).focus();
    },
  };
}
