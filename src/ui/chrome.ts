// The chrome page of a profile window: tab strip, navigation row and address field, the assistant
// panel's frame and the page-wide toast. It speaks to the main process only through the bridge.

import { startChrome } from './chrome/main.ts';

startChrome();
