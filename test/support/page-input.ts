// Drives one of the app's pages as a person would: real pointer presses at an element's centre
// and real key presses, through the DevTools Protocol's `Input.*` events of the page's view.

import assert from 'node:assert/strict';
import type { DevTools } from '../../src/main/platform/port.ts';
import { evaluateIn, until } from './host.ts';

export interface PageInput {
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is true in the page; a script error counts as false. */
  until(expression: string, what?: string): Promise<void>;
  /** Clicks the first shown element that matches the selector, or whose text (or label) is `text`. */
  click(target: { selector: string } | { text: string; within?: string }): Promise<void>;
  /** Types text key by key into whatever holds the focus. */
  keys(text: string): Promise<void>;
  /** Presses a named key: Enter, Tab, Backspace, Space. */
  press(key: 'Enter' | 'Tab' | 'Backspace' | 'Space'): Promise<void>;
  /** Clicks a field, empties it (select all, Backspace) and types the text. */
  fill(selector: string, text: string): Promise<void>;
}

const NAMED: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Space: { code: 'Space', keyCode: 32, text: ' ' },
};

export function pageInput(tools: DevTools): PageInput {
  const evaluate = <T>(expression: string) => evaluateIn<T>(tools, expression);
  const press = async (name: string) => {
    const { code, keyCode, text } = NAMED[name];
    const key = name === 'Space' ? ' ' : name;
    await tools.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, text });
    await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  };
  const input: PageInput = {
    evaluate,
    until: (expression, what = expression) => until(async () => (await evaluate(`(() => { try { return (${expression}) === true; } catch { return false; } })()`)) === true, 10_000, what),
    async click(target) {
      const find =
        'selector' in target
          ? `[...document.querySelectorAll(${JSON.stringify(target.selector)})]`
          : `[...document.querySelectorAll(${JSON.stringify(`${target.within ?? ''} button, ${target.within ?? ''} label, ${target.within ?? ''} [role]`)})].filter((n) => n.textContent.trim() === ${JSON.stringify(target.text)} || n.getAttribute('aria-label') === ${JSON.stringify(target.text)})`;
      const at = await evaluate<{ x: number; y: number } | null>(`(() => {
        const node = ${find}.find((n) => n.getClientRects().length > 0);
        if (!node) return null;
        node.scrollIntoView({ block: 'nearest' });
        const r = node.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      assert.ok(at, `the page shows ${JSON.stringify(target)}`);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await tools.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      }
    },
    async keys(text) {
      for (const char of text) {
        await tools.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char, unmodifiedText: char });
        await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
      }
    },
    press,
    async fill(selector, text) {
      await input.click({ selector });
      await evaluate(`document.activeElement.select?.(), true`);
      await press('Backspace');
      await input.keys(text);
    },
  };
  return input;
}
