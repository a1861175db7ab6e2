// Locking and unlocking profile windows: what a lock stops, hides and refuses, how an unlock gives
// the window back, the lock screen's and the Settings window's requests, and the three things that
// lock a window by themselves: its opening, its idle minutes and the computer's screen lock.

import { UserError } from '../errors.ts';
import type { AppService, AppWindow, Clock, Keychain, TimerHandle, TouchId, Unsubscribe } from '../platform/port.ts';
import type { LockReason, ProfileContext } from '../app/context.ts';
import { ProfileLock, tooManyTries } from './store.ts';
import type { AttemptResult, LockConfig, LockOptions, LockStateRecord, TouchIdResult } from '../../bridges/lock.ts';
import type { ProfileInfo } from '../../bridges/profile.ts';

export const NEEDS_SECRET = 'NEEDS_SECRET';
export const SECRET_WRONG = 'That PIN or password is wrong.';
export const TOUCH_ID_UNAVAILABLE = "Touch ID isn't available.";
export const TOUCH_ID_FAILED = "Touch ID didn't unlock the profile.";

/** How often the idle minutes of the open windows are looked at. */
export const IDLE_CHECK_MS = 15_000;

/** What locking needs of the application around it. */
export interface LockHost {
  clock: Clock;
  keychain: Keychain;
  touchId: TouchId;
  /** Every open profile window's context. */
  contexts(): Iterable<ProfileContext>;
  /** The folder of a profile in the registry, or null when there is no such profile. */
  profileDir(id: string): string | null;
  profileInfo(ctx: ProfileContext): ProfileInfo;
  /** The picker, every window's title and profile info, after `lockEnabled` or a lock changed. */
  refreshProfiles(): void;
  /** Restores the window's saved tabs, or opens one new-tab page. */
  startTabs(ctx: ProfileContext): void;
  /** Closes the Settings window when it acts for this window's profile. */
  closeSettings(ctx: ProfileContext): void;
  /** Subscribes to the operating system's notice that the screen locks. */
  onScreenLock(listener: () => void): Unsubscribe;
}

/** Mute states of a locked window's tabs from before the lock, by tab id. */
const mutedBefore = new WeakMap<ProfileContext, Map<number, boolean>>();

export class Locking {
  private timer: TimerHandle | null = null;
  private offScreen: Unsubscribe | null = null;

  constructor(private readonly host: LockHost) {}

  /** The idle timer and the screen-lock handler, for the whole application. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.host.clock.setInterval(() => this.checkIdle(), IDLE_CHECK_MS);
    this.offScreen = this.host.onScreenLock(() => this.screenLocked());
  }

  dispose(): void {
    if (this.timer !== null) this.host.clock.clearInterval(this.timer);
    this.timer = null;
    this.offScreen?.();
    this.offScreen = null;
  }

  /** The lock of a window's profile, read from its folder. */
  openLock(ctx: ProfileContext): ProfileLock {
    return new ProfileLock(ctx.dir, { keychain: this.host.keychain, clock: this.host.clock });
  }

  /** What the Settings window shows of the lock. */
  configRecord(ctx: ProfileContext): LockConfig & { touchIdAvailable: boolean; profile: ProfileInfo } {
    return { ...ctx.lock.config(), touchIdAvailable: this.touchIdAvailable(), profile: this.host.profileInfo(ctx) };
  }

  /** A lock was set or removed: the picker, titles and profile info show `lockEnabled` anew. */
  lockChanged(): void {
    this.host.refreshProfiles();
  }

  /**
   * The window's chrome page has loaded: a lock that asks for it locks the window before any of
   * its tabs start. True when it locked; the tabs then start with the first unlock.
   */
  lockAtStart(ctx: ProfileContext): boolean {
    if (!this.options(ctx)?.onRestart) return false;
    ctx.pendingStart = true;
    if (this.lockProfile(ctx, 'start')) return true;
    ctx.pendingStart = false;
    return false;
  }

  /** Locks the window; false when it has no lock, is locked already or is gone. */
  lockProfile(ctx: ProfileContext, reason: LockReason = 'now'): boolean {
    if (ctx.closing || ctx.win.isDestroyed() || ctx.locked || !ctx.lock.enabled) return false;
    ctx.locked = true;
    ctx.lockReason = reason;
    // The run stops, its questions are answered no, and the agent's tabs are taken back.
    ctx.runs.locked();
    for (const hook of ctx.lockHooks) hook();
    ctx.tabs.setLocked(true);
    ctx.overlay?.hide();
    for (const popup of ctx.popups) if (!popup.window.isDestroyed()) popup.window.close();
    mutedBefore.set(ctx, new Map());
    this.silence(ctx);
    this.host.closeSettings(ctx);
    ctx.toUI('LockStateChanged', this.lockState(ctx));
    this.host.refreshProfiles();
    return true;
  }

  /** Gives a locked window back: its sound, its page, its tabs when they never started. */
  unlockProfile(ctx: ProfileContext): void {
    if (!ctx.locked) return;
    ctx.locked = false;
    ctx.lastActivity = this.host.clock.now();
    for (const [id, muted] of mutedBefore.get(ctx) ?? []) {
      const tab = ctx.tabs.tabs.get(id);
      if (tab && !tab.view.isDestroyed()) tab.view.setMuted(muted);
    }
    mutedBefore.delete(ctx);
    ctx.tabs.setLocked(false);
    if (ctx.pendingStart) {
      this.host.startTabs(ctx);
    } else {
      const active = ctx.tabs.activeId;
      if (active !== null && ctx.tabs.tabs.has(active)) ctx.tabs.activate(active);
    }
    ctx.toUI('LockStateChanged', this.lockState(ctx));
    ctx.tabs.emitChange();
    ctx.runs.pushStatus();
    this.host.refreshProfiles();
  }

  /** Mutes every tab not yet silenced by the lock, remembering whether it was muted before. */
  silence(ctx: ProfileContext): void {
    const muted = mutedBefore.get(ctx);
    if (!muted) return;
    for (const tab of ctx.tabs.tabs.values()) {
      if (tab.view.isDestroyed() || muted.has(tab.id)) continue;
      muted.set(tab.id, tab.view.isMuted());
      tab.view.setMuted(true);
    }
  }

  lockState(ctx: ProfileContext): LockStateRecord {
    const config = ctx.lock.config();
    return {
      locked: ctx.locked,
      profile: this.host.profileInfo(ctx),
      kind: config.enabled ? config.kind : null,
      digits: config.enabled ? config.digits : null,
      touchId: config.enabled && config.options.touchId && this.touchIdAvailable(),
      wait: config.enabled ? config.wait : 0,
    };
  }

  /**
   * Guards a change to a profile from outside its window (the picker): passes when its window is
   * open and unlocked, when it has no lock, or with its right secret, which counts as an attempt.
   */
  async requireUnlocked(profileId: string, secret: unknown): Promise<void> {
    const open = [...this.host.contexts()].find((c) => c.key === profileId && !c.closing);
    if (open && !open.locked) return;
    let lock = open?.lock;
    if (!lock) {
      const dir = this.host.profileDir(profileId);
      if (dir === null) return;
      lock = new ProfileLock(dir, { keychain: this.host.keychain, clock: this.host.clock });
    }
    if (!lock.enabled) return;
    if (typeof secret !== 'string' || secret === '') throw new UserError(NEEDS_SECRET);
    const result = await lock.verify(secret);
    if (!result.ok) throw new UserError(result.wait > 0 ? tooManyTries(result.wait) : SECRET_WRONG);
  }

  // --- the lock screen's requests ------------------------------------------------------------

  async unlockWith(ctx: ProfileContext, secret: unknown): Promise<AttemptResult> {
    if (!ctx.locked) return { ok: true };
    const result = await ctx.lock.verify(typeof secret === 'string' ? secret : '');
    if (result.ok) this.unlockProfile(ctx);
    return result;
  }

  async recoverWith(ctx: ProfileContext, key: unknown): Promise<AttemptResult & { removed?: true }> {
    if (!ctx.locked) return { ok: true };
    const result = await ctx.lock.recover(typeof key === 'string' ? key : '');
    if (!result.ok) return result;
    this.unlockProfile(ctx);
    return { ok: true, removed: true };
  }

  async touchIdUnlock(ctx: ProfileContext): Promise<TouchIdResult> {
    if (!ctx.locked) return { ok: true };
    if (!this.options(ctx)?.touchId || !this.touchIdAvailable()) return { ok: false, error: TOUCH_ID_UNAVAILABLE };
    const wait = ctx.lock.wait();
    if (wait > 0) return { ok: false, wait };
    try {
      await this.host.touchId.prompt(`unlock the “${ctx.profile.name}” profile`);
    } catch {
      return { ok: false, error: TOUCH_ID_FAILED };
    }
    // Touch ID neither counts as an attempt nor resets the count.
    this.unlockProfile(ctx);
    return { ok: true };
  }

  touchIdAvailable(): boolean {
    try {
      return this.host.touchId.canPrompt();
    } catch {
      return false;
    }
  }

  // --- locking by itself -----------------------------------------------------------------------

  private options(ctx: ProfileContext): LockOptions | null {
    const config: LockConfig = ctx.lock.config();
    return config.enabled ? config.options : null;
  }

  private checkIdle(): void {
    const now = this.host.clock.now();
    for (const ctx of [...this.host.contexts()]) {
      if (ctx.locked || ctx.closing) continue;
      const minutes = this.options(ctx)?.idleMinutes ?? 0;
      if (minutes > 0 && now - ctx.lastActivity >= minutes * 60_000) this.lockProfile(ctx, 'idle');
    }
  }

  private screenLocked(): void {
    for (const ctx of [...this.host.contexts()]) {
      if (!ctx.locked && !ctx.closing && this.options(ctx)?.onScreenLock) this.lockProfile(ctx, 'screen');
    }
  }
}

/** What locking reads of the application: its windows, its registry, the Settings window and the platform's services. */
export interface LockApp {
  readonly clock: Clock;
  readonly platform: { readonly keychain: Keychain; readonly touchId: TouchId; readonly app: Pick<AppService, 'on'> };
  readonly contexts: ReadonlyMap<string, ProfileContext>;
  readonly profiles: { get(id: string): unknown; dir(id: string): string } | null;
  readonly settingsOwner: ProfileContext | null;
  readonly settingsWindow: AppWindow | null;
  profileInfo(ctx: ProfileContext): ProfileInfo;
  refreshProfiles(): void;
  startTabs(ctx: ProfileContext): void;
}

/** The application's locking, tied to its windows, its registry, the Settings window and the platform's keychain, Touch ID and screen-lock notice. */
export function createLocking(app: LockApp): Locking {
  const { platform } = app;
  return new Locking({
    clock: app.clock,
    keychain: platform.keychain,
    touchId: platform.touchId,
    contexts: () => app.contexts.values(),
    profileDir: (id) => (app.profiles?.get(id) ? app.profiles.dir(id) : null),
    profileInfo: (ctx) => app.profileInfo(ctx),
    refreshProfiles: () => app.refreshProfiles(),
    startTabs: (ctx) => app.startTabs(ctx),
    closeSettings: (ctx) => {
      if (app.settingsOwner === ctx && app.settingsWindow && !app.settingsWindow.isDestroyed()) app.settingsWindow.close();
    },
    onScreenLock: (listener) => platform.app.on('screen-locked', listener),
  });
}
