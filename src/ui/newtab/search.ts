// The search form: the field, its suggestions, the Ask button. Enter opens an address or searches,
// ⌘ or Ctrl with Enter hands the text to Tovrin; the arrows walk the suggestions.

import { attr, byId, el, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import { keys } from '../lib/platform.ts';
import { home, quietly } from './bridge.ts';
import { isAddress } from './text.ts';

/** Entries shown of an answer. */
const MAX_ENTRIES = 6;
/** How long the list outlives the field's focus, so that a press on an entry still lands. */
const BLUR_DELAY = 120;

export function mountSearch(): void {
  const form = byId<HTMLFormElement>('search');
  const field = byId<HTMLInputElement>('search-field');
  const list = byId<HTMLUListElement>('suggestions');
  const ask = byId<HTMLButtonElement>('ask');
  form.prepend(icon('search', 'icon search-icon'));
  ask.prepend(icon('spark'));
  ask.title = `Ask Tovrin (${keys('⌘↵')})`;

  let entries: string[] = [];
  let selected = -1;
  // Each change of the text numbers itself; an answer for an older change is dropped.
  let change = 0;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  const draw = () => {
    replace(
      list,
      ...entries.map((text, i) =>
        el(
          'li',
          {
            id: `suggestion-${i}`,
            className: i === selected ? 'suggestion selected' : 'suggestion',
            attrs: { role: 'option' },
            aria: { selected: i === selected ? 'true' : 'false' },
            on: {
              // The press, not the click: the field keeps its focus and the list is still there.
              mousedown: (event) => {
                if (event.button !== 0) return;
                event.preventDefault();
                go('search', text);
              },
            },
          },
          icon('search'),
          el('span', { className: 'suggestion-text' }, text),
        ),
      ),
    );
    list.hidden = entries.length === 0;
    form.classList.toggle('open', entries.length > 0);
    attr(field, 'aria-expanded', entries.length > 0 ? 'true' : 'false');
    attr(field, 'aria-activedescendant', selected >= 0 ? `suggestion-${selected}` : null);
  };

  const show = (next: string[]) => {
    entries = next.slice(0, MAX_ENTRIES);
    selected = -1;
    draw();
  };

  const clear = () => {
    change++;
    if (entries.length > 0) show([]);
  };

  const go = (type: 'open' | 'search' | 'ask', value: string) => {
    clear();
    quietly('HomeGo', { type, value });
  };

  const askTovrin = () => {
    const text = field.value.trim();
    if (text) go('ask', text);
    else field.focus();
  };

  const move = (step: 1 | -1) => {
    const n = entries.length;
    selected = selected < 0 ? (step > 0 ? 0 : n - 1) : (selected + step + n) % n;
    field.value = entries[selected];
    draw();
  };

  field.addEventListener('input', () => {
    const mine = ++change;
    const text = field.value;
    if (!text.trim()) {
      show([]);
      return;
    }
    home('HomeSuggest', text).then(
      (answer) => {
        if (mine === change) show(Array.isArray(answer) ? answer.filter((s) => typeof s === 'string') : []);
      },
      () => {
        if (mine === change) show([]);
      },
    );
  });

  field.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (entries.length === 0) return;
      event.preventDefault();
      move(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Escape') {
      clear();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      askTovrin();
    }
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = field.value.trim();
    if (!text) return;
    go(isAddress(text) ? 'open' : 'search', text);
  });

  ask.addEventListener('click', askTovrin);

  field.addEventListener('blur', () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(clear, BLUR_DELAY);
  });
  field.addEventListener('focus', () => clearTimeout(blurTimer));

  field.focus();
}
