// Wires the Profile Lock onto a profile window: the lock of its profile, the requests of the lock
// screen and of the Settings window, and the silencing of tabs that come while it is locked.

import type { ProfileContext } from '../app/context.ts';
import type { Locking } from './locking.ts';

export interface LockDeps {
  /** The application's locking, which every window shares. */
  locking: Locking;
}

function record(argument: unknown): Record<string, unknown> {
  return typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
}

export function attachLock(ctx: ProfileContext, { locking }: LockDeps): void {
  ctx.lock = locking.openLock(ctx);
  const handlers: Record<string, (argument: unknown) => unknown> = {
    LockStateGet: () => locking.lockState(ctx),
    LockNow: () => locking.lockProfile(ctx, 'now'),
    LockUnlock: (secret) => locking.unlockWith(ctx, secret),
    LockRecover: (key) => locking.recoverWith(ctx, key),
    LockTouchId: () => locking.touchIdUnlock(ctx),
    LockConfigGet: () => locking.configRecord(ctx),
    LockSet: async (argument) => {
      const { kind, secret, current } = record(argument);
      const recoveryKey = await ctx.lock.set(kind, secret, current);
      locking.lockChanged();
      return { recoveryKey, config: ctx.lock.config() };
    },
    LockRemove: async (argument) => {
      await ctx.lock.remove(record(argument).current);
      locking.lockChanged();
      return ctx.lock.config();
    },
    LockOptionsSet: (patch) => ctx.lock.setOptions(patch),
  };
  for (const [name, handler] of Object.entries(handlers)) ctx.handlers.set(name, handler);
  // A tab that comes while the window is locked (a hidden page opened it) is silenced too.
  ctx.own(
    ctx.tabs.on('change', () => {
      if (ctx.locked) locking.silence(ctx);
    }),
  );
}
