// One toast area per page: showing a text replaces the one shown, makes the area visible and hides
// it after the given time; a new toast restarts the timer.

export const TOAST_MS = 4000;

export interface Toast {
  show(text: string, ms?: number): void;
  hide(): void;
}

/** Makes `area` a toast area; it is announced politely to assistive technology. */
export function createToast(area: HTMLElement): Toast {
  let timer: ReturnType<typeof setTimeout> | null = null;
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  area.hidden = true;
  const hide = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    area.hidden = true;
    area.textContent = '';
  };
  return {
    show(text, ms = TOAST_MS) {
      if (timer !== null) clearTimeout(timer);
      area.textContent = text;
      area.hidden = false;
      timer = setTimeout(hide, ms);
    },
    hide,
  };
}
