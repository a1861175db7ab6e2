// The settings as pages see them.

/** What the chrome page learns of the settings: never a token or a server's address. */
export interface PublicSettings {
  mode?: string;
  showDiagnostics?: boolean;
  sidebarOpen?: boolean;
  connection?: { state: string; source?: string | null };
  [field: string]: unknown;
}
