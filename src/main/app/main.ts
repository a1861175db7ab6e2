import type { Platform } from '../platform/port.ts';
import { App, type AppOptions } from './app.ts';

/** Starts Tovrin on a platform host; both hosts' entry points call this. */
export async function startApp(platform: Platform, options: AppOptions = {}): Promise<App> {
  const app = new App(platform, options);
  await app.start();
  return app;
}
