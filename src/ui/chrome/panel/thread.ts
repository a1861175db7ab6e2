// The panel's thread: the empty state, the user's bubbles, each task's card and answer, the
// confirmation cards, and the scrolling rule with the jump button. It draws what it is given; the
// panel (assistant.ts) decides what happens.

import { attr, el, replace } from '../../lib/dom.ts';
import { icon, type IconName } from '../../lib/icons.ts';
import { render as renderMarkdown } from '../../lib/markdown.ts';
import { WAITING_LABEL, type AssistantMessage, type Message, type Suggestion, type TaskTab, type UserMessage } from './model.ts';

/** Less than this much of the thread below the visible part counts as being at the bottom. */
export const NEAR_BOTTOM_PX = 96;
/** While a task runs only this many of its last steps show. */
export const VISIBLE_STEPS = 4;

const QUEUED = 'Queued — sends when Tovrin finishes';
const TITLES = { planning: 'Planning…', browsing: 'Browsing…', reviewing: 'Reviewing…' } as const;
const ENDED = { completed: 'Completed', failed: 'Failed', stopped: 'Stopped', running: 'Working…' } as const;
const DECLINED = 'Ended: you declined a step';
const MARKS: Record<AssistantMessage['status'], IconName | null> = { running: null, completed: 'check', failed: 'alert', stopped: 'stop' };

export interface TaskContext {
  diagnostics(): boolean;
  /** The tabs the agent holds now, as the card's tabs row shows them. */
  agentTabs(): TaskTab[];
}

export interface UserView {
  readonly element: HTMLElement;
  /** Takes the "Queued" line away. */
  unqueue(): void;
}

export interface TaskView {
  readonly element: HTMLElement;
  readonly message: AssistantMessage;
  /** Draws the card; steps from `from` on are drawn again, those before stay as they are. */
  draw(from?: number): void;
  /** Draws the answer at the next frame, however many fragments arrive until then. */
  answer(): void;
}

export interface ConfirmView {
  readonly element: HTMLElement;
  settle(text: string): boolean;
}

export interface Thread {
  readonly element: HTMLElement;
  /** Rebuilds the message list from a conversation; scrolls to the bottom. */
  rebuild(messages: Message[]): Array<UserView | TaskView>;
  addUser(message: UserMessage): UserView;
  addTask(message: AssistantMessage): TaskView;
  remove(view: { element: HTMLElement }): void;
  /** A confirmation card; asked during a task, it stands in that task where it was asked, before its answer. */
  confirm(question: string, answer: (ok: boolean) => void, within?: TaskView): ConfirmView;
  /** Shows or hides the empty state. */
  empty(shown: boolean): void;
  suggestions(list: Suggestion[], choose: (suggestion: Suggestion) => void): void;
  /** Opens links in answers: every click on a link comes here and never navigates the page. */
  onLink(open: (url: string) => void): void;
  /** Whether the thread is scrolled near its bottom. */
  nearBottom(): boolean;
}

export function createThread(context: TaskContext, onFocusField: () => void): Thread {
  const suggestionList = el('div', { className: 'suggestions', attrs: { role: 'group', 'aria-label': 'Suggestions' } });
  const emptyState = el(
    'div',
    { className: 'empty' },
    el('span', { className: 'empty-mark' }, icon('spark')),
    el('h3', { className: 'empty-title' }, 'What can I do for you?'),
    el('p', { className: 'empty-line' }, 'Ask questions, explore websites, or hand off tasks.'),
    suggestionList,
  );
  const list = el('ol', { className: 'messages' });
  const log = el('div', { className: 'thread', attrs: { role: 'log', 'aria-live': 'polite', tabindex: -1 } }, emptyState, list);
  const jump = el(
    'button',
    { type: 'button', className: 'jump', hidden: true, aria: { label: 'Jump to latest message' } },
    icon('down'),
    'Latest',
  );
  const element = el('div', { className: 'thread-frame' }, log, jump);

  // A scroll to the bottom waits for the next frame, so a burst of steps is laid out once; until
  // then the thread counts as being at the bottom.
  let stick = 0;
  const nearBottom = () => stick !== 0 || log.scrollHeight - log.scrollTop - log.clientHeight < NEAR_BOTTOM_PX;
  const scrollNow = () => {
    if (stick) cancelAnimationFrame(stick);
    stick = 0;
    log.scrollTop = log.scrollHeight;
  };
  const toBottom = () => {
    jump.hidden = true;
    if (!stick) stick = requestAnimationFrame(scrollNow);
  };
  /** Every change that adds to the thread keeps a reader at the bottom, or shows the jump button. */
  const grow = (change: () => void) => {
    const near = nearBottom();
    change();
    if (near) toBottom();
    else jump.hidden = false;
  };
  log.addEventListener('scroll', () => {
    if (nearBottom()) jump.hidden = true;
  });
  // The user's own scrolling wins over a scroll still waiting for its frame.
  log.addEventListener('wheel', () => {
    if (stick) cancelAnimationFrame(stick);
    stick = 0;
  });
  jump.addEventListener('click', () => {
    const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
    log.scrollTo({ top: log.scrollHeight, behavior: reduced ? 'auto' : 'smooth' });
    jump.hidden = true;
  });

  let openLink: (url: string) => void = () => {};
  log.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^https?:/i.test(href)) openLink(link.href);
  });
  // A middle click would open the link in a window of its own.
  log.addEventListener('auxclick', (event) => {
    if ((event.target as Element | null)?.closest?.('a')) event.preventDefault();
  });

  function userView(message: UserMessage): UserView {
    const note = message.queued
      ? el('p', { className: 'bubble-note queued' }, QUEUED)
      : message.context?.length
        ? el('p', { className: 'bubble-note' }, `With ${message.context.join(', ')}`)
        : null;
    const element = el('li', { className: 'user' }, el('div', { className: 'bubble' }, message.text), note);
    return {
      element,
      unqueue() {
        message.queued = false;
        element.querySelector('.queued')?.remove();
      },
    };
  }

  function taskView(message: AssistantMessage): TaskView {
    const element = el('li', { className: 'assistant' });
    let card: HTMLElement | null = null;
    let head: HTMLButtonElement | null = null;
    let steps: HTMLOListElement | null = null;
    let tabsRow: HTMLElement | null = null;
    let drawnSteps = 0;
    /** Items before this one are hidden. */
    let shownFrom = 0;
    let drawnTabs = '';
    let answerBox: HTMLElement | null = null;
    let errorBox: HTMLElement | null = null;
    let frame = 0;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    // The card opens when it is made for a running task; the user's own choice wins after that.
    let open = message.status === 'running' || message.open === true;
    let wasRunning = message.status === 'running';

    const stepItem = (index: number) => {
      const step = message.steps[index];
      return el(
        'li',
        { className: `step ${step.kind}${step.waiting ? ' waiting' : ''}` },
        step.kind === 'failed' ? icon('alert', 'icon step-mark') : step.waiting ? icon('shield', 'icon step-mark') : el('span', { className: 'step-dot' }),
        el('span', { className: 'step-label' }, step.waiting ? WAITING_LABEL : step.label),
        step.diag && context.diagnostics() ? el('code', { className: 'diag' }, step.diag) : null,
      );
    };

    const drawCard = (from: number) => {
      const running = message.status === 'running';
      if (!running && message.steps.length === 0) {
        card?.remove();
        card = head = steps = tabsRow = null;
        drawnSteps = shownFrom = 0;
        drawnTabs = '';
        return;
      }
      if (!card) {
        head = el('button', { type: 'button', className: 'card-head' });
        head.addEventListener('click', () => {
          open = !open;
          message.open = open;
          drawCard(message.steps.length);
        });
        tabsRow = el('div', { className: 'card-tabs' });
        steps = el('ol', { className: 'card-steps' });
        card = el('div', { className: 'card' }, head, tabsRow, steps);
        element.prepend(card);
        drawnSteps = shownFrom = 0;
        drawnTabs = '';
      }
      if (wasRunning && !running) {
        wasRunning = false;
        open = message.open === true;
      }
      // A task that ended after the person turned a step down says so rather than "Completed".
      const declined = message.status === 'completed' && message.declined === true;
      const title = running ? (TITLES[message.phase] ?? 'Working…') : declined ? DECLINED : ENDED[message.status];
      const count = message.steps.filter((s) => s.kind !== 'note').length;
      const sub = running ? message.latest || 'Getting started' : `${count} ${count === 1 ? 'step' : 'steps'}`;
      const mark = declined ? 'alert' : MARKS[message.status];
      replace(
        head!,
        mark ? icon(mark, `icon card-mark ${declined ? 'declined' : message.status}`) : el('span', { className: 'spinner', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'card-text' }, el('span', { className: 'card-title' }, title), el('span', { className: 'card-sub' }, sub)),
        icon('chevron', 'icon chevron'),
      );
      attr(head!, 'aria-expanded', String(open));
      attr(head!, 'aria-label', `${title}. ${sub}. Show steps`);
      card.classList.toggle('open', open);
      card.classList.toggle('running', running);
      card.dataset.status = declined ? 'declined' : message.status;

      if (running) {
        const held = context.agentTabs();
        if (held.length > 0) message.tabs = held;
      }
      const tabs = message.tabs ?? [];
      tabsRow!.hidden = tabs.length === 0;
      // Drawn again only when they changed, so the favicons do not flicker.
      const tabsKey = JSON.stringify(tabs);
      if (tabsKey !== drawnTabs) {
        drawnTabs = tabsKey;
        replace(
          tabsRow!,
          ...tabs.map((tab) =>
            el(
              'span',
              { className: 'tab-chip', title: tab.url },
              tab.favicon ? el('img', { className: 'favicon', src: tab.favicon, alt: '' }) : icon('globe'),
              el('span', { className: 'chip-title' }, tab.title),
            ),
          ),
        );
      }

      // Steps already drawn stay put; a failed step is drawn again with the ones after it.
      const start = Math.min(from, drawnSteps);
      while (steps!.children.length > start) steps!.lastElementChild!.remove();
      for (let i = start; i < message.steps.length; i++) steps!.appendChild(stepItem(i));
      drawnSteps = message.steps.length;
      steps!.hidden = !open;
      // While running only the last few show; only the items whose state may have changed are touched.
      const items = steps!.children as HTMLCollectionOf<HTMLElement>;
      const limit = running ? Math.max(0, items.length - VISIBLE_STEPS) : 0;
      for (let i = Math.min(limit, shownFrom, start); i < items.length; i++) items[i].hidden = i < limit;
      shownFrom = limit;
    };

    const drawAnswer = () => {
      frame = 0;
      if (fallback !== null) clearTimeout(fallback);
      fallback = null;
      grow(() => {
        if (message.answer.trim() === '') {
          answerBox?.remove();
          answerBox = null;
          return;
        }
        if (!answerBox) {
          answerBox = el('div', { className: 'answer' });
          if (errorBox) element.insertBefore(answerBox, errorBox);
          else element.appendChild(answerBox);
        }
        renderMarkdown(answerBox, message.answer);
        answerBox.classList.toggle('streaming', message.status === 'running');
      });
    };

    const drawError = () => {
      errorBox?.remove();
      errorBox = null;
      if (!message.error) return;
      errorBox = el(
        'div',
        { className: 'error-note' },
        icon('alert'),
        el('div', null, el('p', null, message.error), message.diag && context.diagnostics() ? el('code', { className: 'diag' }, message.diag) : null),
      );
      element.appendChild(errorBox);
    };

    const view: TaskView = {
      element,
      message,
      draw(from = message.steps.length) {
        grow(() => {
          drawCard(from);
          if (message.status !== 'running') {
            if (frame) cancelAnimationFrame(frame);
            drawAnswer();
            drawError();
          }
        });
      },
      answer() {
        if (frame) return;
        frame = requestAnimationFrame(drawAnswer);
        // A page that is not painting (hidden) still gets its answer.
        fallback = setTimeout(() => {
          if (frame) cancelAnimationFrame(frame);
          drawAnswer();
        }, 100);
      },
    };
    drawCard(0);
    if (message.answer.trim() !== '') drawAnswer();
    drawError();
    return view;
  }

  return {
    element,
    rebuild(messages) {
      const views = messages.map((m) => (m.role === 'user' ? userView(m) : taskView(m)));
      replace(list, ...views.map((v) => v.element));
      jump.hidden = true;
      scrollNow();
      return views;
    },
    addUser(message) {
      const view = userView(message);
      grow(() => list.appendChild(view.element));
      return view;
    },
    addTask(message) {
      const view = taskView(message);
      grow(() => list.appendChild(view.element));
      return view;
    },
    remove(view) {
      view.element.remove();
    },
    confirm(question, answer, within) {
      const buttons = el('div', { className: 'confirm-buttons' });
      const result = el('p', { className: 'confirm-result', hidden: true });
      // Inside a task the card stays where it was asked: the answer that comes later goes below it.
      const inTask = within !== undefined && within.element.isConnected;
      const element = el(
        inTask ? 'div' : 'li',
        { className: 'confirm', tabIndex: -1, attrs: { role: 'alertdialog', 'aria-label': 'Tovrin needs your approval' } },
        el('div', { className: 'confirm-head' }, icon('shield'), 'Tovrin needs your approval'),
        el('p', { className: 'confirm-question' }, question),
        result,
        buttons,
      );
      let settled = false;
      const view: ConfirmView = {
        element,
        settle(text) {
          if (settled) return false;
          settled = true;
          element.classList.add('answered');
          buttons.hidden = true;
          replace(result, text);
          result.hidden = false;
          if (element.isConnected) onFocusField();
          return true;
        },
      };
      const choice = (label: string, ok: boolean, primary: boolean) =>
        el('button', { type: 'button', className: primary ? 'button primary' : 'button', on: { click: () => answer(ok) } }, label);
      buttons.append(choice('Deny', false, false), choice('Allow', true, true));
      if (inTask) within.element.appendChild(element);
      else list.appendChild(element);
      jump.hidden = true;
      scrollNow();
      element.focus();
      return view;
    },
    empty(shown) {
      emptyState.hidden = !shown;
    },
    suggestions(items, choose) {
      replace(
        suggestionList,
        ...items.map((item) =>
          el(
            'button',
            { type: 'button', className: 'suggestion', on: { click: () => choose(item) } },
            icon(item.icon),
            el('span', null, item.label),
          ),
        ),
      );
    },
    onLink(open) {
      openLink = open;
    },
    nearBottom,
  };
}
