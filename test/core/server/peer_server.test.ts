/*
 * Drives a real BrivelServer over loopback HTTP, from the offer through uploads, cancel, expiry
 * and stop to the resuming of broken uploads. Each test starts a server whose callbacks write into
 * seen, sends requests through call, and checks both the answer and what the app side was told.
 * Uploads need the session id and tokens that prepare returns. Half-sent requests go through raw
 * sockets, and until polls for effects that follow later. Session age is read from the variable
 * now, which tests move by hand, while timers and sockets run in real time.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import { type DeviceInfo, type JsonObject, fileDto, deviceInfo, deviceInfoJson } from '../../../src/core/protocol/index.ts';
import { KeptPartials } from '../../../src/core/receive/kept_partials.ts';
import type { ReceiveSession } from '../../../src/core/receive/receive_session.ts';
import { BrivelServer, type Decide, kPrepareBodyLimit, redactUrl } from '../../../src/core/server/brivel_server.ts';
import type { SessionEnd } from '../../../src/core/server/session_host.ts';
import { type FlatServerOptions, serverOptions } from '../../helpers/server_options.ts';
import { fileDtoJson } from '../../../src/core/protocol/file_dto.ts';

const self = deviceInfo({
  alias: '小林', fingerprint: 'b'.repeat(32), port: 53317, protocol: 'http', deviceModel: 'Pixel', deviceType: 'mobile',
});
const alice = deviceInfo({ alias: 'Alice', fingerprint: 'a'.repeat(32), deviceType: 'mobile', port: 53317, protocol: 'http' });
const sha = (data: string): string => createHash('sha256').update(data).digest('hex');

/** What the app side saw of the server. */
interface Seen {
  /**
   * Pairs of alias and source address, in the order the server reported them.
   */
  peers: [string, string][];
  /**
   * Sessions handed to the app. A session that ends without a hand-off is listed in ended instead,
   * so a test usually checks both lists.
   */
  complete: ReceiveSession[];
  ended: [string, SessionEnd][];
  fileReceived: string[];
  /**
   * The sum of the amounts reported so far. Tests wait on it to know that a partial body has
   * reached the server.
   */
  bytes: number;
}

let tempDir: string;
let server: BrivelServer;
let seen: Seen;
let base: string;
/**
 * The server's clock in milliseconds. It stands still until a test adds to it, so a slow run
 * cannot expire a session.
 */
let now: number;
const agents: Agent[] = [];

/**
 * Makes a new agent for every call, so no connection is reused between requests or between source
 * addresses. afterEach destroys them all.
 */
function dispatcher(localAddress = '127.0.0.1'): Agent {
  // The source address is a client option; one given under "connect" is overridden.
  const agent = new Agent({ localAddress });
  agents.push(agent);
  return agent;
}

/**
 * Replaces seen and base as well, so a test that starts a second server begins with empty records.
 * A callback passed in options takes the place of the recording one.
 */
async function startServer(options: Partial<FlatServerOptions> = {}): Promise<void> {
  seen = { peers: [], complete: [], ended: [], fileReceived: [], bytes: 0 };
  server = new BrivelServer(serverOptions({
    self,
    tempDir,
    port: 0,
    // A function and not a value, so the server sees each later change of now.
    clock: () => now,
    decide: async () => true,
    onPeerSeen: (info, ip) => { seen.peers.push([info.alias, ip]); },
    onSessionComplete: (s) => { seen.complete.push(s); },
    onSessionEnded: (info, end) => { seen.ended.push([info.alias, end]); },
    onFileReceived: (_s, id) => { seen.fileReceived.push(id); },
    onBytesReceived: (_s, n) => { seen.bytes += n; },
    ...options,
  }));
  await server.start('127.0.0.1');
  base = `http://127.0.0.1:${server.port}`;
}

beforeEach(() => {
  now = 1_000_000;
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'peer-server-'));
});
afterEach(async () => {
  // The server goes before its folder, so nothing is still writing into tempDir when it is
  // removed.
  await server.stop();
  await Promise.all(agents.splice(0).map((a) => a.destroy()));
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * json is a function because many answers are plain text and would fail to parse. It throws only
 * when a test asks for it.
 */
interface Reply { status: number; text: string; json: () => JsonObject }

async function call(
  method: 'GET' | 'POST',
  route: string,
  body?: string | Buffer | Readable,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await request(`${base}${route}`, { method, body, headers, dispatcher: dispatcher(from) });
  // The body is read to its end even when a test needs only the status, so the exchange is
  // finished when call returns.
  const text = await res.body.text();
  return { status: res.statusCode, text, json: () => JSON.parse(text) as JsonObject };
}

function file(id: string, content: string, fields: Partial<{ fileName: string; size: number; sha256: string | undefined }> = {}): JsonObject {
  // Asking whether the key is present tells an explicit undefined, which offers the file without a
  // checksum, from a field left out, which gets the checksum of the content.
  const dto = fileDto({
    id, fileName: fields.fileName ?? `${id}.jpg`, size: fields.size ?? Buffer.byteLength(content), fileType: 'image/jpeg',
    sha256: 'sha256' in fields ? fields.sha256 : sha(content),
  });
  return fileDtoJson(dto);
}

interface Prepared { sessionId: string; tokens: Record<string, string> }

/**
 * Makes an offer that is expected to be accepted and fails on the spot if it is not. Tests of
 * refusals use call directly.
 */
async function prepare(files: JsonObject[], info: DeviceInfo = alice, from = '127.0.0.1'): Promise<Prepared> {
  // The files become an object keyed by id, in the order of the array, so the order of the offer
  // survives in the request.
  const body = { info: deviceInfoJson(info), files: Object.fromEntries(files.map((f) => [f.id as string, f])) };
  const reply = await call('POST', '/api/localsend/v2/prepare-upload', JSON.stringify(body), from);
  expect(reply.status).toBe(200);
  const json = reply.json();
  return { sessionId: json.sessionId as string, tokens: json.files as Record<string, string> };
}

/**
 * An id without a token gives an empty token. Passing a token explicitly lets a test pair it with
 * the wrong file.
 */
function uploadRoute(p: Prepared, fileId: string, token = p.tokens[fileId] ?? ''): string {
  return `/api/localsend/v2/upload?sessionId=${p.sessionId}&fileId=${fileId}&token=${token}`;
}

function upload(p: Prepared, fileId: string, body: string, from = '127.0.0.1'): Promise<Reply> {
  return call('POST', uploadRoute(p, fileId), body, from);
}

/**
 * Polls up to 200 times with 10 ms between, about two seconds, and then fails with the name of
 * what was missing.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Lists the whole tree below tempDir, including the session folders, so a partial file is found
 * wherever it was left.
 */
function leftovers(): string[] {
  return readdirSync(tempDir, { recursive: true }).map(String);
}

describe('BrivelServer lifecycle', () => {
  it('exposes the bound port, refuses a second start and reports no port when stopped', async () => {
    await startServer();
    expect(server.port).toBeGreaterThan(0);
    await expect(server.start('127.0.0.1')).rejects.toThrow('Server already started');
    // The test stops the server itself and afterEach stops it once more, so stop has to accept a
    // server that is no longer running.
    await server.stop();
    expect(() => server.port).toThrow('Server is not running');
    expect(() => server.openWebUpload('t'.repeat(32))).toThrow('Server was built without web hooks');
  });

  it('passes a failure to bind on to the caller', async () => {
    await startServer();
    // Asks for the port the first server already holds, which makes the bind fail for certain.
    const second = new BrivelServer(serverOptions({
      self, tempDir, port: server.port, decide: async () => true, onPeerSeen: () => {}, onSessionComplete: () => {},
    }));
    await expect(second.start('127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // A failed start must not leave the server believing that it runs.
    expect(second.isRunning).toBe(false);
  });
});

describe('info and register', () => {
  beforeEach(() => startServer());

  it('answers the own record without port and protocol, to anybody', async () => {
    const reply = await call('GET', '/api/localsend/v2/info?x=1', undefined, '127.0.0.2');
    expect(reply.status).toBe(200);
    // toEqual rejects additional keys, so this also shows that port and protocol, which self does
    // have, are absent.
    expect(reply.json()).toEqual({
      alias: '小林', version: '2.0', deviceModel: 'Pixel', deviceType: 'mobile', fingerprint: 'b'.repeat(32), download: false, docs: false,
    });
  });

  it('reports a registering peer with its address and answers like info', async () => {
    const reply = await call('POST', '/api/localsend/v2/register', JSON.stringify(deviceInfoJson(alice)), '127.0.0.2');
    expect(reply.status).toBe(200);
    expect(reply.json().fingerprint).toBe(self.fingerprint);
    // The address comes from the connection. The record that was sent does not contain it.
    expect(seen.peers).toEqual([['Alice', '127.0.0.2']]);
  });

  it.each([
    ['broken JSON', '{"alias":', 400, 'Bad request'],
    ['a wrongly typed record', JSON.stringify({ alias: 5, fingerprint: 'x' }), 400, 'Bad request'],
    ['a body over 1 MiB', JSON.stringify({ ...deviceInfoJson(alice), pad: 'x'.repeat(1_048_576) }), 413, 'Body too large'],
  ])('refuses %s', async (_label, body, status, text) => {
    const reply = await call('POST', '/api/localsend/v2/register', body);
    expect([reply.status, reply.text]).toEqual([status, text]);
    // A refused record must not reach the app, not even in part.
    expect(seen.peers).toEqual([]);
  });

  it('keeps answering when the app callback throws', async () => {
    // beforeEach has already started a server. It is stopped first because startServer overwrites
    // the variable and afterEach would no longer reach it.
    await server.stop();
    await startServer({ onPeerSeen: () => { throw new Error('registry broke'); } });
    const reply = await call('POST', '/api/localsend/v2/register', JSON.stringify(deviceInfoJson(alice)));
    expect(reply.status).toBe(200);
  });
});

describe('routing', () => {
  beforeEach(() => startServer());

  it.each([
    ['GET', '/nothing/here', 404, 'Not found'],
    ['GET', '/api/localsend/v2/upload', 404, 'Not found'],
    ['GET', '/w', 404, 'Not found'],
    ['POST', '/w/', 404, 'Not found'],
    ['POST', '/w/sometoken/api/prepare', 403, 'Forbidden'],
    ['GET', '/d', 404, 'Not found'],
    ['GET', '/d/sometoken/api/list', 404, 'Not found'],
  ] as const)('%s %s answers %i', async (method, route, status, text) => {
    // The path decides between 403 and 404, so the POST cases send a body that is valid JSON.
    const reply = await call(method, route, method === 'POST' ? '{}' : undefined);
    expect([reply.status, reply.text]).toEqual([status, text]);
  });

  it('shows a stale-link page for any upload link while browser upload is off', async () => {
    // Uses request directly, because the Reply from call does not carry the headers.
    const res = await request(`${base}/w/0123456789abcdef0123456789abcdef`, { dispatcher: dispatcher() });
    const html = await res.body.text();
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(html).toContain('<title>链接已失效</title>');
    expect(html).toContain('这个收图链接已失效。请让对方重新打开收图页面，再扫一次码。');
  });
});

describe('prepare-upload', () => {
  it('creates a session with one token per file, in the order offered', async () => {
    const offered: string[][] = [];
    await startServer({ decide: async (_info, files) => { offered.push(files.map((f) => f.id)); return true; } });
    const p = await prepare([file('b', 'x'), file('a', 'y')]);
    // 32 hexadecimal digits. The later tests build unknown ids of the same form with
    // '0'.repeat(32).
    expect(p.sessionId).toMatch(/^[0-9a-f]{32}$/);
    // The ids are offered as b, a and not alphabetically, so an implementation that sorted them
    // would fail here.
    expect(Object.keys(p.tokens)).toEqual(['b', 'a']);
    expect(offered).toEqual([['b', 'a']]);
    // The sender's address is stored with the session; later uploads and cancels are compared with
    // it.
    expect(server.sessions.senderIp(p.sessionId)).toBe('127.0.0.1');
  });

  const declines: Decide = async () => false;
  const breaks: Decide = async () => { throw new Error('prompt broke'); };
  it.each([
    ['declined', declines, 403, 'Declined'],
    ['the decision fails', breaks, 500, 'Internal error'],
  ] as const)('answers %s', async (_label, decide, status, text) => {
    await startServer({ decide });
    const body = { info: deviceInfoJson(alice), files: { a: file('a', 'x') } };
    const reply = await call('POST', '/api/localsend/v2/prepare-upload', JSON.stringify(body));
    expect([reply.status, reply.text]).toEqual([status, text]);
    // Nothing counts towards the load after either outcome, so a refused or failed decision does
    // not use up one of the transfer places.
    expect(server.sessions.load).toBe(0);
    // The server keeps serving.
    expect((await call('GET', '/api/localsend/v2/info')).status).toBe(200);
  });

  it.each([
    ['broken JSON', '{"info":', 400],
    ['no info', JSON.stringify({ files: {} }), 400],
    ['a file of the wrong shape', JSON.stringify({ info: deviceInfoJson(alice), files: { a: { id: 'a', size: 'big' } } }), 400],
    ['a body over 32 MiB', JSON.stringify({ info: deviceInfoJson(alice), files: {}, pad: 'x'.repeat(kPrepareBodyLimit) }), 413],
  ])('refuses %s', async (_label, body, status) => {
    await startServer();
    // The last case is just over the limit whatever the rest of the record takes, since the
    // padding alone is as long as the limit.
    expect((await call('POST', '/api/localsend/v2/prepare-upload', body)).status).toBe(status);
  });

  it('takes an offer past 1 MiB that says its length, but not one that does not', async () => {
    let offered = 0;
    await startServer({ decide: async (_sender, files) => { offered = files.length; return true; } });
    // 8,000 entries with name, size and checksum push the body past 1 MiB, which the expectation
    // below confirms before relying on it.
    const files = Array.from({ length: 8_000 }, (_, i) => file(`IMG_${i}`, `photo ${i}`, { fileName: `IMG_${String(i).padStart(5, '0')}.JPG` }));
    const body = JSON.stringify({ info: deviceInfoJson(alice), files: Object.fromEntries(files.map((f) => [f.id as string, f])) });
    expect(Buffer.byteLength(body)).toBeGreaterThan(1_048_576);
    const reply = await call('POST', '/api/localsend/v2/prepare-upload', body);
    expect(reply.status).toBe(200);
    expect(Object.keys((reply.json().files as JsonObject))).toHaveLength(8_000);
    expect(offered).toBe(8_000);
    // sent in pieces without a length, the same body stays under the common limit
    const chunked = await call('POST', '/api/localsend/v2/prepare-upload', Readable.from([body.slice(0, 1_000), body.slice(1_000)]),
      '127.0.0.2');
    // The larger limit depends on a declared length. A chunked body has none, so the same bytes
    // are refused here.
    expect(chunked.status).toBe(413);
  });

  it('answers 204 for an empty offer and makes no session', async () => {
    let asked = false;
    await startServer({ decide: async () => { asked = true; return true; } });
    const reply = await call('POST', '/api/localsend/v2/prepare-upload', JSON.stringify({ info: deviceInfoJson(alice), files: {} }));
    expect([reply.status, reply.text]).toEqual([204, '']);
    // With nothing to receive there is nothing to decide, so the owner is not asked.
    expect(asked).toBe(false);
    expect(server.sessions.load).toBe(0);
  });

  it('refuses a second offer from a sender still being decided, and a fifth transfer', async () => {
    // Collects the resolve function of each decision, which keeps every offer undecided until the
    // test answers it.
    const pending: ((yes: boolean) => void)[] = [];
    await startServer({ decide: () => new Promise<boolean>((resolve) => pending.push(resolve)) });
    // The fingerprint tells the senders apart. All five offers come from the same address.
    const offer = (fp: string): Promise<Reply> => call('POST', '/api/localsend/v2/prepare-upload',
      JSON.stringify({ info: deviceInfoJson(deviceInfo({ alias: fp, fingerprint: fp })), files: { a: file('a', 'x') } }));

    const first = offer('p1');
    // The second offer must arrive while the first is being decided, so the test waits until
    // decide has really been called.
    await until(() => pending.length === 1, 'the first decision');
    const again = await offer('p1');
    expect([again.status, again.text]).toEqual([409, 'Another transfer is in progress']);

    // With p1 this makes four undecided offers, which is the limit: the fifth is refused before
    // decide is called.
    const more = [offer('p2'), offer('p3'), offer('p4')];
    await until(() => pending.length === 4, 'four decisions');
    const fifth = await offer('p5');
    expect([fifth.status, fifth.text]).toEqual([409, 'Another transfer is in progress']);

    for (const resolve of pending) resolve(true);
    expect((await Promise.all([first, ...more])).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Four live sessions still hold the limit.
    expect((await offer('p5')).status).toBe(409);
    // An undecided offer blocked p1 above; now that it was accepted, p1 is refused while the four
    // sessions hold all the places.
    expect((await offer('p1')).status).toBe(409);
  });

  it('voids a decision that outlives a stop and reports an accept as stopped', async () => {
    let accept: ((yes: boolean) => void) | undefined;
    await startServer({ decide: () => new Promise<boolean>((resolve) => { accept = resolve; }) });
    const body = JSON.stringify({ info: deviceInfoJson(alice), files: { a: file('a', 'x') } });
    // The stop may break the connection before this promise is awaited. Turning the rejection into
    // a value keeps it from being reported as unhandled.
    const reply = call('POST', '/api/localsend/v2/prepare-upload', body).catch((e: unknown) => e);
    await until(() => accept !== undefined, 'the decision');
    await server.stop();
    // The owner accepts only after the stop. No session may come of it, but the app has to hear
    // that the transfer it accepted did not happen.
    accept?.(true);
    const outcome = await reply;
    // The connection is closed by the stop; if an answer made it out it is the 503.
    if (!(outcome instanceof Error)) expect((outcome as Reply).status).toBe(503);
    await until(() => seen.ended.length === 1, 'the end report');
    expect(seen.ended).toEqual([['Alice', 'stopped']]);
    expect(server.sessions.load).toBe(0);
  });
});

describe('upload', () => {
  beforeEach(() => startServer());

  it('receives the files, reports each and hands the session off when all arrived', async () => {
    // The second name climbs out of the folder. Only its last part is used: the file ends up as
    // b.jpg within the session folder.
    const p = await prepare([file('a', 'first photo'), file('b', 'second', { fileName: '../../../b.jpg' })]);
    expect((await upload(p, 'a', 'first photo')).status).toBe(200);
    // One of two files has arrived, so the session is not settled and nothing is handed off.
    expect(seen.complete).toEqual([]);
    const reply = await upload(p, 'b', 'second');
    expect([reply.status, reply.text]).toEqual([200, '']);
    expect(seen.fileReceived).toEqual(['a', 'b']);
    // 11 + 6 = 17 bytes, counted over both uploads.
    expect(seen.bytes).toBe('first photo'.length + 'second'.length);
    expect(seen.complete).toHaveLength(1);
    const session = seen.complete[0]!;
    expect(session.received.map((r) => path.relative(tempDir, r.path))).toEqual([
      path.join(p.sessionId, 'a.jpg'), path.join(p.sessionId, 'b.jpg'),
    ]);
    expect(readFileSync(session.received[1]!.path, 'utf8')).toBe('second');
    // The hand-off also frees the place that the session held.
    expect(server.sessions.load).toBe(0);
    // Delivered: the session is gone for later uploads.
    expect((await upload(p, 'a', 'first photo')).status).toBe(403);
  });

  it('refuses the right token from another address, and wrong or missing credentials', async () => {
    const p = await prepare([file('a', 'x'), file('b', 'y')]);
    const fromOther = await call('POST', uploadRoute(p, 'a'), 'x', '127.0.0.2');
    expect([fromOther.status, fromOther.text]).toEqual([403, 'Forbidden']);
    // A well-formed request with wrong values gets 403, and a missing or empty parameter gets 400.
    // The 403 answers share one text, so they do not tell which value was wrong.
    const table: [string, number, string][] = [
      [uploadRoute(p, 'a', p.tokens.b), 403, 'Forbidden'],
      [uploadRoute(p, 'zz', p.tokens.a), 403, 'Forbidden'],
      [`/api/localsend/v2/upload?sessionId=${'0'.repeat(32)}&fileId=a&token=${p.tokens.a}`, 403, 'Forbidden'],
      [`/api/localsend/v2/upload?sessionId=${p.sessionId}&fileId=a`, 400, 'Bad request'],
      [`/api/localsend/v2/upload?sessionId=&fileId=a&token=${p.tokens.a}`, 400, 'Bad request'],
      ['/api/localsend/v2/upload', 400, 'Bad request'],
    ];
    for (const [route, status, text] of table) {
      const reply = await call('POST', route, 'x');
      // The route is part of the comparison so that a failure names the row it came from.
      expect([route, reply.status, reply.text]).toEqual([route, status, text]);
    }
    expect(seen.fileReceived).toEqual([]);
    // None of the refusals used up the token or marked the file as failed.
    expect((await upload(p, 'a', 'x')).status).toBe(200);
  });

  it('answers a refused large upload with its status, not a broken connection', async () => {
    // Large enough that the client is still sending when the refusal is decided. If the server
    // simply closed the socket, the client would see a reset and lose the 403.
    const big = 'x'.repeat(8 * 1024 * 1024);
    const p = await prepare([file('a', big)]);
    const refused = await call('POST', uploadRoute(p, 'a'), big, '127.0.0.2');
    expect([refused.status, refused.text]).toEqual([403, 'Forbidden']);
    expect((await upload(p, 'a', big)).status).toBe(200);
  });

  it('answers 409 for a second upload of a received file and keeps the first copy', async () => {
    // File a is offered with size 0 and without a checksum, yet its three bytes are accepted: a
    // declared size of 0 is not enforced. File b stays outstanding and keeps the session live for
    // the second attempt.
    const p = await prepare([file('a', 'one', { sha256: undefined, size: 0 }), file('b', 'two')]);
    expect((await upload(p, 'a', 'one')).status).toBe(200);
    const again = await upload(p, 'a', 'other bytes');
    expect([again.status, again.text]).toEqual([409, 'File already received']);
    // The refused second body must not have touched the stored file.
    expect(readFileSync(path.join(tempDir, p.sessionId, 'a.jpg'), 'utf8')).toBe('one');
  });

  // 'right' and 'wrong' are both five bytes long, so the first row fails on the checksum and not
  // on the size. The other two miss the declared 10 bytes by one in either direction.
  it.each([
    ['a wrong checksum', file('a', 'right'), 'wrong', 422, 'Checksum mismatch', 'checksum'],
    ['more bytes than declared', file('a', 'x'.repeat(10)), 'x'.repeat(11), 413, 'Larger than declared size', 'sizeExceeded'],
    ['fewer bytes than declared', file('a', 'x'.repeat(10)), 'x'.repeat(9), 422, 'Smaller than declared size', 'sizeShort'],
  ])('refuses %s, keeps no partial file and delivers the settled session', async (_l, dto, body, status, text, reason) => {
    const p = await prepare([dto]);
    const reply = await upload(p, 'a', body);
    expect([reply.status, reply.text]).toEqual([status, text]);
    // A failed file counts as settled. As the only file of the offer it completes the session,
    // which is handed off with its failure and no received file.
    expect(seen.complete).toHaveLength(1);
    expect(seen.complete[0]!.failed.get('a')).toBe(reason);
    expect(seen.complete[0]!.received).toEqual([]);
    expect(leftovers().filter((f) => f.includes('a.jpg'))).toEqual([]);
  });

  it('answers 500 when the disk refuses the file, and keeps serving', async () => {
    const p = await prepare([file('a', 'x', { fileName: 'blocked.jpg' }), file('b', 'b')]);
    // a folder where the file should go makes the disk refuse it
    mkdirSync(path.join(server.sessions.get(p.sessionId)!.dir, 'blocked.jpg'), { recursive: true });
    const reply = await upload(p, 'a', 'x');
    expect([reply.status, reply.text]).toEqual([500, 'Upload failed']);
    // File b is still to come, so the session can be looked up and shows the recorded failure.
    expect(server.sessions.get(p.sessionId)?.failed.get('a')).toBe('interrupted');
    expect((await upload(p, 'b', 'b')).status).toBe(200);
    expect(seen.complete[0]!.received.map((r) => r.file.id)).toEqual(['b']);
  });

  it('answers 409 for a second upload of a file still arriving', async () => {
    const p = await prepare([file('a', 'x'.repeat(100))]);
    // A raw socket can stop in the middle of the body, which the request helper cannot do.
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    // 4 of 100 bytes, so the upload stays open until the remaining 96 are sent below.
    socket.write(`POST ${uploadRoute(p, 'a')} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nxxxx`);
    await until(() => server.sessions.get(p.sessionId)?.isReceiving('a') === true, 'the upload to start');
    const second = await upload(p, 'a', 'x'.repeat(100));
    expect([second.status, second.text]).toEqual([409, 'File already received']);
    // The refused second upload must not disturb the first: 4 + 96 bytes complete the file and
    // match its checksum.
    socket.end('x'.repeat(96));
    await until(() => seen.complete.length === 1, 'the hand-off');
    expect(seen.complete[0]!.received.map((r) => r.file.id)).toEqual(['a']);
  });

  it('lets a failed file be sent again while the session is live', async () => {
    // File b keeps the session unsettled after the failure of a. Without it the session would be
    // handed off, and the second attempt would be refused.
    const p = await prepare([file('a', 'good'), file('b', 'later')]);
    // As long as the right content, so it is the checksum that fails.
    expect((await upload(p, 'a', 'bad!')).status).toBe(422);
    expect((await upload(p, 'a', 'good')).status).toBe(200);
    expect((await upload(p, 'b', 'later')).status).toBe(200);
    expect(seen.complete).toHaveLength(1);
    // The later success removes the earlier failure from the record.
    expect(seen.complete[0]!.failed.size).toBe(0);
    expect(seen.complete[0]!.isComplete).toBe(true);
  });

  it('deletes the partial file of a dropped connection and takes the file again', async () => {
    const content = 'x'.repeat(1000);
    const p = await prepare([file('a', content), file('b', 'b')]);
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.on('connect', r));
    socket.write(`POST ${uploadRoute(p, 'a')} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n${'x'.repeat(300)}`);
    const session = server.sessions.get(p.sessionId)!;
    await until(() => session.isReceiving('a'), 'the upload to start');
    socket.destroy();
    // Both conditions are needed: the failure must be recorded and the broken upload finished
    // before the same file can be sent again.
    await until(() => session.failed.get('a') === 'interrupted' && !session.isReceiving('a'), 'the failure');
    // Names beginning with a dot are left out of the check; no visible file may remain from the
    // 300 bytes.
    expect(readdirSync(session.dir).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect(seen.complete).toEqual([]);
    expect((await upload(p, 'a', content)).status).toBe(200);
    expect(readFileSync(path.join(session.dir, 'a.jpg'), 'utf8')).toBe(content);
    // And the server still serves.
    expect((await upload(p, 'b', 'b')).status).toBe(200);
  });

  it('keeps files whose names collide in case apart', async () => {
    const p = await prepare([file('a', '1', { fileName: 'IMG.JPG' }), file('b', '2', { fileName: 'img.jpg' })]);
    await upload(p, 'a', '1');
    await upload(p, 'b', '2');
    const names = seen.complete[0]!.received.map((r) => path.basename(r.path));
    // The names differ only in case, and some file systems would take them for one file. The
    // second one gets a number and keeps its own spelling.
    expect(names).toEqual(['IMG.JPG', 'img (1).jpg']);
  });
});

describe('cancel', () => {
  beforeEach(() => startServer());

  it('answers 200 for an unknown session and 400 without an id', async () => {
    // To cancel something that does not exist counts as done, so a sender may repeat a cancel
    // without getting an error.
    expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${'0'.repeat(32)}`)).status).toBe(200);
    expect((await call('POST', '/api/localsend/v2/cancel')).text).toBe('Bad request');
  });

  it('refuses a cancel from another address', async () => {
    const p = await prepare([file('a', 'x')]);
    const reply = await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}`, undefined, '127.0.0.2');
    expect([reply.status, reply.text]).toEqual([403, 'Forbidden']);
    // The refused cancel leaves the session in place.
    expect(server.sessions.get(p.sessionId)).toBeDefined();
  });

  it('ends a session with nothing received and removes its folder', async () => {
    const p = await prepare([file('a', 'x'.repeat(100)), file('b', 'b')]);
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (d) => { answer += d.toString(); });
    // The upload of a is left hanging at 4 of 100 bytes, so the cancel has to break off a running
    // upload too.
    socket.write(`POST ${uploadRoute(p, 'a')} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nxxxx`);
    const session = server.sessions.get(p.sessionId)!;
    await until(() => session.isReceiving('a'), 'the upload to start');
    expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}`)).status).toBe(200);
    // The end is reported before the cancel is answered, so there is no need to poll for it here.
    expect(seen.ended).toEqual([['Alice', 'cancelled']]);
    // The interrupted upload gets its own answer on its own connection, telling the sender why it
    // was cut off.
    await until(() => answer.includes('Session ended'), 'the upload answer');
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    // The folder can disappear only after the broken upload has let go of its file, which may be
    // later than the answer.
    await until(() => !existsSync(session.dir), 'the folder to go');
    socket.destroy();
    expect(seen.complete).toEqual([]);
  });

  it('delivers what arrived when a sender cancels after some files', async () => {
    const p = await prepare([file('a', 'a'), file('b', 'b')]);
    await upload(p, 'a', 'a');
    expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}`)).status).toBe(200);
    expect(seen.complete).toHaveLength(1);
    expect(seen.complete[0]!.received.map((r) => r.file.id)).toEqual(['a']);
    // A session is reported either as complete or as ended. Since a file arrived, the hand-off is
    // the only report.
    expect(seen.ended).toEqual([]);
    const late = await upload(p, 'b', 'b');
    expect([late.status, late.text]).toEqual([403, 'Forbidden']);
  });
});

describe('expiry', () => {
  it('ends a silent session with nothing received, on the next request', async () => {
    await startServer();
    const p = await prepare([file('a', 'x')]);
    // At exactly 60,000 ms of silence the session still lives; one millisecond more ends it.
    now += 60_000;
    await call('GET', '/api/localsend/v2/info');
    expect(server.sessions.get(p.sessionId)).toBeDefined();
    now += 1;
    // Any request triggers the check for silent sessions. The request for info just before did not
    // count as a sign of life from the sender.
    await call('GET', '/api/localsend/v2/info');
    expect(server.sessions.get(p.sessionId)).toBeUndefined();
    await until(() => seen.ended.length === 1, 'the end report');
    expect(seen.ended).toEqual([['Alice', 'expired']]);
    const late = await upload(p, 'a', 'x');
    expect([late.status, late.text]).toEqual([403, 'Forbidden']);
  });

  it('delivers what arrived when the sweep timer finds the sender gone silent', async () => {
    // The sweep timer runs in real time every 20 ms but measures silence with the clock the test
    // moves.
    await startServer({ purgeIntervalMs: 20 });
    const p = await prepare([file('a', 'a'), file('b', 'b')]);
    await upload(p, 'a', 'a');
    now += 60_001;
    // No request is sent after the clock moves, so only the timer can have brought this about.
    await until(() => seen.complete.length === 1, 'the hand-off');
    expect(seen.complete[0]!.received.map((r) => r.file.id)).toEqual(['a']);
    expect(seen.ended).toEqual([]);
  });

  it('stays alive while an upload keeps writing', async () => {
    await startServer();
    const p = await prepare([file('a', 'a'), file('b', 'b')]);
    // 59,000 + 59,000 ms have passed since the offer, well over the limit, but only 59,000 since
    // the upload. The session survives because the upload renewed its time.
    now += 59_000;
    await upload(p, 'a', 'a');
    now += 59_000;
    await call('GET', '/api/localsend/v2/info');
    expect(server.sessions.get(p.sessionId)).toBeDefined();
  });
});

describe('stop', () => {
  it('delivers sessions with files, ends the others and forgets them all', async () => {
    await startServer();
    const withFile = await prepare([file('a', 'a'), file('b', 'b')]);
    await upload(withFile, 'a', 'a');
    // Another fingerprint, because Alice still has a live session and a second offer from her
    // would be a different case.
    const bob = deviceInfo({ alias: 'Bob', fingerprint: 'c'.repeat(32) });
    const empty = await prepare([file('x', 'x')], bob);
    // Read before the stop, since the session cannot be looked up afterwards.
    const emptyDir = server.sessions.get(empty.sessionId)!.dir;
    await server.stop();
    expect(seen.complete.map((s) => s.sessionId)).toEqual([withFile.sessionId]);
    expect(seen.ended).toEqual([['Bob', 'stopped']]);
    // Nothing was received into this folder and nobody will collect it, so the stop removes it.
    expect(existsSync(emptyDir)).toBe(false);
    expect(server.sessions.load).toBe(0);
    // Delivered files stay for the app to save.
    expect(existsSync(seen.complete[0]!.received[0]!.path)).toBe(true);
  });

  it('may be started again after a stop', async () => {
    await startServer();
    await server.stop();
    await server.start('127.0.0.1');
    // The server was built with port 0 and may be bound to another port after each start, so the
    // old address cannot be relied on.
    base = `http://127.0.0.1:${server.port}`;
    expect((await call('GET', '/api/localsend/v2/info')).status).toBe(200);
  });
});

describe('redactUrl', () => {
  // Tokens are hidden wherever they stand in the query, and so is the path segment that follows
  // /w/ or /d/. Session and file ids stay readable, so a log line can still be matched to its
  // transfer.
  it.each([
    ['/api/localsend/v2/upload?sessionId=s&fileId=f&token=abc', '/api/localsend/v2/upload?sessionId=s&fileId=f&token=…'],
    ['/api/localsend/v2/upload?token=abc&fileId=f', '/api/localsend/v2/upload?token=…&fileId=f'],
    ['/w/0123abcd/api/upload?sessionId=s&token=t', '/w/…/api/upload?sessionId=s&token=…'],
    ['/d/0123abcd/o/3', '/d/…/o/3'],
    ['/api/localsend/v2/info', '/api/localsend/v2/info'],
  ])('keeps the secrets of %s out of the log', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('callbacks that fail', () => {
  it('never change an answer', async () => {
    // Each callback that runs during this upload throws. The file must still be stored and
    // answered with 200.
    await startServer({
      onSessionComplete: () => { throw new Error('save broke'); },
      onFileReceived: () => { throw new Error('progress broke'); },
      onBytesReceived: () => { throw new Error('counter broke'); },
    });
    const p = await prepare([file('a', 'a')]);
    expect((await upload(p, 'a', 'a')).status).toBe(200);
    // The hand-off callback threw, and even so the session must be forgotten, or it would hold its
    // place for good.
    expect(server.sessions.load).toBe(0);
  });
});

/**
 * The names of the kept parts in a folder, looking only at its top level.
 */
const partsIn = (dir: string): string[] => readdirSync(dir).filter((n) => n.endsWith('.part'));

describe('our own extension: files already held and resumed uploads', () => {
  const prepareRoute = '/api/localsend/v2/prepare-upload';
  // Builds the request body alone, for tests that need the full reply: prepare returns just the
  // session id and the tokens.
  const offer = (files: JsonObject[], info = alice): string => JSON.stringify({ info: deviceInfoJson(info), files: Object.fromEntries(files.map((f) => [f.id as string, f])) });
  const bob = deviceInfo({ alias: 'Bob', fingerprint: 'c'.repeat(32), port: 53317, protocol: 'http' });

  // Sets up the starting point of the resume tests: an upload cut off after the given number of
  // bytes, its part kept on disk and its session ended. Returns the store, so a test can look into
  // its folder.
  async function keptAfterDrop(content: string, sent: number): Promise<KeptPartials> {
    // With these two settings a part of a few hundred bytes is enough to be kept.
    const partials = new KeptPartials(path.join(tempDir, 'kept'), { minBytes: 1, reserveBytes: 0 });
    await startServer({ partials });
    const p = await prepare([file('a', content), file('b', 'b')]);
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.on('connect', r));
    socket.write(`POST ${uploadRoute(p, 'a')} HTTP/1.1\r\nHost: x\r\nContent-Length: ${content.length}\r\n\r\n${content.slice(0, sent)}`);
    const session = server.sessions.get(p.sessionId)!;
    await until(() => session.isReceiving('a'), 'the upload to start');
    // Waiting only for the upload to start would not do: the offset offered later depends on all
    // of the sent bytes having arrived.
    await until(() => seen.bytes >= sent, 'the bytes to arrive');
    socket.destroy();
    await until(() => session.failed.get('a') === 'interrupted' && !session.isReceiving('a'), 'the failure');
    // Ends the first session, so the sender's next offer does not meet one that is still open. The
    // kept part outlives it.
    expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}`)).status).toBe(200);
    return partials;
  }

  it('offers the kept bytes again and takes only the rest, checking the whole file', async () => {
    const content = 'abcdefghij'.repeat(100);
    await keptAfterDrop(content, 300);
    const reply = await call('POST', prepareRoute, offer([file('a', content)]));
    const json = reply.json();
    // The 300 bytes that arrived before the break. The same file is recognised by its checksum and
    // size, although the session is new.
    expect(json.kavelmar).toEqual({ resume: { a: 300 } });
    const p = { sessionId: json.sessionId as string, tokens: json.files as Record<string, string> };
    // a refused offset records nothing: the whole file is still welcome with the same token
    for (const [offset, status] of [['abc', 400], ['-1', 400], ['299', 416], ['301', 416]] as const) {
      // 'abc' is no number, so the slice starts at 0. 299 and 301 are well formed but do not match
      // the offered 300: only the exact offset is taken.
      expect((await call('POST', `${uploadRoute(p, 'a')}&offset=${offset}`, content.slice(Number(offset) || 0))).status).toBe(status);
    }
    expect(server.sessions.get(p.sessionId)!.failed.size).toBe(0);
    expect((await call('POST', `${uploadRoute(p, 'a')}&offset=300`, content.slice(300))).status).toBe(200);
    const session = seen.complete.at(-1)!;
    // The received file has to be the 300 kept bytes followed by the 700 sent now.
    expect(readFileSync(session.received[0]!.path, 'utf8')).toBe(content);
    // The part has become the finished file and must not be offered again.
    expect(partsIn(path.join(tempDir, 'kept'))).toEqual([]);
  });

  it('takes an upload without an offset from zero, as every other sender sends it, and forgets the kept part', async () => {
    const content = 'klmnopqrst'.repeat(100);
    await keptAfterDrop(content, 400);
    const p = await prepare([file('a', content)]);
    // The offer did mention kept bytes, but a sender that does not know the extension ignores that
    // and sends the whole file. A missing offset therefore means zero.
    expect((await upload(p, 'a', content)).status).toBe(200);
    expect(readFileSync(seen.complete.at(-1)!.received[0]!.path, 'utf8')).toBe(content);
    expect(partsIn(path.join(tempDir, 'kept'))).toEqual([]);
  });

  it('fails a resumed file whose kept bytes went wrong, and gives the part up when that happens again', async () => {
    const content = 'uvwxyz0123'.repeat(100);
    const partials = await keptAfterDrop(content, 500);
    const kept = partsIn(partials.dir)[0]!;
    const bytes = readFileSync(path.join(partials.dir, kept));
    // Changes one byte within the kept 500, so the part keeps its length and is still offered.
    // Only the checksum over the whole file can reveal the damage.
    bytes[10] = 0x21;
    writeFileSync(path.join(partials.dir, kept), bytes);
    // The first failed resume leaves the part in place, since the fault might lie in the bytes
    // sent now. The second deletes it, so a damaged part cannot block the file forever.
    for (const left of [[kept], []]) {
      const p = await prepare([file('a', content)]);
      // The rest that is sent is correct both times; the failure comes from the kept bytes alone.
      expect((await call('POST', `${uploadRoute(p, 'a')}&offset=500`, content.slice(500))).status).toBe(422);
      expect(partsIn(partials.dir)).toEqual(left);
      expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}`)).status).toBe(200);
    }
  });

  it('holds a session whose last upload broke for its sender, and lets that sender\'s next offer continue it', async () => {
    const partials = new KeptPartials(path.join(tempDir, 'kept'), { minBytes: 1, reserveBytes: 0 });
    await startServer({ partials });
    const content = 'holdmeplz!'.repeat(100);
    // A single file, so its failure would settle the session, and without the hold it would be
    // handed off here.
    const p = await prepare([file('a', content)]);
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.on('connect', r));
    socket.write(`POST ${uploadRoute(p, 'a')} HTTP/1.1\r\nHost: x\r\nContent-Length: ${content.length}\r\n\r\n${content.slice(0, 400)}`);
    const session = server.sessions.get(p.sessionId)!;
    await until(() => seen.bytes >= 400, 'the bytes to arrive');
    socket.destroy();
    await until(() => session.failed.get('a') === 'interrupted' && !session.isReceiving('a'), 'the failure');
    // not handed off with its file missing: the sender may come back for the rest
    expect(server.sessions.holds(session)).toBe(true);
    expect(seen.complete).toEqual([]);
    expect(seen.ended).toEqual([]);
    const again = await call('POST', prepareRoute, offer([file('a', content)]));
    expect(again.status).toBe(200);
    // The 400 bytes of the held session are offered to the new one, with no cancel in between.
    expect(again.json().kavelmar).toEqual({ resume: { a: 400 } });
    // The new offer closes the held session, which is reported as resuming so that the app does
    // not show it as a failed transfer.
    expect(seen.ended).toEqual([['Alice', 'resuming']]);
    expect(server.sessions.holds(session)).toBe(false);
  });

  it('ends a session dropped to be resumed as resuming, not as cancelled', async () => {
    const cuts: (SessionEnd | undefined)[] = [];
    // Replaces the recording callback in order to see its second argument, and so has to fill
    // seen.complete itself.
    await startServer({ onSessionComplete: (s, cut) => { seen.complete.push(s); cuts.push(cut); } });
    const p = await prepare([file('a', 'x'), file('b', 'y')]);
    expect((await upload(p, 'a', 'x')).status).toBe(200);
    // resume=1 announces that the sender means to continue, which changes the reported reason but
    // not the ending of the session.
    expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}&resume=1`)).status).toBe(200);
    await until(() => seen.complete.length === 1, 'the hand-off');
    // A file had arrived, so the reason travels with the hand-off.
    expect(cuts).toEqual(['resuming']);
    const q = await prepare([file('c', 'z')]);
    expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${q.sessionId}&resume=1`)).status).toBe(200);
    // Nothing had arrived in the second session, so the same reason is reported through the end
    // callback instead.
    expect(seen.ended).toEqual([['Alice', 'resuming']]);
  });

  it('keeps what arrived when the app stops mid-upload, for the next start to offer', async () => {
    const partials = new KeptPartials(path.join(tempDir, 'kept'), { minBytes: 1, reserveBytes: 0 });
    await startServer({ partials });
    const content = '0123456789'.repeat(100);
    const p = await prepare([file('a', content)]);
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.on('connect', r));
    socket.on('error', () => {});
    socket.write(`POST ${uploadRoute(p, 'a')} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n${content.slice(0, 600)}`);
    // File data that has not reached the server when it stops cannot be kept, so the stop waits
    // for all 600 bytes.
    await until(() => seen.bytes >= 600, 'the bytes to arrive');
    await server.stop();
    socket.destroy();
    // A new store on the same folder knows only what is on disk, as after a restart of the app.
    const again = new KeptPartials(partials.dir, { minBytes: 1, reserveBytes: 0 });
    // 600 of 1000 bytes. The lookup needs the same owner, checksum and size as the interrupted
    // upload.
    expect(await again.offsetFor({ owner: { fingerprint: alice.fingerprint, proved: false, address: '127.0.0.1' } as const, sha256: sha(content), size: 1000 })).toBe(600);
  });

  it('leaves held files out of the token map, says which, and delivers at once when all are held', async () => {
    const held = new Set([sha('photo one')]);
    // The set is read at every offer, so adding to it later changes the answer to the next one. A
    // file without a checksum is looked up as an empty text, which is not in the set.
    await startServer({ held: async (files) => new Set(files.filter((f) => held.has(f.sha256 ?? '')).map((f) => f.id)) });
    const reply = await call('POST', prepareRoute, offer([file('a', 'photo one'), file('b', 'photo two'), file('c', 'no hash', { sha256: undefined })]));
    // A held file gets no token, so there is no way to upload it. File c cannot be recognised
    // without a checksum and is asked for.
    expect(Object.keys(reply.json().files as JsonObject)).toEqual(['b', 'c']);
    expect(reply.json().kavelmar).toEqual({ have: ['a'] });

    held.add(sha('photo three'));
    // Offered as Bob, because Alice's session is still waiting for b and c.
    const all = await call('POST', prepareRoute, offer([file('d', 'photo three')], bob));
    expect(all.json().files).toEqual({});
    // No upload will follow that could settle this session, so the server has to deliver it
    // without waiting for one.
    await until(() => seen.complete.length === 1, 'the held session to be delivered');
    expect([...seen.complete[0]!.had]).toEqual(['d']);
    // A held file counts as dealt with and not as missing.
    expect(seen.complete[0]!.notReceived).toEqual([]);
  });

  it('leaves a history of a session that said which files are held, even when the sender cancels then', async () => {
    await startServer({ held: async (files) => new Set(files.filter((f) => f.id === 'a').map((f) => f.id)) });
    const reply = await call('POST', prepareRoute, offer([file('a', 'photo one'), file('b', 'photo two')]));
    expect(reply.json().kavelmar).toEqual({ have: ['a'] });
    // No byte was received, and a cancel would normally end such a session without a hand-off.
    expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${reply.json().sessionId as string}`)).status).toBe(200);
    await until(() => seen.complete.length === 1, 'the session to be delivered');
    // Because the sender was told that a is already here, the session is delivered with that
    // statement as its only content.
    expect([...seen.complete[0]!.had]).toEqual(['a']);
    expect(seen.ended).toEqual([]);
  });

  describe('someone who copies the sender\'s fingerprint', () => {
    const content = 'real bytes'.repeat(100);
    // As long as the real content, so the size check passes and only the checksum can tell them
    // apart.
    const forged = 'fake bytes'.repeat(100);
    const copier = '127.0.0.3';

    // Shows that the kept part survived what came before: it is still offered at 300 bytes, and
    // the real rest completes the real file.
    async function resumeCompletes(): Promise<void> {
      const reply = await call('POST', prepareRoute, offer([file('a', content)]));
      expect(reply.json().kavelmar).toEqual({ resume: { a: 300 } });
      const p = { sessionId: reply.json().sessionId as string, tokens: reply.json().files as Record<string, string> };
      expect((await call('POST', `${uploadRoute(p, 'a')}&offset=300`, content.slice(300))).status).toBe(200);
      expect(readFileSync(seen.complete.at(-1)!.received[0]!.path, 'utf8')).toBe(content);
    }

    it('from another address is not told of the kept part, and cannot touch it', async () => {
      const partials = await keptAfterDrop(content, 300);
      const reply = await call('POST', prepareRoute, offer([file('a', content)]), copier);
      // The offer itself is accepted, but without any hint of a kept part. The fingerprint alone
      // is not enough; the address has to match too.
      expect(reply.json().kavelmar).toBeUndefined();
      const p = { sessionId: reply.json().sessionId as string, tokens: reply.json().files as Record<string, string> };
      // Guessing the right offset does not help either: nothing was offered to this session, so
      // 300 is refused like any other offset.
      expect((await call('POST', `${uploadRoute(p, 'a')}&offset=300`, forged.slice(300), copier)).status).toBe(416);
      // a wrong file from zero, and one that breaks off, leave the part alone
      expect((await call('POST', uploadRoute(p, 'a'), forged, copier)).status).toBe(422);
      expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}`, undefined, copier)).status).toBe(200);
      expect(partsIn(partials.dir)).toHaveLength(1);
      // The real sender finds the part as it was, at the same offset.
      await resumeCompletes();
    });

    it('from the same address cannot spoil the part: a resume that fails gives it back as it was', async () => {
      const partials = await keptAfterDrop(content, 300);
      // The exact bytes of the part are compared at the end, as a matching length would not show
      // whether the content changed.
      const before = readFileSync(path.join(partials.dir, partsIn(partials.dir)[0]!));
      const p = await prepare([file('a', content)]);
      // The 300 real bytes followed by 700 forged ones have the right size but the wrong checksum.
      // The part must not keep the forged tail.
      expect((await call('POST', `${uploadRoute(p, 'a')}&offset=300`, forged.slice(300))).status).toBe(422);
      expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${p.sessionId}`)).status).toBe(200);
      // a forged tail that breaks off is not kept either
      const q = await prepare([file('a', content)]);
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((r) => socket.on('connect', r));
      // Declares the missing 700 bytes but sends only 300. Were these appended, the part would
      // grow to 600 bytes, with a forged second half.
      socket.write(`POST ${uploadRoute(q, 'a')}&offset=300 HTTP/1.1\r\nHost: x\r\nContent-Length: 700\r\n\r\n${forged.slice(300, 600)}`);
      const session = server.sessions.get(q.sessionId)!;
      await until(() => session.isReceiving('a'), 'the upload to start');
      socket.destroy();
      await until(() => session.failed.get('a') === 'interrupted' && !session.isReceiving('a'), 'the failure');
      expect((await call('POST', `/api/localsend/v2/cancel?sessionId=${q.sessionId}`)).status).toBe(200);
      // Checked after two failed resumes, one through the checksum and one through a broken
      // connection.
      expect(readFileSync(path.join(partials.dir, partsIn(partials.dir)[0]!)).equals(before)).toBe(true);
      await resumeCompletes();
    });
  });

  it('answers exactly the published keys when it has nothing to add, and wants every file when the lookup fails', async () => {
    await startServer({ held: async () => { throw new Error('index gone'); } });
    const reply = await call('POST', prepareRoute, offer([file('a', 'x')]));
    // A key with an empty value would already break this: a sender that knows only the published
    // protocol sees exactly its two keys.
    expect(Object.keys(reply.json())).toEqual(['sessionId', 'files']);
    // When it is unknown what is held, the file is asked for. At worst it is sent twice, whereas a
    // wrong claim to have it would lose it.
    expect(Object.keys(reply.json().files as JsonObject)).toEqual(['a']);
  });
});
