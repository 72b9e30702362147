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
