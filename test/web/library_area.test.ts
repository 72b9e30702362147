// The library area over a real loopback HTTP server: picked files streamed into the data
// folder, and batches that only take documents the area itself handed out.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MultiSend } from '../../src/core/client/multi_send.ts';
import { Peer } from '../../src/core/client/peer.ts';
import type { JsonValue } from '../../src/core/protocol/json.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { LibraryArea, type LibraryAreaDeps, type LibraryAreaState } from '../../src/control/area_library.ts';
import { controlFailure } from '../../src/control/control_errors.ts';
import { PickedDocuments } from '../../src/app/send/picked_documents.ts';
import { SendBatches } from '../../src/app/send/send_batches.ts';
import { LibraryRevisions } from '../../src/app/library_revisions.ts';
import { BroadcastStream } from '../../src/core/common/broadcast_stream.ts';
import { type ReceiveReport, receivedPhotoReport, receiveReport } from '../../src/app/receive/receive_report.ts';
import type { DocumentView } from '../../src/control/protocol_library.ts';
import type { LibraryAsset } from '../../src/media/library_asset.ts';
import type { PickedDocument } from '../../src/media/document_picker.ts';

/**
 * What one sendTo call received, kept so a test can check the recipients, the order of the assets
 * and the documents' names and sizes.
 */
interface SendCall { peers: readonly Peer[]; assets: readonly LibraryAsset[]; documents: readonly PickedDocument[] }

function asset(id: string): LibraryAsset {
  return { id, type: 'image', subtype: 0, mimeType: 'image/jpeg', title: `${id}.jpg`, relativePath: `${id}.jpg`, width: 1, height: 1, durationSec: 0, createdSec: 0, modifiedMs: 7, addedMs: 0, size: 3, location: undefined, local: true };
}

let dir: string;
let server: http.Server;
let base: string;
let area: LibraryArea;
/**
 * These three lists are created once for the whole file, so beforeEach has to empty them;
 * otherwise the length checks would count calls made by earlier tests.
 */
const sends: SendCall[] = [];
const released: unknown[] = [];
const opened: [string, string][] = [];
/**
 * Awaited inside the fake sendTo. The default resolves at once; a test can replace it to hold a
 * batch in preparation for as long as it needs.
 */
let prepare: () => Promise<void>;
let reports: BroadcastStream<ReceiveReport>;

// Builds a new area for each test on a real temporary folder, with a fake photo library, document
// store and sender, and puts it behind an HTTP server.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-area-'));
  fs.mkdirSync(path.join(dir, 'docs'));
  fs.writeFileSync(path.join(dir, 'docs', 'stored.pdf'), 'pdf');
  sends.length = 0;
  released.length = 0;
  opened.length = 0;
  prepare = async () => {};
  // The known recipient has a fingerprint of 32 times 'f'. Tests pass 'unknown' or 'nobody' for
  // one that matches no peer.
  const peer = new Peer(deviceInfo({ alias: 'B', fingerprint: 'f'.repeat(32), port: 53317, protocol: 'http' }), '127.0.0.1');
  const fakeSend = { marker: 'send' } as unknown as MultiSend;
  const state: LibraryAreaState = {
    peers: [{ peer, source: 'manual' }] as unknown as LibraryAreaState['peers'],
    batches: new SendBatches({
      // The call is recorded before prepare is awaited, so sends already shows a batch that is
      // still being prepared. This fake reports no unreadable items, so the 1 expected for the
      // mixed selection is added by the area, for the asset id that does not resolve.
      sendTo: async (peers, assets, _token, documents) => {
        sends.push({ peers, assets, documents });
        await prepare();
        return { send: fakeSend, prepared: assets.length + documents.length, unreadable: 0 };
      },
      releaseSend: async (send) => { released.push(send); },
    }),
  };
  const deps: LibraryAreaDeps = {
    photoLibrary: {
      onChange: () => () => {},
      // Just a1 and a2 resolve; 'gone' and 'nope' in the tests rely on getting undefined here.
      assetById: (id) => (id === 'a1' || id === 'a2' ? asset(id) : undefined),
      // a2 exists but has no thumbnail, which lets a test tell an asset without bytes from an
      // unknown id.
      thumbnailOf: async (a) => (a.id === 'a1' ? Buffer.from([0xff, 0xd8, 0xff]) : undefined),
      previewOf: async () => undefined,
      recentItems: async () => [],
      requestAccess: async () => 'granted',
      indexing: () => undefined,
    },
    picked: new PickedDocuments({
      folder: path.join(dir, 'picked'),
      // The tags 'picked' here and 'store' below show which of the two openers a path was given
      // to.
      open: async (file) => { opened.push(['picked', file]); return true; },
      documents: {
        list: async () => [{ path: path.join(dir, 'docs', 'stored.pdf'), name: 'stored.pdf', size: 3, modified: new Date(5000) }],
        // Answers 'missing' whatever the path, so an outcome of 'missing' shows that the store's
        // answer was passed on.
        open: async (file) => { opened.push(['store', file]); return 'missing' as const; },
      },
    }),
    folders: { library: path.join(dir, 'lib') },
  };
  // Inline delivery runs the listeners within add, so a test can check their effect on the next
  // line. Rethrowing keeps a listener's error from going unnoticed.
  reports = new BroadcastStream<ReceiveReport>({ delivery: 'inline', onListenerError: (e) => { throw e; } });
  area = new LibraryArea(state, deps, new LibraryRevisions(deps.photoLibrary, reports));
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // extraRoute resolves to false for a request it does not take, and only then is the 404
    // written here, since a handled request has its own answer. A rejection gets the status that
    // controlFailure chooses.
    area.extraRoute(req, res, url).then((handled) => {
      if (!handled) { res.writeHead(404); res.end(); }
    }, (error: unknown) => {
      res.writeHead(controlFailure(error).status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: String(error) }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Waits for open connections to end before the folder is removed, so that no request is still
  // writing into it.
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * This function is not async: an unknown name throws at once and fails the test, instead of
 * becoming a rejection that an expectation could mistake for a refused call.
 */
function callArea(name: string, args: JsonValue): Promise<unknown> {
  const fn = area.calls[name];
  if (!fn) throw new Error(`no call ${name}`);
  // as the control server answers: whatever the call threw, as the interface's failure
  return fn(args, { via: 'screen' }).catch((error: unknown) => { throw controlFailure(error); });
}

/**
 * The name is percent-encoded so that slashes and Chinese characters survive the query. The extra
 * query is appended as it stands and has to begin with '&'.
 */
async function upload(name: string, body: string, query = ''): Promise<Response> {
  return fetch(`${base}/api/x/documents/upload?name=${encodeURIComponent(name)}${query}`, { method: 'PUT', body });
}

describe('library area', () => {
  it('a receive that ended tells a screen once, and by then its arrivals are marked and the documents revision moved', () => {
    const seen: { documents: number; arrivals: readonly string[] }[] = [];
    // The snapshot is read inside the listener, so the single entry in seen shows both that the
    // change was told once and what a screen would find at that moment.
    area.onChange(() => {
      const { library } = area.snapshot();
      seen.push({ documents: library.documentsRevision, arrivals: library.arrivals.map((a) => `${a.id} from ${a.from}`) });
    });
    const photo = receivedPhotoReport({ fileName: 'a1.jpg', wire: 'matched', mime: 'image/jpeg', check: { ok: true, differences: [], notChecked: [], formatChanged: false }, assetId: 'a1' });
    reports.add(receiveReport({ items: [photo], from: 'B' }));
    expect(seen).toEqual([{ documents: 1, arrivals: ['a1 from B'] }]);
  });

  it('keeps a picked file in the data folder under a safe name, with its time', async () => {
    const res = await upload('../../行程单.pdf', 'hello', '&modified=1700000000000');
    expect(res.status).toBe(200);
    const doc = (await res.json()) as DocumentView;
    expect(doc).toMatchObject({ name: '行程单.pdf', size: 5, modifiedMs: 1700000000000 });
    // A relative path that begins with '..' would lie outside the picked folder, which is where
    // the uploaded name tries to climb.
    expect(path.relative(path.join(dir, 'picked'), doc.path).startsWith('..')).toBe(false);
    expect(path.basename(doc.path)).toBe('行程单.pdf');
    expect(fs.readFileSync(doc.path, 'utf8')).toBe('hello');
    // The time is in milliseconds but falls on a whole second, so the comparison does not depend
    // on how finely the file system stores times.
    expect(fs.statSync(doc.path).mtimeMs).toBe(1700000000000);
  });

  it('opens a picked file itself and leaves every other path to the document store', async () => {
    const picked = (await (await upload('c.pdf', 'x')).json()) as DocumentView;
    expect(await callArea('openDocument', { path: picked.path })).toEqual({ outcome: 'opened' });
    expect(await callArea('openDocument', { path: '/etc/passwd' })).toEqual({ outcome: 'missing' });
    expect(opened).toEqual([['picked', picked.path], ['store', '/etc/passwd']]);
  });

  it('a body shorter than announced is refused and leaves nothing behind', async () => {
    const res = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${base}/api/x/documents/upload?name=a.txt`, { method: 'PUT', headers: { 'content-length': '10' } }, (r) => { r.resume(); resolve(r.statusCode ?? 0); });
      req.on('error', reject);
      req.end('abc');
      // end early: the server sees the connection close after 3 of 10 bytes
      setTimeout(() => req.destroy(), 200);
    }).catch(() => 0);
    // Two outcomes are accepted: the connection breaks before an answer, which the catch above
    // turns into 0, or an error status arrives first.
    expect(res === 0 || res >= 400).toBe(true);
    // The server may notice the broken connection later than the client does, so it gets 100 ms to
    // remove the partial file.
    await new Promise((r) => setTimeout(r, 100));
    // The picked folder may not exist at all, which counts as nothing left behind.
    const left = fs.existsSync(path.join(dir, 'picked')) ? fs.readdirSync(path.join(dir, 'picked')) : [];
    expect(left).toEqual([]);
  });

  it('sends picked and stored documents, but no other path', async () => {
    const picked = (await (await upload('b.docx', 'word')).json()) as DocumentView;
    const stored = path.join(dir, 'docs', 'stored.pdf');
    // Names the same file as stored but spelled with '..'. It is built as a template because
    // path.join would normalise it. The expected 404 shows that a path must match the listed
    // spelling, not merely lead to a listed file.
    const other = `${dir}/docs/../docs/stored.pdf`;
    await expect(callArea('startSelection', { ticket: 't0', fingerprints: ['f'.repeat(32)], assetIds: [], documents: [{ path: '/etc/passwd' }] }))
      .rejects.toMatchObject({ status: 404 });
    await expect(callArea('startSelection', { ticket: 't0b', fingerprints: ['f'.repeat(32)], assetIds: [], documents: [{ path: other }] }))
      .rejects.toMatchObject({ status: 404 });
    expect(sends).toHaveLength(0);
    // Mixes good and bad entries: one unknown recipient and one missing asset do not stop the
    // batch. Two assets and two documents make prepared 4, and 'gone' makes unreadable 1.
    const result = await callArea('startSelection', {
      ticket: 't1', fingerprints: ['f'.repeat(32), 'unknown'], assetIds: ['a2', 'gone', 'a1'],
      documents: [{ path: picked.path, name: 'renamed.exe' }, { path: stored }],
    });
    expect(result).toEqual({ prepared: 4, unreadable: 1 });
    expect(sends[0]!.assets.map((a) => a.id)).toEqual(['a2', 'a1']);
    // The caller's 'renamed.exe' has no effect: name and size come from the kept file, 4 bytes for
    // 'word'.
    expect(sends[0]!.documents.map((d) => [d.name, d.size])).toEqual([['b.docx', 4], ['stored.pdf', 3]]);
    expect(sends[0]!.peers.map((p) => p.info.alias)).toEqual(['B']);
    // Ticket t1 already belongs to the batch above, so using it again is a conflict even with a
    // different selection.
    await expect(callArea('startSelection', { ticket: 't1', fingerprints: ['f'.repeat(32)], assetIds: ['a1'], documents: [] })).rejects.toMatchObject({ status: 409 });
  });

  it('without a known recipient nothing starts', async () => {
    await expect(callArea('startSelection', { ticket: 'x', fingerprints: ['nobody'], assetIds: ['a1'], documents: [] })).rejects.toMatchObject({ status: 404 });
    expect(sends).toHaveLength(0);
  });

  it('a batch let go while it was being prepared is released once it exists', async () => {
    let go!: () => void;
    prepare = () => new Promise<void>((r) => { go = r; });
    const started = callArea('startSelection', { ticket: 'late', fingerprints: ['f'.repeat(32)], assetIds: ['a1'], documents: [] });
    // Gives the start time to reach prepare, which is what assigns go; calling go before that
    // would fail.
    await new Promise((r) => setTimeout(r, 10));
    await callArea('releaseSelection', { ticket: 'late' });
    // sendTo has not returned yet, so there is no send to release. The area has to remember the
    // request until there is one.
    expect(released).toHaveLength(0);
    go();
    await started;
    expect(released).toHaveLength(1);
    // A second release of the same ticket must not release the send twice.
    await callArea('releaseSelection', { ticket: 'late' });
    expect(released).toHaveLength(1);
  });

  it('thumbnails by id: bytes when there are some, 404 otherwise', async () => {
    const ok = await fetch(`${base}/api/x/library/thumb/a1?v=7`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Three ways to have no picture: an asset without bytes, an unknown id, and a broken percent
    // escape, on which decodeURIComponent throws and which must still end as 404.
    for (const id of ['a2', 'nope', '%E0%A4%A']) expect((await fetch(`${base}/api/x/library/thumb/${id}`)).status).toBe(404);
  });

  it('pages: only the media filters, within size limits', async () => {
    await expect(callArea('libraryPage', { filter: 'files', pageSize: 80, page: 0 })).rejects.toMatchObject({ status: 400 });
    await expect(callArea('libraryPage', { filter: 'all', pageSize: 0, page: 0 })).rejects.toMatchObject({ status: 400 });
    await expect(callArea('libraryPage', { filter: 'all', pageSize: 80, page: 0 })).resolves.toEqual([]);
    await expect(callArea('libraryPage', { filter: 'all', pageSize: 80, page: 1, after: '1700000000000.1699999999.42' })).resolves.toEqual([]);
    // Refused cursors: empty, two parts, a part that is no number, text after the third number,
    // and a number instead of a string.
    for (const after of ['', '1.2', '1.2.x', "1.2.3' OR 1=1", 7]) {
      await expect(callArea('libraryPage', { filter: 'all', pageSize: 80, page: 1, after })).rejects.toMatchObject({ status: 400 });
    }
  });
});
