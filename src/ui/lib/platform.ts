// The desktop this page is shown on, and its words for keyboard hints and for the machine.

import { shortcutText, thisComputer } from '../../bridges/words.ts';

// Page modules are also imported by tests in Node, where there is no navigator.
export const onMac = typeof navigator !== 'undefined' && /^Mac/i.test(navigator.platform);

/** A shortcut written as a Mac shows it, in this desktop's form. */
export const keys = (mac: string): string => shortcutText(mac, onMac);

/** "this Mac", or "this computer" on other desktops. */
export const THIS_COMPUTER = thisComputer(onMac);
