// Runs the project's own scripts as a newcomer's terminal would: real processes, their output read
// line by line, and every process group ended when the test is over.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = new URL('../..', import.meta.url).pathname;

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment of a run: this process's own, less the developer check modes, plus `env`. */
function environment(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base)) if (name.startsWith('TOVRIN_')) delete base[name];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete base[name];
    else base[name] = value;
  }
  return base;
}

/** A script that runs until stopped. */
export class Running {
  private output = '';
  private waiters: Array<() => void> = [];
  private closed = false;
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    const take = (chunk: Buffer) => {
      this.output += chunk.toString();
      for (const wake of this.waiters.splice(0)) wake();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    this.exited = new Promise((resolve) =>
      child.on('close', (code) => {
        this.closed = true;
        for (const wake of this.waiters.splice(0)) wake();
        resolve(code);
      }),
    );
  }

  /** Everything it printed so far, standard output and error together. */
  get text(): string {
    return this.output;
  }

  /** Resolves with the first printed line that matches; fails after `ms` with what was printed. */
  async line(pattern: RegExp, ms = 30_000): Promise<string> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.output.split('\n').find((line) => pattern.test(line));
      if (found !== undefined) return found;
      const left = end - Date.now();
      if (left <= 0 || this.closed) {
        throw new Error(`No line matched ${pattern}; the script printed:\n${this.output}`);
      }
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Sends a signal to its whole process group, as Ctrl+C in its terminal would. */
  signal(signal: NodeJS.Signals): void {
    if (this.child.exitCode !== null || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // Already gone.
    }
  }

  /** Ctrl+C, then, if it is still there after `ms`, the hard way. Resolves with its exit code. */
  async stop(ms = 15_000): Promise<number | null> {
    this.signal('SIGINT');
    const timer = setTimeout(() => this.signal('SIGKILL'), ms);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}

/** Starts `node args…` in the project folder, in a process group of its own. */
export function startScript(args: string[], env: Record<string, string | undefined> = {}): Running {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: environment(env), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return new Running(child);
}

/** Runs `node args…` in the project folder to its end. */
export async function runScript(args: string[], env: Record<string, string | undefined> = {}, ms = 60_000): Promise<Finished> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: environment(env), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const running = new Running(child);
  const timer = setTimeout(() => running.signal('SIGKILL'), ms);
  const code = await running.exited;
  clearTimeout(timer);
  return { code, stdout, stderr };
}
