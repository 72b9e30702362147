/*
 * Checks a receiving session from its creation to its end, with real files in a temporary folder.
 * A session is created from the declared files; each receive call then reserves a name, writes and
 * hashes the stream, and either adds the result to received or deletes the partial file and
 * records a reason in failed. Those two records decide whether the session counts as complete or
 * settled. Arriving bytes push back the idle time-out, and abortInFlight and dispose end running
 * uploads from outside. The helpers build sessions, wrap streams and list what is left on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileDto, fileDto, deviceInfo } from '../../../src/core/protocol/index.ts';
import { KeptPartials } from '../../../src/core/receive/kept_partials.ts';
import {
  ChecksumMismatchError, ReceiveAbortedError, SizeMismatchError, StateError, UnknownFileError,
} from '../../../src/core/receive/receive_errors.ts';
import { webUploadInfo } from '../../../src/core/receive/web_upload_info.ts';
import { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { StreamBody } from '../../../src/core/receive/stream_body.ts';
import { kLookMs } from '../../../src/core/receive/upload_watch.ts';

const sender = deviceInfo({ alias: 'A', fingerprint: 'a'.repeat(32) });
const sha = (data: Buffer | string): Buffer => createHash('sha256').update(data).digest();

let tempDir: string;
beforeEach(() => { tempDir = mkdtempSync(path.join(os.tmpdir(), 'recv-')); });
afterEach(() => { rmSync(tempDir, { recursive: true, force: true }); });

function dto(id: string, fileName: string, size: number, sha256?: string): FileDto {
  return fileDto({ id, fileName, size, fileType: 'application/octet-stream', sha256 });
}

/**
 * The idle time-out is 60,000 ms. A test about expiry passes its own clock; the others leave it
 * undefined.
 */
function sessionOf(files: FileDto[], clock?: () => number): ReceiveSession {
  return ReceiveSession.create(new Map(files.map((f) => [f.id, f])), 60_000, sender, tempDir, undefined, clock);
}

/** Receives a file of the session from a stream, as the browser routes do. */
function take(s: ReceiveSession, fileId: string, stream: Readable, ...rest: Parameters<ReceiveSession['receive']> extends [string, unknown, ...infer R] ? R : never) {
  // The wrapper is made before receive runs, so it is already there if the stream fails while the
  // session still opens its file.
  return s.receive(fileId, new StreamBody(stream), ...rest);
}

function bytes(text: string): Readable {
  return Readable.from([Buffer.from(text)]);
}

/** Received files left in the session folder, not its hidden records (an absent folder counts as empty). */
function filesIn(session: ReceiveSession): string[] {
  return existsSync(session.dir) ? readdirSync(session.dir).filter((n) => !n.startsWith('.')) : [];
}

describe('ReceiveSession', () => {
  it('draws independent secrets and names its folder after the session id', () => {
    const s = sessionOf([dto('a', 'a.jpg', 1), dto('b', 'b.jpg', 1)]);
    expect(s.sessionId).toMatch(/^[0-9a-f]{32}$/);
    const [ta, tb] = [s.tokens.get('a'), s.tokens.get('b')];
    expect(ta).toMatch(/^[0-9a-f]{32}$/);
    expect(tb).toMatch(/^[0-9a-f]{32}$/);
    expect(ta).not.toBe(tb);
    expect(s.dir).toBe(path.join(tempDir, s.sessionId));
    // The folder is named at creation but not made until something is received, so a session
    // without uploads leaves nothing on disk.
    expect(existsSync(s.dir)).toBe(false);
    expect(s.isValidToken('a', ta!)).toBe(true);
    // A token is bound to its file: b's token does not open a, and a's does not open an id that
    // was never declared.
    expect(s.isValidToken('a', tb!)).toBe(false);
    expect(s.isValidToken('zz', ta!)).toBe(false);
  });

  it('writes the bytes under the sanitized name and hashes them', async () => {
    const data = 'hello kavelmar';
    const s = sessionOf([dto('a', '../../up/hi.txt', data.length, sha(data).toString('hex'))]);
    const got = await take(s, 'a', Readable.from([Buffer.from('hello '), Buffer.from('kavelmar')]));
    // The directory parts of the declared name are dropped, so ../../up/hi.txt lands inside the
    // session folder as hi.txt.
    expect(got.path).toBe(path.join(s.dir, 'hi.txt'));
    expect(readFileSync(got.path, 'utf8')).toBe(data);
    expect(got.sha256).toBe(sha(data).toString('hex'));
    expect(got.sha256Matches).toBe(true);
    expect(s.isComplete).toBe(true);
    expect(s.isSettled).toBe(true);
    expect(s.received).toEqual([got]);
    expect(s.notReceived).toEqual([]);
  });

  it('hashes large chunks and many of them in order', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 5);
    // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks, so a
    // block written at the wrong place changes the content. The chunks are 200,000 bytes, a single
    // one, and the remaining 2,945,732.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    const parts = [big.subarray(0, 200_000), big.subarray(200_000, 200_001), big.subarray(200_001)];
    const s = sessionOf([dto('a', 'big.bin', big.length, sha(big).toString('hex'))]);
    const got = await take(s, 'a', Readable.from(parts));
    expect(readFileSync(got.path).equals(big)).toBe(true);
  });

  it.each([
    ['upper-case hex', sha('abc').toString('hex').toUpperCase()],
    ['Base64', sha('abc').toString('base64')],
    ['hex with spaces around', `  ${sha('abc').toString('hex')}\n`],
  ])('accepts a checksum in %s', async (_label, declared) => {
    const s = sessionOf([dto('a', 'a.bin', 3, declared)]);
    // A checksum that differs makes receive reject, so resolving shows that the declared text was
    // brought to one form before it was compared.
    await expect(take(s, 'a', bytes('abc'))).resolves.toBeDefined();
  });

  // The declared checksum belongs to abc, so it is wrong in all three rows. The first two still
  // report the size, which means size is judged before the hash.
  it.each([
    ['more bytes than declared', 10, 'x'.repeat(11), SizeMismatchError, 'sizeExceeded', true],
    ['fewer bytes than declared', 10, 'x'.repeat(9), SizeMismatchError, 'sizeShort', false],
    ['wrong checksum', 3, 'abd', ChecksumMismatchError, 'checksum', undefined],
  ] as const)('fails on %s, records why and leaves no file', async (_label, size, body, type, reason, exceeded) => {
    const s = sessionOf([dto('a', 'a.bin', size, sha('abc').toString('hex'))]);
    const error = await take(s, 'a', bytes(body)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (error instanceof SizeMismatchError) {
      expect(error.exceeded).toBe(exceeded);
      // For the oversized body the count includes the byte that was too many: declared 10, got 11.
      expect(error.toString()).toBe(`SizeMismatch(file a: declared ${size}, got ${body.length})`);
    }
    expect(s.failed.get('a')).toBe(reason);
    expect(filesIn(s)).toEqual([]);
    expect(s.isSettled).toBe(true);
    expect(s.isComplete).toBe(false);
  });

  it('fails at the first chunk beyond the declared size, without waiting for the rest', async () => {
    const s = sessionOf([dto('a', 'a.bin', 4)]);
    const body = new PassThrough();
    const done = take(s, 'a', body).catch((e: unknown) => e);
    body.write('abc');
    body.write('de');
    expect(await done).toBeInstanceOf(SizeMismatchError);
    // The sender's side is still open here, so the failure came from the 5 bytes against 4 and not
    // from the end of the stream.
    expect(body.writableEnded).toBe(false);
    expect(filesIn(s)).toEqual([]);
  });

  it('counts bytes arriving as activity, so a slow sender does not expire', async () => {
    let now = 0;
    const s = sessionOf([dto('a', 'a.bin', 0)], () => now);
    const body = new PassThrough();
    const done = take(s, 'a', body);
    for (let i = 0; i < 3; i++) {
      // Three steps of 50,000 make 150,000, far beyond the time-out of 60,000, while no single gap
      // reaches it. The clock is made up but the watcher runs on a real timer, so each step has to
      // wait for one look, or the byte would not be noted at its time.
      now += 50_000;
      body.write('x');
      // the watcher looks a few times a second
      await new Promise((r) => setTimeout(r, kLookMs + 20));
    }
    expect(s.isExpired).toBe(false);
    body.end();
    await done;
  });

  it('takes any number of bytes when the declared size is 0', async () => {
    // A size of 0 turns off the size check but not the checksum, which still has to match.
    const s = sessionOf([dto('a', 'a.bin', 0, sha('any length').toString('hex'))]);
    const got = await take(s, 'a', bytes('any length'));
    expect(readFileSync(got.path, 'utf8')).toBe('any length');
  });

  it('refuses a second upload of a received file and keeps the first copy', async () => {
    const s = sessionOf([dto('a', 'a.txt', 0)]);
    const first = await take(s, 'a', bytes('first'));
    // The refusal must come before the file is opened, or the first copy would be overwritten.
    await expect(take(s, 'a', bytes('second'))).rejects.toThrow(new StateError('File a was already received'));
    expect(readFileSync(first.path, 'utf8')).toBe('first');
  });

  it('refuses a file that is being received', async () => {
    const s = sessionOf([dto('a', 'a.txt', 0)]);
    const body = new PassThrough();
    const running = take(s, 'a', body);
    // Asked without an await in between, so the file has to be marked as taken the moment receive
    // is called. Otherwise two uploads started together could both get through.
    expect(s.isReceiving('a')).toBe(true);
    await expect(take(s, 'a', bytes('x'))).rejects.toThrow('File a was already received');
    body.end('ok');
    await running;
    expect(s.isReceiving('a')).toBe(false);
  });

  it('takes a failed file again and forgets the failure', async () => {
    const s = sessionOf([dto('a', 'a.txt', 2)]);
    await expect(take(s, 'a', bytes('toolong'))).rejects.toBeInstanceOf(SizeMismatchError);
    const got = await take(s, 'a', bytes('ok'));
    // The name is a.txt again and not a numbered one, so the failed try of 7 bytes against 2 gave
    // its name back.
    expect(path.basename(got.path)).toBe('a.txt');
    expect(s.failed.size).toBe(0);
  });

  it('deletes the partial file when the stream fails, and frees the name', async () => {
    // The two names differ in case alone and would clash while a is being received. That b later
    // gets A.TXT without a number proves the name was freed.
    const s = sessionOf([dto('a', 'a.txt', 100), dto('b', 'A.TXT', 2)]);
    const body = new PassThrough();
    const done = take(s, 'a', body).catch((e: unknown) => e);
    body.write('partial');
    // Gives the session time to open the file and write, so there is a partial file to delete.
    await new Promise((r) => setTimeout(r, 20));
    body.destroy(new Error('connection reset'));
    expect(await done).toBeInstanceOf(Error);
    expect(s.failed.get('a')).toBe('interrupted');
    expect(filesIn(s)).toEqual([]);
    const b = await take(s, 'b', bytes('ok'));
    expect(path.basename(b.path)).toBe('A.TXT');
  });

  it('fails the upload, not the process, when the connection resets while the file is opened', async () => {
    const s = sessionOf([dto('a', 'a.txt', 100)]);
    const body = new PassThrough();
    const done = take(s, 'a', body).catch((e: unknown) => e);
    // Runs in the same turn as take, before the file can be open. An error event on a stream
    // nobody listens to would bring the process down.
    body.destroy(new Error('connection reset'));
    expect(await done).toMatchObject({ message: 'connection reset' });
    expect(s.failed.get('a')).toBe('interrupted');
    expect(filesIn(s)).toEqual([]);
  });

  it('gives files whose names differ only in case their own names', async () => {
    const s = sessionOf([dto('a', 'IMG.JPG', 1), dto('b', 'img.jpg', 1)]);
    // Both are in flight together, so the name must be reserved at the start and not when the file
    // is done. The first call gets its name as it is; the second gets a number and keeps its own
    // case.
    const [a, b] = await Promise.all([take(s, 'a', bytes('1')), take(s, 'b', bytes('2'))]);
    expect([path.basename(a.path), path.basename(b.path)]).toEqual(['IMG.JPG', 'img (1).jpg']);
    expect(readFileSync(a.path, 'utf8')).toBe('1');
    expect(readFileSync(b.path, 'utf8')).toBe('2');
  });

  it('aborts uploads in flight with the reason given', async () => {
    const s = sessionOf([dto('a', 'a.txt', 100)]);
    const body = new PassThrough();
    const done = take(s, 'a', body).catch((e: unknown) => e);
    body.write('some');
    await new Promise((r) => setTimeout(r, 20));
    s.abortInFlight('cancelled');
    const error = await done;
    expect(error).toBeInstanceOf(ReceiveAbortedError);
    // The abort error is a kind of StateError too, so a caller that handles StateError covers it.
    expect(error).toBeInstanceOf(StateError);
    expect(s.failed.get('a')).toBe('cancelled');
    expect(filesIn(s)).toEqual([]);
  });

  it('dispose fails the upload in flight and removes the whole folder', async () => {
    const s = sessionOf([dto('a', 'a.txt', 0), dto('b', 'b.txt', 0)]);
    await take(s, 'a', bytes('kept until dispose'));
    const body = new PassThrough();
    const done = take(s, 'b', body).catch((e: unknown) => e);
    body.write('some');
    await new Promise((r) => setTimeout(r, 20));
    await s.dispose();
    expect(await done).toEqual(new StateError(`Session ${s.sessionId} is disposed`));
    expect(existsSync(s.dir)).toBe(false);
    // An upload ended by dispose is not recorded as failed, unlike one ended by abortInFlight.
    expect(s.failed.size).toBe(0);
    await expect(take(s, 'b', bytes('x'))).rejects.toThrow(`Session ${s.sessionId} is disposed`);
  });

  // The last activity is at 50,000, so the limit falls at 110,000. That moment itself still counts
  // as alive, and one millisecond later the session has expired.
  it('expires after its idle time-out, counted from the last written chunk', async () => {
    let now = 0;
    const s = sessionOf([dto('a', 'a.txt', 0), dto('b', 'b.txt', 0)], () => now);
    now = 50_000;
    await take(s, 'a', bytes('x'));
    now = 110_000;
    expect(s.isExpired).toBe(false);
    now = 110_001;
    expect(s.isExpired).toBe(true);
    await expect(take(s, 'b', bytes('x'))).rejects.toThrow(`Session ${s.sessionId} has expired`);
    // Being turned away by an expired session is not a failure of the file, so nothing is
    // recorded.
    expect(s.failed.size).toBe(0);
  });

  it('rejects an undeclared file id with an unknown-file error', async () => {
    const s = sessionOf([dto('a', 'a.txt', 0)]);
    const error = await take(s, 'nope', bytes('x')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnknownFileError);
    expect(error).toMatchObject({ argument: 'fileId', message: 'unknown', fileId: 'nope', code: 'KV_RECEIVE_UNKNOWN_FILE' });
  });

  it('fails like a disk error when the file cannot be created', async () => {
    const s = sessionOf([dto('a', 'blocked.jpg', 0)]);
    // A directory already stands under the name the file would get, so opening it for writing
    // fails.
    mkdirSync(path.join(s.dir, 'blocked.jpg'), { recursive: true });
    await expect(take(s, 'a', bytes('x'))).rejects.toThrow();
    expect(s.failed.get('a')).toBe('interrupted');
  });

  it('stores a name too long for the file system under a shortened one', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the name is 304 bytes long, though only
    // 104 characters. The limit has to be counted in bytes, and the extension must survive the
    // cut.
    const name = `${'长'.repeat(100)}.jpg`;
    const s = sessionOf([dto('a', name, 0)]);
    const got = await take(s, 'a', bytes('x'));
    expect(path.basename(got.path).endsWith('.jpg')).toBe(true);
    expect(Buffer.byteLength(path.basename(got.path))).toBeLessThanOrEqual(200);
    // The shortening concerns the name on disk; the declared name stays with the result.
    expect(got.file.fileName).toBe(name);
  });

  it('takes in a body larger than its ring, in order', async () => {
    const s = sessionOf([dto('a', 'big.bin', 0)]);
    // Odd chunk sizes, so the copies wrap around the ring's end at odd places.
    const parts = Array.from({ length: 90 }, (_, i) => Buffer.alloc(100_003 + i, i));
    const got = await take(s, 'a', Readable.from(parts));
    // Each chunk is filled with its own index, so swapped, lost or repeated chunks change both the
    // content and the hash. Together they are about 9 MB.
    const whole = Buffer.concat(parts);
    expect(readFileSync(got.path).equals(whole)).toBe(true);
    expect(got.sha256).toBe(createHash('sha256').update(whole).digest('hex'));
  });

  it.each([['a phone', false], ['a browser', true]])('makes kept parts give way to a file from %s that needs their room', async (_from, fromBrowser) => {
    const kMiB = 1024 * 1024;
    // The parts belong to another device than the session's sender: room is made at the cost of
    // anyone's parts.
    const owner = { fingerprint: 'c'.repeat(32), proved: false, address: '10.0.0.3' } as const;
    let free = 3000 * kMiB;
    // each kept part stands for 400 MiB of the disk
    const partials: KeptPartials = new KeptPartials(path.join(tempDir, 'kept'), {
      minBytes: 1, now: () => 1,
      // Counts the part files at each question, so a dropped part gives back 400 MiB at once.
      space: async () => ({ free: free + (2 - readdirSync(partials.dir).filter((n) => n.endsWith('.part')).length) * 400 * kMiB, total: 64 * 1024 * kMiB }),
    });
    for (const n of [1, 2]) {
      const file = path.join(tempDir, `part${n}`);
      writeFileSync(file, 'x'.repeat(10));
      await partials.keep({ owner, sha256: String(n).repeat(64), size: 100 }, file);
    }
    free = 1100 * kMiB;
    const big = dto('a', 'big.pdf', 1200 * kMiB);
    // The phone and browser rows differ in this argument alone; both must take the same way to
    // making room.
    const web = fromBrowser ? webUploadInfo({ name: '小王', visitor: 'v'.repeat(32), ios: false }) : undefined;
    const s = ReceiveSession.create(new Map([['a', big]]), 60_000, sender, tempDir, web, undefined, { partials });
    // The need is 1200 + 1024 = 2224 MiB, and free space goes from 1100 through 1500 to 1900 as
    // the parts are dropped, so both have to go. The upload is still tried, and fails because 14
    // bytes arrive instead of the declared size.
    await expect(take(s, 'a', bytes('only the start'))).rejects.toBeInstanceOf(SizeMismatchError);
    // 1.2 GiB with the 1 GiB reserve left: both parts went before the file was written
    expect(await partials.offsetFor({ owner, sha256: '1'.repeat(64), size: 100 })).toBe(0);
    expect(await partials.offsetFor({ owner, sha256: '2'.repeat(64), size: 100 })).toBe(0);
  });
});
