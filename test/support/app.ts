// Runs the whole app in this process on the Chromium host, on a given data folder.

import { App, type AppOptions } from '../../src/main/app/app.ts';
import { ChromiumPlatform, type ChromiumHostOptions } from '../../src/main/platform/chromium/host.ts';
import { hostOptions } from './host.ts';

export interface RunningApp {
  app: App;
  platform: ChromiumPlatform;
  started: boolean;
  /** Quits through the ordinary path and waits until the browser is gone. */
  quit(): Promise<void>;
}

export async function launchApp(
  dataDir: string,
  extra: Partial<ChromiumHostOptions> = {},
  options: AppOptions = { env: {} },
): Promise<RunningApp> {
  const platform = new ChromiumPlatform(hostOptions(dataDir, extra));
  // Tests see only the environment they give: no agent server unless one is named, and a search
  // service on loopback where nothing listens unless one is named, so that no test looks up the
  // public service's name (a process cannot exit while such a lookup is under way).
  const env = { TOVRIN_SEARCH_URL: 'http://127.0.0.1:9', ...(options.env ?? {}) };
  const app = new App(platform, { ...options, env });
  const started = await app.start();
  return {
    app,
    platform,
    started,
    async quit() {
      platform.app.quit();
      await platform.app.quitted;
    },
  };
}
