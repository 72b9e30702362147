// A share route set on a real loopback HTTP server, over a fake item source.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Router from 'find-my-way';
import { WebShareRoutes, type WebShareRoutesSetup } from '../../../../../src/core/server/web/share/web_share_routes.ts';
import type { ShareItemInfo, ShareSource } from '../../../../../src/core/server/web/share/share_source.ts';
import { ShareItemGoneError } from '../../../../../src/core/server/server_errors.ts';

export interface FakeEntry {
  readonly info: ShareItemInfo;
  /** Path of the original; none makes it gone. */
  readonly path?: string;
  readonly thumb?: Uint8Array;
  readonly preview?: Uint8Array;
}

/**
 * Image calls are counted as they enter and can then be held or made to fail, which lets a test
 * freeze renders at a known point and see how many reached the source. Results come straight from
 * `entries`, and the array position is the item number.
 */
export class FakeShareSource implements ShareSource {
  imageCalls = 0;
  /** When set, thumbnails and previews wait for it. */
  imageHold: Promise<void> | undefined;

  constructor(readonly entries: readonly FakeEntry[]) {}

  get length(): number {
    return this.entries.length;
  }

  /**
   * An index outside the entries throws here, while `thumbnail` and `preview` resolve to undefined
   * for it.
   */
  info(index: number): ShareItemInfo {
    const e = this.entries[index];
    if (!e) throw new RangeError(`no item ${index}`);
    return e.info;
  }

  /** Thumbnail calls per item, and how many of the first calls fail. */
  readonly thumbCalls = new Map<number, number>();
  readonly thumbFailures = new Map<number, number>();

  async thumbnail(index: number): Promise<Uint8Array | undefined> {
    // Counted before the wait on `imageHold`, so a test can tell that a render has started while
    // it is still held.
    this.imageCalls++;
    const calls = (this.thumbCalls.get(index) ?? 0) + 1;
    this.thumbCalls.set(index, calls);
    await this.imageHold;
    // With a failure count of 2, calls 1 and 2 reject and call 3 returns the image. The number was
    // taken before the wait, so overlapping calls each keep their own.
    if (calls <= (this.thumbFailures.get(index) ?? 0)) throw new Error(`thumbnail ${index} failed`);
    return this.entries[index]?.thumb;
  }

  async preview(index: number): Promise<Uint8Array | undefined> {
    this.imageCalls++;
    await this.imageHold;
    return this.entries[index]?.preview;
  }

  async original(index: number): Promise<string> {
    const p = this.entries[index]?.path;
    if (p === undefined) throw new ShareItemGoneError(`item ${index}`);
    return p;
  }
}

/**
 * The month in `Date.UTC` counts from zero, so 6 is July. `partial` is spread last and overrides
 * any default.
 */
export function info(partial: Partial<ShareItemInfo> & { name: string; size: number }): ShareItemInfo {
  return {
    isVideo: false,
    mimeType: 'image/jpeg',
    takenAt: new Date(Date.UTC(2026, 6, 1, 8, 0, 0)),
    durationMs: undefined,
    w: undefined,
    h: undefined,
    ...partial,
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-share-'));
}

/** A file of `size` bytes whose byte at offset k is k mod 251, so any slice can be checked. */
export function patternFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  // Written in 1 MiB steps to keep memory small. A size of 0 skips the loop and leaves an empty
  // file.
  const chunk = 1 << 20;
  const fd = fs.openSync(file, 'w');
  for (let off = 0; off < size; off += chunk) {
    const n = Math.min(chunk, size - off);
    const buf = Buffer.allocUnsafe(n);
    // The offset in the whole file counts, not the one in the chunk: the second chunk starts with
    // 1048576 % 251 = 149.
    for (let k = 0; k < n; k++) buf[k] = (off + k) % 251;
    fs.writeSync(fd, buf);
  }
  fs.closeSync(fd);
  return file;
}

/**
 * Both ends are inclusive, as in an HTTP range: 500 to 999 gives 500 bytes, the first being 500 %
 * 251 = 249.
 */
export function patternSlice(start: number, end: number): Buffer {
  const buf = Buffer.allocUnsafe(end - start + 1);
  for (let k = 0; k < buf.length; k++) buf[k] = (start + k) % 251;
  return buf;
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly range: string | undefined;
}

export interface ShareServer {
  readonly routes: WebShareRoutes;
  readonly origin: string;
  /** Every request the server got, in arrival order. */
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startShareServer(setup: Partial<WebShareRoutesSetup> = {}, port = 0): Promise<ShareServer> {
  const routes = new WebShareRoutes({ ownerName: () => '小林的手机', ...setup });
  const router = Router({
    defaultRoute: (_req, res) => {
      res.statusCode = 404;
      res.end('Not found');
    },
  });
  routes.mount(router);
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before routing, so requests that end in the default 404 are listed too.
    seen.push({ method: req.method ?? '', url: req.url ?? '', range: req.headers.range });
    router.lookup(req, res);
  });
  // The port is known only once listening has begun; with `port` 0 the system picks a free one.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    routes,
    origin: `http://127.0.0.1:${bound}`,
    seen,
    close: () => new Promise<void>((resolve) => {
      // `close` calls back only when no connection is left, so a paused download would keep it
      // waiting if its connection were not cut here.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
