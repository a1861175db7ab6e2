// The Settings page: the navigation column and one page at a time. It asks for the settings and
// the lock configuration at start, shows every answer on every page, and follows the owner's
// connection status and the requests to show a page.

import { isSettingsPage, type PublicSettingsRecord, type SettingsPageName, type SettingsSaveRecord } from '../../bridges/settings.ts';
import { on, request } from '../lib/bridge.ts';
import { el } from '../lib/dom.ts';
import { onMac } from '../lib/platform.ts';
import { createNavigation } from './nav.ts';
import { createGeneralPage } from './general.ts';
import { createAdvancedPage } from './advanced.ts';
import { createLockPage } from './lock.ts';

export function startSettings(root: HTMLElement, startPage: string): void {
  document.documentElement.classList.toggle('mac', onMac);
  let last: PublicSettingsRecord | null = null;

  const showSettings = (settings: PublicSettingsRecord) => {
    last = settings;
    general.show(settings);
    advanced.show(settings);
    lock.showProfile(settings.profile);
  };
  const save = async (record: SettingsSaveRecord) => {
    try {
      showSettings(await request('SettingsSave', record));
    } catch (error) {
      // A refused mode or switch shows the settings as they were; a refused development server
      // keeps what was typed, to be mended.
      if (last && !record.dev) showSettings(last);
      throw error;
    }
  };

  const general = createGeneralPage((mode) => void save({ mode }).catch(() => {}));
  const advanced = createAdvancedPage({
    save,
    reconnect: async () => showSettings(await request('SettingsReconnect')),
    removeToken: async () => showSettings(await request('DevTokenClear')),
  });
  const lock = createLockPage();
  const pages: Record<SettingsPageName, HTMLElement> = { general: general.node, profile: lock.node, advanced: advanced.node };

  const showPage = (name: SettingsPageName) => {
    for (const [page, node] of Object.entries(pages)) node.hidden = page !== name;
    nav.mark(name);
  };
  const nav = createNavigation(showPage);
  root.replaceChildren(nav.node, el('main', { className: 'content' }, general.node, lock.node, advanced.node));
  showPage(isSettingsPage(startPage) ? startPage : 'general');

  on('SettingsPageShow', (name) => {
    if (isSettingsPage(name)) showPage(name);
  });
  on('ConnectionStatusChanged', (status) => {
    general.showConnection(status);
    advanced.showConnection(status);
  });
  request('SettingsGet').then(showSettings, () => {});
  void lock.refresh();
}
