// A counting gate with a first-in first-out queue: a newcomer never overtakes a waiter that
// could take the slot, one holder (a visitor's address) holding its share of slots lets the
// others' waiters go first, and no holder ever takes more than its most.

interface Waiter {
  readonly owner: string;
  readonly timer: NodeJS.Timeout;
  settled: boolean;
  readonly resolve: (granted: boolean) => void;
}

export const kShareGateCapacity = 4;

export class SlotGate {
  private used = 0;
  private queue: readonly Waiter[] = [];
  private readonly held = new Map<string, number>();

  /**
   * `perOwner`: slots one owner may hold while another owner waits; `mostPerOwner`: slots one
   * owner may hold at all (a further request of its own waits, and others pass it).
   */
  constructor(
    readonly capacity: number = kShareGateCapacity,
    readonly perOwner: number = capacity,
    readonly mostPerOwner: number = capacity,
  ) {}

  get inUse(): number {
    return this.used;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Waiters whose owner may take one more slot. */
  get waitingToTake(): number {
    return this.queue.filter((w) => this.#mayTake(w)).length;
  }

  heldBy(owner: string): number {
    return this.held.get(owner) ?? 0;
  }

  tryAcquire(owner = ''): boolean {
    if (this.used >= this.capacity || this.heldBy(owner) >= this.mostPerOwner) return false;
    if (this.queue.some((w) => this.#mayTake(w))) return false;
    this.used++;
    this.#take(owner);
    return true;
  }

  /** Yields true once a slot is handed over, false when the time-out passes or waiters are dropped. */
  acquire(timeoutMs: number, owner = ''): Promise<boolean> {
    if (this.tryAcquire(owner)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        owner,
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

  release(owner = ''): void {
    const left = this.heldBy(owner) - 1;
    if (left > 0) this.held.set(owner, left);
    else this.held.delete(owner);
    // The first waiter whose owner is under its share; only when there is none, the first
    // that may take one more.
    const next = this.queue.find((w) => this.heldBy(w.owner) < this.perOwner) ?? this.queue.find((w) => this.#mayTake(w));
    if (next) {
      // The slot passes straight to the waiter; the count stays.
      this.queue = this.queue.filter((w) => w !== next);
      this.#take(next.owner);
      settle(next, true);
      return;
    }
    this.used = Math.max(0, this.used - 1);
  }

  #mayTake(waiter: Waiter): boolean {
    return this.heldBy(waiter.owner) < this.mostPerOwner;
  }

  #take(owner: string): void {
    this.held.set(owner, this.heldBy(owner) + 1);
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

  constructor(private readonly gate: SlotGate, private readonly owner = '') {}

  get released(): boolean {
    return this.done;
  }

  release(): void {
    if (this.done) return;
    this.done = true;
    this.gate.release(this.owner);
  }
}
