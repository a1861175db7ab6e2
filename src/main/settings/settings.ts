// Settings in two scopes. The agent connection (managed connection, developer override) and the
// install id are app-wide, in `settings.json` of the app data folder, so every profile window uses
// the same server. Browser preferences belong to a profile and live in its `prefs.json`; a Guest
// keeps them in memory. Tokens are sealed with the platform's keychain-backed encryption before
// they touch a file, and the results of `load()` (which hold tokens) never leave the main process.
//
// There is no cache: every load reads the files again and every save reads, changes and rewrites
// them, so several windows sharing `settings.json` never undo each other's changes.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Keychain } from '../platform/port.ts';
import { readJson, writeAtomic } from '../data/files.ts';
import { UserError } from '../errors.ts';

/** The managed connection's address when none is stored: a local agent server. */
export const DEFAULT_SERVER = 'ws://127.0.0.1:8787/tunnel';
export const MODES = ['fast', 'balanced', 'deep'] as const;
export const PREF_KEYS = ['sidebarOpen', 'sidebarWidth', 'mode', 'showDiagnostics', 'ntp'] as const;
export const SETTINGS_FILE = 'settings.json';
export const PREFS_FILE = 'prefs.json';
export const KEYCHAIN_UNAVAILABLE = "Keychain encryption isn't available.";

export type Mode = (typeof MODES)[number];
export type PrefKey = (typeof PREF_KEYS)[number];

/** Which sections the new-tab page shows. */
export interface NtpSections {
  frequent: boolean;
  favorites: boolean;
  tasks: boolean;
}

export interface Preferences {
  sidebarOpen: boolean;
  sidebarWidth: number;
  mode: Mode;
  showDiagnostics: boolean;
  ntp: NtpSections;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  sidebarOpen: true,
  sidebarWidth: 440,
  mode: 'balanced',
  showDiagnostics: false,
  ntp: Object.freeze({ frequent: true, favorites: true, tasks: true }),
});

/** Loaded settings: tokens decrypted (empty text when none). Main process only. */
export interface LoadedSettings extends Preferences {
  managed: { serverUrl: string; token: string };
  dev: { enabled: boolean; serverUrl: string; token: string };
}

/** A change to one connection: `token` null removes it, empty text or absent keeps it. */
export interface ConnectionPatch {
  enabled?: boolean;
  serverUrl?: string;
  token?: string | null;
}

export interface SettingsPatch {
  managed?: ConnectionPatch;
  dev?: ConnectionPatch;
}

/** A profile view's change: preferences (checked as described in `ProfileSettings.save`) and connections. */
export interface ProfilePatch extends SettingsPatch {
  sidebarOpen?: unknown;
  sidebarWidth?: unknown;
  mode?: unknown;
  showDiagnostics?: unknown;
  ntp?: unknown;
}

export interface SettingsOptions {
  /** The app data folder: holds `settings.json` (and the profile folders, which views are given). */
  dataDir: string;
  keychain: Keychain;
  /** Address of the managed connection when none is stored. Default `DEFAULT_SERVER`. */
  defaultServer?: string;
}

type Json = Record<string, unknown>;

const INSTALL_ID = /^[0-9a-f]{48}$/;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True, a non-zero number or non-empty text. */
function trueish(value: unknown): boolean {
  return value === true || (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) || (typeof value === 'string' && value !== '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A file that is missing, unreadable, not JSON or not an object reads as an empty object. */
function readObject(file: string): Json {
  const value = readJson(file);
  return isObject(value) ? value : {};
}

function writeObject(file: string, value: Json): void {
  writeAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The five preferences of a stored object, defaults applied to what is missing or unusable. */
function preferencesOf(stored: Json): Preferences {
  const d = DEFAULT_PREFERENCES;
  const ntp = isObject(stored.ntp) ? stored.ntp : {};
  const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
  return {
    sidebarOpen: flag(stored.sidebarOpen, d.sidebarOpen),
    sidebarWidth: typeof stored.sidebarWidth === 'number' && Number.isFinite(stored.sidebarWidth) ? stored.sidebarWidth : d.sidebarWidth,
    mode: (MODES as readonly unknown[]).includes(stored.mode) ? (stored.mode as Mode) : d.mode,
    showDiagnostics: trueish(stored.showDiagnostics),
    ntp: {
      frequent: flag(ntp.frequent, d.ntp.frequent),
      favorites: flag(ntp.favorites, d.ntp.favorites),
      tasks: flag(ntp.tasks, d.ntp.tasks),
    },
  };
}

/** The app-wide settings store. */
export class Settings {
  readonly dataDir: string;
  readonly defaultServer: string;
  private readonly keychain: Keychain;

  constructor(options: SettingsOptions) {
    this.dataDir = options.dataDir;
    this.keychain = options.keychain;
    this.defaultServer = options.defaultServer ?? DEFAULT_SERVER;
  }

  get file(): string {
    return join(this.dataDir, SETTINGS_FILE);
  }

  /** The connection settings with tokens decrypted, and the file's own (pre-profile) preferences. */
  load(): LoadedSettings {
    const stored = readObject(this.file);
    const managed = managedOf(stored);
    const dev = isObject(stored.dev) ? stored.dev : {};
    return {
      managed: {
        serverUrl: text(managed.serverUrl) || this.defaultServer,
        token: this.decrypt(managed.tokenEnc),
      },
      dev: {
        enabled: trueish(dev.enabled),
        serverUrl: text(dev.serverUrl),
        token: this.decrypt(dev.tokenEnc),
      },
      ...preferencesOf(stored),
    };
  }

  /**
   * Changes the managed connection and/or the developer override. Every token is sealed before
   * anything is written, so a failure to encrypt leaves the file exactly as it was.
   */
  save(patch: SettingsPatch): void {
    const stored = readObject(this.file);
    // The 0.1.0 layout kept the managed connection at the top level; it moves under `managed`.
    if (!isObject(stored.managed) && typeof stored.tokenEnc === 'string') {
      stored.managed = { serverUrl: stored.serverUrl, tokenEnc: stored.tokenEnc };
    }
    delete stored.serverUrl;
    delete stored.tokenEnc;
    for (const key of ['managed', 'dev'] as const) {
      const change: unknown = patch[key];
      if (!isObject(change)) continue;
      const target = isObject(stored[key]) ? stored[key] : {};
      if (change.enabled !== undefined) target.enabled = Boolean(change.enabled);
      if (change.serverUrl !== undefined) target.serverUrl = String(change.serverUrl ?? '').trim();
      if (change.token === null) delete target.tokenEnc;
      else if (typeof change.token === 'string' && change.token !== '') target.tokenEnc = this.encrypt(change.token);
      stored[key] = target;
    }
    writeObject(this.file, stored);
  }

  /** This copy's id for the public service, made and stored on first use. */
  installId(): string {
    const stored = readObject(this.file);
    if (typeof stored.installId === 'string' && INSTALL_ID.test(stored.installId)) return stored.installId;
    const id = randomBytes(24).toString('hex');
    stored.installId = id;
    writeObject(this.file, stored);
    return id;
  }

  /** Seals a token; the Base64 text of the keychain's bytes. */
  encrypt(token: string): string {
    if (!this.keychain.isAvailable()) throw new UserError(KEYCHAIN_UNAVAILABLE);
    try {
      return this.keychain.encrypt(token).toString('base64');
    } catch {
      throw new UserError(KEYCHAIN_UNAVAILABLE);
    }
  }

  /** Opens a sealed token; empty text when none is stored or it cannot be opened. Never fails. */
  decrypt(sealed: unknown): string {
    if (typeof sealed !== 'string' || sealed === '') return '';
    try {
      if (!this.keychain.isAvailable()) return '';
      return this.keychain.decrypt(Buffer.from(sealed, 'base64'));
    } catch {
      return '';
    }
  }

  /** The settings as one profile window sees them; `folder` null for a Guest (memory only). */
  forProfile(folder: string | null): ProfileSettings {
    return new ProfileSettings(this, folder);
  }
}

/** The managed connection as stored: the `managed` object, else the 0.1.0 top-level fields. */
function managedOf(stored: Json): Json {
  if (isObject(stored.managed)) return stored.managed;
  if (typeof stored.tokenEnc === 'string') return { serverUrl: stored.serverUrl, tokenEnc: stored.tokenEnc };
  return {};
}

/** One profile window's view: the app-wide connection plus this profile's own preferences. */
export class ProfileSettings {
  readonly folder: string | null;
  private readonly settings: Settings;
  /** A Guest's preferences; they live as long as this view. */
  private memory: Json = {};

  constructor(settings: Settings, folder: string | null) {
    this.settings = settings;
    this.folder = folder;
  }

  get isGuest(): boolean {
    return this.folder === null;
  }

  load(): LoadedSettings {
    return { ...this.settings.load(), ...preferencesOf(this.readPrefs()) };
  }

  /** This profile's own preferences alone: the connection's tokens are not read. */
  preferences(): Preferences {
    return preferencesOf(this.readPrefs());
  }

  /**
   * Stores preferences and passes `managed` / `dev` on to the app-wide store. `sidebarOpen`,
   * `sidebarWidth` and `showDiagnostics` are stored as given; `mode` only when it is one of
   * `MODES`; of `ntp`, each boolean member replaces the stored one. The preferences are written
   * first, so a failure to encrypt a token in the same patch leaves them saved.
   */
  save(patch: ProfilePatch): void {
    const prefs = this.readPrefs();
    for (const key of ['sidebarOpen', 'sidebarWidth', 'showDiagnostics'] as const) {
      if (patch[key] !== undefined) prefs[key] = patch[key];
    }
    if ((MODES as readonly unknown[]).includes(patch.mode)) prefs.mode = patch.mode;
    if (isObject(patch.ntp)) {
      const ntp = isObject(prefs.ntp) ? prefs.ntp : {};
      for (const section of ['frequent', 'favorites', 'tasks'] as const) {
        if (typeof patch.ntp[section] === 'boolean') ntp[section] = patch.ntp[section];
      }
      prefs.ntp = ntp;
    }
    if (this.folder === null) this.memory = structuredClone(prefs);
    else writeObject(join(this.folder, PREFS_FILE), prefs);

    if (patch.managed !== undefined || patch.dev !== undefined) {
      this.settings.save({ managed: patch.managed, dev: patch.dev });
    }
  }

  private readPrefs(): Json {
    if (this.folder === null) return structuredClone(this.memory);
    return readObject(join(this.folder, PREFS_FILE));
  }
}
