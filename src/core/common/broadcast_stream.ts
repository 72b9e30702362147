// The one event stream of the app: many listeners, no replay; a listener that subscribes
// during an event hears only later ones. How events are handed over is chosen per stream:
// 'inline' calls the listeners before `add` returns (discovery, the receive coordinator);
// 'microtask' hands each event over on a later microtask, so a publisher never runs its
// observers' code in the middle of its own change (sends, the app state).
import { type Log, errorText } from '../../platform/log.ts';
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
  readonly isClosed: boolean;
}

export type Delivery = 'inline' | 'microtask';

export interface BroadcastOptions {
  readonly delivery: Delivery;
  /** One listener's failure never keeps the others from hearing; the owner logs it. */
  readonly onListenerError: (error: unknown) => void;
}

/** The usual handler: a warning in the owner's log. */
export function warnIn(log: Log, what = 'stream listener'): (error: unknown) => void {
  return (error) => log.warn({ err: error }, `${what} threw: ${errorText(error)}`);
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
}

export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly delivery: Delivery;
  private readonly onListenerError: (error: unknown) => void;
  private closed = false;

  constructor(options: BroadcastOptions) {
    this.delivery = options.delivery;
    this.onListenerError = options.onListenerError;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    if (this.closed) {
      if (onDone) queueMicrotask(() => this.guard(onDone));
      return { cancel: () => {} };
    }
    const listener: Listener<T> = { onData, onDone };
    this.listeners.add(listener);
    return { cancel: () => { this.listeners.delete(listener); } };
  }

  add(value: T): void {
    if (this.closed) return;
    // A snapshot, so a listener that subscribes or cancels mid-delivery cannot disturb this round.
    const round = [...this.listeners];
    if (this.delivery === 'inline') {
      for (const l of round) this.guard(() => l.onData(value));
      return;
    }
    for (const l of round) {
      queueMicrotask(() => {
        // One that cancelled before its turn no longer hears.
        if (this.listeners.has(l)) this.guard(() => l.onData(value));
      });
    }
  }

  /**
   * No event is added after this; those already on their way are still delivered, then each
   * listener hears it is done. Resolves once that has happened.
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const done = [...this.listeners];
    const finish = (): void => {
      this.listeners.clear();
      for (const l of done) if (l.onDone) this.guard(l.onDone);
    };
    if (this.delivery === 'inline') {
      finish();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => queueMicrotask(() => { finish(); resolve(); }));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
