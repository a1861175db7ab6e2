// Dictation for the whole app: one speech program at a time, started for the window that asks
// and relaying what it writes, one JSON event a line, to that window.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { DictationEvent } from '../../bridges/voice.ts';
import type { Clock, TimerHandle } from '../platform/port.ts';

/** How long a speech program asked to stop may take to write its last transcript and exit. */
export const STOP_GRACE_MS = 4000;

export type Relay = (event: DictationEvent) => void;

export interface VoiceOptions {
  clock: Clock;
  /** The speech program's file when this copy may use one (it exists), else null. */
  program(): string | null;
  /** The speech program's environment. */
  env?: NodeJS.ProcessEnv;
}

interface Running {
  child: ChildProcess;
  owner: unknown;
  /** The terminate signal that follows a stop line unanswered. */
  grace: TimerHandle | null;
  /** This app ended it after the grace: its signal says nothing of a permission. */
  terminated: boolean;
  exited: boolean;
}

export class Voice {
  private running: Running | null = null;
  /** The window that started the dictation last, until it stops it by locking or closing. */
  private owner: unknown = null;

  constructor(private readonly options: VoiceOptions) {}

  get ownerOf(): unknown {
    return this.owner;
  }

  /** Whether a speech program is running (it may have been asked to stop). */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Makes `owner` the dictation's owner and starts a speech program for it; false when none started. */
  start(owner: unknown, relay: Relay): boolean {
    this.stop();
    this.owner = owner;
    const file = this.options.program();
    if (!file) {
      relay({ error: 'unavailable' });
      return false;
    }
    let errorSeen = false;
    const child = spawn(file, [], { stdio: ['pipe', 'pipe', 'ignore'], env: this.options.env ?? process.env });
    const run: Running = { child, owner, grace: null, terminated: false, exited: false };
    this.running = run;
    // A window that has started another dictation since hears nothing more of this one: its last
    // transcript and its end would end the new one in the panel.
    const tell: Relay = (event) => {
      if (this.running !== run && this.running?.owner === owner) return;
      relay(event);
    };
    child.stdin?.on('error', () => {
      // A speech program that has gone cannot be told to stop; its exit says the rest.
    });
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const lines = (text: string) => {
      pending += text;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        const event = parse(line);
        if (!event) continue;
        if (event.error !== undefined) errorSeen = true;
        tell(event);
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => lines(decoder.write(chunk)));
    child.on('error', () => {
      // It could not be started (or no longer be signalled); only the first failure is told.
      if (errorSeen) return;
      errorSeen = true;
      tell({ error: 'unavailable' });
    });
    // 'close' comes once the output has been read to its end, so every line is relayed before `ended`.
    child.on('close', (_code, signal) => {
      lines(decoder.end() + '\n');
      run.exited = true;
      if (run.grace !== null) this.options.clock.clearTimeout(run.grace);
      if (!errorSeen && signal && !run.terminated) tell({ error: 'speech-permission' });
      tell({ state: 'ended' });
      if (this.running === run) this.running = null;
    });
    return child.pid !== undefined;
  }

  /** Asks the running speech program, whoever started it, to stop; it is ended when it does not. */
  stop(): void {
    const run = this.running;
    if (!run || run.exited) return;
    try {
      run.child.stdin?.write('stop\n');
    } catch {
      // As above: its exit is what counts.
    }
    if (run.grace !== null) return;
    run.grace = this.options.clock.setTimeout(() => {
      run.grace = null;
      if (run.exited) return;
      run.terminated = true;
      run.child.kill('SIGTERM');
    }, STOP_GRACE_MS);
  }

  /** The window locks or closes: when it owns the dictation, the dictation stops and has no owner. */
  release(owner: unknown): void {
    if (this.owner !== owner) return;
    this.owner = null;
    this.stop();
  }

  /** The app quits: the speech program ends with it. */
  dispose(): void {
    const run = this.running;
    if (!run || run.exited) return;
    run.terminated = true;
    run.child.kill('SIGTERM');
  }
}

/** One line of the speech program as an event, or null when it is not a JSON object. */
function parse(line: string): DictationEvent | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as DictationEvent) : null;
  } catch {
    return null;
  }
}
