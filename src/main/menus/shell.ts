// What the menus need of the application around them, and the entry points of the windows that
// several menu items open (Settings, the picker), kept here in one place.

import type { App } from '../app/app.ts';
import type { ProfileContext } from '../app/context.ts';

export type MenuShell = Pick<
  App,
  'platform' | 'contexts' | 'profiles' | 'clock' | 'locking' | 'current' | 'openProfile' | 'openGuest' | 'openPicker' | 'openSettings' | 'refreshNewTabs'
>;

/** Whether the app runs as the product does on macOS: native menus with the platform's roles. */
export function isMacMenus(shell: Pick<MenuShell, 'platform'>): boolean {
  return shell.platform.name === 'electron' && process.platform === 'darwin';
}

/** Opens the profile's Settings window at a page (its first without one), or brings it forward. */
export function openSettings(shell: MenuShell, ctx: ProfileContext, page?: string): void {
  shell.openSettings(ctx, page);
}

/** Opens the picker, or brings it forward; with a profile id, with that profile's editor open. */
export function openPicker(shell: MenuShell, editProfileId?: string): void {
  shell.openPicker(editProfileId);
}
