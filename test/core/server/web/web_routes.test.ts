/*
 * Drives the browser upload routes over real connections, from fetching the page through prepare
 * and upload to finish. A prepare reply carries a session id and one token per accepted file;
 * uploads must present both, and the session is handed off when its last file arrives or when
 * finish is called. The harness holds the server, replaceable hooks and lists of what was
 * accepted, skipped, completed or ended, which the tests read to see effects that a reply does not
 * show. Much of the work is about timing: decisions still pending, bodies that stall, and closing
 * while data is on its way.
 */
import fs from 'node:fs';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../src/core/common/common_errors.ts';
import { redactToken } from '../../../../src/core/server/web/web_routes.ts';
import { Harness, type Prepared, fileEntry, kToken, kVisitor } from './web_routes_harness.ts';

/**
 * Compared as an exact string, so a change to the served policy has to be repeated here. Inline
 * script and style are allowed, images only as data: URLs, and requests only to the page's own
 * origin.
 */
const kPolicy = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; base-uri 'none'; form-action 'none'";

function expectSecurityHeaders(headers: Record<string, string | string[] | undefined>): void {
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['content-security-policy']).toBe(kPolicy);
}

/**
 * A promise that the test settles by hand, used to hold a decision open while something else
 * happens. The executor runs synchronously, so resolve is already assigned when the function
 * returns, which is what the ! relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

let h: Harness;

beforeEach(async () => {
  // A new harness per test keeps changed hooks and recorded lists from leaking into the next one.
  // The 300 ms stall time keeps the silent-body test short, yet must stay well above the 150 ms
  // pauses used further down.
  h = new Harness({ stallTimeoutMs: 300 });
  await h.start();
});

afterEach(async () => {
  await h.stop();
});

/**
 * Checks the status first, so a refused prepare fails here and not later on a missing session id.
 */
async function prepared(files: readonly object[]): Promise<Prepared> {
  const reply = await h.prepare(files);
  expect(reply.status).toBe(200);
  return reply.json() as Prepared;
}

describe('page and refusals', () => {
  it('serves the page with the owner name escaped and the security headers', async () => {
    const reply = await h.call('GET', h.base);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expectSecurityHeaders(reply.headers);
    expect(reply.text).toContain('<title>传照片给 阿明 &lt;Phone&gt;</title>');
    // The raw form must be missing as well: the title check alone would pass if the name appeared
    // unescaped elsewhere on the page.
    expect(reply.text).not.toContain('<Phone>');
  });

  // With a wrong token, a GET gets a readable page because a person may have opened an old link,
  // while POST and PUT get a bare "Forbidden". The token is judged before the rest of the path, so
  // a wrong one gives 403 and an unknown path under the right one gives 404.
  it.each([
    ['GET of a wrong token', 'GET', `/w/${kToken.slice(0, 31)}0`, 403, '链接已失效'],
    ['GET of a shorter token', 'GET', `/w/${kToken.slice(1)}`, 403, '这个收图链接已失效。请让对方重新打开收图页面，再扫一次码。'],
    ['POST to a wrong token', 'POST', `/w/${'0'.repeat(32)}/api/prepare`, 403, 'Forbidden'],
    ['PUT to a wrong token', 'PUT', `/w/${'0'.repeat(32)}/api/upload?sessionId=a&fileId=1&token=b`, 403, 'Forbidden'],
    ['"/w"', 'GET', '/w', 404, 'Not found'],
    ['"/w/"', 'POST', '/w/', 404, 'Not found'],
    ['an unknown path below the token', 'GET', `/w/${kToken}/nope/x`, 404, 'Not found'],
    ['an empty rest below the token', 'PATCH', `/w/${kToken}/`, 404, 'Not found'],
    ['a GET of an API path', 'GET', `/w/${kToken}/api/prepare`, 404, 'Not found'],
  ])('%s', async (_name, method, url, status, text) => {
    // Requests other than GET carry 100,000 bytes, so the refusal also has to get through when a
    // body comes with it.
    const reply = await h.call(method, url, method === 'GET' ? {} : { body: 'x'.repeat(100_000) });
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(text);
    expectSecurityHeaders(reply.headers);
  });

  it('sends unmatched methods on the page to the server\'s general not-found', async () => {
    const reply = await h.call('POST', h.base, { body: '{}' });
    expect(reply.status).toBe(404);
    // The missing policy header is the sign that the reply came from outside the web routes, since
    // their own refusals carry it.
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('answers the page\'s light ask 204 while open and the refusal once closed', async () => {
    const open = await h.call('GET', `${h.base}/api/alive`);
    expect(open.status).toBe(204);
    expectSecurityHeaders(open.headers);
    await h.routes.close();
    expect((await h.call('GET', `${h.base}/api/alive`)).status).toBe(403);
  });

  it('refuses every token once closed, and a reopened token works again', async () => {
    await h.routes.close();
    expect((await h.call('GET', h.base)).status).toBe(403);
    expect((await h.prepare([fileEntry('1', 3)])).status).toBe(403);
    // Opening the same token again after a close must make the old link valid; closing does not
    // use a token up.
    h.server.openWebUpload(kToken);
    expect((await h.call('GET', h.base)).status).toBe(200);
  });

  // A missing Origin header passes, but one that is present must match scheme, host and port. The
  // last row has the right host and still fails because the port is absent.
  it.each([
    ['no origin header', undefined, 200],
    ['the same origin', 'SAME', 200],
    ['another host', 'http://evil.example:53317', 403],
    ['the origin without the port', 'http://127.0.0.1', 403],
  ])('origin check: %s', async (_name, origin, status) => {
    const headers: Record<string, string> = {};
    // The table is built before the server has started, so SAME is a placeholder until the real
    // port is known.
    if (origin !== undefined) headers.origin = origin === 'SAME' ? `http://127.0.0.1:${h.server.port}` : origin;
    const reply = await h.prepare([fileEntry('1', 3)], {}, { headers });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.text).toBe('Forbidden');
  });
});

describe('prepare', () => {
  it('makes a browser session for the acceptable files and lists the refused ones', async () => {
    const body = await prepared([fileEntry('1', 3), fileEntry('2', 0), fileEntry('3', 5, 'a.pdf')]);
    // Key order is checked too, because toEqual on a whole object would ignore it.
    expect(Object.keys(body)).toEqual(['sessionId', 'files', 'have', 'rejected']);
    expect(Object.keys(body.files)).toEqual(['1', '3']);
    expect(body.have).toEqual([]);
    expect(body.rejected).toEqual(['2']);
    const session = h.server.sessions.get(body.sessionId)!;
    expect(session.web?.name).toBe('小王');
    expect(session.info.fingerprint).toBe(`web:${kVisitor}`);
    // 600,000 ms gives a browser session ten idle minutes.
    expect(session.idleTimeoutMs).toBe(600_000);
    expect(h.accepted[0]!.files.map((f) => f.id)).toEqual(['1', '3']);
  });

  it('answers without a session when every file is too big, or every file is already had', async () => {
    // The second size is 4,294,967,297, one byte more than 4 GiB.
    let reply = await h.prepare([fileEntry('1', 0), fileEntry('2', 4294967297)]);
    expect(reply.json()).toEqual({ sessionId: null, files: {}, have: [], rejected: ['1', '2'] });
    h.hooks.alreadyHave = async (files) => new Set(files.map((f) => f.id));
    reply = await h.prepare([fileEntry('1', 3), fileEntry('2', 4), fileEntry('3', 0)]);
    expect(reply.json()).toEqual({ sessionId: null, files: {}, have: ['1', '2'], rejected: ['3'] });
    // Only the second prepare reports a skip, and its count of 2 leaves out the rejected file 3.
    // The first batch had nothing but rejected files and adds no entry.
    expect(h.skipped).toEqual([{ name: '小王', count: 2 }]);
    expect(h.accepted).toEqual([]);
    // No slot may stay taken when there is nothing to receive.
    expect(h.server.sessions.load).toBe(0);
  });

  it('leaves the had files out of the session, and survives failing hooks', async () => {
    h.hooks.alreadyHave = async () => new Set(['2']);
    // Reporting a skip is a side effect, so an error thrown here must not spoil the reply to the
    // browser.
    h.hooks.onSkipped = () => { throw new Error('stream closed'); };
    const body = await prepared([fileEntry('1', 3), fileEntry('2', 4)]);
    expect(Object.keys(body.files)).toEqual(['1']);
    expect(body.have).toEqual(['2']);
    // The visitor's first session has to end before the next prepare, which would otherwise get
    // 409.
    await h.finish(body.sessionId);
    // When the lookup fails, the files count as not had: they are sent once more instead of
    // failing the batch.
    h.hooks.alreadyHave = async () => { throw new Error('index broken'); };
    const again = await prepared([fileEntry('1', 3), fileEntry('2', 4)]);
    expect(Object.keys(again.files)).toEqual(['1', '2']);
  });

  // The details of a bad batch are not sent back, only "Bad request". In the last row the padding
  // alone is 1,048,577 bytes, one over 1 MiB, so the size limit is passed whatever the JSON around
  // it adds.
  it.each([
    ['invalid JSON', '{"name":', 400, 'Bad request'],
    ['a JSON list', '[]', 400, 'Bad request'],
    ['a bad batch', JSON.stringify({ name: '', visitor: kVisitor, files: [] }), 400, 'Bad request'],
    ['a body over 1 MiB', JSON.stringify({ pad: 'x'.repeat(1_048_577) }), 413, 'Body too large'],
  ])('answers %s', async (_name, body, status, text) => {
    const reply = await h.call('POST', `${h.base}/api/prepare`, { body, headers: { 'content-type': 'application/json' } });
    expect([reply.status, reply.text]).toEqual([status, text]);
    expectSecurityHeaders(reply.headers);
  });

  it('refuses a declined batch, a busy visitor and a full table', async () => {
    h.hooks.accept = async () => false;
    expect((await h.prepare([fileEntry('1', 3)])).text).toBe('Declined');
    h.hooks.accept = async () => true;
    // This succeeds for the same visitor only because the declined batch gave its place back.
    await prepared([fileEntry('1', 3)]);
    const again = await h.prepare([fileEntry('1', 3)]);
    expect([again.status, again.text]).toEqual([409, 'Another transfer is in progress']);
    // One session is already open, so visitors a, b and c bring the table to four and d is
    // refused.
    for (const v of ['a', 'b', 'c', 'd']) {
      const reply = await h.prepare([fileEntry('1', 3)], { visitor: v.repeat(32) });
      expect(reply.status).toBe(v === 'd' ? 409 : 200);
    }
  });

  it('lets a second prepare of the same visitor wait out the first decision with 409', async () => {
    const gate = deferred<boolean>();
    h.hooks.accept = () => gate.promise;
    const first = h.prepare([fileEntry('1', 3)]);
    // The place is taken before the decision is made, so a load of 1 shows that the first request
    // is waiting in accept. Without this wait the second request could arrive first.
    await waitFor(() => h.server.sessions.load === 1);
    const second = await h.prepare([fileEntry('1', 3)]);
    expect(second.status).toBe(409);
    gate.resolve(true);
    expect((await first).status).toBe(200);
  });

  // A decision may come long after the situation it was asked for has changed. Here accept says
  // yes only after the overtaking step, and that late yes must not create a session.
  it.each([
    ['closing the feature', async () => { await h.routes.close(); }, 403, 'Forbidden'],
    ['reopening with another token', async () => { h.routes.open('1'.repeat(32)); }, 403, 'Forbidden'],
    ['stopping the server', async () => { await h.server.stop(); }, 503, 'Server stopped'],
  ])('voids a decision overtaken by %s and leaves no session behind', async (_name, overtake, status, text) => {
    const gate = deferred<boolean>();
    h.hooks.accept = () => gate.promise;
    const port = h.server.port;
    const pending = h.prepare([fileEntry('1', 3)]);
    await waitFor(() => h.server.sessions.load === 1);
    // The handler is attached before the overtaking step, because stopping the server rejects the
    // request and the rejection would otherwise be unhandled for a while. It also turns the error
    // into a value to inspect.
    const replyP = pending.catch((e: unknown) => e);
    await overtake();
    gate.resolve(true);
    const reply = await replyP;
    if (status === 503) {
      // The stopped server closed the connection; what matters is what it left behind.
      expect(reply).toBeInstanceOf(Error);
      // The client can see its connection close before the server has finished ending the session,
      // so the record is waited for.
      await waitFor(() => h.ended.length === 1);
    } else {
      expect(reply).toMatchObject({ status, text });
    }
    expect(h.server.sessions.load).toBe(0);
    expect(h.incomingEntries).toEqual([]);
    // The batch counts as stopped although accept resolved to true, and it is recorded once, not
    // twice.
    expect(h.ended.map((e) => e.end)).toEqual(['stopped']);
    expect(port).toBeGreaterThan(0);
  });

  it('answers 500 with the security headers when accept fails', async () => {
    h.hooks.accept = async () => { throw new Error('coordinator gone'); };
    const reply = await h.prepare([fileEntry('1', 3)]);
    expect([reply.status, reply.text]).toEqual([500, 'Internal error']);
    expectSecurityHeaders(reply.headers);
    // The place taken before accept ran has to be released on the error path too, or the visitor
    // would stay busy.
    expect(h.server.sessions.load).toBe(0);
  });
});

describe('upload', () => {
  it('receives every file byte for byte and hands the session off when complete', async () => {
    const body = await prepared([fileEntry('1', 5), fileEntry('2', 3, 'b.pdf')]);
    const one = await h.upload(body.sessionId, '1', body.files['1']!, 'hello');
    expect([one.status, one.json()]).toEqual([200, { result: 'ok' }]);
    expect(one.headers['content-type']).toBe('application/json');
    // One of two files is in, so the session must not be handed off yet; the second upload
    // triggers that without a call to finish.
    expect(h.completed).toEqual([]);
    expect((await h.upload(body.sessionId, '2', body.files['2']!, 'pdf')).json()).toEqual({ result: 'ok' });
    expect(h.completed).toHaveLength(1);
    const files = h.completed[0]!.received;
    expect(files.map((f) => fs.readFileSync(f.path, 'utf8'))).toEqual(['hello', 'pdf']);
    expect(files[0]!.sha256).toBe(createHash('sha256').update('hello').digest('hex'));
  });

  it('answers a repeated upload "ok" without taking the file again', async () => {
    // The second file is never sent, which keeps the session open. With only one file, the first
    // upload would complete the session and the repeat would test something else.
    const body = await prepared([fileEntry('1', 5), fileEntry('2', 5)]);
    await h.upload(body.sessionId, '1', body.files['1']!, 'hello');
    // Same length but different bytes, so reading "hello" back below proves that the repeat was
    // not stored.
    const again = await h.upload(body.sessionId, '1', body.files['1']!, 'HELLO');
    expect(again.json()).toEqual({ result: 'ok' });
    const session = h.server.sessions.get(body.sessionId)!;
    expect(fs.readFileSync(session.received[0]!.path, 'utf8')).toBe('hello');
  });

  // File 2 repeats the bytes of file 1 within the session, and file 3 matches a hash the hook
  // knows. Both are judged by content after arrival, since a browser announces no hash.
  it('tells the page a file is had when the session or the index already holds its bytes', async () => {
    h.hooks.knownSha = async (sha) => sha === createHash('sha256').update('known').digest('hex');
    const body = await prepared([fileEntry('1', 5), fileEntry('2', 5), fileEntry('3', 5)]);
    expect((await h.upload(body.sessionId, '1', body.files['1']!, 'hello')).json()).toEqual({ result: 'ok' });
    expect((await h.upload(body.sessionId, '2', body.files['2']!, 'hello')).json()).toEqual({ result: 'have' });
    expect((await h.upload(body.sessionId, '3', body.files['3']!, 'known')).json()).toEqual({ result: 'have' });
    // Files answered with "have" still count as received; otherwise this session would never be
    // complete.
    expect(h.completed[0]!.received).toHaveLength(3);
  });

  // Incomplete queries get 400, while a wrong session, file or token gets the same 403, so the
  // reply does not tell which part failed. The wrong token belongs to file 2, which shows that
  // tokens are bound to one file. The queries are functions because the ids exist only after
  // prepare.
  it.each([
    ['a missing file token', (p: Prepared) => `sessionId=${p.sessionId}&fileId=1`, 400, 'Bad request'],
    ['an empty session id', () => 'sessionId=&fileId=1&token=x', 400, 'Bad request'],
    ['a wrong file token', (p: Prepared) => `sessionId=${p.sessionId}&fileId=1&token=${p.files['2']}`, 403, 'Forbidden'],
    ['an unknown file id', (p: Prepared) => `sessionId=${p.sessionId}&fileId=9&token=${p.files['1']}`, 403, 'Forbidden'],
    ['an unknown session', (p: Prepared) => `sessionId=nope&fileId=1&token=${p.files['1']}`, 403, 'Forbidden'],
  ])('refuses %s', async (_name, query, status, text) => {
    const p = await prepared([fileEntry('1', 5), fileEntry('2', 5)]);
    const reply = await h.call('PUT', `${h.base}/api/upload?${query(p)}`, { body: 'hello' });
    expect([reply.status, reply.text]).toEqual([status, text]);
    expectSecurityHeaders(reply.headers);
  });

  it('refuses another address using a valid session id and token', async () => {
    const p = await prepared([fileEntry('1', 5)]);
    const reply = await h.upload(p.sessionId, '1', p.files['1']!, 'hello', { localAddress: '127.0.0.2' });
    expect([reply.status, reply.text]).toEqual([403, 'Forbidden']);
    expect((await h.finish(p.sessionId, { localAddress: '127.0.0.2' })).status).toBe(403);
    // The owner's session must survive both attempts, or another device could end a transfer.
    expect(h.server.sessions.get(p.sessionId)).toBeDefined();
  });

  // Five bytes are announced. Six exceed that by declared length, the chunked pieces add up to 3 +
  // 4 = 7 with no length to check beforehand, and four are too few, which shows only at the end of
  // the body.
  it.each([
    ['a declared length above the announced size', { body: 'hello!' }, 413, 'Larger than declared size'],
    ['more bytes than announced without a length', { pieces: [Buffer.from('hel'), Buffer.from('lo!!')], headers: { 'transfer-encoding': 'chunked' } }, 413, 'Larger than declared size'],
    ['fewer bytes than announced', { body: 'hell' }, 422, 'Smaller than declared size'],
  ])('fails %s and leaves no partial file', async (_name, options, status, text) => {
    const p = await prepared([fileEntry('1', 5)]);
    const reply = await h.upload(p.sessionId, '1', p.files['1']!, '', options);
    expect([reply.status, reply.text]).toEqual([status, text]);
    const session = h.server.sessions.get(p.sessionId)!;
    expect(session.received).toEqual([]);
    // The folder may not exist when nothing was stored, and names that begin with a dot are not
    // counted as left-over files.
    expect(fs.existsSync(session.dir) ? fs.readdirSync(session.dir).filter((n) => !n.startsWith('.')) : []).toEqual([]);
    // The same file may come again with the right bytes.
    expect((await h.upload(p.sessionId, '1', p.files['1']!, 'hello')).json()).toEqual({ result: 'ok' });
  });

  it('answers 408 to a body that goes silent, and 409 to a second upload of the file meanwhile', async () => {
    const p = await prepared([fileEntry('1', 10)]);
    const stalled = h.upload(p.sessionId, '1', p.files['1']!, '', {
      pieces: [Buffer.from('abc'), Buffer.from('never')], stallAfterFirst: true, headers: { 'content-length': '10' },
    });
    const session = h.server.sessions.get(p.sessionId)!;
    // The second upload must find the first one in progress, so it waits until the session says
    // so. It then has to be answered within the 300 ms before the stalled one gives up.
    await waitFor(() => session.isReceiving('1'));
    const second = await h.upload(p.sessionId, '1', p.files['1']!, 'abcdefghij');
    expect([second.status, second.json()]).toEqual([409, { result: 'busy' }]);
    const reply = await stalled;
    expect([reply.status, reply.text]).toEqual([408, 'No data received']);
    // The failure is recorded under the file id, so the session knows that this file broke off and
    // not that it was never sent.
    expect(session.failed.get('1')).toBe('interrupted');
    expect(fs.existsSync(session.dir) ? fs.readdirSync(session.dir).filter((n) => !n.startsWith('.')) : []).toEqual([]);
  });

  it('keeps a body that pauses shorter than the stall time', async () => {
    const p = await prepared([fileEntry('1', 6)]);
    // The two gaps between the pieces add up to 300 ms, the full stall time. The upload passes
    // only because the timer starts again with new data instead of measuring the whole body.
    const reply = await h.upload(p.sessionId, '1', p.files['1']!, '', {
      pieces: [Buffer.from('ab'), Buffer.from('cd'), Buffer.from('ef')], pauseMs: 150, headers: { 'content-length': '6' },
    });
    expect(reply.json()).toEqual({ result: 'ok' });
  });

  it('answers "Session ended" to an upload whose session was closed under it', async () => {
    const p = await prepared([fileEntry('1', 10), fileEntry('2', 3)]);
    const stalled = h.upload(p.sessionId, '1', p.files['1']!, '', {
      pieces: [Buffer.from('abc'), Buffer.from('rest')], stallAfterFirst: true, headers: { 'content-length': '10' },
    });
    const session = h.server.sessions.get(p.sessionId)!;
    await waitFor(() => session.isReceiving('1'));
    // Closing comes while 3 of 10 bytes are in. The upload had already passed its token check, so
    // it gets "Session ended" instead of the plain "Forbidden" for a bad request, and must not
    // wait for the 408 either.
    await h.routes.close();
    const reply = await stalled;
    expect([reply.status, reply.text]).toEqual([403, 'Session ended']);
    expect(h.server.sessions.load).toBe(0);
    expect(h.incomingEntries).toEqual([]);
  });
});

describe('closing under a sending browser', () => {
  it('ends an upload still sending at once: answered or its connection closed, not held', async () => {
    // A stall time of 30 seconds rules out the timeout as the reason the upload ends, which leaves
    // closing as the cause.
    const slow = new Harness({ stallTimeoutMs: 30_000 });
    await slow.start();
    try {
      const reply = await slow.prepare([fileEntry('1', 400 * 1024)]);
      const p = reply.json() as Prepared;
      // Sending all 400 pieces with 25 ms between them would take about ten seconds, which leaves
      // ample time to close in the middle.
      const pieces = Array.from({ length: 400 }, () => Buffer.alloc(1024, 7));
      let sent = 0;
      const sending = slow.upload(p.sessionId, '1', p.files['1']!, '', {
        pieces, pauseMs: 25, headers: { 'content-length': String(400 * 1024) },
        // A status of 0 stands for a connection that broke without a reply. Both outcomes are
        // accepted below, as a client still writing may lose the connection before it reads the
        // answer.
        onPiece: () => { sent += 1; },
      }).then((r) => r.status, () => 0);
      const session = slow.server.sessions.get(p.sessionId)!;
      await waitFor(() => session.isReceiving('1'));
      await slow.routes.close();
      const status = await sending;
      expect([0, 403]).toContain(status);
      // the sender had far from everything sent when its upload was ended
      expect(sent).toBeLessThan(200);
      expect(slow.server.sessions.load).toBe(0);
    } finally {
      await slow.stop();
    }
  });
  it.each([
    ['a closed page', true],
    ['an unknown session', false],
  ])('refuses the upload of %s at once with its connection closed, without reading the body', async (_name, closeFirst) => {
    if (closeFirst) await h.routes.close();
    // A raw socket lets the test announce a huge body and watch the connection itself, without an
    // HTTP client deciding when to stop.
    const socket = net.connect(h.server.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d: Buffer) => { answer += d.toString('latin1'); });
    // Registered before anything is sent, so a very early close cannot be missed and leave the
    // test waiting.
    const ended = new Promise((r) => socket.once('close', r));
    // Writing to a connection the server has closed raises an error event, and Node throws when
    // nobody listens for it.
    socket.on('error', () => undefined);
    socket.write(`PUT /w/${kToken}/api/upload?sessionId=nosuch&fileId=1&token=x HTTP/1.1\r\nHost: 127.0.0.1:${h.server.port}\r\n` +
      `Content-Length: ${200 * 1024 * 1024}\r\n\r\n`);
    // a browser that would go on sending: 64 KiB every 10 ms, far from the 200 MiB announced
    let sent = 0;
    // At this pace the announced 200 MiB would need 3,200 writes, about 32 seconds. An answer
    // after fewer than 100 ticks, at most about 6 MiB, therefore cannot have waited for the body.
    const pump = setInterval(() => {
      if (!socket.destroyed) socket.write(Buffer.alloc(64 * 1024, 1), () => undefined);
      sent += 1;
    }, 10);
    await waitFor(() => answer.includes('\r\n\r\n'));
    clearInterval(pump);
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(sent).toBeLessThan(100);
    // The header only promises to close; this wait proves that the server really does.
    await ended;
  });
});

describe('finish', () => {
  it('hands off what arrived and answers 200, also for a session that is gone', async () => {
    const p = await prepared([fileEntry('1', 5), fileEntry('2', 5)]);
    await h.upload(p.sessionId, '1', p.files['1']!, 'hello');
    const reply = await h.finish(p.sessionId);
    expect([reply.status, reply.text]).toEqual([200, '']);
    expectSecurityHeaders(reply.headers);
    // One of two announced files is enough for a hand-off once the browser says it is done.
    expect(h.completed.map((s) => s.received.length)).toEqual([1]);
    // The session is gone by now, and a repeated finish still gets 200, so a page may safely send
    // it twice. Only a missing session id is an error.
    expect((await h.finish(p.sessionId)).status).toBe(200);
    expect((await h.call('POST', `${h.base}/api/finish`)).status).toBe(400);
  });

  it('ends a session with nothing received and removes its folder', async () => {
    const p = await prepared([fileEntry('1', 5)]);
    await h.finish(p.sessionId);
    // With nothing received the session ends as cancelled, which sets it apart from the "stopped"
    // recorded when the feature closes or the token changes.
    expect(h.ended.map((e) => [e.sender.alias, e.end])).toEqual([['小王（网页）', 'cancelled']]);
    expect(h.server.sessions.load).toBe(0);
  });
});

describe('open and close', () => {
  it('refuses an empty token, keeps the generation for the same token and ends old batches for a new one', async () => {
    expect(() => h.routes.open('')).toThrow(ArgumentError);
    const generation = h.routes.generation;
    // Opening the same token again changes nothing, so running batches keep going. A new token
    // raises the generation by one and ends the batches that belong to the old one.
    h.routes.open(kToken);
    expect(h.routes.generation).toBe(generation);
    const p = await prepared([fileEntry('1', 5)]);
    h.routes.open('2'.repeat(32));
    expect(h.routes.generation).toBe(generation + 1);
    // open is not awaited and the old batch ends in the background, so its record is polled for.
    await waitFor(() => h.ended.length === 1);
    expect(h.server.sessions.get(p.sessionId)).toBeUndefined();
    expect(h.ended.map((e) => e.end)).toEqual(['stopped']);
  });

  it('keeps the token out of logged addresses', () => {
    // Both secrets are masked, the one in the path and the file token in the query, while the
    // session and file ids stay readable for tracing a log.
    expect(redactToken(`/w/${kToken}/api/upload?sessionId=s&fileId=1&token=secret`)).toBe('/w/…/api/upload?sessionId=s&fileId=1&token=…');
  });
});

/**
 * Polls every 10 ms and throws after the limit, so a condition that never comes true fails with a
 * clear message. The condition is tested before the clock, so one that already holds returns
 * without a delay.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
