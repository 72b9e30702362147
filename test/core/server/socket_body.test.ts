// Large peer upload bodies, which the server takes from the socket itself, past the HTTP
// parser: copied into the file by a thread of the socket copy addon, or read by the event
// loop where that addon is missing; and the request's own stream where Node lacks the hooks.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceInfo, deviceInfoJson, fileDto, fileDtoJson } from '../../../src/core/protocol/index.ts';
import { KeptPartials } from '../../../src/core/receive/kept_partials.ts';
import type { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { BrivelServer } from '../../../src/core/server/brivel_server.ts';
import { kMinDirectBytes } from '../../../src/core/server/socket_body.ts';
import type { CopyEnd, SocketCopier } from '../../../src/platform/socket_copy/socket_copy.ts';
import { spawnTracked } from '../../helpers/child_processes.ts';
import { serverOptions } from '../../helpers/server_options.ts';

const copying = vi.hoisted(() => ({ on: true, decline: undefined as 'at start' | 'part way' | undefined }));
vi.mock('../../../src/platform/socket_copy/socket_copy.ts', async (original) => {
  const real = await original<typeof import('../../../src/platform/socket_copy/socket_copy.ts')>();
  const copier = (): SocketCopier | undefined => {
    const addon = real.socketCopier();
    if (!copying.on || addon === undefined || copying.decline === undefined) return copying.on ? addon : undefined;
    const declined: CopyEnd = { kind: 'declined', why: 'test' };
    return {
      available: () => true,
      copy: (start) => {
        if (copying.decline === 'at start') return { ended: Promise.resolve(declined), cancel() {} };
        // the first MiB by the thread, then the copy gives up as on a file system without splice writes
        const first = addon.copy({ ...start, length: Math.min(start.length, 1 << 20) });
        return { ended: first.ended.then((end) => (end.kind === 'done' ? declined : end)), cancel: first.cancel };
      },
    };
  };
  return { ...real, socketCopier: copier };
});

// a Node without the private read hooks: the request's own stream is the body
const internals = vi.hoisted(() => ({ hooks: true }));
vi.mock('../../../src/platform/node_internals.ts', async (original) => {
  const real = await original<typeof import('../../../src/platform/node_internals.ts')>();
  return { ...real, readHooksOf: (socket: net.Socket) => (internals.hooks ? real.readHooksOf(socket) : undefined) };
});

const alice = deviceInfo({ alias: 'Alice', fingerprint: 'a'.repeat(32), deviceType: 'mobile', port: 53317, protocol: 'http' });
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
const api = '/api/localsend/v2';

let tempDir: string;
let server: BrivelServer;
let partials: KeptPartials;
let received: ReceiveSession[];

beforeEach(async () => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'socket-body-'));
  partials = new KeptPartials(path.join(tempDir, 'kept'), { minBytes: 1, reserveBytes: 0 });
  received = [];
  server = new BrivelServer(serverOptions({
    self: deviceInfo({ alias: 'me', fingerprint: 'b'.repeat(32), port: 53317, protocol: 'http' }),
    tempDir,
    port: 0,
    decide: async () => true,
    onPeerSeen: () => {},
    onSessionComplete: (s) => { received.push(s); },
    partials,
    // short, so that a sender trickling bytes into a slab would be taken for a silent one
    uploadStallMs: 300,
  }));
  await server.start('127.0.0.1');
});
afterEach(async () => {
  await server.stop();
  rmSync(tempDir, { recursive: true, force: true });
});

async function prepare(content: Buffer): Promise<string> {
  const dto = fileDto({ id: 'v', fileName: 'v.mp4', size: content.length, fileType: 'video/mp4', sha256: sha(content) });
  const res = await fetch(`http://127.0.0.1:${server.port}${api}/prepare-upload`, {
    method: 'POST', body: JSON.stringify({ info: deviceInfoJson(alice), files: { v: fileDtoJson(dto) } }),
  });
  const answer = (await res.json()) as { sessionId: string; files: Record<string, string> };
  return `${api}/upload?sessionId=${answer.sessionId}&fileId=v&token=${answer.files.v}`;
}

interface Sent {
  /** The status line and headers, lower-cased; empty when none came. */
  readonly head: string;
  /** Whether the server had ended the connection. */
  readonly closed: boolean;
}

/**
 * Sends the request head with the first `beside` bytes of `body` in one write and the rest
 * in uneven pieces; cuts the connection after `cutAt` bytes of the body when given, or goes
 * silent there with `hold`.
 */
async function send(route: string, body: Buffer, options: { length?: number; beside?: number; cutAt?: number; hold?: boolean; trickle?: number } = {}): Promise<Sent> {
  const socket = net.connect(server.port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = '';
  socket.on('data', (d: Buffer) => { answer += d.toString('latin1'); });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  const end = options.cutAt ?? body.length;
  const beside = Math.min(options.beside ?? 0, end);
  socket.write(Buffer.concat([Buffer.from(`POST ${route} HTTP/1.1\r\nHost: x\r\nContent-Length: ${options.length ?? body.length}\r\n\r\n`), body.subarray(0, beside)]));
  for (let at = beside, step = 1; at < end; step = (step * 7 + 3) % 11 + 1) {
    const n = Math.min(end - at, step * 97_123);
    // a server that went stops the sending
    if (!socket.write(body.subarray(at, at + n))) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    if (socket.destroyed) break;
    at += n;
    // a slow stretch: a few bytes every 40 ms, far from filling a read buffer
    for (let i = 0; i < (options.trickle ?? 0) && at < end; i++, at += 1_000) {
      socket.write(body.subarray(at, Math.min(end, at + 1_000)));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    options = { ...options, trickle: 0 };
  }
  if (options.cutAt !== undefined && options.hold !== true) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
  }
  const wait = setTimeout(() => socket.destroy(), 10_000);
  let isClosed = false;
  void closed.then(() => { isClosed = true; });
  await until(() => isClosed || answer.includes('\r\n\r\n'), 'the answer');
  const head = answer.split('\r\n\r\n')[0]!.toLowerCase();
  if (head.includes('connection: close')) await closed;
  clearTimeout(wait);
  socket.destroy();
  return { head, closed: isClosed };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.each(['at start', 'part way'] as const)('a socket copy declined %s', (when) => {
  beforeEach(() => { copying.on = true; copying.decline = when; });
  afterEach(() => { copying.decline = undefined; });

  it('hands the rest of the body to the event loop, and the upload arrives whole', async () => {
    const content = randomBytes(kMinDirectBytes + 3_333_333);
    const sent = await send(await prepare(content), content, { beside: 50_000 });
    expect(sent.head).toMatch(/^http\/1\.1 200/);
    await until(() => received.length === 1, 'the session');
    expect(readFileSync(received[0]!.received[0]!.path).equals(content)).toBe(true);
  });
});

describe.each([
  ['taken from the socket, copied by a thread of its own', true, true],
  ['taken from the socket, read by the event loop', false, true],
  ['read through the request where Node lacks the read hooks', true, false],
])('a large peer upload %s', (_how, on, hooks) => {
  const size = kMinDirectBytes + 1_234_567;
  beforeEach(() => { copying.on = on; internals.hooks = hooks; });
  afterEach(() => { internals.hooks = true; });

  it('arrives whole past an urgent byte (MSG_OOB) the sender set in the middle', async () => {
    const content = randomBytes(size);
    const route = await prepare(content);
    const file = path.join(tempDir, 'body');
    writeFileSync(file, content);
    // Node cannot send an urgent byte; Python's socket module can
    const sender = spawnTracked('python3', ['-c', `
import socket, sys, time
body = open(sys.argv[1], 'rb').read()
s = socket.create_connection(('127.0.0.1', ${server.port}))
s.sendall(b'POST ${route} HTTP/1.1\\r\\nHost: x\\r\\nContent-Length: %d\\r\\n\\r\\n' % len(body))
s.sendall(body[:2000000])
time.sleep(0.05)
s.send(b'!', socket.MSG_OOB)
time.sleep(0.02)
s.sendall(body[2000000:])
print(s.recv(200).split(b'\\r\\n')[0].decode())
`, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    sender.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
    const started = performance.now();
    await new Promise((r) => sender.once('exit', r));
    expect(out.trim()).toBe('HTTP/1.1 200 OK');
    expect(performance.now() - started).toBeLessThan(10_000);
    await until(() => received.length === 1, 'the session');
    expect(readFileSync(received[0]!.received[0]!.path).equals(content)).toBe(true);
  });

  it.each([
    ['with no body bytes beside the head', 0],
    ['with body bytes in the head\'s packet', 100_000],
  ])('arrives whole and checked %s, and the connection closes after the answer', async (_name, beside) => {
    const content = randomBytes(size);
    const route = await prepare(content);
    const sent = await send(route, content, { beside });
    expect(sent.head).toMatch(/^http\/1\.1 200/);
    // the parser, which alone knows where a request ends, keeps a connection it read
    if (hooks) expect(sent.head).toContain('connection: close');
    if (hooks) expect(sent.closed).toBe(true);
    await until(() => received.length === 1, 'the session');
    expect(readFileSync(received[0]!.received[0]!.path).equals(content)).toBe(true);
  });

  it('counts a slow stretch of bytes as arriving: it does not stall', async () => {
    const content = randomBytes(size);
    const route = await prepare(content);
    const sent = await send(route, content, { trickle: 25 });
    expect(sent.head).toMatch(/^http\/1\.1 200/);
    await until(() => received.length === 1, 'the session');
    expect(readFileSync(received[0]!.received[0]!.path).equals(content)).toBe(true);
  });

  it('takes no byte beyond the declared size', async () => {
    const content = randomBytes(size);
    const route = await prepare(content.subarray(0, size - 10));
    const sent = await send(route, content);
    expect(sent.head).toMatch(/^http\/1\.1 413/);
    expect(await partials.offsetFor({ owner: { fingerprint: alice.fingerprint, proved: false, address: '127.0.0.1' } as const, sha256: sha(content.subarray(0, size - 10)), size: size - 10 })).toBe(0);
  });

  it('keeps what arrived of a cut upload, and the resumed upload completes the checked file', async () => {
    const content = randomBytes(size);
    const key = { owner: { fingerprint: alice.fingerprint, proved: false, address: '127.0.0.1' } as const, sha256: sha(content), size };
    const route = await prepare(content);
    const cutAt = size - 1_000_000;
    await send(route, content, { cutAt });
    await until(async () => (await partials.offsetFor(key)) > 0, 'the kept part');
    const kept = await partials.offsetFor(key);
    // What arrived reaches the disk; the last 64 KiB may still have been in flight.
    expect(kept).toBeGreaterThan(cutAt - 64 * 1024);
    expect(kept).toBeLessThanOrEqual(cutAt);
    const cancelled = await fetch(`http://127.0.0.1:${server.port}${route.replace(/upload\?(sessionId=[^&]+).*/, 'cancel?$1')}`, { method: 'POST' });
    expect(cancelled.status).toBe(200);
    const again = await prepare(content);
    const sent = await send(`${again}&offset=${kept}`, content.subarray(kept));
    expect(sent.head).toMatch(/^http\/1\.1 200/);
    await until(() => received.some((r) => r.received.length === 1), 'the session');
    expect(readFileSync(received.find((r) => r.received.length === 1)!.received[0]!.path).equals(content)).toBe(true);
  });

  it('fails a sender gone silent as stalled, and keeps what arrived', async () => {
    const content = randomBytes(size);
    const key = { owner: { fingerprint: alice.fingerprint, proved: false, address: '127.0.0.1' } as const, sha256: sha(content), size };
    const route = await prepare(content);
    const sent = await send(route, content, { cutAt: size - 1_000_000, hold: true });
    expect(sent.head).toMatch(/^http\/1\.1 408/);
    await until(async () => (await partials.offsetFor(key)) > 0, 'the kept part');
    expect(await partials.offsetFor(key)).toBeLessThanOrEqual(size - 1_000_000);
  });

  it('lets the server stop in the middle of a body', async () => {
    const content = randomBytes(size);
    const route = await prepare(content);
    // the sender is still sending, slowly, when the server stops
    const sending = send(route, content, { cutAt: size - 1_000_000, hold: true, trickle: 10 });
    await until(() => server.sessions.sessions.some((s) => s.hasUploadsInFlight), 'the upload');
    await server.stop();
    const sent = await sending;
    expect(sent.closed).toBe(true);
    expect(received).toHaveLength(0);
  });

  it('ignores bytes sent after the body', async () => {
    const content = randomBytes(size);
    const route = await prepare(content);
    const sent = await send(route, Buffer.concat([content, Buffer.from('GET / HTTP/1.1\r\n\r\n')]), { length: size });
    expect(sent.head).toMatch(/^http\/1\.1 200/);
    await until(() => received.length === 1, 'the session');
    expect(readFileSync(received[0]!.received[0]!.path).equals(content)).toBe(true);
  });
});
