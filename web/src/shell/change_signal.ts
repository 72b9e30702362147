// "Something changed" for the screens' own objects: listeners run before `emit` returns, in the
// order they subscribed; one that throws is logged and the others still hear. (The app's side
// has its own in `src/core/common/`, which the screens do not import.)

export class ChangeSignal {
  // one entry per subscription, so each unsubscribe takes back only its own
  private readonly listeners = new Set<{ readonly fn: () => void }>();

  constructor(private readonly what: string) {}

  subscribe(fn: () => void): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    return () => { this.listeners.delete(entry); };
  }

  emit(): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.warn(`${this.what} listener failed`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
