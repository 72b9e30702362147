// One 1 GiB file sent over loopback to one and to three of this project's peer servers.
// Reference in the same run: a bare undici POST of the same file into a sink that only
// discards, so the ratios show what the protocol, the receiver's hashing and its disk cost.
// KAVELMAR_BENCH_SEND_MIB (default 1024) scales the file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'undici';
import { BrivelClient } from '../src/core/client/brivel_client.ts';
import { MultiSend } from '../src/core/client/multi_send.ts';
import type { OutgoingFile } from '../src/core/client/outgoing_file.ts';
import { Peer } from '../src/core/client/peer.ts';
import { SendCancel } from '../src/core/client/send_cancel.ts';
import { DeviceInfo } from '../src/core/protocol/device_info.ts';
import { FileDto } from '../src/core/protocol/file_dto.ts';
import { type RealReceiver, startReceiver } from '../test/core/client/real_receiver.ts';

const mib = Number(process.env.KAVELMAR_BENCH_SEND_MIB ?? 1024);
const size = mib * 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-send-bench-'));
const file = path.join(dir, 'big.bin');

async function makeFile(): Promise<OutgoingFile> {
  const block = randomBytes(1024 * 1024);
  const hash = createHash('sha256');
  const out = fs.createWriteStream(file);
  for (let i = 0; i < mib; i++) {
    hash.update(block);
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  const dto = new FileDto({ id: 'big', fileName: 'big.bin', size, fileType: 'application/octet-stream', sha256: hash.digest('hex') });
  return { dto, open: () => fs.createReadStream(file, { highWaterMark: 1024 * 1024 }) };
}

const rate = (bytes: number, ms: number): string => `${(bytes / 1048576 / (ms / 1000)).toFixed(0)} MiB/s`;

function discardingSink(): http.Server {
  return http.createServer((req, res) => {
    if (req.url?.includes('prepare-upload')) {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"sessionId":"s","files":{"big":"t"}}'));
      return;
    }
    req.resume();
    req.on('end', () => res.writeHead(200).end());
  });
}

/** Our client alone: the same protocol exchange into a receiver that only discards. */
async function clientIntoSink(big: OutgoingFile): Promise<number> {
  const sink = discardingSink();
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const port = (sink.address() as AddressInfo).port;
  try {
    const client = new BrivelClient(new DeviceInfo({ alias: 'Bench', fingerprint: 'a'.repeat(32) }));
    const peer = new Peer(new DeviceInfo({ alias: 'Sink', fingerprint: 'b'.repeat(32), port, protocol: 'http' }), '127.0.0.1');
    const t0 = performance.now();
    const result = await client.send(peer, [big], new SendCancel(), () => {}, () => {}, () => {});
    if (result.files.get('big') !== 'sent') throw new Error(`sink send ended ${result}`);
    return performance.now() - t0;
  } finally {
    sink.closeAllConnections();
    await new Promise((r) => sink.close(r));
  }
}

async function bareReference(): Promise<number> {
  const sink = discardingSink();
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const client = new Client(`http://127.0.0.1:${(sink.address() as AddressInfo).port}`);
  try {
    const t0 = performance.now();
    const res = await client.request({
      path: '/', method: 'POST', headers: { 'content-length': String(size) }, body: fs.createReadStream(file, { highWaterMark: 1024 * 1024 }),
    });
    await res.body.dump();
    return performance.now() - t0;
  } finally {
    await client.destroy();
    sink.closeAllConnections();
    await new Promise((r) => sink.close(r));
  }
}

async function sendTo(big: OutgoingFile, receivers: readonly RealReceiver[]): Promise<{ wall: number; each: number[] }> {
  const client = new BrivelClient(new DeviceInfo({ alias: 'Bench', fingerprint: 'a'.repeat(32), port: 53317, protocol: 'http' }));
  const peers = receivers.map((r) => new Peer(r.info.copyWith({ port: r.port, protocol: 'http' }), '127.0.0.1'));
  const send = new MultiSend(client, [big], peers);
  const doneAt = new Map<string, number>();
  send.updates.listen((states) => {
    for (const [fp, s] of states) if (s.phase === 'done' && !doneAt.has(fp)) doneAt.set(fp, performance.now());
  });
  const arrivals = receivers.map((r) => r.nextArrival());
  const t0 = performance.now();
  await send.start();
  const wall = performance.now() - t0;
  await Promise.all(arrivals);
  await send.dispose();
  for (const [fp, s] of send.current) if (s.phase !== 'done') throw new Error(`${fp} ended ${s.phase}: ${s.error ?? ''}`);
  return { wall, each: peers.map((p) => (doneAt.get(p.info.fingerprint) ?? t0 + wall) - t0) };
}

const receivers: RealReceiver[] = [];
try {
  const big = await makeFile();
  for (let i = 0; i < 3; i++) receivers.push(await startReceiver(`R${i}`, String(i + 1).repeat(32)));
  await bareReference(); // warm-up: page cache, JIT, loopback
  const bare = await bareReference();
  const ownClient = await clientIntoSink(big);
  const one = await sendTo(big, receivers.slice(0, 1));
  const three = await sendTo(big, receivers);
  console.log(`file: ${mib} MiB`);
  console.log(`reference, bare POST into a discarding sink: ${rate(size, bare)}`);
  console.log(`our client into the same sink: ${rate(size, ownClient)} (ratio to reference ${(bare / ownClient).toFixed(2)})`);
  console.log(`one recipient: ${rate(size, one.wall)} (ratio to reference ${(bare / one.wall).toFixed(2)})`);
  console.log(`three recipients: ${three.each.map((ms, i) => `R${i} ${rate(size, ms)}`).join(', ')}; together ${rate(3 * size, three.wall)}`);
  console.log(`wall time, three recipients / one recipient: ${(three.wall / one.wall).toFixed(2)}`);
} finally {
  await Promise.all(receivers.map((r) => r.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
}
