// The lock screen: the chrome page's region that covers the whole window while the profile is
// locked. It shows the profile's avatar and name, takes a PIN on its keypad or from the keyboard,
// a password, or the recovery key, offers Touch ID when the lock allows it, and counts down the
// wait after too many wrong tries. While it shows, the rest of the page is inert.

import { on, request } from '../lib/bridge.ts';
import { el, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import type { Toast } from '../lib/toast.ts';
import { colorOf } from './state.ts';
import type { LockStateRecord } from '../lib/bridge.ts';

/**
 * Digits pressed beyond this many are ignored.
 */
const MOST_DIGITS = 32;
/**
 * Serves twice: the fewest dots drawn, and the fewest digits that Enter will submit.
 */
const LEAST_DIGITS = 6;
const SHAKE_MS = 360;
const RECOVERED_TOAST_MS = 8000;
const RECOVERED = 'Unlocked with your recovery key. The lock is off: set a new PIN in Settings.';
const CHECKING = 'Checking…';
const TOUCH_ID_FAILED = "Touch ID didn't unlock the profile.";

/** The regions that go inert while the lock screen shows. */
const COVERED = ['toolbar', 'page-area', 'panel'];

/** An answer of the lock's requests; a refused or failed request reads as a plain no. */
interface Attempt {
  ok: boolean;
  /**
   * Seconds until another try is taken; 0 means no wait.
   */
  wait: number;
  /**
   * Tries left before a wait, or undefined when the answer gave no number.
   */
  left?: number;
  /**
   * True when the unlock also took the lock off, which makes the page show the recovery toast.
   */
  removed?: boolean;
  error?: string;
}

/**
 * Checks each field by type, so a malformed answer can't read as an unlock: { ok: 'yes', wait: -3
 * } becomes ok false and wait 0.
 */
function attemptOf(answer: unknown): Attempt {
  if (!answer || typeof answer !== 'object') return { ok: false, wait: 0 };
  const a = answer as Record<string, unknown>;
  return {
    ok: a.ok === true,
    wait: typeof a.wait === 'number' && a.wait > 0 ? a.wait : 0,
    left: typeof a.left === 'number' ? a.left : undefined,
    removed: a.removed === true,
    error: typeof a.error === 'string' ? a.error : undefined,
  };
}

/**
 * The promise it returns never rejects. submit relies on this: its one handler must run for busy
 * to be cleared, or the screen would take no more input.
 */
const asAttempt = (asked: Promise<unknown>): Promise<Attempt> => asked.then(attemptOf, () => attemptOf(null));

const tooManyTries = (seconds: number) => `Too many tries. Try again in ${seconds} s.`;

/**
 * The count is added only when it is above zero: a PIN with 1 left gives 'Wrong PIN. 1 try left
 * before a wait.', and with 0 or undefined just 'Wrong PIN.'
 */
function wrongText(recovery: boolean, kind: string | null, left: number | undefined): string {
  const what = recovery ? 'That recovery key is wrong.' : kind === 'password' ? 'Wrong password.' : 'Wrong PIN.';
  return left !== undefined && left > 0 ? `${what} ${left} ${left === 1 ? 'try' : 'tries'} left before a wait.` : what;
}

export interface LockScreenOptions {
  layer: HTMLElement;
  toast: Toast;
}

/**
 * Meant to be called once for a layer: it replaces the layer's contents and adds listeners that
 * are not removed. Everything below shares the variables declared first, and show is the one place
 * that opens or hides the screen.
 */
export function startLockScreen({ layer, toast }: LockScreenOptions): void {
  // Null until the first record arrives, which is how the first request's answer tells whether a
  // notice came before it.
  let state: LockStateRecord | null = null;
  // True from the first locked record until the unlock, so that a further locked record doesn't
  // wipe the message.
  let showing = false;
  // The PIN digits entered so far. A password is never held here; it stays in its input until
  // submitted.
  let typed = '';
  // True while a secret is being checked. Key presses and further submits are dropped meanwhile.
  let busy = false;
  // The timer doubles as the flag for waiting: not null means no try is accepted.
  let countdown: ReturnType<typeof setInterval> | null = null;
  // Exists only while a password lock is shown. It is removed at the unlock, so no typed text
  // stays in the document.
  let password: HTMLInputElement | null = null;

  const avatar = el('div', { className: 'lock-avatar', aria: { hidden: true } });
  const title = el('h1', { className: 'lock-title', id: 'lock-title' });
  const line = el('p', { className: 'lock-line', id: 'lock-line' });
  const dots = el('div', { className: 'lock-dots', attrs: { role: 'img' } });
  const keypad = el('div', { className: 'lock-keypad', attrs: { role: 'group' }, aria: { label: 'Keypad' } });
  const passwordForm = el('form', { className: 'lock-form lock-password', aria: { label: 'Password' } });
  const message = el('p', { className: 'lock-message', attrs: { role: 'status' }, aria: { live: 'polite' } });
  const touchIdLink = el('button', { type: 'button', className: 'lock-link', textContent: 'Use Touch ID' });
  const recoveryLink = el('button', { type: 'button', className: 'lock-link', textContent: 'Use recovery key', aria: { expanded: 'false' } });
  const recoveryField = el('input', {
    type: 'text',
    className: 'lock-field lock-recovery-field',
    placeholder: 'XXXXX-XXXXX-XXXXX-XXXXX-XXXXX',
    autocomplete: 'off',
    spellcheck: false,
    aria: { label: 'Recovery key' },
    attrs: { autocapitalize: 'characters', autocorrect: 'off', maxlength: 64 },
  });
  const recoveryForm = el(
    'form',
    { className: 'lock-form lock-recovery', hidden: true, aria: { label: 'Recovery key' } },
    recoveryField,
    el('button', { type: 'submit', className: 'lock-button', textContent: 'Unlock' }),
  );
  recoveryLink.setAttribute('aria-controls', 'lock-recovery');
  recoveryForm.id = 'lock-recovery';
  const card = el(
    'section',
    { className: 'lock-card', aria: { labelledby: 'lock-title', describedby: 'lock-line' } },
    avatar,
    title,
    line,
    dots,
    keypad,
    passwordForm,
    message,
    el('div', { className: 'lock-links' }, touchIdLink, recoveryLink),
    recoveryForm,
  );
  // Lets focusEntry focus the layer by script without making it a Tab stop.
  layer.tabIndex = -1;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'lock-title');
  // The top of the window still moves it, as the tab strip's row does.
  replace(layer, el('div', { className: 'lock-drag' }), el('div', { className: 'lock-center' }, card));

  // --- keypad and dots -----------------------------------------------------------------------

  for (const label of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫']) {
    // The blank label becomes a disabled filler that holds the place before 0. It is out of the
    // Tab order and hidden from assistive technology.
    if (label === '') {
      keypad.append(el('button', { type: 'button', className: 'lock-key lock-key-empty', disabled: true, tabIndex: -1, aria: { hidden: true } }));
      continue;
    }
    const key = el('button', {
      type: 'button',
      className: label === '⌫' ? 'lock-key lock-key-delete' : 'lock-key',
      textContent: label,
      aria: label === '⌫' ? { label: 'Delete' } : undefined,
      on: { click: () => press(label) },
    });
    keypad.append(key);
  }

  // Draws enough dots for the known PIN length and for what is typed, and never fewer than six. A
  // length of 8 with 3 typed gives 8 dots, 3 filled; an unknown length with 7 typed gives 7, all
  // filled.
  function drawDots(): void {
    const count = Math.max(LEAST_DIGITS, state?.digits ?? 0, typed.length);
    const filled = typed.length;
    replace(dots, ...Array.from({ length: count }, (_, i) => el('span', { className: i < filled ? 'lock-dot filled' : 'lock-dot' })));
    dots.setAttribute('aria-label', filled === 1 ? '1 digit entered' : `${filled} digits entered`);
  }

  const waiting = () => countdown !== null;
  const locked = () => state?.locked === true;

  // Shared by the keypad and the keyboard. The guard comes before the message is cleared, so a
  // stray key can't wipe the checking text or the countdown.
  function press(label: string): void {
    if (busy || waiting() || !locked()) return;
    say('');
    if (label === '⌫') typed = typed.slice(0, -1);
    else if (typed.length < MOST_DIGITS) typed += label;
    drawDots();
    // Submits by itself only when the record tells the PIN's length. Without it the person ends
    // the PIN with Enter.
    if (state?.digits && typed.length === state.digits) submit(typed, false);
  }

  // --- messages, countdown, shake -----------------------------------------------------------

  function say(text: string): void {
    message.textContent = text;
  }

  // May be called when no countdown runs; starting a new one and every unlock go through here.
  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
    layer.classList.remove('waiting');
  }

  function startCountdown(seconds: number): void {
    stopCountdown();
    // Rounded up so the text never promises too little: 29.4 seconds shows 30 first.
    let left = Math.ceil(seconds);
    const tick = () => {
      if (left <= 0) {
        stopCountdown();
        say('');
        return;
      }
      say(tooManyTries(left));
      left -= 1;
    };
    layer.classList.add('waiting');
    // The timer is set before the first tick, so a tick that finds no time left has a timer to
    // clear. The direct call shows the number at once instead of a second later.
    countdown = setInterval(tick, 1000);
    tick();
  }

  function shake(): void {
    // People who asked for less motion get the message alone.
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    card.classList.remove('shake');
    // A new shake starts from the beginning even when one is still running.
    void card.offsetWidth;
    card.classList.add('shake');
    setTimeout(() => card.classList.remove('shake'), SHAKE_MS);
  }

  // --- submitting ---------------------------------------------------------------------------

  function submit(secret: string, recovery: boolean): void {
    // Every way of submitting a secret comes through here, so this one check keeps a second try
    // from going out during a check or a wait.
    if (busy || waiting()) return;
    busy = true;
    layer.classList.add('busy');
    say(CHECKING);
    const asked = recovery ? request('LockRecover', secret) : request('LockUnlock', secret);
    // The entry is wiped as soon as the request has been made, not when the answer comes, so a
    // wrong secret must be typed again from the start.
    typed = '';
    if (password) password.value = '';
    drawDots();
    void asAttempt(asked).then((answer) => {
      busy = false;
      layer.classList.remove('busy');
      // Success doesn't hide the screen here. That happens in show, when the notice of the
      // unlocked state arrives.
      if (answer.ok) {
        say('');
        if (answer.removed) toast.show(RECOVERED, RECOVERED_TOAST_MS);
        return;
      }
      shake();
      // A wait takes precedence over the count of tries, since no further try is possible until it
      // ends.
      if (answer.wait > 0) startCountdown(answer.wait);
      else say(wrongText(recovery, state?.kind ?? null, answer.left));
      // After a wrong recovery key the focus is left alone; moving it to the PIN or password would
      // take the person out of the recovery form.
      if (!recovery) focusEntry();
    });
  }

  passwordForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // An empty password is not sent, so pressing Enter too early costs no try.
    if (password && password.value !== '') submit(password.value, false);
  });

  recoveryForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const key = recoveryField.value.trim();
    if (key === '') return;
    recoveryField.value = '';
    submit(key, true);
  });

  recoveryLink.addEventListener('click', () => {
    recoveryForm.hidden = !recoveryForm.hidden;
    recoveryLink.setAttribute('aria-expanded', String(!recoveryForm.hidden));
    // Opening the form moves the focus into it; closing it gives the focus back to the PIN or
    // password.
    if (!recoveryForm.hidden) recoveryField.focus();
    else focusEntry();
  });

  touchIdLink.addEventListener('click', () => {
    void asAttempt(request('LockTouchId')).then((answer) => {
      if (!answer.ok) say(answer.wait > 0 ? tooManyTries(answer.wait) : (answer.error ?? TOUCH_ID_FAILED));
    });
  });

  // Keys of a PIN lock, unless the focus is in a text field (the recovery key's).
  layer.addEventListener('keydown', (event) => {
    // Presses with Command, Control or Alt are left alone so that shortcuts aren't read as digits.
    if (!locked() || state?.kind === 'password' || event.metaKey || event.ctrlKey || event.altKey) return;
    if (event.target instanceof HTMLInputElement) return;
    if (/^[0-9]$/.test(event.key)) press(event.key);
    else if (event.key === 'Backspace') press('⌫');
    else if (event.key === 'Enter' && typed.length >= LEAST_DIGITS) submit(typed, false);
    else return;
    // Reached only for keys handled above. It keeps an Enter that submits from also clicking the
    // focused keypad key; with fewer than six digits Enter has returned already and still
    // activates that key.
    event.preventDefault();
  });

  function focusEntry(): void {
    if (!locked()) return;
    if (state?.kind === 'password' && password) password.focus();
    else layer.focus();
  }

  // --- showing a lock state -----------------------------------------------------------------

  function show(next: LockStateRecord): void {
    // Stored first, because drawDots and focusEntry below read the state and not the argument.
    state = next;
    for (const id of COVERED) document.getElementById(id)?.toggleAttribute('inert', next.locked);
    if (!next.locked) {
      // Unlocking drops every entry and the countdown. busy is left to submit, whose answer may
      // arrive after this notice.
      showing = false;
      layer.hidden = true;
      password?.remove();
      password = null;
      recoveryField.value = '';
      typed = '';
      stopCountdown();
      say('');
      // What was refused while locked comes back by itself: the panel fetches its settings and
      // the agent's status on this same notice, and the unlock sends the profile info.
      return;
    }
    layer.hidden = false;
    const { profile } = next;
    // The avatar if one is set, else the first character of the name in upper case, else a
    // question mark: ' ada ' gives A.
    const letter = profile.avatar || profile.name.trim().charAt(0).toUpperCase() || '?';
    avatar.style.setProperty('--avatar', colorOf(profile.color));
    replace(avatar, letter === '' ? icon('lock') : letter);
    title.textContent = `“${profile.name}” is locked`;
    const passwordLock = next.kind === 'password';
    line.textContent = passwordLock ? 'Enter your password to unlock this profile.' : 'Enter your PIN to unlock this profile.';
    layer.classList.toggle('password', passwordLock);
    dots.hidden = passwordLock;
    keypad.hidden = passwordLock;
    passwordForm.hidden = !passwordLock;
    // Made only when missing, so another record during the same lock keeps what has been typed.
    if (passwordLock && !password) {
      password = el('input', {
        type: 'password',
        className: 'lock-field',
        placeholder: 'Password',
        name: 'password',
        autocomplete: 'off',
        aria: { label: 'Password' },
        attrs: { maxlength: 256 },
      });
      passwordForm.prepend(password);
      // Removing the input leaves its button in the form, so the button is added for the first
      // password lock only.
      if (!passwordForm.querySelector('button')) passwordForm.append(el('button', { type: 'submit', className: 'lock-button', textContent: 'Unlock' }));
    } else if (!passwordLock) {
      // Covers a lock that changes from password to PIN while the screen is up.
      password?.remove();
      password = null;
    }
    recoveryForm.hidden = true;
    recoveryLink.setAttribute('aria-expanded', 'false');
    touchIdLink.hidden = !next.touchId;
    drawDots();
    if (!showing) say('');
    showing = true;
    // Comes after the message is cleared, or the countdown's first text would be lost. A wait
    // still running when the profile locks is picked up here.
    if (next.wait > 0) startCountdown(next.wait);
    // Last, because the focus needs the layer visible and the password input in place.
    focusEntry();
  }

  on('LockStateChanged', (record) => {
    if (record && typeof record === 'object' && typeof record.locked === 'boolean') show(record);
  });
  // Asked only after the listener is in place, so a change in between isn't missed.
  request('LockStateGet').then(
    (record) => {
      // A notification that came first is newer than this answer.
      if (state === null && record && typeof record === 'object') show(record);
    },
    () => {},
  );
}
