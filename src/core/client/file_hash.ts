// SHA-256 of a whole file, computed off the event loop on a worker per file.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HashReply } from './file_hash_worker.ts';

const workerUrl = new URL('./file_hash_worker.ts', import.meta.url);

// Node 20 ignores loader hooks for a worker's entry module given by execArgv, so a small
// bootstrap registers tsx first and then imports the TypeScript module.
// The ESM build of tsx's API (what its "tsx/esm/api" export names for import).
const tsxApi = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;

/** Starts a worker thread whose module is TypeScript, under tsx or vitest alike. */
export function startWorkerModule(module: URL, data: unknown): Worker {
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })` +
    `.catch((error) => { process.nextTick(() => { throw error; }); });`;
  return new Worker(bootstrap, { eval: true, workerData: data });
}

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
    const worker = startWorkerModule(workerUrl, { path });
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
