// A select's list, which the engine would draw where no stream of the page shows it: the page's
// script has kept the engine's list shut and focused the select; this holds on to that select and
// hands the app a request to draw the list and carry out the row chosen there.

import type { SelectRequest } from '../../port.ts';
import type { SelectList } from './frames.ts';
import type { PageTarget } from './page.ts';

/** The focused element of the page, through open shadow roots, when it is a select. */
const FOCUSED_SELECT = `(() => {
  let e = document.activeElement;
  while (e && e.shadowRoot && e.shadowRoot.activeElement) e = e.shadowRoot.activeElement;
  return e instanceof HTMLSelectElement ? e : null;
})()`;

/**
 * Selects an option as the engine's own list does: only when it is still the option the row
 * showed, and with `input` and `change` only when the selection changed.
 */
function chooseOption(this: HTMLSelectElement, index: number, label: string): boolean {
  const option = this.options[index];
  if (!option || option.disabled || option.label.replace(/\s+/g, ' ').trim() !== label) return false;
  if (this.selectedIndex === index) return true;
  this.selectedIndex = index;
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

/** A select's request, and the engine's own list for a page whose app draws none (a popup's). */
export interface HeldSelect {
  request: SelectRequest;
  engineList(): void;
}

/** The request for a select's list, holding the select; null when the page no longer has it focused. */
export async function selectRequest(page: PageTarget, list: SelectList): Promise<HeldSelect | null> {
  const session = page.session;
  if (!session || session.closed) return null;
  const { result } = await session.send('Runtime.evaluate', { expression: FOCUSED_SELECT, contextId: list.contextId });
  const objectId = result.objectId;
  if (!objectId) return null;
  let used = false;
  const release = () => void session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  const request: SelectRequest = {
    x: list.x,
    y: list.y,
    width: list.width,
    height: list.height,
    items: list.items.map(({ label, enabled, heading }) => ({ label, enabled, heading })),
    selected: list.selected,
    choose: (row) => {
      const item = list.items[row];
      if (used || !item || item.heading || !item.enabled) return;
      used = true;
      void session
        .send('Runtime.callFunctionOn', { objectId, functionDeclaration: chooseOption.toString(), arguments: [{ value: item.index }, { value: item.label }] })
        .catch(() => {})
        .finally(release);
    },
  };
  return {
    request,
    engineList: () => {
      if (used) return;
      used = true;
      // As the press would have opened it: the engine asks for the person's gesture.
      void session
        .send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { try { this.showPicker(); } catch {} }', userGesture: true })
        .catch(() => {})
        .finally(release);
    },
  };
}
