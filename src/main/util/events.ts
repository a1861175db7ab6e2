import type { Listener, Unsubscribe } from '../platform/port.ts';

/**
 * A typed event source. Listeners run in subscription order; one that throws does not stop the
 * others, and its error is reported on the console rather than lost.
 */
export class Events<Map extends object> {
  private listeners = new globalThis.Map<keyof Map, Set<Listener<never>>>();

  on<K extends keyof Map>(event: K, listener: Listener<Map[K]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => {
      set.delete(listener as Listener<never>);
    };
  }

  has(event: keyof Map): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0;
  }

  emit<K extends keyof Map>(event: K, payload: Map[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as Listener<Map[K]>)(payload);
      } catch (error) {
        console.error(`A listener of ${String(event)} failed:`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
