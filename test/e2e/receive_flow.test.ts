// A sender's client uploads to a running server wired to the receive coordinator, over real HTTP
// on loopback; what arrives ends in the folder gallery, the documents folder and the history.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceivePromptAnswer } from '../../src/app/receive/incoming_transfer.ts';
import { ReceiveCoordinator } from '../../src/app/receive/receive_coordinator.ts';
import { processSession, rescueReceived } from '../../src/app/receive/receive_processor.ts';
import type { ReceiveReport } from '../../src/app/receive/receive_report.ts';
import { BrivelClient } from '../../src/core/client/brivel_client.ts';
import { type OutgoingFile, outgoingFromFile } from '../../src/core/client/outgoing_file.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { SendCancel } from '../../src/core/client/send_cancel.ts';
import type { SendResult } from '../../src/core/client/send_result.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { fileDto } from '../../src/core/protocol/file_dto.ts';
import { type MediaMeta, mediaMeta } from '../../src/core/protocol/media_meta.ts';
import { BrivelServer } from '../../src/core/server/brivel_server.ts';
import { HistoryRepo } from '../../src/core/store/history_repo.ts';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { WebReceivedIndex } from '../../src/core/store/web_received_index.ts';
import { folderExporter } from '../../src/media/document_exporter.ts';
import { systemOpener } from '../../src/media/document_opener.ts';
import { LocalDocumentStore, folderAt } from '../../src/media/document_store.ts';
import { PhotoLibrary, kSavedFolder } from '../../src/media/photo_library.ts';
import { cameraJpeg, screenshotPng, sha256Hex, tinyMp4, tinyPdf } from '../app/receive/receive_fixtures.ts';
import { serverOptions } from '../helpers/server_options.ts';

/**
 * Sends files with the real client to a real server in the same process and checks what the
 * receiver made of them. Each test gets a fresh temporary root holding the sender's files and a
 * receiver whose trust store already names the sender. A transfer runs from the client through the
 * server to the coordinator, which hands the finished session to the processing step and then
 * publishes a report. The tests wait for that report before they look at the folders, the history
 * and the coordinator's state.
 */
const receiverInfo = deviceInfo({ alias: '小林', fingerprint: '1'.repeat(32), deviceType: 'mobile', port: 53317, protocol: 'http' });
const senderInfo = deviceInfo({ alias: 'Alice', fingerprint: 'a'.repeat(32), deviceType: 'mobile', port: 53317, protocol: 'http' });
const taken = new Date('2024-05-01T06:00:00.000Z');
const videoTaken = new Date('2024-01-01T00:00:00.000Z');

interface Phone {
  root: string;
  data: string;
  incoming: string;
  galleryRoot: string;
  documents: string;
  downloads: string;
  server: BrivelServer;
  coordinator: ReceiveCoordinator;
  library: PhotoLibrary;
  history: HistoryRepo;
  /**
   * Must be called before the transfer starts: a report that arrives while nobody waits is
   * dropped.
   */
  nextReport(): Promise<ReceiveReport>;
  stop(): Promise<void>;
}

/** The receiving phone, wired the way the application state wires it, with the sender trusted. */
async function startPhone(root: string): Promise<Phone> {
  const data = path.join(root, 'data');
  const incoming = path.join(data, 'tmp', 'incoming');
  const galleryRoot = path.join(root, 'Pictures');
  const documents = path.join(data, 'documents');
  const downloads = path.join(root, 'Downloads');
  // Creating this folder also creates the data folder above it, as the call is recursive.
  await fs.mkdir(incoming, { recursive: true });
  await fs.mkdir(galleryRoot);
  const trust = new TrustRepo(new JsonStore(path.join(data, 'trust.json')));
  await trust.trust(senderInfo.fingerprint, senderInfo.alias);
  const history = new HistoryRepo(new JsonStore(path.join(data, 'history.json')));
  const webReceived = new WebReceivedIndex(new JsonStore(path.join(data, 'web_received.json')));
  const library = PhotoLibrary.open({ root: galleryRoot, dataDir: data, watch: false });
  await library.synced;
  const docs = new LocalDocumentStore({ baseFolder: folderAt(documents), exporter: folderExporter(downloads), opener: systemOpener(documents) });
  const processing = { library, documents: docs };
  const coordinator = new ReceiveCoordinator({
    trust,
    history,
    // Declines every prompt, so a transfer that gets through was let in by trust and not by an
    // answer.
    askUser: async () => ReceivePromptAnswer.declined,
    processReceived: (s) => processSession(s, webReceived, processing),
    rescue: (s) => rescueReceived(s, docs),
  });
  const server = new BrivelServer(serverOptions({
    self: receiverInfo,
    tempDir: incoming,
    port: 0,
    decide: (info, files) => coordinator.decide(info, files),
    onPeerSeen: () => {},
    onSessionComplete: (s) => coordinator.onSessionComplete(s),
    onFileReceived: (s, id) => coordinator.onFileReceived(s, id),
    onSessionEnded: (info, end) => coordinator.onSessionEnded(info, end),
    onBytesReceived: (s, n) => coordinator.onBytesReceived(s, n),
  }));
  await server.start('127.0.0.1');
  // Waiting callers are served in the order they asked, one report each.
  const waiting: ((r: ReceiveReport) => void)[] = [];
  coordinator.reports.listen((r) => waiting.shift()?.(r));
  return {
    root, data, incoming, galleryRoot, documents, downloads, server, coordinator, library, history,
    nextReport: () => new Promise((resolve) => waiting.push(resolve)),
    stop: async () => {
      // The server goes first, so that no upload can reach the coordinator or the library while
      // they are being closed.
      await server.stop();
      coordinator.dispose();
      await library.close();
    },
  };
}

async function send(phone: Phone, files: readonly OutgoingFile[]): Promise<{ result: SendResult; report: ReceiveReport }> {
  const client = new BrivelClient(senderInfo);
  // The server was started on port 0, so the port the system chose replaces the 53317 in the
  // receiver's own description.
  const peer = new Peer(deviceInfo({ ...receiverInfo, port: phone.server.port }), '127.0.0.1');
  // Asked for before sending, because the report may come before the client's promise resolves;
  // asking afterwards could miss it and wait until the test times out.
  const reported = phone.nextReport();
  const result = await client.send(peer, files, new SendCancel(), () => {}, () => {}, () => {});
  return { result, report: await reported };
}

/** Every file below `folder`, by content hash. */
async function filesBySha(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (dir: string): Promise<void> => {
    // A folder that cannot be read counts as empty. Files with equal content share one key, so the
    // size of the map is the number of different contents, not of files.
    for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.set(sha256Hex(await fs.readFile(full)), full);
    }
  };
  await walk(folder);
  return out;
}

async function listedBelow(folder: string): Promise<string[]> {
  // Folders are listed as well as files, so an empty session folder left behind would show here,
  // though it would not in the map of hashes. A folder that does not exist gives an empty list.
  return (await fs.readdir(folder, { recursive: true }).catch(() => [])).map(String);
}

let root: string;
let phone: Phone;
let senderDir: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-receive-e2e-'));
  senderDir = path.join(root, 'sender');
  await fs.mkdir(senderDir);
  phone = await startPhone(root);
});
afterEach(async () => {
  // The receiver is stopped before its folders are removed, so nothing is still using them.
  await phone.stop();
  await fs.rm(root, { recursive: true, force: true });
});

async function outgoing(id: string, name: string, bytes: Buffer, meta?: MediaMeta): Promise<OutgoingFile> {
  // The id in front keeps files of the same name apart on the sender's disk, as in
  // "p1-IMG_0001.jpg"; the offer itself carries the plain name.
  const file = path.join(senderDir, `${id}-${name}`);
  await fs.writeFile(file, bytes);
  return outgoingFromFile(file, name, id, new Date('2024-06-02T08:00:00Z'), meta);
}

describe('receiving from a trusted phone over HTTP', () => {
  it('puts photos and the video into the gallery unchanged, the PDF into documents and downloads, and records it', async () => {
    const jpeg = await cameraJpeg(32, 24);
    const png = await screenshotPng();
    const mp4 = tinyMp4();
    const pdf = tinyPdf();
    const files = [
      await outgoing('p1', 'IMG_0001.jpg', jpeg, mediaMeta({ width: 32, height: 24, takenAt: taken, lat: 48.8567, lng: 2.3521 })),
      await outgoing('p2', 'Screenshot_1.png', png, mediaMeta({ width: 20, height: 40 })),
      await outgoing('v1', 'VID_0001.mp4', mp4, mediaMeta({ durationMs: 2000, takenAt: videoTaken })),
      await outgoing('d1', '行程.pdf', pdf),
    ];

    const { result, report } = await send(phone, files);

    expect(result.outcome).toBe('accepted');
    expect(report.items.map((i) => [i.fileName, i.wire, i.endedWell, i.error])).toEqual([
      ['IMG_0001.jpg', 'matched', true, undefined],
      ['Screenshot_1.png', 'matched', true, undefined],
      ['VID_0001.mp4', 'matched', true, undefined],
      ['行程.pdf', 'matched', true, undefined],
    ]);
    // The first three items are the two photos and the video; the PDF is left out of this
    // expectation.
    for (const item of report.items.slice(0, 3)) expect(item.check?.ok).toBe(true);

    // Comparing hashes shows that the bytes are unchanged whatever names they were saved under.
    // Exactly three contents also means that the PDF did not land in the gallery.
    const gallery = await filesBySha(path.join(phone.galleryRoot, kSavedFolder));
    for (const bytes of [jpeg, png, mp4]) expect(gallery.has(sha256Hex(bytes))).toBe(true);
    expect(gallery.size).toBe(3);
    const items = await phone.library.recentItems('all', 10);
    // The capture time sent with the offer must come back as the item's creation time. The
    // screenshot was sent without one, so its time is not checked.
    const createdByTitle = new Map(items.map((m) => [m.asset.title, m.createdAt.toISOString()]));
    expect(createdByTitle.get('IMG_0001.jpg')).toBe(taken.toISOString());
    expect(createdByTitle.get('VID_0001.mp4')).toBe(videoTaken.toISOString());

    // The PDF ends up in two places, the documents folder and the downloads folder, and the report
    // names the first.
    expect(report.items[3]?.path).toBe(path.join(phone.documents, '行程.pdf'));
    expect(await fs.readFile(path.join(phone.documents, '行程.pdf'))).toEqual(pdf);
    expect(await fs.readFile(path.join(phone.downloads, '行程.pdf'))).toEqual(pdf);

    const entries = await phone.history.all();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ direction: 'received', peerAlias: 'Alice', peerFingerprint: senderInfo.fingerprint });
    // Only the document has a path in the history; gallery items are recorded without one.
    expect(entries[0]?.items.map((i) => [i.fileName, i.mime, i.ok, i.reason, i.path])).toEqual([
      ['IMG_0001.jpg', 'image/jpeg', true, undefined, undefined],
      ['Screenshot_1.png', 'image/png', true, undefined, undefined],
      ['VID_0001.mp4', 'video/mp4', true, undefined, undefined],
      ['行程.pdf', 'application/pdf', true, undefined, path.join(phone.documents, '行程.pdf')],
    ]);
    // Neither the received files nor the session's own folder may remain once the transfer is
    // processed.
    expect(await listedBelow(phone.incoming)).toEqual([]);
    expect(phone.coordinator.current.map((t) => [t.phase, t.total, t.received, t.failedCount])).toEqual([['done', 4, 4, 0]]);
  });

  it('reports a file whose checksum fails with its reason and keeps nothing of it', async () => {
    const good = await cameraJpeg();
    const bad = Buffer.from(await screenshotPng(8, 8));
    // Built by hand so that the declared hash can disagree with the bytes. The size is the true
    // one, which leaves the checksum as the only thing that can fail.
    const liar: OutgoingFile = {
      dto: fileDto({ id: 'x1', fileName: 'tampered.png', size: bad.length, fileType: 'image/png', sha256: sha256Hex(Buffer.from('something else')) }),
      open: () => Readable.from([bad]),
    };
    const { report } = await send(phone, [await outgoing('p1', 'IMG_1.jpg', good, mediaMeta({ takenAt: taken })), liar]);

    expect(report.items.map((i) => [i.fileName, i.wire, i.failure, i.error])).toEqual([
      ['IMG_1.jpg', 'matched', undefined, undefined],
      ['tampered.png', 'notReceived', 'checksum', '未收到：SHA-256 不一致'],
    ]);
    const [entry] = await phone.history.all();
    // One failed file does not spoil its neighbour: both are in the same history entry, each with
    // its own outcome.
    expect(entry?.items.map((i) => [i.fileName, i.ok, i.reason])).toEqual([['IMG_1.jpg', true, undefined], ['tampered.png', false, 'checksum']]);
    // The sender's folder is left out on purpose of this search, since the good photo also lies
    // there and would be found even if the receiver had lost it.
    const everywhere = new Map([...(await filesBySha(phone.galleryRoot)), ...(await filesBySha(phone.data)), ...(await filesBySha(phone.downloads))]);
    expect(everywhere.has(sha256Hex(bad))).toBe(false);
    // Finding the good photo shows that the search does reach received files, which gives the
    // absence of the bad one its meaning.
    expect(everywhere.has(sha256Hex(good))).toBe(true);
    expect(await listedBelow(phone.incoming)).toEqual([]);
    // One failure among two files is enough for the whole transfer to end as failed.
    expect(phone.coordinator.current[0]).toMatchObject({ phase: 'failed', failedCount: 1 });
  });

  it('keeps a photo the gallery cannot take, and processes the next transfer normally', async () => {
    // The gallery's save folder is a file: every save into it fails.
    await fs.mkdir(phone.galleryRoot, { recursive: true });
    await fs.writeFile(path.join(phone.galleryRoot, kSavedFolder), 'not a folder');
    const first = await cameraJpeg();
    const blocked = await send(phone, [await outgoing('p1', 'IMG_1.jpg', first), await outgoing('d1', 'a.pdf', tinyPdf())]);

    // The photo is moved to the documents folder instead of being lost, yet the item still counts
    // as failed, because it is not where it belongs.
    expect(blocked.report.items[0]).toMatchObject({ failure: 'saveFailed', path: path.join(phone.documents, 'IMG_1.jpg') });
    // Only the start of the message is fixed; the rest depends on the error.
    expect(blocked.report.items[0]?.error).toMatch(/^保存失败：/);
    expect(blocked.report.items[1]?.endedWell).toBe(true);
    expect(await fs.readFile(path.join(phone.documents, 'IMG_1.jpg'))).toEqual(first);
    expect(await listedBelow(phone.incoming)).toEqual([]);
    const [entry] = await phone.history.all();
    expect(entry?.items.map((i) => [i.ok, i.reason])).toEqual([[false, 'saveFailed'], [true, undefined]]);

    // With the blocking file gone the folder can be created. The same receiver goes on without a
    // restart, so anything the failure had left stuck would show in the second transfer.
    await fs.rm(path.join(phone.galleryRoot, kSavedFolder));
    // Other dimensions and another colour give this photo a hash of its own, so it cannot be taken
    // for the first one.
    const second = await cameraJpeg(12, 12, { r: 1, g: 2, b: 3 });
    const next = await send(phone, [await outgoing('p2', 'IMG_2.jpg', second), await outgoing('d2', 'a.pdf', tinyPdf())]);
    expect(next.report.items.map((i) => i.endedWell)).toEqual([true, true]);
    expect(next.report.items[1]?.path).toBe(path.join(phone.documents, 'a.pdf')); // same name and content: one copy
    expect((await filesBySha(path.join(phone.galleryRoot, kSavedFolder))).has(sha256Hex(second))).toBe(true);
    // The failed transfer and the good one each leave one entry.
    expect(await phone.history.all()).toHaveLength(2);
  });
});
