// Ties locking to the application: its windows, its registry, the Settings window and the
// platform's keychain, Touch ID and screen-lock notice.

import type { App } from '../app/app.ts';
import { Locking } from './locking.ts';

export function createLocking(app: App): Locking {
  const { platform } = app;
  return new Locking({
    clock: app.clock,
    keychain: platform.keychain,
    touchId: platform.touchId,
    contexts: () => app.contexts.values(),
    profileDir: (id) => (app.profiles?.get(id) ? app.profiles.dir(id) : null),
    profileInfo: (ctx) => app.profileInfo(ctx),
    refreshProfiles: () => app.refreshProfiles(),
    startTabs: (ctx) => app.startTabs(ctx),
    closeSettings: (ctx) => {
      if (app.settingsOwner === ctx && app.settingsWindow && !app.settingsWindow.isDestroyed()) app.settingsWindow.close();
    },
    onScreenLock: (listener) => platform.app.on('screen-locked', listener),
  });
}
