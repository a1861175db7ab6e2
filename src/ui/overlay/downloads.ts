// The downloads list: each download with its status, a progress bar while it runs, and the
// buttons its state allows.

import type { DownloadActionName, OverlayActionRecord } from '../lib/bridge.ts';
import { el, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import { hostOf } from './site-icon.ts';

/**
 * The overlay casts what it receives to this type without checking the fields, so the drawing code
 * gives a fallback for those it reads. The id goes back with every action.
 */
export interface ListedDownload {
  id: number;
  name?: string;
  url?: string;
  received?: number;
  total?: number;
  state?: string;
  error?: string;
  canResume?: boolean;
}

type Action = DownloadActionName;

/** The file manager by its name where the system has one (the Finder), else by what it shows. */
const SHOW = /Mac/.test(navigator.userAgent) ? 'Show in Finder' : 'Show in Folder';

/** A size as the list shows it: "0 KB", whole kilobytes (at least 1), or megabytes with one decimal over a million bytes. */
export function formatSize(bytes: unknown): string {
  // A missing, NaN or infinite size counts as 0.
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n <= 0) return '0 KB';
  if (n > 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  // 400 bytes round to 0 and are raised to "1 KB"; exactly 1,000,000 bytes still read "1000 KB",
  // while 1,500,000 took the branch above as "1.5 MB".
  return `${Math.max(1, Math.round(n / 1e3))} KB`;
}

/** A failed download that can be taken up again offers to try again. */
const retry = (d: ListedDownload): Array<[string, Action]> => (d.canResume ? [['Retry', 'retry']] : []);

/**
 * Turns a state into the line of text, its failed styling and the buttons in drawing order. A
 * total of 0 or none means the size is unknown, and the "of …" part is left out.
 */
function status(d: ListedDownload): { text: string; failed: boolean; buttons: Array<[string, Action]> } {
  const received = formatSize(d.received);
  const total = d.total ?? 0;
  switch (d.state) {
    case 'progressing':
      return { text: total > 0 ? `${received} of ${formatSize(total)}` : received, failed: false, buttons: [['Pause', 'pause'], ['Cancel', 'cancel']] };
    case 'paused':
      return { text: `Paused · ${received}${total > 0 ? ` of ${formatSize(total)}` : ''}`, failed: false, buttons: [['Resume', 'resume'], ['Cancel', 'cancel']] };
    case 'completed':
      return { text: `${received} · ${hostOf(d.url ?? '') || d.url || ''}`, failed: false, buttons: [[SHOW, 'show'], ['Remove from list', 'clear']] };
    case 'cancelled':
      return { text: 'Cancelled', failed: true, buttons: [...retry(d), ['Remove from list', 'clear']] };
    // "interrupted" lands here, and so does a missing or unknown state, so an unexpected value
    // still gives a row that can be removed from the list.
    default:
      return { text: 'Failed — the download was interrupted', failed: true, buttons: [...retry(d), ['Remove from list', 'clear']] };
  }
}

/**
 * Builds the whole card anew at every call and keeps nothing between calls. The overlay restores
 * the focus afterwards by looking for a button with the same aria-label, so a label must stay the
 * same from one redraw to the next.
 */
export function drawDownloads(card: HTMLElement, list: ListedDownload[], send: (action: OverlayActionRecord) => void): void {
  const header = el('h2', { className: 'view-title' }, 'Downloads');
  if (list.length === 0) {
    replace(card, header, el('p', { className: 'empty' }, 'Files you download appear here.'));
    return;
  }
  const items = list.map((d) => {
    const name = d.name || 'download';
    const { text, failed, buttons } = status(d);
    const running = d.state === 'progressing' || d.state === 'paused';
    const total = d.total ?? 0;
    // 250 of 1000 bytes give 25. Without a known total there is nothing to divide by, and the bar
    // stands at a fixed 30. The bar's width is held between 0 and 100 even when more arrives than
    // was announced.
    const percent = total > 0 ? Math.round(((d.received ?? 0) / total) * 100) : 30;
    const info = el(
      'div',
      { className: 'download-info' },
      el('span', { className: 'download-name', title: name }, name),
      el('span', { className: `download-status${failed ? ' failed' : ''}`, title: text }, text),
      d.state === 'interrupted' && d.error ? el('span', { className: 'download-reason' }, d.error) : null,
      running
        ? el('div', { className: 'bar', attrs: { role: 'progressbar', 'aria-valuenow': percent, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-label': name } }, el('div', { className: 'bar-fill', style: { width: `${Math.min(100, Math.max(0, percent))}%` } }))
        : null,
    );
    // Opening has no button of its own: it is a double click on the text part of a completed row,
    // outside the buttons.
    if (d.state === 'completed') info.addEventListener('dblclick', () => send({ type: 'download', id: d.id, action: 'open' }));
    return el(
      'div',
      { className: 'download' },
      icon('file', 'icon download-icon'),
      info,
      el(
        'div',
        { className: 'download-buttons' },
        ...buttons.map(([label, action]) =>
          el('button', { className: 'text-button', type: 'button', aria: { label: `${label} ${name}` }, on: { click: () => send({ type: 'download', id: d.id, action }) } }, label),
        ),
      ),
    );
  });
  replace(card, header, el('div', { className: 'downloads' }, ...items));
}
