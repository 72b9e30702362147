// The peer port with the device's certificate: TLS and plain HTTP side by side, senders that
// prove who they are, and what someone on the same Wi-Fi can see of a transfer.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import net from 'node:net';
import { Readable } from 'node:stream';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { BrivelClient } from '../../../src/core/client/brivel_client.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import { SendCancel } from '../../../src/core/client/send_cancel.ts';
import { kImpostorText, recipientErrorText } from '../../../src/views/send_failure.ts';
import { type DeviceInfo, deviceInfo, deviceInfoJson } from '../../../src/core/protocol/device_info.ts';
import { KeptPartials } from '../../../src/core/receive/kept_partials.ts';
import type { Decide } from '../../../src/core/server/brivel_server.ts';
import { type TlsIdentity, newIdentity } from '../../../src/core/tls/device_identity.ts';
import { startCuttingProxy } from '../client/cutting_proxy.ts';
import { outgoing, removeTempDirs, selfSignedCertificate, tempDir } from '../client/peer_fixture.ts';
import { type RealReceiver, startReceiver } from '../client/real_receiver.ts';
import { PinMismatch, json, pinnedRequest } from '../../helpers/pinned_https.ts';
import { fileDtoJson } from '../../../src/core/protocol/file_dto.ts';

/**
 * Made once for the whole run and shared by the tests, so each fingerprint stays the same within a
 * run while the receivers and folders around it are new.
 */
const receiverId = newIdentity();
const senderId = newIdentity();
const senderAlias = '小林的手机';
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse, so proxies and relays opened later close before the receiver they lead to.
  // `splice(0)` empties the list so nothing is closed twice after the next test. Folders go last,
  // when no server uses them any more.
  for (const c of cleanups.splice(0).reverse()) await c();
  removeTempDirs();
});

/**
 * A running receiver, the proof flag of each offer it was asked about in order of arrival, and its
 * store of kept parts.
 */
interface Receiving {
  readonly r: RealReceiver;
  readonly proofs: boolean[];
  readonly partials: KeptPartials;
}

async function receiver(): Promise<Receiving> {
  const proofs: boolean[] = [];
  // Accepts every offer but notes whether the server took the sender's identity as proved, which
  // lets tests check the proof apart from the acceptance.
  const decide: Decide = async (_info, _files, owner) => { proofs.push(owner.proved); return true; };
  const partials = new KeptPartials(path.join(tempDir(), 'kept'), { reserveBytes: 0 });
  const r = await startReceiver('收件人', receiverId.fingerprint, true, { tls: receiverId, decide, partials });
  cleanups.push(() => r.stop());
  return { r, proofs, partials };
}

/**
 * What the sender claims about itself. It contains only the fingerprint, not the certificate, so a
 * client built from it without `senderId` makes the same claim with no proof.
 */
function senderInfo(fingerprint = senderId.fingerprint): DeviceInfo {
  return deviceInfo({ alias: senderAlias, fingerprint, deviceModel: 'Test', deviceType: 'mobile', port: 53317, protocol: 'https' });
}

/**
 * The port may belong to a relay or proxy while the fingerprint remains the receiver's, so the
 * sender still expects the real receiver's certificate at the far end.
 */
function peerAt(port: number, fingerprint = receiverId.fingerprint, protocol = 'https'): Peer {
  return new Peer(deviceInfo({ alias: '收件人', fingerprint, port, protocol }), '127.0.0.1');
}

const quiet = { onBytes: () => {}, onProgress: () => {}, onSession: () => {} };

function send(client: BrivelClient, peer: Peer, files: ReturnType<typeof outgoing>[]) {
  return client.send(peer, files, new SendCancel(), quiet.onBytes, quiet.onProgress, quiet.onSession);
}

/** A relay on loopback that keeps every byte it passes, both ways: what a neighbour on the Wi-Fi captures. */
async function recordingRelay(target: number): Promise<{ port: number; captured: () => Buffer }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    // An error on either side takes down both, so neither end is left waiting on a half-dead
    // relay. Closed sockets leave the set, which then holds only those still to be destroyed in
    // the cleanup.
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => { client.destroy(); upstream.destroy(); });
      s.on('close', () => sockets.delete(s));
    }
    // The bytes are copied for the record and passed on unchanged. The relay does not end TLS, so
    // what it keeps is exactly what crosses the wire.
    client.on('data', (c: Buffer) => { chunks.push(Buffer.from(c)); upstream.write(c); });
    upstream.on('data', (c: Buffer) => { chunks.push(Buffer.from(c)); client.write(c); });
    // One side finishing is passed on as an end, not a destroy, so data still on its way in the
    // other direction can arrive.
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => {
    // `server.close` waits for open connections, so they are destroyed first or the cleanup could
    // hang.
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  }));
  return { port: (server.address() as net.AddressInfo).port, captured: () => Buffer.concat(chunks) };
}

async function photoAndPassport(dir: string): Promise<{ jpeg: Buffer; pdf: Buffer; files: ReturnType<typeof outgoing>[] }> {
  // Random pixels give a JPEG whose data is unlike anything else on the wire, so finding a stretch
  // of it in a capture is no coincidence.
  const noise = randomBytes(96 * 64 * 3);
  const jpeg = await sharp(noise, { raw: { width: 96, height: 64, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  // Uncompressed on purpose: the text line lies in the file as plain bytes and can be searched for
  // directly.
  const pdf = Buffer.from([
    '%PDF-1.4', '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 100] /Contents 4 0 R >> endobj',
    '4 0 obj << /Length 52 >> stream', 'BT /F1 12 Tf 20 50 Td (Passport E12345678 Lin Xiao) Tj ET', 'endstream endobj',
    'trailer << /Root 1 0 R >>', '%%EOF', '',
  ].join('\n'));
  return { jpeg, pdf, files: [outgoing(dir, 'photo.jpg', jpeg), outgoing(dir, 'passport.pdf', pdf)] };
}

/** Every 24-byte stretch of `needle` that could give the file away, looked for in `hay`. */
function leaks(hay: Buffer, needle: Buffer): boolean {
  // Stretches start at multiples of 24 in the file but may lie anywhere in the capture. For 60
  // bytes it looks for 0 to 23 and 24 to 47; the last 12 are too few and are skipped. One hit is
  // enough.
  for (let at = 0; at + 24 <= needle.length; at += 24) if (hay.includes(needle.subarray(at, at + 24))) return true;
  return false;
}

describe('one peer port, TLS beside plain HTTP', () => {
  it('answers the info request both ways, and TLS with the certificate its fingerprint names', async () => {
    const { r } = await receiver();
    const plain = await fetch(`http://127.0.0.1:${r.port}/api/localsend/v2/info`);
    // `pinnedRequest` expects the certificate with this fingerprint, so a 200 also shows which
    // certificate the port presented.
    const secure = await pinnedRequest({ port: r.port, path: '/api/localsend/v2/info', method: 'GET', fingerprint: receiverId.fingerprint });
    expect(plain.status).toBe(200);
    expect(secure.status).toBe(200);
    expect(json(secure)).toEqual(await plain.json());
    // The same request with a different pin must fail, which shows that the helper really checks
    // and the success above means something.
    await expect(pinnedRequest({ port: r.port, path: '/api/localsend/v2/info', method: 'GET', fingerprint: 'e'.repeat(64) }))
      .rejects.toBeInstanceOf(PinMismatch);
  });

  it('serves a peer that reconnects with a cached TLS session, and counts a closed connection as gone', async () => {
    // a cap of three connections: ten in a row get through only if each one's count ends with it
    const r = await startReceiver('收件人', receiverId.fingerprint, true, { tls: receiverId, limits: { total: 3 } });
    cleanups.push(() => r.stop());
    // Without keep-alive each request opens a new connection, while the shared agent still
    // remembers the TLS session, so later connections can resume it.
    const agent = new https.Agent({ keepAlive: false });
    const reused: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      reused.push(await new Promise<boolean>((resolve, reject) => {
        const req = https.request({ host: '127.0.0.1', port: r.port, path: '/api/localsend/v2/info', rejectUnauthorized: false, agent }, (res) => {
          // The body has to be drained, or `end` would not fire and the loop would stop here.
          res.resume();
          res.on('end', () => resolve((res.socket as TLSSocket).isSessionReused()));
        });
        req.on('error', reject);
        req.end();
      }));
      // Mixes in a plain connection each round and reads it to the end. The ten rounds make twenty
      // connections in all, far beyond the cap of three if closed ones went on counting.
      await fetch(`http://127.0.0.1:${r.port}/api/localsend/v2/info`, { headers: { connection: 'close' } }).then((a) => a.arrayBuffer());
    }
    agent.destroy();
    // The first connection has no earlier session to resume, so it is left out.
    expect(reused.slice(1).every(Boolean)).toBe(true);
  });

  it('closes a connection that never says a word', async () => {
    const r = await startReceiver('收件人', receiverId.fingerprint, true, { tls: receiverId, limits: { headersMs: 300 } });
    cleanups.push(() => r.stop());
    const socket = net.connect(r.port, '127.0.0.1');
    const closed = await new Promise<boolean>((resolve) => {
      // The socket connects and sends nothing. The receiver has 300 ms for headers, so the close
      // should come well before the 3 seconds after which the test gives up with `false`.
      socket.on('close', () => resolve(true));
      // A reset would raise `error` before `close`; without a listener Node would throw it and end
      // the test for the wrong reason.
      socket.on('error', () => undefined);
      setTimeout(() => resolve(false), 3_000);
    });
    expect(closed).toBe(true);
  });

  // A peer written from the protocol alone: register, prepare, upload over HTTPS with the pin.
  it.each([
    ['no certificate', undefined, senderId.fingerprint, false],
    ['its own certificate, naming its fingerprint', senderId, senderId.fingerprint, true],
    ['a certificate of another fingerprint than it names', receiverId, senderId.fingerprint, false],
  ] as const)('takes an upload from a protocol peer over https showing %s, proved: %s', async (_what, own, declared, proved) => {
    const { r, proofs } = await receiver();
    // With no certificate the options stay empty, so the peer connects over TLS without showing
    // who it is.
    const mine = own === undefined ? {} : { cert: own.cert, key: own.key };
    const base = { port: r.port, fingerprint: receiverId.fingerprint, ...mine };
    // `declared` is only a claim in the body. In the third case it names the sender's fingerprint
    // while the connection shows the receiver's certificate, so the two do not agree.
    const device = { alias: 'Protocol peer', version: '2.0', deviceType: 'desktop', fingerprint: declared, port: 53317, protocol: 'https', download: false };
    const registered = await pinnedRequest({ ...base, path: '/api/localsend/v2/register', body: JSON.stringify(device) });
    expect(json(registered).fingerprint).toBe(receiverId.fingerprint);
    const content = randomBytes(50_000);
    const files = { f1: { id: 'f1', fileName: 'a.bin', size: content.length, fileType: 'application/octet-stream', sha256: sha(content) } };
    const prepared = json(await pinnedRequest({ ...base, path: '/api/localsend/v2/prepare-upload', body: JSON.stringify({ info: device, files }) }));
    const token = (prepared.files as Record<string, string>).f1 ?? '';
    // Asked for before the upload starts, so the arrival cannot slip by before anyone waits for
    // it.
    const arrival = r.nextArrival();
    const query = new URLSearchParams({ sessionId: String(prepared.sessionId), fileId: 'f1', token });
    const uploaded = await pinnedRequest({ ...base, path: `/api/localsend/v2/upload?${query}`, body: content, contentType: 'application/octet-stream' });
    expect(uploaded.status).toBe(200);
    // The file arrives whole in all three cases: this receiver lets unproved senders in and merely
    // records that they are unproved.
    expect(fs.readFileSync((await arrival).files.get('f1') ?? '')).toEqual(content);
    expect(proofs).toEqual([proved]);
  });

  it('keeps plain HTTP on the same port for peers without TLS', async () => {
    const { r, proofs } = await receiver();
    const dir = tempDir();
    // Built without an identity. Over plain HTTP there is no certificate to show in any case, so
    // the proof must come out as false.
    const client = new BrivelClient(senderInfo());
    const arrival = r.nextArrival();
    const result = await send(client, peerAt(r.port, receiverId.fingerprint, 'http'), [outgoing(dir, 'x', 'plain bytes')]);
    expect(result.files.get('x')).toBe('sent');
    expect(fs.readFileSync((await arrival).files.get('x') ?? '', 'utf8')).toBe('plain bytes');
    expect(proofs).toEqual([false]);
  });
});

describe('what a neighbour on the Wi-Fi sees', () => {
  it('a transfer between two devices shows neither the files nor the sender\'s name; plain HTTP shows both', async () => {
    const { r, proofs } = await receiver();
    const { jpeg, pdf, files } = await photoAndPassport(tempDir());
    const name = Buffer.from(senderAlias, 'utf8');

    const secure = await recordingRelay(r.port);
    const arrival = r.nextArrival();
    // The client shows its certificate and pins the receiver's through the relay, which therefore
    // changes nothing for either end.
    const result = await send(new BrivelClient(senderInfo(), {}, senderId), peerAt(secure.port), files);
    expect([...result.files.values()]).toEqual(['sent', 'sent']);
    const got = await arrival;
    expect(fs.readFileSync(got.files.get('photo.jpg') ?? '')).toEqual(jpeg);
    expect(fs.readFileSync(got.files.get('passport.pdf') ?? '')).toEqual(pdf);
    expect(proofs).toEqual([true]);
    const captured = secure.captured();
    // Guards the checks that follow: an empty or partial capture would also contain no trace of
    // the files.
    expect(captured.length).toBeGreaterThan(jpeg.length + pdf.length);
    expect(leaks(captured, jpeg)).toBe(false);
    expect(leaks(captured, pdf)).toBe(false);
    expect(captured.includes(name)).toBe(false);
    // A single word is shorter than the 24 bytes `leaks` looks for, so it is searched for
    // separately.
    expect(captured.includes(Buffer.from('Passport'))).toBe(false);

    // the same capture of plain HTTP does find them: the relay records what it passes
    const plain = await recordingRelay(r.port);
    // A new arrival is requested, since the earlier promise belongs to the first transfer.
    const again = r.nextArrival();
    await send(new BrivelClient(senderInfo(), {}, senderId), peerAt(plain.port, receiverId.fingerprint, 'http'), files);
    await again;
    expect(leaks(plain.captured(), jpeg)).toBe(true);
    expect(plain.captured().includes(name)).toBe(true);
  });

  it('a large upload over TLS, read from the TLS socket past the parser, arrives checked', async () => {
    const { r } = await receiver();
    // 12,582,917 bytes, far more than one read from a socket delivers; the odd five keep the
    // length from being a round multiple of a buffer size.
    const content = randomBytes(12 * 1024 * 1024 + 5);
    const arrival = r.nextArrival();
    const result = await send(new BrivelClient(senderInfo(), {}, senderId), peerAt(r.port), [outgoing(tempDir(), 'big', content)]);
    expect(result.files.get('big')).toBe('sent');
    // Compares hashes, so a failure prints two short strings instead of twelve megabytes.
    expect(sha(fs.readFileSync((await arrival).files.get('big') ?? ''))).toBe(sha(content));
  });
});

describe('a sender copying a proved device\'s fingerprint', () => {
  /** A send cut after `after` bytes; the receiver holds the session for its sender to come back. */
  async function cutSend(r: RealReceiver, client: BrivelClient, file: ReturnType<typeof outgoing>, after: number) {
    const proxy = await startCuttingProxy(r.port);
    cleanups.push(() => proxy.close());
    // The limit is set before the send begins, and the peer's port is the proxy's, so the upload
    // breaks partway while the receiver itself keeps running.
    proxy.cutAfter(after);
    return send(client, peerAt(proxy.port), [file]);
  }

  /** A prepare of the file as the proved device (with its certificate) or as a copier; its status and resume offer. */
  async function offer(r: RealReceiver, file: ReturnType<typeof outgoing>, own?: TlsIdentity): Promise<[number, number | undefined]> {
    // The only difference between the device and its copier is the certificate; the request body
    // is the same for both.
    const base = { port: r.port, fingerprint: receiverId.fingerprint, ...(own ? { cert: own.cert, key: own.key } : {}) };
    const request = { info: deviceInfoJson(senderInfo()), files: { [file.dto.id]: fileDtoJson(file.dto) } };
    const answer = await pinnedRequest({ ...base, path: '/api/localsend/v2/prepare-upload', body: JSON.stringify(request) });
    // A refused prepare opens no session, so there is nothing to cancel and no resume offer to
    // read.
    if (answer.status !== 200) return [answer.status, undefined];
    const body = json(answer);
    // Gives up the session this prepare has just opened, otherwise it would stand in the way of
    // the next offer or send in the test.
    await pinnedRequest({ ...base, path: `/api/localsend/v2/cancel?sessionId=${String(body.sessionId)}` });
    const extension = body.kavelmar as { resume?: Record<string, number> } | undefined;
    // Undefined when the answer carries no extension, no resume map or no entry for this file; for
    // the copier it has to be undefined.
    return [200, extension?.resume?.[file.dto.id]];
  }

  it('is offered none of its kept parts and cannot end or spoil its held session; the device itself resumes', async () => {
    const { r, partials } = await receiver();
    const file = outgoing(tempDir(), 'video', randomBytes(8 * 1024 * 1024));
    // The key of the kept part: the proved owner together with the file's hash and size. The tests
    // use it to ask the store directly, past the server.
    const proved = { owner: { fingerprint: senderId.fingerprint, proved: true } as const, sha256: file.dto.sha256 ?? '', size: file.dto.size };

    // Cut after 3 MiB of 8, so a part worth keeping is there but the file is not complete.
    const cut = await cutSend(r, new BrivelClient(senderInfo(), {}, senderId), file, 3 * 1024 * 1024);
    expect(cut.files.get('video')).toBe('failed');

    // once the cut upload is wound up the session waits, held, for its sender to come back
    for (let tries = 0; !r.server.sessions.sessions.every((x) => x.isSettled) && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.server.sessions.sessions.map((x) => [x.isSettled, x.senderProved])).toEqual([[true, true]]);
    // the copier, from the device's very address, cannot take its place
    const [status, resume] = await offer(r, file);
    // The held session belongs to the proved sender, so a request with the same claim but no
    // certificate is turned away as busy and learns nothing about the kept part.
    expect(status).toBe(409);
    expect(resume).toBeUndefined();
    // The same through the real client, which reports the refusal as busy.
    expect((await send(new BrivelClient(senderInfo()), peerAt(r.port), [file])).outcome).toBe('busy');

    // the device proves itself: its held session gives way and the rest is offered
    // (as a real sender does, it tries again shortly while the cut upload is still being wound up)
    let [again, from] = await offer(r, file, senderId);
    // Repeats only on 409, up to 30 times with 100 ms between, about 3 seconds; any other status
    // ends the loop and is judged below.
    for (let tries = 0; again === 409 && tries < 30; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      [again, from] = await offer(r, file, senderId);
    }
    expect(again).toBe(200);
    expect(from).toBeGreaterThan(0);
    // The offset offered over the wire is the one the store holds, so the copier's attempts have
    // not shortened or replaced the part.
    expect(await partials.offsetFor(proved)).toBe(from);
  });
  it('let in once the held session is gone, is still offered none of the parts and cannot spoil them', async () => {
    const { r, partials } = await receiver();
    const content = randomBytes(8 * 1024 * 1024);
    const file = outgoing(tempDir(), 'video', content);
    const proved = { owner: { fingerprint: senderId.fingerprint, proved: true } as const, sha256: file.dto.sha256 ?? '', size: file.dto.size };
    expect((await cutSend(r, new BrivelClient(senderInfo(), {}, senderId), file, 3 * 1024 * 1024)).files.get('video')).toBe('failed');
    for (let tries = 0; !r.server.sessions.sessions.every((x) => x.isSettled) && tries < 50; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    // Noted while the part is untouched; the later steps compare against this exact number, not
    // just against something above zero.
    const kept = await partials.offsetFor(proved);
    expect(kept).toBeGreaterThan(0);
    // the device drops its held session to resume, as a Kavelmar sender does
    const held = r.server.sessions.sessions[0]!.sessionId;
    // Sent with the device's certificate, as the session belongs to a proved sender. The later
    // offer of the same offset shows that the part outlives this cancel.
    const dropped = await pinnedRequest({ port: r.port, fingerprint: receiverId.fingerprint, cert: senderId.cert, key: senderId.key, path: `/api/localsend/v2/cancel?sessionId=${held}&resume=1` });
    expect(dropped.status).toBe(200);

    // the copier, from the device's very address, is let in by this receiver: no part is offered
    const [status, resume] = await offer(r, file);
    expect(status).toBe(200);
    expect(resume).toBeUndefined();
    // its upload of other bytes under the file's hash fails, and the device's part stays as it was
    const forged = { dto: file.dto, open: () => Readable.from([randomBytes(content.length)]) };
    expect((await send(new BrivelClient(senderInfo()), peerAt(r.port), [forged])).files.get('video')).toBe('failed');
    // The failed upload must neither add to the device's part nor remove it.
    expect(await partials.offsetFor(proved)).toBe(kept);

    // the device itself resumes from its part and the file arrives whole
    const [again, from] = await offer(r, file, senderId);
    // `offer` cancels its session again, yet the part is still there for the real send that
    // follows.
    expect([again, from]).toEqual([200, kept]);
    const arrival = r.nextArrival();
    expect((await send(new BrivelClient(senderInfo(), {}, senderId), peerAt(r.port), [file])).files.get('video')).toBe('sent');
    // The hash covers the old part and the newly sent rest together, so a wrong joint between them
    // would show.
    expect(sha(fs.readFileSync((await arrival).files.get('video') ?? ''))).toBe(sha(content));
  });
});

describe('an impostor announcing a device\'s fingerprint from another address', () => {
  it('is refused by the sender, which pins the certificate and says so', async () => {
    const impostorId = newIdentity();
    let asked = 0;
    // Announces the real receiver's fingerprint but holds the key and certificate of `impostorId`.
    // `asked` counts how often it is asked to accept an offer.
    const impostor = await startReceiver('收件人', receiverId.fingerprint, true, { tls: impostorId, decide: async () => { asked++; return true; } });
    cleanups.push(() => impostor.stop());
    const result = await send(new BrivelClient(senderInfo(), {}, senderId), peerAt(impostor.port), [outgoing(tempDir(), 'x', 'for the companion')]);
    expect(result.outcome).toBe('error');
    // The error must lead to the text meant for this very case, not to a general connection
    // message.
    expect(recipientErrorText(result.code, result.message)).toBe(kImpostorText);
    // The sender broke off before any offer got through, so not even the file names reached the
    // other side.
    expect(asked).toBe(0);
  });
});

describe('a protocol peer over https receiving from us', () => {
  it('is reached with its own certificate pinned, gets the file, and sees our certificate hash to our fingerprint', async () => {
    const peerId = selfSignedCertificate(tempDir());
    const received = new Map<string, Buffer>();
    let shown: string | undefined;
    // `requestCert` makes the sender show its certificate; `rejectUnauthorized: false` lets the
    // handshake go on although no authority signed it, so the handler can look at it itself.
    const server = https.createServer({ key: peerId.key, cert: peerId.cert, requestCert: true, rejectUnauthorized: false }, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://peer');
      const raw = (req.socket as TLSSocket).getPeerCertificate(false).raw;
      // The hash of the raw certificate bytes is the fingerprint. `raw` is missing when the client
      // showed none, and `shown` is then undefined and fails the final check.
      shown = raw === undefined ? undefined : sha(raw);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (url.pathname.endsWith('/prepare-upload')) {
          const files = (JSON.parse(Buffer.concat(chunks).toString()) as { files: Record<string, unknown> }).files;
          // The smallest answer the sender needs: a session id and one token per announced file,
          // for example `t-doc` for the file `doc`.
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sessionId: 's', files: Object.fromEntries(Object.keys(files).map((id) => [id, `t-${id}`])) }));
        } else if (url.pathname.endsWith('/upload')) {
          received.set(url.searchParams.get('fileId') ?? '', Buffer.concat(chunks));
          res.writeHead(200).end();
        } else {
          res.writeHead(404).end();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Idle connections the client may still hold would keep `close` from finishing, so they are
    // cut first.
    cleanups.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
    const port = (server.address() as net.AddressInfo).port;
    const content = randomBytes(300_000);
    // The fingerprint is announced in upper case, so pinning works only if the comparison ignores
    // case.
    const result = await send(new BrivelClient(senderInfo(), {}, senderId), peerAt(port, peerId.sha256.toUpperCase()), [outgoing(tempDir(), 'doc', content)]);
    expect(result.files.get('doc')).toBe('sent');
    expect(received.get('doc')).toEqual(content);
    expect(shown).toBe(senderId.fingerprint);
  });
});
