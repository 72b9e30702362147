// Decodes one HEIC file to RGBA on a worker thread: the decoder is WebAssembly and would
// otherwise hold the event loop for the whole decode.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

export type HeicReply =
  | { readonly ok: true; readonly width: number; readonly height: number; readonly data: Uint8Array }
  | { readonly ok: false; readonly message: string };

type Decode = (input: { buffer: Uint8Array }) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

const decode = createRequire(import.meta.url)('heic-decode') as Decode;
const file = (workerData as { path: string }).path;

try {
  const image = await decode({ buffer: await fs.promises.readFile(file) });
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  parentPort?.postMessage({ ok: true, width: image.width, height: image.height, data } satisfies HeicReply, [data.buffer as ArrayBuffer]);
} catch (error) {
  parentPort?.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies HeicReply);
}
