/*
 * Runs BrivelClient against small HTTP servers started per test on loopback and checks both ends:
 * what the client returns and reports through its callbacks, and what the server saw on the wire.
 * A send first offers the batch in a prepare request, then uploads each file that got a token, so
 * most tests script the prepare and upload answers separately. Outcomes live on two levels: the
 * result's outcome tells what became of the offer, and its file map tells how each tried or
 * skipped file ended. The remaining groups cover registration, https certificate matching, session
 * cancel, address defaults and the resume extension. Started servers go into one shared list that
 * is emptied after each test.
 */
import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BrivelClient } from '../../../src/core/client/brivel_client.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import { SendCancel } from '../../../src/core/client/send_cancel.ts';
import type { FileSendStatus } from '../../../src/core/client/send_result.ts';
import { deviceInfo, deviceInfoJson } from '../../../src/core/protocol/device_info.ts';
import { logger } from '../../../src/platform/log.ts';
import {
  type FakePeer, type Routes, acceptPrepare, collectUploads, outgoing, pathOf, readBody,
  removeTempDirs, selfInfo, selfSignedCertificate, sendJson, startFakePeer, tempDir,
} from './peer_fixture.ts';
import { fileDtoJson } from '../../../src/core/protocol/file_dto.ts';

// Directories are removed once at the very end, because the https group creates one while the
// tests are still being collected, before any test has run.
afterAll(removeTempDirs);

/**
 * Servers still open in the running test. A test that closes its own server also empties this
 * list, so the hook below has nothing left to close.
 */
const peers: FakePeer[] = [];
/**
 * Starts a server and registers it for closing. It is added after the start has succeeded, so a
 * failed start leaves no entry behind.
 */
async function fake(routes: Routes, tls?: Parameters<typeof startFakePeer>[1]): Promise<FakePeer> {
  const p = await startFakePeer(routes, tls);
  peers.push(p);
  return p;
}
// Spies go first, since several tests watch the `BrivelClient` logger and must not count each
// other's calls. `splice(0)` hands over the servers and empties the list in one step, so none is
// carried into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * What the three callbacks reported, each list in call order. The numbers in `bytes` are running
 * totals for a file, not increments.
 */
interface Recorded {
  sessions: string[];
  progress: Array<[string, FileSendStatus]>;
  bytes: Array<[string, number]>;
}

/**
 * The callbacks push into the arrays of `r`, and the spread copies references to those same
 * arrays. The returned object therefore shows every later call; replacing an array in `r` instead
 * of pushing to it would break that link.
 */
function recorder(): Recorded & { onBytes: (id: string, n: number) => void; onProgress: (id: string, s: FileSendStatus) => void; onSession: (s: string) => void } {
  const r: Recorded = { sessions: [], progress: [], bytes: [] };
  return {
    ...r,
    onBytes: (id, n) => r.bytes.push([id, n]),
    onProgress: (id, s) => r.progress.push([id, s]),
    onSession: (s) => r.sessions.push(s),
  };
}

/**
 * Takes the option type from the constructor, so a renamed option fails to compile here. With no
 * argument the client runs on its own defaults; tests pass short time-outs or a fixed number of
 * parallel uploads where the result depends on them.
 */
const client = (t: ConstructorParameters<typeof BrivelClient>[1] = {}): BrivelClient => new BrivelClient(selfInfo(), t);

describe('BrivelClient.send', () => {
  it('offers the batch, uploads the wanted files in order and skips the others', async () => {
    const dir = tempDir();
    // 300,000 bytes do not fit in one 64 KiB read, so c crosses the wire in several chunks while a
    // and b fit in one each.
    const files = [outgoing(dir, 'a', 'alpha'), outgoing(dir, 'b', 'bravo'), outgoing(dir, 'c', Buffer.alloc(300_000, 7))];
    const got = new Map<string, Buffer>();
    let offered: unknown;
    const p = await fake({
      prepare: async (req, res) => {
        offered = JSON.parse((await readBody(req)).toString('utf8'));
        // b gets no token. That is how a receiver turns down a single file of a batch it otherwise
        // accepts, and it must end as `skipped`, not `failed`.
        sendJson(res, 200, { sessionId: 's1', files: { a: 'ta', c: 'tc' } });
      },
      upload: collectUploads(got),
    });
    const r = recorder();
    const result = await client().send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);

    expect(result.outcome).toBe('accepted');
    // Spreading the map into pairs checks the order of the entries along with their values, which
    // a lookup by id would not.
    expect([...result.files]).toEqual([['a', 'sent'], ['b', 'skipped'], ['c', 'sent']]);
    expect(r.sessions).toEqual(['s1']);
    expect(r.progress).toEqual([['a', 'sent'], ['b', 'skipped'], ['c', 'sent']]);
    expect(got.get('a')?.toString()).toBe('alpha');
    expect(got.get('c')?.equals(fs.readFileSync(pathOf(dir, 'c')))).toBe(true);
    expect(got.has('b')).toBe(false);
    expect(r.bytes.at(-1)).toEqual(['c', 300_000]);
    // The offer is compared as parsed JSON, where `toEqual` ignores the order of keys. It pins the
    // sender's record and each file's entry under its id, not their sequence.
    expect(offered).toEqual({ info: deviceInfoJson(selfInfo()), files: Object.fromEntries(files.map((f) => [f.dto.id, fileDtoJson(f.dto)])) });

    const prepare = p.seen.find((s) => s.url.pathname.endsWith('prepare-upload'));
    expect(prepare?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The path of the prepare request ends in `upload` as well, so the query parameter is what
    // singles out the upload of c.
    const upload = p.seen.find((s) => s.url.pathname.endsWith('upload') && s.url.searchParams.get('fileId') === 'c');
    // Compares the raw query string, so the order of the three parameters is pinned too.
    expect(upload?.url.search).toBe('?sessionId=s1&fileId=c&token=tc');
    expect(upload?.headers['content-type']).toBe('application/octet-stream');
    // The length is declared up front from the offered size, which is why a file whose size
    // changed on disk cannot simply be streamed as it is.
    expect(upload?.headers['content-length']).toBe('300000');
  });

  // The two 403 rows differ in nothing but the body: the text `No answer` turns a refusal into
  // `unanswered`. `as const` keeps outcomes and texts as literal types.
  it.each([
    [204, 'nothingNeeded', undefined, undefined],
    [403, 'declined', undefined, 'Declined'],
    [403, 'unanswered', undefined, 'No answer'],
    [409, 'busy', undefined, undefined],
    [500, 'error', 'Unexpected status 500', undefined],
  ] as const)('a prepare answer of %i gives %s without uploads', async (status, outcome, message, text) => {
    const dir = tempDir();
    // A 204 must not carry a body, so it ends with nothing. Rows without a text send `no`, which
    // makes sure that a 409 or 500 is judged by its status and that the body does not leak into
    // the message.
    const p = await fake({ prepare: (_req, res) => { res.writeHead(status).end(status === 204 ? undefined : text ?? 'no'); } });
    const r = recorder();
    const result = await client().send(p.peer(), [outgoing(dir, 'a', 'x')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe(outcome);
    expect(result.message).toBe(message);
    // Without a session no file gets a status at all, not even `skipped`, so callers cannot expect
    // one entry per offered file.
    expect(result.files.size).toBe(0);
    expect(r.sessions).toEqual([]);
    // The leading slash matters: `/upload` does not match the end of `prepare-upload`, so the
    // prepare request itself is not counted.
    expect(p.seen.filter((s) => s.url.pathname.endsWith('/upload'))).toHaveLength(0);
  });

  // Each body comes with status 200, so the decoding alone has to refuse it. One token of the
  // wrong type spoils the whole answer, not just its file, and the byte 0xff cannot occur in
  // UTF-8.
  it.each([
    ['not JSON', 'this is no json'],
    ['a list', '[1,2]'],
    ['no session id', '{"files":{}}'],
    ['a token that is no text', '{"sessionId":"s","files":{"a":5}}'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('a prepare answer that is %s gives error with the decoding text', async (_name, body) => {
    const dir = tempDir();
    const p = await fake({ prepare: (_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end(body); } });
    const r = recorder();
    const result = await client().send(p.peer(), [outgoing(dir, 'a', 'x')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe('error');
    // Asks for some visible text and no exact wording, as the message differs with the kind of
    // decoding failure.
    expect(result.message).toMatch(/\S/);
    expect(r.sessions).toEqual([]);
  });

  it('a peer where nothing listens gives error with the connection failure', async () => {
    const dir = tempDir();
    // Started just to get hold of a port that was free a moment ago. Once the server is closed, a
    // connection to it is refused at once, so no time-out is involved.
    const p = await fake({});
    const peer = p.peer();
    await p.close();
    peers.length = 0;
    const r = recorder();
    const result = await client().send(peer, [outgoing(dir, 'a', 'x')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe('error');
    expect(result.message).toMatch(/ECONNREFUSED|connect/i);
  });

  it('a prepare request that is never answered ends in error after the prepare time-out', async () => {
    const dir = tempDir();
    // The handler returns without touching the response, so the request stays open until the
    // client gives up.
    const p = await fake({ prepare: () => { /* asks its user forever */ } });
    const r = recorder();
    const result = await client({ prepareTimeoutMs: 300 }).send(p.peer(), [outgoing(dir, 'a', 'x')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe('error');
    // The option is given in milliseconds and the message in seconds: 300 becomes 0.3.
    expect(result.message).toBe('Prepare timed out after 0.3 s');
  });

  it('a receiver that stops reading fails that file with "Upload idle" and the next file goes on', async () => {
    const dir = tempDir();
    // The big file has to be far larger than the socket buffers on both sides. A small one would
    // vanish into them although the receiver reads nothing, and the sender would never notice a
    // stall in its writes.
    const files = [outgoing(dir, 'big', Buffer.alloc(48 * 1024 * 1024, 1)), outgoing(dir, 'small', 'tiny')];
    const got = new Map<string, Buffer>();
    const warn = vi.spyOn(logger('BrivelClient'), 'warn');
    const p = await fake({
      prepare: acceptPrepare('s'),
      upload: (req, res, url) => {
        if (url.searchParams.get('fileId') === 'big') {
          req.pause(); // never reads, never answers
          return;
        }
        return collectUploads(got)(req, res, url);
      },
    });
    const r = recorder();
    const result = await client({ idleTimeoutMs: 400 }).send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect([...result.files]).toEqual([['big', 'failed'], ['small', 'sent']]);
    expect(got.get('small')?.toString()).toBe('tiny');
    // The second argument of the log call holds the text. The status alone would not tell an idle
    // time-out from any other failure.
    expect(warn.mock.calls.some((c) => String(c[1]) === 'upload big failed: Upload idle')).toBe(true);
    const bigBytes = r.bytes.filter(([id]) => id === 'big').map(([, n]) => n);
    // `?? 0` covers the case that no count was reported before the stall. Whatever was reported
    // must stay below the full size, since the file never went through.
    expect(bigBytes.at(-1) ?? 0).toBeLessThan(48 * 1024 * 1024);
  });

  it('a receiver that vanishes mid-file fails that file and the next one is sent', async () => {
    const dir = tempDir();
    const files = [outgoing(dir, 'a', Buffer.alloc(4 * 1024 * 1024, 2)), outgoing(dir, 'b', 'bee')];
    const got = new Map<string, Buffer>();
    const p = await fake({
      prepare: acceptPrepare('s'),
      upload: (req, res, url) => {
        if (url.searchParams.get('fileId') === 'a') {
          // Cuts the connection on the first chunk, so the sender loses it mid-body and gets no
          // status. The outcome stays `accepted` all the same, because it describes the offer and
          // not the files.
          req.once('data', () => req.socket.destroy());
          return;
        }
        return collectUploads(got)(req, res, url);
      },
    });
    const r = recorder();
    const result = await client().send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe('accepted');
    expect([...result.files]).toEqual([['a', 'failed'], ['b', 'sent']]);
    expect(got.get('b')?.toString()).toBe('bee');
  });

  it('a 403 in the middle of a file fails it and stops the send', async () => {
    const dir = tempDir();
    // 8 MiB keep the body under way when the first chunk triggers the 403, so the answer overtakes
    // the upload.
    const files = [outgoing(dir, 'a', Buffer.alloc(8 * 1024 * 1024, 3)), outgoing(dir, 'b', 'bee')];
    const p = await fake({
      prepare: acceptPrepare('s'),
      upload: (req, res) => {
        req.once('data', () => {
          res.writeHead(403, { connection: 'close' }).end();
          // Lets the remaining body flow with nobody keeping it, so the sender is not held up by a
          // full socket while the refusal is on its way.
          req.resume();
        });
      },
    });
    const r = recorder();
    // With one upload at a time b cannot have started when the 403 arrives. With more slots it
    // could already be under way, and the check for zero requests below would depend on timing.
    const result = await client({ uploadsInFlight: 1 }).send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe('accepted');
    expect(result.files.get('a')).toBe('failed');
    expect(p.seen.filter((s) => s.url.searchParams.get('fileId') === 'b')).toHaveLength(0);
  });

  it('a 403 on the second of five uploads leaves the last three untried', async () => {
    const dir = tempDir();
    const files = ['1', '2', '3', '4', '5'].map((id) => outgoing(dir, id, `file ${id}`));
    const got = new Map<string, Buffer>();
    const p = await fake({
      prepare: acceptPrepare('s'),
      upload: async (req, res, url) => {
        if (url.searchParams.get('fileId') === '2') {
          // The body is read to its end first, so here the refusal follows a complete upload,
          // unlike the answer in mid-file above.
          await readBody(req);
          res.writeHead(403).end();
          return;
        }
        return collectUploads(got)(req, res, url);
      },
    });
    const r = recorder();
    const result = await client({ uploadsInFlight: 1 }).send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe('accepted');
    // Untried files are missing from the map instead of being marked: two entries for five files.
    expect([...result.files]).toEqual([['1', 'sent'], ['2', 'failed']]);
    expect(p.seen.filter((s) => s.url.pathname.endsWith('/upload')).map((s) => s.url.searchParams.get('fileId'))).toEqual(['1', '2']);
  });

  it('with four uploads in flight, a 403 starts no further file and those in flight still end', async () => {
    const dir = tempDir();
    // Eight files for four slots: 1 to 4 start together, 2 is refused at once, and the slot it
    // frees must not pick up 5. The 50 ms delay keeps 1, 3 and 4 open past that moment, so they
    // show that running uploads are left to finish.
    const files = ['1', '2', '3', '4', '5', '6', '7', '8'].map((id) => outgoing(dir, id, `file ${id}`));
    const got = new Map<string, Buffer>();
    const p = await fake({
      prepare: acceptPrepare('s'),
      upload: async (req, res, url) => {
        if (url.searchParams.get('fileId') === '2') {
          await readBody(req);
          res.writeHead(403).end();
          return;
        }
        // the others answer only after the 403 went out
        await new Promise((r) => setTimeout(r, 50));
        return collectUploads(got)(req, res, url);
      },
    });
    const r = recorder();
    const result = await client({ uploadsInFlight: 4 }).send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect([...result.files]).toEqual([['1', 'sent'], ['2', 'failed'], ['3', 'sent'], ['4', 'sent']]);
    expect(r.progress).toEqual([...result.files]);
    // Parallel requests may reach the server in varying order, so the ids are sorted before they
    // are compared.
    expect(p.seen.filter((s) => s.url.pathname.endsWith('/upload')).map((s) => s.url.searchParams.get('fileId')).sort()).toEqual(['1', '2', '3', '4']);
  });

  it('uploads several files at once; a failed one fails alone and statuses come in the batch order', async () => {
    const dir = tempDir();
    // Every file has its own length and fill byte: f3 is 1003 bytes of value 3. Contents swapped
    // between parallel uploads would show up in the comparison at the end.
    const files = Array.from({ length: 12 }, (_, i) => outgoing(dir, `f${i}`, Buffer.alloc(1000 + i, i)));
    const got = new Map<string, Buffer>();
    let inFlight = 0;
    let most = 0;
    const p = await fake({
      prepare: acceptPrepare('s'),
      upload: async (req, res, url) => {
        inFlight += 1;
        // Measured on the server, so it counts requests that really overlap and not what the
        // client believes it has running.
        most = Math.max(most, inFlight);
        try {
          const id = url.searchParams.get('fileId');
          // an early file answers last, so later ones end first
          await new Promise((r) => setTimeout(r, id === 'f0' ? 120 : 20));
          if (id === 'f5') {
            await readBody(req);
            res.writeHead(500).end();
            return;
          }
          await collectUploads(got)(req, res, url);
        } finally {
          // In `finally` so that the early return for f5 is counted down as well; otherwise the
          // peak would drift above the true number.
          inFlight -= 1;
        }
      },
    });
    const r = recorder();
    const result = await client({ uploadsInFlight: 3 }).send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    // Exactly three: the limit is reached as well as kept. A client that sent one file after
    // another would fail here too.
    expect(most).toBe(3);
    const expected = files.map((f) => [f.dto.id, f.dto.id === 'f5' ? 'failed' : 'sent']);
    expect([...result.files]).toEqual(expected);
    // f0 answers after 120 ms, f1 and f2 after about 20, yet f0 is reported first. Finished files
    // therefore have to wait until those before them in the batch have a status.
    expect(r.progress).toEqual(expected);
    // Twelve files less f5, whose body was read but not stored.
    expect(got.size).toBe(11);
    for (const f of files) if (f.dto.id !== 'f5') expect(got.get(f.dto.id)?.equals(fs.readFileSync(pathOf(dir, f.dto.id)))).toBe(true);
  });

  it('another non-200 upload answer fails only that file', async () => {
    const dir = tempDir();
    const files = [outgoing(dir, 'a', 'aa'), outgoing(dir, 'b', 'bb')];
    const got = new Map<string, Buffer>();
    const p = await fake({
      prepare: acceptPrepare('s'),
      upload: async (req, res, url) => {
        if (url.searchParams.get('fileId') === 'a') {
          await readBody(req);
          // Any text will do as the body. What counts is that a 400 costs one file, while a 403 in
          // the tests above ends the whole send.
          res.writeHead(400).end('checksum');
          return;
        }
        return collectUploads(got)(req, res, url);
      },
    });
    const r = recorder();
    const result = await client().send(p.peer(), files, new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect([...result.files]).toEqual([['a', 'failed'], ['b', 'sent']]);
  });

  it('a file that grew or shrank on disk after hashing fails, and the next file goes on', async () => {
    const dir = tempDir();
    // `outgoing` describes the file as it is now, and the rewrites below come after that. `grown`
    // is offered with 5 bytes and has 20 on disk; `shrunk` is offered with 20 and has 4. Moving
    // the rewrites up would make all three files valid.
    const grown = outgoing(dir, 'grown', 'short');
    const shrunk = outgoing(dir, 'shrunk', 'a rather longer text');
    const fine = outgoing(dir, 'fine', 'fine');
    fs.writeFileSync(pathOf(dir, 'grown'), 'short but now longer');
    fs.writeFileSync(pathOf(dir, 'shrunk'), 'tiny');
    const got = new Map<string, Buffer>();
    const p = await fake({ prepare: acceptPrepare('s'), upload: collectUploads(got) });
    const r = recorder();
    const result = await client().send(p.peer(), [grown, shrunk, fine], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect([...result.files]).toEqual([['grown', 'failed'], ['shrunk', 'failed'], ['fine', 'sent']]);
    expect(got.get('fine')?.toString()).toBe('fine');
  });

  it('firing the cancel aborts the upload in flight and tries no further file', async () => {
    const dir = tempDir();
    const files = [outgoing(dir, 'a', Buffer.alloc(48 * 1024 * 1024, 4)), outgoing(dir, 'b', 'bee')];
    // Shared between the send and the upload handler, so the cancel fires at a known point: when
    // the first bytes have arrived.
    const cancel = new SendCancel();
    const p = await fake({
      prepare: acceptPrepare('s'),
      // Pausing keeps the 48 MiB from running through before the cancel takes effect, so the
      // upload is still open when it is aborted.
      upload: (req) => { req.once('data', () => { req.pause(); cancel.cancel(); }); },
    });
    const r = recorder();
    const result = await client({ uploadsInFlight: 1 }).send(p.peer(), files, cancel, r.onBytes, r.onProgress, r.onSession);
    expect(result.outcome).toBe('accepted');
    // The file in flight ends as `failed`, and b has no entry because it was never tried. A cancel
    // after the offer was accepted leaves the outcome at `accepted`.
    expect([...result.files]).toEqual([['a', 'failed']]);
  });

  it('an empty file is sent and arrives empty', async () => {
    const dir = tempDir();
    const got = new Map<string, Buffer>();
    const p = await fake({ prepare: acceptPrepare('s'), upload: collectUploads(got) });
    const r = recorder();
    const result = await client().send(p.peer(), [outgoing(dir, 'e', '')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.files.get('e')).toBe('sent');
    // A missing upload would give `undefined` here and fail, so this tells an empty body from
    // none.
    expect(got.get('e')?.length).toBe(0);
  });

  it('reports bytes at most once per 256 KiB (or 200 ms) and once more at the end', async () => {
    const dir = tempDir();
    // The odd 123 bytes leave a remainder after twenty full steps of 256 KiB, so the closing
    // report carries a count that no step would give.
    const size = 5 * 1024 * 1024 + 123;
    const p = await fake({ prepare: acceptPrepare('s'), upload: collectUploads(new Map()) });
    const r = recorder();
    await client().send(p.peer(), [outgoing(dir, 'a', Buffer.alloc(size, 5))], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    const counts = r.bytes.map(([, n]) => n);
    expect(counts.at(-1)).toBe(size);
    // file streams read 64 KiB chunks: on a fast loopback every report but the last is a full 256 KiB step
    for (let i = 1; i < counts.length; i++) expect(counts[i]!).toBeGreaterThan(counts[i - 1]!);
    // 5,243,003 bytes make 21 steps once rounded up, so at most 22 reports. One report per 64 KiB
    // chunk would come to about 80.
    expect(counts.length).toBeLessThanOrEqual(Math.ceil(size / 262_144) + 1);
  });

  it('a throwing callback is logged and does not disturb the send', async () => {
    const dir = tempDir();
    const warn = vi.spyOn(logger('BrivelClient'), 'warn');
    const p = await fake({ prepare: acceptPrepare('s'), upload: collectUploads(new Map()) });
    // Typed as returning `never`, so the one function fits all three callback signatures.
    const boom = (): never => { throw new Error('boom'); };
    const result = await client().send(p.peer(), [outgoing(dir, 'a', 'x'), outgoing(dir, 'b', 'y')], new SendCancel(), boom, boom, boom);
    expect([...result.files]).toEqual([['a', 'sent'], ['b', 'sent']]);
    const texts = warn.mock.calls.map((c) => String(c[1]));
    // The three texts name the callback that threw, and `toContain` wants each as a whole log
    // text, not as part of one.
    expect(texts).toContain('onSession threw: boom');
    expect(texts).toContain('onProgress threw: boom');
    expect(texts).toContain('onBytes threw: boom');
  });
});

describe('BrivelClient.register', () => {
  // Leaves out port and protocol on purpose: the test below expects both in the result, taken from
  // the address that was asked.
  const answer = { alias: 'Lin', version: '2.0', deviceModel: 'Pixel', deviceType: 'mobile', fingerprint: 'b'.repeat(32), download: false, docs: true };

  it('posts the own record and returns the answer with the port and protocol used', async () => {
    let posted: unknown;
    const p = await fake({ register: async (req, res) => { posted = JSON.parse((await readBody(req)).toString()); sendJson(res, 200, answer); } });
    const info = await client().register('127.0.0.1', p.port);
    expect(posted).toEqual(deviceInfoJson(selfInfo()));
    expect(info).toEqual(deviceInfo({ ...answer, port: p.port, protocol: 'http' }));
  });

  // Whatever goes wrong, `register` resolves to `undefined` and does not reject, so a caller needs
  // no catch for these cases. The silent row is the one that runs into the quick time-out.
  it.each([
    ['a non-200 answer', (_q: unknown, res: import('node:http').ServerResponse) => { res.writeHead(404).end('gone'); }],
    ['a body that is no object', (_q: unknown, res: import('node:http').ServerResponse) => { sendJson(res, 200, ['x']); }],
    ['a record without fingerprint', (_q: unknown, res: import('node:http').ServerResponse) => { sendJson(res, 200, { alias: 'x' }); }],
    ['no answer at all', () => { /* silent */ }],
  ])('%s gives nothing', async (_name, handler) => {
    const p = await fake({ register: handler });
    const started = Date.now();
    expect(await client({ quickTimeoutMs: 500 }).register('127.0.0.1', p.port)).toBeUndefined();
    // Far above the 500 ms set here, so a slow machine passes, while a wait without a limit does
    // not.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('gives nothing within about 3 s where nothing listens', async () => {
    const p = await fake({});
    const port = p.port;
    await p.close();
    peers.length = 0;
    const started = Date.now();
    expect(await client().register('127.0.0.1', port)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(3_500);
    // a typed-in address learns that nothing answered there
    expect(await client().registerOutcome('127.0.0.1', port)).toEqual({ miss: 'silent' });
  });

  it.each([
    ['a web server', (_q: unknown, res: import('node:http').ServerResponse) => { res.writeHead(404).end('not found'); }],
    ['something answering other JSON', (_q: unknown, res: import('node:http').ServerResponse) => { sendJson(res, 200, { hello: 'world' }); }],
  ])('a typed-in address where %s answers is told from one where nothing does', async (_name, handler) => {
    const p = await fake({ register: handler });
    // Any answer that is not a usable device record counts as `stranger`, whether it fails by
    // status or by content; `silent` is kept for addresses where nothing answered. `register`
    // gives `undefined` for both.
    expect(await client({ quickTimeoutMs: 500 }).registerOutcome('127.0.0.1', p.port)).toEqual({ miss: 'stranger' });
  });
});

describe('https peers', () => {
  // Made once while the tests are collected and shared by the whole group. No authority vouches
  // for a self-signed certificate, so its hash is the one thing that can tie it to a device.
  const tls = selfSignedCertificate(tempDir());

  it('register accepts a self-signed certificate whose hash is the fingerprint in the answer', async () => {
    // The fingerprint goes out in upper case and has to come back exactly so: matching it against
    // the certificate must not rewrite what the peer sent.
    const p = await fake({ register: (_q, res) => sendJson(res, 200, { alias: 'Lin', fingerprint: tls.sha256.toUpperCase() }) }, tls);
    const info = await client().register('127.0.0.1', p.port, 'https');
    expect(info?.protocol).toBe('https');
    expect(info?.fingerprint).toBe(tls.sha256.toUpperCase());
  });

  it('register refuses a certificate that does not match the fingerprint in the answer', async () => {
    // As long as a real SHA-256 in hex, so it is refused for its value and not for its form.
    const p = await fake({ register: (_q, res) => sendJson(res, 200, { alias: 'Lin', fingerprint: 'c'.repeat(64) }) }, tls);
    expect(await client().register('127.0.0.1', p.port, 'https')).toBeUndefined();
  });

  it('send goes through to the device whose certificate matches, and not to an impostor', async () => {
    const dir = tempDir();
    const got = new Map<string, Buffer>();
    const p = await fake({ prepare: acceptPrepare('s'), upload: collectUploads(got) }, tls);
    const r = recorder();
    const ok = await client().send(p.peer(tls.sha256), [outgoing(dir, 'a', 'secret')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(ok.files.get('a')).toBe('sent');
    expect(got.get('a')?.toString()).toBe('secret');

    // Same server and certificate as before; the expected fingerprint is all that changed.
    const wrong = await client().send(p.peer('d'.repeat(64)), [outgoing(dir, 'b', 'secret')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(wrong.outcome).toBe('error');
    expect(wrong.code).toBe('KV_SEND_PEER_CERTIFICATE');
    // The one request is from the first send. The second must stop before the offer goes out,
    // since even file names should not reach a device that failed the match.
    expect(p.seen.filter((s) => s.url.pathname.endsWith('prepare-upload'))).toHaveLength(1);
  });
});

describe('BrivelClient.cancel', () => {
  it('posts the session id and never fails', async () => {
    const p = await fake({ cancel: (_q, res) => { res.writeHead(200).end(); } });
    // The space and the `&` would break an unescaped query: the id would end at the `&` and `x`
    // would become a parameter of its own.
    await client().cancel(p.peer(), 's 1&x');
    expect(p.seen[0]?.url.searchParams.get('sessionId')).toBe('s 1&x');
    expect(p.seen[0]?.method).toBe('POST');
    const gone = p.peer();
    await p.close();
    peers.length = 0;
    // Telling the peer is best effort: with the server gone the call still resolves, so callers
    // can await it without a catch.
    await expect(client().cancel(gone, 's')).resolves.toBeUndefined();
  });
});

describe('Peer.baseUri', () => {
  it('falls back to https on 53317 when the device names neither', () => {
    const peer = new Peer(deviceInfo({ alias: 'x', fingerprint: 'f' }), '192.168.1.20');
    expect(peer.baseUri.href).toBe('https://192.168.1.20:53317/');
    const http = new Peer(deviceInfo({ alias: 'x', fingerprint: 'f', port: 8080, protocol: 'http' }), '10.0.0.2');
    expect(http.baseUri.href).toBe('http://10.0.0.2:8080/');
  });
});

describe('BrivelClient and our own prepare extension', () => {
  // In order: title, the extension sent with the prepare answer, the offset expected in the last
  // upload, the body expected there, and the file's status.
  type Case = [string, unknown, string | null, string, FileSendStatus];
  it.each<Case>([
    ['a receiver that says nothing gets the whole file, with no offset', undefined, null, 'abcdefgh', 'sent'],
    ['an offered offset gets only the rest', { resume: { a: 3 } }, '3', 'defgh', 'sent'],
    ['a malformed offer is ignored', { resume: { a: '3' }, have: 'a' }, null, 'abcdefgh', 'sent'],
    ['an offset the receiver no longer has gets the whole file again', { resume: { a: 5 } }, null, 'abcdefgh', 'sent'],
  ])('%s', async (_name, extension, offset, body, status) => {
    const dir = tempDir();
    const uploads: [string | null, string][] = [];
    const p = await fake({
      prepare: async (req, res) => {
        await readBody(req);
        // Without an extension the key is left out altogether, which is what a receiver that knows
        // nothing of it would send.
        sendJson(res, 200, { sessionId: 's', files: { a: 'tok-a' }, ...(extension === undefined ? {} : { kavelmar: extension }) });
      },
      upload: async (req, res, url) => {
        const got = (await readBody(req)).toString('utf8');
        // Keeps every attempt. With an offer of 5 there are two: offset 5 with `fgh`, answered by
        // 416, then no offset with all eight bytes.
        uploads.push([url.searchParams.get('offset'), got]);
        // this receiver kept fewer bytes than it offered
        res.writeHead(url.searchParams.get('offset') === '5' ? 416 : 200).end();
      },
    });
    const r = recorder();
    const result = await new BrivelClient(selfInfo()).send(p.peer(), [outgoing(dir, 'a', 'abcdefgh')], new SendCancel(), r.onBytes, r.onProgress, r.onSession);
    expect(result.files.get('a')).toBe(status);
    // Looks at the last attempt, the one that decides the status. For an offer of 3 that is offset
    // 3 with `defgh`, the five bytes after `abc`.
    expect(uploads.at(-1)).toEqual([offset, body]);
    // what the receiver kept counts as sent, so the last count is the whole file either way
    expect(r.bytes.at(-1)).toEqual(['a', 8]);
  });

  it('marks files the receiver says it holds as already there, and a plain missing token as skipped', async () => {
    const dir = tempDir();
    const p = await fake({
      // Neither file gets a token, so being listed in `have` is the sole difference between a and
      // b.
      prepare: async (req, res) => { await readBody(req); sendJson(res, 200, { sessionId: 's', files: {}, kavelmar: { have: ['a'] } }); },
    });
    const r = recorder();
    const result = await new BrivelClient(selfInfo()).send(
      p.peer(), [outgoing(dir, 'a', 'aa'), outgoing(dir, 'b', 'bb')], new SendCancel(), r.onBytes, r.onProgress, r.onSession,
    );
    expect([...result.files]).toEqual([['a', 'had'], ['b', 'skipped']]);
    // A session without a single upload is still a complete one.
    expect(result.interrupted).toBe(false);
  });
});
