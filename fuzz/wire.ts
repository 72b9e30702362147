// Talking to the rig the way senders and browsers do, including hanging up half-way.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { exchange, type RawAnswer } from './raw_http.ts';
import { kRigShareToken, kRigWebToken, type Rig } from './rig.ts';

export const kApi = '/api/localsend/v2';

/**
 * Hashes the whole buffer in one go and gives lowercase hex, so two results can be compared as
 * plain strings.
 */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that differ per seed, so a mixed-up file shows. */
export function payload(size: number, seed: number): Buffer {
  // The buffer starts with whatever was in memory; that is harmless here because the loop
  // overwrites each byte before it is returned.
  const b = Buffer.allocUnsafe(size);
  let s = seed >>> 0;
  for (let i = 0; i < size; i++) {
    // Math.imul keeps the low 32 bits of the product, where a plain multiplication would lose them
    // to rounding; the shift by zero makes the sum unsigned again. The byte is taken from the top
    // of the state, since the low bits of such a generator repeat quickly. Seed 0 starts with byte
    // 0 (12345 >>> 24), seed 1 with byte 65 (1103527590 >>> 24).
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  return b;
}

export interface Granted {
  readonly status: number | undefined;
  readonly sessionId: string;
  readonly tokens: Readonly<Record<string, string>>;
}

function json(method: string, target: string, value: unknown): { method: string; target: string; headers: readonly (readonly [string, string])[]; body: Uint8Array } {
  return { method, target, headers: [['content-type', 'application/json']], body: Buffer.from(JSON.stringify(value), 'utf8') };
}

function granted(answer: RawAnswer): Granted {
  // A refusal's body is not parsed, as it need not be JSON. The status is kept so a caller can
  // report it, and the empty session id finds no session.
  if (answer.status !== 200) return { status: answer.status, sessionId: '', tokens: {} };
  const got = JSON.parse(answer.body.toString('utf8')) as { sessionId: string; files: Record<string, string> };
  return { status: 200, sessionId: got.sessionId, tokens: got.files };
}

/** A peer's prepare-upload for these files, named by id. */
export async function peerPrepare(rig: { readonly port: number }, fingerprint: string, files: Readonly<Record<string, Buffer>>, limitMs = 5_000): Promise<Granted> {
  // Size and hash come from the buffer itself, so the caller must upload that same buffer. Id "f1"
  // is announced as "f1.jpg", the name the fault runs later look for in the session folder.
  const dtos = Object.fromEntries(Object.entries(files).map(([id, bytes]) =>
    [id, { id, fileName: `${id}.jpg`, size: bytes.length, fileType: 'image/jpeg', sha256: sha256(bytes) }]));
  const answer = await exchange(rig.port, json('POST', `${kApi}/prepare-upload`, { info: { alias: '小王', fingerprint, version: '2.0' }, files: dtos }), limitMs);
  return granted(answer);
}

export function peerUploadTarget(g: Granted, id: string): string {
  // An id without a token yields an empty parameter instead of the text "undefined", so the
  // request can still be sent and the server answers it.
  return `${kApi}/upload?sessionId=${g.sessionId}&fileId=${id}&token=${g.tokens[id] ?? ''}`;
}

/** A browser's announcement of these files, ids "1", "2", … in order. */
export async function webPrepare(rig: Rig, visitor: string, files: readonly Buffer[]): Promise<Granted> {
  const entries = files.map((bytes, i) => ({ id: String(i + 1), name: `doc${i + 1}.pdf`, size: bytes.length, type: 'application/pdf', lastModified: 0 }));
  const answer = await exchange(rig.port, json('POST', `/w/${kRigWebToken}/api/prepare`, { name: '小红', visitor, files: entries }), 5_000);
  return granted(answer);
}

export function webUploadTarget(g: Granted, id: string): string {
  return `/w/${kRigWebToken}/api/upload?sessionId=${g.sessionId}&fileId=${id}&token=${g.tokens[id] ?? ''}`;
}

export function shareOriginalTarget(index: number, visitor: string): string {
  // The name is already percent-encoded because the download helpers paste the target into the
  // request line unchanged.
  return `/d/${kRigShareToken}/o/${index}?v=${visitor}&n=%E5%B0%8F%E6%9D%8E`;
}

export function upload(rig: { readonly port: number }, method: string, target: string, body: Uint8Array, limitMs = 10_000): Promise<RawAnswer> {
  return exchange(rig.port, { method, target, headers: [], body }, limitMs);
}

/**
 * Sends the head with the whole length and only `cut` bytes of the body, and hangs up once
 * `receiving` says the server is taking the file in.
 */
export async function cutUpload(rig: Rig, method: string, target: string, body: Uint8Array, cut: number, receiving: () => boolean): Promise<void> {
  const socket = net.connect({ host: '127.0.0.1', port: rig.port });
  // Without a listener, a reset connection would throw as an uncaught error. Node emits 'close'
  // after 'error', so the promise below still resolves.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // The length announced is that of the whole body, so after the cut the server is still waiting
  // for body.length - cut bytes.
  const head = `${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1:${rig.port}\r\ncontent-length: ${body.length}\r\n\r\n`;
  socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body.subarray(0, cut)]));
  await until(receiving);
  // A short pause gives the bytes already written time to reach the server before the connection
  // is torn down.
  await new Promise((resolve) => setTimeout(resolve, 5));
  socket.destroy();
  await closed;
}

/** Reads an answer until `cut` bytes of it arrived (head included), then hangs up; resolves with what came. */
export function cutDownload(rig: Rig, target: string, cut: number, headers = ''): Promise<number> {
  return new Promise((resolve) => {
    let got = 0;
    const socket = net.connect({ host: '127.0.0.1', port: rig.port });
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      // Chunks are counted whole, so the result can exceed the cut: a cut of 1 with a first chunk
      // of 65,536 bytes gives 65,536. A shorter answer gives less than the cut, and a failed
      // connection gives 0.
      got += chunk.length;
      if (got >= cut) socket.destroy();
    });
    socket.on('close', () => resolve(got));
    // The extra headers stand directly before the next one, so each line in them must end with its
    // own CRLF.
    socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${rig.port}\r\n${headers}connection: close\r\n\r\n`);
  });
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay. The limit is
 * looked at only between checks, so a slow condition can overrun it.
 */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the mixed value unsigned, so dividing by 2^32 gives a number from 0 up to
    // but not including 1. Callers rely on that to keep offsets below a length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Downloads without keeping the bytes: the status, the body's length and the first status text. */
export function countDownload(rig: { readonly port: number }, target: string, limitMs = 30_000): Promise<{ status: number | undefined; bytes: number; text: string }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: rig.port });
    let head = Buffer.alloc(0);
    let headDone = false;
    let status: number | undefined;
    let bytes = 0;
    let text = '';
    // A stalled download is not rejected: destroying the socket fires 'close', which resolves with
    // the bytes counted so far. A caller must therefore compare the count with the size.
    const timer = setTimeout(() => socket.destroy(), limitMs);
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (headDone) {
        bytes += chunk.length;
        return;
      }
      // Searching the joined buffer finds the blank line even when it is split across two chunks.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      headDone = true;
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      status = m ? Number(m[1]) : undefined;
      const rest = head.subarray(end + 4);
      bytes = rest.length;
      // Holds only body bytes that came in the same chunk as the end of the head, so it can be
      // empty although a body follows.
      text = rest.subarray(0, 40).toString('utf8');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ status, bytes, text });
    });
    socket.write(`GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${rig.port}\r\nconnection: close\r\n\r\n`);
  });
}
