// Requests that never finish their bodies: each is answered and closed within its time, and
// when a crowd of addresses holds every connection, a well-behaved phone still gets through.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Rig, kRigWebToken, startRig } from '../../fuzz/rig.ts';
import { exchange } from '../../fuzz/raw_http.ts';
import { kApi, payload, peerPrepare, peerUploadTarget, upload } from '../../fuzz/wire.ts';

let rig: Rig | undefined;
const sockets: net.Socket[] = [];
let flooding = false;

afterEach(async () => {
  flooding = false;
  for (const s of sockets.splice(0)) s.destroy();
  await rig?.close();
  rig = undefined;
});

interface Held { readonly socket: net.Socket; readonly closed: Promise<void>; text(): string }

/** Sends `head` (and no more) from `from`, and keeps the connection open. */
function hold(port: number, head: string, from = '127.0.0.1'): Promise<Held> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.on('data', (d: Buffer) => { text += d.toString('latin1'); });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve) => {
    socket.once('connect', () => { socket.write(head); resolve({ socket, closed, text: () => text }); });
    socket.once('close', () => resolve({ socket, closed, text: () => text }));
  });
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  return Promise.race([promise, new Promise<'late'>((r) => setTimeout(() => r('late'), ms))]);
}

/** A request's head that promises `length` bytes of body and brings `sent` of them. */
function unfinished(method: string, target: string, length = 400, sent = 20): string {
  return `${method} ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${'{"alias":"x",'.padEnd(sent, ' ')}`;
}

describe('a body that never ends', () => {
  it.each([
    ['a register', 'POST', `${kApi}/register`, 408],
    ['a prepare-upload', 'POST', `${kApi}/prepare-upload`, 408],
    ['a cancel', 'POST', `${kApi}/cancel?sessionId=x`, 200],
    ['a browser prepare', 'POST', `/w/${kRigWebToken}/api/prepare`, 408],
    ['a browser finish', 'POST', `/w/${kRigWebToken}/api/finish?sessionId=x`, 200],
    ['a share request', 'POST', `/d/fedcba9876543210fedcba9876543210/api/list`, 404],
  ])('%s is answered within its time and its connection closes', async (_what, method, target, status) => {
    rig = await startRig({ jsonBodyMs: 300 });
    const held = await hold(rig.port, unfinished(method, target));
    expect(await within(held.closed, 3_000)).not.toBe('late');
    expect(held.text()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(held.text().toLowerCase()).toContain('connection: close');
  });
});

describe('the port under pressure', () => {
  /** From each address, `each` connections that send an unfinished register and are opened again when closed. */
  function flood(port: number, addresses: readonly string[], each: number): void {
    flooding = true;
    const keep = (from: string): void => {
      if (!flooding) return;
      void hold(port, unfinished('POST', `${kApi}/register`), from).then((h) => h.closed.then(() => setTimeout(() => keep(from), 5)));
    };
    for (const from of addresses) for (let i = 0; i < each; i++) keep(from);
  }

  it('lets a well-behaved phone have its info, its session and its upload while others hold every connection', async () => {
    let release: (() => void) | undefined;
    rig = await startRig({
      limits: { total: 40, perAddress: 64 },
      decide: () => new Promise<boolean>((resolve) => { release = () => resolve(true); }),
    });
    const port = rig.port;
    // a prepare the owner is still deciding: its request is in hand and must outlive the flood
    const file = payload(3_000_000, 7);
    const deciding = peerPrepare(rig, 'e'.repeat(32), { f: file }, 20_000);
    flood(port, ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'], 30);
    await new Promise((r) => setTimeout(r, 500));
    expect(rig.server.connectionsHeld).toBe(40);

    const statuses: (number | undefined)[] = [];
    for (let i = 0; i < 20; i++) {
      statuses.push((await exchange(port, { method: 'GET', target: `${kApi}/info`, headers: [], body: Buffer.alloc(0) }, 3_000, '127.0.0.9')).status);
    }
    expect(statuses).toEqual(Array(20).fill(200));
    release?.();
    const granted = await deciding;
    expect(granted.status).toBe(200);
    const sent = await upload(rig, 'POST', peerUploadTarget(granted, 'f'), file, 20_000);
    expect(sent.status).toBe(200);
    expect(rig.server.connectionsEvicted).toBeGreaterThan(0);
  });
});
