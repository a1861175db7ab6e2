// One gate for every request of the app's pages: it finds who sent the request, checks that this
// sender may make it for that profile, and only then runs the handler. A refused request changes
// nothing.

import { APP_REQUESTS, HAND_OVER_REQUESTS, HOME_REQUESTS, LOCK_SCREEN_REQUESTS, SETTINGS_REQUESTS } from '../../bridges/catalogue.ts';
import { UserError } from '../errors.ts';
import type { BridgeSender, View } from '../platform/port.ts';
import type { ProfileContext } from './context.ts';

export const NOT_ALLOWED = 'Not allowed.';
export const PROFILE_LOCKED = 'This profile is locked.';
export const NOT_YET = "Tovrin can't do that yet.";
const FAULT = 'Something went wrong in Tovrin.';

export type WindowHandler = (argument: unknown) => unknown;
export type PickerHandler = (argument: unknown) => unknown;
export type OverlayHandler = (argument: unknown, ctx: ProfileContext) => unknown;

/** What the router needs to know of the app to tell senders apart. */
export interface RouteTargets {
  contexts(): Iterable<ProfileContext>;
  pickerPage(): View | null;
  settingsPage(): View | null;
  settingsOwner(): ProfileContext | null;
}

const HOME = new Set<string>(HOME_REQUESTS);

export class Router {
  readonly picker = new Map<string, PickerHandler>();
  readonly overlay = new Map<string, OverlayHandler>();

  constructor(private readonly targets: RouteTargets) {}

  /** Answers one request: its result, or a failure whose message is one sentence for the user. */
  async handle(sender: BridgeSender, name: string, argument: unknown): Promise<unknown> {
    const run = this.route(sender, name);
    try {
      // The handler's own answer, or its own sentence; anything else is a fault of the program.
      return await run(argument);
    } catch (error) {
      if (error instanceof UserError) throw error;
      // A fault of the program is not the user's to read; the page gets a plain sentence.
      console.error(`${name} failed:`, error);
      throw new Error(FAULT, { cause: error });
    }
  }

  /** Every check, in its order; throws the refusal, or gives the call to make. */
  private route(sender: BridgeSender, name: string): (argument: unknown) => unknown {
    if (!sender.isMainFrame || sender.view.isDestroyed()) throw new Error(NOT_ALLOWED);
    if (sender.bridge === 'home') return this.routeHome(sender, name);
    const group = sender.bridge === 'app' ? APP_REQUESTS.get(name) : undefined;
    if (group === 'picker') {
      const handler = this.picker.get(name);
      if (sender.view !== this.targets.pickerPage()) throw new Error(NOT_ALLOWED);
      if (!handler) throw new UserError(NOT_YET);
      return handler;
    }
    if (group === 'overlay') {
      const ctx = this.find((c) => c.overlayPage === sender.view);
      if (!ctx) throw new Error(NOT_ALLOWED);
      if (ctx.locked) throw new Error(PROFILE_LOCKED);
      const handler = this.overlay.get(name);
      if (!handler) throw new UserError(NOT_YET);
      return (argument) => handler(argument, ctx);
    }
    if (group !== 'window') throw new Error(NOT_ALLOWED);
    let ctx = this.find((c) => c.chrome === sender.view);
    if (!ctx && SETTINGS_REQUESTS.has(name) && sender.view === this.targets.settingsPage()) ctx = this.targets.settingsOwner() ?? undefined;
    if (!ctx) throw new Error(NOT_ALLOWED);
    if (ctx.locked && !LOCK_SCREEN_REQUESTS.has(name) && !(ctx.handingOver && HAND_OVER_REQUESTS.has(name))) throw new Error(PROFILE_LOCKED);
    const handler = ctx.handlers.get(name);
    if (!handler) throw new UserError(NOT_YET);
    return handler;
  }

  private routeHome(sender: BridgeSender, name: string): (argument: unknown) => unknown {
    if (!HOME.has(name) || !sender.frameUrl.startsWith('tovrin://newtab/')) throw new Error(NOT_ALLOWED);
    let tabId: number | null = null;
    const ctx = this.find((c) => c.session.partition === sender.view.partition && (tabId = c.tabIdOf(sender.view)) !== null);
    if (!ctx || tabId === null) throw new Error(NOT_ALLOWED);
    if (ctx.locked) throw new Error(PROFILE_LOCKED);
    const handler = ctx.home.get(name);
    if (!handler) throw new UserError(NOT_YET);
    const tab: number = tabId;
    return (argument) => handler(argument, tab);
  }

  private find(test: (ctx: ProfileContext) => boolean): ProfileContext | undefined {
    for (const ctx of this.targets.contexts()) if (!ctx.closing && test(ctx)) return ctx;
    return undefined;
  }
}
