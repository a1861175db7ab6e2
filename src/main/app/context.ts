import type { AppWindow, PopupWindow, StorageSession, Unsubscribe, View } from '../platform/port.ts';
import type { ProfileRecord } from '../profiles/profiles.ts';
import type { Tabs } from '../tabs/tabs.ts';
import type { BrowserData } from '../data/browser-data.ts';
import type { Conversations } from '../data/conversations.ts';
import type { ProfileSettings } from '../settings/settings.ts';
import type { Tunnel } from '../agent/tunnel.ts';
import type { Connection } from '../agent/connection.ts';
import type { AgentRuns } from '../agent/runs.ts';
import type { Executor } from '../executor/executor.ts';
import type { Overlay } from '../overlay/overlay.ts';
import type { ProfileLock } from '../lock/store.ts';
import type { DownloadList } from '../downloads/downloads.ts';

/** The profile record of a window: a registry entry, or a Guest's made-up one. */
export interface WindowProfile extends ProfileRecord {
  guest?: boolean;
}

export type LockReason = 'now' | 'idle' | 'screen' | 'start';

/**
 * Everything of one profile window, from the window's creation until it has closed. It owns the
 * objects named here and releases what it subscribed to when the window closes.
 */
export class ProfileContext {
  readonly popups = new Set<PopupWindow>();
  locked = false;
  lockReason: LockReason = 'now';
  pendingStart = false;
  closing = false;
  /** The window's tabs have started: the saved session was restored into the tab model. */
  started = false;
  lastActivity: number;
  /** The chrome page: tab strip, address row, assistant panel, lock screen. */
  chrome!: View;
  win!: AppWindow;
  /** The window's tab model. */
  tabs!: Tabs;
  /** History, frequent sites, bookmarks and the saved session; in memory only for a Guest. */
  data!: BrowserData;
  /** The profile's conversations with the assistant; in memory only for a Guest. */
  conversations!: Conversations;
  /** The app-wide connection settings plus this profile's preferences. */
  settings!: ProfileSettings;
  executor!: Executor;
  tunnel!: Tunnel;
  connection!: Connection;
  /** Runs, confirmations and the agent status of this window. */
  runs!: AgentRuns;
  /** The profile's lock: its file, options and count of wrong attempts (none for a Guest). */
  lock!: ProfileLock;
  spaceRect: { x: number; y: number; width: number; height: number } | null = null;
  /** This window's request handlers, by request name. */
  readonly handlers = new Map<string, (argument: unknown) => unknown>();
  /** The handlers of the new-tab page's requests, given the id of the tab whose page asked. */
  readonly home = new Map<string, (argument: unknown, tabId: number) => unknown>();
  /**
   * The chrome page was asked for the conversation it holds and has not answered yet; its save
   * goes through even when the window has locked meanwhile.
   */
  handingOver = false;
  /** What else stops when the window locks. */
  readonly lockHooks = new Set<() => void>();
  /** The overlay page floating above the window's pages, once it exists. */
  overlayPage: View | null = null;
  /** The overlay: suggestions, tab search, downloads list and Space editor above the pages. */
  overlay!: Overlay;
  /** The profile's downloads of this run, once they are tracked. */
  downloads: DownloadList | null = null;
  private disposers: Unsubscribe[] = [];
  private startWaiters: Array<() => void> = [];

  constructor(
    readonly key: string,
    public profile: WindowProfile,
    readonly guest: boolean,
    readonly dir: string | null,
    readonly session: StorageSession,
    now: number,
  ) {
    this.lastActivity = now;
  }

  /**
   * Whether the tab model's snapshot may replace the saved session: not before the window's tabs
   * have started (until then it holds nothing of the profile, and would save an empty session),
   * and not once the window closes (its tabs are being torn down).
   */
  get savesSession(): boolean {
    return this.started && !this.closing;
  }

  /** Sends a notification to the chrome page; nothing once the window is gone. */
  toUI(name: string, payload?: unknown): void {
    if (!this.win || this.win.isDestroyed() || !this.chrome || this.chrome.isDestroyed()) return;
    this.chrome.notify(name, payload);
  }

  /** The id of the window's tab whose page the view shows, or null when it is none of them. */
  tabIdOf(view: View): number | null {
    if (!this.tabs) return null;
    for (const tab of this.tabs.tabs.values()) if (tab.view === view) return tab.id;
    return null;
  }

  /** Runs once the window's tabs have started (at once when they have). */
  afterStart(run: () => void): void {
    if (this.started) run();
    else this.startWaiters.push(run);
  }

  /** The window's tabs have started: what waited for them runs now. */
  tabsStarted(): void {
    this.started = true;
    for (const run of this.startWaiters.splice(0)) run();
  }

  /** Keeps a subscription to undo when the window has closed. */
  own(dispose: Unsubscribe): void {
    this.disposers.push(dispose);
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch {
        // Undoing one subscription must not keep the others alive.
      }
    }
  }
}
