// One batch to several peers at once: one client send per recipient, their callbacks
// folded into per-recipient states, published as throttled snapshots.
import { errorText, logger } from '../../platform/log.ts';
import { type BrivelClient, kProbeTimeoutMs } from './brivel_client.ts';
import { BroadcastStream, warnIn } from '../common/broadcast_stream.ts';
import { StateError } from '../common/common_errors.ts';
import type { OutgoingFile } from './outgoing_file.ts';
import type { Peer } from './peer.ts';
import { type RecipientState, isActivePhase, isRetryablePhase, recipientState, changedRecipient } from './recipient_state.ts';
import { SendCancel } from './send_cancel.ts';
import { type FileSendStatus, SendResult, isDelivered } from './send_result.ts';

const log = logger('MultiSend');

export const kMinEmitIntervalMs = 100;
/**
 * Waits before each automatic try after the link broke off (about a minute in all, which
 * outlasts the receiver's idle time-out for a session it never heard the end of).
 */
export const kResumeDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
/** How often a peer whose link broke is looked at while it is away. */
export const kResumeProbeMs = 500;

export type RecipientStates = ReadonlyMap<string, RecipientState>;

/** What a batch needs of the client; the app passes a `BrivelClient`. */
export type PeerSender = Pick<BrivelClient, 'send' | 'cancel'> & Partial<Pick<BrivelClient, 'probe'>>;

const delivered = isDelivered;

/**
 * What one recipient's uploads changed since its state was last built: statuses and byte
 * counts arrive per file, and building a state (with its map of every file) per file would
 * cost a large batch far more than sending it.
 */
class Draft {
  /** Bytes counted per file; kept across attempts. */
  readonly bytes = new Map<string, number>();
  /** How far each upload of the current attempt got, failed or not. */
  readonly reached = new Map<string, number>();
  statuses: Map<string, FileSendStatus> | undefined;
  sentBytes = 0;
  dirty = false;

  count(fileId: string, n: number): void {
    this.sentBytes += n - (this.bytes.get(fileId) ?? 0);
    this.bytes.set(fileId, n);
  }
}

export class MultiSend {
  readonly files: readonly OutgoingFile[];
  readonly totalBytes: number;
  readonly updates: BroadcastStream<RecipientStates>;
  private readonly peers = new Map<string, Peer>();
  private readonly sessions = new Map<string, string>();
  private readonly cancels = new Map<string, SendCancel>();
  private readonly drafts = new Map<string, Draft>();
  private readonly sizes = new Map<string, number>();
  private states: RecipientStates;
  private emitTimer: NodeJS.Timeout | undefined;
  private lastEmitAt: number | undefined;
  private pendingEmit: { promise: Promise<void>; resolve: () => void } | undefined;
  private started = false;

  constructor(
    private readonly client: PeerSender,
    files: readonly OutgoingFile[],
    peers: readonly Peer[],
    private readonly minEmitIntervalMs = kMinEmitIntervalMs,
    private readonly resumeDelaysMs: readonly number[] = kResumeDelaysMs,
    private readonly resumeProbeMs = kResumeProbeMs,
  ) {
    this.files = Object.freeze([...files]);
    this.totalBytes = files.reduce((n, f) => n + f.dto.size, 0);
    for (const f of files) this.sizes.set(f.dto.id, f.dto.size);
    const states = new Map<string, RecipientState>();
    for (const peer of peers) {
      const fp = peer.info.fingerprint;
      this.peers.set(fp, peer);
      states.set(fp, recipientState({ peer, phase: 'waiting', sentBytes: 0, totalBytes: this.totalBytes }));
    }
    this.states = states;
    this.updates = new BroadcastStream({ delivery: 'microtask', onListenerError: warnIn(log, 'snapshot listener') });
  }

  /** The states as they are now; the map is never changed afterwards. */
  get current(): RecipientStates {
    this.settleDrafts();
    return this.states;
  }

  async start(): Promise<void> {
    if (this.started) throw new StateError('MultiSend.start() was already called');
    this.started = true;
    // The loops run side by side, so a slow or resuming recipient does not hold up the others,
    // though `start` resolves only when the last has ended.
    await Promise.all([...this.peers.keys()].map((fp) => this.run(fp)));
    await this.pendingEmit?.promise;
  }

  async cancelAll(): Promise<void> {
    const requests: Promise<void>[] = [];
    this.settleDrafts();
    for (const [fp, state] of this.states) {
      if (!isActivePhase(state.phase)) continue;
      this.set(fp, (s) => changedRecipient(s, { phase: 'cancelled' }));
      this.cancels.get(fp)?.cancel();
      const session = this.sessions.get(fp);
      if (session !== undefined) requests.push(this.client.cancel(state.peer, session));
    }
    await Promise.all(requests);
    await this.pendingEmit?.promise;
  }

  /** Sends again only what this recipient has not got; only after declined, busy or failed. */
  async retry(fingerprint: string): Promise<void> {
    const state = this.states.get(fingerprint);
    if (!state || !isRetryablePhase(state.phase)) return;
    this.set(fingerprint, (s) => changedRecipient(s, { phase: 'waiting', clearError: true }));
    const old = this.sessions.get(fingerprint);
    this.sessions.delete(fingerprint);
    // the receiver must drop the old session before a new prepare reaches it
    if (old !== undefined) await this.client.cancel(state.peer, old);
    if (this.states.get(fingerprint)?.phase !== 'cancelled') await this.run(fingerprint);
    await this.pendingEmit?.promise;
  }

  async dispose(): Promise<void> {
    if (this.emitTimer !== undefined) clearTimeout(this.emitTimer);
    this.emitTimer = undefined;
    // With its timer cleared, the snapshot would never come, so whoever awaits it in `start`,
    // `retry` or `cancelAll` is released here.
    this.pendingEmit?.resolve();
    this.pendingEmit = undefined;
    await this.updates.close();
  }

  /** Sends what is missing; after a broken link, tries again by itself a few times, resuming. */
  private async run(fingerprint: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      const state = this.states.get(fingerprint);
      const peer = this.peers.get(fingerprint);
      if (!state || !peer || state.phase === 'cancelled') return;
      const todo = this.files.filter((f) => !delivered(state.files.get(f.dto.id)));
      if (todo.length === 0) {
        this.set(fingerprint, (s) => changedRecipient(s, { phase: 'done' }));
        return;
      }
      const result = await this.sendTo(fingerprint, peer, todo);
      if (this.resumeDelaysMs[attempt] === undefined || !this.worthResuming(fingerprint, result, attempt)) {
        this.finish(fingerprint, todo, result);
        return;
      }
      this.set(fingerprint, (s) => changedRecipient(s, { phase: 'resuming', sentBytes: this.keepBroken(fingerprint, result) }));
      const old = this.sessions.get(fingerprint);
      this.sessions.delete(fingerprint);
      const linkBroke = result.interrupted || result.unreachable;
      const wait = linkBroke ? await this.untilBack(fingerprint, peer, attempt) : await this.pause(fingerprint, this.resumeDelaysMs[attempt]!);
      if (wait === 'cancelled') return;
      if (wait === 'gone') {
        this.finish(fingerprint, todo, result);
        return;
      }
      // The receiver keeps what arrived; its open session would only refuse the next prepare.
      // Told that the rest follows at once, it shows the offer to come as the same transfer.
      if (old !== undefined) await this.client.cancel(peer, old, { resuming: true });
    }
  }

  /**
   * While it tries again, a file that broke off keeps the bytes it got to: most of them are
   * kept at the receiver, and the next attempt counts from where it resumes.
   */
  private keepBroken(fingerprint: string, result: SendResult): number {
    const draft = this.draftOf(fingerprint);
    for (const [id, status] of result.files) {
      const got = draft.reached.get(id);
      if (status === 'failed' && got !== undefined) draft.count(id, got);
    }
    return draft.sentBytes;
  }

  /**
   * An upload that broke off on the network; once trying again, also a receiver that is
   * still out of reach or still holds the broken session.
   */
  private worthResuming(fingerprint: string, result: SendResult, attempt: number): boolean {
    if (this.states.get(fingerprint)?.phase === 'cancelled' || this.cancels.get(fingerprint)?.isFired) return false;
    if (result.interrupted) return true;
    // A first attempt that meets a busy receiver ends as busy. The same answer on a later attempt
    // may come from the session that just broke, so it earns the next wait.
    return attempt > 0 && (result.outcome === 'busy' || result.outcome === 'error');
  }

  /**
   * After the link broke: looks at the peer every `resumeProbeMs` and goes on as soon as it
   * answers, rather than sleeping out a back-off that may end long after the link is back.
   * The back-offs still left are the most it waits.
   */
  private async untilBack(fingerprint: string, peer: Peer, attempt: number): Promise<'back' | 'gone' | 'cancelled'> {
    const probe = this.client.probe?.bind(this.client);
    // a client that cannot look waits the back-off as before
    if (probe === undefined) return this.pause(fingerprint, this.resumeDelaysMs[attempt] ?? 0);
    const budget = this.resumeDelaysMs.slice(attempt).reduce((n, ms) => n + ms, 0);
    const giveUpAt = Date.now() + budget;
    log.info(`link to ${peer.info.alias} broke off; trying again once it answers (at most ${budget} ms)`);
    for (;;) {
      const began = Date.now();
      const back = await probe(peer, Math.min(kProbeTimeoutMs, Math.max(1, giveUpAt - began)));
      if (this.states.get(fingerprint)?.phase === 'cancelled') return 'cancelled';
      if (back) return 'back';
      const now = Date.now();
      if (now >= giveUpAt) return 'gone';
      const next = Math.min(giveUpAt - now, Math.max(0, this.resumeProbeMs - (now - began)));
      if (next > 0 && (await this.pause(fingerprint, next)) === 'cancelled') return 'cancelled';
    }
  }

  private pause(fingerprint: string, ms: number): Promise<'back' | 'cancelled'> {
    const cancel = this.cancels.get(fingerprint);
    return new Promise((resolve) => {
      let unsubscribe = (): void => {};
      const timer = setTimeout(() => {
        unsubscribe();
        resolve(this.states.get(fingerprint)?.phase === 'cancelled' ? 'cancelled' : 'back');
      }, ms);
      if (cancel !== undefined) {
        unsubscribe = cancel.onFire(() => {
          clearTimeout(timer);
          resolve('cancelled');
        });
      }
    });
  }

  private draftOf(fingerprint: string): Draft {
    let draft = this.drafts.get(fingerprint);
    if (!draft) {
      draft = new Draft();
      this.drafts.set(fingerprint, draft);
    }
    return draft;
  }

  /** Files and bytes changed since the recipient's state was last built go into a new state. */
  private settleDrafts(only?: string): void {
    let next: Map<string, RecipientState> | undefined;
    for (const [fp, draft] of this.drafts) {
      if (!draft.dirty || (only !== undefined && fp !== only)) continue;
      draft.dirty = false;
      const current = this.states.get(fp);
      if (!current || current.phase === 'cancelled') continue;
      next ??= new Map(this.states);
      next.set(fp, changedRecipient(current, { sentBytes: draft.sentBytes, ...(draft.statuses ? { files: this.inBatchOrder(draft.statuses) } : {}) }));
    }
    if (next) this.states = next;
  }

  /** The statuses in the batch's order, whichever upload ended first. */
  private inBatchOrder(statuses: ReadonlyMap<string, FileSendStatus>): Map<string, FileSendStatus> {
    const ordered = new Map<string, FileSendStatus>();
    for (const f of this.files) {
      const status = statuses.get(f.dto.id);
      if (status !== undefined) ordered.set(f.dto.id, status);
    }
    return ordered;
  }

  /** A file's bytes or status changed: the state is built at the next publication or read. */
  private touch(fingerprint: string, draft: Draft): void {
    if (this.states.get(fingerprint)?.phase === 'cancelled') return;
    draft.dirty = true;
    this.schedule();
  }

  private async sendTo(fingerprint: string, peer: Peer, files: readonly OutgoingFile[]): Promise<SendResult> {
    const draft = this.draftOf(fingerprint);
    draft.reached.clear();
    const cancel = new SendCancel();
    this.cancels.set(fingerprint, cancel);
    try {
      return await this.client.send(
        peer,
        files,
        cancel,
        (fileId, n) => {
          if (this.states.get(fingerprint)?.phase === 'cancelled') return;
          draft.count(fileId, n);
          draft.reached.set(fileId, n);
          this.touch(fingerprint, draft);
        },
        (fileId, status) => {
          const state = this.states.get(fingerprint);
          if (!state || state.phase === 'cancelled') return;
          draft.statuses ??= new Map(state.files);
          draft.statuses.set(fileId, status);
          draft.count(fileId, delivered(status) ? this.sizes.get(fileId) ?? 0 : 0);
          this.touch(fingerprint, draft);
        },
        (sessionId) => {
          this.sessions.set(fingerprint, sessionId);
          if (this.states.get(fingerprint)?.phase === 'cancelled') {
            // cancelled before the receiver answered: drop the session it just opened
            void this.client.cancel(peer, sessionId);
          } else {
            this.set(fingerprint, (s) => changedRecipient(s, { phase: 'sending' }));
          }
        },
      );
    } catch (error) {
      log.error({ err: error }, 'send crashed');
      return new SendResult('error', new Map(), errorText(error));
    } finally {
      this.settleDrafts(fingerprint);
      draft.statuses = undefined;
    }
  }

  private finish(fingerprint: string, attempted: readonly OutgoingFile[], result: SendResult): void {
    this.set(fingerprint, (s): RecipientState => {
      switch (result.outcome) {
        case 'accepted': {
          const all = this.files.every((f) => delivered(s.files.get(f.dto.id)));
          return all ? changedRecipient(s, { phase: 'done' }) : changedRecipient(s, { phase: 'failed', error: 'Some files were not delivered' });
        }
        case 'declined':
          return changedRecipient(s, { phase: 'declined' });
        case 'unanswered':
          return changedRecipient(s, { phase: 'unanswered' });
        case 'busy':
          return changedRecipient(s, { phase: 'busy' });
        case 'nothingNeeded': {
          const draft = this.draftOf(fingerprint);
          const statuses = new Map(s.files);
          for (const f of attempted) {
            statuses.set(f.dto.id, 'skipped');
            draft.count(f.dto.id, f.dto.size);
          }
          return changedRecipient(s, { phase: 'done', files: this.inBatchOrder(statuses), sentBytes: draft.sentBytes });
        }
        case 'error':
          return changedRecipient(s, { phase: 'failed', ...(result.message !== undefined ? { error: result.message, errorCode: result.code } : {}) });
      }
    });
  }

  /** A cancelled recipient never changes again. */
  private set(fingerprint: string, change: (current: RecipientState) => RecipientState): void {
    this.settleDrafts(fingerprint);
    const current = this.states.get(fingerprint);
    if (!current || current.phase === 'cancelled') return;
    const next = new Map(this.states);
    next.set(fingerprint, change(current));
    this.states = next;
    this.schedule();
  }

  private schedule(): void {
    // A snapshot is already due, and `publish` reads the states when it runs, so this change will
    // be in it.
    if (this.emitTimer !== undefined) return;
    // The first change goes out at once. After that, with an interval of 100 ms and the last
    // snapshot 30 ms ago, the timer waits 70 ms.
    const delay = this.lastEmitAt === undefined ? 0 : this.minEmitIntervalMs - (Date.now() - this.lastEmitAt);
    if (delay > 0) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => { resolve = r; });
      this.pendingEmit = { promise, resolve };
      this.emitTimer = setTimeout(() => this.publish(), delay);
    } else {
      this.publish();
    }
  }

  private publish(): void {
    if (this.emitTimer !== undefined) clearTimeout(this.emitTimer);
    this.emitTimer = undefined;
    this.lastEmitAt = Date.now();
    this.settleDrafts();
    if (!this.updates.isClosed) this.updates.add(this.states);
    const pending = this.pendingEmit;
    this.pendingEmit = undefined;
    pending?.resolve();
  }
}
