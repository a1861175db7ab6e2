// The navigation column: one item per page, the current one marked. The column is also where
// the window is dragged.

import { SETTINGS_PAGES, type SettingsPageName } from '../../bridges/settings.ts';
import { attr, el } from '../lib/dom.ts';
import { icon, type IconName } from '../lib/icons.ts';

const ITEMS: Record<SettingsPageName, { label: string; icon: IconName }> = {
  general: { label: 'General', icon: 'settings' },
  profile: { label: 'Profile Lock', icon: 'lock' },
  advanced: { label: 'Advanced', icon: 'gauge' },
};

export interface Navigation {
  readonly node: HTMLElement;
  mark(page: SettingsPageName): void;
}

export function createNavigation(chosen: (page: SettingsPageName) => void): Navigation {
  const buttons = SETTINGS_PAGES.map((name) =>
    el('button', { type: 'button', className: 'nav-item', data: { page: name }, on: { click: () => chosen(name) } }, icon(ITEMS[name].icon), el('span', null, ITEMS[name].label)),
  );
  const node = el('nav', { className: 'nav', aria: { label: 'Settings' } }, ...buttons);
  return {
    node,
    mark(page) {
      for (const button of buttons) attr(button, 'aria-current', button.dataset.page === page ? 'page' : null);
    },
  };
}
