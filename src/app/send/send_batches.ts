// The one registry of batches being sent. The screens and the command line know a batch by a
// number given on first sight, whoever started it; a batch started from the library is also
// known by the screen's own ticket from the moment it asks, so that the screen can cancel or
// let go while the files are still being prepared.
import type { MultiSend } from '../../core/client/multi_send.ts';
import type { Peer } from '../../core/client/peer.ts';
import { SendCancelToken } from '../../core/client/send_cancel.ts';
import type { PickedDocument } from '../../media/document_picker.ts';
import type { LibraryAsset } from '../../media/library_asset.ts';
import { BatchError } from '../app_errors.ts';

/** What starts and ends a batch: the application state. */
export interface BatchSender {
  sendTo(peers: readonly Peer[], assets: readonly LibraryAsset[], token: SendCancelToken, documents: readonly PickedDocument[]): Promise<{ readonly send: MultiSend; readonly prepared: number; readonly unreadable: number }>;
  releaseSend(send: MultiSend): Promise<void>;
}

export type BatchRef = { readonly id: number } | { readonly ticket: string };

export interface StartedBatch {
  readonly id: number;
  readonly prepared: number;
  readonly unreadable: number;
}

interface Ticketed {
  readonly token: SendCancelToken;
  send: MultiSend | undefined;
  released: boolean;
}

export class SendBatches {
  private readonly byId = new Map<number, MultiSend>();
  // kept for good, so a batch seen again after its release keeps its number
  private readonly ids = new WeakMap<MultiSend, number>();
  private readonly tickets = new Map<string, Ticketed>();
  private nextId = 1;

  constructor(private readonly sender: BatchSender) {}

  /** The batch's number, given on first sight. */
  idOf(send: MultiSend): number {
    const known = this.ids.get(send);
    if (known !== undefined) return known;
    const id = this.nextId++;
    this.byId.set(id, send);
    this.ids.set(send, id);
    return id;
  }

  /** A screen's ticket names one batch only, ever. */
  ticketFree(ticket: string): boolean {
    return ticket !== '' && !this.tickets.has(ticket);
  }

  find(ref: BatchRef): MultiSend | undefined {
    return 'id' in ref ? this.byId.get(ref.id) : this.tickets.get(ref.ticket)?.send;
  }

  /** Prepares and starts a batch; with a ticket, the screen may cancel or let go meanwhile. */
  async start(peers: readonly Peer[], assets: readonly LibraryAsset[], documents: readonly PickedDocument[], ticket?: string): Promise<StartedBatch> {
    if (ticket === undefined) {
      const started = await this.sender.sendTo(peers, assets, new SendCancelToken(), documents);
      return { id: this.idOf(started.send), prepared: started.prepared, unreadable: started.unreadable };
    }
    if (!this.ticketFree(ticket)) throw new BatchError('ticketUsed');
    const entry: Ticketed = { token: new SendCancelToken(), send: undefined, released: false };
    this.tickets.set(ticket, entry);
    try {
      const started = await this.sender.sendTo(peers, assets, entry.token, documents);
      entry.send = started.send;
      const id = this.idOf(started.send);
      // the screen let go while the files were being prepared
      if (entry.released) await this.release({ ticket });
      return { id, prepared: started.prepared, unreadable: started.unreadable };
    } catch (error) {
      this.tickets.delete(ticket);
      throw error;
    }
  }

  /** Stops what is still being prepared or sent; false when there is no such batch. */
  async cancel(ref: BatchRef): Promise<boolean> {
    if ('ticket' in ref) {
      const entry = this.tickets.get(ref.ticket);
      if (!entry) return false;
      entry.token.cancel();
      await entry.send?.cancelAll();
      return true;
    }
    const send = this.byId.get(ref.id);
    if (!send) return false;
    await send.cancelAll();
    return true;
  }

  async retry(ref: BatchRef, fingerprint: string): Promise<void> {
    const send = this.find(ref);
    if (!send) throw new BatchError('noSuchBatch');
    await send.retry(fingerprint);
  }

  /** The caller is done with the batch; one still being prepared is let go once it starts. */
  async release(ref: BatchRef): Promise<void> {
    let send: MultiSend | undefined;
    if ('ticket' in ref) {
      const entry = this.tickets.get(ref.ticket);
      if (!entry) return;
      entry.released = true;
      send = entry.send;
    } else {
      send = this.byId.get(ref.id);
    }
    if (!send) return;
    this.forget(send);
    await this.sender.releaseSend(send);
  }

  private forget(send: MultiSend): void {
    const id = this.ids.get(send);
    if (id !== undefined) this.byId.delete(id);
    for (const [ticket, entry] of this.tickets) if (entry.send === send) this.tickets.delete(ticket);
  }
}
