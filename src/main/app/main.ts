import type { Platform } from '../platform/port.ts';
import { App, type AppOptions } from './app.ts';
import { StartMessages, type StartFacts } from './start-messages.ts';

export interface StartOptions extends AppOptions {
  /** Say on the console what runs, where, and how the agent link fares (a copy started from a terminal). */
  announce?: StartFacts;
}

/** Starts Tovrin on a platform host; both hosts' entry points call this. */
export async function startApp(platform: Platform, options: StartOptions = {}): Promise<App> {
  const { announce, ...rest } = options;
  const messages = announce ? new StartMessages(announce) : null;
  const app = new App(platform, messages ? { ...rest, observer: messages } : rest);
  if ((await app.start()) && messages) messages.started();
  return app;
}
