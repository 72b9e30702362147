// SHA-256 of a whole file, computed off the event loop on a worker per file.
import { Worker } from 'node:worker_threads';

/** What the hash worker posts back, once. */
export type HashReply =
  | { readonly ok: true; readonly hex: string }
  | { readonly ok: false; readonly message: string; readonly code: string | undefined };

const workerUrl = new URL('./file_hash_worker.mjs', import.meta.url);

export class FileHashError extends Error {
  override name = 'FileHashError';
  constructor(readonly path: string, message: string, readonly code: string | undefined) {
    super(`hashing ${path}: ${message}`);
  }
}

/** Lower-case hexadecimal SHA-256 (64 characters) of the file's whole content. */
export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // No inherited loader flags: the worker is plain JavaScript and starts far faster without them.
    const worker = new Worker(workerUrl, { workerData: { path }, execArgv: [] });
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      action();
      void worker.terminate();
    };
    worker.once('message', (reply: HashReply) => finish(() => {
      if (reply.ok) resolve(reply.hex);
      else reject(new FileHashError(path, reply.message, reply.code));
    }));
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new FileHashError(path, `hash worker exited with code ${code}`, undefined))));
  });
}
