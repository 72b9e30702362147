// This project's peer server with a receive coordinator of its own behind it, on loopback:
// the receiving phone as far as a transfer's banner, prompts and history go.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ReceiveCoordinator } from '../../../src/app/receive/receive_coordinator.ts';
import { type IncomingTransfer, ReceivePromptAnswer } from '../../../src/app/receive/incoming_transfer.ts';
import { receivedPhotoReport, receiveReport } from '../../../src/app/receive/receive_report.ts';
import type { TrustedPeerView, TrustStore } from '../../../src/app/receive/receive_ports.ts';
import { kAllClear } from '../../../src/core/media/original_check.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { KeptPartials } from '../../../src/core/receive/kept_partials.ts';
import { BrivelServer } from '../../../src/core/server/brivel_server.ts';
import { HistoryRepo } from '../../../src/core/store/history_repo.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';

class Trust implements TrustStore {
  constructor(private readonly peers: TrustedPeerView[]) {}
  async all() { return this.peers; }
  async trust(fingerprint: string, alias: string) { this.peers.push({ fingerprint, alias }); }
  async updateAlias() {}
}

export interface CoordinatedReceiver {
  readonly port: number;
  readonly coordinator: ReceiveCoordinator;
  readonly history: HistoryRepo;
  /** Prompts shown so far (each accepted once, without trust): whether each said it continues a transfer. */
  readonly prompts: () => readonly boolean[];
  /** The SHA-256 of each file that arrived, in order. */
  readonly arrived: string[];
  /** Every list of transfers the coordinator published, with when. */
  readonly seen: { readonly at: number; readonly list: readonly IncomingTransfer[] }[];
  stop(): Promise<void>;
}

export interface ReceiverPlace {
  /** A folder of its own: incoming files, kept parts, history. */
  readonly root: string;
  /** Already trusted senders. */
  readonly trusted?: readonly TrustedPeerView[];
  readonly uploadStallMs?: number;
  /** A free one unless given (a receiver started again takes its old port). */
  readonly port?: number;
}

export async function startCoordinatedReceiver(place: ReceiverPlace): Promise<CoordinatedReceiver> {
  const incoming = path.join(place.root, 'incoming');
  fs.mkdirSync(incoming, { recursive: true });
  const partials = new KeptPartials(path.join(place.root, 'kept'), { reserveBytes: 0 });
  const history = new HistoryRepo(new JsonStore(path.join(place.root, 'received.json')));
  const prompts: boolean[] = [];
  const arrived: string[] = [];
  const coordinator = new ReceiveCoordinator({
    trust: new Trust([...(place.trusted ?? [])]),
    history,
    askUser: async (_info, _files, options) => { prompts.push(options.continuation === true); return ReceivePromptAnswer.acceptedOnce; },
    processReceived: async (session) => {
      for (const r of session.received) arrived.push(createHash('sha256').update(fs.readFileSync(r.path)).digest('hex'));
      return receiveReport({ items: session.received.map((r) => receivedPhotoReport({
        fileName: r.file.fileName, wire: 'matched', mime: r.file.fileType, check: kAllClear,
      })) });
    },
    kept: async (owner, files) => (await partials.offsetsFor(owner, files)).size,
  });
  const seen: { at: number; list: readonly IncomingTransfer[] }[] = [];
  coordinator.transfers.listen((list) => seen.push({ at: performance.now(), list }));
  const self = deviceInfo({ alias: '小林', fingerprint: '7'.repeat(32), deviceModel: 'Test', deviceType: 'desktop', port: 53317, protocol: 'http' });
  // wired as the app wires it: the coordinator is the server's receiver
  const server = new BrivelServer({
    self, tempDir: incoming, port: place.port ?? 0, partials,
    ...(place.uploadStallMs !== undefined ? { uploadStallMs: place.uploadStallMs } : {}),
    receiver: coordinator,
    onPeerSeen: () => {},
  });
  await server.start('127.0.0.1');
  return {
    port: server.port, coordinator, history, prompts: () => prompts, arrived, seen,
    stop: async () => {
      await server.stop();
      await coordinator.whenProcessed(10_000);
      coordinator.dispose();
    },
  };
}
