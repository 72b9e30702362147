// Between the peer server and the user: accepts trusted senders at once, asks about the
// others one prompt at a time, follows every incoming transfer for the banner, has each
// delivered session processed, records it in the history and publishes the report.
import { BroadcastStream, type Stream, warnIn } from '../../core/common/broadcast_stream.ts';
import type { DeviceInfo } from '../../core/protocol/device_info.ts';
import type { FileDto } from '../../core/protocol/file_dto.ts';
import type { ReceiveHost } from '../../core/server/receive_host.ts';
import type { SessionEnd } from '../../core/server/session_host.ts';
import type { SenderProof } from '../../core/common/sender_proof.ts';
import { type PartialOwner, kKeptMaxAgeMs } from '../../core/receive/kept_partials.ts';
import type { ReceiveSession } from '../../core/receive/receive_session.ts';
import { errorText, logFailure, logger } from '../../platform/log.ts';
import { type IncomingTransfer, ReceivePromptAnswer, changedTransfer, incomingTransfer } from './incoming_transfer.ts';
import { type HistoryEntry, type HistoryItem, historyItem, historyEntry, okCount } from '../../core/store/history_repo.ts';
import type { DeliveredSession, HistoryWriter, TrustStore, TrustedPeerView } from './receive_ports.ts';
import type { ReceiveReport } from './receive_report.ts';
import { checkNameText, differenceText } from '../../views/receive/receive_words.ts';

const log = logger('receive');

export const kStaleTimeoutMs = 600_000;
export const kRetryWindowMs = 600_000;
export const kLingerMs = 8_000;
export const kPromptDeadlineMs = 110_000;
export const kProgressThrottleMs = 1_000;
/** How often the bytes arriving inside a file are published, for the progress bars. */
export const kBytesPublishMs = 250;
/** How long a transfer whose sender dropped it to resume waits for the offer of the rest. */
export const kContinueWaitMs = 90_000;
/** Offered files looked up among the kept parts; a resumed offer names its broken files first. */
const kKeptLookupFiles = 8;
/** Senders whose accepted files are remembered for a resume without a second question. */
const kRememberedSenders = 64;

/** How many of the offered files (of the first few) have a part kept here from this owner. */
export type KeptLookup = (owner: PartialOwner, files: readonly FileDto[]) => Promise<number>;

/** The files a sender was accepted for, by content; a later offer of only these continues it. */
interface AcceptedFiles {
  readonly at: number;
  readonly keys: Set<string>;
}

/** What a transfer cut short for a resume hands on to the offer that continues it. */
interface Carried {
  /** As the banner shows it: receiving, continuing. */
  readonly transfer: IncomingTransfer;
  /** Files that arrived whole, or were already here, in the sessions before. */
  readonly received: number;
  readonly had: number;
  readonly wholeBytes: number;
  /** The history entry written for the sessions before; none when nothing came yet. */
  readonly historyId: string | undefined;
  readonly items: Promise<readonly HistoryItem[]>;
}

/**
 * Only a declared SHA-256 names a file here: whatever comes in its place without a prompt must
 * then be the very bytes the user let in, or it is not saved.
 */
function fileKey(f: Pick<FileDto, 'sha256' | 'size'>): string | undefined {
  return f.sha256 === undefined ? undefined : `${f.sha256.trim().toLowerCase()}:${f.size}`;
}

export interface AskUserOptions {
  /** This sender was accepted at most ten minutes ago. */
  readonly isRetry: boolean;
  /** Every file offered was in the offer accepted then: the same files again. */
  readonly sameFiles: boolean;
  /** Offered files already held here. */
  readonly held: number;
  /** What the sender proved of its fingerprint; `missing` is shown as a warning. */
  readonly proof?: SenderProof;
  /**
   * With a `missing` proof: the name the user trusted this fingerprint under, which the warning
   * names (a copier declares whatever alias it likes).
   */
  readonly trustedAlias?: string;
  /** Fires when the prompt's time is up or the coordinator is disposed: close the prompt. */
  readonly expired: AbortSignal;
  /** The offer goes on with files that broke off part-way: their first parts are kept here. */
  readonly continuation?: boolean;
}

/** What became of an offer: accepted, refused, or left unanswered until the prompt's time was up. */
export type Decision = 'accepted' | 'declined' | 'unanswered';

export type AskUser = (info: DeviceInfo, files: readonly FileDto[], options: AskUserOptions) => Promise<ReceivePromptAnswer>;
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
  /** Tells an offer that continues a broken-off transfer; without it none is recognised after a restart. */
  readonly kept?: KeptLookup;
  /** The ids of offered files already held here, so the prompt can say so. */
  readonly held?: ((files: readonly FileDto[]) => Promise<ReadonlySet<string>>) | undefined;
}

/** What tells one file from another across offers: its content when declared, else name and size. */
function offerKey(f: FileDto): string {
  return fileKey(f) ?? `${f.fileName}:${f.size}`;
}

function sizeOf(files: readonly Pick<FileDto, 'size'>[]): number {
  return files.reduce((n, f) => n + Math.max(0, f.size), 0);
}

function receivedSize(session: Pick<DeliveredSession, 'received'>): number {
  return session.received.reduce((n, r) => n + Math.max(0, r.file.size), 0);
}

export function pendingKey(fingerprint: string): string {
  return `pending:${fingerprint}`;
}

export class ReceiveCoordinator implements ReceiveHost {
  private readonly trustStore: TrustStore;
  private readonly history: HistoryWriter;
  private readonly askUser: AskUser;
  private readonly processReceived: ProcessReceived;
  private readonly rescue: ((session: DeliveredSession) => Promise<unknown>) | undefined;
  private readonly kept: KeptLookup | undefined;
  private readonly acceptedFiles = new Map<string, AcceptedFiles>();
  /** Transfers cut short for a resume, waiting for the rest, by sender. */
  private readonly carried = new Map<string, Carried>();
  /** Offers accepted as the rest of a carried transfer, by sender. */
  private readonly continuing = new Map<string, Carried>();
  /** Sessions whose first bytes were seen: a resumed upload's kept part is counted then. */
  private readonly sessionsSeen = new WeakSet<object>();
  private readonly heldOf: ReceiveCoordinatorOptions['held'];

  private readonly transfersByKey = new Map<string, IncomingTransfer>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly lastAccept = new Map<string, number>();
  /** Per sender, the files of the offer accepted last. */
  private readonly lastOffer = new Map<string, ReadonlySet<string>>();
  /** What each pending sender proved, for its history entry. */
  private readonly proofs = new Map<string, SenderProof>();
  /** Senders whose last accepted offer proved its fingerprint: a continuation must prove it too. */
  private readonly provedSenders = new Set<string>();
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
    this.kept = options.kept;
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
    return Object.freeze([...this.transfersByKey.values()]);
  }

  /** A prompt is waiting or open, or a transfer is being received or saved. */
  get isBusy(): boolean {
    if (this.asking > 0) return true;
    for (const t of this.transfersByKey.values()) if (t.phase === 'receiving' || t.phase === 'saving') return true;
    return false;
  }

  /** The peer server's question: as `decideWhy`, with the declined and the unanswered told apart. */
  async answerOffer(info: DeviceInfo, files: readonly FileDto[], owner: PartialOwner): Promise<boolean | 'unanswered'> {
    const decision = await this.decideWhy(info, files, owner);
    return decision === 'accepted' ? true : decision === 'unanswered' ? 'unanswered' : false;
  }

  /**
   * `owner`: whose kept parts an offer may continue; without it none is looked at. Its
   * `proved` says the sender showed the certificate of its fingerprint: a trusted sender that
   * proved itself once is trusted only with that proof from then on; without it, it is asked,
   * with a warning, and a transfer it broke off is not continued unasked.
   */
  async decide(info: DeviceInfo, files: readonly FileDto[], owner?: PartialOwner): Promise<boolean> {
    return (await this.decideWhy(info, files, owner)) === 'accepted';
  }

  /** As `decide`, telling a refusal from a prompt nobody answered in time. */
  async decideWhy(info: DeviceInfo, files: readonly FileDto[], owner?: PartialOwner): Promise<Decision> {
    if (this.disposed) return 'declined';
    const deadline = Date.now() + kPromptDeadlineMs;
    const proved = owner?.proved === true;
    const trusted = await this.trustedPeer(info.fingerprint);
    const proof: SenderProof = proved ? 'verified' : trusted?.verified === true ? 'missing' : 'unproved';
    const stored = proof === 'missing' ? undefined : trusted?.alias;
    const carried = this.carried.has(info.fingerprint);
    const kept = carried || owner === undefined ? 0 : await this.keptCount(owner, files);
    // the rest of files this sender was let send, while their kept parts live: no second question
    const asProved = proved || !this.provedSenders.has(info.fingerprint);
    const continuation = asProved && this.covers(info.fingerprint, files) && (carried || kept > 0);
    if (continuation) log.info(`offer from ${info.alias} continues a transfer that broke off`);
    // after a restart, the entry of what came before the break is found again to be completed
    const earlier = !carried && kept > 0 ? await this.earlierEntry(info, files) : undefined;
    if (stored !== undefined) {
      if (stored !== info.alias) {
        try {
          await this.trustStore.updateAlias(info.fingerprint, info.alias);
        } catch (error) {
          logFailure(log, 'renaming trusted peer', error);
        }
      }
      if (proved && trusted?.verified !== true) await this.noteVerified(info.fingerprint);
    } else if (!continuation) {
      if (proof === 'missing') log.warn(`offer under the fingerprint of ${trusted?.alias ?? info.alias} without its certificate: asking`);
      const trustedAlias = proof === 'missing' ? trusted?.alias : undefined;
      this.asking += 1;
      let answer: ReceivePromptAnswer;
      try {
        answer = await this.enqueue(() => this.ask(info, files, deadline, kept > 0, proof, trustedAlias));
      } finally {
        this.asking -= 1;
      }
      if (this.disposed) return 'declined';
      if (!answer.accepted) return answer === ReceivePromptAnswer.unanswered ? 'unanswered' : 'declined';
      // an offer without the proof a trusted companion gives never renames it, nor lets the
      // name alone in from now on: the warned prompt offers no tick, and one sent anyway is dropped
      if (answer.trust && proof === 'missing') log.info(`trust asked for an offer without the certificate of ${trustedAlias ?? info.alias}: not saved`);
      else if (answer.trust) {
        try {
          await this.trustStore.trust(info.fingerprint, info.alias, proved);
        } catch (error) {
          logFailure(log, 'saving trust', error);
        }
      }
    }
    return this.accept(info, files, kept > 0, earlier, proof) ? 'accepted' : 'declined';
  }

  private async noteVerified(fingerprint: string): Promise<void> {
    try {
      await this.trustStore.markVerified?.(fingerprint);
    } catch (error) {
      logFailure(log, 'saving the proof of a trusted peer', error);
    }
  }

  /** Browser uploads while the web receive page is open are accepted without a prompt. */
  async acceptWithoutPrompt(info: DeviceInfo, files: readonly FileDto[]): Promise<boolean> {
    return this.accept(info, files);
  }

  onBytesReceived(session: DeliveredSession & Partial<Pick<ReceiveSession, 'offsetOffered'>>, bytes: number): void {
    if (this.disposed) return;
    const key = pendingKey(session.info.fingerprint);
    const transfer = this.transfersByKey.get(key);
    if (transfer === undefined) return;
    const now = Date.now();
    // A resumed upload brings only what follows its kept part: the bar starts where that ends.
    let before = transfer.receivedBytes;
    if (!this.sessionsSeen.has(session)) {
      this.sessionsSeen.add(session);
      const carried = this.continuing.get(session.info.fingerprint);
      before = (carried?.wholeBytes ?? before) + keptBytesOf(session);
    }
    // a retried file counts its bytes again: never show more than was declared
    const receivedBytes = Math.min(transfer.totalBytes, before + bytes);
    if (receivedBytes !== transfer.receivedBytes) {
      this.transfersByKey.set(key, changedTransfer(transfer, { receivedBytes }));
      this.publishProgress(key, now);
    }
    const last = this.lastRefresh.get(key);
    if (last === undefined || now - last >= kProgressThrottleMs) {
      this.lastRefresh.set(key, now);
      this.arm(key, kStaleTimeoutMs);
    }
  }

  onFileReceived(session: DeliveredSession & Pick<ReceiveSession, 'receivedCount' | 'receivedBytes'>, _fileId: string): void {
    if (this.disposed) return;
    const key = pendingKey(session.info.fingerprint);
    const transfer = this.transfersByKey.get(key);
    if (transfer === undefined) return;
    const carried = this.continuing.get(session.info.fingerprint);
    // counted by the session: a list of every file received, per file, costs a large offer dearly
    const whole = session.receivedBytes + (carried?.wholeBytes ?? 0);
    this.transfersByKey.set(key, changedTransfer(transfer, {
      received: session.receivedCount + (carried?.received ?? 0),
      had: session.had.size + (carried?.had ?? 0),
      receivedBytes: Math.min(transfer.totalBytes, Math.max(whole, transfer.receivedBytes)),
    }));
    // one list per file would reach every screen thousands of times for a trip's photos
    this.publishProgress(key, Date.now());
    this.arm(key, kStaleTimeoutMs);
  }

  onSessionEnded(info: DeviceInfo, end: SessionEnd): void {
    if (this.disposed) return;
    const key = pendingKey(info.fingerprint);
    const transfer = this.transfersByKey.get(key);
    if (transfer === undefined || transfer.phase !== 'receiving') return;
    this.lastRefresh.delete(key);
    this.lastBytesPublish.delete(key);
    const before = this.continuing.get(info.fingerprint);
    this.continuing.delete(info.fingerprint);
    if (end === 'resuming') {
      // the link broke and the sender offers the rest at once: the same transfer goes on
      this.carry(info.fingerprint, {
        transfer: changedTransfer(transfer, { continuing: true }),
        received: before?.received ?? 0,
        had: before?.had ?? 0,
        wholeBytes: before?.wholeBytes ?? 0,
        historyId: before?.historyId,
        items: before?.items ?? Promise.resolve([]),
      });
      return;
    }
    if (end === 'cancelled') {
      this.transfersByKey.set(key, changedTransfer(transfer, { phase: 'cancelled' }));
      this.publish();
      this.arm(key, kLingerMs);
    } else {
      this.cancelTimer(key);
      this.transfersByKey.delete(key);
      this.proofs.delete(key);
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
    const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs); });
    try {
      while (this.processing.size > 0) {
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
  async onSessionComplete(session: DeliveredSession, cutShort?: SessionEnd): Promise<void> {
    const run = this.completeSession(session, cutShort);
    this.processing.add(run);
    try {
      await run;
    } finally {
      this.processing.delete(run);
    }
  }

  private async completeSession(session: DeliveredSession, cutShort?: SessionEnd): Promise<void> {
    const info = session.info;
    const fp = info.fingerprint;
    const key = pendingKey(fp);
    const pending = this.transfersByKey.get(key);
    this.transfersByKey.delete(key);
    // the session knows what its sender proved; a leftover recovered at start does not
    const proof = this.proofs.get(key) ?? (session.senderProved === true ? 'verified' : 'unproved');
    this.proofs.delete(key);
    this.cancelTimer(key);
    this.lastRefresh.delete(key);
    this.lastBytesPublish.delete(key);
    const before = this.continuing.get(fp);
    this.continuing.delete(fp);
    const declaredFiles = [...session.files.values()];
    const base = pending ?? this.newTransfer(info, declaredFiles);
    const declared = before !== undefined ? before.transfer.total : session.files.size;
    const received = session.received.length + (before?.received ?? 0);
    const had = session.had.size + (before?.had ?? 0);
    const wholeBytes = receivedSize(session) + (before?.wholeBytes ?? 0);
    // the first session's entry holds the whole transfer, however many sessions it took
    const id = before?.historyId ?? session.sessionId;
    const resumes = cutShort === 'resuming' && session.notReceived.length > 0;
    let recorded: (items: readonly HistoryItem[]) => void = () => {};
    if (resumes) {
      const items = new Promise<readonly HistoryItem[]>((resolve) => { recorded = resolve; });
      this.carry(fp, {
        transfer: changedTransfer(base, { received, had, continuing: true, receivedBytes: Math.max(base.receivedBytes, wholeBytes) }),
        received, had, wholeBytes, historyId: id, items,
      });
    } else if (!this.disposed) {
      this.transfersByKey.set(id, changedTransfer(base, {
        sessionId: id, total: declared, received, had, phase: 'saving',
        totalBytes: before !== undefined ? before.transfer.totalBytes : sizeOf(declaredFiles), receivedBytes: wholeBytes,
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

    const earlier = before !== undefined ? await before.items : [];
    const items = mergeItems(earlier, historyItems(session, report));
    await this.record(id, info, items, before?.historyId !== undefined, proof);
    recorded(items);

    const listed = this.transfersByKey.get(id);
    if (!resumes && listed !== undefined && !this.disposed) {
      const well = items.filter((i) => i.ok);
      // what was already here was not saved again: it is counted apart, as 已有
      const saved = well.filter((i) => i.label !== 'alreadyHad');
      const savedDocuments = saved.filter((i) => i.path !== undefined).length;
      this.transfersByKey.set(id, changedTransfer(listed, {
        phase: report !== undefined && items.every((i) => i.ok) ? 'done' : 'failed',
        failedCount: Math.max(0, declared - well.length),
        savedMedia: saved.length - savedDocuments,
        savedDocuments,
        continuing: false,
      }));
      this.publish();
      this.arm(id, kLingerMs);
    }
    if (report !== undefined) this.reportStream.add(report);
  }

  /** Keeps a transfer cut short for a resume listed as going on, for a while, awaiting the rest. */
  private carry(fingerprint: string, carried: Carried): void {
    if (this.disposed) return;
    const key = pendingKey(fingerprint);
    this.carried.set(fingerprint, carried);
    this.transfersByKey.set(key, carried.transfer);
    this.publish();
    this.arm(key, kContinueWaitMs, () => {
      // the rest never came: the transfer ends as it stands
      if (this.carried.get(fingerprint) !== carried) return false;
      this.carried.delete(fingerprint);
      const t = carried.transfer;
      this.transfersByKey.set(key, changedTransfer(t, { phase: 'failed', continuing: false, failedCount: Math.max(0, t.total - t.received - t.had) }));
      this.publish();
      this.arm(key, kLingerMs);
      return true;
    });
  }

  /** Whether every offered file is one this sender was accepted for, while kept parts live. */
  private covers(fingerprint: string, files: readonly FileDto[]): boolean {
    const accepted = this.acceptedFiles.get(fingerprint);
    if (accepted === undefined || Date.now() - accepted.at > kKeptMaxAgeMs || files.length === 0) return false;
    return files.every((f) => {
      const key = fileKey(f);
      return key !== undefined && accepted.keys.has(key);
    });
  }

  private remember(fingerprint: string, files: readonly FileDto[], continues: boolean): void {
    const earlier = this.acceptedFiles.get(fingerprint);
    this.acceptedFiles.delete(fingerprint);
    const keys = continues && earlier !== undefined ? earlier.keys : new Set<string>();
    for (const f of files) {
      const key = fileKey(f);
      if (key !== undefined) keys.add(key);
    }
    this.acceptedFiles.set(fingerprint, { at: Date.now(), keys });
    // the least recently accepted sender goes first
    for (const fp of this.acceptedFiles.keys()) {
      if (this.acceptedFiles.size <= kRememberedSenders) break;
      this.acceptedFiles.delete(fp);
    }
  }

  /**
   * The newest entry from this sender, while kept parts live, that has an offered file among
   * the lines that did not end well: the same transfer, cut by the restart.
   */
  private async earlierEntry(info: DeviceInfo, files: readonly FileDto[]): Promise<HistoryEntry | undefined> {
    if (this.history.all === undefined || this.history.put === undefined) return undefined;
    try {
      const names = new Set(files.map((f) => f.fileName));
      const since = Date.now() - kKeptMaxAgeMs;
      return (await this.history.all()).find((e) => e.direction === 'received' && e.peerFingerprint === info.fingerprint &&
        e.at.getTime() >= since && e.items.some((i) => !i.ok && names.has(i.fileName)));
    } catch (error) {
      logFailure(log, 'history lookup', error);
      return undefined;
    }
  }

  private async keptCount(owner: PartialOwner, files: readonly FileDto[]): Promise<number> {
    if (this.kept === undefined || files.length === 0) return 0;
    try {
      return await this.kept(owner, files.slice(0, kKeptLookupFiles));
    } catch (error) {
      logFailure(log, 'kept part lookup', error);
      return 0;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const expiry of [...this.openExpiries]) expiry.abort();
    this.openExpiries.clear();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    clearTimeout(this.bytesTrailer);
    this.bytesTrailer = undefined;
    this.carried.clear();
    this.continuing.clear();
    void this.transferStream.close();
    void this.reportStream.close();
  }

  private accept(info: DeviceInfo, files: readonly FileDto[], keptParts = false, earlier?: HistoryEntry, proof: SenderProof = 'unproved'): boolean {
    if (this.disposed) return false;
    const fp = info.fingerprint;
    this.lastAccept.set(fp, Date.now());
    this.lastOffer.set(fp, new Set(files.map(offerKey)));
    const key = pendingKey(fp);
    this.proofs.set(key, proof);
    // an offer let in without the proof the broken-off transfer had is a transfer of its own
    const mayContinue = proof === 'verified' || !this.provedSenders.has(fp);
    if (proof === 'verified') this.provedSenders.add(fp);
    else this.provedSenders.delete(fp);
    const carried = this.carried.get(fp);
    this.carried.delete(fp);
    const continues = carried !== undefined && mayContinue && this.covers(fp, files);
    if (continues) {
      this.continuing.set(fp, carried);
      this.transfersByKey.set(key, changedTransfer(carried.transfer, { phase: 'receiving', continuing: true }));
    } else if (earlier !== undefined) {
      const fresh = this.newTransfer(info, files);
      const received = okCount(earlier);
      const transfer = changedTransfer(fresh, { total: earlier.items.length, received, continuing: true });
      this.continuing.set(fp, { transfer, received, had: 0, wholeBytes: 0, historyId: earlier.id, items: Promise.resolve(earlier.items) });
      this.transfersByKey.set(key, transfer);
    } else {
      this.continuing.delete(fp);
      this.transfersByKey.set(key, changedTransfer(this.newTransfer(info, files), { continuing: keptParts }));
    }
    this.remember(fp, files, continues || keptParts);
    this.publish();
    this.arm(key, kStaleTimeoutMs);
    return true;
  }

  private newTransfer(info: DeviceInfo, files: readonly Pick<FileDto, 'size'>[]): IncomingTransfer {
    return incomingTransfer({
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

  private async trustedPeer(fingerprint: string): Promise<TrustedPeerView | undefined> {
    try {
      const peers = await this.trustStore.all();
      return peers.find((p) => p.fingerprint === fingerprint);
    } catch (error) {
      logFailure(log, 'trust lookup', error);
      return undefined;
    }
  }

  /** Prompts run strictly one after another in arrival order; one failure does not block the next. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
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

  private async ask(
    info: DeviceInfo, files: readonly FileDto[], deadline: number, continuation: boolean, proof: SenderProof, trustedAlias: string | undefined,
  ): Promise<ReceivePromptAnswer> {
    const remaining = deadline - Date.now();
    if (this.disposed) return ReceivePromptAnswer.declined;
    // its time ran out while earlier prompts were open: nobody could answer it
    if (remaining <= 0) return ReceivePromptAnswer.unanswered;
    return this.askBefore(info, files, remaining, continuation, proof, trustedAlias);
  }

  private async askBefore(
    info: DeviceInfo, files: readonly FileDto[], remaining: number, continuation: boolean, proof: SenderProof, knownAs: string | undefined,
  ): Promise<ReceivePromptAnswer> {
    // Ticking "trust" in an earlier prompt covers a request that was waiting behind it, unless
    // this one lacks the proof that the trusted sender gives.
    const trusted = await this.trustedPeer(info.fingerprint);
    if (trusted !== undefined && (proof === 'verified' || trusted.verified !== true)) return ReceivePromptAnswer.acceptedOnce;
    if (this.disposed) return ReceivePromptAnswer.declined;
    // the name as the user trusted it, renamed meanwhile perhaps
    const trustedAlias = proof === 'missing' ? trusted?.alias ?? knownAs : undefined;
    // the fingerprint says nothing of who sends without the proof: not "the same sender again"
    const last = proof === 'missing' ? undefined : this.lastAccept.get(info.fingerprint);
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
        const answer = await this.askUser(info, files, {
          isRetry, sameFiles, held, expired: expiry.signal, proof,
          ...(trustedAlias !== undefined ? { trustedAlias } : {}), ...(continuation ? { continuation } : {}),
        });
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

  /** `replace`: the entry of an earlier session of the same transfer is written anew. */
  private async record(id: string, info: DeviceInfo, items: readonly HistoryItem[], replace: boolean, proof: SenderProof): Promise<void> {
    try {
      const entry = historyEntry({
        id, direction: 'received', peerAlias: info.alias, peerFingerprint: info.fingerprint, at: new Date(), items: [...items], proof,
      });
      if (replace && this.history.put !== undefined) await this.history.put(entry);
      else await this.history.add(entry);
    } catch (error) {
      log.warn({ err: error }, `history write failed: ${errorText(error)}`);
    }
  }

  /** Progress (bytes, and files of a large offer) goes out at most once per interval, its last state always. */
  private publishProgress(key: string, now: number): void {
    const lastPublish = this.lastBytesPublish.get(key);
    if (lastPublish === undefined || now - lastPublish >= kBytesPublishMs) {
      this.lastBytesPublish.set(key, now);
      this.publish();
    } else if (this.bytesTrailer === undefined) {
      // the last bytes of a burst still show, even when nothing follows them for a while
      this.bytesTrailer = setTimeout(() => {
        this.bytesTrailer = undefined;
        if (this.disposed) return;
        this.lastBytesPublish.set(key, Date.now());
        this.publish();
      }, kBytesPublishMs - (now - lastPublish));
      this.bytesTrailer.unref?.();
    }
  }

  private publish(): void {
    if (this.disposed) return;
    this.transferStream.add(this.current);
  }

  /** `instead` may take over when the timer fires; true when it did. */
  private arm(key: string, ms: number, instead?: () => boolean): void {
    this.cancelTimer(key);
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(key);
      if (instead?.() === true) return;
      this.lastRefresh.delete(key);
      this.lastBytesPublish.delete(key);
      this.proofs.delete(key);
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
    return [...session.files.values()].map((f) => historyItem({
      fileName: f.fileName, mime: f.fileType, ok: false, reason: 'saveFailed', differences: [], notChecked: [], size: f.size,
    }));
  }
  const sizes = new Map<string, number>();
  for (const f of session.files.values()) if (!sizes.has(f.fileName)) sizes.set(f.fileName, f.size);
  return report.items.map((item) => {
    const ok = item.endedWell;
    return historyItem({
      fileName: item.fileName,
      mime: item.mime,
      ok,
      reason: item.error !== undefined || !ok ? item.failure : undefined,
      differences: (item.check?.differences ?? []).map(differenceText),
      notChecked: (item.check?.notChecked ?? []).map(checkNameText),
      label: item.label,
      loc: item.hasLocation,
      path: item.path,
      size: sizes.get(item.fileName),
      assetId: item.assetId,
    });
  });
}

/** Bytes of a session's files that resumed uploads find kept here, before their first new byte. */
function keptBytesOf(session: Pick<DeliveredSession, 'files'> & Partial<Pick<ReceiveSession, 'offsetOffered'>>): number {
  const offered = session.offsetOffered?.bind(session);
  if (offered === undefined) return 0;
  let n = 0;
  for (const id of session.files.keys()) n += offered(id);
  return n;
}

/**
 * The lines of a transfer that took more than one session: each earlier line that did not
 * end well is replaced by the later session's line for the same file, the rest follow.
 */
export function mergeItems(earlier: readonly HistoryItem[], later: readonly HistoryItem[]): HistoryItem[] {
  if (earlier.length === 0) return [...later];
  const rest = [...later];
  const merged = earlier.map((item) => {
    if (item.ok) return item;
    const i = rest.findIndex((n) => n.fileName === item.fileName && n.mime === item.mime);
    return i < 0 ? item : rest.splice(i, 1)[0]!;
  });
  return [...merged, ...rest];
}
