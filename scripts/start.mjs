// `npm start`: Tovrin on Electron where its binary is installed, otherwise on the Chromium host.
// The set-up and the build have run before this (see package.json).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { useCurrentBuild } from './builds.mjs';
import { chooseHost, findChromium, refusing } from './hosts.mjs';

const root = new URL('..', import.meta.url).pathname;

await refusing('', async () => {
  const choice = chooseHost(root);
  // A named browser that cannot run is refused here, before anything starts.
  if (choice.host === 'chromium') findChromium();
  // The copy started here serves its pages from this build until it quits, whatever is built meanwhile.
  useCurrentBuild(root);
  let child;
  if (choice.host === 'electron') {
    console.log('Starting Tovrin on Electron.');
    child = spawn(choice.binary, [root], { stdio: 'inherit' });
  } else {
    const why = process.env.TOVRIN_HOST === 'chromium' ? 'as TOVRIN_HOST asks' : "Electron's binary is not installed here";
    console.log(`Starting Tovrin on the Chromium host (${why}).`);
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main/platform/chromium/main.ts')], { stdio: 'inherit', cwd: root });
  }
  // Ctrl+C reaches the app too (same terminal); it quits through its own path, and so do we.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
});
