// Argument and result of each request a page makes of the app bridge, and the payload of each
// notification a page handles, so that a request of the wrong shape fails the typechecker.

import type { AppRequest, NotificationName } from './catalogue.ts';
import type {
  AgentStatus,
  AgentStepMessage,
  AttemptResult,
  ConnectionStatusRecord,
  ConversationInput,
  ConversationRecord,
  ConversationSummary,
  LayoutRecord,
  LockConfig,
  LockConfigRecord,
  LockKind,
  LockOptions,
  LockStateRecord,
  OverlayActionRecord,
  OverlayKind,
  PageDialogRecord,
  ProfileInfo,
  PublicDownload,
  PublicSettingsRecord,
  Rect,
  SettingsSaveRecord,
  SuggestionRow,
  TabStateRecord,
  TouchIdResult,
  DictationEvent,
  MenuChoice,
} from './records.ts';
import type { PickerList, ProfileCreateRecord, ProfileDeleteRecord, ProfileRecord, ProfileUpdateRecord } from './picker.ts';

/** Argument (`arg`, `void` for none) and result of each request a page makes. */
export interface RequestTypes {
  TabCreate: { arg: string | void; result: number };
  TabClose: { arg: number; result: void };
  TabActivate: { arg: number; result: void };
  TabNavigate: { arg: string; result: void };
  TabBack: { arg: void; result: void };
  TabForward: { arg: void; result: void };
  TabReload: { arg: void; result: void };
  TabStop: { arg: void; result: void };
  TabPin: { arg: { id: number; pinned: boolean }; result: void };
  TabMute: { arg: { id: number; muted: boolean }; result: void };
  TabMove: { arg: { id: number; index: number }; result: void };
  TabReopen: { arg: void; result: number | null };
  TabMenu: { arg: number; result: void };
  GroupMenu: { arg: number; result: void };
  /**
   * Just `id` is required, so folding a group can send `{ id: 4, collapsed: true }` without
   * repeating its name and colour.
   */
  GroupUpdate: { arg: { id: number; name?: string; color?: string; collapsed?: boolean }; result: void };
  BookmarkToggle: { arg: void; result: boolean };
  TabSearchOpen: { arg: void; result: void };
  SpaceSwitch: { arg: number; result: void };
  SpaceMenu: { arg: Rect | void; result: void };
  ProfileInfoGet: { arg: void; result: ProfileInfo };
  ProfileMenu: { arg: Rect | void; result: void };
  /**
   * Rows come back as the answer here and also through `AddressRows`, which carries its text along
   * so that rows can be matched to what the field holds.
   */
  AddressQuery: { arg: { text: string; rect: Rect }; result: SuggestionRow[] };
  AddressSelect: { arg: number; result: void };
  AddressHide: { arg: void; result: void };
  /**
   * Typed as loosely as `SuggestionRow.action`, so a row's action can be passed on without a cast;
   * the typechecker therefore catches no wrong shape here.
   */
  AddressGo: { arg: unknown; result: void };
  DownloadsOpen: { arg: Rect | void; result: void };
  DownloadsList: { arg: void; result: PublicDownload[] };
  SidebarSet: { arg: boolean; result: void };
  WorkspaceSet: { arg: boolean; result: void };
  ResizeStart: { arg: void; result: string | null };
  ResizeEnd: { arg: number | null; result: void };
  LayoutGet: { arg: void; result: LayoutRecord };
  SettingsOpen: { arg: string | void; result: void };
  AppMenuOpen: { arg: Rect | void; result: void };
  TabMoveToProfile: { arg: { id: number; profileId: string }; result: boolean };
  MenuChoose: { arg: MenuChoice; result: void };
  AgentStatusRefresh: { arg: void; result: void };
  ConversationList: { arg: { spaceId?: number } | void; result: ConversationSummary[] };
  ConversationGet: { arg: string; result: ConversationRecord | null };
  /**
   * The input has no profile, Space or update time although `ConversationRecord` does, so those
   * cannot come from the page through this request.
   */
  ConversationSave: { arg: ConversationInput; result: void };
  ConversationDelete: { arg: string; result: void };
  /** The chrome page has sent the conversation it still held (after `ConversationHandOver`). */
  ConversationHandedOver: { arg: void; result: void };
  OverlayAction: { arg: OverlayActionRecord; result: void };
  OverlayResize: { arg: number; result: void };
  LockStateGet: { arg: void; result: LockStateRecord };
  LockNow: { arg: void; result: boolean };
  LockUnlock: { arg: string; result: AttemptResult };
  /**
   * The intersection applies to both outcomes of an attempt: `{ ok: true, removed: true }` fits,
   * and so does `{ ok: false, wait: 30, left: 2 }`. Test `ok` before reading `wait`.
   */
  LockRecover: { arg: string; result: AttemptResult & { removed?: true } };
  /**
   * A failure holds either `wait` or `error`, so testing `ok` alone does not tell which; the
   * caller must also check which field is present.
   */
  LockTouchId: { arg: void; result: TouchIdResult };
  LockConfigGet: { arg: void; result: LockConfigRecord };
  /**
   * `current` is optional here but required by `LockRemove`. The recovery key is part of this
   * answer and of no other in the table, so the page has to show it when it arrives.
   */
  LockSet: { arg: { kind: LockKind; secret: string; current?: string }; result: { recoveryKey: string; config: LockConfig } };
  LockRemove: { arg: { current: string }; result: LockConfig };
  /**
   * Partial, so `{ idleMinutes: 10 }` is a complete argument; the answer is the whole
   * configuration, ready to replace the one the page holds.
   */
  LockOptionsSet: { arg: Partial<LockOptions>; result: LockConfig };
  /**
   * The answer carries no run id or text. Progress comes separately as `AgentStep` notifications,
   * each with its `runId`.
   */
  AgentRun: { arg: { prompt: string; conversationId?: string; mode?: string; contextTabIds?: number[] }; result: void };
  AgentStop: { arg: void; result: void };
  AgentRetry: { arg: void; result: void };
  /**
   * `id` is the one received with `ConfirmRequest`; `ConfirmExpired` names a question by the same
   * kind of id.
   */
  AgentConfirm: { arg: { id: string; ok: boolean }; result: void };
  AgentNewConversation: { arg: void; result: void };
  SettingsGet: { arg: void; result: PublicSettingsRecord };
  /**
   * The answer reports the developer token as `hasToken` only, so a page cannot read back the
   * token it sent.
   */
  SettingsSave: { arg: SettingsSaveRecord; result: PublicSettingsRecord };
  DevTokenClear: { arg: void; result: PublicSettingsRecord };
  SettingsReconnect: { arg: void; result: PublicSettingsRecord };
  PageDialogGet: { arg: void; result: PageDialogRecord | null };
  /**
   * `id` comes from the `PageDialogRecord` being answered, which keeps a late answer from reaching
   * a newer dialog. `text` is optional because only a prompt has text to return.
   */
  PageDialogAnswer: { arg: { id: string; accept: boolean; text?: string }; result: void };
  ProfilesList: { arg: void; result: PickerList };
  ProfilesOpen: { arg: string; result: void };
  ProfilesGuest: { arg: void; result: void };
  ProfilesCreate: { arg: ProfileCreateRecord; result: ProfileRecord };
  ProfilesUpdate: { arg: ProfileUpdateRecord; result: ProfileRecord };
  /**
   * Answers with the whole picker list, whereas creating and updating answer with the single
   * profile record.
   */
  ProfilesDelete: { arg: ProfileDeleteRecord; result: PickerList };
  PickerOnStartSet: { arg: boolean; result: PickerList };
  VoiceStart: { arg: void; result: boolean };
  VoiceStop: { arg: void; result: void };
}

/** Payload of each notification a page handles. */
export interface NotificationTypes {
  /**
   * Holds the full tab, group and Space state rather than a difference, so a page can replace what
   * it had.
   */
  TabStateChanged: TabStateRecord;
  LayoutChanged: LayoutRecord;
  FocusAddress: void;
  /** The rows the overlay now shows for the field's text (first at once, again with suggestions). */
  AddressRows: { text: string; rows: SuggestionRow[] };
  AddressDone: void;
  RenameGroup: number;
  OpenDownloads: void;
  DownloadsChanged: PublicDownload[];
  ProfileChanged: ProfileInfo;
  ToggleWorkspace: void;
  AgentStatusChanged: AgentStatus;
  /**
   * The type does not tie `data` to `kind`, so the receiver must narrow `data` itself after
   * looking at `kind`.
   */
  OverlayShow: { kind: OverlayKind; data: unknown };
  OverlayUpdate: { kind: OverlayKind; data: unknown };
  OverlayHide: { kind: OverlayKind };
  AgentStep: AgentStepMessage;
  ConfirmRequest: { id: string; question: string };
  ConfirmExpired: { id: string };
  SettingsChanged: PublicSettingsRecord;
  ConnectionStatusChanged: ConnectionStatusRecord;
  SettingsPageShow: string;
  AskAssistant: string;
  OpenConversation: string;
  NewConversation: void;
  FocusComposer: void;
  LockStateChanged: LockStateRecord;
  /**
   * Same type as the answer to `PageDialogGet`, so one handler can serve both; null means there is
   * no dialog to draw.
   */
  PageDialogChanged: PageDialogRecord | null;
  ProfilesChanged: PickerList;
  ProfilesEdit: string;
  VoiceEvent: DictationEvent;
  Notice: string;
  ComposerQuote: string;
  /** The window closes or the app quits: send the conversation still held, then `ConversationHandedOver`. */
  ConversationHandOver: void;
}

// Every declared name must be one of the catalogue's; a typo or a removed request fails here.
type Unknown<T> = Exclude<keyof T, AppRequest | NotificationName>;
/**
 * With no stray names `Unknown` is `never` and the constant's type is `true`. A misspelt
 * `TabCreat` would make that type `never`, to which `true` cannot be assigned, so compiling fails
 * here. The check runs one way: a catalogue name without an entry, such as `HistorySearch`,
 * passes.
 */
const _requestsAreCatalogued: Unknown<RequestTypes> extends never ? true : never = true;
const _notificationsAreCatalogued: Unknown<NotificationTypes> extends never ? true : never = true;
// Reads the constants, which exist for their types alone, so that they do not count as unused.
void _requestsAreCatalogued;
void _notificationsAreCatalogued;
