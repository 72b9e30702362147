// Many listeners, each event handed over on a later microtask so a publisher never runs
// its observers' code in the middle of its own change.

export interface Subscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): Subscription {
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return { cancel: () => { this.listeners.delete(entry); } };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          listener(value);
        } catch (error) {
          this.onListenerError(error);
        }
      });
    }
  }

  /** No event is added after this; those already on their way are still delivered. */
  async close(): Promise<void> {
    this.closed = true;
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
}
