// The server stopped while files arrive, a browser uploads, a share streams and a decision waits.
import fs from 'node:fs/promises';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionEnd } from '../../src/core/server/session_host.ts';
import { type Rig, startRig } from '../../fuzz/rig.ts';
import { exchange } from '../../fuzz/raw_http.ts';
import { kApi, payload, peerPrepare, peerUploadTarget, sha256, shareOriginalTarget, until, upload, webPrepare, webUploadTarget } from '../../fuzz/wire.ts';

let rig: Rig;
afterEach(async () => { await rig.close(); });

/** Starts a request that sends its head and `sent` bytes of the body, and then waits. */
function hold(port: number, method: string, target: string, length: number, sent: Uint8Array): net.Socket {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  socket.write(`${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-length: ${length}\r\n\r\n`);
  socket.write(sent);
  return socket;
}

describe('stopping the server in the middle of transfers', () => {
  it('delivers what arrived whole, leaves no partial file or empty session, and counts no cut download', async () => {
    let release: (accept: boolean) => void = () => {};
    const pending = new Promise<boolean>((resolve) => { release = resolve; });
    rig = await startRig({
      keepDelivered: true,
      shareSizes: [24 << 20],
      decide: async (sender) => (sender.fingerprint === 'hold' ? pending : true),
    });
    const whole = payload(50_000, 1);
    const big = payload(2_000_000, 2);

    // a peer session with one file whole and one arriving
    const a = await peerPrepare(rig, 'a1'.repeat(16), { f1: whole, f2: big });
    expect((await upload(rig, 'POST', peerUploadTarget(a, 'f1'), whole)).status).toBe(200);
    const sessionA = rig.server.sessions.get(a.sessionId);
    const arriving = hold(rig.port, 'POST', peerUploadTarget(a, 'f2'), big.length, big.subarray(0, 300_000));
    // a peer session that got nothing yet
    const b = await peerPrepare(rig, 'b2'.repeat(16), { f1: whole });
    // a browser upload arriving
    const c = await webPrepare(rig, 'c3'.repeat(16), [big]);
    const sessionC = rig.server.sessions.get(c.sessionId);
    const browser = hold(rig.port, 'PUT', webUploadTarget(c, '1'), big.length, big.subarray(0, 200_000));
    // a share download under way, read slowly
    const download = net.connect({ host: '127.0.0.1', port: rig.port });
    download.on('error', () => undefined);
    download.once('data', () => download.pause());
    download.write(`GET ${shareOriginalTarget(0, 'd4'.repeat(16))} HTTP/1.1\r\nhost: 127.0.0.1:${rig.port}\r\n\r\n`);
    // a decision the user has not made
    const deciding = exchange(rig.port, {
      method: 'POST', target: `${kApi}/prepare-upload`, headers: [],
      body: Buffer.from(JSON.stringify({ info: { alias: 'x', fingerprint: 'hold' }, files: { f: { id: 'f', fileName: 'f.jpg', size: 1, fileType: 'image/jpeg' } } })),
    }, 5_000);

    await until(() => sessionA?.isReceiving('f2') === true && sessionC?.isReceiving('1') === true && rig.server.shareStreamsInFlight === 1);
    await rig.server.stop();
    release(true);
    await deciding;

    // A: delivered with the whole file only, the partial one gone
    expect(rig.delivered).toEqual([sessionA]);
    expect(sessionA?.received.map((r) => r.file.id)).toEqual(['f1']);
    expect(sessionA?.failed.get('f2')).toBe('interrupted');
    expect((await fs.readdir(sessionA?.dir ?? '')).filter((n) => !n.startsWith('.'))).toEqual(['f1.jpg']);
    expect(sha256(await fs.readFile(sessionA?.received[0]?.path ?? ''))).toBe(sha256(whole));
    // B and C: ended as stopped, with no folder left; the late accept is reported, not kept
    await until(() => rig.ended.length === 3);
    expect(rig.ended).toEqual([SessionEnd.stopped, SessionEnd.stopped, SessionEnd.stopped]);
    expect(await fs.readdir(rig.incoming)).toEqual([a.sessionId]);
    expect(b.status).toBe(200);
    expect(rig.server.sessions.load).toBe(0);
    // the cut download counts as nothing
    expect(rig.shareDeliveries).toEqual([]);
    for (const socket of [arriving, browser, download]) socket.destroy();
  });
});
