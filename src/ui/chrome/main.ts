// The chrome page's start-up: one state object, the regions that draw it, and the notifications
// that rebuild it, in the page's start-up order.

import { on, onRefusal, quietly, request } from '../lib/bridge.ts';
import { byId } from '../lib/dom.ts';
import { createToast, type Toast } from '../lib/toast.ts';
import { onMac } from '../lib/platform.ts';
import { createAddressField } from './address.ts';
import { createPanel, panelBody } from './panel.ts';
import { createState } from './state.ts';
import { createTabStrip } from './tabstrip.ts';
import { createToolbar } from './toolbar.ts';
import { createPageDialog } from './dialog.ts';

const PROFILE_LOCKED = 'This profile is locked.';

export interface ChromePage {
  toast: Toast;
  /** Where the assistant panel's module mounts its contents. */
  panelBody: HTMLElement;
  /** A layer over the page area, for what the page asks of the user (its dialogs). */
  pageLayer: HTMLElement;
}

export function startChrome(): ChromePage {
  document.documentElement.classList.toggle('mac', onMac);
  const state = createState();
  const toast = createToast(byId('toast'));
  // A refused toolbar request says why in the toast; a locked profile's refusals are not shown,
  // since the lock screen covers the toolbar.
  onRefusal((sentence) => {
    if (sentence !== PROFILE_LOCKED) toast.show(sentence);
  });
  const address = createAddressField(state, toast);
  const toolbar = createToolbar(state, {
    toggleAsk: () => (state.layout.open ? panel.close() : panel.open()),
    focusAddress: () => address.focus(),
  });
  const panel = createPanel(state, {
    // The panel's message field, once the panel's module has drawn one.
    focusTarget: () => panelBody().querySelector<HTMLElement>('[data-focus="composer"]'),
    askButton: toolbar.askButton,
  });
  const strip = createTabStrip(byId('tabs'), state);
  createPageDialog(byId('page-layer'));

  const renderTabs = () => {
    strip.render();
    toolbar.render();
    address.render();
  };

  // 1. The notifications.
  on('TabStateChanged', (record) => {
    if (!record || !Array.isArray(record.tabs)) return;
    state.tabs = record.tabs;
    state.groups = Array.isArray(record.groups) ? record.groups : [];
    state.spaces = Array.isArray(record.spaces) ? record.spaces : [];
    state.activeSpaceId = record.activeSpaceId;
    renderTabs();
  });
  on('AgentStatusChanged', (status) => {
    if (!status) return;
    state.agent = { running: status.running === true, agentTabs: Array.isArray(status.agentTabs) ? status.agentTabs : [] };
    strip.render();
  });
  on('LayoutChanged', (layout) => {
    if (!layout) return;
    state.layout = layout;
    panel.apply();
    toolbar.render();
  });
  on('FocusAddress', () => address.focus());
  on('AddressDone', () => address.done());
  on('AddressRows', (drawn) => {
    if (drawn && typeof drawn === 'object' && typeof drawn.text === 'string' && Array.isArray(drawn.rows)) address.drawn(drawn.text, drawn.rows);
  });
  on('RenameGroup', (id) => strip.renameGroup(id));
  on('OpenDownloads', () => toolbar.openDownloads());
  on('DownloadsChanged', (list) => {
    state.downloads = Array.isArray(list) ? list : [];
    toolbar.renderDownloads();
  });
  on('ProfileChanged', (info) => {
    if (!info) return;
    state.profile = info;
    toolbar.renderProfile();
  });
  on('ToggleWorkspace', () => panel.toggleWorkspace());
  // A sentence of the main process about something asked from a menu.
  on('Notice', (sentence) => {
    if (typeof sentence === 'string' && sentence) toast.show(sentence);
  });

  panel.apply();
  toolbar.render();
  address.render();

  // 2, 3. The layout and the profile. While the profile is locked most requests are refused, and
  // the lock screen fetches again after unlocking; failures here are not the user's to read.
  request('LayoutGet').then(
    (layout) => {
      state.layout = layout;
      panel.apply();
      toolbar.render();
    },
    () => {},
  );
  request('ProfileInfoGet').then(
    (info) => {
      state.profile = info;
      toolbar.renderProfile();
    },
    () => {},
  );
  quietly('AgentStatusRefresh');
  // Downloads of the profile that began before this window opened keep their badge.
  request('DownloadsList').then(
    (list) => {
      state.downloads = Array.isArray(list) ? list : [];
      toolbar.renderDownloads();
    },
    () => {},
  );

  return { toast, panelBody: panelBody(), pageLayer: byId('page-layer') };
}
