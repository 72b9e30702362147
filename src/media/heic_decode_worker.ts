// Decodes HEIC files to RGBA on a worker thread: the decoder is WebAssembly and would
// otherwise hold the event loop for the whole decode. It serves one request at a time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { serveInTurn } from '../core/workers/worker_protocol.ts';

export interface HeicRequest {
  readonly path: string;
}

export type HeicReply =
  | { readonly ok: true; readonly width: number; readonly height: number; readonly data: Uint8Array }
  | { readonly ok: false; readonly message: string };

type Decode = (input: { buffer: Uint8Array }) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

const decode = createRequire(import.meta.url)('heic-decode') as Decode;

serveInTurn<HeicRequest, HeicReply>(async ({ path }) => {
  try {
    const image = await decode({ buffer: await fs.promises.readFile(path) });
    const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    return { reply: { ok: true, width: image.width, height: image.height, data }, transfer: [data.buffer as ArrayBuffer] };
  } catch (error) {
    return { reply: { ok: false, message: error instanceof Error ? error.message : String(error) } };
  }
});
