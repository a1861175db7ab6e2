// Entry point of Tovrin on the Chromium host (`npm start` where Electron's binary is absent).

import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../../app/main.ts';
import { UserError } from '../../errors.ts';
import { findChromium } from './browser.ts';
import { ChromiumPlatform } from './host.ts';
import { presenterWanted } from './presenter/presenter.ts';

/** The project folder: the nearest one upwards whose package.json is Tovrin's. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'tovrin') return dir;
      } catch {
        // Not ours; keep looking.
      }
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('The Tovrin project folder was not found.');
    dir = up;
  }
}

/** The build to serve pages from: where dist/ points now, which later builds leave alone. */
function builtResources(root: string): string {
  try {
    return realpathSync(join(root, 'dist'));
  } catch {
    throw new UserError("Tovrin's pages are not built yet: run `npm run build` first (`npm start` does it for you).");
  }
}

async function main(): Promise<void> {
  const root = projectRoot();
  // Developer check modes are honoured only by a copy run from its sources.
  const isDevelopment = existsSync(join(root, 'src', 'main'));
  const env = isDevelopment ? process.env : {};
  const executablePath = findChromium({ ...env, PATH: process.env.PATH });
  // On a desktop the engine stays headless and the presenter shows its windows.
  const presenter = presenterWanted(env);
  const headless = presenter || env.TOVRIN_HEADLESS !== '0';
  const dataDir = ChromiumPlatform.dataDirFor(isDevelopment, env);
  const platform = new ChromiumPlatform({
    executablePath,
    headless,
    dataDir,
    resourcesDir: builtResources(root),
    isDevelopment,
    devtoolsFile: env.TOVRIN_DEVTOOLS_FILE || undefined,
    systemOpener: true,
    presenter: presenter ? {} : undefined,
  });
  // Ctrl+C in the terminal, or a polite kill: quit through the ordinary path, so nothing is lost.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  const display = presenter ? env.DISPLAY || env.WAYLAND_DISPLAY : undefined;
  const headlessAsked = env.TOVRIN_HEADLESS === '1';
  await startApp(platform, { announce: { host: 'chromium', browser: executablePath, headless, headlessAsked, display, dataDir, fromSources: isDevelopment } });
}

main().catch((error: unknown) => {
  console.error(error instanceof UserError ? error.message : error);
  process.exit(1);
});
