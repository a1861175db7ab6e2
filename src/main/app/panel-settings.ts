// What the assistant panel asks of a window's settings: the reasoning mode and the diagnostics
// flag (read, and the mode saved from the composer), and restarting the window's connection from
// the offline banner. Each request acts for the asking window's own profile; the answer is the
// public part of its settings, never a token or a server's address.

import type { ProfileContext } from './context.ts';
import type { ConnectionStatus } from '../agent/connection.ts';

export interface PanelSettingsRecord {
  mode: string;
  showDiagnostics: boolean;
  sidebarOpen: boolean;
  connection: ConnectionStatus;
}

function panelSettings(ctx: ProfileContext): PanelSettingsRecord {
  const prefs = ctx.settings.load();
  return {
    mode: prefs.mode,
    showDiagnostics: prefs.showDiagnostics,
    sidebarOpen: prefs.sidebarOpen,
    connection: ctx.connection.status(),
  };
}

/** Nothing of the application: the requests act on the window's own settings and connection. */
export type PanelSettingsDeps = Record<string, never>;

/** Registers the requests, leaving alone any that a fuller settings module has registered already. */
export function attachPanelSettings(ctx: ProfileContext, _deps: PanelSettingsDeps): void {
  const requests: Record<string, (argument: unknown) => unknown> = {
    SettingsGet: () => panelSettings(ctx),
    SettingsSave: (argument) => {
      const patch = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
      // Only the panel's own preferences; the rest of the settings are the Settings window's.
      const save: { mode?: unknown; showDiagnostics?: boolean } = {};
      if (patch.mode !== undefined) save.mode = patch.mode;
      if (typeof patch.showDiagnostics === 'boolean') save.showDiagnostics = patch.showDiagnostics;
      ctx.settings.save(save);
      const record = panelSettings(ctx);
      ctx.toUI('SettingsChanged', record);
      return record;
    },
    SettingsReconnect: () => {
      ctx.connection.restart();
      return panelSettings(ctx);
    },
  };
  for (const [name, handler] of Object.entries(requests)) if (!ctx.handlers.has(name)) ctx.handlers.set(name, handler);
}
