// The main process's platform words: keyboard hints and the machine's name in its sentences.

import { shortcutText, thisComputer } from '../bridges/words.ts';

export const onMac = process.platform === 'darwin';

/** A shortcut written as a Mac shows it, in this desktop's form. */
export const keys = (mac: string): string => shortcutText(mac, onMac);

/** "this Mac", or "this computer" on other desktops. */
export const THIS_COMPUTER = thisComputer(onMac);
