// The page automation executor of one profile window: it carries out the agent server's commands
// on the tabs handed to the agent, through each tab's DevTools Protocol client.

import type { Clock, DevTools, PageDialog, Rect, Unsubscribe, View } from '../platform/port.ts';
import { systemClock } from '../clock.ts';
import { quote, quoteJson, UserError } from '../errors.ts';
import * as input from './input.ts';
import type { Confirm } from './input.ts';
import { scaleOf, type Params, type TabAction, type TabContext } from './page.ts';
import { find, getPageText, readPage } from './reading.ts';
import { RefTable } from './refs.ts';
import { FrameSessions } from './frames.ts';
import { commandTools, dialogOfEvent, dialogRefusal } from './dialogs.ts';
import {
  closedUnder,
  COMMAND_LIMITS,
  Deadline,
  failedOnPage,
  navigatedUnder,
  notResponding,
  RESPONSIVE_MS,
  withinPage,
} from './bounds.ts';

export type { Confirm } from './input.ts';

/** How a tab is reported to the agent server. */
export interface AgentTabRecord {
  tab_id: string;
  title: string;
  url: string;
  active: boolean;
}

/** The size of a full screenshot, in whole pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export interface StateChange {
  type: 'tab_opened';
  tab_id: string;
}

export type TextResult = { text: string };
export type ImageResult = { text: string; image: string };
export type NavigationResult = { text: string; tabs: AgentTabRecord[] };
export type TabOnlyResult = { tabOnly: true; tabs: AgentTabRecord[]; stateChanges?: StateChange[] };
export type CommandResult = TextResult | ImageResult | NavigationResult | TabOnlyResult;

/** What the executor needs of the window's tab model. */
export interface ExecutorTabs {
  /** Fails with "No tab {id}." for an id that names no tab. */
  get(id: number): { view: View; askedUrl?: string };
  /** The address the tab stands for (the one it was asked to load while a failed load shows an error page). */
  address(id: number): string;
  readonly tabs: { has(id: number): boolean };
  readonly activeId: number | null;
  activate(id: number): void;
  /** Creates an active tab in the current Space and returns its id. */
  create(url: string): number;
  close(id: number): void;
  /** The tabs the agent may control, in hand-over order. */
  readonly agentTabs: Set<number>;
  /** The page area, in page pixels. */
  pageBounds(): Rect;
  emitChange(): void;
  on(event: 'closing', listener: (id: number) => void): Unsubscribe;
}

export interface ExecutorOptions {
  tabs: ExecutorTabs;
  confirm: Confirm;
  clock?: Clock;
}

export interface Executor {
  /** Carries out one command; fails with a sentence meant for the agent. */
  run(method: string, params?: unknown): Promise<CommandResult>;
  /** Hands a tab to the agent and makes it the agent's current tab. */
  grant(tabId: number): Promise<AgentTabRecord>;
  /** Takes every tab back from the agent. */
  releaseAll(): void;
  screenSize(): ScreenSize;
  tabInfo(tabId: number): AgentTabRecord;
  /** Stops listening to the tab model (the window has closed). */
  dispose(): void;
}

export const NOT_AVAILABLE = "That tab isn't available to the agent. Call list_tabs.";
export const NOT_A_WEB_PAGE = 'Tovrin can only work on web pages.';

const LOAD_SETTLE_MS = 300;
const LOAD_POLL_MS = 200;
const LOAD_LIMIT_MS = 15_000;
/** How long a grant waits for the tab's client before it answers all the same. */
const GRANT_WAIT_MS = 2000;

/** One tab's attachment: its protocol client, prepared once, and the refs of its current document. */
interface Attachment {
  tools: DevTools;
  refs: RefTable;
  frames: FrameSessions;
  /** The dialog the page shows, as the tab's own session heard of it (for hosts that tell no one else). */
  dialog: PageDialog | null;
  /** Counts the documents the main frame committed: a command sees whether the page navigated under it. */
  documents: number;
  ready: Promise<void>;
  offs: Unsubscribe[];
}

export const tabKey = (id: number): string => `tab-${id}`;

/** The tab a `tab_id` names (tab-7, "7" and 7 alike), or null for the agent's current tab. */
export function readTabId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  // A record or a list names no tab: the sentence shows what came, as JSON.
  if (typeof value === 'object') throw new UserError(`Unknown tab_id ${quoteJson(value)}: a tab_id is a tab key such as "tab-3", or its number.`);
  const key = String(value);
  const rest = key.startsWith('tab-') ? key.slice(4) : key;
  if (!/^\d+$/.test(rest)) throw new UserError(`Unknown tab_id "${quote(key)}".`);
  return Number(rest);
}

function isGrantable(url: string): boolean {
  return /^https?:/.test(url) || url === 'about:blank' || url.startsWith('tovrin://newtab');
}

export function createExecutor({ tabs, confirm, clock = systemClock }: ExecutorOptions): Executor {
  let current: number | null = null;
  const attached = new Map<number, Attachment>();
  // One client per tab for the tab's whole life: a host may make a new session for every call
  // of `devtools()`, and the agent's commands must share one.
  const clients = new Map<number, DevTools>();

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));
  /** Commands under way, by tab: each is told when its page opens a dialog. */
  const underWay = new Map<number, Set<(dialog: PageDialog) => void>>();

  function dialogShown(id: number, dialog: PageDialog): void {
    for (const tell of [...(underWay.get(id) ?? [])]) tell(dialog);
  }

  /** The dialog a tab's page shows, if any: the host's word for it, else what the tab's session heard. */
  function dialogOf(id: number, view: View): PageDialog | null {
    return view.dialog() ?? attached.get(id)?.dialog ?? null;
  }

  function forget(id: number, attachment: Attachment): void {
    if (attached.get(id) === attachment) attached.delete(id);
    for (const off of attachment.offs.splice(0)) off();
    attachment.frames.dispose();
  }

  function attach(id: number, view: View): Promise<Attachment> {
    const existing = attached.get(id);
    if (existing) return existing.ready.then(() => existing);
    let tools = clients.get(id);
    if (!tools) clients.set(id, (tools = view.devtools()));
    const client = tools;
    const attachment: Attachment = {
      tools: client,
      refs: new RefTable(),
      frames: new FrameSessions(),
      dialog: null,
      documents: 0,
      ready: Promise.resolve(),
      offs: [view.on('dialog-opened', (dialog) => dialogShown(id, dialog))],
    };
    // In the set before the first await, so that commands arriving together attach only once.
    attached.set(id, attachment);
    attachment.ready = (async () => {
      // Already attached, for example to the user's developer tools: used as it is.
      if (!client.isAttached()) await client.attach();
      attachment.offs.push(
        client.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId) return;
          attachment.refs = new RefTable();
          attachment.documents++;
        }),
        client.onDetach(() => forget(id, attachment)),
        client.on('Page.javascriptDialogOpening', (event) => {
          attachment.dialog = dialogOfEvent(event);
          dialogShown(id, attachment.dialog);
        }),
        client.on('Page.javascriptDialogClosed', () => (attachment.dialog = null)),
      );
      // Sent together: the engine answers a session's commands in order, so nothing waits on a round trip.
      await Promise.all([
        client.send('Page.enable'),
        client.send('DOM.enable'),
        // The guardrails look into every frame, also those of other origins in processes of their own.
        attachment.frames.watch(client),
      ]);
    })();
    attachment.ready.catch(() => forget(id, attachment));
    return attachment.ready.then(() => attachment);
  }

  /** What one command holds while it runs: its name, its time limit and the user's questions. */
  interface Run {
    method: string;
    deadline: Deadline | null;
    confirm: Confirm;
  }

  /**
   * Resolves the tab and attaches to it. With `interrupt`, a page that has not answered the
   * attaching within a moment is taken to be hung and its script is stopped, so that the
   * command can go on (a navigation away from it).
   */
  async function resolve(params: Params, evenWithDialog = false, interrupt = false): Promise<TabContext & { attachment: Attachment }> {
    const id = readTabId(params.tab_id) ?? current;
    if (id === null || !tabs.agentTabs.has(id) || !tabs.tabs.has(id)) throw new UserError(NOT_AVAILABLE);
    if (tabs.activeId !== id) tabs.activate(id);
    const view = tabs.get(id).view;
    // A page that shows a dialog answers nothing until the person has answered it.
    const before = evenWithDialog ? null : view.dialog();
    if (before) throw dialogRefusal(before);
    const attaching = attach(id, view);
    if (interrupt) {
      let settled = false;
      attaching.then(
        () => (settled = true),
        () => (settled = true),
      );
      await answerWithin(attaching, RESPONSIVE_MS);
      if (!settled) view.interrupt();
    }
    const attachment = await attaching;
    const dialog = evenWithDialog ? null : dialogOf(id, view);
    if (dialog) throw dialogRefusal(dialog);
    return {
      id,
      key: tabKey(id),
      view,
      tools: attachment.tools,
      refs: attachment.refs,
      frames: attachment.frames,
      scale: () => scaleOf(tabs.pageBounds()),
      screen: screenSize,
      sleep,
      attachment,
    };
  }

  /**
   * A failure of the page or the engine in the agent's words: the tab closed or navigated under
   * the command, or the page did not do it. The engine's own message never reaches the agent.
   */
  function inWords(error: unknown, method: string, id: number | null, documents: number | null): unknown {
    if (error instanceof UserError) return error;
    if (id !== null && (!tabs.tabs.has(id) || tabs.get(id).view.isDestroyed())) return closedUnder(method);
    const attachment = id === null ? undefined : attached.get(id);
    if (documents !== null && (!attachment || attachment.documents !== documents)) return navigatedUnder(method);
    return failedOnPage(method);
  }

  /**
   * Checks the parameters first, then resolves the tab: a refused command touches no tab. A dialog
   * that the page opens meanwhile answers the command at once, and so does the end of its time
   * limit; what it had still to send is dropped then.
   */
  function onTab<R extends CommandResult>(
    prepare: (params: Params, confirm: Confirm) => TabAction<R>,
    { interrupt = false } = {},
  ): (params: Params, run: Run) => Promise<R> {
    return async (params, run) => {
      const action = prepare(params, run.confirm);
      // The tab `resolve` is about to pick, known before it waits: the current tab may change meanwhile.
      let id: number | null = readTabIdQuietly(params) ?? current;
      let documents: number | null = null;
      let over = false;
      let waiting: Set<(dialog: PageDialog) => void> | undefined;
      let tell: (dialog: PageDialog) => void = () => {};
      try {
        const resolving = resolve(params, false, interrupt);
        const tab = await (run.deadline ? Promise.race([resolving, run.deadline.expired]) : resolving);
        id = tab.id;
        documents = tab.attachment.documents;
        const shown = new Promise<never>((_, reject) => {
          tell = (dialog) => {
            over = true;
            reject(dialogRefusal(dialog));
          };
        });
        waiting = underWay.get(tab.id);
        if (!waiting) underWay.set(tab.id, (waiting = new Set()));
        waiting.add(tell);
        const work = action({ ...tab, tools: commandTools(tab.tools, () => over) });
        // It may still end, after the person answered or the time ran out; nobody waits for it then.
        work.catch(() => {});
        return await Promise.race(run.deadline ? [work, shown, run.deadline.expired] : [work, shown]);
      } catch (error) {
        throw inWords(error, run.method, id, documents);
      } finally {
        over = true;
        if (waiting && id !== null) {
          waiting.delete(tell);
          if (waiting.size === 0 && underWay.get(id) === waiting) underWay.delete(id);
        }
      }
    };
  }

  function readTabIdQuietly(params: Params): number | null {
    try {
      return readTabId(params.tab_id);
    } catch {
      return null;
    }
  }

  /**
   * A tab command that a dialog does not stop: it acts on the tab model, not on the page. It does
   * not wait for the tab's client either, which a hung page may hold up.
   */
  function onTabModel<R extends CommandResult>(act: (id: number) => R): (params: Params, run: Run) => Promise<R> {
    return async (params, run) => {
      const id = readTabId(params.tab_id) ?? current;
      if (id === null || !tabs.agentTabs.has(id) || !tabs.tabs.has(id)) throw new UserError(NOT_AVAILABLE);
      if (tabs.activeId !== id) tabs.activate(id);
      attach(id, tabs.get(id).view).catch(() => {});
      try {
        return act(id);
      } catch (error) {
        throw inWords(error, run.method, id, null);
      }
    };
  }

  function screenSize(): ScreenSize {
    const bounds = tabs.pageBounds();
    const scale = scaleOf(bounds);
    return { width: Math.round(bounds.width * scale), height: Math.round(bounds.height * scale) };
  }

  function tabInfo(tabId: number): AgentTabRecord {
    const { view } = tabs.get(tabId);
    return { tab_id: tabKey(tabId), title: view.title(), url: tabs.address(tabId), active: tabId === current };
  }

  function tabList(): AgentTabRecord[] {
    return [...tabs.agentTabs].filter((id) => tabs.tabs.has(id)).map(tabInfo);
  }

  /** The answer, or null once the load limit is up without one (the answer is then dropped). */
  function withinLoadLimit<T>(answer: Promise<T>, end: number): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      const timer = clock.setTimeout(() => resolve(null), Math.max(0, end - clock.now()));
      answer.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async function waitForLoad(tab: TabContext, end: number): Promise<void> {
    await sleep(LOAD_SETTLE_MS);
    // Running out of time is no failure: the agent sees whatever the page shows by then.
    while (tab.view.isLoading() && clock.now() < end) await sleep(LOAD_POLL_MS);
  }

  /** One navigation's waits: the request and the load share the load limit. */
  function loadWaits(): input.LoadWaits {
    const committed = clock.now() + LOAD_LIMIT_MS;
    return {
      commit: (answer) => withinLoadLimit(answer, committed),
      finish: (tab) => waitForLoad(tab, committed + LOAD_SETTLE_MS),
    };
  }

  /** The answer, or null when it has not come within `ms`. */
  function answerWithin<T>(answer: Promise<T>, ms: number): Promise<T | null> {
    answer.catch(() => {});
    return withinLoadLimit(answer.catch(() => null), clock.now() + ms);
  }

  /**
   * A page whose script never yields answers nothing, and holds up a navigation to its own site:
   * its script is stopped first, so that the tab can leave it.
   */
  async function unstick(tab: TabContext): Promise<void> {
    const answer = await answerWithin(tab.tools.send('Runtime.evaluate', { expression: '0' }), RESPONSIVE_MS);
    if (answer === null) tab.view.interrupt();
  }

  const screenshot = (): TabAction<CommandResult> => async (tab) => {
    const size = screenSize();
    const png = await tab.view.capture({ size });
    return { text: `Screenshot of ${tab.key} (${size.width}x${size.height}).`, image: png.toString('base64') };
  };

  const zoom = (params: Params): TabAction<CommandResult> => {
    const region = params.region;
    if (!Array.isArray(region) || region.length !== 4 || !region.every((n) => Number.isFinite(n))) {
      throw new UserError('region must be four numbers [x0, y0, x1, y1] in screenshot pixels.');
    }
    const [x0, y0, x1, y1] = region as number[];
    return async (tab) => {
      const scale = tab.scale();
      const asked = {
        x: Math.round(x0 / scale),
        y: Math.round(y0 / scale),
        width: Math.max(1, Math.round((x1 - x0) / scale)),
        height: Math.max(1, Math.round((y1 - y0) / scale)),
      };
      // Only what is in the page is captured: the engine makes a picture of the whole clip first.
      const bounds = tabs.pageBounds();
      const rect = withinPage(asked, bounds);
      if (!rect) {
        const screen = screenSize();
        throw new UserError(
          `The region [${x0}, ${y0}, ${x1}, ${y1}] is outside the screenshot, which is ${screen.width}x${screen.height}. Use a region inside it.`,
        );
      }
      const k = Math.min(1280 / rect.width, 800 / rect.height, 4);
      const size = { width: Math.max(1, Math.round(rect.width * k)), height: Math.max(1, Math.round(rect.height * k)) };
      const png = await tab.view.capture({ rect, size });
      return {
        text: `Zoomed region [${x0}, ${y0}, ${x1}, ${y1}]. Coordinates stay in full-screenshot pixels.`,
        image: png.toString('base64'),
      };
    };
  };

  const tabOnly = (): TabOnlyResult => ({ tabOnly: true, tabs: tabList() });

  const click = (command: input.ClickCommand) => onTab((params, ask) => input.click(command, params, ask));

  const commands: Record<string, (params: Params, run: Run) => Promise<CommandResult>> = {
    navigate: onTab((params) => {
      const action = input.navigate(params, loadWaits());
      return async (tab) => {
        await unstick(tab);
        return { ...(await action(tab)), tabs: tabList() };
      };
    }, { interrupt: true }),
    screenshot: onTab(screenshot),
    zoom: onTab(zoom),
    left_click: click('left_click'),
    right_click: click('right_click'),
    middle_click: click('middle_click'),
    double_click: click('double_click'),
    triple_click: click('triple_click'),
    hover: onTab(input.hover),
    mouse_move: onTab(input.hover),
    left_click_drag: onTab(input.drag),
    scroll: onTab(input.scroll),
    scroll_to: onTab(input.scrollTo),
    type: onTab((params, ask) => input.type(params, ask)),
    key: onTab((params, ask) => input.key(params, ask)),
    wait: async (params) => {
      const ms = input.waitTime(params);
      if (ms > 0) await sleep(ms);
      return { text: 'OK' };
    },
    read_page: onTab(readPage),
    find: onTab(find),
    get_page_text: onTab(() => getPageText),
    form_input: onTab(input.formInput),
    new_tab: async (_params, run) => {
      const id = tabs.create('about:blank');
      tabs.agentTabs.add(id);
      current = id;
      try {
        const attaching = attach(id, tabs.get(id).view);
        await (run.deadline ? Promise.race([attaching, run.deadline.expired]) : attaching);
      } catch (error) {
        throw inWords(error, run.method, id, null);
      } finally {
        tabs.emitChange();
      }
      return { ...tabOnly(), stateChanges: [{ type: 'tab_opened', tab_id: tabKey(id) }] };
    },
    list_tabs: async () => tabOnly(),
    switch_tab: onTabModel((id) => {
      current = id;
      return tabOnly();
    }),
    close_tab: onTabModel((id) => {
      // The tab model's closing notice updates the agent's tabs and current tab.
      tabs.close(id);
      return tabOnly();
    }),
  };

  const offClosing = tabs.on('closing', (id) => {
    const attachment = attached.get(id);
    if (attachment) forget(id, attachment);
    clients.delete(id);
    tabs.agentTabs.delete(id);
    if (current === id) current = tabs.agentTabs.values().next().value ?? null;
  });

  return {
    async run(method, params) {
      const command = typeof method === 'string' && Object.hasOwn(commands, method) ? commands[method] : undefined;
      if (!command) throw new UserError(`"${quote(method)}" is not supported by Tovrin.`);
      const given = params ?? {};
      if (typeof given !== 'object' || Array.isArray(given)) throw new UserError('params must be an object.');
      const limit = COMMAND_LIMITS[method as string];
      const key = (): string => {
        const id = readTabIdQuietly(given as Params) ?? current;
        return id === null ? 'the tab' : tabKey(id);
      };
      const deadline = limit ? new Deadline(clock, limit, () => notResponding(key(), limit)) : null;
      const run: Run = {
        method: method as string,
        deadline,
        // The user's time to answer does not count against the command's limit.
        confirm: (question) => (deadline ? deadline.hold(() => confirm(question)) : confirm(question)),
      };
      try {
        return await command(given as Params, run);
      } catch (error) {
        throw inWords(error, method as string, null, null);
      } finally {
        deadline?.clear();
      }
    },

    async grant(tabId) {
      const { view, askedUrl } = tabs.get(tabId);
      // Judged by the address the tab stands for: a failed load shows the engine's error page, and
      // the agent may take the tab elsewhere. A new tab has no address until its first page
      // commits: it counts as the page it is loading.
      if (!isGrantable(tabs.address(tabId) || (askedUrl ?? ''))) throw new UserError(NOT_A_WEB_PAGE);
      tabs.agentTabs.add(tabId);
      current = tabId;
      try {
        // A page that shows a dialog may not answer until the person has, and a page whose script
        // never yields not at all: the grant does not wait for either.
        const attaching = attach(tabId, view);
        attaching.catch(() => {});
        if (!view.dialog()) await answerWithin(attaching, GRANT_WAIT_MS);
      } finally {
        tabs.emitChange();
      }
      return tabInfo(tabId);
    },

    releaseAll() {
      for (const [id, attachment] of [...attached]) {
        try {
          attachment.tools.detach();
        } catch {
          // A client that will not detach is let go all the same.
        }
        forget(id, attachment);
      }
      attached.clear();
      tabs.agentTabs.clear();
      current = null;
      tabs.emitChange();
    },

    screenSize,
    tabInfo,

    dispose() {
      offClosing();
    },
  };
}
