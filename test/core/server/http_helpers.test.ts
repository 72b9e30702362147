/*
 * Checks how a JSON request body is read and how answers are sent, against a small real HTTP
 * server. Its single route hands the request to readJsonObject and answers with the number of
 * keys, with 413 for a body over the limit, or with 400 for any other failure. Most tests go
 * through post; the declared-length test uses a raw socket so that it can leave the body unsent.
 * discardStream is tested on plain streams without the server.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import {
  badRequest, discardStream, forbidden, kJsonBodyLimit, readJsonObject, sendAnswer, textAnswer, tooLarge,
} from '../../../src/core/server/http_helpers.ts';
import { BodyTooLargeError } from '../../../src/core/server/server_errors.ts';

// A route that reads the body as the protocol routes do and answers what it got.
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    // Both handlers go to one then, so an error thrown while sending the success answer is not
    // turned into a 400.
    readJsonObject(req).then(
      (obj) => sendAnswer(req, res, textAnswer(200, `keys ${Object.keys(obj).length}`)),
      (error: unknown) => sendAnswer(req, res, error instanceof BodyTooLargeError ? tooLarge() : badRequest()),
    );
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, and the client may keep some for reuse, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** A JSON object of exactly `size` bytes. */
function objectOfSize(size: number): string {
  // For size 100 the frame takes 6 + 2 characters and leaves 92 for the filling. All of it is
  // ASCII, so characters and bytes are the same number.
  const head = '{"k":"';
  const tail = '"}';
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

async function post(body: string | Readable | Buffer, headers: Record<string, string> = {}): Promise<[number, string]> {
  const res = await request(base, { method: 'POST', body, headers });
  return [res.statusCode, await res.body.text()];
}

describe('readJsonObject', () => {
  it('accepts a body of exactly the limit and refuses one byte more, with a length or without', async () => {
    expect(await post(objectOfSize(kJsonBodyLimit))).toEqual([200, 'keys 1']);
    expect(await post(objectOfSize(kJsonBodyLimit + 1))).toEqual([413, 'Body too large']);
    // A stream body goes out chunked, with no length to trust.
    expect(await post(Readable.from([objectOfSize(kJsonBodyLimit)]))).toEqual([200, 'keys 1']);
    // Without a declared length the limit can only be found by counting what arrives, and it must
    // fall at the same byte.
    expect(await post(Readable.from([objectOfSize(kJsonBodyLimit + 1)]))).toEqual([413, 'Body too large']);
  });

  it('refuses a declared length over the limit before any of the body arrives', async () => {
    const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // Resolves as soon as the header block is complete, without waiting for the connection to
      // end.
      socket.on('data', (d) => { text += d.toString(); if (text.includes('\r\n\r\n')) resolve(text); });
      socket.on('error', reject);
      // Only the headers are sent. A server that waited for the body before judging its length
      // would leave this promise pending.
      socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${kJsonBodyLimit + 1}\r\n\r\n`);
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // The body was never read, so the connection cannot carry another request and the answer has
    // to say that it ends.
    expect(answer.toLowerCase()).toContain('connection: close');
  });

  it.each([
    ['a list', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['broken JSON', '{"a":'],
    ['an empty body', ''],
  ])('answers 400 for %s', async (_label, body) => {
    // The first three are valid JSON but no objects, so parsing alone is not enough to accept a
    // body.
    expect(await post(body)).toEqual([400, 'Bad request']);
  });

  it('answers 400 for malformed UTF-8', async () => {
    // Sent as a Buffer, because a JavaScript string would be encoded to valid UTF-8 on its way
    // out.
    expect(await post(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]))).toEqual([400, 'Bad request']);
  });
});

describe('answers', () => {
  it('forbidden says Forbidden unless told otherwise', () => {
    expect(forbidden()).toMatchObject({ status: 403, body: 'Forbidden' });
    expect(forbidden('Session ended')).toMatchObject({ status: 403, body: 'Session ended' });
    expect(badRequest()).toMatchObject({ status: 400, body: 'Bad request' });
    expect(tooLarge()).toMatchObject({ status: 413, body: 'Body too large' });
  });
});

describe('discardStream', () => {
  it('drains an unread stream and leaves one that is already read alone', async () => {
    const unread = Readable.from(['a', 'b']);
    discardStream(unread);
    // The end event comes only once everything has been read, so reaching it proves that the
    // stream was drained.
    await new Promise((r) => unread.on('end', r));

    const chunks: string[] = [];
    const taken = Readable.from(['a', 'b']);
    // Attaching a data listener sets the stream flowing before discardStream sees it. Both chunks
    // must still reach this reader.
    taken.on('data', (c: string) => chunks.push(c));
    expect(() => discardStream(taken)).not.toThrow();
    await new Promise((r) => taken.on('end', r));
    expect(chunks).toEqual(['a', 'b']);

    // Fails on its first read, which discardStream itself brings about. The error comes later as
    // an event, and without a listener it would bring down the test run.
    const failing = new Readable({ read() { this.destroy(new Error('boom')); } });
    expect(() => discardStream(failing)).not.toThrow();
    // A destroyed stream emits close but no end, so waiting for end would hang.
    await new Promise((r) => failing.on('close', r));
  });
});
