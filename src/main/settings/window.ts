// The Settings window: at most one, acting for one profile window (its owner), and the settings
// requests that the window and the chrome pages make. The window's page learns the public
// settings record only: whether tokens are saved, never a token, and no server address but the
// developer override's own.

import type { AppWindow, Platform, View } from '../platform/port.ts';
import type { ProfileContext } from '../app/context.ts';
import type { ProfileInfo } from '../../bridges/profile.ts';
import { UserError } from '../errors.ts';
import { isSettingsPage, type PublicSettingsRecord } from '../../bridges/settings.ts';
import type { ConnectionPatch } from './settings.ts';

export const SETTINGS_WINDOW = { width: 620, height: 600, minWidth: 520, minHeight: 440 };

export const NOT_WEBSOCKET = 'Enter a ws:// or wss:// URL.';
export const URL_CREDENTIALS = "A server URL can't hold a user name or password. Put the token in the Token field.";
export const TOKEN_LINE = "A token is one line of text; it can't hold a line break or a tab.";

/** What the Settings window needs of the application: its windows, its pages and the owner. */
export interface SettingsHost {
  readonly platform: Platform;
  readonly contexts: ReadonlyMap<string, ProfileContext>;
  settingsWindow: AppWindow | null;
  settingsOwner: ProfileContext | null;
  settingsPage: View | null;
  pageUrl(file: string): string;
  lockDown(page: View, ctx: ProfileContext | null): void;
  profileInfo(ctx: ProfileContext): ProfileInfo;
}

/** The profile's public settings record. */
export function publicSettings(host: SettingsHost, ctx: ProfileContext): PublicSettingsRecord {
  const loaded = ctx.settings.load();
  return {
    mode: loaded.mode,
    showDiagnostics: loaded.showDiagnostics,
    sidebarOpen: loaded.sidebarOpen,
    connection: ctx.connection.status(),
    managed: { configured: loaded.managed.token !== '' },
    dev: { enabled: loaded.dev.enabled, serverUrl: loaded.dev.serverUrl, hasToken: loaded.dev.token !== '' },
    profile: host.profileInfo(ctx),
  };
}

/** Gives a profile window the settings requests and `SettingsOpen`. */
export function attachSettings(ctx: ProfileContext, host: SettingsHost): void {
  const requests: Record<string, (argument: unknown) => unknown> = {
    SettingsOpen: (page) => openSettings(host, ctx, page),
    SettingsGet: () => publicSettings(host, ctx),
    SettingsSave: (argument) => saveSettings(host, ctx, argument),
    DevTokenClear: () => {
      ctx.settings.save({ dev: { token: null, enabled: false } });
      restartAll(host);
      return publicSettings(host, ctx);
    },
    SettingsReconnect: () => {
      ctx.connection.restart();
      return publicSettings(host, ctx);
    },
  };
  for (const [name, handler] of Object.entries(requests)) ctx.handlers.set(name, handler);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function saveSettings(host: SettingsHost, ctx: ProfileContext, argument: unknown): PublicSettingsRecord {
  const given = record(argument);
  const patch: { mode?: unknown; showDiagnostics?: boolean; dev?: ConnectionPatch } = {};
  if (given.mode !== undefined) patch.mode = given.mode;
  if (typeof given.showDiagnostics === 'boolean') patch.showDiagnostics = given.showDiagnostics;
  const hasDev = given.dev !== undefined;
  if (hasDev) patch.dev = developerPatch(ctx, record(given.dev));
  // Everything is checked before anything is written, so a refused save changes nothing.
  ctx.settings.save(patch);
  // The override is app-wide: every window's connection takes it up.
  if (hasDev) restartAll(host);
  for (const other of host.contexts.values()) {
    if (!other.closing) other.toUI('SettingsChanged', publicSettings(host, other));
  }
  return publicSettings(host, ctx);
}

/** The developer override's change, refused with a sentence when it could not work or would leak a secret. */
function developerPatch(ctx: ProfileContext, dev: Record<string, unknown>): ConnectionPatch {
  const patch: ConnectionPatch = {};
  if (typeof dev.enabled === 'boolean') patch.enabled = dev.enabled;
  if (typeof dev.serverUrl === 'string') patch.serverUrl = dev.serverUrl.trim();
  if (dev.token === null) patch.token = null;
  else if (typeof dev.token === 'string') {
    // Control characters would end up in the sign-in message as they are.
    if ([...dev.token].some((c) => c < ' ' || c === '\u007f')) throw new UserError(TOKEN_LINE);
    patch.token = dev.token;
  }
  const saved = ctx.settings.load().dev;
  const address = patch.serverUrl ?? saved.serverUrl;
  // The address is shown to the Settings page, so it must carry no credential of its own.
  if (patch.serverUrl !== undefined && hasCredentials(patch.serverUrl)) throw new UserError(URL_CREDENTIALS);
  if ((patch.enabled ?? saved.enabled) && !isWebSocketAddress(address)) throw new UserError(NOT_WEBSOCKET);
  return patch;
}

function isWebSocketAddress(address: string): boolean {
  if (!address.startsWith('ws://') && !address.startsWith('wss://')) return false;
  try {
    return new URL(address).host !== '';
  } catch {
    return false;
  }
}

function hasCredentials(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.username !== '' || url.password !== '') return true;
  } catch {
    // An address that does not parse is judged by its text alone.
  }
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(address);
}

function restartAll(host: SettingsHost): void {
  for (const ctx of host.contexts.values()) {
    if (ctx.closing) continue;
    try {
      ctx.connection.restart();
    } catch (error) {
      // One window's settings that cannot be read leave that window unconfigured, not the others.
      console.error('The connection could not restart:', error instanceof Error ? error.message : error);
    }
  }
}

/**
 * Opens the Settings window for a profile window, at a page when one is named: focuses it when it
 * is open for that profile already, replaces it when it is open for another. A locked profile
 * gets none.
 */
export function openSettings(host: SettingsHost, ctx: ProfileContext | null, page?: unknown): void {
  if (!ctx || ctx.locked || ctx.closing) return;
  const open = host.settingsWindow && !host.settingsWindow.isDestroyed() ? host.settingsWindow : null;
  if (open && host.settingsOwner === ctx) {
    if (open.isMinimized()) open.restore();
    open.focus();
    if (typeof page === 'string') host.settingsPage?.notify('SettingsPageShow', page);
    return;
  }
  if (open) {
    // The old window stops being the Settings window before it closes, so its closing clears nothing.
    host.settingsWindow = null;
    host.settingsOwner = null;
    host.settingsPage = null;
    open.close();
  }
  const { platform } = host;
  const background = platform.app.prefersDarkColors() ? '#17171a' : '#f6f6f8';
  const win = platform.createWindow({ ...SETTINGS_WINDOW, title: `Settings — ${ctx.profile.name}`, background, insetButtons: { x: 16, y: 16 } });
  const view = platform.createView({ bridge: 'app', background });
  win.addView(view);
  const fit = () => view.setBounds({ x: 0, y: 0, ...win.contentSize() });
  fit();
  win.on('resize', fit);
  host.settingsWindow = win;
  host.settingsOwner = ctx;
  host.settingsPage = view;
  host.lockDown(view, ctx);
  // The page shows only its own three pages; any other name would change nothing there.
  const start = isSettingsPage(page) ? `#${page}` : '';
  void view.load(`${host.pageUrl('settings.html')}${start}`).catch(() => {});
  win.on('closed', () => {
    if (host.settingsWindow === win) {
      host.settingsWindow = null;
      host.settingsOwner = null;
      host.settingsPage = null;
    }
    if (platform.windows().length === 0) platform.app.quit();
  });
}

/** Tells the Settings window of its owner's connection, whenever the owner's agent status is pushed. */
export function pushConnectionStatus(host: SettingsHost, ctx: ProfileContext): void {
  const page = host.settingsPage;
  if (host.settingsOwner !== ctx || !page || page.isDestroyed() || !host.settingsWindow || host.settingsWindow.isDestroyed()) return;
  page.notify('ConnectionStatusChanged', ctx.connection.status());
}
