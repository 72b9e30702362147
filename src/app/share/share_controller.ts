// The share half of the app's browser features: opening and closing the one share on
// whatever server is running now, and carrying it over a restart of networking.
import type { MediaItem } from '../../media/media_item.ts';
import type { ShareSource } from '../../core/server/web/share/share_source.ts';
import { logger, logFailure } from '../../platform/log.ts';
import { type WebReceiveTicket, webReceiveTicket } from '../browser/web_receive_ticket.ts';
import type { ShareLedger } from './share_ledger.ts';
import type { ShareSession } from './share_session.ts';
import type { Stream } from '../../core/common/broadcast_stream.ts';

const log = logger('AppState');

/** What the controller needs of the running server. */
export interface ShareServer {
  openWebShare(token: string, source: ShareSource, date: string): void;
  closeWebShare(): void | Promise<void>;
  readonly shareStreamsInFlight: number;
  /** The bound port; throws while the server is not running. */
  readonly port: number;
}

export interface ShareControllerDeps {
  readonly session: ShareSession;
  /** The running server, or none. */
  readonly server: () => ShareServer | undefined;
  /** Resolves when any start or restart of the server in flight has settled. */
  readonly settled: () => Promise<void>;
  /** The phone's reachable addresses, best first. */
  readonly hosts: () => Promise<readonly string[]>;
  readonly disposed: () => boolean;
}

export class ShareController {
  constructor(private readonly deps: ShareControllerDeps) {}

  get shareLedger(): ShareLedger {
    return this.deps.session.ledger;
  }

  get shareLedgerChanges(): Stream<ShareLedger> {
    return this.deps.session.changes;
  }

  get shareStreamsInFlight(): number {
    return this.deps.server()?.shareStreamsInFlight ?? 0;
  }

  async openWebShare(items: readonly MediaItem[], day: Date): Promise<WebReceiveTicket | undefined> {
    const { session } = this.deps;
    if (session.active !== undefined) await this.closeWebShare();
    const generation = session.begin();
    const prepared = await session.prepare(items, day);
    await this.deps.settled();
    if (this.deps.disposed() || session.generation !== generation) return undefined;
    const server = this.deps.server();
    const port = server === undefined ? undefined : portOf(server);
    if (server === undefined || port === undefined) return undefined;
    session.activate(prepared, server);
    return webReceiveTicket({ token: prepared.token, port, hosts: await this.deps.hosts(), prefix: 'd' });
  }

  async closeWebShare(): Promise<void> {
    const { session } = this.deps;
    const taken = session.take();
    const server = this.deps.server();
    if (server !== undefined) {
      try {
        await server.closeWebShare();
      } catch (error) {
        logFailure(log, 'closing web share', error);
      }
    }
    await session.finish(taken);
  }

  /** After every successful server start: the open share, same token, on the new server. */
  afterServerStart(server: ShareServer): void {
    this.deps.session.reopenOn(server);
  }
}

function portOf(server: ShareServer): number | undefined {
  try {
    return server.port;
  } catch {
    return undefined;
  }
}
