/*
 * Drives the share routes over real loopback HTTP and checks answers, byte ranges, delivery
 * reports and the limits on concurrent work. `open` starts a server, opens a share on it under
 * `TOKEN` and collects the reported deliveries; `get` then makes a request and reads its whole
 * body. Tests of the limits use `startHeldDownload` to occupy slots and `waitUntil` to watch the
 * gate counters, because a slot is taken and freed on the server's side at its own pace. Pattern
 * files are written once and shared, while each test that calls `open` has its own server and
 * source, closed after it.
 */
import http from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import type { ShareDelivery } from '../../../../../src/core/server/web/share/share_source.ts';
import { kSharePolicy } from '../../../../../src/core/server/web/share/web_share_routes.ts';
import { FakeShareSource, info, patternFile, patternSlice, startShareServer, tempDir, type ShareServer } from './share_harness.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';
const VISITOR = 'f'.repeat(32);
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
// Both ways of sending an original: the kernel's file-to-socket copy where it was built, and reads and writes in steps.
const kWays = [['kernel sends the file', true], ['read and written in steps', false]] as const;

let dir: string;
let photo: string;
let video: string;
let big: string;
let empty: string;

beforeAll(() => {
  dir = tempDir();
  photo = patternFile(dir, 'IMG_0001.JPG', 1000);
  video = patternFile(dir, 'VID 一.mp4', 30_000);
  big = patternFile(dir, 'big.mov', 24 << 20);
  empty = patternFile(dir, 'empty.jpg', 0);
});

/**
 * Positions are the item numbers used in the paths. Item 1 has no preview, item 2 has no file
 * behind it, and items 3 and 4 have no images, which gives the refusal cases something to hit.
 */
function source(): FakeShareSource {
  return new FakeShareSource([
    { info: info({ name: 'IMG_0001.JPG', size: 1000, w: 4032, h: 3024 }), path: photo, thumb: jpegBytes, preview: jpegBytes },
    { info: info({ name: 'VID 一.mp4', size: 30_000, isVideo: true, mimeType: 'video/mp4', durationMs: 7000 }), path: video, thumb: jpegBytes },
    { info: info({ name: 'gone.jpg', size: 5 }), thumb: jpegBytes },
    { info: info({ name: 'big.mov', size: 24 << 20, isVideo: true, mimeType: 'video/quicktime' }), path: big },
    { info: info({ name: 'empty.jpg', size: 0 }), path: empty },
  ]);
}

let server: ShareServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test which fails before starting a server does not close this one a
  // second time.
  server = undefined;
});

async function open(setup: Parameters<typeof startShareServer>[0] = {}): Promise<{ s: ShareServer; src: FakeShareSource; deliveries: ShareDelivery[] }> {
  const deliveries: ShareDelivery[] = [];
  // `setup` comes last, so a test that passes its own `onShareDelivered` replaces the collector
  // and `deliveries` stays empty.
  const s = await startShareServer({ onShareDelivered: (d) => deliveries.push(d), ...setup });
  // Stored before the share is opened, so `afterEach` closes the server even if a later step
  // throws.
  server = s;
  const src = source();
  s.routes.open(TOKEN, src, '7月1日（今天）');
  return { s, src, deliveries };
}

async function get(s: ShareServer, p: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await request(`${s.origin}${p}`, { method: method as 'GET', headers });
  // Reading to the end means the promise settles only when the answer is complete, and rejects
  // when the connection is cut halfway. Tests that need an unfinished download therefore use other
  // helpers.
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body, text: body.toString('utf8') };
}

describe('routes and refusals', () => {
  it('answers page, list, images and 404s by path, with the share policy on every answer', async () => {
    const { s } = await open();
    const pageAnswer = await get(s, `/d/${TOKEN}`);
    expect(pageAnswer.status).toBe(200);
    expect(pageAnswer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(pageAnswer.text).toContain('小林的手机 分享的照片 · 7月1日（今天）');
    const list = await get(s, `/d/${TOKEN}/api/list`);
    expect(list.headers['content-type']).toBe('application/json');
    const parsed = JSON.parse(list.text) as { owner: string; date: string; items: Record<string, unknown>[] };
    // `toEqual` on objects ignores key order, so the order of the keys is checked through
    // `Object.keys`.
    expect(Object.keys(parsed)).toEqual(['owner', 'date', 'items']);
    expect(parsed.owner).toBe('小林的手机');
    expect(parsed.items[0]).toEqual({ i: 0, kind: 'photo', name: 'IMG_0001.JPG', size: 1000, takenAt: Date.UTC(2026, 6, 1, 8), durationMs: null, w: 4032, h: 3024 });
    expect(Object.keys(parsed.items[1] ?? {})).toEqual(['i', 'kind', 'name', 'size', 'takenAt', 'durationMs', 'w', 'h']);
    expect(parsed.items[1]).toMatchObject({ kind: 'video', durationMs: 7000, w: null });

    // Each case holds path, status and body text; an empty text stands for an image answer. Item 5
    // is one past the last of the five entries, and item 2 exists in the list but has no file,
    // hence 410 instead of 404.
    const cases: ReadonlyArray<readonly [string, number, string]> = [
      ['/d', 404, 'Not found'],
      ['/d/', 404, 'Not found'],
      [`/d/${TOKEN}/`, 404, 'Not found'],
      [`/d/${TOKEN}/t/0`, 200, ''],
      [`/d/${TOKEN}/p/0`, 200, ''],
      [`/d/${TOKEN}/p/1`, 404, 'Not found'],
      [`/d/${TOKEN}/t/00000`, 404, 'Not found'],
      [`/d/${TOKEN}/t/5`, 404, 'Not found'],
      [`/d/${TOKEN}/t/-1`, 404, 'Not found'],
      [`/d/${TOKEN}/t/`, 404, 'Not found'],
      [`/d/${TOKEN}/x/0`, 404, 'Not found'],
      [`/d/${TOKEN}/t/0/more`, 404, 'Not found'],
      [`/d/${TOKEN}/o/2`, 410, 'Gone'],
    ];
    for (const [p, status, body] of cases) {
      const a = await get(s, p);
      // The path is compared along with the status so that a failure names the case it came from.
      expect([p, a.status]).toEqual([p, status]);
      if (body) expect(a.text).toBe(body);
      else expect(a.headers['content-type']).toBe('image/jpeg');
      expect(a.headers['content-security-policy']).toBe(kSharePolicy);
      expect(a.headers['cache-control']).toBe('no-store');
    }
  });

  it('refuses a wrong token with the HTML page for GET and Forbidden otherwise; a POST with the right token is 404', async () => {
    const { s } = await open();
    // Replaces the final `f` with `0`, which keeps the length and alphabet of a real token, so
    // only the comparison with the open share can refuse it.
    const wrong = TOKEN.slice(0, -1) + '0';
    const page = await get(s, `/d/${wrong}/api/list`);
    expect(page.status).toBe(403);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('<title>链接已失效</title>');
    expect(page.text).toContain('这个分享链接已失效。请让对方重新打开分享页面，再扫一次码。');
    expect(page.headers['content-security-policy']).toBe(kSharePolicy);
    // A body is sent along, so the refusal must reach a client that has data to upload, not just
    // one with an empty request.
    const post = await request(`${s.origin}/d/${wrong}/api/list`, { method: 'POST', body: 'x'.repeat(100_000) });
    expect(post.statusCode).toBe(403);
    expect(await post.body.text()).toBe('Forbidden');
    const right = await request(`${s.origin}/d/${TOKEN}/api/list`, { method: 'POST', body: 'x'.repeat(100_000) });
    expect(right.statusCode).toBe(404);
    expect(await right.body.text()).toBe('Not found');
    // Once the share is closed, the token that worked before is refused like a wrong one.
    s.routes.close();
    expect((await get(s, `/d/${TOKEN}`)).status).toBe(403);
  });

  it('answers 500 and keeps serving when the source throws', async () => {
    const { s, src } = await open();
    // An error other than `ShareItemGoneError` must give 500 and not 410. The slot count checked
    // below shows that the failed request gave its slot back.
    src.original = () => Promise.reject(new TypeError('broken library'));
    const a = await get(s, `/d/${TOKEN}/o/0`);
    expect(a.status).toBe(500);
    expect(a.text).toBe('Internal error');
    expect(s.routes.streams.gate.inUse).toBe(0);
    expect((await get(s, `/d/${TOKEN}/t/0`)).status).toBe(200);
    // Bound before `src.info` is replaced, since the replacement calls it and would otherwise call
    // itself without end. In this test it also hides the imported `info` helper.
    const info = src.info.bind(src);
    src.original = async () => photo;
    // Node refuses a header value with a line break by throwing. The failure thus comes from
    // building the headers, after the file path was found, and must still free the slot and add no
    // header.
    src.info = (i) => ({ ...info(i), mimeType: 'image/jpeg\r\nx-injected: 1' });
    const bad = await get(s, `/d/${TOKEN}/o/0`);
    expect(bad.status).toBe(500);
    expect(bad.headers['x-injected']).toBeUndefined();
    expect(s.routes.streams.gate.inUse).toBe(0);
    expect(s.routes.streamsInFlight).toBe(0);
  });
});

describe('originals and ranges over HTTP', () => {
  it('answers the range table of a 1000-byte file', async () => {
    const { s } = await open();
    // Columns are range, status, first byte, last byte and `Content-Range`. A suffix counts from
    // the end: `-200` starts at 1000 - 200 = 800, and `-5000` is cut to start at 0. An end past
    // the file is cut to 999. Reversed, multiple, empty and upper-case forms are ignored, and the
    // whole file is sent with 200.
    const cases: ReadonlyArray<readonly [string | undefined, number, number, number, string | undefined]> = [
      [undefined, 200, 0, 999, undefined],
      ['bytes=0-499', 206, 0, 499, 'bytes 0-499/1000'],
      ['bytes=500-', 206, 500, 999, 'bytes 500-999/1000'],
      ['bytes=-200', 206, 800, 999, 'bytes 800-999/1000'],
      ['bytes=-5000', 206, 0, 999, 'bytes 0-999/1000'],
      ['bytes=900-5000', 206, 900, 999, 'bytes 900-999/1000'],
      ['bytes=5-2', 200, 0, 999, undefined],
      ['bytes=0-1,5-6', 200, 0, 999, undefined],
      ['bytes=-', 200, 0, 999, undefined],
      ['BYTES=0-1', 200, 0, 999, undefined],
    ];
    for (const [range, status, start, end, contentRange] of cases) {
      const a = await get(s, `/d/${TOKEN}/o/0`, range ? { range } : {});
      expect([range, a.status]).toEqual([range, status]);
      // The ends are inclusive, so 500 to 999 must announce 999 - 500 + 1 = 500 bytes.
      expect(a.headers['content-length']).toBe(String(end - start + 1));
      expect(a.headers['content-range']).toBe(contentRange);
      expect(a.headers['accept-ranges']).toBe('bytes');
      expect(a.body.equals(patternSlice(start, end))).toBe(true);
    }
    // Well formed but selecting nothing: byte 1000 is one past the last, and a suffix of 0 is
    // empty. These get 416 with the total size, where the malformed ones above got the whole file.
    for (const range of ['bytes=1000-', 'bytes=-0']) {
      const a = await get(s, `/d/${TOKEN}/o/0`, { range });
      expect(a.status).toBe(416);
      expect(a.headers['content-range']).toBe('bytes */1000');
      expect(a.body.length).toBe(0);
    }
    expect(s.routes.streams.gate.inUse).toBe(0);
  });

  it.each(kWays)('serves a large file and a range across several reads byte for byte (%s)', async (_way, zeroCopy) => {
    const { s } = await open({ zeroCopy });
    // The range starts 304 bytes before the 4 MiB mark and ends beyond 12 MiB, 8,806,001 bytes in
    // all. The pattern depends on the file offset, so a misplaced or repeated piece would show.
    for (const [range, start, end] of [[undefined, 0, (24 << 20) - 1], ['bytes=4194000-13000000', 4194000, 13000000]] as const) {
      const a = await get(s, `/d/${TOKEN}/o/3`, range ? { range } : {});
      expect(a.body.length).toBe(end - start + 1);
      expect(a.body.equals(patternSlice(start, end))).toBe(true);
    }
    expect(s.routes.streams.gate.inUse).toBe(0);
  });

  it('serves an empty file whole and refuses any range of it', async () => {
    const { s } = await open();
    const whole = await get(s, `/d/${TOKEN}/o/4`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('0');
    // An empty file has no byte 0, so even an open range from the start cannot be satisfied.
    const ranged = await get(s, `/d/${TOKEN}/o/4`, { range: 'bytes=0-' });
    expect(ranged.status).toBe(416);
    expect(ranged.headers['content-range']).toBe('bytes */0');
  });

  it('sends type and file name headers for saving and for inline display', async () => {
    const { s } = await open();
    const save = await get(s, `/d/${TOKEN}/o/1`, { range: 'bytes=0-0' });
    expect(save.headers['content-type']).toBe('video/mp4');
    // The plain `filename` replaces the non-ASCII character with an underscore; `filename*`
    // carries the real name as percent-encoded UTF-8, here the three bytes E4 B8 80.
    expect(save.headers['content-disposition']).toBe("attachment; filename=\"VID _.mp4\"; filename*=UTF-8''VID%20%E4%B8%80.mp4");
    const inline = await get(s, `/d/${TOKEN}/o/1?inline=1`);
    expect(inline.headers['content-disposition']).toBe("inline; filename=\"VID _.mp4\"; filename*=UTF-8''VID%20%E4%B8%80.mp4");
  });
});

describe('delivery reports', () => {
  it('tells a page what reached its browser whole, and that the share is still open', async () => {
    const { s } = await open();
    const got = async (v: string) => JSON.parse((await get(s, `/d/${TOKEN}/api/got?v=${v}`)).text) as { items: number[] };
    expect(await got(VISITOR)).toEqual({ items: [] });
    // 100 of 30,000 bytes are not the whole item, so it must not be listed yet.
    await get(s, `/d/${TOKEN}/o/1?v=${VISITOR}`, { range: 'bytes=0-99' });
    expect(await got(VISITOR)).toEqual({ items: [] });
    await get(s, `/d/${TOKEN}/o/1?v=${VISITOR}`);
    await get(s, `/d/${TOKEN}/o/0?v=${VISITOR}`);
    // Item 1 was fetched before item 0, so this also pins the ascending order of the list.
    expect(await got(VISITOR)).toEqual({ items: [0, 1] });
    expect(await got('e'.repeat(32))).toEqual({ items: [] });
    // A malformed visitor id gets an empty list, not an error.
    expect(await got('not-a-visitor')).toEqual({ items: [] });
    const alive = await get(s, `/d/${TOKEN}/api/alive`);
    expect(alive.status).toBe(204);
    expect(alive.headers['content-security-policy']).toBe(kSharePolicy);
    s.routes.close();
    expect((await get(s, `/d/${TOKEN}/api/alive`)).status).toBe(403);
    expect((await get(s, `/d/${TOKEN}/api/got?v=${VISITOR}`)).status).toBe(403);
  });

  it('reports a video fetched in three covering ranges once, and never again', async () => {
    const { s, deliveries } = await open();
    // The name has outer spaces that must be trimmed and an inner one that must stay. The first
    // two ranges leave bytes 10000 to 19999 open; the third, 9000 to 20500, overlaps both and
    // closes the gap, so the report is due only then.
    const q = `/d/${TOKEN}/o/1?v=${VISITOR}&n=${encodeURIComponent('  小 王 ')}&inline=1`;
    await get(s, q, { range: 'bytes=0-9999' });
    await get(s, q, { range: 'bytes=20000-' });
    expect(deliveries).toEqual([]);
    await get(s, q, { range: 'bytes=9000-20500' });
    expect(deliveries).toEqual([{ visitor: VISITOR, name: '小 王', index: 1 }]);
    // A complete fetch of an item already reported must not add a second report.
    await get(s, q);
    expect(deliveries).toHaveLength(1);
  });

  it('serves without a usable visitor id but never reports; a bad name becomes 朋友', async () => {
    const { s, deliveries } = await open();
    expect((await get(s, `/d/${TOKEN}/o/0`)).status).toBe(200);
    // The same id in upper case does not count as a visitor id, yet the file is still served.
    expect((await get(s, `/d/${TOKEN}/o/0?v=${VISITOR.toUpperCase()}`)).status).toBe(200);
    expect(deliveries).toEqual([]);
    // The name is 21 characters long and is replaced as a whole, not shortened.
    await get(s, `/d/${TOKEN}/o/0?v=${VISITOR}&n=${'长'.repeat(21)}`);
    expect(deliveries).toEqual([{ visitor: VISITOR, name: '朋友', index: 0 }]);
  });

  it('keeps the tracker when the same token reopens and starts afresh with a new one', async () => {
    const { s, src, deliveries } = await open();
    const q = `/d/${TOKEN}/o/0?v=${VISITOR}`;
    await get(s, q);
    // Opening again under the same token keeps the record of what was delivered, so the repeated
    // fetch adds nothing. The new token below starts an empty record, and the same visitor and
    // item are reported again.
    s.routes.open(TOKEN, src, 'same');
    await get(s, q);
    expect(deliveries).toHaveLength(1);
    const other = 'e'.repeat(32);
    s.routes.open(other, src, 'new');
    await get(s, `/d/${other}/o/0?v=${VISITOR}`);
    expect(deliveries).toHaveLength(2);
  });

  it('a failing delivery callback does not change the answer', async () => {
    const { s } = await open({ onShareDelivered: () => { throw new Error('observer broke'); } });
    const a = await get(s, `/d/${TOKEN}/o/0?v=${VISITOR}`);
    expect(a.status).toBe(200);
    expect(a.body.length).toBe(1000);
  });

  it.each(kWays)('a browser that leaves halfway frees its slot and is not reported (%s)', async (_way, zeroCopy) => {
    const { s, deliveries } = await open({ zeroCopy });
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${s.origin}/d/${TOKEN}/o/3?v=${VISITOR}`, (res) => {
        expect(res.statusCode).toBe(200);
        res.once('data', () => {
          // Item 3 is 24 MiB, so its first chunk arrives long before the end and the stream must
          // still be counted.
          expect(s.routes.streamsInFlight).toBe(1);
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an error, which is expected; only an error before
      // that fails the test.
      req.on('error', (e) => { if (!req.destroyed) reject(e); });
    });
    await waitUntil(() => s.routes.streamsInFlight === 0);
    expect(s.routes.streams.gate.inUse).toBe(0);
    expect(deliveries).toEqual([]);
  });

  it('a browser that leaves while its original is being opened frees the slot', async () => {
    const { s, src, deliveries } = await open();
    let opened!: () => void;
    const gate = new Promise<void>((resolve) => { opened = resolve; });
    const asked = new Promise<void>((resolve) => {
      const original = src.original.bind(src);
      // Signals that the server has asked for the path, then holds the answer back. This puts the
      // disconnect between taking the slot and opening the file.
      src.original = async (i) => { resolve(); await gate; return original(i); };
    });
    const req = http.get(`${s.origin}/d/${TOKEN}/o/3?v=${VISITOR}`);
    req.on('error', () => undefined);
    await asked;
    req.destroy();
    // Gives the server time to notice the closed connection before the path arrives. Without the
    // pause it could start streaming first and the test would cover a different case.
    await new Promise((r) => setTimeout(r, 50));
    opened();
    await waitUntil(() => s.routes.streams.gate.inUse === 0);
    expect(s.routes.streamsInFlight).toBe(0);
    expect(deliveries).toEqual([]);
  });

  it.each(kWays)('closing the share aborts a stream in flight: the download fails (%s)', async (_way, zeroCopy) => {
    const { s, deliveries } = await open({ zeroCopy });
    const outcome = await new Promise<string>((resolve) => {
      const req = http.get(`${s.origin}/d/${TOKEN}/o/3?v=${VISITOR}`, (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          // Closes the share on the first chunk; the check on `share` skips the call for chunks
          // that still arrive afterwards.
          if (got > 0 && s.routes.share) s.routes.close();
        });
        // A normal end would make a truncated file look complete to the browser. Only the first
        // `resolve` counts, so it does no harm that one cut connection raises several of these
        // events.
        res.on('end', () => resolve(`ended after ${got}`));
        res.on('error', () => resolve('failed'));
        res.on('aborted', () => resolve('failed'));
      });
      req.on('error', () => resolve('failed'));
    });
    expect(outcome).toBe('failed');
    await waitUntil(() => s.routes.streamsInFlight === 0);
    expect(s.routes.streams.gate.inUse).toBe(0);
    expect(deliveries).toEqual([]);
  });
});

describe('gates', () => {
  it('renders at most four images at once; the fifth answers busy after its wait, a cache hit needs no slot', async () => {
    const { s, src } = await open({ imageWaitMs: 300 });
    let let_go!: () => void;
    // Holds each render inside the source until `let_go` is called, so the four slots stay taken
    // for as long as the test needs.
    src.imageHold = new Promise<void>((resolve) => { let_go = resolve; });
    // Uncached items 0..4 would need 5 items with thumbnails; reuse previews for the fifth.
    const four = [0, 1, 2].map((i) => get(s, `/d/${TOKEN}/t/${i}`)).concat([get(s, `/d/${TOKEN}/p/0`)]);
    await waitUntil(() => src.imageCalls === 4);
    // Waits out the 300 ms of `imageWaitMs` and is refused before it reaches the source, which is
    // why the call count at the end is still 4.
    const fifth = await get(s, `/d/${TOKEN}/t/3`);
    expect(fifth.status).toBe(503);
    expect(fifth.text).toBe('Busy');
    expect(fifth.headers['retry-after']).toBe('2');
    let_go();
    expect((await Promise.all(four)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // This hold never settles, so a request that went to the source would hang. A 200 with the
    // count unchanged shows that the image came from the cache.
    src.imageHold = new Promise<void>(() => undefined);
    expect((await get(s, `/d/${TOKEN}/t/0`)).status).toBe(200);
    expect(src.imageCalls).toBe(4);
  });

  it('a share that changes while an image renders answers the refusal, and waiters are turned away', async () => {
    const { s, src } = await open({ imageWaitMs: 10_000 });
    src.imageHold = new Promise<void>(() => undefined);
    const pending = [0, 1, 2, 3, 4].map((i) => get(s, `/d/${TOKEN}/${i === 4 ? 'p/0' : `t/${i}`}`));
    // The four renders never finish; their connections are cut when the server closes.
    for (const p of pending.slice(0, 4)) p.catch(() => undefined);
    await waitUntil(() => src.imageCalls === 4);
    s.routes.close();
    // Closing must turn the waiter away at once with 403; without it the request could wait up to
    // 10 seconds for a slot.
    const waiter = await pending[4];
    expect(waiter?.status).toBe(403);
    expect(s.routes.imageGate.waiting).toBe(0);
  });

  it('a probe gets no slot while four stream and one waits; a freed slot passes to the waiting download', async () => {
    const { s } = await open({ downloadWaitMs: 10_000 });
    // Two downloads from each of two addresses fill the four slots while staying below the limit
    // for a single address.
    const held = await Promise.all([0, 1, 2, 3].map((i) => startHeldDownload(s.origin, `/d/${TOKEN}/o/3`, `127.0.0.${2 + (i % 2)}`)));
    await waitUntil(() => s.routes.streamsInFlight === 4);
    const waiting = get(s, `/d/${TOKEN}/o/0`);
    // The plain download must already be queued, or the probe would not be competing with anyone
    // for the next slot.
    await waitUntil(() => s.routes.streams.gate.waiting === 1);
    // A one-byte range and, below, an inline view are refused with 503 while the plain download
    // stays in the queue.
    const probe = await get(s, `/d/${TOKEN}/o/0`, { range: 'bytes=0-0' });
    expect(probe.status).toBe(503);
    expect(probe.headers['retry-after']).toBe('2');
    expect((await get(s, `/d/${TOKEN}/o/1?inline=1`)).status).toBe(503);
    // Frees one slot, which must go to the queued download.
    held[0]?.destroy();
    const served = await waiting;
    expect(served.status).toBe(200);
    expect(served.body.length).toBe(1000);
    for (const h of held) h.destroy();
    await waitUntil(() => s.routes.streams.gate.inUse === 0);
  });

  it.each(kWays)('a reader that takes nothing for the stall time loses its slot and is not reported (%s)', async (_way, zeroCopy) => {
    // The clients are paused, so once the buffers between the two ends are full nothing more is
    // taken and the 300 ms stall time runs. Each has its own address, so the limit per address
    // plays no part.
    const { s, deliveries } = await open({ readerStallMs: 300, zeroCopy });
    const held = await Promise.all([0, 1, 2, 3].map((i) => startHeldDownload(s.origin, `/d/${TOKEN}/o/3?v=${VISITOR}`, `127.0.0.${i + 2}`)));
    await waitUntil(() => s.routes.streamsInFlight === 4);
    // Before the mend four stalled readers held every slot for ever and everyone else got 503.
    await waitUntil(() => s.routes.streams.gate.inUse === 0, 5_000);
    const next = await get(s, `/d/${TOKEN}/o/0?v=${VISITOR}`);
    expect([next.status, next.body.length]).toEqual([200, 1000]);
    // The stalled downloads of item 3 used the same visitor id, so the lone entry for item 0 shows
    // that none of them was reported.
    expect(deliveries.map((d) => d.index)).toEqual([0]);
    for (const h of held) h.destroy();
  });

  it('one address holding its two slots lets another address\'s waiting download go first', async () => {
    const { s } = await open({ downloadWaitMs: 10_000 });
    const greedy = '127.0.0.2';
    // three is the most one address holds; the fourth slot goes to another
    const held = await Promise.all([0, 1, 2, 3].map((i) => startHeldDownload(s.origin, `/d/${TOKEN}/o/3`, i < 3 ? greedy : '127.0.0.4')));
    await waitUntil(() => s.routes.streamsInFlight === 4);
    const order: string[] = [];
    // Queued before the friend; the wait for `waiting === 1` fixes that order, so going first
    // cannot be explained by arrival.
    const more = startHeldDownload(s.origin, `/d/${TOKEN}/o/3`, greedy).then((r) => { order.push('greedy'); return r; });
    await waitUntil(() => s.routes.streams.gate.waiting === 1);
    const friend = startHeldDownload(s.origin, `/d/${TOKEN}/o/3`, '127.0.0.3').then((r) => { order.push('friend'); return r; });
    await waitUntil(() => s.routes.streams.gate.waiting === 2);
    // Leaves the greedy address with two slots and the friend with none, so the friend goes first
    // although it came second.
    held[0]?.destroy();
    await waitUntil(() => order.length === 1);
    expect(order).toEqual(['friend']);
    // With nobody else waiting the greedy one gets the next free slot.
    held[1]?.destroy();
    await waitUntil(() => order.length === 2);
    for (const h of [...held, await more, await friend]) h.destroy();
    await waitUntil(() => s.routes.streams.gate.inUse === 0);
  });

  it('a download still waiting when the share closes answers the refusal', async () => {
    const { s } = await open({ downloadWaitMs: 10_000 });
    const held = await Promise.all([0, 1, 2, 3].map((i) => startHeldDownload(s.origin, `/d/${TOKEN}/o/3`, `127.0.0.${2 + (i % 2)}`)));
    const waiting = get(s, `/d/${TOKEN}/o/0`);
    // Closing before the download has joined the queue would test an ordinary refusal instead of
    // waking a waiter.
    await waitUntil(() => s.routes.streams.gate.waiting === 1);
    s.routes.close();
    expect((await waiting).status).toBe(403);
    for (const h of held) h.destroy();
    await waitUntil(() => s.routes.streams.gate.inUse === 0);
  });
});

/** Starts a download and stops reading it, so it holds its slot. */
function startHeldDownload(origin: string, p: string, from = '127.0.0.1'): Promise<http.ClientRequest> {
  return new Promise((resolve) => {
    // `localAddress` sets the source address, so one machine can appear as several clients. The
    // promise resolves when the headers arrive, whatever the status, so callers check the counters
    // to know that a slot is held.
    const req = http.get(`${origin}${p}`, { localAddress: from }, (res) => {
      res.pause();
      resolve(req);
    });
    // These requests are later destroyed or cut by the server, and an `error` event without a
    // listener would be thrown as an uncaught exception.
    req.on('error', () => undefined);
  });
}

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    // The check runs before the deadline is looked at, so a condition that already holds never
    // times out. Throwing here fails the test at this wait instead of letting it hang.
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
