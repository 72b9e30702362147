// The gallery items that arrived a moment ago and from whom, so the library can mark them
// where they stand by the day they were taken, instead of moving them to the top.
import type { ReceiveReport } from '../app/receive/receive_report.ts';

/** How long an arrival is marked. */
export const kArrivalMarkMs = 10 * 60_000;
/** A large batch marks only its latest items. */
const kMaxMarked = 500;

export interface Arrival {
  readonly id: string;
  readonly from: string;
  /** Epoch milliseconds. */
  readonly at: number;
}

export class RecentArrivals {
  private readonly byId = new Map<string, Arrival>();

  constructor(private readonly now: () => number = Date.now) {}

  add(report: ReceiveReport): void {
    const from = report.from;
    if (from === undefined) return;
    const at = this.now();
    for (const item of report.items) {
      if (item.assetId === undefined || !item.endedWell) continue;
      this.byId.delete(item.assetId);
      this.byId.set(item.assetId, { id: item.assetId, from, at });
    }
    while (this.byId.size > kMaxMarked) this.byId.delete(this.byId.keys().next().value!);
  }

  /** The arrivals still marked, oldest first. */
  current(): readonly Arrival[] {
    const since = this.now() - kArrivalMarkMs;
    for (const [id, a] of this.byId) if (a.at < since) this.byId.delete(id);
    return [...this.byId.values()];
  }
}
