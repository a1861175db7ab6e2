// Moving a tab to another profile's window. Only the address travels: the target opens it in its
// own storage partition, with its own sign-ins, and none of the tab's history or page state.

import type { ProfileContext } from '../app/context.ts';
import { isWebAddress } from '../tabs/address.ts';
import type { MenuShell } from './shell.ts';

/** How long after a target window starts its tabs the moved tab joins them. */
export const MOVE_DELAY_MS = 50;

/** True when the tab moved; false when there was nothing to move. Fails for a profile that does not exist. */
export function moveTabToProfile(shell: MenuShell, ctx: ProfileContext, tabId: unknown, target: unknown): boolean {
  if (!Number.isInteger(tabId) || typeof target !== 'string') return false;
  const tab = ctx.tabs.tabs.get(tabId as number);
  if (!tab || tab.view.isDestroyed() || target === ctx.key) return false;
  const url = ctx.tabs.address(tab);
  if (!isWebAddress(url)) return false;
  // A profile that does not exist fails here with its sentence, before anything changed.
  const other = target === 'guest' ? shell.openGuest() : shell.openProfile(target);
  const deliver = () => {
    if (!other.closing && !other.win.isDestroyed()) other.tabs.create(url);
  };
  if (other.started) deliver();
  else other.afterStart(() => shell.clock.setTimeout(deliver, MOVE_DELAY_MS));
  ctx.tabs.close(tab.id);
  return true;
}
