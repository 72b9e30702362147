// A friend's browser uploads through the real "/w" routes of a running server wired to the
// receive coordinator: content is saved once, judged from the file, and remembered.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceivePromptAnswer } from '../../src/app/receive/incoming_transfer.ts';
import { ReceiveCoordinator } from '../../src/app/receive/receive_coordinator.ts';
import { heldContent } from '../../src/app/receive/held_content.ts';
import { HeldFiles } from '../../src/app/receive/held_files.ts';
import { processSession, rescueReceived } from '../../src/app/receive/receive_processor.ts';
import type { ReceiveReport } from '../../src/app/receive/receive_report.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { BrivelServer } from '../../src/core/server/brivel_server.ts';
import { webUploadHooks } from '../../src/core/server/web/web_upload_hooks.ts';
import { webRouteFactory } from '../../src/core/server/web/web_routes.ts';
import { HistoryRepo } from '../../src/core/store/history_repo.ts';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { WebReceivedIndex } from '../../src/core/store/web_received_index.ts';
import { LocalDocumentStore, folderAt } from '../../src/media/document_store.ts';
import { PhotoLibrary, kSavedFolder } from '../../src/media/photo_library.ts';
import { cameraJpeg, screenshotPng, sha256Hex, tinyPdf } from '../app/receive/receive_fixtures.ts';
import { serverOptions } from '../helpers/server_options.ts';

/**
 * Plays a browser that offers a batch of files to a running server and uploads them one at a time.
 * The setup gives the same gallery, index of web content and check for held content to both the
 * upload hooks and the processing step, so an answer to the browser and the later report rest on
 * the same state. The shared variables are filled anew before each test. Peer offers and prompts
 * are refused here, which leaves the web routes as the one way in.
 */
const kToken = '0123456789abcdef0123456789abcdef';
const kVisitor = 'fedcba9876543210fedcba9876543210';

let root: string;
let server: BrivelServer;
let coordinator: ReceiveCoordinator;
let library: PhotoLibrary;
let history: HistoryRepo;
let webReceived: WebReceivedIndex;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-receive-web-'));
  const data = path.join(root, 'data');
  history = new HistoryRepo(new JsonStore(path.join(data, 'history.json')));
  webReceived = new WebReceivedIndex(new JsonStore(path.join(data, 'web_received.json')));
  await fs.mkdir(path.join(root, 'Pictures'));
  library = PhotoLibrary.open({ root: path.join(root, 'Pictures'), dataDir: data, watch: false });
  await library.synced;
  // Exporting does nothing and opening reports false, so a document is saved in the documents
  // folder alone.
  const documents = new LocalDocumentStore({ baseFolder: folderAt(path.join(data, 'documents')), exporter: async () => {}, opener: async () => false });
  // wired as the app wires it: the one check a peer's offer meets
  const lookup = new HeldFiles({ gallery: (size, limit) => library.filesOfSize(size, limit), documents: async () => [] });
  // One check serves two places: the hooks use it while the browser uploads, and the processing
  // step uses it when the session is complete.
  const held = heldContent((files) => lookup.held(files));
  const processing = { library, documents, held };
  coordinator = new ReceiveCoordinator({
    trust: new TrustRepo(new JsonStore(path.join(data, 'trust.json'))),
    history,
    askUser: async () => ReceivePromptAnswer.declined,
    processReceived: (s) => processSession(s, webReceived, processing),
    rescue: (s) => rescueReceived(s, documents),
  });
  const hooks = webUploadHooks({
    isOpen: () => true,
    acceptWithoutPrompt: (d, f) => coordinator.acceptWithoutPrompt(d, f),
    knownIds: (f) => webReceived.knownIds(f),
    hasSha: (s) => webReceived.hasSha(s),
    held,
    publishSkip: () => {},
  });
  server = new BrivelServer(serverOptions({
    self: deviceInfo({ alias: '小林', fingerprint: '1'.repeat(32), port: 53317, protocol: 'http' }),
    tempDir: path.join(data, 'tmp', 'incoming'),
    port: 0,
    // Turns down whatever comes by the peer protocol; browser uploads are decided by the hooks
    // instead.
    decide: async () => false,
    onPeerSeen: () => {},
    onSessionComplete: (s) => coordinator.onSessionComplete(s),
    onFileReceived: (s, id) => coordinator.onFileReceived(s, id),
    onSessionEnded: (info, end) => coordinator.onSessionEnded(info, end),
    web: webRouteFactory(hooks),
  }));
  await server.start('127.0.0.1');
  // The routes are opened for this token only once the server runs; the requests below carry it in
  // their path.
  server.openWebUpload(kToken);
});

afterEach(async () => {
  // Uploads are cut off first, then the coordinator and the library are closed, and only then do
  // their folders go.
  await server.stop();
  coordinator.dispose();
  await library.close();
  await fs.rm(root, { recursive: true, force: true });
});

function call(method: string, target: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // With the whole body given to end() and no headers sent yet, Node sets the content length by
    // itself.
    req.end(body);
  });
}

interface Upload { id: string; name: string; type: string; bytes: Buffer }

/**
 * Runs one batch from offer to report. The text of each upload's answer is appended to the given
 * array in upload order, for tests that need to see what the browser was told.
 */
async function browserBatch(uploads: Upload[], answers: string[] = []): Promise<ReceiveReport> {
  // Listening starts before the first request, so the report cannot be missed. The promise keeps
  // the first report, so a second batch needs a second call.
  const reported = new Promise<ReceiveReport>((resolve) => { coordinator.reports.listen(resolve); });
  // Months count from zero in Date.UTC, so this is 2 June 2024.
  const files = uploads.map((u) => ({ id: u.id, name: u.name, size: u.bytes.length, type: u.type, lastModified: Date.UTC(2024, 5, 2) }));
  const prepared = await call('POST', `/w/${kToken}/api/prepare`, JSON.stringify({ name: '小王', visitor: kVisitor, files }), { 'content-type': 'application/json' });
  expect(prepared.status).toBe(200);
  const { sessionId, files: tokens } = JSON.parse(prepared.text) as { sessionId: string; files: Record<string, string> };
  // One upload ends before the next begins, which fixes the order in which equal files arrive: the
  // first is the original and the later one the copy.
  for (const u of uploads) {
    const q = new URLSearchParams({ sessionId, fileId: u.id, token: tokens[u.id]! });
    const answer = await call('PUT', `/w/${kToken}/api/upload?${q.toString()}`, u.bytes);
    expect(answer.status).toBe(200);
    answers.push(answer.text);
  }
  return reported;
}

describe('receiving from a browser over HTTP', () => {
  it('saves each content once, judges it from the file, remembers it and records the friend', async () => {
    const jpeg = await cameraJpeg();
    const png = await screenshotPng();
    const report = await browserBatch([
      { id: '1', name: 'IMG_1.jpg', type: 'image/jpeg', bytes: jpeg },
      { id: '2', name: 'IMG_1 (copy).jpg', type: 'image/jpeg', bytes: jpeg },
      { id: '3', name: 'Screenshot.png', type: 'image/png', bytes: png },
      { id: '4', name: '菜单.pdf', type: 'application/pdf', bytes: tinyPdf() },
    ]);

    expect(report.webSender).toBe('小王');
    // The copy has the same bytes as the first photo under another name. It is not saved again,
    // but it still ends well, because its content is on the device.
    expect(report.items.map((i) => [i.fileName, i.label, i.detail, i.endedWell])).toEqual([
      ['IMG_1.jpg', 'original', 'JPEG 有相机信息', true],
      ['IMG_1 (copy).jpg', 'alreadyHad', '同一批里有相同的文件', true],
      ['Screenshot.png', 'original', '非相机格式，按原样', true],
      ['菜单.pdf', undefined, undefined, true],
    ]);
    const saved = await fs.readdir(path.join(root, 'Pictures', kSavedFolder));
    // Three images were sent and two contents are kept. The names are sorted because the order of
    // a folder listing is not guaranteed.
    expect(saved.sort()).toEqual(['IMG_1.jpg', 'Screenshot.png']);
    // The index must know both hashes afterwards, as it is what the hooks ask about content
    // received earlier.
    expect(await webReceived.hasSha(sha256Hex(jpeg))).toBe(true);
    expect(await webReceived.hasSha(sha256Hex(png))).toBe(true);

    const [entry] = await history.all();
    expect(entry).toMatchObject({ direction: 'received', peerAlias: '小王（网页）' });
    // Only the two saved images carry a loc value, true for the camera photo and false for the
    // screenshot; the copy and the PDF have none.
    expect(entry?.items.map((i) => [i.fileName, i.ok, i.label, i.loc])).toEqual([
      ['IMG_1.jpg', true, 'original', true], ['IMG_1 (copy).jpg', true, 'alreadyHad', undefined],
      ['Screenshot.png', true, 'original', false], ['菜单.pdf', true, undefined, undefined],
    ]);
    expect(coordinator.current[0]?.phase).toBe('done');
  });

  it('answers 已有 for a photo the library holds already and stores no second copy', async () => {
    const jpeg = await cameraJpeg();
    await fs.writeFile(path.join(root, 'Pictures', 'IMG_0001.jpg'), jpeg);
    // The library was opened without watching its folder, so it has to be told about a file put
    // there directly.
    await library.syncPath('IMG_0001.jpg');
    const answers: string[] = [];
    const report = await browserBatch([{ id: '1', name: 'from-phone.jpg', type: 'image/jpeg', bytes: jpeg }], answers);
    // The name differs and the index of web content is empty in this test, so the match can only
    // come from the gallery's own content. The browser learns it in the answer to the upload,
    // which is still a 200.
    expect(answers.map((a) => JSON.parse(a) as unknown)).toEqual([{ result: 'have' }]);
    expect(report.items.map((i) => [i.fileName, i.label, i.detail])).toEqual([['from-phone.jpg', 'alreadyHad', '这台设备上已有相同的文件']]);
    // The save folder must not even exist, which is stricter than finding it empty: nothing was
    // written there at any point.
    await expect(fs.readdir(path.join(root, 'Pictures', kSavedFolder))).rejects.toThrow(/ENOENT/);
  });
});
