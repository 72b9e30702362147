// "Something changed" for whoever listens: the listeners run before `emit` returns, in the
// order they subscribed. One that throws is logged in its owner's log and the others still
// hear. For a stream of events that listeners may end or that must not run inside the
// publisher's own change, see `BroadcastStream`.
import { type Log, logFailure } from '../../platform/log.ts';

export type Unsubscribe = () => void;

export class ChangeSignal<T = void> {
  // one entry per subscription, so a function subscribed twice hears twice and each
  // unsubscribe takes back only its own
  private readonly listeners = new Set<{ readonly fn: (value: T) => void }>();

  constructor(private readonly log: Log, private readonly what = 'change listener') {}

  /** How many subscriptions are held now. */
  get size(): number {
    return this.listeners.size;
  }

  subscribe(fn: (value: T) => void): Unsubscribe {
    const entry = { fn };
    this.listeners.add(entry);
    return () => { this.listeners.delete(entry); };
  }

  emit(value: T): void {
    // A snapshot, so one that subscribes mid-round hears only the next change; one
    // unsubscribed mid-round no longer hears this one.
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (error) {
        logFailure(this.log, this.what, error);
      }
    }
  }

  /** Drops every subscription (the owner is closing). */
  clear(): void {
    this.listeners.clear();
  }
}
