// Wires a profile window's conversation store: made with the window, answering the chrome page's
// four requests, and written at once when the window closes or the app quits.

import type { AppService, Clock } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import { conversationRequests, createConversations } from './conversations.ts';

export interface ConversationDeps {
  /** Told when the app quits, so the store is written first. */
  app: Pick<AppService, 'on'>;
  clock: Clock;
}

export function attachConversations(ctx: ProfileContext, { app, clock }: ConversationDeps): void {
  const store = createConversations(ctx.dir, ctx.profile.id, { clock });
  ctx.conversations = store;
  const requests = conversationRequests(store, () => (ctx.tabs ? ctx.tabs.activeSpaceId : null));
  for (const [name, handler] of Object.entries(requests)) ctx.handlers.set(name, handler);
  const flush = () => store.flush();
  ctx.own(ctx.win.on('close', flush));
  ctx.own(ctx.win.on('closed', flush));
  ctx.own(app.on('before-quit', flush));
}
