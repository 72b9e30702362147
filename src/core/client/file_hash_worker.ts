// Runs on a short-lived worker thread: streams one file through SHA-256 and posts the digest.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * The error travels as plain message and code because structured cloning of an Error between
 * threads loses extra properties such as code.
 */
export type HashReply = { readonly ok: true; readonly hex: string } | { readonly ok: false; readonly message: string; readonly code: string | undefined };

const port = parentPort;
const file = (workerData as { path: string }).path;
const hash = createHash('sha256');
/**
 * Reads up to 1 << 20 = 1,048,576 bytes at a time, so memory use does not grow with the file.
 */
const input = createReadStream(file, { highWaterMark: 1 << 20 });
input.on('data', (chunk) => hash.update(chunk));
input.on('error', (error: NodeJS.ErrnoException) => {
  port?.postMessage({ ok: false, message: error.message, code: error.code } satisfies HashReply);
});
// 'end' comes only after the last chunk was hashed; an empty file gets here with no chunk and
// still yields a valid digest.
input.on('end', () => port?.postMessage({ ok: true, hex: hash.digest('hex') } satisfies HashReply));
