// What the assistant panel keeps and works out, apart from drawing it: conversations and their
// messages, how a step message changes the running task, the steps' labels, failures in plain
// words, the page kinds and their suggestions, and the times of the history. Nothing here touches
// the document, so it can be checked on its own.

export type Mode = 'fast' | 'balanced' | 'deep';
export const MODES: ReadonlyArray<{ id: Mode; name: string; line: string }> = [
  { id: 'fast', name: 'Fast', line: 'Quick answers and simple steps' },
  { id: 'balanced', name: 'Balanced', line: 'Good for most tasks' },
  { id: 'deep', name: 'Deep', line: 'Thinks longer on complex tasks' },
];
export const isMode = (value: unknown): value is Mode => MODES.some((mode) => mode.id === value);
export const modeName = (mode: Mode): string => MODES.find((m) => m.id === mode)?.name ?? 'Balanced';

export type Status = 'running' | 'completed' | 'failed' | 'stopped';
export type Phase = 'planning' | 'browsing' | 'reviewing';

export interface Step {
  kind: 'step' | 'note' | 'failed';
  label: string;
  diag?: string;
  /** The step waits for the person's yes (a risky click, typing into a sensitive field); never saved. */
  waiting?: boolean;
}

export interface TaskTab {
  title: string;
  url: string;
  favicon: string;
}

export interface UserMessage {
  role: 'user';
  text: string;
  context?: string[];
  /** True while it waits for the running task to end; never saved. */
  queued?: boolean;
}

export interface AssistantMessage {
  role: 'assistant';
  status: Status;
  phase: Phase;
  steps: Step[];
  answer: string;
  latest: string;
  open?: boolean;
  tabs?: TaskTab[];
  error?: string;
  diag?: string;
  /** The person said no to one of its steps (or let the question expire). */
  declined?: boolean;
}

export type Message = UserMessage | AssistantMessage;

export interface Conversation {
  id: string;
  title: string;
  messages: Message[];
}

/** A step message of the tunnel, as the page receives it. */
export interface StepMessage {
  type?: string;
  runId?: string;
  kind?: string;
  text?: unknown;
  name?: unknown;
  input?: unknown;
  error?: unknown;
}

export const LOST_CONNECTION = 'Lost the connection to the Tovrin server.';
export const STOPPED = 'Stopped.';
export const TITLE_LENGTH = 80;
export const LATEST_LENGTH = 160;
export const NOTE_LENGTH = 280;
const QUOTE_LENGTH = 60;

export function newConversation(): Conversation {
  return { id: crypto.randomUUID(), title: '', messages: [] };
}

export function startTask(): AssistantMessage {
  return { role: 'assistant', status: 'running', phase: 'planning', steps: [], answer: '', latest: '' };
}

const isBlank = (text: string): boolean => text.trim() === '';
const cut = (text: string, length: number): string => (text.length > length ? text.slice(0, length) : text);

/** A value as the labels quote it: its first 60 characters, in typographic quotes. */
function quoted(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `“${text.length > QUOTE_LENGTH ? `${text.slice(0, QUOTE_LENGTH)}…` : text}”`;
}

const CLICKS = new Set(['left_click', 'right_click', 'middle_click', 'double_click', 'triple_click']);
const FIXED: Record<string, string> = {
  read_page: 'Read the page layout',
  get_page_text: 'Read the page',
  screenshot: 'Looked at the page',
  zoom: 'Took a closer look',
  hover: 'Moved the pointer',
  mouse_move: 'Moved the pointer',
  left_click_drag: 'Dragged on the page',
  scroll_to: 'Scrolled to a section',
  wait: 'Waited for the page',
  new_tab: 'Opened a new tab',
  switch_tab: 'Switched tabs',
  close_tab: 'Closed a tab',
  list_tabs: 'Checked open tabs',
};
export const READING_TOOLS = new Set(['read_page', 'find', 'get_page_text', 'screenshot', 'zoom', 'list_tabs', 'wait']);

/** The task card's label of a tool step. */
export function stepLabel(name: string, input: unknown): string {
  const i = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  if (name === 'navigate') {
    if (i.url === 'back') return 'Went back';
    if (i.url === 'forward') return 'Went forward';
    const url = String(i.url ?? '');
    try {
      return `Opened ${new URL(url).hostname.replace(/^www\./, '')}`;
    } catch {
      return `Opened ${url}`;
    }
  }
  if (name in FIXED) return FIXED[name];
  if (CLICKS.has(name)) return 'Clicked on the page';
  if (name === 'find') return `Looked for ${quoted(i.query)}`;
  if (name === 'type') return `Typed ${quoted(i.text)}`;
  if (name === 'form_input') {
    if (i.value === true) return 'Checked a box';
    if (i.value === false) return 'Unchecked a box';
    return `Filled in ${quoted(i.value)}`;
  }
  if (name === 'key') return `Pressed ${String(i.text ?? '').replaceAll('+', ' plus ')}`;
  if (name === 'scroll') {
    const direction = i.scroll_direction ?? i.direction;
    return typeof direction === 'string' && direction ? `Scrolled ${direction}` : 'Scrolled';
  }
  return name.replaceAll('_', ' ');
}

/** The user's version of a raw failure text. */
export function plainWords(raw: string): string {
  const lower = raw.toLowerCase();
  if (raw.startsWith('Limit: ')) return raw.slice('Limit: '.length);
  if (lower.includes('rate limit')) return 'Tovrin is busy right now. Try again in a moment.';
  if (/^API \d/.test(raw) || lower.includes('crash')) return "Tovrin couldn't reach its AI service. Please try again.";
  if (lower.includes('lost the connection') || lower.includes('disconnected')) {
    return 'Tovrin lost its connection while working. It reconnects automatically; try again shortly.';
  }
  if (lower.includes('declined')) return "Tovrin can't help with that request.";
  if (lower.includes('already in progress')) return 'Tovrin is still finishing another task.';
  return 'Something went wrong, so Tovrin stopped. Please try again.';
}

/** What applying a step asks of the view. */
export type StepEffect =
  | { kind: 'none' }
  /** The card changed; steps from `from` on are to be drawn again (the others stay as they are). */
  | { kind: 'card'; from: number }
  | { kind: 'answer' }
  | { kind: 'finish'; status: Status; raw?: string };

/** Applies one step message to the running task's message. */
export function applyStep(task: AssistantMessage, step: StepMessage): StepEffect {
  switch (step.kind) {
    case 'text': {
      if (typeof step.text !== 'string' || step.text === '') return { kind: 'none' };
      task.answer += step.text;
      return { kind: 'answer' };
    }
    case 'note': {
      const text = typeof step.text === 'string' ? step.text.trim() : '';
      if (!text) return { kind: 'none' };
      task.latest = cut(text.split('\n')[0].trim(), LATEST_LENGTH);
      task.steps.push({ kind: 'note', label: cut(text, NOTE_LENGTH) });
      return { kind: 'card', from: task.steps.length - 1 };
    }
    case 'tool': {
      const from = task.steps.length;
      if (!isBlank(task.answer)) task.steps.push({ kind: 'note', label: cut(task.answer.trim(), NOTE_LENGTH) });
      task.answer = '';
      const name = typeof step.name === 'string' ? step.name : '';
      task.phase = READING_TOOLS.has(name) ? 'reviewing' : 'browsing';
      task.latest = stepLabel(name, step.input);
      task.steps.push({ kind: 'step', label: task.latest });
      return { kind: 'card', from };
    }
    case 'tool_error': {
      let at = task.steps.length - 1;
      while (at >= 0 && task.steps[at].kind === 'note') at--;
      if (at < 0) return { kind: 'none' };
      const target = task.steps[at];
      target.kind = 'failed';
      target.diag = `${String(step.name ?? '')}: ${String(step.error ?? '')}`;
      target.label += " — didn't work, trying another way";
      return { kind: 'card', from: at };
    }
    case 'done': {
      if (isBlank(task.answer) && typeof step.text === 'string') task.answer = step.text;
      return { kind: 'finish', status: 'completed' };
    }
    case 'error': {
      const raw = String(step.error ?? '');
      return raw === STOPPED ? { kind: 'finish', status: 'stopped' } : { kind: 'finish', status: 'failed', raw };
    }
    default:
      return { kind: 'none' };
  }
}

export const WAITING_LABEL = 'Waiting for your approval';
export const DENIED_LABEL = 'Not done: you denied it';
export const EXPIRED_LABEL = 'Not done: no answer in time';

/**
 * A confirmation was asked for the step the agent just began: until the person answers, that step
 * reads as waiting rather than as done. Returns the step's index, or null when there is none.
 */
export function awaitApproval(task: AssistantMessage): number | null {
  for (let at = task.steps.length - 1; at >= 0; at--) {
    const step = task.steps[at];
    if (step.kind === 'note') continue;
    if (step.kind !== 'step') return null;
    step.waiting = true;
    task.latest = WAITING_LABEL;
    return at;
  }
  return null;
}

/** The person's answer to the step's question: allowed, it reads as done; denied or expired, as not done. */
export function settleApproval(task: AssistantMessage, at: number, outcome: 'allowed' | 'denied' | 'expired'): void {
  const step = task.steps[at];
  if (!step?.waiting) return;
  delete step.waiting;
  if (outcome !== 'allowed') {
    step.kind = 'failed';
    step.label = outcome === 'denied' ? DENIED_LABEL : EXPIRED_LABEL;
    task.declined = true;
  }
  if (task.latest === WAITING_LABEL) task.latest = step.label;
}

/** Ends a task with a status; a failure with a raw text gets its plain words and keeps the raw text. */
export function finishTask(task: AssistantMessage, status: Status, raw?: string): void {
  task.status = status;
  task.latest = '';
  if (status === 'failed' && raw !== undefined) {
    task.error = plainWords(raw);
    task.diag = raw;
  }
}

/** A message as it is saved: its own fields, without the view's bookkeeping or `queued`. */
export function savedMessage(message: Message): Record<string, unknown> {
  if (message.role === 'user') {
    const saved: Record<string, unknown> = { role: 'user', text: message.text };
    if (message.context) saved.context = [...message.context];
    return saved;
  }
  const saved: Record<string, unknown> = {
    role: 'assistant',
    status: message.status,
    phase: message.phase,
    steps: message.steps.map(({ waiting: _waiting, ...step }) => step),
    answer: message.answer,
    latest: message.latest,
  };
  for (const key of ['open', 'tabs', 'error', 'diag', 'declined'] as const) {
    if (message[key] !== undefined) saved[key] = structuredClone(message[key]);
  }
  return saved;
}

/** A stored conversation's messages as the panel shows them; what is not a message is left out. */
export function loadedMessages(stored: unknown): Message[] {
  if (!Array.isArray(stored)) return [];
  const out: Message[] = [];
  for (const item of stored) {
    if (typeof item !== 'object' || item === null) continue;
    const m = item as Record<string, unknown>;
    if (m.role === 'user' && typeof m.text === 'string') {
      const user: UserMessage = { role: 'user', text: m.text };
      if (Array.isArray(m.context)) user.context = m.context.filter((t): t is string => typeof t === 'string');
      out.push(user);
    } else if (m.role === 'assistant') {
      const status = (['running', 'completed', 'failed', 'stopped'] as const).find((s) => s === m.status) ?? 'completed';
      const steps = Array.isArray(m.steps)
        ? m.steps.flatMap((s): Step[] => {
            if (typeof s !== 'object' || s === null) return [];
            const step = s as Record<string, unknown>;
            const kind = step.kind === 'note' || step.kind === 'failed' ? step.kind : 'step';
            const out: Step = { kind, label: String(step.label ?? '') };
            if (typeof step.diag === 'string') out.diag = step.diag;
            return [out];
          })
        : [];
      const message: AssistantMessage = {
        role: 'assistant',
        // A task saved while it ran did not go on after it was saved.
        status: status === 'running' ? 'stopped' : status,
        phase: m.phase === 'browsing' || m.phase === 'reviewing' ? m.phase : 'planning',
        steps,
        answer: typeof m.answer === 'string' ? m.answer : '',
        latest: '',
      };
      if (typeof m.open === 'boolean') message.open = m.open;
      if (Array.isArray(m.tabs)) message.tabs = m.tabs.filter((t): t is TaskTab => typeof t === 'object' && t !== null && typeof (t as TaskTab).url === 'string');
      if (typeof m.error === 'string') message.error = m.error;
      if (typeof m.diag === 'string') message.diag = m.diag;
      if (m.declined === true) message.declined = true;
      out.push(message);
    }
  }
  return out;
}

// --- page kinds and suggestions ---------------------------------------------------------------

export type PageKind = 'search' | 'shopping' | 'travel' | 'business' | 'article' | 'general';
export type SuggestionIcon = 'file' | 'layers' | 'search' | 'tabs';

export interface Suggestion {
  icon: SuggestionIcon;
  label: string;
  request: string;
  send: boolean;
}

const hostHas = (host: string, names: string[]) => names.some((name) => host.includes(`${name}.`));

/** The kind of page at this address with this title, which chooses the empty state's suggestions. */
export function pageKind(url: string | null | undefined, title = ''): PageKind {
  if (!url || !/^https?:/.test(url)) return 'general';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'general';
  }
  const host = parsed.hostname.replace(/^www\./, '');
  const path = parsed.pathname;
  const text = `${host}${path} ${title}`.toLowerCase();
  const lowerPath = path.toLowerCase();
  if (hostHas(host, ['google', 'bing', 'duckduckgo', 'yahoo', 'brave', 'ecosia']) && ['q', 'p', 'query'].some((key) => parsed.searchParams.has(key))) {
    return 'search';
  }
  if (
    hostHas(host, ['amazon', 'ebay', 'walmart', 'bestbuy', 'target', 'etsy', 'aliexpress', 'newegg', 'costco', 'homedepot']) ||
    ['/dp/', '/product/', '/products/', '/item/', '/p/'].some((part) => lowerPath.includes(part))
  ) {
    return 'shopping';
  }
  if (hostHas(host, ['booking', 'expedia', 'airbnb', 'hotels', 'kayak', 'tripadvisor', 'skyscanner', 'vrbo', 'agoda']) || /\b(flights?|hotels?|travel)\b/.test(text)) {
    return 'travel';
  }
  if (/linkedin\.com\/company|crunchbase|bloomberg\.com\/profile/.test(text) || /\/(about|about-us|company|contact)\b/.test(lowerPath)) {
    return 'business';
  }
  if (
    hostHas(host, ['wikipedia', 'medium', 'substack', 'nytimes', 'bbc', 'cnn', 'theguardian', 'reuters', 'wsj', 'bloomberg', 'theverge', 'arstechnica']) ||
    ['/blog/', '/news/', '/article/', '/articles/', '/post/', '/posts/'].some((part) => lowerPath.includes(part)) ||
    path.split('/').filter(Boolean).length >= 2
  ) {
    return 'article';
  }
  return 'general';
}

const s = (icon: SuggestionIcon, label: string, request: string, send = true): Suggestion => ({ icon, label, request, send });

export const SUGGESTIONS: Record<PageKind, Suggestion[]> = {
  search: [
    s('file', 'Summarize these results', 'Summarize these search results.'),
    s('layers', 'Compare the top results', 'Compare the top results on this page.'),
    s('search', 'Open the best result', 'Open the most relevant result and tell me what it says.'),
  ],
  shopping: [
    s('layers', 'Compare prices', 'Compare prices for this product across other stores.'),
    s('search', 'Find alternatives', 'Find good alternatives to this product.'),
    s('file', 'Explain the specs', "Explain this product's specifications in plain words."),
  ],
  travel: [
    s('layers', 'Compare options', 'Compare the options on this page.'),
    s('file', 'Build an itinerary', 'Build an itinerary for ', false),
    s('search', 'Find activities', 'Find things to do near ', false),
  ],
  business: [
    s('search', 'Research this company', 'Research this company: what it does, size, and recent news.'),
    s('file', 'Summarize what they do', 'Summarize what this company does.'),
    s('tabs', 'Find contact details', "Find this company's public contact details."),
  ],
  article: [
    s('file', 'Summarize this page', 'Summarize this page.'),
    s('layers', 'Explain the key points', 'Explain the key points of this page.'),
    s('search', 'Check the claims', 'Check the main claims on this page against other sources.'),
  ],
  general: [
    s('file', 'Summarize page', 'Summarize this page.'),
    s('search', 'Research a topic', 'Research ', false),
    s('layers', 'Compare options', 'Compare ', false),
  ],
};

// --- history -------------------------------------------------------------------------------------

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** When a conversation was last saved, as the history says it. */
export function historyTime(savedAt: number, now: number, locale?: string): string {
  const ago = Math.max(0, now - savedAt);
  if (ago < MINUTE) return 'Just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`;
  return new Date(savedAt).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
