// Decodes HEIC files to RGBA on a worker thread: the decoder is WebAssembly and would
// otherwise hold the event loop for the whole decode. It serves one request at a time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

export interface HeicRequest {
  readonly id: number;
  readonly path: string;
}

export type HeicReply =
  | { readonly id: number; readonly ok: true; readonly width: number; readonly height: number; readonly data: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

type Decode = (input: { buffer: Uint8Array }) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

const decode = createRequire(import.meta.url)('heic-decode') as Decode;

parentPort?.on('message', async ({ id, path }: HeicRequest) => {
  try {
    const image = await decode({ buffer: await fs.promises.readFile(path) });
    const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    parentPort?.postMessage({ id, ok: true, width: image.width, height: image.height, data } satisfies HeicReply, [data.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies HeicReply);
  }
});
