// The General page: the reasoning mode, chosen and saved at once, and the connection's state with
// its dot.

import type { ConnectionStatusRecord, PublicSettingsRecord } from '../../bridges/settings.ts';
import { el } from '../lib/dom.ts';
import { createChoice } from '../lib/controls.ts';
import { fieldRow, group, page, row } from './layout.ts';
import { stateOf } from './connection.ts';

type Mode = 'fast' | 'balanced' | 'deep';

export interface GeneralPage {
  readonly node: HTMLElement;
  show(settings: PublicSettingsRecord): void;
  showConnection(status: ConnectionStatusRecord): void;
}

export function createGeneralPage(saveMode: (mode: Mode) => void): GeneralPage {
  const mode = createChoice<Mode>(
    'Reasoning mode',
    [
      { value: 'fast', label: 'Fast' },
      { value: 'balanced', label: 'Balanced' },
      { value: 'deep', label: 'Deep' },
    ],
    saveMode,
  );
  const dot = el('span', { className: 'dot', data: { tone: 'none' }, aria: { hidden: 'true' } });
  const line = el('span', { className: 'connection-text' }, 'Checking…');
  const node = page(
    'general',
    'General',
    group(
      fieldRow(
        el('div', { className: 'row-text' }, el('div', { className: 'row-title' }, 'Reasoning mode'), el('div', { className: 'row-note' }, 'How long Tovrin thinks before acting. You can also change it in the composer.')),
        el('div', { className: 'row-choice' }, mode.node),
      ),
      row('Tovrin connection', el('div', { className: 'row-note connection-line', data: { line: 'general' } }, dot, line)),
    ),
    el('p', { className: 'footnote' }, 'Tovrin asks before buying, sending, submitting or deleting anything, and never types passwords or payment details for you.'),
  );
  const showConnection = (status: ConnectionStatusRecord) => {
    const { tone, text } = stateOf(status);
    dot.dataset.tone = tone;
    line.textContent = text;
  };
  return {
    node,
    show(settings) {
      if (settings.mode === 'fast' || settings.mode === 'balanced' || settings.mode === 'deep') mode.set(settings.mode);
      showConnection(settings.connection);
    },
    showConnection,
  };
}
