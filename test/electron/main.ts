// Electron's main process for `npm run test:electron`: runs the port's contract inside this one
// process, keeps the app alive while the suite's windows come and go, and exits with the suite's
// status.

import { app } from 'electron';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';
import { registerSchemePrivileges } from '../../src/main/platform/electron/host.ts';

// Electron takes the scheme's privileges only before it is ready.
registerSchemePrivileges();
const dataDir = mkdtempSync(join(tmpdir(), 'tovrin-electron-contract-'));
app.setPath('userData', dataDir);
// The engine's sandbox cannot start as root (a Linux machine's CI); for every other user it stays on.
if (process.getuid?.() === 0) app.commandLine.appendSwitch('no-sandbox');
// Without a listener the app would quit when a test closes the last window it made.
app.on('window-all-closed', () => {});

await app.whenReady();
let failed = 0;
const suite = join(dirname(fileURLToPath(import.meta.url)), 'contract.mjs');
// In this process (Electron's main process is the only place its host can run), one test at a time.
const stream = run({ files: [suite], isolation: 'none', concurrency: 1 } as Parameters<typeof run>[0]);
stream.on('test:fail', () => failed++);
const report = stream.compose(new spec());
report.pipe(process.stdout);
report.on('end', () => {
  rmSync(dataDir, { recursive: true, force: true });
  app.exit(failed > 0 ? 1 : 0);
});
