// Processing a received session into the folder gallery, against reading every file that
// arrived once (a plain SHA-256 pass over each, as a processor that checks what it saves by
// reading it would) and copying each document, timed in the same run. Files hashed on their
// way in and moved into the gallery are not read again: only a photo's head is.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { processReceivedSession } from '../src/app/receive/receive_processor.ts';
import { mimeFromFileName } from '../src/core/media/mime_types.ts';
import { deviceInfo } from '../src/core/protocol/device_info.ts';
import { fileDto } from '../src/core/protocol/file_dto.ts';
import { ReceiveSession } from '../src/core/receive/receive_session.ts';
import { StreamBody } from '../src/core/receive/stream_body.ts';
import { LocalDocumentStore, folderAt } from '../src/media/document_store.ts';
import { PhotoLibrary } from '../src/media/photo_library.ts';
import { kRuns, spreadText } from './lib/figures.ts';

const kPhotos = 12;
const kVideoBytes = 96 * 1024 * 1024;
const kDocuments = 40;

/**
 * Streams the file in chunks of up to 1 MiB, so hashing the video doesn't put the whole of it in
 * memory.
 */
async function sha(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Lays out two MP4 boxes: a 24-byte 'ftyp' at offset 0 and an 'mdat' from offset 24 to the end.
 * For the 100,663,296-byte video the second length is 100,663,272, so the two add up to the file
 * size. The rest is filler with no playable track. The size has to be at least 32 to hold both
 * headers.
 */
function videoBytes(size: number): Buffer {
  const buf = Buffer.alloc(size, 0x5a);
  buf.writeUInt32BE(24, 0);
  buf.write('ftypisom', 4, 'latin1');
  buf.writeUInt32BE(size - 24, 24);
  buf.write('mdat', 28, 'latin1');
  return buf;
}

async function makeFiles(dir: string): Promise<{ name: string; file: string; sha: string; size: number }[]> {
  const out = [];
  for (let i = 0; i < kPhotos; i++) {
    // Noise keeps the JPEG from shrinking to almost nothing, as a flat grey would. The EXIF gives
    // each photo's head a camera model and a capture time to be read.
    const bytes = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: 'grey', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 92 }).withExif({ IFD0: { Model: 'Bench Cam' }, IFD2: { DateTimeOriginal: '2024:05:01 14:00:00' } }).toBuffer();
    out.push({ name: `IMG_${i}.jpg`, bytes });
  }
  out.push({ name: 'VID_1.mp4', bytes: videoBytes(kVideoBytes) });
  // The number in the text makes each document's bytes, and so its digest, different from the
  // others'.
  for (let i = 0; i < kDocuments; i++) out.push({ name: `doc_${i}.pdf`, bytes: Buffer.from(`%PDF-1.4 ${i} ${'x'.repeat(50_000)}`) });
  const files = [];
  for (const { name, bytes } of out) {
    const file = path.join(dir, name);
    await fs.writeFile(file, bytes);
    // The digest comes from the bytes in memory and later travels in the FileDto as the sender's
    // declared hash.
    files.push({ name, file, sha: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
  }
  return files;
}

async function receivedSession(root: string, files: Awaited<ReturnType<typeof makeFiles>>): Promise<ReceiveSession> {
  const dtos = new Map(files.map((f, i) => [`f${i}`, fileDto({ id: `f${i}`, fileName: f.name, size: f.size, fileType: mimeFromFileName(f.name), sha256: f.sha })]));
  const session = ReceiveSession.create(dtos, 60_000, deviceInfo({ alias: 'bench', fingerprint: 'b'.repeat(32) }), path.join(root, 'incoming'));
  for (const [i, f] of files.entries()) await session.receive(`f${i}`, new StreamBody(createReadStream(f.file)));
  return session;
}

async function run(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-bench-receive-'));
  try {
    const source = path.join(root, 'source');
    await fs.mkdir(source);
    const files = await makeFiles(source);
    const photos = files.filter((f) => f.name.endsWith('.jpg'));
    const video = files.filter((f) => f.name.endsWith('.mp4'));
    const docs = files.filter((f) => f.name.endsWith('.pdf'));
    const totalMb = files.reduce((n, f) => n + f.size, 0) / 1e6;

    const rounds = kRuns;
    const ours: number[] = [];
    const refs: number[] = [];
    // The largest growth of the rounds. Starting at 0, it stays 0 if memory shrank in each of
    // them.
    let rssGrowth = 0;
    for (let round = 0; round < rounds; round++) {
      // A fresh folder per round gives an empty gallery and document store, so no round meets
      // files saved by an earlier one. The source files are shared.
      const dir = path.join(root, `round${round}`);
      const library = PhotoLibrary.open({ root: path.join(dir, 'Pictures'), dataDir: path.join(dir, 'data'), watch: false });
      // Waits for the library's first sync, so that it doesn't run into the timed part.
      await library.synced;
      const documents = new LocalDocumentStore({ baseFolder: folderAt(path.join(dir, 'documents')), exporter: async () => {}, opener: async () => false });
      const session = await receivedSession(dir, files);

      // Reference: one bare hash pass over every file, plus one copy per document.
      const r0 = performance.now();
      // Photos and the video are hashed, while documents are only copied. This works on the source
      // files, leaving the session's own copies untouched for the processing.
      for (const p of [...photos, ...video]) await sha(p.file);
      for (const d of docs) await fs.copyFile(d.file, path.join(dir, `${d.name}.ref`));
      refs.push(performance.now() - r0);

      // Sampled after the reference pass, so that pass's memory is not counted. The growth is the
      // size after processing minus this, not a peak in between.
      const rss0 = process.memoryUsage().rss;
      const t0 = performance.now();
      const report = await processReceivedSession(session, { library, documents });
      ours.push(performance.now() - t0);
      rssGrowth = Math.max(rssGrowth, process.memoryUsage().rss - rss0);
      const bad = report.items.filter((i) => !i.endedWell);
      // A round that dropped items did less work and would look faster than it is, so it ends the
      // benchmark instead of being counted.
      if (bad.length > 0) throw new Error(`bench run lost items: ${bad.map(String).join('; ')}`);
      await session.dispose();
      await library.close();
    }
    console.log(`receive processing: ${kPhotos} photos, one ${Math.round(kVideoBytes / 1048576)} MiB video, ${kDocuments} documents (${totalMb.toFixed(1)} MB); ${rounds} runs`);
    // Divides by the reference of the same round, which works because both lists get one entry per
    // round: 300 ms against 600 ms gives 0.5.
    console.log(`  processing / reference (lower is better): ${spreadText(ours.map((ms, i) => ms / refs[i]!))}; processing ${spreadText(ours, 0, ' ms')}, reference ${spreadText(refs, 0, ' ms')}`);
    console.log(`  resident memory growth while processing: ${(rssGrowth / 1048576).toFixed(1)} MiB (video ${Math.round(kVideoBytes / 1048576)} MiB)`);
  } finally {
    // Removes the sources and the folders of the rounds, also after a failed round.
    await fs.rm(root, { recursive: true, force: true });
  }
}

await run();
