// Wires a profile window's conversation store: made with the window, answering the chrome page's
// requests, and written at once when the window closes or the app quits. The panel holds each save
// a moment; as the window locks, before it closes and before the app quits, it is asked for what
// it holds.

import type { AppService, Clock } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import { conversationRequests, createConversations } from './conversations.ts';

/** How long a close or a quit waits for the chrome page to hand over the conversation it holds. */
export const HAND_OVER_MS = 1000;

export interface ConversationDeps {
  /** Told when the app quits, so the store is written first. */
  app: Pick<AppService, 'on' | 'holdQuit'>;
  clock: Clock;
}

export function attachConversations(ctx: ProfileContext, { app, clock }: ConversationDeps): void {
  const store = createConversations(ctx.dir, ctx.profile.id, { clock });
  ctx.conversations = store;
  const requests = conversationRequests(store, () => (ctx.tabs ? ctx.tabs.activeSpaceId : null));
  for (const [name, handler] of Object.entries(requests)) ctx.handlers.set(name, handler);

  // The page's requests come in the order it sends them: its last save is in before its answer.
  // While it is asked, its save goes through even if the window has locked (see the router).
  const waiting = new Set<() => void>();
  ctx.handlers.set('ConversationHandedOver', () => {
    for (const done of [...waiting]) done();
  });
  /** Asks the chrome page for the conversation it holds; resolves once it is in, or after HAND_OVER_MS. */
  const handOver = (): Promise<void> => {
    // A page that has not started holds nothing.
    if (!ctx.started || ctx.chrome.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        waiting.delete(done);
        ctx.handingOver = waiting.size > 0;
        clock.clearTimeout(timer);
        resolve();
      };
      const timer = clock.setTimeout(done, HAND_OVER_MS);
      waiting.add(done);
      ctx.handingOver = true;
      ctx.toUI('ConversationHandOver');
    });
  };
  // What the panel holds as the lock comes down is saved, not lost if the app quits still locked.
  const handOverOnLock = () => void handOver();
  ctx.lockHooks.add(handOverOnLock);
  ctx.own(() => ctx.lockHooks.delete(handOverOnLock));

  // A close waits for the hand-over, then goes ahead (a second close meanwhile waits with it);
  // during a quit it was done already.
  let closing: 'no' | 'waiting' | 'handed over' = 'no';
  ctx.own(
    ctx.win.on('close', (event) => {
      if (closing === 'handed over' || ctx.closing) return;
      event.preventDefault();
      if (closing === 'waiting') return;
      closing = 'waiting';
      void handOver().then(() => {
        closing = 'handed over';
        if (!ctx.win.isDestroyed()) ctx.win.close();
      });
    }),
  );
  ctx.own(app.holdQuit(handOver));
  const flush = () => store.flush();
  ctx.own(ctx.win.on('close', flush));
  ctx.own(ctx.win.on('closed', flush));
  ctx.own(app.on('before-quit', flush));
}
