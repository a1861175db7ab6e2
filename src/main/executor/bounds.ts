// The bounds every agent command keeps: how long each kind may take before it answers, the area
// of the page that points and captures must lie in, and the sentences for a command that a page
// did not answer, or whose tab closed or navigated under it. The engine never sees a point or a
// capture outside the page (some values beyond it freeze the tab's input for good), and no
// protocol message reaches the agent.

import type { Clock, TimerHandle } from '../platform/port.ts';
import { UserError } from '../errors.ts';

/** The longest each command may take, in milliseconds, not counting a question the user is asked. */
export const COMMAND_LIMITS: Readonly<Record<string, number>> = {
  read_page: 15_000,
  find: 15_000,
  get_page_text: 15_000,
  screenshot: 10_000,
  zoom: 10_000,
  left_click: 10_000,
  right_click: 10_000,
  middle_click: 10_000,
  double_click: 10_000,
  triple_click: 10_000,
  hover: 10_000,
  mouse_move: 10_000,
  left_click_drag: 10_000,
  scroll: 10_000,
  scroll_to: 10_000,
  type: 10_000,
  key: 10_000,
  form_input: 10_000,
  // The load limit (15 s, covering the request and the load) and the look at a page that may hang.
  navigate: 20_000,
  new_tab: 10_000,
  list_tabs: 10_000,
  switch_tab: 10_000,
  close_tab: 10_000,
  // `wait` keeps its own bound: at most 30 seconds.
};

/** How long a page's script may take to answer before the page counts as hung. */
export const RESPONSIVE_MS = 1000;

/** The most a scroll may move, in units of 100 pixels. */
export const MAX_SCROLL_AMOUNT = 100;

export function notResponding(key: string, ms: number): UserError {
  return new UserError(
    `The page in ${key} is not responding (it gave no answer in ${ms / 1000} seconds). ` +
      'You can navigate it to another address, close the tab, or wait and try again.',
  );
}

export function closedUnder(method: string): UserError {
  return new UserError(`The tab closed while ${method} was under way. Call list_tabs.`);
}

export function navigatedUnder(method: string): UserError {
  return new UserError(
    `The page changed (it navigated) while ${method} was under way. Take a screenshot or call read_page to see where it is now.`,
  );
}

export function failedOnPage(method: string): UserError {
  if (method === 'screenshot' || method === 'zoom') {
    return new UserError('The page could not be captured just now. Try again in a moment; if it keeps failing, navigate elsewhere or close the tab.');
  }
  return new UserError(`The page could not carry out ${method}. Take a screenshot or call read_page to see where it stands, then try again.`);
}

/** Refuses a screenshot point outside the screenshot. */
export function checkPoint(x: number, y: number, screen: { width: number; height: number }): void {
  if (x >= 0 && y >= 0 && x <= screen.width && y <= screen.height) return;
  throw new UserError(
    `The point (${x}, ${y}) is outside the screenshot, which is ${screen.width}x${screen.height}. ` +
      'Use a point inside it; take a new screenshot if the page has changed.',
  );
}

/** A rectangle cut to the area of the page; null when nothing of it is in the page. */
export function withinPage(
  rect: { x: number; y: number; width: number; height: number },
  page: { width: number; height: number },
): { x: number; y: number; width: number; height: number } | null {
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const right = Math.min(page.width, rect.x + rect.width);
  const bottom = Math.min(page.height, rect.y + rect.height);
  if (!(right > left && bottom > top)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * A command's time limit on the window's clock. It stops while the command waits for the user's
 * answer to a question: only the time the page and the engine take counts.
 */
export class Deadline {
  private timer: TimerHandle | null = null;
  private left: number;
  private startedAt = 0;
  private paused = 0;
  private fire: () => void = () => {};
  /** Settles (rejecting) once the time is up. */
  readonly expired: Promise<never>;

  constructor(
    private readonly clock: Clock,
    readonly ms: number,
    failure: () => Error,
  ) {
    this.left = ms;
    this.expired = new Promise<never>((_, reject) => {
      this.fire = () => reject(failure());
    });
    this.expired.catch(() => {});
    this.run();
  }

  /** Holds the clock while `work` runs (the user's answer), then lets it run on. */
  async hold<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.paused++ === 0) this.stop();
    try {
      return await work();
    } finally {
      if (--this.paused === 0 && this.timer === null && this.left > 0) this.run();
    }
  }

  clear(): void {
    this.left = 0;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private run(): void {
    this.startedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.left = 0;
      this.fire();
    }, this.left);
  }

  private stop(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.left = Math.max(1, this.left - (this.clock.now() - this.startedAt));
  }
}
