// Dictation: what the speech program writes, relayed to the chrome page that started it.

/** One dictation event; any of the fields may be there. */
export interface DictationEvent {
  /** `listening`: the speech program has started listening; `ended`: it has exited (said by the app). */
  state?: 'listening' | 'ended' | string;
  /** The whole transcript so far; each one replaces the one before. */
  text?: string;
  /** True on the last transcript. */
  final?: boolean;
  /** An error code: `unavailable`, `speech-permission`, `microphone-permission`, `no-microphone`, `microphone`, or another. */
  error?: string;
}
