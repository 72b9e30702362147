// A whole peer server on 127.0.0.1 with the upload and share routes open, over a temporary
// folder: what the route fuzzing, the fault injection and the load runs aim at.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deviceInfo } from '../src/core/protocol/device_info.ts';
import type { ReceiveSession } from '../src/core/receive/receive_session.ts';
import { BrivelServer, type Decide } from '../src/core/server/brivel_server.ts';
import type { ConnectionLimits } from '../src/core/server/connection_guard.ts';
import type { SessionEnd } from '../src/core/server/session_host.ts';
import type { ShareDelivery, ShareItemInfo, ShareSource } from '../src/core/server/web/share/share_source.ts';
import { ShareItemGoneError } from '../src/core/server/server_errors.ts';
import { WebShareRoutes } from '../src/core/server/web/share/web_share_routes.ts';
import type { ReaderPace } from '../src/core/server/web/share/original_streams.ts';
import { webRouteFactory } from '../src/core/server/web/web_routes.ts';
import type { WebUploadHooks } from '../src/core/server/web/web_upload_hooks.ts';
import { serverOptions } from '../test/helpers/server_options.ts';

/**
 * Both tokens are fixed, so a caller can build upload and share addresses without asking the
 * running rig for them.
 */
export const kRigWebToken = '0123456789abcdef0123456789abcdef';
export const kRigShareToken = 'fedcba9876543210fedcba9876543210';

export interface RigOptions {
  /** The folder for incoming files; a fresh temporary one unless given. */
  readonly incoming?: string;
  /**
   * Accepts every offer unless given.
   */
  readonly decide?: Decide;
  /** Sizes of the shared originals, in bytes. */
  readonly shareSizes?: readonly number[];
  readonly idleTimeoutMs?: number;
  readonly purgeIntervalMs?: number;
  readonly downloadWaitMs?: number;
  readonly imageWaitMs?: number;
  /** Delivered sessions are disposed at once unless this keeps them. */
  readonly keepDelivered?: boolean;
  /**
   * One value sets two limits: the server's own jsonBodyMs and the share routes' bodyWaitMs. Left
   * out, neither option is passed on.
   */
  readonly jsonBodyMs?: number;
  readonly limits?: Partial<ConnectionLimits>;
  readonly readerStallMs?: number;
  readonly readerPace?: ReaderPace;
  /** The address to listen on: 127.0.0.1 unless given (the wildcard lets tests be many hosts). */
  readonly host?: string;
}

/**
 * The arrays are the live ones the server's callbacks push to, so a caller can read a length
 * before and after a step and take the difference, as the load runs do with shareDeliveries.
 */
export interface Rig {
  readonly server: BrivelServer;
  readonly port: number;
  readonly origin: string;
  readonly root: string;
  readonly incoming: string;
  readonly sharedFiles: readonly string[];
  readonly delivered: ReceiveSession[];
  readonly ended: SessionEnd[];
  readonly shareDeliveries: ShareDelivery[];
  close(): Promise<void>;
}

/**
 * Serves the pattern files by index. `files` and `sizes` run in parallel: entry i of one describes
 * entry i of the other.
 */
class FolderShare implements ShareSource {
  constructor(readonly files: readonly string[], readonly sizes: readonly number[]) {}

  get length(): number { return this.files.length; }

  /**
   * Everything but the size is computed from the index, so answers are repeatable. Index 2 is a
   * video of 1000 ms taken at 08:02 UTC on 1 July 2026 (months count from 0); index 4 is an image
   * taken at 08:04. The check is against undefined because a size of 0 is a valid item.
   */
  info(index: number): ShareItemInfo {
    const size = this.sizes[index];
    if (size === undefined) throw new RangeError(`no item ${index}`);
    return {
      isVideo: index % 3 === 2, name: `IMG_${index}.JPG`, mimeType: index % 3 === 2 ? 'video/mp4' : 'image/jpeg', size,
      takenAt: new Date(Date.UTC(2026, 6, 1, 8, index)), durationMs: index % 3 === 2 ? 1000 : undefined, w: 4, h: 3,
    };
  }

  /**
   * Every fourth item, such as index 3 or 7, has no thumbnail, which exercises the missing-image
   * path; the others get five bytes that carry the index in the middle.
   */
  async thumbnail(index: number): Promise<Uint8Array | undefined> {
    return index % 4 === 3 ? undefined : Uint8Array.of(0xff, 0xd8, index, 0xff, 0xd9);
  }

  async preview(index: number): Promise<Uint8Array | undefined> {
    return this.thumbnail(index);
  }

  /**
   * Gives the path, not the bytes. An index past the end rejects with ShareItemGoneError, while
   * info() throws a RangeError for the same index.
   */
  async original(index: number): Promise<string> {
    const file = this.files[index];
    if (file === undefined) throw new ShareItemGoneError(`item ${index}`);
    return file;
  }
}

/** The byte at offset k of every shared original, so any slice can be checked. */
export function patternByte(k: number): number {
  // 251 is prime, so the pattern does not line up with power-of-two block sizes: offset 256 gives
  // 5, not 0, and a slice shifted by one such block shows up as different.
  return k % 251;
}

async function patternFile(file: string, size: number): Promise<void> {
  // The buffer starts with arbitrary memory, so the loop has to write every byte. Size 0 gives an
  // empty file.
  const buf = Buffer.allocUnsafe(size);
  for (let k = 0; k < size; k++) buf[k] = patternByte(k);
  await fs.writeFile(file, buf);
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelmar-rig-'));
  // A folder passed in by the caller lies outside `root` unless they chose it there, so close()
  // leaves it in place.
  const incoming = options.incoming ?? path.join(root, 'incoming');
  const delivered: ReceiveSession[] = [];
  const ended: SessionEnd[] = [];
  const shareDeliveries: ShareDelivery[] = [];
  const sizes = options.shareSizes ?? [0, 1, 5_000, 70_000, 300_000];
  const sharedFiles: string[] = [];
  for (const [i, size] of sizes.entries()) {
    const file = path.join(root, `shared-${i}.bin`);
    await patternFile(file, size);
    sharedFiles.push(file);
  }
  const hooks: WebUploadHooks = {
    accept: async () => true,
    // A test picks the skipped files by name: those starting with "have" are reported as already
    // present, by id.
    alreadyHave: async (files) => new Set(files.filter((f) => f.fileName.startsWith('have')).map((f) => f.id)),
    knownSha: async () => false,
    onSkipped: () => {},
  };
  const server = new BrivelServer(serverOptions({
    self: deviceInfo({ alias: '测试<b>&"', fingerprint: 'a'.repeat(32), port: 53317, protocol: 'http', deviceType: 'mobile' }),
    tempDir: incoming,
    port: 0,
    idleTimeoutMs: options.idleTimeoutMs ?? 3_000,
    purgeIntervalMs: options.purgeIntervalMs ?? 500,
    decide: options.decide ?? (async () => true),
    onPeerSeen: () => {},
    onSessionComplete: async (session) => {
      // Recorded before the disposal, so the session is listed even while dispose() is still
      // running or if it fails.
      delivered.push(session);
      if (options.keepDelivered !== true) await session.dispose();
    },
    onSessionEnded: (_sender, end) => { ended.push(end); },
    web: webRouteFactory(hooks),
    share: (settings) => new WebShareRoutes({
      ...settings,
      downloadWaitMs: options.downloadWaitMs ?? 300,
      imageWaitMs: options.imageWaitMs ?? 300,
      ...(options.readerStallMs !== undefined ? { readerStallMs: options.readerStallMs } : {}),
      ...(options.readerPace !== undefined ? { readerPace: options.readerPace } : {}),
      ...(options.jsonBodyMs !== undefined ? { bodyWaitMs: options.jsonBodyMs } : {}),
    }),
    onShareDelivered: (delivery) => { shareDeliveries.push(delivery as ShareDelivery); },
    ...(options.jsonBodyMs !== undefined ? { jsonBodyMs: options.jsonBodyMs } : {}),
    ...(options.limits !== undefined ? { limits: options.limits } : {}),
  }));
  // Port 0 lets the system pick a free port, so the real number is read only after start() has
  // finished.
  await server.start(options.host ?? '127.0.0.1');
  server.openWebUpload(kRigWebToken);
  server.openWebShare(kRigShareToken, new FolderShare(sharedFiles, sizes), '2026-07-01');
  const port = server.port;
  return {
    server, port, origin: `http://127.0.0.1:${port}`, root, incoming, sharedFiles, delivered, ended, shareDeliveries,
    async close() {
      // The server stops first, then the sessions are disposed, and the folder they may still use
      // goes last. Sessions disposed on delivery are disposed a second time here, so dispose()
      // must bear repeating.
      await server.stop();
      for (const session of delivered) await session.dispose();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
