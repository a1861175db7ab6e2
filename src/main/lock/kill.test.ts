// Killing the app right after a wrong attempt never gives a free try: the count and the wait are
// on disk before the answer leaves the main process.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT, tempDir, until } from '../../../test/support/host.ts';
import { instanceSocketPath } from '../platform/chromium/instance.ts';
import { ChromiumKeychain } from '../platform/chromium/keychain.ts';
import { Profiles } from '../profiles/profiles.ts';
import { ProfileLock } from './store.ts';

/** Processes still running on the data folder: the browsers of a killed app, until they notice. */
function runningOn(dataDir: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir)) count++;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

async function attemptAndDie(dataDir: string): Promise<{ answer: string; signal: NodeJS.Signals | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/support/lock-attempt.ts'), dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ended = await new Promise<{ answer: string; signal: NodeJS.Signals | null }>((resolve, reject) => {
    const slow = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The app made no attempt within a minute.'));
    }, 60_000);
    child.on('exit', (_code, signal) => {
      clearTimeout(slow);
      resolve({ answer: out.trim(), signal });
    });
  });
  // The next start, and the clean-up, must not meet the killed app's browser on the folder.
  await until(() => runningOn(dataDir) === 0, 15_000, 'the killed app’s browser to end');
  return ended;
}

test('every wrong attempt is counted even when the app is killed the moment it has the answer', async (t) => {
  const dataDir = tempDir('tovrin-lock-kill-');
  // The killed app cannot take its single-instance socket with it.
  t.after(() => rmSync(instanceSocketPath(dataDir), { force: true }));
  // The killed app's browser closes by itself a moment later, writing to its folder until then.
  t.after(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 20 }));
  const dir = new Profiles(dataDir).dir('personal');
  const keychain = new ChromiumKeychain(join(dataDir, '.keychain-key'));
  await new ProfileLock(dir, { keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } }).set('pin', '24682468');
  const file = () => JSON.parse(readFileSync(join(dir, 'lock.json'), 'utf8')) as { failures: number; until: number };

  for (let attempt = 1; attempt <= 5; attempt++) {
    const { answer, signal } = await attemptAndDie(dataDir);
    assert.equal(signal, 'SIGKILL');
    assert.equal(answer, `answered ${JSON.stringify({ ok: false, wait: attempt === 5 ? 30 : 0, left: 5 - attempt })}`);
    assert.equal(file().failures, attempt);
  }
  const { until } = file();
  assert.ok(until > Date.now());
  // During the wait a killed attempt changes nothing either: it is told to wait out what is left of
  // the same wait, however long the killed app's start took.
  const { answer } = await attemptAndDie(dataDir);
  const wait = Number(/^answered \{"ok":false,"wait":(\d+)\}$/.exec(answer)?.[1]);
  assert.ok(wait >= 1 && wait <= 30, answer);
  assert.deepEqual([file().failures, file().until], [5, until]);
});
