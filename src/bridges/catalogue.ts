// Every request and notification of the two page bridges, as one table. The main process routes by
// it, and the bridges offer exactly these functions to their pages.

/** Who may send a request: a profile window's chrome page, the picker, an overlay page, the new-tab page. */
export type RequestGroup = 'window' | 'picker' | 'overlay' | 'home';

const WINDOW_REQUESTS = [
  // Tabs
  'TabCreate', 'TabClose', 'TabActivate', 'TabNavigate', 'TabBack', 'TabForward', 'TabReload', 'TabStop',
  'TabPin', 'TabMute', 'TabMove', 'TabReopen', 'TabMenu', 'GroupMenu', 'GroupUpdate', 'BookmarkToggle',
  'TabSearchOpen', 'TabMoveToSpace', 'TabMoveToProfile',
  // Spaces
  'SpaceSwitch', 'SpaceMenu', 'SpaceCreate', 'SpaceUpdate', 'SpaceMove', 'SpaceDelete',
  // History
  'HistorySearch',
  // Profile
  'ProfileInfoGet', 'ProfileMenu',
  // Lock
  'LockStateGet', 'LockNow', 'LockUnlock', 'LockRecover', 'LockTouchId', 'LockConfigGet', 'LockSet',
  'LockRemove', 'LockOptionsSet',
  // Address bar
  'AddressQuery', 'AddressSelect', 'AddressHide', 'AddressGo',
  // Downloads
  'DownloadsOpen', 'DownloadsList',
  // UI
  'SidebarSet', 'WorkspaceSet', 'ResizeStart', 'ResizeEnd', 'LayoutGet', 'SettingsOpen', 'AppMenuOpen',
  // Settings
  'SettingsGet', 'SettingsSave', 'DevTokenClear', 'SettingsReconnect',
  // Agent
  'AgentRun', 'AgentNewConversation', 'AgentStop', 'AgentRetry', 'AgentStatusRefresh', 'AgentConfirm',
  // Conversations
  'ConversationList', 'ConversationGet', 'ConversationSave', 'ConversationDelete', 'ConversationHandedOver',
  // Voice
  'VoiceStart', 'VoiceStop',
  // Page dialogs
  'PageDialogGet', 'PageDialogAnswer',
] as const;

const PICKER_REQUESTS = [
  'ProfilesList', 'ProfilesOpen', 'ProfilesGuest', 'ProfilesCreate', 'ProfilesUpdate', 'ProfilesDelete', 'PickerOnStartSet',
] as const;

const OVERLAY_REQUESTS = ['OverlayAction', 'OverlayResize', 'MenuChoose'] as const;

export const HOME_REQUESTS = ['HomeData', 'HomeGo', 'HomeSuggest', 'HomePrefsSet', 'HomeBookmarkRemove'] as const;

export type WindowRequest = (typeof WINDOW_REQUESTS)[number];
export type HomeRequest = (typeof HOME_REQUESTS)[number];
/** Every request of the app bridge `tovrin`. */
export type AppRequest = WindowRequest | (typeof PICKER_REQUESTS)[number] | (typeof OVERLAY_REQUESTS)[number];

/** The only requests the Settings window may make; they act for the settings owner. */
export const SETTINGS_REQUESTS: ReadonlySet<string> = new Set([
  'SettingsGet', 'SettingsSave', 'DevTokenClear', 'SettingsReconnect', 'LockConfigGet', 'LockSet', 'LockRemove', 'LockOptionsSet',
]);

/** The only requests a locked window may make: what the lock screen needs. */
export const LOCK_SCREEN_REQUESTS: ReadonlySet<string> = new Set([
  'LockStateGet', 'LockUnlock', 'LockRecover', 'LockTouchId', 'ProfileInfoGet', 'LayoutGet',
]);

/**
 * What a locked window's chrome page may still send while the main process has asked it for the
 * conversation it holds (as the window locks, closes or the app quits): that save, and its answer.
 */
export const HAND_OVER_REQUESTS: ReadonlySet<string> = new Set(['ConversationSave', 'ConversationHandedOver']);

/** The requests of the app bridge `tovrin`, by group. */
export const APP_REQUESTS: ReadonlyMap<string, RequestGroup> = new Map<string, RequestGroup>([
  ...WINDOW_REQUESTS.map((name) => [name, 'window'] as [string, RequestGroup]),
  ...PICKER_REQUESTS.map((name) => [name, 'picker'] as [string, RequestGroup]),
  ...OVERLAY_REQUESTS.map((name) => [name, 'overlay'] as [string, RequestGroup]),
]);

export const APP_REQUEST_NAMES: readonly string[] = [...APP_REQUESTS.keys()];

/** Notifications the main process sends to the app's pages. */
export const NOTIFICATIONS = [
  'TabStateChanged', 'ProfileChanged', 'LockStateChanged', 'ProfilesChanged', 'ProfilesEdit', 'AddressRows', 'AddressDone',
  'DownloadsChanged', 'OpenDownloads', 'OverlayShow', 'OverlayUpdate', 'OverlayHide', 'LayoutChanged',
  'FocusAddress', 'FocusComposer', 'NewConversation', 'ToggleWorkspace', 'AskAssistant', 'OpenConversation',
  'RenameGroup', 'SettingsChanged', 'ConnectionStatusChanged', 'SettingsPageShow', 'AgentStatusChanged',
  'AgentStep', 'ConfirmRequest', 'ConfirmExpired', 'VoiceEvent',
  'PageDialogChanged', 'Notice', 'ComposerQuote', 'ConversationHandOver',
] as const;

export type NotificationName = (typeof NOTIFICATIONS)[number];

/** The one notification of the new-tab bridge. */
export const HOME_REFRESH = 'HomeRefresh';
