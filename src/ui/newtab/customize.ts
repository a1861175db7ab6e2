// The Customize button, fixed at the bottom right, and the form above it that turns the page's
// three sections on and off for every new-tab page of the profile.

import { HOME_PREF_KEYS, type HomePrefs } from '../../bridges/home.ts';
import { attr, byId } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import { quietly } from './bridge.ts';

export interface Customize {
  /** Shows the preferences as the main process holds them now. */
  show(prefs: HomePrefs): void;
}

export function mountCustomize(): Customize {
  const button = byId<HTMLButtonElement>('customize');
  const panel = byId('customize-panel');
  button.prepend(icon('settings'));
  const boxes = new Map(HOME_PREF_KEYS.map((key) => [key, byId<HTMLInputElement>(`pref-${key}`)]));

  const setOpen = (open: boolean) => {
    panel.hidden = !open;
    attr(button, 'aria-expanded', open ? 'true' : 'false');
  };
  button.addEventListener('click', () => setOpen(panel.hidden));
  panel.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    setOpen(false);
    button.focus();
  });
  for (const [key, box] of boxes) {
    // Only the key that changed is sent; the refresh that follows redraws every new-tab page.
    box.addEventListener('change', () => quietly('HomePrefsSet', { [key]: box.checked }));
  }

  return {
    show(prefs) {
      for (const [key, box] of boxes) box.checked = prefs[key] !== false;
    },
  };
}
