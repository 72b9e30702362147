// A counting gate with a first-in first-out queue: a newcomer never overtakes a waiter.

interface Waiter {
  readonly timer: NodeJS.Timeout;
  settled: boolean;
  readonly resolve: (granted: boolean) => void;
}

export const kShareGateCapacity = 4;

export class SlotGate {
  private used = 0;
  private queue: readonly Waiter[] = [];

  constructor(readonly capacity: number = kShareGateCapacity) {}

  get inUse(): number {
    return this.used;
  }

  get waiting(): number {
    return this.queue.length;
  }

  tryAcquire(): boolean {
    if (this.used >= this.capacity || this.queue.length > 0) return false;
    this.used++;
    return true;
  }

  /** Yields true once a slot is handed over, false when the time-out passes or waiters are dropped. */
  acquire(timeoutMs: number): Promise<boolean> {
    if (this.tryAcquire()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        settled: false,
        resolve,
        timer: setTimeout(() => {
          this.queue = this.queue.filter((w) => w !== waiter);
          settle(waiter, false);
        }, timeoutMs),
      };
      this.queue = [...this.queue, waiter];
    });
  }

  release(): void {
    const [first, ...rest] = this.queue;
    if (first) {
      // The slot passes straight to the first waiter; the count stays.
      this.queue = rest;
      settle(first, true);
      return;
    }
    this.used = Math.max(0, this.used - 1);
  }

  dropWaiters(): void {
    const dropped = this.queue;
    this.queue = [];
    for (const w of dropped) settle(w, false);
  }
}

function settle(waiter: Waiter, granted: boolean): void {
  if (waiter.settled) return;
  waiter.settled = true;
  clearTimeout(waiter.timer);
  waiter.resolve(granted);
}

/** One taken slot; releasing it twice does nothing. */
export class ShareSlot {
  private done = false;

  constructor(private readonly gate: SlotGate) {}

  get released(): boolean {
    return this.done;
  }

  release(): void {
    if (this.done) return;
    this.done = true;
    this.gate.release();
  }
}
