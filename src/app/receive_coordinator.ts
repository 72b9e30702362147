// Between the peer server and the user: accepts trusted senders at once, asks about the
// others one prompt at a time, follows every incoming transfer for the banner, has each
// delivered session processed, records it in the history and publishes the report.
import { BroadcastStream, type Stream, warnIn } from '../core/common/broadcast_stream.ts';
import type { DeviceInfo } from '../core/protocol/device_info.ts';
import type { FileDto } from '../core/protocol/file_dto.ts';
import type { SessionEnd } from '../core/server/session_host.ts';
import { errorText, logFailure, logger } from '../platform/log.ts';
import { IncomingTransfer, ReceivePromptAnswer } from './incoming_transfer.ts';
import { HistoryEntry, HistoryItem } from '../core/store/history_repo.ts';
import type { DeliveredSession, HistoryWriter, TrustStore } from './receive_ports.ts';
import type { ReceiveReport } from './receive_report.ts';

/**
 * The log tag shared by the failure paths below; the stores' and callbacks' errors end up here
 * instead of reaching the peer server.
 */
const log = logger('receive');

/**
 * The longest silence a receiving transfer survives: when no bytes and no finished file have
 * re-armed its timer for this long, `arm` drops it from the list.
 */
export const kStaleTimeoutMs = 600_000;
export const kRetryWindowMs = 600_000;
/**
 * How long a cancelled, done or failed transfer stays in the list before its timer removes it.
 */
export const kLingerMs = 8_000;
/**
 * Counted from the call to `decide`, so waiting behind other prompts uses it up: a request queued
 * for 100 s has 10 s left for its own prompt, and one queued for 110 s is declined without being
 * shown.
 */
export const kPromptDeadlineMs = 110_000;
/**
 * The least time between two restarts of a transfer's stale timer caused by bytes, so that not
 * every chunk clears and creates a timer.
 */
export const kProgressThrottleMs = 1_000;
/** How often the bytes arriving inside a file are published, for the progress bars. */
export const kBytesPublishMs = 250;

export interface AskUserOptions {
  /** This sender was accepted at most ten minutes ago. */
  readonly isRetry: boolean;
  /** Every file offered was in the offer accepted then: the same files again. */
  readonly sameFiles: boolean;
  /** Offered files already held here. */
  readonly held: number;
  /** Fires when the prompt's time is up or the coordinator is disposed: close the prompt. */
  readonly expired: AbortSignal;
}

/** What became of an offer: accepted, refused, or left unanswered until the prompt's time was up. */
export type Decision = 'accepted' | 'declined' | 'unanswered';

/**
 * A rejected promise counts as declined, and an answer that comes after `expired` fires is
 * ignored.
 */
export type AskUser = (info: DeviceInfo, files: readonly FileDto[], options: AskUserOptions) => Promise<ReceivePromptAnswer>;
/**
 * A rejection means the session failed as a whole: `rescue` runs, every declared file is recorded
 * as failed and no report is published.
 */
export type ProcessReceived = (session: DeliveredSession) => Promise<ReceiveReport>;

export interface ReceiveCoordinatorOptions {
  readonly trust: TrustStore;
  readonly history: HistoryWriter;
  readonly askUser: AskUser;
  readonly processReceived: ProcessReceived;
  /**
   * Called when processing failed as a whole, before the session's folder is deleted, to keep
   * what arrived whole somewhere else.
   */
  readonly rescue?: (session: DeliveredSession) => Promise<unknown>;
  /** The ids of offered files already held here, so the prompt can say so. */
  readonly held?: ((files: readonly FileDto[]) => Promise<ReadonlySet<string>>) | undefined;
}

/** What tells one file from another across offers: its content when declared, else name and size. */
function offerKey(f: FileDto): string {
  return f.sha256 !== undefined ? `${f.sha256}:${f.size}` : `${f.fileName}:${f.size}`;
}

/**
 * A negative declared size counts as zero, so sizes 5, -1 and 3 give 8 and one bad entry cannot
 * lower the total.
 */
function sizeOf(files: readonly Pick<FileDto, 'size'>[]): number {
  return files.reduce((n, f) => n + Math.max(0, f.size), 0);
}

function receivedSize(session: Pick<DeliveredSession, 'received'>): number {
  return session.received.reduce((n, r) => n + Math.max(0, r.file.size), 0);
}

/**
 * The list key of a peer's transfer until its session is handed off; from then on the entry is
 * listed under the session id. One peer therefore has at most one entry being received, yet can
 * start a new one while its last session is still being saved.
 */
export function pendingKey(fingerprint: string): string {
  return `pending:${fingerprint}`;
}

export class ReceiveCoordinator {
  private readonly trustStore: TrustStore;
  private readonly history: HistoryWriter;
  private readonly askUser: AskUser;
  private readonly processReceived: ProcessReceived;
  private readonly rescue: ((session: DeliveredSession) => Promise<unknown>) | undefined;
  private readonly heldOf: ReceiveCoordinatorOptions['held'];

  private readonly transfersByKey = new Map<string, IncomingTransfer>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly lastAccept = new Map<string, number>();
  /** Per sender, the files of the offer accepted last. */
  private readonly lastOffer = new Map<string, ReadonlySet<string>>();
  private readonly lastRefresh = new Map<string, number>();
  private readonly lastBytesPublish = new Map<string, number>();
  private bytesTrailer: NodeJS.Timeout | undefined;
  private readonly openExpiries = new Set<AbortController>();
  private promptTail: Promise<unknown> = Promise.resolve();
  /** Sessions handed off and not yet processed and recorded: a stop waits for these. */
  private readonly processing = new Set<Promise<void>>();
  private asking = 0;
  private disposed = false;

  private readonly transferStream = new BroadcastStream<readonly IncomingTransfer[]>({ delivery: 'inline', onListenerError: warnIn(log) });
  private readonly reportStream = new BroadcastStream<ReceiveReport>({ delivery: 'inline', onListenerError: warnIn(log) });

  constructor(options: ReceiveCoordinatorOptions) {
    this.trustStore = options.trust;
    this.history = options.history;
    this.askUser = options.askUser;
    this.processReceived = options.processReceived;
    this.rescue = options.rescue;
    this.heldOf = options.held;
  }

  /** The whole list after every change. */
  get transfers(): Stream<readonly IncomingTransfer[]> {
    return this.transferStream;
  }

  get reports(): Stream<ReceiveReport> {
    return this.reportStream;
  }

  /** In insertion order. */
  get current(): readonly IncomingTransfer[] {
    // A frozen snapshot, so a list already handed to a listener does not change with the map.
    return Object.freeze([...this.transfersByKey.values()]);
  }

  /** A prompt is waiting or open, or a transfer is being received or saved. */
  get isBusy(): boolean {
    if (this.asking > 0) return true;
    for (const t of this.transfersByKey.values()) if (t.phase === 'receiving' || t.phase === 'saving') return true;
    return false;
  }

  async decide(info: DeviceInfo, files: readonly FileDto[]): Promise<boolean> {
    return (await this.decideWhy(info, files)) === 'accepted';
  }

  /** As `decide`, telling a refusal from a prompt nobody answered in time. */
  async decideWhy(info: DeviceInfo, files: readonly FileDto[]): Promise<Decision> {
    if (this.disposed) return 'declined';
    const deadline = Date.now() + kPromptDeadlineMs;
    const stored = await this.trustedAlias(info.fingerprint);
    if (stored !== undefined) {
      if (stored !== info.alias) {
        try {
          await this.trustStore.updateAlias(info.fingerprint, info.alias);
        } catch (error) {
          logFailure(log, 'renaming trusted peer', error);
        }
      }
    } else {
      this.asking += 1;
      let answer: ReceivePromptAnswer;
      try {
        answer = await this.enqueue(() => this.ask(info, files, deadline));
      } finally {
        this.asking -= 1;
      }
      if (this.disposed) return 'declined';
      if (!answer.accepted) return answer === ReceivePromptAnswer.unanswered ? 'unanswered' : 'declined';
      if (answer.trust) {
        try {
          await this.trustStore.trust(info.fingerprint, info.alias);
        } catch (error) {
          logFailure(log, 'saving trust', error);
        }
      }
    }
    return (await this.accept(info, files)) ? 'accepted' : 'declined';
  }

  /** Browser uploads while the web receive page is open are accepted without a prompt. */
  async acceptWithoutPrompt(info: DeviceInfo, files: readonly FileDto[]): Promise<boolean> {
    return this.accept(info, files);
  }

  /**
   * `bytes` is an increment, not a running total. The stored count follows every call, while
   * publishing and restarting the stale timer are throttled separately. Bytes for a peer without a
   * listed transfer are ignored.
   */
  onBytesReceived(session: DeliveredSession, bytes: number): void {
    if (this.disposed) return;
    const key = pendingKey(session.info.fingerprint);
    const transfer = this.transfersByKey.get(key);
    if (transfer === undefined) return;
    const now = Date.now();
    // a retried file counts its bytes again: never show more than was declared
    const receivedBytes = Math.min(transfer.totalBytes, transfer.receivedBytes + bytes);
    if (receivedBytes !== transfer.receivedBytes) {
      this.transfersByKey.set(key, transfer.copyWith({ receivedBytes }));
      const lastPublish = this.lastBytesPublish.get(key);
      // The first bytes publish at once. After that, bytes arriving 100 ms after the last publish
      // schedule one trailing publish 150 ms later, and further bytes before it fires only raise
      // the count it will show.
      if (lastPublish === undefined || now - lastPublish >= kBytesPublishMs) {
        this.lastBytesPublish.set(key, now);
        this.publish();
      } else if (this.bytesTrailer === undefined) {
        // the last bytes of a burst still show, even when nothing follows them for a while
        this.bytesTrailer = setTimeout(() => {
          // Cleared first, so that the next burst can schedule its own trailing publish.
          this.bytesTrailer = undefined;
          if (this.disposed) return;
          this.lastBytesPublish.set(key, Date.now());
          this.publish();
        }, kBytesPublishMs - (now - lastPublish));
        // A pending progress update must not keep the process alive.
        this.bytesTrailer.unref?.();
      }
    }
    // Outside the check above on purpose: once the count has reached the declared total, repeated
    // bytes change nothing on screen but still prove that the transfer is alive.
    const last = this.lastRefresh.get(key);
    if (last === undefined || now - last >= kProgressThrottleMs) {
      this.lastRefresh.set(key, now);
      this.arm(key, kStaleTimeoutMs);
    }
  }

  onFileReceived(session: DeliveredSession, _fileId: string): void {
    if (this.disposed) return;
    const key = pendingKey(session.info.fingerprint);
    const transfer = this.transfersByKey.get(key);
    if (transfer === undefined) return;
    // Counts finished files only, while the running count also includes files still under way. The
    // larger of the two is kept, so the bar does not jump back: with 40 finished and 60 counted it
    // stays at 60.
    const whole = receivedSize(session);
    this.transfersByKey.set(key, transfer.copyWith({
      received: session.received.length,
      had: session.had.size,
      receivedBytes: Math.min(transfer.totalBytes, Math.max(whole, transfer.receivedBytes)),
    }));
    this.publish();
    this.arm(key, kStaleTimeoutMs);
  }

  /**
   * Acts only while the peer's entry is still being received. A cancelled transfer stays visible
   * for `kLingerMs`; any other end removes it at once.
   */
  onSessionEnded(info: DeviceInfo, end: SessionEnd): void {
    if (this.disposed) return;
    const key = pendingKey(info.fingerprint);
    const transfer = this.transfersByKey.get(key);
    if (transfer === undefined || transfer.phase !== 'receiving') return;
    // Dropped with the transfer, so the next one from this peer publishes its first bytes without
    // waiting.
    this.lastRefresh.delete(key);
    this.lastBytesPublish.delete(key);
    if (end === 'cancelled') {
      this.transfersByKey.set(key, transfer.copyWith({ phase: 'cancelled' }));
      this.publish();
      this.arm(key, kLingerMs);
    } else {
      this.cancelTimer(key);
      this.transfersByKey.delete(key);
      this.publish();
    }
  }

  /** Sessions handed off whose processing has not ended yet. */
  get processingCount(): number {
    return this.processing.size;
  }

  /**
   * Resolves true once every session handed off so far (and any handed off meanwhile) is
   * processed and recorded, or false when `timeoutMs` passed first.
   */
  async whenProcessed(timeoutMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    // One timer for the whole wait, not one per round, so sessions that keep arriving cannot
    // stretch it.
    const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs); });
    try {
      while (this.processing.size > 0) {
        // Each round takes a fresh snapshot of the set, which is how sessions handed off meanwhile
        // are included. `allSettled` keeps a failed run from rejecting the wait.
        const settled = await Promise.race([Promise.allSettled([...this.processing]).then(() => true as const), late]);
        if (!settled) return false;
      }
      return true;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Processes a delivered session, disposes it and records it. This runs even after `dispose`
   * (a server stopping at shutdown delivers what arrived, and that must still be saved).
   */
  async onSessionComplete(session: DeliveredSession): Promise<void> {
    // The call runs up to its first await before returning, so the entry has moved from the peer's
    // key to the session id before another event can touch it.
    const run = this.completeSession(session);
    this.processing.add(run);
    try {
      await run;
    } finally {
      this.processing.delete(run);
    }
  }

  private async completeSession(session: DeliveredSession): Promise<void> {
    const info = session.info;
    const key = pendingKey(info.fingerprint);
    const pending = this.transfersByKey.get(key);
    this.transfersByKey.delete(key);
    this.cancelTimer(key);
    this.lastRefresh.delete(key);
    this.lastBytesPublish.delete(key);
    const declaredFiles = [...session.files.values()];
    const base = pending ?? this.newTransfer(info, declaredFiles);
    const declared = session.files.size;
    const id = session.sessionId;
    if (!this.disposed) {
      this.transfersByKey.set(id, base.copyWith({
        sessionId: id, total: declared, received: session.received.length, had: session.had.size, phase: 'saving',
        totalBytes: sizeOf(declaredFiles), receivedBytes: receivedSize(session),
      }));
      this.publish();
    }

    let report: ReceiveReport | undefined;
    try {
      report = await this.processReceived(session);
    } catch (error) {
      log.error({ err: error }, `processing failed: ${errorText(error)}`);
      if (this.rescue) {
        try {
          await this.rescue(session);
        } catch (rescueError) {
          logFailure(log, 'keeping received files', rescueError);
        }
      }
    }

    try {
      await session.dispose();
    } catch (error) {
      logFailure(log, 'session dispose', error);
    }

    await this.record(session, report);

    const wellCount = report?.endedWellCount ?? 0;
    const listed = this.transfersByKey.get(id);
    if (listed !== undefined && !this.disposed) {
      const allWell = report !== undefined && report.items.every((i) => i.endedWell);
      // what was already here was not saved again: it is counted apart, as 已有
      const well = report?.items.filter((i) => i.endedWell && i.label !== 'alreadyHad') ?? [];
      const savedDocuments = well.filter((i) => i.path !== undefined).length;
      this.transfersByKey.set(id, listed.copyWith({
        phase: allWell ? 'done' : 'failed',
        failedCount: Math.max(0, declared - wellCount),
        savedMedia: well.length - savedDocuments,
        savedDocuments,
      }));
      this.publish();
      this.arm(id, kLingerMs);
    }
    if (report !== undefined) this.reportStream.add(report);
  }

  /**
   * Declines open prompts, stops all timers and closes both streams. Sessions being processed are
   * not interrupted; `whenProcessed` waits for those.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Each abort settles its prompt's race as declined, so the waiting `decide` calls return false
    // instead of hanging.
    for (const expiry of [...this.openExpiries]) expiry.abort();
    this.openExpiries.clear();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    clearTimeout(this.bytesTrailer);
    this.bytesTrailer = undefined;
    void this.transferStream.close();
    void this.reportStream.close();
  }

  private accept(info: DeviceInfo, files: readonly FileDto[]): boolean {
    if (this.disposed) return false;
    this.lastAccept.set(info.fingerprint, Date.now());
    this.lastOffer.set(info.fingerprint, new Set(files.map(offerKey)));
    const key = pendingKey(info.fingerprint);
    this.transfersByKey.set(key, this.newTransfer(info, files));
    this.publish();
    this.arm(key, kStaleTimeoutMs);
    return true;
  }

  private newTransfer(info: DeviceInfo, files: readonly Pick<FileDto, 'size'>[]): IncomingTransfer {
    return new IncomingTransfer({
      sessionId: pendingKey(info.fingerprint),
      peerAlias: info.alias,
      peerFingerprint: info.fingerprint,
      total: files.length,
      received: 0,
      phase: 'receiving',
      failedCount: 0,
      totalBytes: sizeOf(files),
      receivedBytes: 0,
      savedMedia: 0,
      savedDocuments: 0,
    });
  }

  /**
   * Undefined means unknown, and a failed lookup is treated the same way, so the user is asked
   * instead of the peer being let in. An empty alias still counts as trusted, since callers
   * compare with undefined.
   */
  private async trustedAlias(fingerprint: string): Promise<string | undefined> {
    try {
      const peers = await this.trustStore.all();
      return peers.find((p) => p.fingerprint === fingerprint)?.alias;
    } catch (error) {
      logFailure(log, 'trust lookup', error);
      return undefined;
    }
  }

  /** Prompts run strictly one after another in arrival order; one failure does not block the next. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The caller receives `run` with its real outcome, while the tail continues from a copy that
    // swallows it.
    const run = this.promptTail.then(task);
    this.promptTail = run.then(() => undefined, () => undefined);
    return run;
  }

  /** How many offered files are here already; none when that cannot be told. */
  private async heldCount(files: readonly FileDto[]): Promise<number> {
    if (this.heldOf === undefined) return 0;
    try {
      return (await this.heldOf(files)).size;
    } catch (error) {
      logFailure(log, 'held lookup for the prompt', error);
      return 0;
    }
  }

  private async ask(info: DeviceInfo, files: readonly FileDto[], deadline: number): Promise<ReceivePromptAnswer> {
    const remaining = deadline - Date.now();
    if (this.disposed) return ReceivePromptAnswer.declined;
    // its time ran out while earlier prompts were open: nobody could answer it
    if (remaining <= 0) return ReceivePromptAnswer.unanswered;
    return this.askBefore(info, files, remaining);
  }

  private async askBefore(info: DeviceInfo, files: readonly FileDto[], remaining: number): Promise<ReceivePromptAnswer> {
    // Ticking "trust" in an earlier prompt covers a request that was waiting behind it.
    if ((await this.trustedAlias(info.fingerprint)) !== undefined) return ReceivePromptAnswer.acceptedOnce;
    if (this.disposed) return ReceivePromptAnswer.declined;
    const last = this.lastAccept.get(info.fingerprint);
    const isRetry = last !== undefined && Date.now() - last <= kRetryWindowMs;
    const before = this.lastOffer.get(info.fingerprint);
    const sameFiles = isRetry && before !== undefined && files.length > 0 && files.every((f) => before.has(offerKey(f)));
    const held = await this.heldCount(files);
    if (this.disposed) return ReceivePromptAnswer.declined;

    const expiry = new AbortController();
    this.openExpiries.add(expiry);
    const timer = setTimeout(() => expiry.abort(), remaining);
    const expired = new Promise<ReceivePromptAnswer>((resolve) => {
      expiry.signal.addEventListener('abort', () => resolve(this.disposed ? ReceivePromptAnswer.declined : ReceivePromptAnswer.unanswered), { once: true });
    });
    const asked = (async () => {
      try {
        const answer = await this.askUser(info, files, { isRetry, sameFiles, held, expired: expiry.signal });
        return ReceivePromptAnswer.of(answer.accepted, answer.trust);
      } catch (error) {
        logFailure(log, 'prompt', error);
        return ReceivePromptAnswer.declined;
      }
    })();
    try {
      return await Promise.race([asked, expired]);
    } finally {
      clearTimeout(timer);
      this.openExpiries.delete(expiry);
    }
  }

  private async record(session: DeliveredSession, report: ReceiveReport | undefined): Promise<void> {
    try {
      await this.history.add(new HistoryEntry({
        id: session.sessionId,
        direction: 'received',
        peerAlias: session.info.alias,
        peerFingerprint: session.info.fingerprint,
        at: new Date(),
        items: historyItems(session, report),
      }));
    } catch (error) {
      log.warn({ err: error }, `history write failed: ${errorText(error)}`);
    }
  }

  private publish(): void {
    if (this.disposed) return;
    this.transferStream.add(this.current);
  }

  /**
   * Sets the key's one removal timer, replacing any earlier one, so the latest call decides when
   * the entry goes.
   */
  private arm(key: string, ms: number): void {
    this.cancelTimer(key);
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(key);
      this.lastRefresh.delete(key);
      this.lastBytesPublish.delete(key);
      // Publishes only if there was still an entry to remove.
      if (this.transfersByKey.delete(key)) this.publish();
    }, ms);
    timer.unref?.();
    this.timers.set(key, timer);
  }

  private cancelTimer(key: string): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
  }
}

/** The history lines of one received session: every declared file failed when there is no report. */
export function historyItems(session: Pick<DeliveredSession, 'files'>, report: ReceiveReport | undefined): HistoryItem[] {
  if (report === undefined) {
    return [...session.files.values()].map((f) => new HistoryItem({
      fileName: f.fileName, mime: f.fileType, ok: false, reason: 'saveFailed', differences: [], notChecked: [], size: f.size,
    }));
  }
  const sizes = new Map<string, number>();
  for (const f of session.files.values()) if (!sizes.has(f.fileName)) sizes.set(f.fileName, f.size);
  return report.items.map((item) => {
    const ok = item.endedWell;
    return new HistoryItem({
      fileName: item.fileName,
      mime: item.mime,
      ok,
      reason: item.error !== undefined || !ok ? item.failure : undefined,
      differences: item.check?.differences ?? [],
      notChecked: item.check?.notChecked ?? [],
      label: item.label,
      loc: item.hasLocation,
      path: item.path,
      size: sizes.get(item.fileName),
      assetId: item.assetId,
    });
  });
}
