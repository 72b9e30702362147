/*
 * Follows a web share from picked gallery items to the stored history. The source numbers the
 * local items, the session collects deliveries in a ledger per visitor, and the controller opens,
 * reopens and closes the share on whichever server is running. Ending a share turns the ledger
 * into history entries. Most cases use in-memory fakes with a fixed token and clock; the last
 * group runs a real server and downloads over HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { ShareLedger } from '../../../src/app/share/share_ledger.ts';
import { shareDateLabel } from '../../../src/views/share_date_label.ts';
import { ShareSession, type ShareHost } from '../../../src/app/share/share_session.ts';
import { ShareController, type ShareServer } from '../../../src/app/share/share_controller.ts';
import { parseShareDay, startTerminalShare } from '../../../src/app/share/share_terminal.ts';
import { ShareDayError } from '../../../src/app/app_errors.ts';
import { LibraryShareSource, type ShareLibrary } from '../../../src/media/library_share_source.ts';
import type { LibraryAsset } from '../../../src/media/library_asset.ts';
import { mediaItem } from '../../../src/media/media_item.ts';
import type { ShareSource } from '../../../src/core/server/web/share/share_source.ts';
import { ShareItemGoneError } from '../../../src/core/server/server_errors.ts';
import { HistoryRepo, type HistoryEntry } from '../../../src/core/store/history_repo.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { tempDir } from '../../core/server/web/share/share_harness.ts';
import { BrivelServer } from '../../../src/core/server/brivel_server.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { webShareRouteFactory } from '../../../src/core/server/web/share/web_share_routes.ts';
import { serverOptions } from '../../helpers/server_options.ts';
import { ticketUrl } from '../../../src/app/browser/web_receive_ticket.ts';

const V1 = '1'.repeat(32);
const V2 = '2'.repeat(32);
/**
 * The first eight characters differ from the padding because history ids contain just that part of
 * the token.
 */
const TOKEN = 'deadbeef' + '0'.repeat(24);

/**
 * over is spread last, so a case can replace any default, including setting a field to undefined.
 */
function asset(id: string, over: Partial<LibraryAsset> = {}): LibraryAsset {
  return {
    id, type: 'image', subtype: 0, mimeType: 'image/jpeg', title: `${id}.jpg`, relativePath: `${id}.jpg`,
    width: 4000, height: 3000, durationSec: 0, createdSec: 1_780_000_000, modifiedMs: 0, addedMs: 0, size: 1234,
    location: undefined, local: true, ...over,
  };
}

/**
 * Originals exist just for ids entered in files; any other id rejects, like an item that cannot be
 * fetched. The second thumbnail byte is the length of the id, which lets a test tell 'cloud' from
 * the one-letter ids.
 */
class FakeLibrary implements ShareLibrary {
  files = new Map<string, string>();
  async thumbnailOf(a: LibraryAsset): Promise<Uint8Array | undefined> { return new Uint8Array([1, a.id.length]); }
  async previewOf(): Promise<Uint8Array | undefined> { return new Uint8Array([2]); }
  async originalFileOf(a: LibraryAsset): Promise<string> {
    const f = this.files.get(a.id);
    if (f === undefined) throw new Error(`Original file of ${a.id} is unavailable`);
    return f;
  }
}

class MemoryHistory {
  entries: HistoryEntry[] = [];
  failOn = new Set<string>();
  async add(entry: HistoryEntry): Promise<void> {
    // Throws before storing, so a failed entry leaves no trace in entries.
    if (this.failOn.has(entry.id)) throw new Error('disk full');
    this.entries.push(entry);
  }
}

/**
 * The item 'cloud' is not local and gets no number in a share, so the indexes used below are a =
 * 0, b = 1 and c = 2. b has no MIME type and c an empty one, so theirs must come from the file
 * name.
 */
const items = [
  mediaItem(asset('a'), true),
  mediaItem(asset('cloud'), false),
  mediaItem(asset('b', { type: 'video', mimeType: undefined, title: 'clip.MOV', durationSec: 7, width: 0, height: 0 }), true),
  mediaItem(asset('c', { mimeType: '', title: 'pic.heic' }), true),
];

function session(history = new MemoryHistory(), library = new FakeLibrary()): ShareSession {
  // Months count from zero, so the clock stands at 1 July 2026, 20:00 local time. With the fixed
  // token this makes history ids and times predictable.
  return new ShareSession(library, history, { newToken: () => TOKEN, now: () => new Date(2026, 6, 1, 20, 0) });
}

/**
 * Stands in for both the server the controller opens shares on and the host a session is activated
 * with. It records calls instead of serving, and its port getter throws while running is false,
 * which is how a stopped server shows itself.
 */
class FakeServer implements ShareServer, ShareHost {
  opened: Array<{ token: string; source: ShareSource; date: string }> = [];
  closes = 0;
  running = true;
  shareStreamsInFlight = 0;
  openWebShare(token: string, source: ShareSource, date: string): void { this.opened.push({ token, source, date }); }
  closeWebShare(): void { this.closes++; }
  get port(): number {
    if (!this.running) throw new Error('Server is not running');
    return 53317;
  }
}

describe('ShareLedger', () => {
  it('lists a friend once with items in first-delivery order and the latest name', () => {
    let ledger = ShareLedger.empty;
    // V1 takes 3, 5, 3, 1, 5, which must leave [3, 5, 1]: a repeat neither adds an entry nor moves
    // one. The name changes midway from 小王 to 王, and the later one wins.
    for (const [v, name, index] of [[V1, '小王', 3], [V2, '朋友', 0], [V1, '小王', 5], [V1, '王', 3], [V1, '王', 1], [V1, '王', 5]] as const) {
      // add returns a new ledger, so its result has to be assigned; the shared empty ledger must
      // stay empty, as checked at the end.
      ledger = ledger.add({ visitor: v, name, index });
    }
    expect(ledger.friends.map((f) => [f.visitor, f.name, f.items])).toEqual([[V1, '王', [3, 5, 1]], [V2, '朋友', [0]]]);
    expect(ShareLedger.empty.friends).toEqual([]);
  });
});

describe('shareDateLabel', () => {
  // One minute before midnight: the case at 0:00 the same day must still be today, so calendar
  // days are compared and not elapsed hours. The case a year earlier shows that the year counts
  // too.
  const now = new Date(2026, 6, 1, 23, 59);
  it.each([
    [new Date(2026, 6, 1, 0, 0), '7月1日（今天）'],
    [new Date(2025, 6, 1, 12, 0), '7月1日'],
    [new Date(2026, 5, 30, 23, 59), '6月30日'],
    [new Date(2026, 11, 31), '12月31日'],
  ])('%s', (day, label) => {
    expect(shareDateLabel(day, now)).toBe(label);
  });
});

describe('LibraryShareSource', () => {
  it('keeps local items in order and describes each for the page', async () => {
    const source = await LibraryShareSource.build(new FakeLibrary(), items);
    expect(source.length).toBe(3);
    // createdSec is in seconds and becomes a Date by multiplying by 1000. A still image reports no
    // duration, although the asset holds 0.
    expect(source.info(0)).toEqual({ isVideo: false, name: 'a.jpg', mimeType: 'image/jpeg', size: 1234, takenAt: new Date(1_780_000_000_000), durationMs: undefined, w: 4000, h: 3000 });
    // Seven seconds become 7000 ms, a width or height of 0 means unknown and is reported as
    // undefined, and the upper-case extension .MOV still finds its type.
    expect(source.info(1)).toMatchObject({ isVideo: true, name: 'clip.MOV', mimeType: 'video/quicktime', durationMs: 7000, w: undefined, h: undefined });
    expect(source.info(2).mimeType).toBe('image/heic');
    // The library would return preview bytes for this video too, so it is the source that
    // withholds them.
    expect(await source.preview(1)).toBeUndefined();
    expect(await source.preview(0)).toEqual(new Uint8Array([2]));
    // Byte 1 is the length of 'b'. Had index 1 still meant 'cloud', it would be 5.
    expect(await source.thumbnail(1)).toEqual(new Uint8Array([1, 1]));
  });

  it('turns a library failure and a missing file into ShareItemGoneError', async () => {
    const library = new FakeLibrary();
    const dir = tempDir();
    const there = path.join(dir, 'a.jpg');
    fs.writeFileSync(there, 'x');
    library.files.set('a', there);
    // The library hands out this path without complaint, but no such file exists, so the source
    // must check the disk itself.
    library.files.set('b', path.join(dir, 'missing.mov'));
    const source = await LibraryShareSource.build(library, items);
    expect(await source.original(0)).toBe(there);
    const missing = await source.original(1).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ShareItemGoneError);
    expect(String(missing)).toBe(`ShareItemGone(${path.join(dir, 'missing.mov')})`);
    // Item c has no path at all, so the library rejects; that error is kept as the cause.
    const failed = await source.original(2).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ShareItemGoneError);
    expect((failed as ShareItemGoneError).cause).toBeInstanceOf(Error);
  });
});

describe('ShareSession', () => {
  it('turns the ledger into one sent entry per friend when the share ends, then publishes an empty ledger', async () => {
    const history = new MemoryHistory();
    const s = session(history);
    const seen: number[] = [];
    // Subscribed before the share starts, so the last recorded length shows whether the emptied
    // ledger was published.
    s.changes.listen((l) => seen.push(l.friends.length));
    const prepared = await s.prepare(items, new Date(2026, 6, 1));
    expect(prepared.dateLabel).toBe('7月1日（今天）');
    s.activate(prepared, new FakeServer());
    // Items 0 and 1 are reported twice, yet the friend ends up with three items.
    for (const index of [0, 1, 2, 0, 1]) s.onDelivered({ visitor: V1, name: '小王', index });
    s.onDelivered({ visitor: V2, name: '朋友', index: 1 });
    expect(s.ledger.friends.map((f) => f.items.length)).toEqual([3, 1]);
    // take hands over the share that finish then writes out; the ledger is empty once finish
    // resolves.
    await s.finish(s.take());
    expect(s.ledger.friends).toEqual([]);
    expect(seen.at(-1)).toBe(0);
    // An entry id joins the first eight token characters and the visitor, so two friends of one
    // share never collide.
    expect(history.entries.map((e) => [e.id, e.direction, e.peerAlias, e.peerFingerprint])).toEqual([
      [`share-deadbeef-${V1}`, 'sent', '小王（网页）', `web:${V1}`],
      [`share-deadbeef-${V2}`, 'sent', '朋友（网页）', `web:${V2}`],
    ]);
    expect(history.entries[0]?.items.map((i) => [i.fileName, i.mime, i.ok, i.differences, i.notChecked])).toEqual([
      ['a.jpg', 'image/jpeg', true, [], []], ['clip.MOV', 'video/quicktime', true, [], []], ['pic.heic', 'image/heic', true, [], []],
    ]);
    expect(history.entries[0]?.at).toEqual(new Date(2026, 6, 1, 20, 0));
  });

  it('writes nothing for a share nobody took from, ignores reports without a share, and keeps going past a failed write', async () => {
    const history = new MemoryHistory();
    const s = session(history);
    // No share is active yet, so this report must leave the ledger untouched.
    s.onDelivered({ visitor: V1, name: 'x', index: 0 });
    expect(s.ledger.friends).toEqual([]);
    s.activate(await s.prepare(items, new Date(2026, 6, 1)), new FakeServer());
    await s.finish(s.take());
    expect(history.entries).toEqual([]);

    s.activate(await s.prepare(items, new Date(2026, 6, 1)), new FakeServer());
    s.onDelivered({ visitor: V1, name: 'a', index: 0 });
    s.onDelivered({ visitor: V2, name: 'b', index: 0 });
    // The write for the first friend fails; finish must still resolve and store the second
    // friend's entry.
    history.failOn.add(`share-deadbeef-${V1}`);
    await s.finish(s.take());
    expect(history.entries.map((e) => e.peerAlias)).toEqual(['b（网页）']);
  });
});

describe('ShareController', () => {
  function controller(server: FakeServer | undefined, history = new MemoryHistory()) {
    const s = session(history);
    // Fixed dependencies: nothing to settle, one host address and never disposed. The server is
    // passed as a function, so the controller can look it up when needed.
    const c = new ShareController({ session: s, server: () => server, settled: async () => {}, hosts: async () => ['192.168.1.5'], disposed: () => false });
    return { c, s, history };
  }

  it('opens a share with a "d" ticket, reopens it under the same token after a restart, and closes it', async () => {
    const server = new FakeServer();
    const { c, s } = controller(server);
    const ticket = await c.openWebShare(items, new Date(2026, 6, 1));
    expect(ticket && ticketUrl(ticket, '192.168.1.5')).toBe(`http://192.168.1.5:53317/d/${TOKEN}`);
    expect(server.opened[0]?.source.length).toBe(3);
    const next = new FakeServer();
    // The new server knows nothing of the share, so it is opened there again under the old token
    // and links already handed out stay valid. The server function keeps returning the first fake,
    // which is where the close is counted below.
    c.afterServerStart(next);
    expect(next.opened.map((o) => o.token)).toEqual([TOKEN]);
    await c.closeWebShare();
    expect(server.closes).toBe(1);
    expect(s.active).toBeUndefined();
  });

  it('opening while a share is open first closes and finishes the old one', async () => {
    const server = new FakeServer();
    const { c, s, history } = controller(server);
    await c.openWebShare(items, new Date(2026, 6, 1));
    // Without a delivery the old share would write no history, and the second open could not be
    // seen to finish it.
    s.onDelivered({ visitor: V1, name: '小王', index: 0 });
    await c.openWebShare(items, new Date(2026, 6, 1));
    expect(server.closes).toBe(1);
    expect(history.entries).toHaveLength(1);
    expect(server.opened).toHaveLength(2);
    expect(s.ledger.friends).toEqual([]);
  });

  it('returns nothing without a running server, or when closed while it prepared', async () => {
    // Two ways of having no server: the function returns undefined, or the server exists but its
    // port getter throws. Both give undefined, not an error.
    const stopped = new FakeServer();
    stopped.running = false;
    expect(await controller(undefined).c.openWebShare(items, new Date())).toBeUndefined();
    expect(await controller(stopped).c.openWebShare(items, new Date())).toBeUndefined();
    expect(stopped.opened).toEqual([]);

    const server = new FakeServer();
    const { c } = controller(server);
    // Deliberately not awaited: the close arrives while opening is still preparing. Opening must
    // notice this afterwards and never reach the server, or a share would stay open after its
    // close.
    const opening = c.openWebShare(items, new Date());
    await c.closeWebShare();
    expect(await opening).toBeUndefined();
    expect(server.opened).toEqual([]);
  });
});

describe('terminal share', () => {
  const now = new Date(2026, 6, 1, 15, 0);
  // No text means today with the time dropped, so 15:00 becomes midnight. A day in the future
  // falls back to today.
  it.each([
    [undefined, new Date(2026, 6, 1)],
    ['2026-02-28', new Date(2026, 1, 28)],
    ['2027-01-01', new Date(2026, 6, 1)],
  ])('day %s', (text, day) => {
    expect(parseShareDay(text, now)).toEqual(day);
  });
  // The first lacks zero padding, and the second has the right form but names a day February does
  // not have.
  it.each(['2026-2-28', '2026-02-30', 'yesterday'])('refuses %s', (text) => {
    expect(() => parseShareDay(text, now)).toThrow(ShareDayError);
  });

  it('prints the address with a QR code and closes once', async () => {
    const server = new FakeServer();
    const history = new MemoryHistory();
    const s = session(history);
    const controllerDeps = { session: s, server: () => server, settled: async () => {}, hosts: async () => ['10.0.0.7'], disposed: () => false };
    let out = '';
    const share = await startTerminalShare({ itemsOnDay: async () => items, controller: new ShareController(controllerDeps), write: (t) => { out += t; }, now: () => now }, new Date(2026, 6, 1));
    expect(out).toContain(`http://10.0.0.7:53317/d/${TOKEN}`);
    expect(out).toContain('7月1日（今天）：3 项');
    // The message alone takes a few lines; more than ten means the QR code was drawn.
    expect(out.split('\n').length).toBeGreaterThan(10);
    // Both calls overlap, and the server must still be closed just once.
    await Promise.all([share.close(), share.close()]);
    expect(server.closes).toBe(1);
  });

  it('waits for the gallery index before it takes the day\'s items', async () => {
    const server = new FakeServer();
    const s = session(new MemoryHistory());
    const controllerDeps = { session: s, server: () => server, settled: async () => {}, hosts: async () => ['10.0.0.7'], disposed: () => false };
    // Until the 400 ms have passed the day looks empty, so asking for the items too early would
    // print the empty-day message that is ruled out below.
    let indexedNow = false;
    const indexed = new Promise<void>((resolve) => setTimeout(() => { indexedNow = true; resolve(); }, 400));
    let out = '';
    const share = await startTerminalShare({
      itemsOnDay: async () => (indexedNow ? items : []), indexed: () => indexed,
      controller: new ShareController(controllerDeps), write: (t) => { out += t; }, now: () => now,
    }, new Date(2026, 6, 1));
    expect(out).toContain('正在整理照片库');
    expect(out).toContain('7月1日（今天）：3 项');
    expect(out).not.toContain('没有拍照片');
    await share.close();
  });
});

describe('a share end to end', () => {
  let server: BrivelServer | undefined;
  // Stops whatever server the variable holds now, which after the restart is the second one.
  afterEach(async () => { await server?.stop(); });

  it('a friend who downloads from the peer server ends up in the stored history, and a restart keeps the link', async () => {
    const dir = tempDir();
    const library = new FakeLibrary();
    for (const id of ['a', 'b', 'c']) {
      const f = path.join(dir, id);
      // The files are filled with different letters, so the originals differ in content.
      fs.writeFileSync(f, Buffer.alloc(5000, id));
      library.files.set(id, f);
    }
    const repo = new HistoryRepo(new JsonStore(path.join(dir, 'history.json')));
    const s = new ShareSession(library, repo);
    // A function, because the restart needs a second server with the same settings. Port 0 lets
    // the system choose, so the port may change between the two.
    const build = () => new BrivelServer(serverOptions({
      self: deviceInfo({ alias: '小林', fingerprint: 'e'.repeat(32) }),
      tempDir: dir, decide: async () => false, onPeerSeen: () => {}, onSessionComplete: () => {},
      share: webShareRouteFactory, onShareDelivered: (d) => s.onDelivered(d), port: 0,
    }));
    server = build();
    await server.start('127.0.0.1');
    // Reads the variable on each call, so after the restart the controller reaches the new server.
    const c = new ShareController({ session: s, server: () => server, settled: async () => {}, hosts: async () => ['127.0.0.1'], disposed: () => false });
    const ticket = await c.openWebShare(items, new Date());
    const url = ticket ? ticketUrl(ticket, '127.0.0.1') : '';
    const page = await request(url);
    expect(page.statusCode).toBe(200);
    expect(await page.body.text()).toContain('小林 分享的照片');
    // v identifies the visitor and n carries the display name. Reading the body to its end
    // matters, since the test needs completed downloads.
    const take = async (i: number) => (await request(`${url}/o/${i}?v=${V1}&n=${encodeURIComponent('阿明')}`)).body.arrayBuffer();
    await take(0);
    await take(2);
    // A restart of networking: a new server, the same address.
    await server.stop();
    server = build();
    await server.start('127.0.0.1');
    c.afterServerStart(server);
    // The token stays the same but the new server may have another port, so just the port in the
    // ticket's address is replaced.
    const again = ticket ? ticketUrl(ticket, '127.0.0.1').replace(/:\d+\//, `:${server.port}/`) : '';
    await (await request(`${again}/o/0?v=${V1}&n=${encodeURIComponent('阿明')}`)).body.arrayBuffer();
    // Item 0 was fetched before and after the restart and is listed once, so the ledger outlived
    // the first server.
    expect(s.ledger.friends[0]?.items).toEqual([0, 2]);
    await c.closeWebShare();
    // After closing, the old address is refused although the server is still running.
    expect((await request(`${again}/api/list`)).statusCode).toBe(403);
    const stored = await repo.all();
    expect(stored.map((e) => [e.id, e.peerAlias, e.items.map((i) => i.fileName)])).toEqual([
      [`share-${ticket?.token.slice(0, 8)}-${V1}`, '阿明（网页）', ['a.jpg', 'pic.heic']],
    ]);
  });
});
