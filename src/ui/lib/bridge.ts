// The typed side of the app bridge `tovrin`. Request and notification names come from the one
// catalogue; each request's argument and result, and each notification's payload, are declared
// here once, so a page cannot make a request with the wrong shape without the typechecker saying so.
// Shapes the main process already declares are imported from it (types only; nothing of the main
// process reaches a page's bundle).

import type { AppRequest, NotificationName } from '../../bridges/catalogue.ts';
import { sentenceOf as sentenceOfMessage } from '../../bridges/failure.ts';
import type { Group, SpaceEntry, TabInfo, TabState } from '../../main/tabs/tabs.ts';
import type { LayoutRecord } from '../../main/tabs/layout.ts';
import type { ProfileInfo } from '../../main/app/context.ts';
import type { AgentStatus } from '../../main/agent/runs.ts';
import type { ConversationRecord, ConversationSummary } from '../../main/data/conversations.ts';
import type { LockStateRecord, TouchIdResult } from '../../main/lock/locking.ts';
import type { AttemptResult, LockConfig, LockKind, LockOptions } from '../../main/lock/store.ts';
import type { PageDialogRecord } from '../../main/app/page-dialogs.ts';

export type { Group, LayoutRecord, ProfileInfo, SpaceEntry, AgentStatus, ConversationRecord, ConversationSummary };
export type { PageDialogRecord };

/** A rectangle in CSS pixels of the window's content area (the chrome page fills it). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A tab as the chrome page receives it: the tab model's record and whether its page is bookmarked. */
export interface TabRecord extends TabInfo {
  bookmarked: boolean;
}

export interface TabStateRecord extends TabState {
  tabs: TabRecord[];
}

/** One row of address-bar suggestions; the page carries out its action and reads nothing else. */
export interface SuggestionRow {
  action: unknown;
  [field: string]: unknown;
}

/** One entry of the public downloads list, as far as a page reads it. */
export interface PublicDownload {
  id: number | string;
  state: 'progressing' | 'interrupted' | 'completed' | 'cancelled' | string;
  [field: string]: unknown;
}

/** What the panel hands to the conversation store. */
export interface ConversationInput {
  id: string;
  title?: string | null;
  messages: unknown[];
}

/** A step message of a run, as the tunnel passes it on. */
export interface AgentStepMessage {
  type: 'step';
  runId: string;
  kind: string;
  [field: string]: unknown;
}

/** What the chrome page learns of the settings: never a token or a server's address. */
export interface PublicSettings {
  mode?: string;
  showDiagnostics?: boolean;
  sidebarOpen?: boolean;
  connection?: { state: string; source?: string | null };
  [field: string]: unknown;
}

/** The views of the overlay page. */
export type OverlayKind = 'omnibox' | 'tabsearch' | 'downloads' | 'space';

/** What the overlay page asks the main process to do: a row's action, or one of the overlay's own. */
export type OverlayActionRecord =
  | { type: 'open' | 'search' | 'ask' | 'task'; value: string }
  | { type: 'switch' | 'close-tab' | 'space-delete'; value: number }
  | { type: 'dismiss' }
  | { type: 'download'; id: number | string; action: 'pause' | 'resume' | 'cancel' | 'show' | 'open' | 'clear' }
  | { type: 'space-save'; value: { id: number | null; name: string; icon: string; color: string } };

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
  GroupUpdate: { arg: { id: number; name?: string; color?: string; collapsed?: boolean }; result: void };
  BookmarkToggle: { arg: void; result: boolean };
  TabSearchOpen: { arg: void; result: void };
  SpaceSwitch: { arg: number; result: void };
  SpaceMenu: { arg: Rect | void; result: void };
  ProfileInfoGet: { arg: void; result: ProfileInfo };
  ProfileMenu: { arg: Rect | void; result: void };
  AddressQuery: { arg: { text: string; rect: Rect }; result: SuggestionRow[] };
  AddressSelect: { arg: number; result: void };
  AddressHide: { arg: void; result: void };
  AddressGo: { arg: unknown; result: void };
  DownloadsOpen: { arg: Rect | void; result: void };
  DownloadsList: { arg: void; result: PublicDownload[] };
  SidebarSet: { arg: boolean; result: void };
  WorkspaceSet: { arg: boolean; result: void };
  ResizeStart: { arg: void; result: string | null };
  ResizeEnd: { arg: number | null; result: void };
  LayoutGet: { arg: void; result: LayoutRecord };
  SettingsOpen: { arg: string | void; result: void };
  AgentStatusRefresh: { arg: void; result: void };
  ConversationList: { arg: { spaceId?: number } | void; result: ConversationSummary[] };
  ConversationGet: { arg: string; result: ConversationRecord | null };
  ConversationSave: { arg: ConversationInput; result: void };
  ConversationDelete: { arg: string; result: void };
  OverlayAction: { arg: OverlayActionRecord; result: void };
  OverlayResize: { arg: number; result: void };
  LockStateGet: { arg: void; result: LockStateRecord };
  LockNow: { arg: void; result: boolean };
  LockUnlock: { arg: string; result: AttemptResult };
  LockRecover: { arg: string; result: AttemptResult & { removed?: true } };
  LockTouchId: { arg: void; result: TouchIdResult };
  LockConfigGet: { arg: void; result: LockConfig & { touchIdAvailable: boolean; profile: ProfileInfo } };
  LockSet: { arg: { kind: LockKind; secret: string; current?: string }; result: { recoveryKey: string; config: LockConfig } };
  LockRemove: { arg: { current: string }; result: LockConfig };
  LockOptionsSet: { arg: Partial<LockOptions>; result: LockConfig };
  AgentRun: { arg: { prompt: string; conversationId?: string; mode?: string; contextTabIds?: number[] }; result: void };
  AgentStop: { arg: void; result: void };
  AgentRetry: { arg: void; result: void };
  AgentConfirm: { arg: { id: string; ok: boolean }; result: void };
  AgentNewConversation: { arg: void; result: void };
  SettingsGet: { arg: void; result: PublicSettings };
  SettingsSave: { arg: { mode?: string; showDiagnostics?: boolean }; result: PublicSettings };
  SettingsReconnect: { arg: void; result: PublicSettings };
  PageDialogGet: { arg: void; result: PageDialogRecord | null };
  PageDialogAnswer: { arg: { id: string; accept: boolean; text?: string }; result: void };
}

/** Payload of each notification a page handles. */
export interface NotificationTypes {
  TabStateChanged: TabStateRecord;
  LayoutChanged: LayoutRecord;
  FocusAddress: void;
  AddressDone: void;
  RenameGroup: number;
  OpenDownloads: void;
  DownloadsChanged: PublicDownload[];
  ProfileChanged: ProfileInfo;
  ToggleWorkspace: void;
  AgentStatusChanged: AgentStatus;
  OverlayShow: { kind: OverlayKind; data: unknown };
  OverlayUpdate: { kind: OverlayKind; data: unknown };
  OverlayHide: { kind: OverlayKind };
  AgentStep: AgentStepMessage;
  ConfirmRequest: { id: string; question: string };
  ConfirmExpired: { id: string };
  SettingsChanged: PublicSettings;
  AskAssistant: string;
  OpenConversation: string;
  NewConversation: void;
  FocusComposer: void;
  LockStateChanged: LockStateRecord;
  PageDialogChanged: PageDialogRecord | null;
}

// Every declared name must be one of the catalogue's; a typo or a removed request fails here.
type Unknown<T> = Exclude<keyof T, AppRequest | NotificationName>;
const _requestsAreCatalogued: Unknown<RequestTypes> extends never ? true : never = true;
const _notificationsAreCatalogued: Unknown<NotificationTypes> extends never ? true : never = true;
void _requestsAreCatalogued;
void _notificationsAreCatalogued;

type Arg<N extends AppRequest> = N extends keyof RequestTypes ? RequestTypes[N]['arg'] : unknown;
type Result<N extends AppRequest> = N extends keyof RequestTypes ? RequestTypes[N]['result'] : unknown;
type Payload<N extends NotificationName> = N extends keyof NotificationTypes ? NotificationTypes[N] : unknown;

/** The raw object the host's bridge script offers; pages use `request` and `on` instead. */
interface RawBridge {
  on(name: string, callback: (payload: unknown) => void): () => void;
  [request: string]: unknown;
}

function raw(): RawBridge | null {
  const bridge = (globalThis as unknown as { tovrin?: RawBridge }).tovrin;
  return bridge && typeof bridge.on === 'function' ? bridge : null;
}

const NO_BRIDGE = 'This page is not connected to Tovrin.';

/** Makes one request of the main process. A refusal rejects with the main process's sentence alone. */
export function request<N extends AppRequest>(name: N, ...arg: Arg<N> extends void ? [] : [Arg<N>]): Promise<Result<N>>;
export function request<N extends AppRequest>(name: N, arg?: Arg<N>): Promise<Result<N>>;
export function request(name: AppRequest, arg?: unknown): Promise<unknown> {
  const call = raw()?.[name];
  if (typeof call !== 'function') return Promise.reject(new Error(NO_BRIDGE));
  return (call as (argument: unknown) => Promise<unknown>)(arg).catch((error: unknown) => {
    throw new Error(sentenceOf(error));
  });
}

/** Subscribes to one notification; returns the function that ends the subscription. */
export function on<N extends NotificationName>(name: N, callback: (payload: Payload<N>) => void): () => void {
  const bridge = raw();
  if (!bridge) return () => {};
  return bridge.on(name, callback as (payload: unknown) => void);
}

/** The user's sentence of a failure, without what the transport put in front of it. */
export function sentenceOf(error: unknown): string {
  return sentenceOfMessage(error instanceof Error ? error.message : String(error));
}

let refused: ((sentence: string, name: AppRequest) => void) | null = null;

/** Where the refusals of `quietly` requests go: a page shows them (its toast), or nothing does. */
export function onRefusal(callback: ((sentence: string, name: AppRequest) => void) | null): void {
  refused = callback;
}

/** A request made for its effect alone; a refusal goes to the page's `onRefusal` callback. */
export function quietly<N extends AppRequest>(name: N, ...arg: Arg<N> extends void ? [] : [Arg<N>]): void {
  (request as (n: N, a?: unknown) => Promise<unknown>)(name, arg[0]).catch((error: unknown) => refused?.(sentenceOf(error), name));
}
