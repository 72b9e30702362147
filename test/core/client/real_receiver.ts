// This project's own peer server on loopback, as a receiver for end-to-end sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrivelServer } from '../../../src/core/server/brivel_server.ts';
import type { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { type DeviceInfo, deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { type FlatServerOptions, serverOptions } from '../../helpers/server_options.ts';

export interface Arrival {
  readonly sessionId: string;
  /** File id → the received file's path, moved out of the session folder before it is disposed. */
  readonly files: ReadonlyMap<string, string>;
  readonly failed: ReadonlyMap<string, string>;
  /** Declared files the receiver said it already held. */
  readonly had: ReadonlySet<string>;
}

export interface RealReceiver {
  readonly server: BrivelServer;
  readonly info: DeviceInfo;
  readonly port: number;
  readonly arrivals: Arrival[];
  /** Resolves with the next completed session. */
  nextArrival(): Promise<Arrival>;
  stop(): Promise<void>;
}

/** `extra` adds server options, such as where broken-off uploads are kept. */
export async function startReceiver(
  alias: string, fingerprint: string, accept = true, extra: Partial<FlatServerOptions> = {},
): Promise<RealReceiver> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-receiver-'));
  const tempDir = path.join(root, 'incoming');
  const kept = path.join(root, 'kept');
  fs.mkdirSync(tempDir);
  fs.mkdirSync(kept);
  const info = deviceInfo({ alias, fingerprint, deviceModel: 'Test', deviceType: 'desktop', port: 53317, protocol: 'http' });
  const arrivals: Arrival[] = [];
  let waiting: ((a: Arrival) => void) | undefined;
  const onSessionComplete = async (session: ReceiveSession): Promise<void> => {
    const files = new Map<string, string>();
    for (const r of session.received) {
      const target = path.join(kept, `${session.sessionId}-${arrivals.length}-${files.size}`);
      await fs.promises.rename(path.isAbsolute(r.path) ? r.path : path.join(session.dir, r.path), target);
      files.set(r.file.id, target);
    }
    const arrival = { sessionId: session.sessionId, files, failed: session.failed, had: session.had };
    await session.dispose();
    arrivals.push(arrival);
    waiting?.(arrival);
    waiting = undefined;
  };
  const server = new BrivelServer(serverOptions({
    self: info, tempDir, port: 0, decide: async () => accept, onPeerSeen: () => {}, onSessionComplete, ...extra,
  }));
  await server.start('127.0.0.1');
  return {
    server, info, port: server.port, arrivals,
    nextArrival: () => new Promise((resolve) => { waiting = resolve; }),
    stop: async () => {
      await server.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
