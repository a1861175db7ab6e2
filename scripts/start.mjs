// `npm start`: Tovrin on Electron where its binary is installed, otherwise on the Chromium host.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const path = require('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const wanted = process.env.TOVRIN_HOST;
const electron = wanted === 'chromium' ? null : electronBinary();
let child;
if (electron) {
  console.log('Starting Tovrin on Electron.');
  child = spawn(electron, [root], { stdio: 'inherit' });
} else {
  if (wanted === 'electron') {
    console.error("Electron's binary is not installed here; install it with `npm install electron` on a machine that can download it.");
    process.exit(1);
  }
  console.log("Electron's binary is not installed here, so Tovrin runs on the Chromium host.");
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main/platform/chromium/main.ts')], { stdio: 'inherit', cwd: root });
}
// Ctrl+C reaches the app too (same terminal); it quits through its own path, and so do we.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
