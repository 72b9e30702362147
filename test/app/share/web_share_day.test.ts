// The day share as `--web-share` runs it: the folder gallery, the peer server, the share
// controller and the terminal output, with a friend downloading over HTTP.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { ShareController } from '../../../src/app/share/share_controller.ts';
import { ShareSession } from '../../../src/app/share/share_session.ts';
import { startTerminalShare } from '../../../src/app/share/share_terminal.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { BrivelServer } from '../../../src/core/server/brivel_server.ts';
import { webShareRouteFactory } from '../../../src/core/server/web/share/web_share_routes.ts';
import { HistoryRepo } from '../../../src/core/store/history_repo.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { PhotoLibrary } from '../../../src/media/photo_library.ts';
import { tempDir } from '../../core/server/web/share/share_harness.ts';
import { serverOptions } from '../../helpers/server_options.ts';

const VISITOR = '9'.repeat(32);
let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: the server stops before the library it serves from is closed. One step is
  // awaited before the next begins.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

describe('sharing a day of the folder gallery', () => {
  it('lists the day, serves thumbnails and originals, and writes the history when closed', async () => {
    const dir = tempDir();
    const root = path.join(dir, 'Pictures');
    fs.mkdirSync(root);
    const today = new Date();
    // 36 hours back lands on an earlier calendar day at any time of day, whereas a few hours might
    // still be today.
    const yesterday = new Date(today.getTime() - 36 * 3600_000);
    // a.jpg is dated five seconds after local midnight, so the start of the day is covered; it
    // also comes before b.jpg by time.
    const files: Array<[string, Date]> = [['a.jpg', new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0, 5)], ['b.jpg', today], ['old.jpg', yesterday]];
    for (const [name, time] of files) {
      const file = path.join(root, name);
      fs.writeFileSync(file, await sharp({ create: { width: 320, height: 200, channels: 3, background: '#579' } }).jpeg().toBuffer());
      // The generated JPEGs carry no capture date, so the file time decides which day they belong
      // to.
      fs.utimesSync(file, time, time);
    }
    const library = PhotoLibrary.open({ root, dataDir: path.join(dir, 'data'), watch: false });
    cleanup.push(() => library.close());
    // startTerminalShare gets no index promise below, so the gallery has to be complete before the
    // share asks for the day's items.
    await library.synced;
    const history = new HistoryRepo(new JsonStore(path.join(dir, 'history.json')));
    const session = new ShareSession(library, history);
    const server = new BrivelServer(serverOptions({
      self: deviceInfo({ alias: '小林', fingerprint: 'd'.repeat(32) }),
      tempDir: dir, decide: async () => false, onPeerSeen: () => {}, onSessionComplete: () => {},
      share: webShareRouteFactory, onShareDelivered: (d) => session.onDelivered(d), port: 0,
    }));
    await server.start('127.0.0.1');
    cleanup.push(() => server.stop());
    const controller = new ShareController({ session, server: () => server, settled: async () => {}, hosts: async () => ['127.0.0.1'], disposed: () => false });
    let out = '';
    const share = await startTerminalShare({ itemsOnDay: (d) => library.itemsOnDay(d), controller, write: (t) => { out += t; } }, today);
    const url = share.ticket?.urls[0] ?? '';
    expect(out).toContain(url);

    const list = JSON.parse(await (await request(`${url}/api/list`)).body.text()) as { items: Array<{ name: string; w: number }> };
    // old.jpg is absent, and the order fixes the numbers used in the following requests: a.jpg is
    // 0 and b.jpg is 1.
    expect(list.items.map((i) => [i.name, i.w])).toEqual([['a.jpg', 320], ['b.jpg', 320]]);
    const thumb = await request(`${url}/t/0`);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // The source is 320 pixels wide, so 240 shows that a reduced image was served and not the
    // original.
    expect((await sharp(Buffer.from(await thumb.body.arrayBuffer())).metadata()).width).toBe(240);
    const original = await request(`${url}/o/1?v=${VISITOR}&n=${encodeURIComponent('阿明')}`);
    // Compared byte for byte, so the original must arrive without being encoded again.
    expect(Buffer.from(await original.body.arrayBuffer()).equals(fs.readFileSync(path.join(root, 'b.jpg')))).toBe(true);
    // Removed while the share is open: its number stays taken, but the request gets 410. The
    // failed download must not count as a delivery either, which the history check below confirms.
    fs.rmSync(path.join(root, 'a.jpg'));
    expect((await request(`${url}/o/0?v=${VISITOR}`)).statusCode).toBe(410);

    // The history is written as part of closing, so it has to be awaited before the stored entries
    // are read.
    await share.close();
    expect((await request(`${url}/api/list`)).statusCode).toBe(403);
    const stored = await history.all();
    expect(stored.map((e) => [e.peerAlias, e.direction, e.items.map((i) => i.fileName)])).toEqual([['阿明（网页）', 'sent', ['b.jpg']]]);
  });
});
