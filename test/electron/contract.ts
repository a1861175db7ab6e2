// The port's contract, held against the Electron host inside Electron's main process. Every view
// is placed in one shown window, so that its page paints (a page shown nowhere is never painted,
// and captures of it come back empty).

import { join } from 'node:path';
import { createElectronPlatform } from '../../src/main/platform/electron/host.ts';
import type { Platform, ViewOptions } from '../../src/main/platform/port.ts';
import { portContract, type StartedHost } from '../contract/port.ts';
import { ROOT } from '../support/host.ts';

/** One platform per process: its bridge channel can have only one handler. */
let platform: Platform | null = null;

async function start(): Promise<StartedHost> {
  platform ??= createElectronPlatform({ resourcesDir: join(ROOT, 'dist') });
  const host = platform;
  await host.app.whenReady();
  const stage = host.createWindow({ width: 1400, height: 1000, show: true, title: 'Tovrin: the port contract' });
  const shown: Platform = {
    ...host,
    createView(options: ViewOptions) {
      const view = host.createView(options);
      stage.addView(view);
      return view;
    },
  };
  return {
    platform: shown,
    async close() {
      stage.destroy();
    },
  };
}

portContract('Electron host', start);
