// The app's holder of the open browser share and of its ledger: who took which originals.
import type { MediaItem } from '../../media/media_item.ts';
import { LibraryShareSource, type ShareLibrary } from '../../media/library_share_source.ts';
import type { ShareDelivery, ShareItemInfo, ShareSource } from '../../core/server/web/share/share_source.ts';
import { newWebToken } from '../../core/server/web/web_token.ts';
import type { HistoryEntry } from '../../core/store/history_repo.ts';
import { BroadcastStream, type Stream, warnIn } from '../../core/common/broadcast_stream.ts';
import { logger, logFailure } from '../../platform/log.ts';
import { ShareLedger } from './share_ledger.ts';
import { shareDateLabel } from '../../views/share_date_label.ts';
import { shareHistoryEntries, shareIdPrefix } from './share_history.ts';

const log = logger('ShareSession');

export interface PreparedShare {
  readonly dateLabel: string;
  readonly source: ShareSource;
  readonly token: string;
}

/** The server operation a share is opened with. */
export interface ShareHost {
  openWebShare(token: string, source: ShareSource, date: string): void;
}

export interface ShareHistorySink {
  add(entry: HistoryEntry): Promise<void>;
}

export interface ShareSessionOptions {
  readonly now?: () => Date;
  readonly newToken?: () => string;
}

/**
 * Calls go in the order `begin`, `prepare`, `activate`, then `take` and `finish`. The ledger is
 * replaced whole on each change, so a reader holding an old one never sees it move.
 */
export class ShareSession {
  /**
   * Raised by both `begin` and `take`, so an opening that compares its number after waiting learns
   * that a newer opening or a close overtook it.
   */
  private gen = 0;
  private current: PreparedShare | undefined;
  private book: ShareLedger = ShareLedger.empty;
  private readonly stream = new BroadcastStream<ShareLedger>({ delivery: 'inline', onListenerError: warnIn(log) });
  private readonly now: () => Date;
  private readonly newToken: () => string;

  constructor(
    private readonly library: ShareLibrary,
    private readonly history: ShareHistorySink,
    options: ShareSessionOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newToken = options.newToken ?? newWebToken;
  }

  get generation(): number {
    return this.gen;
  }

  get active(): PreparedShare | undefined {
    return this.current;
  }

  get ledger(): ShareLedger {
    return this.book;
  }

  get changes(): Stream<ShareLedger> {
    return this.stream;
  }

  begin(): number {
    return ++this.gen;
  }

  /**
   * Changes nothing in the session, so a result that was overtaken can simply be dropped.
   */
  async prepare(items: readonly MediaItem[], day: Date): Promise<PreparedShare> {
    const token = this.newToken();
    const source = await LibraryShareSource.build(this.library, items);
    return Object.freeze({ dateLabel: shareDateLabel(day, this.now()), source, token });
  }

  activate(prepared: PreparedShare, server: ShareHost): void {
    // The server comes first: if it throws, the current share and its ledger stay as they were.
    server.openWebShare(prepared.token, prepared.source, prepared.dateLabel);
    this.current = prepared;
    this.publish(ShareLedger.empty);
  }

  /** After a server restart: the same token on the new server, so the QR code stays valid. */
  reopenOn(server: ShareHost): void {
    const share = this.current;
    if (share !== undefined) server.openWebShare(share.token, share.source, share.dateLabel);
  }

  /**
   * Also stops an opening still in preparation: one begun as generation 5 finds 6 here and gives
   * up.
   */
  take(): PreparedShare | undefined {
    this.gen++;
    const taken = this.current;
    this.current = undefined;
    return taken;
  }

  async finish(taken: PreparedShare | undefined): Promise<void> {
    // Held before the publish below empties the book; the history entries are built from it.
    const kept = this.book;
    this.publish(ShareLedger.empty);
    if (taken === undefined) return;
    const infos: ShareItemInfo[] = [];
    // Kept in source order without gaps, because the ledger stores positions: a delivered index 2
    // is named by `infos[2]`.
    for (let i = 0; i < taken.source.length; i++) infos.push(taken.source.info(i));
    for (const entry of shareHistoryEntries(kept, infos, this.now(), shareIdPrefix(taken.token))) {
      // Caught per friend, so one entry that fails to save does not lose the others.
      try {
        await this.history.add(entry);
      } catch (error) {
        logFailure(log, 'saving share history', error);
      }
    }
  }

  /** The server's delivery report; repeated reports of an item a friend has change nothing. */
  onDelivered(delivery: ShareDelivery): void {
    // A report arriving after `take` or `dispose` is dropped, so it cannot reach the next share's
    // ledger.
    if (this.current === undefined) return;
    this.publish(this.book.add(delivery));
  }

  /**
   * Writes no history; only `finish` does that.
   */
  dispose(): void {
    this.current = undefined;
    void this.stream.close();
  }

  private publish(ledger: ShareLedger): void {
    // Set before listeners are told, so one that reads `ledger` in response finds the new value.
    this.book = ledger;
    this.stream.add(ledger);
  }
}
