// The toolbar's buttons: the Space button, new tab, tab search and the avatar in the strip row;
// back, forward, reload or stop, downloads, the Ask toggle and settings in the navigation row.
// It owns their elements; the address field (address.ts) sits between them.

import { quietly } from '../lib/bridge.ts';
import { attr, byId, el, rectOf, replace } from '../lib/dom.ts';
import { icon, type IconName } from '../lib/icons.ts';
import { activeTab, colorOf, type ChromeState } from './state.ts';
import { keys } from '../lib/platform.ts';

export interface ToolbarActions {
  /** The Ask toggle was clicked. */
  toggleAsk(): void;
  /** The new-tab button: after the request, the address field takes the focus. */
  focusAddress(): void;
}

export interface Toolbar {
  /** Brings the buttons up to date from the active tab, the Spaces and the layout. */
  render(): void;
  renderProfile(): void;
  renderDownloads(): void;
  /** A click on the downloads button (also the menu command Downloads). */
  openDownloads(): void;
  askButton: HTMLButtonElement;
}

function button(id: string, name: IconName, label: string, tooltip: string, onClick: () => void): HTMLButtonElement {
  const node = byId<HTMLButtonElement>(id);
  node.type = 'button';
  node.title = tooltip;
  attr(node, 'aria-label', label);
  replace(node, icon(name));
  node.addEventListener('click', onClick);
  return node;
}

export function createToolbar(state: ChromeState, actions: ToolbarActions): Toolbar {
  const back = button('back', 'back', 'Back', `Back (${keys('⌘[')})`, () => quietly('TabBack'));
  const forward = button('forward', 'forward', 'Forward', `Forward (${keys('⌘]')})`, () => quietly('TabForward'));
  const reload = button('reload', 'reload', 'Reload', `Reload (${keys('⌘R')})`, () => {
    quietly(activeTab(state)?.loading ? 'TabStop' : 'TabReload');
  });
  button('new-tab', 'plus', 'New tab', `New tab (${keys('⌘T')})`, () => {
    quietly('TabCreate');
    actions.focusAddress();
  });
  button('tab-search', 'tabs', 'Search tabs', `Search tabs (${keys('⇧⌘K')})`, () => quietly('TabSearchOpen'));
  button('settings', 'settings', 'Settings', `Settings (${keys('⌘,')})`, () => quietly('SettingsOpen'));
  // Where the desktop has no menu bar of its own (Linux), the application menu opens from here.
  const menu = button('app-menu', 'menu', 'Menu', 'Menu (F10)', () => quietly('AppMenuOpen', rectOf(menu)));
  menu.setAttribute('aria-haspopup', 'menu');
  menu.hidden = /Macintosh|Mac OS X/.test(navigator.userAgent);
  const downloads = button('downloads', 'download', 'Downloads', `Downloads (${keys('⌥⌘L')})`, () => openDownloads());
  const badge = el('span', { className: 'badge', hidden: true });
  downloads.appendChild(badge);

  const ask = byId<HTMLButtonElement>('ask');
  ask.type = 'button';
  ask.title = `Ask Tovrin (${keys('⇧⌘A')})`;
  attr(ask, 'aria-label', 'Ask Tovrin');
  replace(ask, icon('spark'), el('span', { className: 'label' }, 'Ask Tovrin'));
  ask.addEventListener('click', () => actions.toggleAsk());

  const space = byId<HTMLButtonElement>('space');
  space.type = 'button';
  space.title = `Spaces (${keys('⌃1–9 to switch')})`;
  space.addEventListener('click', () => quietly('SpaceMenu', rectOf(space)));

  const avatar = byId<HTMLButtonElement>('avatar');
  avatar.type = 'button';
  avatar.addEventListener('click', () => quietly('ProfileMenu', rectOf(avatar)));

  function openDownloads(): void {
    badge.hidden = true;
    quietly('DownloadsOpen', rectOf(downloads));
  }

  function render(): void {
    const tab = activeTab(state);
    back.disabled = !tab?.canGoBack;
    forward.disabled = !tab?.canGoForward;
    const loading = tab?.loading === true;
    if (reload.dataset.loading !== String(loading)) {
      reload.dataset.loading = String(loading);
      replace(reload, icon(loading ? 'close' : 'reload'));
      attr(reload, 'aria-label', loading ? 'Stop loading' : 'Reload');
      reload.title = loading ? 'Stop loading (Esc)' : `Reload (${keys('⌘R')})`;
    }
    reload.disabled = !tab;

    const current = state.spaces.find((s) => s.active) ?? state.spaces.find((s) => s.id === state.activeSpaceId);
    if (current) {
      const count = state.spaces.length;
      attr(space, 'aria-label', `Space: ${current.name} (${count} ${count === 1 ? 'Space' : 'Spaces'}). Switch Space`);
      space.style.setProperty('--space', colorOf(current.color));
      // Built again only when it changed: a press whose element is replaced before the release
      // makes no click, and tab states arrive many times a second while pages load.
      const shown = JSON.stringify([current.icon, current.name]);
      if (space.dataset.shown !== shown) {
        space.dataset.shown = shown;
        replace(space, el('span', { className: 'space-icon' }, current.icon), el('span', { className: 'space-name' }, current.name), icon('chevron', 'icon chevron'));
      }
      space.hidden = false;
    } else {
      space.hidden = true;
    }
    ask.setAttribute('aria-pressed', String(state.layout.open));
  }

  function renderProfile(): void {
    const info = state.profile;
    if (!info) return;
    const guest = info.guest;
    const text = guest ? 'G' : info.avatar || info.name.trim().charAt(0).toUpperCase() || '?';
    const tooltip = guest ? 'Guest window' : `Profile: ${info.name}`;
    avatar.title = tooltip;
    attr(avatar, 'aria-label', `${tooltip}. Switch profile`);
    avatar.style.setProperty('--avatar', colorOf(guest ? 'gray' : info.color));
    replace(avatar, el('span', { className: 'avatar-text' }, text));
    document.body.classList.toggle('guest', guest);
  }

  function renderDownloads(): void {
    const list = state.downloads;
    const progressing = list.some((d) => d.state === 'progressing');
    badge.hidden = list.length === 0;
    badge.classList.toggle('pulse', progressing);
    attr(downloads, 'aria-label', progressing ? 'Downloads, in progress' : 'Downloads');
  }

  return { render, renderProfile, renderDownloads, openDownloads, askButton: ask };
}
