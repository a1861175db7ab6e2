// The platform port: everything the main process needs from the web engine host and the
// operating system, in the app's own words. `src/main/` only ever talks to these interfaces; the
// Electron host (the product on macOS) and the Chromium host (a system Chromium driven over the
// DevTools Protocol) both implement them.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/** Undoes a subscription. Every `on…` of the port returns one. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A small typed event source; hosts and main-process objects share it. */
export type Listener<T> = (payload: T) => void;

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  width: number;
  height: number;
  /** Where the window's top left goes on the screen; the desktop's choice without it. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  background?: string;
  /** The title bar is hidden and the traffic-light buttons sit inset at this point. */
  insetButtons?: { x: number; y: number };
  /** Shown at once (default true). */
  show?: boolean;
  /** Hide the menu bar on platforms that give windows their own. */
  hideMenuBar?: boolean;
}

export interface WindowEvents {
  resize: void;
  /** The window was moved on the screen. */
  move: void;
  focus: void;
  /** The window is about to close. Cancelable by `event.preventDefault()`; later listeners can see that it was. */
  close: { preventDefault(): void; readonly defaultPrevented: boolean };
  /** The window has closed (also after `destroy()`). */
  closed: void;
}

/** A top-level window holding a stack of views; the last view in the stack is drawn on top. */
export interface AppWindow {
  readonly id: number;
  setTitle(title: string): void;
  getTitle(): string;
  /** Content size in CSS pixels. */
  contentSize(): Size;
  setContentSize(size: Size): void;
  /** Where the window's top left is on the screen; null while it is on no screen. */
  position(): { x: number; y: number } | null;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  /** Starts the ordinary close (raises `close`, which may be cancelled, then `closed`). */
  close(): void;
  /** Destroys the window outright: `close` is not raised, `closed` is. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Adds the view to the stack at `index` (default: on top); a view already there moves. */
  addView(view: View, index?: number): void;
  removeView(view: View): void;
  /** The stack of views, bottom first. */
  views(): View[];
  /**
   * A picture of the whole content area as PNG bytes, one pixel per CSS pixel: every visible view
   * of the stack drawn at its bounds, bottom first (the chrome page, the active page, the overlay).
   */
  capture(): Promise<Buffer>;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe;
}

/** Which page bridge a view offers to its page. Web pages in tabs get none. */
export type BridgeKind = 'app' | 'home' | 'none';

export interface ViewOptions {
  /** Storage partition name: `persist:…` is kept on disk, anything else in memory. Default: the app's own session. */
  partition?: string;
  /** The bridge offered to this view's pages. Default `none`. */
  bridge?: BridgeKind;
  /** Background colour shown before the page paints. */
  background?: string;
  /** Transparent background (the overlay). */
  transparent?: boolean;
}

/** What the engine tells about a request of a page to open a window. */
export interface WindowOpenRequest {
  url: string;
  /** new-window: a script call with features; foreground-tab / background-tab: links and plain calls. */
  disposition: 'new-window' | 'foreground-tab' | 'background-tab' | 'other';
  features: string;
  frameName: string;
}

export interface PopupOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  hideMenuBar: boolean;
}

/** The answer of a window-open handler. */
export type WindowOpenDecision =
  | { action: 'deny' }
  /** A real popup window that keeps its opener; `created` receives it once the engine made it. */
  | { action: 'popup'; options: PopupOptions; created(popup: PopupWindow): void }
  /** A tab built around the contents the engine prepared; `created` receives the adopted view. */
  | { action: 'adopt'; created(view: View): void };

export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision;

/** A real popup window that a page opened: one view that keeps its opener link. */
export interface PopupWindow {
  readonly window: AppWindow;
  readonly view: View;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface NavigateEvent {
  url: string;
  preventDefault(): void;
}

export interface ViewEvents {
  /** A main-frame navigation committed. */
  navigated: { url: string };
  /** A same-document navigation of the main frame (history API, fragment). */
  'navigated-in-page': { url: string };
  /**
   * `canGoBack()` / `canGoForward()` changed after the navigation event that caused it (a host
   * that learns the page's history only later raises this; one that knows it at once need not).
   */
  'history-changed': void;
  'title-updated': { title: string };
  'loading-started': void;
  'loading-stopped': void;
  /** The main frame finished loading (every full load, reloads included). */
  'load-finished': void;
  /** The main frame failed to load. */
  'load-failed': { url: string; errorCode: number; errorText: string };
  /** Icon addresses the page announced. */
  'favicons-updated': { urls: string[] };
  'audio-changed': { audible: boolean };
  /** A key pressed or released while the page has the focus. */
  'key-input': KeyInput;
  /** The main frame starts loading a document: a navigation of any kind, and each redirect it follows. */
  'navigation-started': { url: string };
  /** The page asks to navigate its main frame away (link, form, script). Cancelable. */
  'will-navigate': NavigateEvent;
  /** The page called `window.close()`. */
  'close-requested': void;
  /** The page lost the keyboard focus (another view or another application took it). */
  'focus-lost': void;
  /**
   * The person asked for a context menu in the page's main frame (a right-click, the menu key),
   * which the page did not take for itself: where, and what was under the pointer.
   */
  'context-menu': ContextMenuRequest;
  /**
   * The person opened the list of a select in the page's main frame (a press on it, or a key that
   * opens it), which the page did not take for itself. Raised by hosts whose engine draws that list
   * where nobody sees it (the Chromium host), so the app draws it; the Electron host shows the
   * engine's own.
   */
  'select-opened': SelectRequest;
  /**
   * The page opened a dialog of its own (`alert`, `confirm`, `prompt`, or the question whether to
   * leave it) and waits until `answerDialog`. Raised by hosts that leave page dialogs to the app
   * (the Chromium host, whose chrome page draws them); the Electron host shows the engine's own.
   */
  'dialog-opened': PageDialog;
  /** The page's dialog was answered, or went away with its document. */
  'dialog-closed': void;
  /** The page's renderer went away. */
  crashed: { reason: string };
  /** The view and its page are destroyed. */
  destroyed: void;
}

/** What a page's context menu is asked over. Points are in the view's own CSS pixels. */
export interface ContextMenuRequest {
  x: number;
  y: number;
  /** The address of the link under the pointer, else empty. */
  linkUrl: string;
  /** The address of the image under the pointer, else empty. */
  imageUrl: string;
  /** The text selected in the page, else empty. */
  selectionText: string;
  /** Whether the pointer is over a field or other editable text. */
  editable: boolean;
}

/** One row of a select's list: an option, or the heading of a group of options. */
export interface SelectItem {
  label: string;
  enabled: boolean;
  heading: boolean;
}

/** What a select's list is asked over. The select's box is in the view's own CSS pixels. */
export interface SelectRequest {
  x: number;
  y: number;
  width: number;
  height: number;
  items: SelectItem[];
  /** The row of the option selected now, or -1. */
  selected: number;
  /**
   * Selects the option of a row, as a choice in the engine's own list would: the page hears
   * `input` and `change` when the selection changed. Nothing when the select went away.
   */
  choose(row: number): void;
}

/** The editing commands a page takes from the app's menus, as its own keys would give them. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** A dialog that a page opened, waiting for the person's answer. */
export interface PageDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  /** The page's text (empty for the leave-page question, whose text engines no longer take from pages). */
  message: string;
  /** The prompt's suggested answer; empty for the other kinds. */
  defaultText: string;
  /** The address of the frame that opened it. */
  url: string;
}

export interface CaptureOptions {
  /** Part of the view to capture, in CSS pixels; default the whole view. */
  rect?: Rect;
  /** Output size in pixels; default the rect's size. The image is scaled to exactly this size. */
  size?: Size;
}

/** A web view: one page with its own history, shown in a window at some bounds. */
export interface View {
  readonly id: number;
  readonly partition: string;
  /** Starts loading the address; resolves when the load finished, rejects when it failed. */
  load(url: string): Promise<void>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  setBounds(rect: Rect): void;
  bounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  focus(): void;
  isAudible(): boolean;
  isMuted(): boolean;
  setMuted(muted: boolean): void;
  /**
   * The page's zoom level: 0 is 100 %, and each whole level multiplies its size by 1.2. The level
   * holds for the view's later documents too.
   */
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Runs an editing command in the page's focused frame. */
  edit(command: EditCommand): void;
  /** Opens the engine's developer tools for this page in a window of their own, or closes them. */
  toggleDevTools(): void;
  isDevToolsOpen(): boolean;
  /** The user agent this page presents from its next navigation on (its session's until set). */
  setUserAgent(userAgent: string): void;
  /** Captures the page as PNG bytes. */
  capture(options?: CaptureOptions): Promise<Buffer>;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Sends a bridge notification to the page (nothing when the view has no bridge or is gone). */
  notify(name: string, payload: unknown): void;
  /** The DevTools Protocol client of this view's page. */
  devtools(): DevTools;
  /** The page's open dialog, when this host leaves page dialogs to the app (see `dialog-opened`). */
  dialog(): PageDialog | null;
  /**
   * Answers the page's open dialog: OK (`accept`) or Cancel, with the prompt's text; for the
   * leave-page question, `accept` leaves. Nothing when no dialog is open.
   */
  answerDialog(accept: boolean, text?: string): void;
  /**
   * Stops the script the page is running now: for a page whose script never yields, which answers
   * nothing (not even a new DevTools session) until it does. Call it only on a page that does not
   * answer, as a script that starts next may be stopped in its place.
   */
  interrupt(): void;
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof ViewEvents>(event: K, listener: Listener<ViewEvents[K]>): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The DevTools Protocol of one view

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** A DevTools Protocol session on one view's page. Calls fail once the page is gone. */
export interface DevTools {
  attach(): Promise<void>;
  isAttached(): boolean;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: Listener<CdpEventParams<E>>): Unsubscribe;
  detach(): void;
  /** Raised when the session ends (detached, or the page went away). */
  onDetach(listener: Listener<{ reason: string }>): Unsubscribe;
  /**
   * The session of a target that this session attached to with `Target.setAutoAttach` and
   * `flatten` (a frame of the page that runs in a process of its own), by the `sessionId` of its
   * `Target.attachedToTarget` event. It is attached already; it ends with its target or with this
   * session, and `detach()` lets it go.
   */
  child(sessionId: string): DevTools;
}

// ---------------------------------------------------------------------------------------------
// Storage sessions, the app scheme, identity and downloads

export interface SchemeRequest {
  url: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface HeaderRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** Returns the headers to send instead, or nothing to send them unchanged. */
export type HeaderHook = (request: HeaderRequest) => Record<string, string> | void;

export type DownloadState = 'progressing' | 'paused' | 'interrupted' | 'completed' | 'cancelled';

/**
 * A download of the engine's. `updated` reports progress, a pause, or an interruption it can come
 * back from; `done` its final state. Once done it changes no more, unless `resume` is called
 * while `canResume` says it can be taken up again.
 */
export interface DownloadItem {
  readonly url: string;
  readonly filename: string;
  readonly mimeType: string;
  /**
   * Where the file is saved; set it in the `download` event to save without asking. The host
   * writes nothing there until the file is whole, and may move to a free name beside it if the
   * name was taken meanwhile.
   */
  savePath: string;
  /** Why it was interrupted, as one sentence; empty when the engine gave no reason. */
  failure(): string;
  totalBytes(): number;
  receivedBytes(): number;
  state(): DownloadState;
  isPaused(): boolean;
  canResume(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
  on(event: 'updated' | 'done', listener: Listener<DownloadState>): Unsubscribe;
}

/** The engine's storage session of one partition: cookies, site storage, cache, its own user agent. */
export interface StorageSession {
  readonly partition: string;
  readonly persistent: boolean;
  /** Serves the app's own scheme (`tovrin:`) for pages of this session. One handler per session. */
  handleScheme(handler: SchemeHandler): void;
  userAgent(): string;
  setUserAgent(userAgent: string): void;
  /** The engine's own user agent, before any change. */
  engineUserAgent(): string;
  /** Sees every request of the session before it is sent. One hook per session. */
  setHeaderHook(hook: HeaderHook | null): void;
  onDownload(listener: Listener<DownloadItem>): Unsubscribe;
  /**
   * Downloads a web address (http or https) with this session's cookies and user agent, as a
   * page's download: it comes to `onDownload` like any other. Other addresses are ignored.
   */
  download(url: string): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Page bridges

/** Who sent a bridge request: checked by the request router before anything runs. */
export interface BridgeSender {
  view: View;
  /** Address of the frame that called the bridge. */
  frameUrl: string;
  isMainFrame: boolean;
  bridge: BridgeKind;
}

export type BridgeRequestHandler = (sender: BridgeSender, name: string, argument: unknown) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------
// Menus and dialogs

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  /** Hidden items still take their accelerators (default true). */
  visible?: boolean;
  /** False: the accelerator is only shown beside the label; its keys go to the page as ever. */
  registerAccelerator?: boolean;
  checked?: boolean;
  /** Platform roles such as `copy`, `paste`, `quit`. */
  role?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

// ---------------------------------------------------------------------------------------------
// Operating-system services

/** The keychain-backed string encryption of the operating system. */
export interface Keychain {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Fails when the bytes were not made by `encrypt` on this machine. */
  decrypt(bytes: Buffer): string;
}

export interface TouchId {
  canPrompt(): boolean;
  /** Resolves when the user confirmed, rejects otherwise. */
  prompt(reason: string): Promise<void>;
}

export interface Dock {
  /** Asks for the user's attention: the Dock icon bounces until the user comes to the app. */
  bounce(): void;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager; resolves with an error text, empty on success. */
  showItemInFolder(path: string): Promise<string>;
  /** Opens a file with its default program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface AppEvents {
  /** Another launch of the application happened while this one runs. */
  'second-instance': void;
  /** The Dock icon was clicked (macOS), or the app was otherwise asked to come forward. */
  activate: void;
  /** The application is about to quit; raised once, before windows close. */
  'before-quit': void;
  'screen-locked': void;
}

/** The application itself: name, folders, single instance, quitting. */
export interface AppService {
  setName(name: string): void;
  /** The per-user data folder of the application. */
  dataDir(): string;
  downloadsDir(): string;
  /** Folder of the app's own built resources (pages, bridges). */
  resourcesDir(): string;
  /** True when this copy runs from its sources (developer check modes are honoured). */
  isDevelopment(): boolean;
  /** Takes the single-instance lock; false when another instance holds it (which is then told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves when the platform is ready to make windows. */
  whenReady(): Promise<void>;
  prefersDarkColors(): boolean;
  setApplicationMenu(items: MenuItem[]): void;
  /**
   * Shows a pop-up menu over the window, at the point (window pixels) or else at the pointer, and
   * gives null. A host without pop-up menus of its own leaves drawing it to the app and gives the
   * point to draw it at instead (the one asked for, or where the pointer was last pressed); the
   * app then runs the chosen item's `click` as the host would.
   */
  popupMenu(items: MenuItem[], window: AppWindow, at?: { x: number; y: number }): { x: number; y: number } | null;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Puts plain text on the system clipboard. */
  writeClipboard(text: string): void;
  /**
   * Quits: waits for every quit hold, then raises `before-quit`, closes every window and ends the
   * process.
   */
  quit(): void;
  /**
   * Work a quit waits for before anything closes (pages handing over what they still hold); each
   * hold bounds its own wait. Gives the function that takes the hold away.
   */
  holdQuit(hold: () => Promise<void>): Unsubscribe;
  /** Ends the process at once without closing windows (a second instance). */
  exit(code?: number): void;
  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): Unsubscribe;
}

/** One clock for the main process, so timers can be driven by tests. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type TimerHandle = { readonly __timer: unique symbol } | object;

/** The whole port. */
export interface Platform {
  readonly name: 'electron' | 'chromium';
  readonly app: AppService;
  readonly keychain: Keychain;
  readonly touchId: TouchId;
  readonly dock: Dock;
  readonly shell: Shell;
  createWindow(options: WindowOptions): AppWindow;
  createView(options: ViewOptions): View;
  /** The storage session of a partition, made once and kept. */
  session(partition: string): StorageSession;
  /** Receives every bridge request of every view; set once. */
  handleBridgeRequests(handler: BridgeRequestHandler): void;
  /** Every window that is open, oldest first. */
  windows(): AppWindow[];
}
