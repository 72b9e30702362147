// Uploads over TLS against the machine's limit: what one core encrypts and authenticates,
// `openssl speed -evp aes-128-gcm` (the suite the peer port prefers), and the same transfer
// over plain HTTP into the same receiver, in a process of its own, in the same run.
//  - receive: curl uploads over https (and over http) into the peer server.
//    Goals: https >= 0.5 of one-core AES-128-GCM, and >= 0.6 of the same upload over http.
//    Beside them, the receive against one-core `openssl speed -evp sha256`: the receiver hashes
//    every byte, so that is the real ceiling (below AES-128-GCM on machines with SHA and AES units).
//    Beside it, curl into a bare Node https server with the same certificate and suites that
//    only drops the bytes: what Node's TLS stack allows on one thread, whatever the receiver does.
//  - send: our client uploads over https (pinning the receiver, showing its own certificate)
//    and over http to the same receiver; no goal, the figures beside the receive ones.
// KAVELMAR_BENCH_TLS_MIB sets the file's size (default 2048).
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { BrivelClient } from '../src/core/client/brivel_client.ts';
import type { OutgoingFile } from '../src/core/client/outgoing_file.ts';
import { Peer } from '../src/core/client/peer.ts';
import { SendCancel } from '../src/core/client/send_cancel.ts';
import { deviceInfo } from '../src/core/protocol/device_info.ts';
import { fileDto } from '../src/core/protocol/file_dto.ts';
import { kCipherSuites } from '../src/core/client/peer_tls.ts';
import { loadIdentity, newIdentity } from '../src/core/tls/device_identity.ts';
import { goalLine, kMiB, kRuns, memoryFolder, spreadText, timeCommand, warmPageCache, writeRandomFile } from './lib/figures.ts';
import { ReceiverProcess } from './lib/receiver_process.ts';

const size = Number(process.env.KAVELMAR_BENCH_TLS_MIB ?? 2048) * kMiB;

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: kMiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Bytes per second one core runs `openssl speed -evp` through, in 16 KiB blocks (a TLS record's size). */
async function opensslSpeed(algorithm: 'aes-128-gcm' | 'sha256'): Promise<number> {
  const { stdout } = await timeCommand('openssl', ['speed', '-evp', algorithm, '-bytes', '16384', '-seconds', '2']);
  const line = stdout.split('\n').find((l) => l.trim().toLowerCase().startsWith(`${algorithm} `));
  const k = line?.trim().split(/\s+/).at(-1);
  if (k === undefined || !k.endsWith('k')) throw new Error(`openssl speed said: ${stdout.slice(-300)}`);
  return Number(k.slice(0, -1)) * 1000;
}

/** A prepared session for the file over the given scheme; the upload's URL. */
function prepare(scheme: 'http' | 'https', port: number, sha: string): Promise<string> {
  const body = JSON.stringify({
    info: { alias: 'curl', fingerprint: 'c'.repeat(64) },
    files: { f: { id: 'f', fileName: 'big.mp4', size, fileType: 'video/mp4', sha256: sha } },
  });
  const base = `${scheme}://127.0.0.1:${port}/api/localsend/v2`;
  return new Promise((resolve, reject) => {
    const options = { method: 'POST', headers: { 'content-type': 'application/json' }, rejectUnauthorized: false };
    const req = (scheme === 'https' ? https : http).request(`${base}/prepare-upload`, { ...options, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) { reject(new Error(`prepare-upload answered ${res.statusCode}`)); return; }
        const answer = JSON.parse(Buffer.concat(chunks).toString()) as { sessionId: string; files: Record<string, string> };
        resolve(`${base}/upload?sessionId=${answer.sessionId}&fileId=f&token=${answer.files.f}`);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function curlMs(url: string, file: string): Promise<number> {
  // -k: the receiver's certificate is self-signed; curl cannot pin a certificate's hash
  const timed = await timeCommand('curl', [
    '-sS', '-k', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'POST', '-H', 'Expect:',
    '-H', 'content-type: application/octet-stream', '-T', file, url,
  ]);
  if (timed.stdout.trim() !== '200') throw new Error(`curl upload answered ${timed.stdout}`);
  return timed.ms;
}

/** A bare https server that reads every body and drops it. */
async function dropServer(cert: string, key: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = https.createServer({ cert, key, ciphers: kCipherSuites, honorCipherOrder: true }, (req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.writeHead(200).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

const work = mkdtempSync(path.join(os.tmpdir(), 'kavelmar-tls-bench-'));
const sent = memoryFolder('kavelmar-tls-bench-sent-', size);
const file = path.join(sent, 'big.mp4');
let receiver: ReceiverProcess | undefined;
try {
  await writeRandomFile(file, size);
  const sha = await sha256(file);
  const receiverDir = path.join(work, 'receiver');
  mkdirSync(receiverDir, { recursive: true, mode: 0o700 });
  const { identity } = await loadIdentity(receiverDir);
  receiver = await ReceiverProcess.start(path.join(work, 'incoming'), 'bench', identity.fingerprint, receiverDir);
  const port = receiver.port;
  const own = newIdentity();
  const client = new BrivelClient(deviceInfo({ alias: 'bench', fingerprint: own.fingerprint }), {}, own);
  const outgoing: OutgoingFile = {
    dto: fileDto({ id: 'f', fileName: 'big.mp4', size, fileType: 'video/mp4', sha256: sha }),
    open: (start = 0) => createReadStream(file, { start, highWaterMark: 4 * kMiB }),
  };
  const peer = (protocol: 'http' | 'https') => new Peer(deviceInfo({ alias: 'bench', fingerprint: identity.fingerprint, port, protocol }), '127.0.0.1');
  const clientMs = async (protocol: 'http' | 'https'): Promise<number> => {
    const arrived = receiver!.session();
    const t0 = performance.now();
    const result = await client.send(peer(protocol), [outgoing], new SendCancel(), () => {}, () => {}, () => {});
    const ms = performance.now() - t0;
    if (result.files.get('f') !== 'sent') throw new Error(`the ${protocol} send did not arrive: ${result.message ?? ''}`);
    await arrived;
    return ms;
  };
  const curlInto = async (scheme: 'http' | 'https'): Promise<number> => {
    const url = await prepare(scheme, port, sha);
    const arrived = receiver!.session();
    await warmPageCache(file);
    const ms = await curlMs(url, file);
    const session = await arrived;
    if (session.received !== 1) throw new Error(`the ${scheme} upload did not arrive: ${session.failed.join(', ')}`);
    return ms;
  };

  // The references before the warm-up and after the runs, never just before a timed transfer:
  // a transfer right after a few seconds of openssl at full speed was measured slower here.
  const aesRates = [await opensslSpeed('aes-128-gcm')];
  const shaRates = [await opensslSpeed('sha256')];
  // Warm-up: both sides' code and the server's hash threads in place.
  await curlInto('https');
  await clientMs('https');

  const drop = await dropServer(identity.cert, identity.key);
  const ofDrop: number[] = [];
  const receiveVsHttp: number[] = [];
  const sendVsHttp: number[] = [];
  const secure: number[] = [];
  const dropped: number[] = [];
  const sentSecure: number[] = [];
  for (let run = 0; run < kRuns; run++) {
    const secureMs = await curlInto('https');
    const plainMs = await curlInto('http');
    secure.push(secureMs);
    receiveVsHttp.push(plainMs / secureMs);
    await warmPageCache(file);
    const dropMs = await curlMs(`https://127.0.0.1:${drop.port}/drop`, file);
    dropped.push(dropMs);
    ofDrop.push(dropMs / secureMs);
    await warmPageCache(file);
    const sendSecure = await clientMs('https');
    await warmPageCache(file);
    const sendPlain = await clientMs('http');
    sentSecure.push(sendSecure);
    sendVsHttp.push(sendPlain / sendSecure);
  }
  await drop.close();
  aesRates.push(await opensslSpeed('aes-128-gcm'));
  shaRates.push(await opensslSpeed('sha256'));
  const aesRate = (aesRates[0]! + aesRates[1]!) / 2;
  const shaRate = (shaRates[0]! + shaRates[1]!) / 2;
  const perSecond = (ms: number): number => size / (ms / 1000);
  const rates = secure.map((ms) => perSecond(ms) / kMiB);
  const receiveVsAes = secure.map((ms) => perSecond(ms) / aesRate);
  const receiveVsSha = secure.map((ms) => perSecond(ms) / shaRate);
  const dropVsAes = dropped.map((ms) => perSecond(ms) / aesRate);
  const sendVsAes = sentSecure.map((ms) => perSecond(ms) / aesRate);
  console.log(`file of ${size / kMiB} MiB; ${kRuns} runs; one-core AES-128-GCM (openssl speed, 16 KiB blocks) ` +
    `as the reference (${(aesRate / kMiB).toFixed(0)} MiB/s, the mean of one before and one after); https receive: ${spreadText(rates, 0, ' MiB/s')}`);
  console.log(goalLine('https receive (curl sending) / one-core AES-128-GCM', receiveVsAes, 0.5, 'at least'));
  // every received byte is hashed once, so one core's SHA-256 bounds any receive that checks its file
  console.log(`  https receive / one-core SHA-256 (openssl speed, ${(shaRate / kMiB).toFixed(0)} MiB/s, ` +
    `${(shaRate / aesRate).toFixed(2)}× AES-128-GCM): ${spreadText(receiveVsSha)}`);
  console.log(goalLine('https receive / the same upload over http', receiveVsHttp, 0.6, 'at least'));
  console.log(`  curl into a bare Node https server that drops the bytes (Node's TLS on one thread) / one-core AES-128-GCM: ${spreadText(dropVsAes)}`);
  console.log(`  https receive / that bare server: ${spreadText(ofDrop)}`);
  console.log(`  https send (our client) / one-core AES-128-GCM: ${spreadText(sendVsAes)}`);
  console.log(`  https send / the same send over http: ${spreadText(sendVsHttp)}`);
} finally {
  await receiver?.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(sent, { recursive: true, force: true });
}
