// The profile picker's page: who is browsing, a card per profile, the editor that adds, changes
// and deletes profiles, the Guest window and whether this window shows at start.

import { startPicker } from './picker/main.ts';

startPicker();
