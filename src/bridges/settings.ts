// The settings as pages see them: what a page learns of them (never a token, never the managed or
// the public server's address), what it may ask to save, the connection status the Settings
// window is told of, the lock configuration it shows, and the window's page names.

import type { LockConfig } from './lock.ts';
import type { ProfileInfo } from './profile.ts';

/** The Settings window's pages, in the order of its navigation column. */
export const SETTINGS_PAGES = ['general', 'profile', 'advanced'] as const;
export type SettingsPageName = (typeof SETTINGS_PAGES)[number];

export function isSettingsPage(value: unknown): value is SettingsPageName {
  return (SETTINGS_PAGES as readonly unknown[]).includes(value);
}

export type ConnectionSourceName = 'developer' | 'managed' | 'public';

/** A profile window's connection as pages see it: the tunnel's state name and the chosen source. */
export interface ConnectionStatusRecord {
  state: string;
  source: ConnectionSourceName | null;
}

/** The public settings record: the answer of every settings request and the payload of `SettingsChanged`. */
export interface PublicSettingsRecord {
  mode: string;
  showDiagnostics: boolean;
  sidebarOpen: boolean;
  connection: ConnectionStatusRecord;
  managed: { configured: boolean };
  dev: { enabled: boolean; serverUrl: string; hasToken: boolean };
  profile: ProfileInfo;
}

/** The same record, under the name the chrome page knows it by. */
export type PublicSettings = PublicSettingsRecord;

/** What `SettingsSave` takes: `token` empty keeps the saved developer token, null removes it. */
export interface SettingsSaveRecord {
  mode?: string;
  showDiagnostics?: boolean;
  dev?: { enabled?: boolean; serverUrl?: string; token?: string | null };
}

/** The lock configuration record of `LockConfigGet`. */
export type LockConfigRecord = LockConfig & { touchIdAvailable: boolean; profile: ProfileInfo };
