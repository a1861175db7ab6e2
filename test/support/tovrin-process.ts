// Tovrin in a child process (test/support/whole-app.ts), for scenarios that quit it, start it again
// or kill it outright, with each window's chrome page reached from here as a person would use it.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { devtoolsAddress } from './devtools.ts';
import { ROOT } from './host.ts';
import { Person, RemoteBrowser } from './person.ts';

export interface WindowState {
  profile: string;
  /** The profile's folder. */
  dir: string | null;
  /** Whether a tab of the active Space is loading. */
  loading: boolean;
  activeSpaceId: number;
  spaces: Array<{ id: number; name: string }>;
  groups: Array<{ id: number; name: string; color: string }>;
  tabs: Array<{ url: string; pinned: boolean; groupId: number | null; spaceId: number }>;
}

export class TovrinProcess {
  /** Each window's chrome page target, by profile id. */
  readonly windows = new Map<string, string>();
  /** Each window's overlay target (its menus, suggestions and editors), by profile id. */
  readonly overlays = new Map<string, string>();
  readonly exited: Promise<number | null>;
  private answers: Array<(line: string) => void> = [];
  private browser: RemoteBrowser | null = null;
  private output: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly devtoolsFile: string,
  ) {
    this.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ? null : code)));
  }

  /** Starts Tovrin on a data folder and resolves once every window it opened has started. */
  static async start(dataDir: string, env: Record<string, string> = {}): Promise<TovrinProcess> {
    const devtoolsFile = join(dataDir, '..', `devtools-${Date.now()}`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/support/whole-app.ts'), dataDir, devtoolsFile], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const tovrin = new TovrinProcess(child, devtoolsFile);
    await new Promise<void>((resolve, reject) => {
      const slow = setTimeout(() => reject(new Error(`Tovrin did not start within a minute:\n${tovrin.output.join('\n')}`)), 60_000);
      void tovrin.exited.then((code) => reject(new Error(`Tovrin ended (${code}) before its windows started:\n${tovrin.output.join('\n')}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        tovrin.output.push(line);
        const [kind, ...rest] = line.split(' ');
        if (kind === 'window') {
          tovrin.windows.set(rest[0], rest[1]);
          tovrin.overlays.set(rest[0], rest[2]);
        }
        else if (kind === 'ready') {
          clearTimeout(slow);
          resolve();
        } else if (kind === 'ok' || kind === 'error') tovrin.answers.shift()?.(line);
      });
    });
    return tovrin;
  }

  /** A read of the main process (see whole-app.ts). */
  async step<T = unknown>(line: Record<string, unknown>): Promise<T> {
    const answer = await new Promise<string>((resolve) => {
      this.answers.push(resolve);
      this.child.stdin!.write(`${JSON.stringify(line)}\n`);
    });
    if (answer.startsWith('error ')) throw new Error(answer.slice(6));
    return JSON.parse(answer.slice(3)) as T;
  }

  state(): Promise<WindowState[]> {
    return this.step<WindowState[]>({ do: 'state' });
  }

  /** A person at the chrome page of a profile's window. */
  async person(profile: string): Promise<Person> {
    const target = this.windows.get(profile);
    if (!target) throw new Error(`No window of ${profile} is open.`);
    return this.personAt(target);
  }

  /** A person at the overlay of a profile's window, where its menus are drawn. */
  async overlay(profile: string): Promise<Person> {
    const target = this.overlays.get(profile);
    if (!target) throw new Error(`No window of ${profile} is open.`);
    return this.personAt(target);
  }

  /** A person at a page of the app browser, by its target id. */
  async personAt(target: string): Promise<Person> {
    this.browser ??= await RemoteBrowser.connect(devtoolsAddress(this.devtoolsFile));
    return new Person(await this.browser.attach(target));
  }

  /** Quits the ordinary way (Ctrl+C in its terminal) and resolves with the exit code. */
  quit(): Promise<number | null> {
    this.browser?.close();
    this.child.kill('SIGINT');
    return this.exited;
  }

  /** Kills the process outright, as a crash or a power cut would. */
  kill(): Promise<number | null> {
    this.browser?.close();
    this.child.kill('SIGKILL');
    return this.exited;
  }
}
