// The Electron entry of Tovrin.

import { app, dialog } from 'electron';
import { startApp } from '../../app/main.ts';
import { createElectronPlatform, registerSchemePrivileges } from './host.ts';

// Electron accepts scheme privileges only before it is ready, so this runs as the entry loads.
registerSchemePrivileges();

startApp(createElectronPlatform()).catch((error: unknown) => {
  // Without this the process would stay alive with no window and no way to tell the user why.
  dialog.showErrorBox('Tovrin could not start', error instanceof Error ? error.message : String(error));
  app.exit(1);
});
