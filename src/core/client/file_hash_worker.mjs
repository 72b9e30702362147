// Runs on a short-lived worker thread: streams one file through SHA-256 and posts the digest.
// Plain JavaScript, so the thread starts without a TypeScript loader (a fifth of the time).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const hash = createHash('sha256');
const input = createReadStream(workerData.path, { highWaterMark: 1 << 20 });
input.on('data', (chunk) => hash.update(chunk));
input.on('error', (error) => parentPort.postMessage({ ok: false, message: error.message, code: error.code }));
input.on('end', () => parentPort.postMessage({ ok: true, hex: hash.digest('hex') }));
