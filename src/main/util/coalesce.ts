// A notification coalesced over a burst of calls: it fires once the calls pause for the quiet
// period, and at the latest the longest wait after the first call it carries, so calls that never
// stop cannot hold it back. A call that must be heard before whatever the person does next (a tab
// opened, shown or closed) fires it as soon as the present burst of work is over.

import type { Clock, TimerHandle } from '../platform/port.ts';

export class Coalesced {
  private timer: TimerHandle | null = null;
  /** When the first call not yet fired was made. */
  private since: number | null = null;
  /** Whether the pending firing is a soon one, which later calls never put off. */
  private soon = false;

  constructor(
    private readonly clock: Clock,
    private readonly quiet: number,
    private readonly longest: number,
    private readonly fire: () => void,
  ) {}

  schedule({ soon = false }: { soon?: boolean } = {}): void {
    if (this.timer !== null && this.soon) return;
    const now = this.clock.now();
    this.since ??= now;
    const delay = soon ? 0 : Math.max(0, Math.min(this.quiet, this.since + this.longest - now));
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.soon = soon;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.since = null;
      this.soon = false;
      this.fire();
    }, delay);
  }
}
