// Positional reads over a file or a buffer. The header readers work through
// this so they never load a whole file, and tests can count what they read.
import fs from 'node:fs/promises';

export interface RandomAccessFile {
  readonly length: number;
  /** Up to `count` bytes at `position`; fewer, or none, at the end of the file. */
  read(position: number, count: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export async function openRandomAccess(path: string): Promise<RandomAccessFile> {
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    return {
      length: size,
      async read(position, count) {
        if (position >= size || count <= 0) return new Uint8Array(0);
        const want = Math.min(count, size - position);
        const out = Buffer.alloc(want);
        let got = 0;
        while (got < want) {
          const { bytesRead } = await handle.read(out, got, want - got, position + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === want ? out : out.subarray(0, got);
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export function bufferFile(bytes: Uint8Array): RandomAccessFile {
  return {
    length: bytes.length,
    read(position, count) {
      if (position >= bytes.length || count <= 0) return Promise.resolve(new Uint8Array(0));
      return Promise.resolve(bytes.subarray(position, Math.min(bytes.length, position + count)));
    },
    close: () => Promise.resolve(),
  };
}

const kWindow = 4096;

/**
 * Serves the many tiny reads of a box or segment walk from a small window, so
 * a file packed with fill bytes costs one system read per window, not per byte.
 */
export function windowed(file: RandomAccessFile): RandomAccessFile {
  let start = 0;
  let window: Uint8Array = new Uint8Array(0);
  return {
    length: file.length,
    async read(position, count) {
      if (count > 64) return file.read(position, count);
      if (position < start || position + count > start + window.length) {
        if (position >= file.length) return new Uint8Array(0);
        start = position;
        window = await file.read(position, Math.max(kWindow, count));
      }
      const from = position - start;
      return window.subarray(from, Math.min(window.length, from + count));
    },
    close: () => file.close(),
  };
}

export async function withFile<T>(path: string, use: (file: RandomAccessFile) => Promise<T>): Promise<T> {
  const file = await openRandomAccess(path);
  try {
    return await use(file);
  } finally {
    await file.close();
  }
}

export function u16(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}

export function u32(b: Uint8Array, at: number): number {
  return (((b[at] ?? 0) << 24) >>> 0) + (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0));
}

/** 64-bit sizes beyond 2^53 are rounded; they exceed any real file either way. */
export function u64(b: Uint8Array, at: number): number {
  return u32(b, at) * 0x1_0000_0000 + u32(b, at + 4);
}

export function fourCC(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);
}

/**
 * Serves reads inside `prefix` (the file's first bytes, already in memory)
 * without touching the disk, and opens the file only for reads beyond it.
 */
export function prefixedFile(path: string, prefix: Uint8Array, length: number): RandomAccessFile {
  let opened: Promise<RandomAccessFile> | undefined;
  const whole = prefix.length >= length;
  return {
    length,
    async read(position, count) {
      const end = Math.min(length, position + count);
      if (whole || end <= prefix.length) {
        return position >= end ? new Uint8Array(0) : prefix.subarray(position, end);
      }
      opened ??= openRandomAccess(path);
      return (await opened).read(position, count);
    },
    async close() {
      if (opened) await (await opened.catch(() => undefined))?.close();
    },
  };
}
