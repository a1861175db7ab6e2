// The Profile Lock page: setting a PIN or password, the recovery key shown once, the lock's
// options, changing and turning off the lock. It drives the lock's requests and keeps only the
// last configuration it showed and whether a change is under way; every rule of the lock is the
// main process's.

import type { LockConfig, LockConfigRecord, LockKind, LockOptions, ProfileInfo } from '../../bridges/records.ts';
import { request } from '../lib/bridge.ts';
import { el } from '../lib/dom.ts';
import { createChoice, createSwitch } from '../lib/controls.ts';
import { button, fieldRow, group, page, row } from './layout.ts';
import { onMac, THIS_COMPUTER } from '../lib/platform.ts';

const SCREEN_LOCKS = onMac ? "Lock when the Mac's screen locks" : 'Lock when the screen locks';
// The Mac's chord has no counterpart of one key fewer elsewhere: Ctrl+L is the address field's.
const LOCK_NOW = onMac ? 'Lock now from the avatar menu, or with ⌃⌘L.' : 'Lock now from the avatar menu.';
const FOOTNOTE = onMac
  ? "Profile Lock keeps this profile's pages, history, bookmarks and Tovrin conversations behind your PIN inside Tovrin, and stops Tovrin's tasks while locked. It doesn't encrypt the files websites store on this Mac (cookies and site data), so someone with access to your macOS account and disk could still read those. Use FileVault and a macOS login password as well."
  : "Profile Lock keeps this profile's pages, history, bookmarks and Tovrin conversations behind your PIN inside Tovrin, and stops Tovrin's tasks while locked. It doesn't encrypt the files websites store on this computer (cookies and site data), so someone with access to your account and disk could still read those. Use disk encryption and a login password as well.";

const IDLE_CHOICES: ReadonlyArray<[number, string]> = [
  [0, 'Never'],
  [1, '1 minute'],
  [5, '5 minutes'],
  [15, '15 minutes'],
  [30, '30 minutes'],
  [60, '1 hour'],
];

export interface LockPage {
  readonly node: HTMLElement;
  /** Asks for the lock configuration and shows it; a failure changes nothing. */
  refresh(): Promise<void>;
  /** The profile the window acts for, from the settings record (the page's line and Guest group). */
  showProfile(profile: ProfileInfo): void;
}

function masked(id: string, numeric = false, autocomplete: AutoFill = 'new-password'): HTMLInputElement {
  return el('input', { type: 'password', id, className: 'field', autocomplete, attrs: { inputmode: numeric ? 'numeric' : null } });
}

export function createLockPage(): LockPage {
  let last: LockConfigRecord | null = null;
  let profile: ProfileInfo | null = null;
  let changing = false;
  let busy = false;

  const intro = el('p', { className: 'page-note' });

  // Guest.
  const guestGroup = group(row("Guest windows can't be locked", 'Nothing from a Guest window is kept after it closes.'));

  // Set-up.
  const kind = createChoice<LockKind>('Lock with', [
    { value: 'pin', label: 'PIN' },
    { value: 'password', label: 'Password' },
  ], () => showKind());
  const secret = masked('lock-new', true);
  const again = masked('lock-again', true);
  const setupCurrent = masked('lock-setup-current', false, 'current-password');
  const secretLabel = el('label', { className: 'row-title', htmlFor: 'lock-new' });
  const setupCurrentRow = fieldRow(el('label', { className: 'row-title', htmlFor: 'lock-setup-current' }, 'Current PIN or password'), setupCurrent);
  const cancel = button('Cancel', () => {
    changing = false;
    show();
  });
  const main = button('Turn on Profile Lock', () => void setLock(), true);
  const setupGroup = group(
    row('Lock with', 'A PIN needs at least 6 digits; a password at least 8 characters.', kind.node),
    fieldRow(secretLabel, secret),
    fieldRow(el('label', { className: 'row-title', htmlFor: 'lock-again' }, 'Type it again'), again),
    setupCurrentRow,
    el('div', { className: 'row row-buttons' }, cancel, main),
  );
  const showKind = () => {
    const pin = kind.value === 'pin';
    secretLabel.textContent = pin ? 'New PIN (6 or more digits)' : 'New password (8 or more characters)';
    for (const field of [secret, again]) {
      if (pin) field.setAttribute('inputmode', 'numeric');
      else field.removeAttribute('inputmode');
    }
  };

  // Recovery key, shown once.
  const keyBox = el('div', { className: 'recovery-key', attrs: { tabindex: 0 }, aria: { label: 'Recovery key' } });
  keyBox.addEventListener('click', () => {
    const range = document.createRange();
    range.selectNodeContents(keyBox);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  });
  const recoveryGroup = group(
    el(
      'div',
      { className: 'row row-field' },
      el('div', { className: 'row-title' }, 'Save your recovery key'),
      el('div', { className: 'row-note' }, "If you forget your PIN or password, this key unlocks the profile once and turns the lock off. It's shown only now."),
      keyBox,
      el('div', { className: 'row-buttons-inline' }, button("I've saved it", () => void savedIt(), true)),
    ),
  );

  // The lock that is set.
  const lockState = el('div', { className: 'row-title lock-state' });
  const option = (name: keyof LockOptions) => (on: boolean) => void setOption({ [name]: on });
  const onRestart = createSwitch('Lock when Tovrin starts', option('onRestart'));
  const onScreenLock = createSwitch(SCREEN_LOCKS, option('onScreenLock'));
  const touchId = createSwitch('Unlock with Touch ID', option('touchId'));
  const touchIdNote = el('div', { className: 'row-note' });
  const idle = el(
    'select',
    { className: 'select', id: 'lock-idle', aria: { label: 'Lock after inactivity' } },
    ...IDLE_CHOICES.map(([minutes, label]) => el('option', { value: String(minutes) }, label)),
  );
  idle.addEventListener('change', () => void setOption({ idleMinutes: Number(idle.value) }));
  const lockCurrent = masked('lock-current', false, 'current-password');
  const lockGroup = el(
    'div',
    { className: 'lock-groups' },
    group(
      el('div', { className: 'row' }, el('div', { className: 'row-text' }, lockState, el('div', { className: 'row-note' }, LOCK_NOW))),
      row('Lock when Tovrin starts', 'The profile opens locked, with nothing loaded until you unlock it.', onRestart.node),
      row(SCREEN_LOCKS, null, onScreenLock.node),
      row('Lock after inactivity', "No typing or clicking in this profile's window.", idle),
      row('Unlock with Touch ID', touchIdNote, touchId.node),
    ),
    group(
      fieldRow(el('label', { className: 'row-title', htmlFor: 'lock-current' }, 'Current PIN or password'), lockCurrent, el('div', { className: 'row-note' }, 'Needed to change or turn off the lock.')),
      el(
        'div',
        { className: 'row row-buttons' },
        button('Change…', () => {
          changing = true;
          show();
          setupCurrent.value = lockCurrent.value;
          secret.focus();
        }),
        button('Turn off', () => void turnOff()),
      ),
    ),
  );

  const message = el('div', { className: 'lock-message', attrs: { role: 'status' }, aria: { live: 'polite' } });
  const say = (text: string, error = false) => {
    message.textContent = text;
    message.classList.toggle('error', error);
    message.scrollIntoView({ block: 'nearest' });
  };

  const node = page(
    'profile',
    'Profile Lock',
    intro,
    guestGroup,
    setupGroup,
    recoveryGroup,
    lockGroup,
    message,
    el(
      'p',
      { className: 'footnote' },
      FOOTNOTE,
    ),
  );

  function show(): void {
    const who = last?.profile ?? profile;
    const guest = who?.guest === true;
    intro.textContent = who && !guest ? `For the “${who.name}” profile only. Each profile has its own lock.` : '';
    guestGroup.hidden = !guest;
    const known = last !== null && !guest;
    const enabled = last?.enabled === true;
    const recovering = keyBox.textContent !== '';
    setupGroup.hidden = !known || (enabled && !changing);
    setupCurrentRow.hidden = !changing;
    cancel.hidden = !changing;
    main.textContent = changing ? 'Save new lock' : 'Turn on Profile Lock';
    recoveryGroup.hidden = !recovering;
    lockGroup.hidden = !known || !enabled || changing || recovering;
    showKind();
    if (!last) return;
    const options = last.options;
    onRestart.set(options.onRestart);
    onScreenLock.set(options.onScreenLock);
    touchId.set(options.touchId && last.touchIdAvailable);
    touchId.setDisabled(!last.touchIdAvailable);
    touchIdNote.textContent = last.touchIdAvailable ? 'Your PIN or password always works too.' : `Touch ID isn't available to Tovrin on ${THIS_COMPUTER}.`;
    idle.value = String(IDLE_CHOICES.some(([minutes]) => minutes === options.idleMinutes) ? options.idleMinutes : 0);
    if (last.enabled) lockState.textContent = last.kind === 'pin' ? `Locked with ${pinArticle(last.digits ?? 6)} ${last.digits ?? 6}-digit PIN` : 'Locked with a password';
  }

  /** The last configuration with an answer's configuration over it. */
  const merge = (config: LockConfig) => {
    if (last) last = { ...last, ...config } as LockConfigRecord;
  };

  const refresh = async () => {
    try {
      last = await request('LockConfigGet');
    } catch {
      return;
    }
    show();
  };

  async function setLock(): Promise<void> {
    if (busy) return;
    if (secret.value !== again.value) {
      say("The two entries don't match.", true);
      return;
    }
    busy = true;
    main.disabled = true;
    try {
      const current = setupCurrent.value;
      const answer = await request('LockSet', { kind: kind.value, secret: secret.value, ...(current ? { current } : {}) });
      secret.value = '';
      again.value = '';
      setupCurrent.value = '';
      changing = false;
      merge(answer.config);
      keyBox.textContent = answer.recoveryKey;
      show();
      say('Profile Lock is on.');
    } catch (error) {
      say((error as Error).message, true);
    } finally {
      busy = false;
      main.disabled = false;
    }
  }

  async function savedIt(): Promise<void> {
    keyBox.textContent = '';
    getSelection()?.removeAllRanges();
    show();
    await refresh();
  }

  async function turnOff(): Promise<void> {
    try {
      await request('LockRemove', { current: lockCurrent.value });
    } catch (error) {
      say((error as Error).message, true);
      return;
    }
    lockCurrent.value = '';
    await refresh();
    say('Profile Lock is off.');
  }

  async function setOption(patch: Partial<LockOptions>): Promise<void> {
    try {
      merge(await request('LockOptionsSet', patch));
    } catch (error) {
      say((error as Error).message, true);
    }
    // A refused change shows the configuration as it was.
    show();
  }

  show();
  return {
    node,
    refresh,
    showProfile(info) {
      profile = info;
      show();
    },
  };
}

/** "an 8-digit PIN", "a 6-digit PIN": the article goes by how the number is said. */
function pinArticle(digits: number): string {
  return digits === 8 || digits === 11 || digits === 18 ? 'an' : 'a';
}
