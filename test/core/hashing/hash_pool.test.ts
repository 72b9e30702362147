/*
 * Tests hashing on pool threads, for whole files and for uploads that are written and hashed as
 * they arrive. Results are compared with a SHA-256 computed directly in the test, and uploads are
 * also read back from disk. An upload goes through put, or through copyFrom when something else
 * writes the file, and finish then gives the digest. The test owns the file descriptor: the sink
 * must have finished or been released before the descriptor is closed. One small pool serves
 * nearly all tests and is closed at the end, before the temporary directory is removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kOverlapFrom } from '../../../src/core/hashing/file_ring.ts';
import { HashPool } from '../../../src/core/hashing/hash_pool.ts';
import { HashJobError } from '../../../src/core/hashing/hashing_errors.ts';
import { type CopyTarget, UploadSink, kHeldBytes } from '../../../src/core/hashing/upload_sink.ts';
import type { CopyEnd, SocketCopy } from '../../../src/platform/socket_copy/socket_copy.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hash-pool-'));
const pool = new HashPool(2, 50);
afterAll(() => {
  pool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sha = (...parts: Uint8Array[]): string => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

/**
 * Gives up after 200 waits of 10 ms, about two seconds, and does not throw. Callers have to check
 * the condition again if the test depends on it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('HashPool.hashFile', () => {
  // The last two are read on this thread's I/O threads into the ring while the pool hashes.
  it.each([0, 1, 1024 * 1024, 3 * 1024 * 1024 + 17, kOverlapFrom, 5 * kOverlapFrom / 2 + 3])('hashes a file of %i bytes', async (size) => {
    const file = path.join(dir, `f${size}`);
    const bytes = randomBytes(size);
    fs.writeFileSync(file, bytes);
    expect(await pool.hashFile(file)).toBe(sha(bytes));
  });

  it('fails with the system code for a file that cannot be opened', async () => {
    // Turns the rejection into a value, so that both its class and its codes can be checked. A job
    // that wrongly succeeded would fail the class check, since a digest string is no HashJobError.
    const error = await pool.hashFile(path.join(dir, 'missing')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HashJobError);
    expect(error).toMatchObject({ code: 'KV_HASH_FAILED', systemCode: 'ENOENT' });
  });

  it('fails a large file whose thread is ended half-way, and lets go of the file', async () => {
    const file = path.join(dir, 'large');
    fs.writeFileSync(file, randomBytes(4 * kOverlapFrom));
    // A pool of its own, because closing the shared one would break the tests that follow.
    const own = new HashPool(1, 50);
    // The handler is attached at once. Otherwise the rejection caused by close could count as
    // unhandled before the test awaits it.
    const job = own.hashFile(file).catch((e: unknown) => e);
    await until(() => own.threads === 1);
    own.close();
    expect(await job).toBeInstanceOf(HashJobError);
    // On Linux these links name the files this process has open. A descriptor can vanish between
    // the listing and the readlink, so a failed lookup counts as an empty name.
    expect(fs.readdirSync('/proc/self/fd').map((fd) => { try { return fs.readlinkSync(`/proc/self/fd/${fd}`); } catch { return ''; } })).not.toContain(file);
  });

  it('runs many jobs on at most its size of threads, and ends them when idle', async () => {
    const file = path.join(dir, 'many');
    fs.writeFileSync(file, randomBytes(200_000));
    const jobs = Array.from({ length: 6 }, () => pool.hashFile(file));
    expect(pool.threads).toBeLessThanOrEqual(2);
    // Six jobs share two threads, and equal digests leave a set of one.
    expect(new Set(await Promise.all(jobs)).size).toBe(1);
    await until(() => pool.threads === 0);
    // Needed after until, which also returns when its time runs out.
    expect(pool.threads).toBe(0);
    // A new job after the idle end starts a thread again.
    expect(await pool.hashFile(file)).toBe(sha(fs.readFileSync(file)));
  });
});

async function feed(sink: UploadSink, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length;) {
    // put may take fewer bytes than offered and returns how many it took. The position moves by
    // that number, so a partly taken piece is offered again from the right byte.
    const n = sink.put(bytes.subarray(at, Math.min(at + 333_333, bytes.length)));
    at += n;
    // Zero means the sink is full. Without waiting here the loop would spin and never let the
    // writes free any room.
    if (n === 0) await sink.room();
  }
}

describe('UploadSink', () => {
  it('writes and hashes more bytes than it holds at once', async () => {
    const file = path.join(dir, 'upload');
    // More than twice what the sink can hold, so feed cannot hand everything over without room
    // being freed in between.
    const bytes = randomBytes(kHeldBytes * 2 + 12_345);
    const fd = fs.openSync(file, 'w+');
    const sink = new UploadSink({ fd, pool });
    await feed(sink, bytes);
    expect(await sink.finish()).toBe(sha(bytes));
    fs.closeSync(fd);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('continues a kept file from its offset, hashing the kept part first', async () => {
    const file = path.join(dir, 'resumed');
    const kept = randomBytes(1024 * 1024 + 5);
    const rest = randomBytes(70_000);
    fs.writeFileSync(file, kept);
    // Opened with r+ because w+ would empty the file and lose the kept part.
    const fd = fs.openSync(file, 'r+');
    const sink = new UploadSink({ fd, offset: kept.length, hashPrefix: true, pool });
    await feed(sink, rest);
    // The digest covers the kept bytes followed by the new ones, as if the upload had never been
    // interrupted.
    expect(await sink.finish()).toBe(sha(kept, rest));
    fs.closeSync(fd);
    expect(fs.readFileSync(file).equals(Buffer.concat([kept, rest]))).toBe(true);
  });

  it('fails when the kept part is shorter than the offset', async () => {
    const file = path.join(dir, 'short');
    fs.writeFileSync(file, 'abc');
    const fd = fs.openSync(file, 'r+');
    // The file has 3 bytes but the offset claims 10, so the prefix cannot be hashed in full. The
    // error comes out of finish.
    const sink = new UploadSink({ fd, offset: 10, hashPrefix: true, pool });
    await expect(sink.finish()).rejects.toBeInstanceOf(HashJobError);
    fs.closeSync(fd);
  });

  it('reports a failed write, and refuses more bytes afterwards', async () => {
    const file = path.join(dir, 'readonly');
    fs.writeFileSync(file, '');
    // A read-only descriptor makes the write fail with EBADF. The first put still returns
    // normally, and finish reports the failure.
    const fd = fs.openSync(file, 'r');
    const sink = new UploadSink({ fd, pool });
    sink.put(Buffer.from('data'));
    const error = await sink.finish().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HashJobError', code: 'KV_HASH_FAILED', systemCode: 'EBADF' });
    // Once the failure is known, put throws at once instead of accepting bytes that cannot be
    // stored.
    expect(() => sink.put(Buffer.from('more'))).toThrow(HashJobError);
    await sink.release();
    fs.closeSync(fd);
  });

  it('lets go of the descriptor on release, with bytes not yet written', async () => {
    const file = path.join(dir, 'released');
    const fd = fs.openSync(file, 'w+');
    const sink = new UploadSink({ fd, pool });
    sink.put(randomBytes(kHeldBytes));
    // Must come before closeSync. A write still running on a closed descriptor could fail, or hit
    // another file that received the same number.
    await sink.release();
    await expect(sink.finish()).rejects.toBeInstanceOf(HashJobError);
    fs.closeSync(fd);
  });

  /** Writes `bytes` at the target in steps, a few ms apart, moving the mark as another thread would. */
  function copyWriting(bytes: Buffer, log: string[]): (target: CopyTarget) => SocketCopy {
    return (target) => {
      let stop!: (end: CopyEnd) => void;
      const ended = new Promise<CopyEnd>((resolve) => { stop = resolve; });
      let at = 0;
      const step = (): void => {
        if (at >= bytes.length) return stop({ kind: 'done' });
        const n = Math.min(300_001, bytes.length - at);
        // The bytes are written before the mark moves, since whoever follows the mark may read up
        // to it straight away.
        fs.writeSync(target.fd, bytes, at, n, target.position + at);
        at += n;
        // The mark is a position in the file and not a count of copied bytes. With a target
        // position of 100,000, the first step of 300,001 bytes sets it to 400,001.
        Atomics.store(target.mark, target.index, BigInt(target.position + at));
        // timer is declared further down, but step first runs from that timeout, when the variable
        // already exists.
        timer = setTimeout(step, 2);
      };
      let timer = setTimeout(step, 2);
      return {
        ended,
        cancel() {
          log.push('cancel');
          clearTimeout(timer);
          // The end comes 30 ms after the cancel. This gap lets a test see whether release really
          // waits for ended or only asks the copy to stop.
          setTimeout(() => { log.push('ended'); stop({ kind: 'cancelled' }); }, 30);
        },
      };
    };
  }

  it('follows a copy that another thread writes after what was put, and goes on after it', async () => {
    const file = path.join(dir, 'copied');
    const [head, copied, tail] = [randomBytes(100_000), randomBytes(3_000_000), randomBytes(5_000)];
    const fd = fs.openSync(file, 'w+');
    const sink = new UploadSink({ fd, pool });
    sink.put(head);
    expect(await sink.copyFrom(copyWriting(copied, []))).toEqual({ kind: 'done' });
    // Counts both ways of writing: 100,000 bytes from put and 3,000,000 from the copy.
    expect(sink.written()).toBe(head.length + copied.length);
    // Must land directly after the copied bytes. The digest and the file check below both depend
    // on that order.
    sink.put(tail);
    expect(await sink.finish()).toBe(sha(head, copied, tail));
    fs.closeSync(fd);
    expect(fs.readFileSync(file).equals(Buffer.concat([head, copied, tail]))).toBe(true);
  });

  it('stops a copy on release and lets go of the descriptor only once the copy has ended', async () => {
    const fd = fs.openSync(path.join(dir, 'copy-released'), 'w+');
    const sink = new UploadSink({ fd, pool });
    const log: string[] = [];
    // At 300,001 bytes a step this takes 167 steps with at least 2 ms before each, so the copy is
    // still running when release is called.
    const copying = sink.copyFrom(copyWriting(randomBytes(50_000_000), log));
    await until(() => sink.written() > 0);
    await sink.release();
    log.push('released');
    // A release that returned early would put 'released' ahead of 'ended', and the descriptor
    // could then be closed under a running copy.
    expect(log).toEqual(['cancel', 'ended', 'released']);
    // The promise from copyFrom still settles after a release and passes on how the copy ended.
    expect(await copying).toEqual({ kind: 'cancelled' });
    fs.closeSync(fd);
  });
});
