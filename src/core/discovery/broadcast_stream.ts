// A minimal broadcast stream: no replay, listeners added during an event see only later events.
import { logger } from '../../platform/log.ts';

const log = logger('discovery');

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
  readonly isClosed: boolean;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
}

export class BroadcastStream<T> implements Stream<T> {
  private listeners: readonly Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    if (this.closed) {
      if (onDone) queueMicrotask(onDone);
      return { cancel: () => {} };
    }
    const listener: Listener<T> = { onData, onDone };
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    // A snapshot, so a listener that subscribes or cancels mid-delivery cannot disturb this round.
    for (const l of this.listeners) guard(() => l.onData(value));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const done = this.listeners;
    this.listeners = [];
    for (const l of done) if (l.onDone) guard(l.onDone);
  }
}

// One listener's failure must not keep the others from hearing about a change.
function guard(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.warn({ err: error }, `stream listener threw: ${error instanceof Error ? error.message : String(error)}`);
  }
}
