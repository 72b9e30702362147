/*
 * Checks over real loopback sockets how the server limits and times out connections. Each test
 * starts its own server on a free port, opens raw TCP sockets so that it controls exactly which
 * bytes are sent and when, and then looks at whether the server closed them. Source addresses
 * within 127/8 play the part of different hosts. Uploads first go through prepare, which fetches
 * the session id and token that the raw request needs. The time limits are shortened but run on
 * the real clock, so the waits leave some margin.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileDto, deviceInfo } from '../../../src/core/protocol/index.ts';
import type { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { BrivelServer } from '../../../src/core/server/brivel_server.ts';
import { type FlatServerOptions, serverOptions } from '../../helpers/server_options.ts';
import { fileDtoJson } from '../../../src/core/protocol/file_dto.ts';
import { deviceInfoJson } from '../../../src/core/protocol/device_info.ts';

const self = deviceInfo({ alias: '小林', fingerprint: 'b'.repeat(32), port: 53317, protocol: 'http', deviceType: 'mobile' });
const alice = deviceInfo({ alias: 'Alice', fingerprint: 'a'.repeat(32), deviceType: 'mobile', port: 53317, protocol: 'http' });

let tempDir: string;
let server: BrivelServer;
let complete: ReceiveSession[];
/**
 * Shared by the tests and emptied after each one. Every socket made by open lands here, so a
 * failed expectation leaves no connection behind.
 */
const sockets: net.Socket[] = [];

/**
 * The given options are spread last and so replace the defaults, including the callback that fills
 * complete.
 */
async function startServer(options: Partial<FlatServerOptions> = {}): Promise<void> {
  complete = [];
  server = new BrivelServer(serverOptions({
    self, tempDir, port: 0, decide: async () => true, onPeerSeen: () => undefined,
    onSessionComplete: (s) => { complete.push(s); },
    ...options,
  }));
  // Every address of 127/8 reaches a server on the wildcard, so tests can be several hosts.
  await server.start('0.0.0.0');
}

beforeEach(() => { tempDir = mkdtempSync(path.join(os.tmpdir(), 'doors-')); });
afterEach(async () => {
  // splice(0) empties the list and hands over its contents in one step. The client ends go first,
  // so that stop does not meet connections the test still holds.
  for (const s of sockets.splice(0)) s.destroy();
  await server.stop();
  rmSync(tempDir, { recursive: true, force: true });
});

interface Raw { socket: net.Socket; closed: Promise<void>; text: () => string }

/**
 * Resolves on connect or on close, whichever comes first, so a connection the server turns away
 * cannot leave the test waiting.
 */
async function open(from = '127.0.0.1'): Promise<Raw> {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.on('data', (d: Buffer) => { text += d.toString(); });
  // A socket that emits an error without a listener throws. A reset is an expected outcome here
  // and shows up through closed.
  socket.on('error', () => undefined);
  // Registered before the first await, so a close that happens at once is still recorded.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((resolve) => { socket.once('connect', resolve); socket.once('close', resolve); });
  return { socket, closed, text: () => text };
}

/** Resolves with true when the socket closes within `ms`. */
async function closesWithin(raw: Raw, ms: number): Promise<boolean> {
  // With ms = 0 this asks whether the socket is closed already: a settled promise wins the race
  // before a timer can fire.
  return Promise.race([raw.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

/**
 * Sends one complete request from the given address and returns the status, or 0 when the
 * connection closed without a status line.
 */
async function info(from: string): Promise<number> {
  const raw = await open(from);
  raw.socket.end('GET /api/localsend/v2/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await raw.closed;
  return Number(/^HTTP\/1\.1 (\d+)/.exec(raw.text())?.[1] ?? 0);
}

function settle(ms = 100): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function prepare(content: string): Promise<{ sessionId: string; token: string }> {
  const dto = fileDto({
    id: 'a', fileName: 'a.jpg', size: content.length, fileType: 'image/jpeg',
    sha256: createHash('sha256').update(content).digest('hex'),
  });
  const res = await fetch(`http://127.0.0.1:${server.port}/api/localsend/v2/prepare-upload`, {
    method: 'POST', body: JSON.stringify({ info: deviceInfoJson(alice), files: { a: fileDtoJson(dto) } }),
  });
  const json = await res.json() as { sessionId: string; files: { a: string } };
  return { sessionId: json.sessionId, token: json.files.a };
}

describe('connection caps', () => {
  it('closes connections past the per-address cap, unread, after a short hold, and keeps serving other hosts', async () => {
    await startServer({ limits: { perAddress: 8, total: 100, refusedHoldMs: 200 } });
    const held = await Promise.all(Array.from({ length: 12 }, () => open('127.0.0.1')));
    // Twice the hold time, so that refused connections have been closed by the time they are
    // counted.
    await settle(400);
    const refused = await Promise.all(held.map((r) => closesWithin(r, 0)));
    // 12 opened against a cap of 8 leaves 4 refused. Which ones they are depends on the order of
    // arrival, so only the number is checked.
    expect(refused.filter(Boolean)).toHaveLength(4);
    expect(server.connectionsFrom('127.0.0.1')).toBe(8);
    expect(await info('127.0.0.2')).toBe(200);
    // A host that let some go may open as many again.
    held.slice(0, 2).forEach((r) => r.socket.destroy());
    // Gives the server time to notice the two closed sockets. 8 - 2 leaves 6 in use, so the next
    // request fits under the cap.
    await settle();
    expect(await info('127.0.0.1')).toBe(200);
  });

  it('holds no more than the total, whatever the addresses', async () => {
    await startServer({ limits: { perAddress: 4, total: 10, refusedHoldMs: 200 } });
    const hosts = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    // 3 hosts with 4 connections each make 12. No host exceeds its own cap of 4, so only the total
    // of 10 can refuse the last two.
    const held = await Promise.all(hosts.flatMap((h) => Array.from({ length: 4 }, () => open(h))));
    await settle(400);
    expect((await Promise.all(held.map((r) => closesWithin(r, 0)))).filter((c) => !c)).toHaveLength(10);
    // At most two of these four were refused, so at least two places come free for a fifth host.
    held.slice(0, 4).forEach((r) => r.socket.destroy());
    await settle();
    expect(await info('127.0.0.5')).toBe(200);
  });
});

describe('time-outs', () => {
  const limits = { headersMs: 400, keepAliveMs: 200 };

  it('closes a connection that says nothing, or trickles its headers, within the header bound', async () => {
    await startServer({ limits });
    const silent = await open();
    const trickle = await open();
    trickle.socket.write('GET /api/localsend/v2/info HTTP/1.1\r\n');
    // Writing every 50 ms keeps the socket busy, which shows that the 400 ms bound covers the
    // headers as a whole and is not renewed by each new line.
    const dripping = setInterval(() => trickle.socket.write('X-A: b\r\n'), 50);
    try {
      expect(await closesWithin(silent, 2_000)).toBe(true);
      expect(await closesWithin(trickle, 2_000)).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise the interval would go on writing to a dead
      // socket.
      clearInterval(dripping);
    }
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    await startServer({ limits });
    const raw = await open();
    // There is no Connection: close here, so the server keeps the connection open after answering
    // and the idle time has to end it.
    raw.socket.write('GET /api/localsend/v2/info HTTP/1.1\r\nHost: x\r\n\r\n');
    // Node adds a second of grace to the keep-alive time.
    expect(await closesWithin(raw, 3_000)).toBe(true);
    expect(raw.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('does not cut a request that waits on the owner longer than the header bound', async () => {
    // The decision takes 1,200 ms, three times the header bound of 400 ms. The headers are
    // complete by then, so that bound must no longer apply.
    await startServer({ limits, decide: () => new Promise((r) => setTimeout(() => r(true), 1_200)) });
    const { sessionId } = await prepare('abc');
    expect(sessionId).toMatch(/./);
  });

  it('fails an upload whose body stalls and records the file as failed', async () => {
    await startServer({ limits, uploadStallMs: 300 });
    const { sessionId, token } = await prepare('0123456789');
    const raw = await open();
    // Declares 10 bytes and sends 5, then leaves the socket open: only the stall time of 300 ms
    // can end this upload.
    raw.socket.write(
      `POST /api/localsend/v2/upload?sessionId=${sessionId}&fileId=a&token=${token} HTTP/1.1\r\n` +
      'Host: x\r\nContent-Length: 10\r\n\r\n01234',
    );
    // Taken while the session is live, because the server lets go of a session once it is handed
    // off.
    const session = server.sessions.get(sessionId)!;
    for (let i = 0; i < 100 && !session.failed.has('a'); i++) await settle(20);
    expect(session.failed.has('a')).toBe(true);
    expect(await closesWithin(raw, 3_000)).toBe(true);
    // Settled with nothing received: the session is handed off with its failure.
    expect(complete.map((s) => s.sessionId)).toEqual([sessionId]);
  });
});

describe('a sender that half-closes after its body', () => {
  /** Sends the upload of file "a" (declared 5 bytes) with `body` and half-closes at once. */
  async function halfClosedUpload(body: string): Promise<{ sessionId: string; raw: Raw }> {
    await startServer();
    const { sessionId, token } = await prepare('hello');
    const raw = await open();
    // end() sends the request and closes the writing side straight after it. The server must not
    // take that for a sender that has gone, since the reading side still waits for the answer.
    raw.socket.end(
      `POST /api/localsend/v2/upload?sessionId=${sessionId}&fileId=a&token=${token} HTTP/1.1\r\n` +
      `Host: x\r\nContent-Length: 5\r\n\r\n${body}`,
    );
    await raw.closed;
    return { sessionId, raw };
  }

  it('gets its answer and the file is stored', async () => {
    const { raw } = await halfClosedUpload('hello');
    expect(raw.text()).toMatch(/^HTTP\/1\.1 200/);
    expect(readFileSync(complete[0]!.received[0]!.path, 'utf8')).toBe('hello');
  });

  it('with an incomplete body still fails the file at once', async () => {
    const { sessionId } = await halfClosedUpload('hel');
    const session = server.sessions.get(sessionId);
    // The failure may be recorded slightly after the socket closes, so this polls for up to 100 x
    // 20 ms.
    for (let i = 0; i < 100 && session?.failed.has('a') !== true; i++) await settle(20);
    expect(session?.failed.has('a')).toBe(true);
  });
});
