// The Profile Lock's records: what the lock screen is told, and the lock's public configuration.

import type { ProfileInfo } from './profile.ts';

export type LockKind = 'pin' | 'password';

export interface LockOptions {
  onRestart: boolean;
  idleMinutes: number;
  onScreenLock: boolean;
  touchId: boolean;
}

/** The lock's public description: never a salt or a verifier. */
export type LockConfig =
  | { enabled: false; options: LockOptions }
  | { enabled: true; kind: LockKind; digits: number | null; options: LockOptions; wait: number };

/** The outcome of one unlock attempt: in, or the wait before the next try and the tries left. */
export type AttemptResult = { ok: true } | { ok: false; wait: number; left?: number };

/** What the lock screen is told. */
export interface LockStateRecord {
  locked: boolean;
  profile: ProfileInfo;
  kind: LockKind | null;
  digits: number | null;
  touchId: boolean;
  wait: number;
}

export type TouchIdResult = { ok: true } | { ok: false; wait: number } | { ok: false; error: string };
