// Per friend, what is arriving from browsers and how the finished batches ended, while the
// web receive screen is shown. Immutable: every change gives a new value.
import { friendNameOf } from '../../core/server/web/web_alias.ts';

/** One friend's facts, the same the screens receive; frozen, changed by making another. */
export interface WebArrival {
  readonly name: string;
  /**
   * Live figures: `total`, `received` and the two byte counts are replaced at each
   * `withTransfers`, and fall to 0 once the friend has nothing arriving.
   */
  readonly total: number;
  readonly received: number;
  readonly active: boolean;
  /**
   * Running counts: `original`, `converted`, `had`, `failed` and `documents` only grow, through
   * `adding`, and outlast the transfers they came from.
   */
  readonly original: number;
  readonly converted: number;
  readonly had: number;
  readonly failed: number;
  /** Documents saved (they have no originality to judge). */
  readonly documents: number;
  /** Bytes of the friend's batches being received, and of those so far. */
  readonly totalBytes: number;
  readonly receivedBytes: number;
}

export type WebArrivalFields = WebArrival;

/**
 * Copies field by field, so the caller's object is not frozen and extra properties are dropped; a
 * new field has to be listed here too or it is lost at every change.
 */
export function webArrival(f: WebArrival): WebArrival {
  return Object.freeze({
    name: f.name, total: f.total, received: f.received, active: f.active,
    original: f.original, converted: f.converted, had: f.had, failed: f.failed,
    documents: f.documents, totalBytes: f.totalBytes, receivedBytes: f.receivedBytes,
  });
}

export function freshArrival(name: string): WebArrival {
  return webArrival({ name, total: 0, received: 0, active: false, original: 0, converted: 0, had: 0, failed: 0, documents: 0, totalBytes: 0, receivedBytes: 0 });
}

/**
 * `name` cannot be changed, because it is also the key in `byName` and the two must agree.
 */
function changedArrival(a: WebArrival, change: Partial<Omit<WebArrival, 'name'>>): WebArrival {
  return webArrival({ ...a, ...change });
}

export interface ArrivingTransfer {
  readonly peerFingerprint: string;
  readonly peerAlias: string;
  readonly received: number;
  readonly total: number;
  readonly phase: string;
  readonly receivedBytes?: number | undefined;
  readonly totalBytes?: number | undefined;
}

export interface ArrivedReport {
  readonly webSender: string | undefined;
  readonly items: readonly { readonly error?: string | undefined; readonly label?: string | undefined; readonly path?: string | undefined }[];
}

export interface ArrivedSkip {
  readonly name: string;
  readonly count: number;
}

export class WebArrivals {
  static readonly empty = new WebArrivals(new Map());

  private constructor(private readonly byName: ReadonlyMap<string, WebArrival>) {
    // The freeze is shallow and does not cover the map's contents, so each method must fill a new
    // map and never set into `byName`.
    Object.freeze(this);
  }

  get all(): readonly WebArrival[] {
    return [...this.byName.values()];
  }

  /**
   * Takes the full list of current transfers, not a difference. Two under one name at 3 of 10 and
   * 1 of 5 give 4 of 15; a following empty list gives 0 of 0 and inactive.
   */
  withTransfers(transfers: readonly ArrivingTransfer[]): WebArrivals {
    const sums = new Map<string, { received: number; total: number; receivedBytes: number; totalBytes: number }>();
    for (const t of transfers) {
      if (!t.peerFingerprint.startsWith('web:') || (t.phase !== 'receiving' && t.phase !== 'saving')) continue;
      const name = friendNameOf(t.peerAlias);
      const sum = sums.get(name) ?? { received: 0, total: 0, receivedBytes: 0, totalBytes: 0 };
      sums.set(name, {
        received: sum.received + t.received, total: sum.total + t.total,
        receivedBytes: sum.receivedBytes + (t.receivedBytes ?? 0), totalBytes: sum.totalBytes + (t.totalBytes ?? 0),
      });
    }
    const next = new Map<string, WebArrival>();
    // Everyone is first set to idle, so a friend missing from `sums` stops being active yet keeps
    // the running counts and the place in the order.
    for (const [name, a] of this.byName) next.set(name, changedArrival(a, { active: false, total: 0, received: 0, totalBytes: 0, receivedBytes: 0 }));
    for (const [name, sum] of sums) {
      const known = next.get(name) ?? freshArrival(name);
      next.set(name, changedArrival(known, { ...sum, active: true }));
    }
    return new WebArrivals(next);
  }

  withSkip(skip: ArrivedSkip): WebArrivals {
    return this.adding(skip.name, { had: skip.count });
  }

  /** A browser's saved document carries only its path: it counts as a document, never as an original. */
  withReport(report: ArrivedReport): WebArrivals {
    if (report.webSender === undefined) return this;
    const add = { original: 0, converted: 0, had: 0, failed: 0, documents: 0 };
    for (const item of report.items) {
      // An error outranks the label, so a failed item counts once, as failed; an item with no
      // error, known label or path counts nowhere.
      if (item.error !== undefined) add.failed += 1;
      else if (item.label === 'original') add.original += 1;
      else if (item.label === 'converted') add.converted += 1;
      else if (item.label === 'alreadyHad') add.had += 1;
      else if (item.path !== undefined) add.documents += 1;
    }
    // Even a report without items gives its sender an entry, with zeros if the name is new.
    return this.adding(report.webSender, add);
  }

  get anyActive(): boolean {
    return this.all.some((a) => a.active);
  }

  /**
   * With several friends active, the one first added to the map wins, since setting an existing
   * key keeps its position.
   */
  get activeFriend(): string | undefined {
    return this.all.find((a) => a.active)?.name;
  }

  private adding(name: string, add: Partial<Record<'original' | 'converted' | 'had' | 'failed' | 'documents', number>>): WebArrivals {
    const known = this.byName.get(name) ?? freshArrival(name);
    const next = new Map(this.byName);
    // Adds to what is known: `had` at 2 and a skip of 3 give 5, while the live figures pass
    // through unchanged.
    next.set(name, changedArrival(known, {
      original: known.original + (add.original ?? 0),
      converted: known.converted + (add.converted ?? 0),
      had: known.had + (add.had ?? 0),
      failed: known.failed + (add.failed ?? 0),
      documents: known.documents + (add.documents ?? 0),
    }));
    return new WebArrivals(next);
  }
}
