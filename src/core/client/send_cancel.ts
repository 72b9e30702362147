// Cancellation of sends: one signal per recipient attempt, one flag per batch preparation.

/** One-shot; firing twice is harmless. */
export class SendCancel {
  private done = false;
  private readonly listeners = new Set<() => void>();

  get isFired(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Calls `listener` once when fired (at once if it already was); the result unsubscribes. */
  onFire(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
}

/** Checked by batch preparation before the send exists. */
export class SendCancelToken {
  private flag = false;

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    this.flag = true;
  }
}

/** Batch preparation was cancelled through its token. */
export class SendCancelledException extends Error {
  override name = 'SendCancelledException';
  constructor() {
    super('SendCancelledException');
  }

  override toString(): string {
    return 'SendCancelledException';
  }
}

/** An upload in flight aborted because its recipient was cancelled. */
export class SendCancelledByUser extends Error {
  override name = 'SendCancelledByUser';
  constructor() {
    super('SendCancelledByUser');
  }

  override toString(): string {
    return 'SendCancelledByUser';
  }
}
