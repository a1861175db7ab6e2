// The Settings window's page. It speaks to the main process only through the bridge.

import { startSettings } from './settings/main.ts';

/** The start page the main process handed over in the address's fragment, if any. */
function startPage(): string {
  try {
    return decodeURIComponent(location.hash.slice(1));
  } catch {
    return '';
  }
}

startSettings(document.getElementById('settings')!, startPage());
