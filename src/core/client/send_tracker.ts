// Writes a batch into the transfer history: one entry per recipient once it has ended,
// rewritten under the same id and time when a retry changes how it ended.
import { errorText, logger } from '../../platform/log.ts';
import type { FileDto } from '../protocol/file_dto.ts';
import { type HistoryEntry, type HistoryRepo, type ItemFailure, historyItem, historyEntry, sameHistoryEntry } from '../store/history_repo.ts';
import { sendFailureOf } from './send_failure.ts';
import type { Subscription } from '../common/broadcast_stream.ts';
import type { MultiSend, RecipientStates } from './multi_send.ts';
import { type RecipientState, isActivePhase } from './recipient_state.ts';
import { isDelivered } from './send_result.ts';

const log = logger('send');

let lastBatchId = 0;

/** Microseconds since the epoch, never the same twice in one process. */
export function newBatchId(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastBatchId = micros > lastBatchId ? micros : lastBatchId + 1;
  return lastBatchId;
}

/** Why an item did not reach this recipient, as the history says it. */
function sentFailure(state: RecipientState): ItemFailure | undefined {
  switch (state.phase) {
    // what a cancel cut off says so, rather than looking undelivered
    case 'cancelled': return 'cancelled';
    case 'declined': return 'declined';
    case 'unanswered': return 'unanswered';
    case 'failed': {
      const failure = sendFailureOf(state.error, state.errorCode);
      return failure === 'other' ? 'interrupted' : failure;
    }
    default: return undefined;
  }
}

export type TrackedSend = Pick<MultiSend, 'updates' | 'current'>;

export class SendTracker {
  readonly files: readonly FileDto[];
  readonly batchId = newBatchId();
  private subscription: Subscription | undefined;
  private readonly firstSeen = new Map<string, Date>();
  private readonly written = new Map<string, HistoryEntry>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    files: readonly FileDto[],
    private readonly history: Pick<HistoryRepo, 'put'>,
    private readonly send: TrackedSend,
    private readonly clock: () => Date = () => new Date(),
    /** The files sent from the gallery, by id: the history shows their pictures. */
    private readonly galleryIds: ReadonlySet<string> = new Set(),
  ) {
    this.files = Object.freeze([...files]);
  }

  attach(): void {
    if (this.subscription) return;
    this.subscription = this.send.updates.listen((states) => this.onSnapshot(states));
  }

  /** Stops listening, records the final states (even if not yet published) and waits for the writes. */
  async release(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.onSnapshot(this.send.current);
    await this.chain;
  }

  private onSnapshot(states: RecipientStates): void {
    for (const state of states.values()) {
      if (!isActivePhase(state.phase)) this.record(state);
    }
  }

  private record(state: RecipientState): void {
    const { fingerprint, alias } = state.peer.info;
    let at = this.firstSeen.get(fingerprint);
    if (!at) {
      at = this.clock();
      this.firstSeen.set(fingerprint, at);
    }
    const items = this.files.map((f) => {
      const status = state.files.get(f.id);
      const ok = isDelivered(status);
      const reason = ok ? undefined : sentFailure(state);
      return historyItem({ fileName: f.fileName, mime: f.fileType, ok, reason, size: f.size,
        ...(this.galleryIds.has(f.id) ? { assetId: f.id } : {}), ...(status === 'had' ? { label: 'alreadyHad' as const } : {}) });
    });
    const entry = historyEntry({
      id: `${this.batchId}-${fingerprint}`, direction: 'sent', peerAlias: alias, peerFingerprint: fingerprint, at, items,
    });
    const written = this.written.get(fingerprint);
    if (written !== undefined && sameHistoryEntry(written, entry)) return;
    this.written.set(fingerprint, entry);
    this.chain = this.chain.then(async () => {
      try {
        await this.history.put(entry);
      } catch (error) {
        // forget it so the next snapshot (or the release) writes it again
        if (this.written.get(fingerprint) === entry) this.written.delete(fingerprint);
        log.warn({ err: error }, `send history write failed: ${errorText(error)}`);
      }
    });
  }
}
