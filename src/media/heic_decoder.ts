// A few long-lived HEIC decoding workers, started when first needed and ended when idle:
// starting one costs more than decoding a photo.
import { siblingModule } from '../core/workers/worker_module.ts';
import { WorkerPool } from '../core/workers/worker_pool.ts';
import type { Numbered } from '../core/workers/worker_protocol.ts';
import { logger } from '../platform/log.ts';
import type { HeicReply, HeicRequest } from './heic_decode_worker.ts';

const log = logger('gallery');
const workerUrl = siblingModule('heic_decode_worker', import.meta.url);
const kIdleMs = 30_000;

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel. */
  readonly data: Buffer;
}

export class HeicDecoder {
  private readonly pool: WorkerPool<HeicRequest, Numbered<HeicReply>>;

  constructor(size = 2) {
    this.pool = new WorkerPool({ module: workerUrl, size, idleMs: kIdleMs, log, what: 'HEIC decoder' });
  }

  async decode(path: string): Promise<DecodedImage> {
    const reply = await this.pool.run({ path });
    if (!reply.ok) throw new Error(reply.message);
    return { width: reply.width, height: reply.height, data: Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength) };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
