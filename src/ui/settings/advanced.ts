// The Advanced page: the connection with its source and "Reconnect", the diagnostics switch, and
// the development server: its switch, address and write-only token, "Remove token" and "Save and
// reconnect", with a status line that empties itself three seconds after each message.

import type { ConnectionStatusRecord, PublicSettingsRecord, SettingsSaveRecord } from '../../bridges/settings.ts';
import { el } from '../lib/dom.ts';
import { createSwitch } from '../lib/controls.ts';
import { button, fieldRow, group, page, row } from './layout.ts';
import { lineWithSource } from './connection.ts';
import { onMac, THIS_COMPUTER } from '../lib/platform.ts';

export const STATUS_MS = 3000;
const TOKEN_SAVED = onMac ? 'A token is saved in your Keychain.' : 'A token is saved, encrypted.';

export interface AdvancedActions {
  save(record: SettingsSaveRecord): Promise<void>;
  reconnect(): Promise<void>;
  removeToken(): Promise<void>;
}

export interface AdvancedPage {
  readonly node: HTMLElement;
  show(settings: PublicSettingsRecord): void;
  showConnection(status: ConnectionStatusRecord): void;
}

export function createAdvancedPage(actions: AdvancedActions): AdvancedPage {
  const line = el('span', { className: 'connection-text' }, '—');
  const diagnostics = createSwitch('Show diagnostics in the Tovrin panel', (on) => void actions.save({ showDiagnostics: on }).catch(() => {}));
  const developer = createSwitch('Use a development server', () => {});
  const serverUrl = el('input', {
    type: 'text',
    id: 'server-url',
    className: 'field',
    spellcheck: false,
    autocomplete: 'off',
    placeholder: 'wss://agent.example.com/tunnel',
    attrs: { autocapitalize: 'off', autocorrect: 'off' },
  });
  const token = el('input', { type: 'password', id: 'token', className: 'field', autocomplete: 'off', placeholder: 'Paste a token to replace the saved one' });
  const tokenNote = el('div', { className: 'row-note token-note' }, 'No token saved.');
  const status = el('div', { className: 'status-line', attrs: { role: 'status' }, aria: { live: 'polite' } });

  let emptying: ReturnType<typeof setTimeout> | null = null;
  const say = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle('error', error);
    // The line sits under the buttons, which a short window may have scrolled to its edge.
    status.scrollIntoView({ block: 'nearest' });
    // The line empties three seconds after its latest message: an earlier message's three seconds
    // must not take away a refusal the person has only just been shown.
    if (emptying !== null) clearTimeout(emptying);
    emptying = setTimeout(() => {
      emptying = null;
      status.textContent = '';
      status.classList.remove('error');
    }, STATUS_MS);
  };

  const saveAndReconnect = () => {
    const address = serverUrl.value.trim();
    if (developer.on && !address.startsWith('ws://') && !address.startsWith('wss://')) {
      say('Enter a ws:// or wss:// URL.', true);
      return;
    }
    actions.save({ dev: { enabled: developer.on, serverUrl: address, token: token.value.trim() } }).then(
      () => say('Saved. Reconnecting…'),
      (error: Error) => say(error.message, true),
    );
  };
  const removeToken = () => {
    actions.removeToken().then(
      () => say('Development token removed.'),
      (error: Error) => say(error.message, true),
    );
  };

  const node = page(
    'advanced',
    'Advanced',
    el('h2', { className: 'page-subtitle' }, 'Developer'),
    el('p', { className: 'page-note' }, 'For building and testing Tovrin. Normal use needs none of this.'),
    group(
      row('Connection', el('div', { className: 'row-note connection-line', data: { line: 'advanced' } }, line), button('Reconnect', () => void actions.reconnect().catch(() => {}))),
      row('Show diagnostics in the Tovrin panel', 'Adds raw tool errors and server messages under task steps.', diagnostics.node),
    ),
    group(
      row('Use a development server', `Overrides the connection ${THIS_COMPUTER} was set up with.`, developer.node),
      fieldRow(el('label', { className: 'row-title', htmlFor: 'server-url' }, 'Server URL'), serverUrl),
      fieldRow(el('label', { className: 'row-title', htmlFor: 'token' }, 'Token'), token, tokenNote),
      el('div', { className: 'row row-buttons' }, button('Remove token', removeToken), button('Save and reconnect', saveAndReconnect, true)),
    ),
    status,
  );
  const showConnection = (connection: ConnectionStatusRecord) => {
    line.textContent = lineWithSource(connection);
  };
  return {
    node,
    show(settings) {
      diagnostics.set(settings.showDiagnostics);
      developer.set(settings.dev.enabled);
      serverUrl.value = settings.dev.serverUrl;
      token.value = '';
      tokenNote.textContent = settings.dev.hasToken ? TOKEN_SAVED : 'No token saved.';
      showConnection(settings.connection);
    },
    showConnection,
  };
}
