// Which agent server a profile window's tunnel talks to, and with which credential. The first
// available source wins: the developer override, then the managed connection (a local server whose
// installer left a provisioning file), then the public service, which knows this copy only by its
// install id. Tokens and server addresses stay here and in the tunnel: `status()` is the only view
// of the connection that may leave the main process, and it holds neither.

import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { LoadedSettings, SettingsPatch } from '../settings/settings.ts';
import type { Tunnel } from './tunnel.ts';
import type { TunnelState } from '../../bridges/agent.ts';

export type ConnectionSource = 'developer' | 'managed' | 'public';

/** What a tunnel is started with. Main process only: it holds the token or the install id. */
export type ConnectionRecord =
  | { serverUrl: string; token: string; source: 'developer' | 'managed' }
  | { serverUrl: string; install: string; source: 'public' };

/** What the connection needs of the window's tunnel. */
export type ConnectionTunnel = Pick<Tunnel, 'state' | 'connect' | 'unconfigured' | 'disconnect'>;

/** What the connection needs of the app-wide settings store. */
export interface ConnectionSettings {
  /** The app data folder; the provisioning file lies directly in it. */
  readonly dataDir: string;
  /** Address of a managed connection that names none. */
  readonly defaultServer: string;
  load(): Pick<LoadedSettings, 'managed' | 'dev'>;
  save(patch: SettingsPatch): void;
  installId(): string;
}

/** The public agent service of an installed copy. */
export const BUILT_IN_PUBLIC_SERVER = 'wss://agent.tovrin.app/tunnel';
export const PROVISION_FILE = 'provision.json';
/** A provisioned token shorter than this is not a token and imports nothing. */
export const MIN_PROVISION_TOKEN = 16;

export interface PublicServerOptions {
  /** True when this copy runs from its sources rather than being installed. */
  fromSources: boolean;
  /** The process environment (read only in a copy run from its sources). */
  env: Readonly<Record<string, string | undefined>>;
  /** The installed copy's public service address. Default `BUILT_IN_PUBLIC_SERVER`. */
  builtInPublicServer?: string;
}

/**
 * The public service's address, or null when there is none. An installed copy always has its
 * built-in one; a copy run from its sources reaches a public service only when `TOVRIN_AGENT_URL`
 * names one, so development never talks to the real service by accident.
 */
export function publicServerUrl(options: PublicServerOptions): string | null {
  if (!options.fromSources) return options.builtInPublicServer ?? BUILT_IN_PUBLIC_SERVER;
  const url = (options.env.TOVRIN_AGENT_URL ?? '').trim();
  return url || null;
}

export interface ConnectionStatus {
  state: TunnelState;
  source: ConnectionSource | null;
}

export interface ConnectionOptions extends PublicServerOptions {
  tunnel: ConnectionTunnel;
  settings: ConnectionSettings;
}

/** One profile window's connection: chooses the source and starts the window's tunnel with it. */
export class Connection {
  private readonly tunnel: ConnectionTunnel;
  private readonly settings: ConnectionSettings;
  private readonly publicServer: string | null;
  private chosen: ConnectionSource | null = null;
  private address: string | null = null;

  constructor(options: ConnectionOptions) {
    this.tunnel = options.tunnel;
    this.settings = options.settings;
    this.publicServer = publicServerUrl(options);
  }

  /** The source chosen at the last start; null before the first and when none was available. */
  get source(): ConnectionSource | null {
    return this.chosen;
  }

  /** The server address chosen at the last start (main process only, like the record); null when none. */
  get serverUrl(): string | null {
    return this.address;
  }

  /**
   * Imports the provisioning file a local server's installer left behind. True when a file was
   * read and parsed (usable token or not; it is then deleted), false when there was none to read.
   * A file that does not parse stays for the next start. Fails with the store's sentence when the
   * token could not be stored; the file is gone all the same.
   */
  provision(): boolean {
    const file = join(this.settings.dataDir, PROVISION_FILE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return false;
    }
    // The file holds a secret in the clear: it goes whether or not the import works.
    let failure: unknown = null;
    try {
      this.importToken(parsed);
    } catch (error) {
      failure = error;
    }
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failure ??= error;
    }
    if (failure) throw failure;
    return true;
  }

  private importToken(parsed: unknown): void {
    const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const { token, serverUrl } = fields;
    if (typeof token !== 'string' || token.length < MIN_PROVISION_TOKEN) return;
    const address = typeof serverUrl === 'string' ? serverUrl.trim() : '';
    this.settings.save({ managed: { serverUrl: address || this.settings.defaultServer, token } });
  }

  /** Chooses the source; first match wins. Main process only: the record holds the credential. */
  resolve(): ConnectionRecord | null {
    const { dev, managed } = this.settings.load();
    if (dev.enabled && dev.serverUrl && dev.token) {
      return { serverUrl: dev.serverUrl, token: dev.token, source: 'developer' };
    }
    if (managed.token) {
      return { serverUrl: managed.serverUrl || this.settings.defaultServer, token: managed.token, source: 'managed' };
    }
    if (this.publicServer) {
      return { serverUrl: this.publicServer, install: this.settings.installId(), source: 'public' };
    }
    return null;
  }

  /**
   * Imports a provisioning file, chooses the source and starts the tunnel with it, or puts the
   * tunnel into `unconfigured` when there is none. A provisioned token that could not be stored
   * does not stop the start: the remaining sources are tried. When the settings cannot be read or
   * written at all, the tunnel is left `unconfigured` and the failure passes to the caller.
   */
  start(): void {
    try {
      this.provision();
    } catch {
      // The installer's file is gone; the remaining sources still decide.
    }
    let record: ConnectionRecord | null;
    try {
      record = this.resolve();
    } catch (error) {
      this.chosen = null;
      this.address = null;
      this.tunnel.unconfigured();
      throw error;
    }
    this.chosen = record?.source ?? null;
    this.address = record?.serverUrl ?? null;
    if (record) this.tunnel.connect(record);
    else this.tunnel.unconfigured();
  }

  /** Drops the current link and starts again, so a changed setting or new token applies at once. */
  restart(): void {
    this.tunnel.disconnect();
    this.start();
  }

  /** The tunnel's state and the chosen source: all that pages may learn of the connection. */
  status(): ConnectionStatus {
    return { state: this.tunnel.state, source: this.chosen };
  }
}
