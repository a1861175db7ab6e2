// Starts the real Chromium host for a test file: a fresh data folder, a headless browser, and
// nothing of the machine's own data touched.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/main/platform/chromium/browser.ts';
import { ChromiumPlatform, type ChromiumHostOptions } from '../../src/main/platform/chromium/host.ts';
import type { DevTools } from '../../src/main/platform/port.ts';

export const ROOT = new URL('../..', import.meta.url).pathname;
export const RESOURCES = join(ROOT, 'dist');

export function tempDir(prefix = 'tovrin-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function hostOptions(dataDir: string, extra: Partial<ChromiumHostOptions> = {}): ChromiumHostOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    dataDir,
    resourcesDir: RESOURCES,
    downloadsDir: join(dataDir, 'Downloads'),
    isDevelopment: true,
    exitProcess: false,
    secretService: false,
    ...extra,
  };
}

/** A started Chromium platform on a fresh data folder; `close()` ends it and removes the folder. */
export async function startHost(extra: Partial<ChromiumHostOptions> = {}): Promise<{
  platform: ChromiumPlatform;
  dataDir: string;
  close(): Promise<void>;
}> {
  const dataDir = extra.dataDir ?? tempDir();
  const platform = new ChromiumPlatform(hostOptions(dataDir, extra));
  await platform.app.whenReady();
  return {
    platform,
    dataDir,
    async close() {
      await platform.shutDown();
      if (!extra.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the condition holds, polling on the real event loop; fails after `ms`. */
export async function until(condition: () => boolean | Promise<boolean>, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits for a promise, such as a command to a page, and fails after `ms` if it has not settled. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}.`)), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs an expression in a page and gives its value; a script error fails with the page's own words. */
export async function evaluateIn<T = unknown>(tools: DevTools, expression: string): Promise<T> {
  const { result, exceptionDetails } = await tools.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}
