// The assistant panel's body: one conversation per tab, sending requests and following each task
// from its start to its answer, the questions Tovrin asks before risky actions, the link's state,
// the history, and saving. It holds the panel's state and hands each region what it draws.

import { on, quietly, request, sentenceOf, type AgentStatus, type TabRecord } from '../../lib/bridge.ts';
import { el } from '../../lib/dom.ts';
import { icon } from '../../lib/icons.ts';
import type { Toast } from '../../lib/toast.ts';
import { tabTitle } from '../state.ts';
import { createComposer } from './composer.ts';
import { createHistory } from './history.ts';
import {
  applyStep,
  awaitApproval,
  finishTask,
  isMode,
  loadedMessages,
  LOST_CONNECTION,
  newConversation,
  pageKind,
  savedMessage,
  settleApproval,
  startTask,
  SUGGESTIONS,
  TITLE_LENGTH,
  type Conversation,
  type Mode,
  type PageKind,
  type StepMessage,
  type Status,
  type TaskTab,
  type UserMessage,
} from './model.ts';
import { createStatus, type BannerAction } from './status.ts';
import { createThread, type ConfirmView, type TaskView, type UserView } from './thread.ts';
import { keys } from '../../lib/platform.ts';

/** A run that stopped without its last step counts as lost this long after the status said so. */
export const LOST_AFTER_MS = 1500;
/** A queued request starts this long after the task before it ended. */
export const QUEUE_DELAY_MS = 150;
/**
 * Each save() restarts this wait, so a burst of changes ends in one write: calls at 0 ms and 100
 * ms give a single ConversationSave at 350 ms.
 */
export const SAVE_DELAY_MS = 250;
const FOCUS_DELAY_MS = 30;

const BUSY_NEW = 'Stop the current task first, or wait for it to finish.';
const BUSY_OPEN = 'Wait for the current task to finish first.';
const DENIED = 'You denied this.';
const ALLOWED = 'You allowed this.';
/**
 * Nothing here counts the 2 minutes. The card stays open until ConfirmExpired arrives, so this
 * wording has to agree with the timer of whoever sends that event.
 */
const EXPIRED = "No answer after 2 minutes, so Tovrin didn't do it.";

export interface AssistantOptions {
  /** The panel's body, where the banner, history, thread and composer go. */
  body: HTMLElement;
  /** The header's place for the status pill and the conversation buttons. */
  header: HTMLElement;
  toast: Toast;
  /** Opens the panel as the Ask toggle does. */
  openPanel(): void;
}

/**
 * The fields are unknown on purpose: applySettings() tests each value before it uses it, and a
 * value that fails its test never reaches the panel's state.
 */
interface PublicSettings {
  mode?: unknown;
  showDiagnostics?: unknown;
  connection?: { state?: unknown };
}

/**
 * The handlers below share the variables declared first, through this one closure. Nothing is
 * returned and no listener is removed, so a second call would add a second panel that answers the
 * same events.
 */
export function startAssistant(options: AssistantOptions): void {
  // --- the panel's state ---------------------------------------------------------------------
  let tabs: TabRecord[] = [];
  // The tab the browser has in front, while shownTab is the tab whose conversation is on screen.
  // The two differ while a task runs, because showTab() refuses to switch then.
  let activeId: number | null = null;
  let status: AgentStatus = { connection: 'connecting', running: false, agentTabs: [] };
  // Once a real status event has come, the connection state carried by the settings is ignored, so
  // older settings can't overwrite it.
  let statusKnown = false;
  let shown: Conversation = newConversation();
  // The running task's view, set in begin() and cleared in finish() or when AgentRun is refused.
  // Late callbacks compare it by identity to learn whether their task is still the one running.
  let current: TaskView | null = null;
  // Requests sent while a task was running, oldest first. They belong to the shown conversation,
  // so every place that replaces shown also empties this.
  let queue: Array<{ message: UserMessage; view: UserView }> = [];
  let mode: Mode = 'balanced';
  let shared: number[] = [];
  let diagnostics = false;
  const perTab = new Map<number, Conversation>();
  let shownTab: number | null = null;
  // Gathers the tabs reported during a run, and keeps gathering across queued requests, until
  // finish() finds the queue empty and gives them all the conversation.
  const runTabs = new Set<number>();
  // The cards by question id. Answered ones stay until rebuild(), so a repeated ConfirmRequest
  // with the same id draws no second card.
  let confirms = new Map<string, { card: ConfirmView; expired: () => void }>();
  let kind: PageKind | null = null;

  // Both halves are needed: current is set the moment a request is sent, before any status reports
  // it, and status.running covers a run for which this panel has no view.
  const busy = () => status.running || current !== null;
  const inList = (id: number) => tabs.some((tab) => tab.id === id);

  // --- the regions ---------------------------------------------------------------------------
  const composerState = {
    // Getters, not copied values: these variables are reassigned, and a plain object would keep
    // the values of startup. The composer still has to be told to redraw after a change.
    get tabs() {
      return tabs;
    },
    get activeId() {
      return activeId;
    },
    get shared() {
      return shared;
    },
    get mode() {
      return mode;
    },
    get busy() {
      return busy();
    },
  };
  const composer = createComposer(composerState, {
    submit: (text) => send(text),
    stop: () => quietly('AgentStop'),
    share(id) {
      if (!shared.includes(id)) shared = [...shared, id];
      composer.renderChips();
      composer.focus();
    },
    unshare(id) {
      shared = shared.filter((s) => s !== id);
      composer.renderChips();
    },
    chooseMode(chosen) {
      setMode(chosen);
      quietly('SettingsSave', { mode: chosen });
      composer.focus();
    },
    summarize: () => send('Summarize this page.'),
    openSettings: () => quietly('SettingsOpen'),
    voiceStart: () => request('VoiceStart'),
    voiceStop: () => quietly('VoiceStop'),
    toast: (text, ms) => options.toast.show(text, ms),
  });
  on('VoiceEvent', (event) => composer.dictation(event));

  const thread = createThread(
    {
      diagnostics: () => diagnostics,
      // Ids without a tab record are dropped: with agent tabs 3 and 9 and only 3 in the list, one
      // entry comes out.
      agentTabs: (): TaskTab[] =>
        status.agentTabs
          .map((id) => tabs.find((tab) => tab.id === id))
          .filter((tab): tab is TabRecord => tab !== undefined)
          .map((tab) => ({ title: tabTitle(tab), url: tab.url, favicon: tab.favicon ?? '' })),
    },
    () => composer.focus(),
  );
  thread.onLink((url) => quietly('TabCreate', url));

  const history = createHistory({
    open: (id) => openConversation(id),
    remove: (id) => deleteConversation(id),
    done: () => {
      closeHistory();
      composer.focus();
    },
  });

  const statusView = createStatus(options.header, (action: BannerAction) => {
    if (action === 'retry') quietly('AgentRetry');
    else if (action === 'reconnect') quietly('SettingsReconnect');
    else quietly('SettingsOpen');
  });

  const historyButton = el(
    'button',
    { type: 'button', className: 'tool', title: 'Conversation history', aria: { label: 'Conversation history', expanded: 'false', pressed: 'false' } },
    icon('clock'),
  );
  const newButton = el('button', { type: 'button', className: 'tool', title: `New conversation (${keys('⇧⌘O')})`, aria: { label: 'New conversation' } }, icon('compose'));
  historyButton.addEventListener('click', () => (history.element.hidden ? openHistory() : closeHistory()));
  newButton.addEventListener('click', () => startNewConversation());
  options.header.append(el('div', { className: 'grow' }), historyButton, newButton);

  const root = el('div', { className: 'assistant-panel' }, statusView.banner, history.element, thread.element, composer.element);
  options.body.appendChild(root);

  // --- drawing -------------------------------------------------------------------------------
  function rebuild(): void {
    thread.rebuild(shown.messages);
    // Cards of the replaced thread are forgotten here, so a ConfirmExpired that arrives later for
    // one of them finds nothing and does no harm to the new conversation.
    confirms = new Map();
    thread.empty(shown.messages.length === 0);
  }

  // Runs on every tab update but redraws only when the kind of page changes. The null that kind
  // starts with matches no result, so the first call draws.
  function drawSuggestions(): void {
    const active = tabs.find((tab) => tab.id === activeId);
    const next = pageKind(active?.url, active?.title ?? '');
    if (next === kind) return;
    kind = next;
    thread.suggestions(SUGGESTIONS[next], (suggestion) => {
      if (suggestion.send) send(suggestion.request);
      else composer.fill(suggestion.request);
    });
  }

  // Only shows the mode. Saving is left to chooseMode, so a mode that came from the settings isn't
  // written back to them.
  function setMode(next: Mode): void {
    mode = next;
    composer.modeKnown();
  }

  // --- one conversation per tab ----------------------------------------------------------------
  function showTab(id: number | null): void {
    // Switching during a task would part the running task and its queue from the conversation they
    // belong to, so the change is skipped and finish() makes up for it.
    if (id === null || id === shownTab || busy()) return;
    // The tab list is already the new one here, so when the shown tab was closed its conversation
    // isn't put back into the map.
    if (shownTab !== null && inList(shownTab)) perTab.set(shownTab, shown);
    shownTab = id;
    // The map hands out the object itself, not a copy. Tabs that were given the same conversation
    // by finish() go on sharing its messages.
    shown = perTab.get(id) ?? newConversation();
    queue = [];
    closeHistory();
    rebuild();
  }

  on('TabStateChanged', (record) => {
    if (!record || !Array.isArray(record.tabs)) return;
    tabs = record.tabs;
    activeId = tabs.find((tab) => tab.active)?.id ?? null;
    for (const id of [...perTab.keys()]) if (!inList(id)) perTab.delete(id);
    // The first record only names the tab for the conversation created at startup. Going through
    // showTab() would replace that conversation, and anything already sent in it, with an empty
    // one.
    if (shownTab === null) shownTab = activeId;
    else showTab(activeId);
    // Closed tabs and the tab now in front leave the list: [4, 7] becomes [4] when 7 is activated,
    // and leaving 7 again doesn't bring it back.
    shared = shared.filter((id) => inList(id) && id !== activeId);
    composer.renderChips();
    drawSuggestions();
    current?.draw();
  });

  // --- the link's state --------------------------------------------------------------------------
  let lostTimer: ReturnType<typeof setTimeout> | null = null;
  on('AgentStatusChanged', (record) => {
    if (!record) return;
    // Has to be read before status is replaced below, or the change from running to stopped
    // couldn't be seen.
    const wasRunning = status.running;
    status = { connection: record.connection, running: record.running === true, agentTabs: Array.isArray(record.agentTabs) ? record.agentTabs : [] };
    statusKnown = true;
    // Collected on each running status, because the list in a later status may no longer name a
    // tab used earlier.
    if (status.running) for (const id of status.agentTabs) runTabs.add(id);
    statusView.render(status.connection, status.running);
    current?.draw();
    composer.renderSend();
    if (wasRunning && !status.running && current) {
      const task = current;
      if (lostTimer !== null) clearTimeout(lostTimer);
      // The stopped status can overtake the task's last step, so the step gets LOST_AFTER_MS to
      // arrive. If it does, finish() clears current and the check below fails. Comparing with the
      // captured task also protects a queued request that began in the meantime.
      lostTimer = setTimeout(() => {
        lostTimer = null;
        if (current === task && task.message.status === 'running' && !status.running) finish('failed', LOST_CONNECTION);
      }, LOST_AFTER_MS);
    }
  });

  // --- sending and tasks -------------------------------------------------------------------------
  function send(raw: string): void {
    const text = raw.trim();
    if (!text) return;
    // The message joins the conversation at once, but its task waits for finish(). No context tabs
    // are recorded for it, which is why begin() later receives an empty list.
    if (busy()) {
      const message: UserMessage = { role: 'user', text, queued: true };
      shown.messages.push(message);
      thread.empty(false);
      queue.push({ message, view: thread.addUser(message) });
      save();
      composer.renderSend();
      return;
    }
    // Dropping closed tabs first is what makes the non-null assertion below hold: every id left
    // has a record in tabs.
    const ids = shared.filter(inList);
    const message: UserMessage = { role: 'user', text };
    const titles = ids.map((id) => tabTitle(tabs.find((tab) => tab.id === id)!));
    if (titles.length > 0) message.context = titles;
    shown.messages.push(message);
    thread.empty(false);
    begin(message, thread.addUser(message), ids);
  }

  function begin(user: UserMessage, userView: UserView, tabIds: number[]): void {
    // Held for the callbacks below, which can run after another conversation has taken the place
    // of shown.
    const conversation = shown;
    const untitled = conversation.title === '';
    if (untitled) conversation.title = user.text.slice(0, TITLE_LENGTH);
    const task = startTask();
    conversation.messages.push(task);
    const view = thread.addTask(task);
    // Set before the request goes out, so busy() is true at once and steps that arrive before
    // AgentRun resolves already find their task.
    current = view;
    composer.renderSend();
    request('AgentRun', { prompt: user.text, conversationId: conversation.id, mode, contextTabIds: tabIds }).then(
      () => {
        // The shared tabs count for one request and are let go only when it is accepted. After a
        // refusal the chips stay, ready for another try.
        shared = [];
        composer.renderChips();
        save();
      },
      (error: unknown) => {
        options.toast.show(sentenceOf(error));
        // A refused request is undone completely: both messages, both views, and below also the
        // title if nothing else is left, so that the next request names the conversation.
        conversation.messages = conversation.messages.filter((m) => m !== user && m !== task);
        thread.remove(view);
        thread.remove(userView);
        if (current === view) current = null;
        if (conversation.messages.length === 0) conversation.title = '';
        if (conversation === shown) thread.empty(shown.messages.length === 0);
        // The text returns to the field only if it is empty, so a new message being typed isn't
        // overwritten.
        if (composer.field.value.trim() === '') composer.restore(user.text);
        composer.renderSend();
      },
    );
  }

  // The one way a task ends, whether by its last step or by the lost timer. Whichever comes second
  // finds current null and does nothing.
  function finish(result: Status, raw?: string): void {
    const view = current;
    if (!view) return;
    finishTask(view.message, result, raw);
    current = null;
    view.draw();
    composer.renderSend();
    save();
    // One request is taken per finished task. With two waiting, the first starts now and the
    // second when that one finishes.
    const next = queue.shift();
    if (next) {
      next.view.unqueue();
      const conversation = shown;
      setTimeout(() => {
        // Only while its conversation is still the one on screen.
        if (shown === conversation && current === null) begin(next.message, next.view, []);
      }, QUEUE_DELAY_MS);
      // Leaving here keeps the panel on this conversation and runTabs filled until the last queued
      // request is done.
      return;
    }
    // Every tab the agent used keeps this conversation, so the answer is there wherever it left the user.
    for (const id of [shownTab, ...runTabs]) if (id !== null && inList(id)) perTab.set(id, shown);
    runTabs.clear();
    // Catches up with tab changes refused during the task. With shownTab 3 and activeId 5, tab 5's
    // conversation appears, which is this same one if the agent worked in tab 5.
    setTimeout(() => showTab(activeId), 0);
  }

  on('AgentStep', (step) => {
    // Steps that arrive after the task has ended or was refused have no view to go to and are
    // dropped.
    if (!current || !step || typeof step !== 'object') return;
    const task = current;
    // applyStep() is given the message to work on, and its result says what is left to do: show
    // the answer, redraw from a given card, or end the task.
    const effect = applyStep(task.message, step as StepMessage);
    if (effect.kind === 'answer') {
      task.answer();
      save();
    } else if (effect.kind === 'card') task.draw(effect.from);
    else if (effect.kind === 'finish') finish(effect.status, effect.raw);
  });

  // --- confirmations -------------------------------------------------------------------------------
  on('ConfirmRequest', (payload) => {
    const { id, question } = (payload ?? {}) as { id?: unknown; question?: unknown };
    if (typeof id !== 'string' || confirms.has(id)) return;
    // A question must be seen: the thread comes back if the history was in its place.
    closeHistory();
    // The step the question is about reads as waiting until it is answered, and as not done if denied.
    const task = current;
    const at = task ? awaitApproval(task.message) : null;
    if (task && at !== null) task.draw(at);
    // Works on the task and step captured when the question came, so a late outcome never marks a
    // step of a later task.
    const settled = (outcome: 'allowed' | 'denied' | 'expired') => {
      if (!task || at === null) return;
      settleApproval(task.message, at, outcome);
      task.draw(at);
    };
    const card: ConfirmView = thread.confirm(
      String(question ?? ''),
      (ok) => {
        // Clicks and expiry both go through settle(), and a falsy result ends the matter, so once
        // it declines, the step stays as it is and no AgentConfirm is sent.
        if (!card.settle(ok ? ALLOWED : DENIED)) return;
        settled(ok ? 'allowed' : 'denied');
        quietly('AgentConfirm', { id, ok });
      },
      task ?? undefined,
    );
    confirms.set(id, { card, expired: () => settled('expired') });
  });
  on('ConfirmExpired', (payload) => {
    const id = (payload as { id?: unknown } | undefined)?.id;
    const asked = typeof id === 'string' ? confirms.get(id) : undefined;
    if (asked?.card.settle(EXPIRED)) asked.expired();
  });

  // --- saving --------------------------------------------------------------------------------------
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // A reference, not a snapshot: the write takes whatever messages the conversation holds when the
  // timer fires.
  let pending: Conversation | null = null;
  const write = () => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    const conversation = pending;
    pending = null;
    // A conversation emptied by a refused first request isn't stored.
    if (!conversation || conversation.messages.length === 0) return;
    request('ConversationSave', { id: conversation.id, title: conversation.title, messages: conversation.messages.map(savedMessage) }).catch(() => {});
  };
  /** Saves the shown conversation shortly; one still waiting to be saved is written first. */
  function save(): void {
    // There is only one pending slot. Without this early write, moving to another conversation
    // within 250 ms would lose the last changes of the one before.
    if (pending && pending !== shown) write();
    pending = shown;
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(write, SAVE_DELAY_MS);
  }
  // The window closes or the app quits: what is held goes now, and the main process hears that it went.
  on('ConversationHandOver', () => {
    write();
    quietly('ConversationHandedOver');
  });

  // --- new conversation and history ----------------------------------------------------------------
  function startNewConversation(): void {
    if (busy()) {
      options.toast.show(BUSY_NEW);
      return;
    }
    closeHistory();
    shown = newConversation();
    queue = [];
    quietly('AgentNewConversation');
    rebuild();
    composer.focus();
  }

  function openHistory(): void {
    // The panel switches over only when the list has arrived, so on failure the thread stays in
    // view and a toast says why.
    request('ConversationList').then(
      (list) => {
        history.element.hidden = false;
        thread.element.hidden = true;
        historyButton.setAttribute('aria-expanded', 'true');
        historyButton.setAttribute('aria-pressed', 'true');
        history.show(Array.isArray(list) ? list : [], shown.id, Date.now());
      },
      (error: unknown) => options.toast.show(sentenceOf(error)),
    );
  }

  function closeHistory(): void {
    // Callers needn't know whether the history is open; when it is hidden already, the thread and
    // the button are left untouched.
    if (history.element.hidden) return;
    history.element.hidden = true;
    thread.element.hidden = false;
    historyButton.setAttribute('aria-expanded', 'false');
    historyButton.setAttribute('aria-pressed', 'false');
  }

  function deleteConversation(id: string): void {
    request('ConversationDelete', id).then(
      () => {
        // Replaces the deleted conversation on screen with an empty one, but not while a task is
        // running, since its view is part of the thread that rebuild() redraws.
        if (id === shown.id && !current) {
          shown = newConversation();
          queue = [];
          rebuild();
        }
        openHistory();
      },
      (error: unknown) => options.toast.show(sentenceOf(error)),
    );
  }

  function openConversation(id: string): void {
    if (busy()) {
      options.toast.show(BUSY_OPEN);
      return;
    }
    request('ConversationGet', id).then(
      (record) => {
        // Asked again because a task may have started while the record was loading, and replacing
        // shown would then cut it off from its conversation.
        if (!record || busy()) return;
        shown = { id: record.id, title: typeof record.title === 'string' ? record.title : '', messages: loadedMessages(record.messages) };
        queue = [];
        quietly('AgentNewConversation');
        closeHistory();
        rebuild();
        composer.focus();
      },
      () => {},
    );
  }

  // --- the main process's own notifications --------------------------------------------------------
  on('AskAssistant', (text) => {
    options.openPanel();
    if (typeof text === 'string') send(text);
  });
  on('OpenConversation', (id) => {
    if (typeof id === 'string') openConversation(id);
  });
  on('NewConversation', () => {
    options.openPanel();
    startNewConversation();
  });
  on('FocusComposer', () => setTimeout(() => composer.focus(), FOCUS_DELAY_MS));
  // Text chosen in a page to ask about: quoted in the message field, ahead of what was there.
  on('ComposerQuote', (text) => {
    if (typeof text !== 'string' || !text) return;
    options.openPanel();
    // The quote and the old text are joined without a separator, so any break between them has to
    // come with the quote. A field holding only blanks is simply replaced.
    const before = composer.field.value;
    setTimeout(() => composer.fill(before.trim() ? `${text}${before}` : text), FOCUS_DELAY_MS);
  });

  const applySettings = (settings: PublicSettings | null | undefined) => {
    if (!settings || typeof settings !== 'object') return;
    diagnostics = settings.showDiagnostics === true;
    // An unknown or absent mode leaves the current one in place, and the mode button keeps its
    // plain label if no mode was ever confirmed.
    if (isMode(settings.mode)) setMode(settings.mode);
    const state = settings.connection?.state;
    if (!statusKnown && typeof state === 'string') {
      status = { ...status, connection: state as AgentStatus['connection'] };
      statusView.render(status.connection, status.running);
    }
  };
  on('SettingsChanged', (settings) => applySettings(settings as PublicSettings));
  const fetchSettings = () =>
    request('SettingsGet').then(
      (settings) => applySettings(settings as PublicSettings),
      () => {},
    );
  // On unlocking, settings and status are asked for again, as an earlier request may have failed,
  // and fetchSettings() ignores failures.
  on('LockStateChanged', (lock) => {
    if (lock && typeof lock === 'object' && (lock as { locked?: unknown }).locked === false) {
      void fetchSettings();
      quietly('AgentStatusRefresh');
    }
  });

  // --- start ---------------------------------------------------------------------------------------
  rebuild();
  // The first drawing uses the defaults. Settings and status are requested last, when the
  // listeners that take their events are in place.
  statusView.render(status.connection, status.running);
  drawSuggestions();
  composer.render();
  composer.fit();
  void fetchSettings();
  request('AgentStatusRefresh').catch(() => {});
}
