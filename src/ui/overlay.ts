// The overlay page: what floats above the window's pages (address suggestions, tab search,
// downloads list, Space editor). The main process says what to show; the page sends back choices.

import { startOverlay } from './overlay/main.ts';

startOverlay();
