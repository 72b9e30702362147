// The real program receiving a three-file batch from a trusted phone, ended in the middle:
// what arrived whole and verified is saved once and in the history, nothing partial stays.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { cameraJpeg } from '../app/receive/receive_fixtures.ts';
import { type AppProcess, startApp } from '../helpers/app_process.ts';

const sender = { alias: 'Alice', version: '2.0', deviceModel: 'Pixel', deviceType: 'mobile', fingerprint: 'a'.repeat(32), port: 53317, protocol: 'http', download: false };

let dir: string;
const apps: AppProcess[] = [];
const requests: http.ClientRequest[] = [];

beforeEach(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'e2e-end-')); });
// The order matters: open uploads are cut first, then each app is ended, and only then is the
// folder removed that the apps write to.
afterEach(async () => {
  for (const r of requests.splice(0)) r.destroy();
  for (const a of apps.splice(0)) {
    // Node sets `exitCode` when a process ends by itself and `signalCode` when a signal ends it,
    // so only with both null is there still something to kill.
    if (a.child.exitCode === null && a.child.signalCode === null) a.child.kill('SIGKILL');
    await a.stop();
  }
  await fs.rm(dir, { recursive: true, force: true });
});

const data = () => path.join(dir, 'data');
const library = () => path.join(dir, 'lib');

/**
 * Each start within a test uses the same folders under `dir`, so a second start finds what the
 * first one left on disk. Port 0 lets the system pick a free port, which is why the number has to
 * be read back from the app.
 */
async function startHub(): Promise<{ app: AppProcess; port: number }> {
  await fs.mkdir(library(), { recursive: true });
  const app = startApp(['--data', data(), '--library', library(), '--downloads', path.join(dir, 'dl'),
    '--no-ui', '--no-discovery', '--port', '0', '--alias', 'Hub', '--host', '127.0.0.1', '--log-level', 'info']);
  apps.push(app);
  return { app, port: await app.peerPort() };
}

function post(port: number, route: string, body: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { 'content-type': 'application/json' }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An empty body becomes null, because `JSON.parse('')` would throw inside the event
        // handler and leave the promise unsettled.
        resolve({ status: res.statusCode ?? 0, json: text === '' ? null : JSON.parse(text) as unknown });
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Uploads `bytes`; with `hold` only the first part is sent and the request stays open. */
function upload(port: number, q: URLSearchParams, bytes: Buffer, hold = false): Promise<number> {
  // This promise never rejects: a broken connection gives 0, which is no HTTP status. A held
  // upload that nobody awaits can therefore be cut by a kill without an unhandled rejection.
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/api/localsend/v2/upload?${q.toString()}`,
      headers: { 'content-length': String(bytes.length) }, agent: false }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', () => resolve(0));
    requests.push(req);
    // The header has promised the full length, but only a quarter is written and the request is
    // not ended, so the receiver keeps waiting. Of the 8 MiB third file, 2 MiB are sent.
    if (hold) req.write(bytes.subarray(0, bytes.length / 4));
    else req.end(bytes);
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Batch { photo: Buffer; document: Buffer; third: Buffer }

/** Two files arrive whole, the third is still coming when this returns. */
async function sendBatch(port: number): Promise<Batch> {
  const photo = await cameraJpeg(64, 48);
  const document = Buffer.alloc(40 * 1024 * 1024);
  // Each 4 KiB block starts with its own offset, so no two blocks are alike and a lost, repeated
  // or misplaced one changes the hash.
  for (let i = 0; i < document.length; i += 4096) document.writeUInt32BE(i, i);
  const third = Buffer.alloc(8 * 1024 * 1024, 3);
  const files = {
    p: { id: 'p', fileName: 'IMG_1.jpg', size: photo.length, fileType: 'image/jpeg', sha256: sha(photo) },
    d: { id: 'd', fileName: 'report.pdf', size: document.length, fileType: 'application/pdf', sha256: sha(document) },
    t: { id: 't', fileName: 'rest.pdf', size: third.length, fileType: 'application/pdf', sha256: sha(third) },
  };
  const prepared = await post(port, '/api/localsend/v2/prepare-upload', { info: sender, files });
  expect(prepared.status).toBe(200);
  const { sessionId, files: tokens } = prepared.json as { sessionId: string; files: Record<string, string> };
  const q = (id: string) => new URLSearchParams({ sessionId, fileId: id, token: tokens[id]! });
  expect(await upload(port, q('p'), photo)).toBe(200);
  expect(await upload(port, q('d'), document)).toBe(200);
  // Not awaited, because a held upload has no full body to be answered for; waiting here would
  // block the test before it can end the app.
  void upload(port, q('t'), third, true);
  return { photo, document, third };
}

/**
 * Paths are relative to `folder` and include subfolders, so an empty result also means that no
 * empty folder is left. A folder that does not exist counts as empty.
 */
async function listAll(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder, { recursive: true })).map(String).sort();
  } catch {
    return [];
  }
}

interface StoredHistory { entries: { direction: string; peerAlias: string; items: { fileName: string; ok: boolean; reason?: string }[] }[] }

/**
 * Call this after the app has exited, so that the history and the folders can no longer change
 * while they are read.
 */
async function expectSavedOnce(batch: Batch): Promise<void> {
  const history = JSON.parse(await fs.readFile(path.join(data(), 'history.json'), 'utf8')) as StoredHistory;
  const received = history.entries.filter((e) => e.direction === 'received');
  expect(received).toHaveLength(1);
  expect(received[0]!.peerAlias).toBe('Alice');
  const items = Object.fromEntries(received[0]!.items.map((i) => [i.fileName, i]));
  expect(items['IMG_1.jpg']?.ok).toBe(true);
  expect(items['report.pdf']?.ok).toBe(true);
  expect(items['rest.pdf']).toMatchObject({ ok: false, reason: 'interrupted' });
  // The whole listing is compared, so a leftover partial file or a second copy under another name
  // fails here too.
  expect(await listAll(path.join(data(), 'documents'))).toEqual(['report.pdf']);
  expect(sha(await fs.readFile(path.join(data(), 'documents', 'report.pdf')))).toBe(sha(batch.document));
  // The recursive listing also names the `Kavelmar` folder itself, which the filter on the ending
  // drops.
  const saved = (await listAll(library())).filter((f) => f.endsWith('.jpg'));
  expect(saved).toEqual([path.join('Kavelmar', 'IMG_1.jpg')]);
  expect(sha(await fs.readFile(path.join(library(), 'Kavelmar', 'IMG_1.jpg')))).toBe(sha(batch.photo));
  expect(await listAll(path.join(data(), 'tmp', 'incoming'))).toEqual([]);
}

describe('ending the app in the middle of a batch', () => {
  beforeEach(async () => {
    // Runs after the outer hook has made `dir` and before a test starts the app, so the trust is
    // already on disk at startup. The fingerprint is the same one the offers carry.
    await new TrustRepo(new JsonStore(path.join(data(), 'trust.json'))).trust(sender.fingerprint, sender.alias);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('%s waits until what arrived whole is saved and in the history', async (signal) => {
    const { app, port } = await startHub();
    const batch = await sendBatch(port);
    // The listener is set before the signal goes out, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
    app.child.kill(signal);
    // The codes are 128 plus the signal number: 2 for SIGINT gives 130, 15 for SIGTERM gives 143.
    // A process that the signal itself ended would report null instead, so this also shows that
    // the app handled it and exited by itself.
    expect(await exited).toBe(signal === 'SIGINT' ? 130 : 143);
    await expectSavedOnce(batch);
  });

  it('kill -9: the next start saves the verified files, records them and reclaims every partial file', async () => {
    const first = await startHub();
    const batch = await sendBatch(first.port);
    const exited = new Promise<void>((resolve) => first.app.child.once('exit', () => resolve()));
    // SIGKILL cannot be caught, so the app gets no chance to finish or tidy up, and the next start
    // has only the disk to go by.
    first.app.child.kill('SIGKILL');
    await exited;
    // what other crashes leave: a document and a gallery copy half written, a session with no record
    await fs.mkdir(path.join(data(), 'documents'), { recursive: true });
    await fs.writeFile(path.join(data(), 'documents', '.report (1).pdf.1f2e3d.part'), Buffer.alloc(1000));
    await fs.mkdir(path.join(library(), 'Kavelmar'), { recursive: true });
    await fs.writeFile(path.join(library(), 'Kavelmar', '.partial-0123456789ab'), Buffer.alloc(1000));
    await fs.mkdir(path.join(data(), 'tmp', 'incoming', 'f'.repeat(32)), { recursive: true });
    await fs.writeFile(path.join(data(), 'tmp', 'incoming', 'f'.repeat(32), 'x.jpg'), Buffer.alloc(1000));

    // The log line expected below counts 2 files of 1 session, the photo and the document of the
    // batch; the planted session folder adds nothing to either number.
    const second = await startHub();
    // the recovery runs before the peer server opens, so its line is in the log by now
    expect(await fs.readFile(path.join(data(), 'kavelmar.log'), 'utf8')).toMatch(/2 verified files of 1 sessions recovered, [\d.]+ M?B of partial files reclaimed/);
    const exitedAgain = new Promise<void>((resolve) => second.app.child.once('exit', () => resolve()));
    second.app.child.kill('SIGTERM');
    await exitedAgain;
    await expectSavedOnce(batch);
  });

  it('kill -9 in the middle of an upload: the next start offers what reached the disk, and the sender sends only the rest', async () => {
    const first = await startHub();
    const content = Buffer.alloc(8 * 1024 * 1024);
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32BE(i, i);
    const files = { v: { id: 'v', fileName: 'trip.pdf', size: content.length, fileType: 'application/pdf', sha256: sha(content) } };
    // Both runs get the same offer, with the same id, name, size and hash; only the session and
    // the tokens in the answer differ.
    const offer = async (port: number) => {
      const prepared = await post(port, '/api/localsend/v2/prepare-upload', { info: sender, files });
      expect(prepared.status).toBe(200);
      return prepared.json as { sessionId: string; files: Record<string, string>; kavelmar?: { resume?: Record<string, number> } };
    };
    const one = await offer(first.port);
    void upload(first.port, new URLSearchParams({ sessionId: one.sessionId, fileId: 'v', token: one.files.v! }), content, true);
    const incoming = path.join(data(), 'tmp', 'incoming', one.sessionId, 'trip.pdf');
    // what the receiver has written stops growing once the sender holds back the rest
    let size = -1;
    // Ends after three readings in a row, 100 ms apart, that repeat the size before them: 1.5, 2,
    // 2, 2, 2 MiB give `quiet` 0, 0, 1, 2, 3. The 1 MiB floor keeps a file that is still missing,
    // read as -1 each time, from passing as settled.
    for (let quiet = 0; quiet < 3;) {
      await new Promise((r) => setTimeout(r, 100));
      const now = (await fs.stat(incoming).catch(() => undefined))?.size ?? -1;
      quiet = now === size && now >= 1024 * 1024 ? quiet + 1 : 0;
      size = now;
    }
    const exited = new Promise<void>((resolve) => first.app.child.once('exit', () => resolve()));
    first.app.child.kill('SIGKILL');
    await exited;
    // Measured after the process is gone, so this is the exact size the next start finds and has
    // to offer.
    const reached = (await fs.stat(incoming)).size;

    const second = await startHub();
    const two = await offer(second.port);
    expect(two.kavelmar?.resume).toEqual({ v: reached });
    const q = new URLSearchParams({ sessionId: two.sessionId, fileId: 'v', token: two.files.v!, offset: String(reached) });
    // Only the bytes from the offset on are sent, and the content length counts just those: with 2
    // MiB on disk, 6 MiB follow.
    expect(await upload(second.port, q, content.subarray(reached))).toBe(200);
    const saved = path.join(data(), 'documents', 'trip.pdf');
    // The test does not rely on the file being in place when the upload is answered, but looks for
    // it up to 100 times, 50 ms apart. The hash over the whole file then shows that both parts
    // were joined without a gap or overlap.
    for (let i = 0; i < 100 && !(await fs.stat(saved).catch(() => undefined)); i++) await new Promise((r) => setTimeout(r, 50));
    expect(sha(await fs.readFile(saved))).toBe(sha(content));
  });
});
