// The chrome page of a profile window: tab strip, navigation row and address field, the assistant
// panel with its frame and its body, and the page-wide toast. It speaks to the main process only
// through the bridge.

import { quietly } from './lib/bridge.ts';
import { byId } from './lib/dom.ts';
import { startChrome } from './chrome/main.ts';
import { startAssistant } from './chrome/panel/assistant.ts';
import { startLockScreen } from './chrome/lock.ts';

const chrome = startChrome();
startAssistant({
  body: chrome.panelBody,
  header: byId('panel-actions'),
  toast: chrome.toast,
  openPanel: () => quietly('SidebarSet', true),
});
startLockScreen({ layer: byId('lock-layer'), toast: chrome.toast });
