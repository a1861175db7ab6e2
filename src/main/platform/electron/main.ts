// The Electron entry of Tovrin.

import { app, dialog } from 'electron';
import { startApp } from '../../app/main.ts';
import { createElectronPlatform, registerSchemePrivileges } from './host.ts';

// Electron accepts scheme privileges only before it is ready, so this runs as the entry loads.
registerSchemePrivileges();

// Developer check modes are honoured only by a copy run from its sources.
if (!app.isPackaged && process.env.TOVRIN_DATA_DIR) app.setPath('userData', process.env.TOVRIN_DATA_DIR);

// Ctrl+C in the terminal that started a source copy, or a polite kill: the ordinary quit path.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

// A fault that nothing caught goes to the console; Electron would otherwise put its own error
// dialog, with the program's insides in it, in front of the person.
process.on('uncaughtException', (error) => console.error('Tovrin met an unexpected fault:', error));
process.on('unhandledRejection', (reason) => console.error('Tovrin met an unexpected fault:', reason));

// A copy started from a terminal (`npm start`) says there what runs and how its agent link fares.
const announce = app.isPackaged ? undefined : { host: 'electron' as const, dataDir: app.getPath('userData'), fromSources: true };
startApp(createElectronPlatform(), { announce }).catch((error: unknown) => {
  // Without this the process would stay alive with no window and no way to tell the user why.
  dialog.showErrorBox('Tovrin could not start', error instanceof Error ? error.message : String(error));
  app.exit(1);
});
