// Form controls the app's pages share: an on/off switch and a choice of a few named values. Each
// shows what it is given and reports the person's change; neither changes itself on a refusal.

import { attr, el } from './dom.ts';

export interface Switch {
  readonly node: HTMLButtonElement;
  readonly on: boolean;
  set(on: boolean): void;
  setDisabled(disabled: boolean): void;
}

/** A switch named `label` for assistive technology; a click or Space flips it and calls `changed`. */
export function createSwitch(label: string, changed: (on: boolean) => void): Switch {
  let value = false;
  const node = el('button', { type: 'button', className: 'switch', attrs: { role: 'switch' }, aria: { label, checked: 'false' } }, el('span', { className: 'switch-knob' }));
  const show = (on: boolean) => {
    value = on;
    attr(node, 'aria-checked', on ? 'true' : 'false');
  };
  node.addEventListener('click', () => {
    show(!value);
    changed(value);
  });
  return {
    node,
    get on() {
      return value;
    },
    set: show,
    setDisabled(disabled) {
      node.disabled = disabled;
    },
  };
}

export interface ChoiceOption<T extends string> {
  value: T;
  label: string;
}

export interface Choice<T extends string> {
  readonly node: HTMLElement;
  readonly value: T;
  set(value: T): void;
}

let choices = 0;

/**
 * A row of buttons of which one is chosen, made of radio inputs so the arrow keys move the choice
 * as people expect; `changed` hears the person's choices only.
 */
export function createChoice<T extends string>(label: string, options: ReadonlyArray<ChoiceOption<T>>, changed: (value: T) => void): Choice<T> {
  const name = `choice-${++choices}`;
  let value = options[0].value;
  const inputs = options.map((option) => {
    const input = el('input', { type: 'radio', name, value: option.value, className: 'choice-input' });
    input.addEventListener('change', () => {
      if (!input.checked) return;
      value = option.value;
      changed(option.value);
    });
    return input;
  });
  const node = el(
    'div',
    { className: 'choice', attrs: { role: 'radiogroup' }, aria: { label } },
    ...options.map((option, i) => el('label', { className: 'choice-option' }, inputs[i], el('span', { className: 'choice-label' }, option.label))),
  );
  const set = (next: T) => {
    value = next;
    for (const input of inputs) input.checked = input.value === next;
  };
  set(value);
  return {
    node,
    get value() {
      return value;
    },
    set,
  };
}
