// A notification coalesced over a burst of calls: it fires once the calls pause for the quiet
// period, and at the latest the longest wait after the first call it carries, so calls that never
// stop cannot hold it back.

import type { Clock, TimerHandle } from '../platform/port.ts';

export class Coalesced {
  private timer: TimerHandle | null = null;
  /** When the first call not yet fired was made. */
  private since: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly quiet: number,
    private readonly longest: number,
    private readonly fire: () => void,
  ) {}

  schedule(): void {
    const now = this.clock.now();
    this.since ??= now;
    const delay = Math.max(0, Math.min(this.quiet, this.since + this.longest - now));
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.since = null;
      this.fire();
    }, delay);
  }
}
