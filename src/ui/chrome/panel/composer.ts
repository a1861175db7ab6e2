// The composer at the bottom of the panel: the context chips, the message field, and the row of the
// plus, mode, microphone and send buttons with the plus and mode menus above it.

import { attr, el, replace } from '../../lib/dom.ts';
import { icon, type IconName } from '../../lib/icons.ts';
import { isWeb, tabTitle } from '../state.ts';
import type { TabRecord } from '../../lib/bridge.ts';
import { createMenus, type MenuEntry } from './menu.ts';
import { MODES, modeName, type Mode } from './model.ts';
import { dictated, VOICE_TOAST_MS, voiceErrorText } from './dictation.ts';
import type { DictationEvent } from '../../lib/bridge.ts';

/**
 * fit() keeps the field between these two: content 30 px high gives 48, 120 gives 120, and 260
 * gives 200 with a scroll bar.
 */
export const FIELD_MIN_PX = 48;
export const FIELD_MAX_PX = 200;

const MODE_ICONS: Record<Mode, IconName> = { fast: 'bolt', balanced: 'gauge', deep: 'brain' };

/**
 * The composer reports what the user did through these calls and leaves the shared state alone.
 * The owner changes that state and then calls the render methods.
 */
export interface ComposerActions {
  /** Enter or the send button: the field's text, or a stop when the button is in its stop state. */
  submit(text: string): void;
  stop(): void;
  /** A tab chosen in the plus menu. */
  share(id: number): void;
  unshare(id: number): void;
  chooseMode(mode: Mode): void;
  summarize(): void;
  openSettings(): void;
  /** The microphone button: start a dictation (true when a speech program started), or stop it. */
  voiceStart(): Promise<boolean>;
  voiceStop(): void;
  toast(text: string, ms: number): void;
}

/**
 * Read afresh at each drawing, so the object has to give current values. Nothing here notices a
 * change by itself.
 */
export interface ComposerState {
  tabs: TabRecord[];
  activeId: number | null;
  shared: number[];
  mode: Mode;
  /** Whether a task is going. */
  busy: boolean;
}

export interface Composer {
  readonly element: HTMLElement;
  readonly field: HTMLTextAreaElement;
  /** Draws the chips and the send and mode buttons from the state. */
  render(): void;
  renderChips(): void;
  renderSend(): void;
  /** Puts a text in the field, fitted, focused, with the caret at its end. */
  fill(text: string): void;
  /** Puts a text back in the field, fitted, leaving the focus where it is. */
  restore(text: string): void;
  focus(): void;
  fit(): void;
  closeMenus(): void;
  /** From now on the mode button says which mode is set (the settings gave one, or the user chose). */
  modeKnown(): void;
  /** An event of the dictation this window started. */
  dictation(event: DictationEvent): void;
}

const favicon = (tab: TabRecord, fallback: IconName) =>
  tab.favicon ? el('img', { className: 'favicon', src: tab.favicon, alt: '' }) : icon(fallback);

const hostOf = (url: string) => {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
};

export function createComposer(state: ComposerState, actions: ComposerActions): Composer {
  const chips = el('div', { className: 'chips', attrs: { role: 'group', 'aria-label': 'Context' } });
  const field = el('textarea', {
    className: 'field',
    placeholder: 'Ask Tovrin anything...',
    spellcheck: true,
    rows: 1,
    aria: { label: 'Message Tovrin' },
    data: { focus: 'composer' },
  });
  const plus = el('button', { type: 'button', className: 'tool composer-tool', title: 'Add context', aria: { label: 'Add context' } }, icon('plus'));
  const modeButton = el('button', { type: 'button', className: 'mode-button', aria: { label: 'Reasoning mode' } });
  const mic = el('button', { type: 'button', className: 'tool composer-tool mic', title: 'Voice input' }, icon('mic'));
  const send = el('button', { type: 'button', className: 'send' });
  const row = el('div', { className: 'composer-row' }, plus, modeButton, el('div', { className: 'grow' }), mic, send);
  const box = el('div', { className: 'composer-box' }, chips, field, row);
  const element = el('div', { className: 'composer' }, box);

  const focus = () => field.focus();
  const menus = createMenus(element, focus);

  const plusMenu = menus.add(plus, 'Add context', () => {
    // Leaves out the tab in front, tabs already shared and pages that aren't web pages: with 1 in
    // front, 2 shared and 3 an ordinary page, only 3 is offered.
    const others = state.tabs.filter((tab) => tab.id !== state.activeId && isWeb(tab.url) && !state.shared.includes(tab.id));
    const entries: MenuEntry[] = [{ content: ['Share a tab with Tovrin'], className: 'menu-heading' }];
    if (others.length === 0) entries.push({ content: ['No other open tabs'], className: 'muted' });
    for (const tab of others) {
      entries.push({
        content: [
          favicon(tab, 'tabs'),
          el('span', { className: 'menu-text' }, el('span', { className: 'menu-name' }, tabTitle(tab)), el('span', { className: 'menu-line' }, hostOf(tab.url))),
        ],
        choose: () => actions.share(tab.id),
      });
    }
    entries.push('separator');
    entries.push({ content: [icon('file'), el('span', { className: 'menu-name' }, 'Summarize this page')], choose: actions.summarize });
    entries.push({ content: [icon('settings'), el('span', { className: 'menu-name' }, 'Settings')], choose: actions.openSettings });
    return entries;
  });

  const modeMenu = menus.add(
    modeButton,
    'Reasoning mode',
    () =>
      MODES.map((mode) => ({
        content: [
          icon(MODE_ICONS[mode.id]),
          el('span', { className: 'menu-text' }, el('span', { className: 'menu-name' }, mode.name), el('span', { className: 'menu-line' }, mode.line)),
        ],
        checked: mode.id === state.mode,
        choose: () => actions.chooseMode(mode.id),
      })),
    'menuitemradio',
  );

  plus.addEventListener('click', () => menus.toggle(plusMenu));
  modeButton.addEventListener('click', () => menus.toggle(modeMenu));

  // Until a mode is confirmed, the button shows the default one but its accessible label doesn't
  // claim that it is set.
  let modeSet = false;
  // What the send button last showed. The empty start value equals no key, so the first
  // renderSend() draws.
  let sendState = '';

  const fit = () => {
    // The height must be released before measuring: scrollHeight is never less than the element's
    // own height, so without this the field would grow but not shrink when text is deleted.
    field.style.height = 'auto';
    const height = Math.min(FIELD_MAX_PX, Math.max(FIELD_MIN_PX, field.scrollHeight));
    field.style.height = `${height}px`;
    field.style.overflowY = field.scrollHeight > FIELD_MAX_PX ? 'auto' : 'hidden';
  };

  // The same condition as the stop look in renderSend(). They have to change together, or the
  // button would do something other than what it shows.
  const isStop = () => state.busy && field.value.trim() === '';

  function renderSend(): void {
    const blank = field.value.trim() === '';
    // Idle and blank gives a disabled Send, idle with text an enabled one. Busy and blank gives
    // Stop, and busy with text sends the message to wait its turn.
    const [look, name, tip, enabled] = !state.busy
      ? (['up', 'Send', 'Send (Enter)', !blank] as const)
      : blank
        ? (['stop', 'Stop Tovrin', 'Stop', true] as const)
        : (['up', 'Send after the current task', 'Send when Tovrin finishes (Enter)', true] as const);
    // Saves rebuilding the icon at each keystroke. The tip can be left out of the key because it
    // changes only together with the name.
    const key = `${look}|${name}|${enabled}`;
    if (key === sendState) return;
    sendState = key;
    replace(send, icon(look));
    send.classList.toggle('stop', look === 'stop');
    send.title = tip;
    attr(send, 'aria-label', name);
    send.disabled = !enabled;
  }

  // The viewed tab comes first and has no remove button, since it isn't part of the shared list.
  // Shared ids without a tab record are passed over.
  function renderChips(): void {
    const viewed = state.tabs.find((tab) => tab.id === state.activeId);
    const out: HTMLElement[] = [];
    if (viewed && isWeb(viewed.url)) {
      out.push(
        el(
          'span',
          { className: 'chip viewed', title: `Tovrin can see and use this tab\n${viewed.url}` },
          favicon(viewed, 'globe'),
          el('span', { className: 'chip-title' }, tabTitle(viewed)),
        ),
      );
    }
    for (const id of state.shared) {
      const tab = state.tabs.find((t) => t.id === id);
      if (!tab) continue;
      const title = tabTitle(tab);
      out.push(
        el(
          'span',
          { className: 'chip', title: tab.url },
          favicon(tab, 'tabs'),
          el('span', { className: 'chip-title' }, title),
          el(
            'button',
            {
              type: 'button',
              className: 'chip-remove',
              aria: { label: `Remove ${title} from context` },
              on: {
                click: () => {
                  actions.unshare(id);
                  // Redrawing the chips removes the button that was clicked, and the keyboard
                  // focus would go with it, so it moves to the field.
                  focus();
                },
              },
            },
            icon('close'),
          ),
        ),
      );
    }
    replace(chips, ...out);
    chips.hidden = out.length === 0;
  }

  function renderMode(): void {
    replace(modeButton, icon(MODE_ICONS[state.mode]), el('span', null, modeName(state.mode)), icon('chevron', 'icon chevron'));
    attr(modeButton, 'aria-label', modeSet ? `Reasoning mode: ${modeName(state.mode)}` : 'Reasoning mode');
  }

  field.addEventListener('input', () => {
    fit();
    renderSend();
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      menus.closeAll();
      return;
    }
    // Shift+Enter keeps its line break. isComposing and key code 229 mark an Enter that belongs to
    // an input method, which confirms a candidate and must not send the message.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    submit();
  });
  send.addEventListener('click', submit);

  // Dictation: the field's text when it began, while one is going; the transcript goes after it.
  let base: string | null = null;
  const renderMic = (listening: boolean) => {
    mic.classList.toggle('listening', listening);
    attr(mic, 'aria-pressed', listening ? 'true' : 'false');
    attr(mic, 'aria-label', listening ? 'Stop voice input' : 'Start voice input');
  };
  renderMic(false);
  const dictationOver = () => {
    base = null;
    renderMic(false);
  };
  mic.addEventListener('click', () => {
    // base also serves as the sign that a dictation is going. The test is against null because an
    // empty field gives an empty string, which counts as going.
    if (base !== null) {
      actions.voiceStop();
      return;
    }
    // Set before the request, so events that arrive before voiceStart() settles are already
    // accepted.
    base = field.value;
    actions.voiceStart().catch((error: unknown) => {
      // Refused (a locked profile): nothing started, so nothing will end it.
      dictationOver();
      actions.toast(error instanceof Error ? error.message : String(error), VOICE_TOAST_MS);
    });
  });
  function dictation(event: DictationEvent): void {
    if (event.state === 'listening' && base !== null) {
      renderMic(true);
      field.focus();
    }
    if (typeof event.text === 'string' && base !== null) {
      // Each transcript is built on the text from the start, not on the field's present text.
      // After "Buy", the partial "mil" and then "milk" replace each other instead of piling up.
      field.value = dictated(base, event.text);
      fit();
      renderSend();
    }
    if (typeof event.error === 'string') actions.toast(voiceErrorText(event.error), VOICE_TOAST_MS);
    // Has to come last: it clears base, and an event that carries both the final text and the end
    // would otherwise lose its text.
    if (event.state === 'ended' || event.final === true || event.error !== undefined) dictationOver();
  }

  function submit(): void {
    if (isStop()) {
      actions.stop();
      return;
    }
    const text = field.value;
    if (text.trim() === '') return;
    // Emptied before submit() is called, because the owner puts a refused text back only into an
    // empty field, and a redraw during the call should see the field blank.
    field.value = '';
    fit();
    actions.submit(text);
    renderSend();
  }

  return {
    element,
    field,
    render() {
      renderChips();
      renderMode();
      renderSend();
    },
    renderChips,
    renderSend,
    fill(text) {
      field.value = text;
      fit();
      // Focus comes before the caret is placed. The redraw at the end is needed because setting
      // the value from code fires no input event.
      field.focus();
      field.setSelectionRange(text.length, text.length);
      renderSend();
    },
    // Unlike fill(), this can run when a request is refused while the user is elsewhere, so focus
    // and caret are left alone.
    restore(text) {
      field.value = text;
      fit();
      renderSend();
    },
    focus,
    fit,
    closeMenus: () => menus.closeAll(),
    modeKnown() {
      modeSet = true;
      renderMode();
    },
    dictation,
  };
}
