/*
 * Drives `MultiSend` in two ways: first through a `BrivelClient` against HTTP servers on loopback,
 * then through scripted clients whose callbacks and results each case writes itself. The first
 * group checks what crosses the wire, such as the files offered and the sessions cancelled; the
 * second checks the state kept per recipient, the retry rules and the timing of snapshots. Cases
 * read state from `send.current`, keyed by fingerprint, or from snapshots gathered off `updates`.
 * Servers go into a shared list that is emptied after each case, while temporary files stay until
 * the whole run of cases ends.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BrivelClient, type OnBytes, type OnProgress, type OnSession } from '../../../src/core/client/brivel_client.ts';
import { type PeerSender, MultiSend, type RecipientStates } from '../../../src/core/client/multi_send.ts';
import { StateError } from '../../../src/core/common/common_errors.ts';
import type { OutgoingFile } from '../../../src/core/client/outgoing_file.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import type { SendCancel } from '../../../src/core/client/send_cancel.ts';
import { SendResult } from '../../../src/core/client/send_result.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { recipientView } from '../../../src/control/views.ts';
import { kImpostorText } from '../../../src/views/send_failure.ts';
import {
  type FakePeer, type Routes, acceptPrepare, collectUploads, outgoing, readBody, removeTempDirs, selfInfo, sendJson,
  startFakePeer, tempDir,
} from './peer_fixture.ts';

afterAll(removeTempDirs);

const fakes: FakePeer[] = [];
async function fake(routes: Routes): Promise<FakePeer> {
  const p = await startFakePeer(routes);
  fakes.push(p);
  return p;
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the peers over, so a peer is closed once and
  // the next case starts with none. Cases that start no server pass through with an empty list.
  await Promise.all(fakes.splice(0).map((p) => p.close()));
});

/**
 * Returns the live array, which keeps growing as snapshots arrive. Callers subscribe before
 * `start()`, otherwise the first snapshot could be missed.
 */
function watch(send: MultiSend): RecipientStates[] {
  const seen: RecipientStates[] = [];
  send.updates.listen((s) => seen.push(s));
  return seen;
}

/**
 * Folds runs of one phase: waiting, sending, sending, done becomes waiting, sending, done. Only
 * neighbours are compared, so a phase that came back later would show up twice and fail the order
 * check. A snapshot without the recipient gives '?'.
 */
const phases = (seen: RecipientStates[], fp: string): string[] =>
  seen.map((s) => s.get(fp)?.phase ?? '?').filter((p, i, all) => i === 0 || all[i - 1] !== p);

/**
 * Lets a handler and the test body wait for each other at an exact point. The Promise executor
 * runs synchronously, so `resolve` is set before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('MultiSend with real exchanges', () => {
  it('one recipient declines while the other gets everything', async () => {
    const dir = tempDir();
    const files = [outgoing(dir, 'a', 'alpha'), outgoing(dir, 'b', Buffer.alloc(600_000, 1))];
    const got = new Map<string, Buffer>();
    const no = await fake({ prepare: (_q, res) => { res.writeHead(403).end(); } });
    const slowly = collectUploads(got);
    const yes = await fake({
      prepare: acceptPrepare('s'),
      // Holding every upload back for 150 ms keeps this recipient unfinished while the other's 403
      // is handled, so a snapshot showing one declined and the other not yet done can be
      // published.
      upload: async (req, res, url) => { await new Promise((r) => setTimeout(r, 150)); return slowly(req, res, url); },
    });
    const send = new MultiSend(new BrivelClient(selfInfo()), files, [no.peer('no'), yes.peer('yes')]);
    const seen = watch(send);
    await send.start();
    await send.dispose();

    expect(send.current.get('no')?.phase).toBe('declined');
    const done = send.current.get('yes');
    expect(done?.phase).toBe('done');
    // 'alpha' is 5 bytes and the buffer 600,000, so a complete delivery counts 600,005.
    expect(done?.sentBytes).toBe(600_005);
    expect(done?.totalBytes).toBe(600_005);
    // the first snapshot may come after the accept already; the order never goes back
    expect(['waiting,sending,done', 'sending,done']).toContain(phases(seen, 'yes').join(','));
    expect(seen.some((s) => s.get('no')?.phase === 'declined' && s.get('yes')?.phase !== 'done')).toBe(true);
    // Identity, not equality: the last snapshot published has to be the very object that `current`
    // returns once the send is over.
    expect(seen.at(-1)).toBe(send.current);
    expect(got.get('b')?.length).toBe(600_000);
  });

  it('a receiver that wants none of the files ends done with every byte counted', async () => {
    const dir = tempDir();
    const p = await fake({ prepare: (_q, res) => { res.writeHead(204).end(); } });
    const send = new MultiSend(new BrivelClient(selfInfo()), [outgoing(dir, 'a', 'aa'), outgoing(dir, 'b', 'bbb')], [p.peer('x')]);
    await send.start();
    const state = send.current.get('x');
    expect(state?.phase).toBe('done');
    // Skipped files count at full size, 2 + 3 = 5, so the total is reached although no byte was
    // uploaded.
    expect(state?.sentBytes).toBe(5);
    expect([...state!.files]).toEqual([['a', 'skipped'], ['b', 'skipped']]);
  });

  it('a partly failed recipient is retried with only the missing file, after its old session is cancelled', async () => {
    const dir = tempDir();
    const files = [outgoing(dir, 'a', 'aaaa'), outgoing(dir, 'b', 'bbbbbb'), outgoing(dir, 'c', 'cc')];
    const offered: string[][] = [];
    const cancelled: string[] = [];
    let failB = true;
    // Numbers the sessions s1, s2 and so on, so that the list of cancelled ids tells which attempt
    // was dropped.
    let session = 0;
    const got = new Map<string, Buffer>();
    const p = await fake({
      prepare: async (req, res) => {
        const body = JSON.parse((await readBody(req)).toString()) as { files: Record<string, unknown> };
        offered.push(Object.keys(body.files));
        session++;
        sendJson(res, 200, { sessionId: `s${session}`, files: Object.fromEntries(Object.keys(body.files).map((id) => [id, id])) });
      },
      upload: async (req, res, url) => {
        if (url.searchParams.get('fileId') === 'b' && failB) {
          // The body is read to its end before the 400, so the client meets a plain refusal of one
          // file and not a connection that breaks mid-upload.
          await readBody(req);
          res.writeHead(400).end();
          return;
        }
        return collectUploads(got)(req, res, url);
      },
      cancel: (_q, res, url) => { cancelled.push(url.searchParams.get('sessionId') ?? ''); res.writeHead(200).end(); },
    });
    const send = new MultiSend(new BrivelClient(selfInfo()), files, [p.peer('x')]);
    await send.start();
    let state = send.current.get('x');
    expect(state?.phase).toBe('failed');
    expect(state?.error).toBe('Some files were not delivered');
    // Only delivered files count: 4 bytes of a plus 2 of c. The 6 bytes of b are left out because
    // it failed.
    expect(state?.sentBytes).toBe(6);

    failB = false;
    await send.retry('x');
    state = send.current.get('x');
    // The retry offers b alone, and the delivered a and c keep their bytes, which gives 4 + 6 + 2
    // = 12 at the end. Only s1 is cancelled, since s2 ran to completion.
    expect(offered).toEqual([['a', 'b', 'c'], ['b']]);
    expect(cancelled).toEqual(['s1']);
    expect(state?.phase).toBe('done');
    expect(state?.error).toBeUndefined();
    expect(state?.sentBytes).toBe(12);
    expect(got.get('b')?.toString()).toBe('bbbbbb');
  });

  it('cancelAll cancels only the recipient still sending, at its receiver too', async () => {
    const dir = tempDir();
    // 48 MiB is far more than the socket buffers take in, so a receiver that stops reading leaves
    // the upload unfinished for as long as the case needs.
    const files = [outgoing(dir, 'big', Buffer.alloc(48 * 1024 * 1024, 2))];
    const cancelled: string[] = [];
    const stalled = deferred();
    const fast = await fake({ prepare: acceptPrepare('fast'), upload: collectUploads(new Map()) });
    const slow = await fake({
      prepare: acceptPrepare('slow'),
      // Takes one chunk, pauses and sends no response. Resolving `stalled` here proves that the
      // upload is under way before the test cancels it.
      upload: (req) => { req.once('data', () => { req.pause(); stalled.resolve(); }); },
      cancel: (_q, res, url) => { cancelled.push(url.searchParams.get('sessionId') ?? ''); res.writeHead(200).end(); },
    });
    const send = new MultiSend(new BrivelClient(selfInfo()), files, [fast.peer('fast'), slow.peer('slow')]);
    const running = send.start();
    await stalled.promise;
    // The fast recipient has to be finished before `cancelAll()`, or it would be cancelled as well
    // and the case would show nothing about sparing completed ones.
    while (send.current.get('fast')?.phase !== 'done') await new Promise((r) => setTimeout(r, 10));
    await send.cancelAll();
    expect(send.current.get('slow')?.phase).toBe('cancelled');
    expect(send.current.get('fast')?.phase).toBe('done');
    expect(cancelled).toEqual(['slow']);
    // `start()` must still settle after the cancel, and the result of the aborted upload must not
    // overwrite the cancelled phase, hence the second look.
    await running;
    expect(send.current.get('slow')?.phase).toBe('cancelled');
  });

  it('cancelAll before the receiver answers: cancelled at once, its late session is cancelled too', async () => {
    const dir = tempDir();
    const answer = deferred();
    const asked = deferred();
    const cancelled: string[] = [];
    const p = await fake({
      prepare: async (req, res) => {
        await readBody(req);
        // Signals that the request has arrived, then holds the reply, so the cancel falls exactly
        // between the question and its answer.
        asked.resolve();
        await answer.promise;
        sendJson(res, 200, { sessionId: 'late', files: { a: 't' } });
      },
      upload: collectUploads(new Map()),
      cancel: (_q, res, url) => { cancelled.push(url.searchParams.get('sessionId') ?? ''); res.writeHead(200).end(); },
    });
    const send = new MultiSend(new BrivelClient(selfInfo()), [outgoing(dir, 'a', 'x')], [p.peer('x')]);
    const running = send.start();
    await asked.promise;
    await send.cancelAll();
    expect(send.current.get('x')?.phase).toBe('cancelled');
    answer.resolve();
    await running;
    // The cancel of the late session may reach the receiver after `start()` has settled, so the
    // test polls for it; without such a request the loop would run into the test time-out.
    while (cancelled.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(cancelled).toEqual(['late']);
    expect(send.current.get('x')?.phase).toBe('cancelled');
    // The receiver did accept and hand out a token, yet no upload may follow once the send was
    // cancelled.
    expect(p.seen.filter((s) => s.url.pathname.endsWith('/upload'))).toHaveLength(0);
  });
});

/**
 * One attempt as a function: it gets the files offered, plays the transfer through the callbacks
 * and returns the result that `MultiSend` has to interpret.
 */
type Script = (files: readonly OutgoingFile[], cb: { onBytes: OnBytes; onProgress: OnProgress; onSession: OnSession; cancel: SendCancel }) => Promise<SendResult>;

/**
 * Stands in for the network: `send` counts the attempt and passes its callbacks to the script,
 * `cancel` records session ids. The peer is ignored, so cases with it use one recipient. It has no
 * `probe`, so after a broken link only the back-off waits decide when the next attempt comes.
 */
class ScriptedClient implements PeerSender {
  calls = 0;
  cancels: string[] = [];
  constructor(private readonly script: Script) {}
  send(_peer: Peer, files: readonly OutgoingFile[], cancel: SendCancel, onBytes: OnBytes, onProgress: OnProgress, onSession: OnSession): Promise<SendResult> {
    this.calls++;
    return this.script(files, { onBytes, onProgress, onSession, cancel });
  }
  /**
   * The subset of `cancels` that carried `resuming: true`; a session dropped for resuming
   * therefore appears in both lists.
   */
  resumingCancels: string[] = [];
  async cancel(_peer: Peer, sessionId: string, options: { resuming?: boolean } = {}): Promise<void> {
    this.cancels.push(sessionId);
    if (options.resuming === true) this.resumingCancels.push(sessionId);
  }
}

/** A scripted client that can also look at the peer; `answers` says what each look finds. */
class ProbingClient extends ScriptedClient {
  probes = 0;
  /**
   * `probes` is raised before `answers` is asked, so looks are numbered from 1: `n >= 3` yields
   * false, false, true.
   */
  constructor(script: Script, private readonly answers: (n: number) => boolean) { super(script); }
  async probe(): Promise<boolean> {
    this.probes++;
    return this.answers(this.probes);
  }
}

/**
 * The fingerprint doubles as alias and is the key under which `current` holds the recipient. Port
 * 1 is not contacted, because the scripted clients leave the peer unused.
 */
const peer = (fp: string): Peer => new Peer(deviceInfo({ alias: fp, fingerprint: fp, port: 1, protocol: 'http' }), '127.0.0.1');

describe('MultiSend state keeping', () => {
  const dir = tempDir();
  // Shared by the cases below, which expect a full delivery to count 4 + 2 = 6 bytes.
  const files = [outgoing(dir, 'a', 'aaaa'), outgoing(dir, 'b', 'bb')];

  it('fifty changes within 100 ms give one snapshot at once and one more about 100 ms later', async () => {
    const client = new ScriptedClient(async (_f, cb) => {
      cb.onSession('s');
      // All fifty changes happen in one synchronous run. The first snapshot goes out at once and
      // the rest are merged into a second that carries the last value, 50. File a has only 4
      // bytes, so this also shows that bytes in flight are taken as reported, without a cap.
      for (let i = 1; i <= 50; i++) cb.onBytes('a', i);
      // Keeps the send running past the 200 ms mark at which the snapshots are counted; otherwise
      // the final failed snapshot could be among them.
      await new Promise((r) => setTimeout(r, 250));
      return new SendResult('error', new Map(), 'stop');
    });
    const send = new MultiSend(client, files, [peer('x')]);
    const times: number[] = [];
    const seen: RecipientStates[] = [];
    send.updates.listen((s) => { seen.push(s); times.push(Date.now()); });
    const t0 = Date.now();
    const running = send.start();
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(2);
    expect(seen[0]?.get('x')?.phase).toBe('sending');
    expect(seen[1]?.get('x')?.sentBytes).toBe(50);
    expect(times[0]! - t0).toBeLessThan(50);
    // The limit of 90 leaves some slack for timer and clock rounding around the 100 ms interval.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(90);
    await running;
    expect(seen.at(-1)?.get('x')?.phase).toBe('failed');
    expect(seen.at(-1)?.get('x')?.error).toBe('stop');
  });

  it('keeps a failure\'s code with its error, words it in the view, and drops it with the next error', async () => {
    let tries = 0;
    const client = new ScriptedClient(async () => {
      tries++;
      return tries === 1
        ? new SendResult('error', new Map(), 'Peer certificate does not match its fingerprint', false, false, 'KV_SEND_PEER_CERTIFICATE')
        : new SendResult('error', new Map(), 'connect ECONNREFUSED 127.0.0.1:1', false, true);
    });
    const send = new MultiSend(client, files, [peer('x')]);
    await send.start();
    const refused = send.current.get('x')!;
    expect(refused).toMatchObject({ phase: 'failed', errorCode: 'KV_SEND_PEER_CERTIFICATE' });
    // The state keeps the raw error next to its code, and the view swaps in its own wording
    // because of the code. The second failure brings no code, so the view shows its raw text; a
    // code left over from the first would hide it.
    expect(recipientView(refused).error).toBe(kImpostorText);
    await send.retry('x');
    const missed = send.current.get('x')!;
    expect(missed.errorCode).toBeUndefined();
    expect(recipientView(missed).error).toBe('connect ECONNREFUSED 127.0.0.1:1');
  });

  it('counts bytes in flight, full sizes of delivered files and nothing for failed ones', async () => {
    const client = new ScriptedClient(async (_f, cb) => {
      cb.onSession('s');
      cb.onBytes('a', 3);
      cb.onProgress('a', 'sent');
      cb.onBytes('b', 1);
      cb.onProgress('b', 'failed');
      // The answer is 'accepted', but one failed file is enough to end the recipient as failed.
      // The count is 4: a at its full size instead of the 3 bytes last reported, and the 1 byte of
      // b dropped.
      return new SendResult('accepted', new Map([['a', 'sent'], ['b', 'failed']]));
    });
    const send = new MultiSend(client, files, [peer('x')]);
    await send.start();
    expect(send.current.get('x')?.sentBytes).toBe(4);
    expect(send.current.get('x')?.phase).toBe('failed');
  });

  it.each([
    ['done', async (): Promise<SendResult> => new SendResult('nothingNeeded')],
    ['cancelled', async (_f: readonly OutgoingFile[], cb: { cancel: SendCancel }): Promise<SendResult> => {
      // Waits for the cancel to fire and then still reports 'accepted', which must not turn the
      // cancelled recipient into a done one.
      await new Promise<void>((r) => cb.cancel.onFire(r));
      return new SendResult('accepted');
    }],
  ])('retry of a %s recipient does nothing', async (phase, script) => {
    const client = new ScriptedClient(script as Script);
    const send = new MultiSend(client, files, [peer('x')]);
    const running = send.start();
    if (phase === 'cancelled') await send.cancelAll();
    await running;
    expect(send.current.get('x')?.phase).toBe(phase);
    await send.retry('x');
    // An unknown fingerprint is ignored without an error. The call count staying at 1 proves that
    // neither retry reached the client.
    await send.retry('nobody');
    expect(client.calls).toBe(1);
    expect(send.current.get('x')?.phase).toBe(phase);
  });

  it('a client that throws ends the recipient failed with its text', async () => {
    const client = new ScriptedClient(async () => { throw new Error('kaputt'); });
    const send = new MultiSend(client, files, [peer('x')]);
    // The client's rejection is absorbed into the recipient's state, so `start()` itself resolves.
    await send.start();
    expect(send.current.get('x')?.phase).toBe('failed');
    expect(send.current.get('x')?.error).toBe('kaputt');
  });

  it('busy, then retried into success; a second start is refused', async () => {
    let first = true;
    const client = new ScriptedClient(async (f, cb) => {
      if (first) {
        first = false;
        return new SendResult('busy');
      }
      cb.onSession('s');
      for (const file of f) cb.onProgress(file.dto.id, 'sent');
      return new SendResult('accepted');
    });
    // The same fingerprint twice makes a single recipient, since states are keyed by it; sending
    // to both would offer the files twice to one device.
    const send = new MultiSend(client, files, [peer('x'), peer('x')]);
    expect(send.current.size).toBe(1);
    await send.start();
    expect(send.current.get('x')?.phase).toBe('busy');
    await expect(send.start()).rejects.toBeInstanceOf(StateError);
    await expect(send.start()).rejects.toThrow('MultiSend.start() was already called');
    await send.retry('x');
    expect(send.current.get('x')?.phase).toBe('done');
    expect(send.current.get('x')?.sentBytes).toBe(6);
    // The busy attempt opened no session, so the retry has nothing to cancel first.
    expect(client.cancels).toEqual([]);
  });

  it('after a broken link tries again by itself, through a busy receiver, with only what is missing', async () => {
    // One reply per attempt, in order. An attempt is pushed to `offered` before its reply is
    // looked up, so attempt 1 reads index 0; a fourth attempt would find no entry and fail.
    const script: ((f: readonly OutgoingFile[], cb: { onProgress: OnProgress; onSession: OnSession }) => SendResult)[] = [
      (_f, cb) => {
        cb.onSession('s1');
        cb.onProgress('a', 'sent');
        cb.onProgress('b', 'failed');
        // The trailing `true` marks a broken link and makes `MultiSend` try again by itself. The
        // partly failed results without it, as in the byte-counting case, end as failed and wait
        // for `retry()`.
        return new SendResult('accepted', new Map([['a', 'sent'], ['b', 'failed']]), undefined, true);
      },
      // the receiver still holds the broken session, then answers that it already has b
      () => new SendResult('busy'),
      (_f, cb) => {
        cb.onSession('s2');
        cb.onProgress('b', 'had');
        return new SendResult('accepted', new Map([['b', 'had']]));
      },
    ];
    const offered: string[][] = [];
    const client = new ScriptedClient(async (f, cb) => {
      offered.push(f.map((x) => x.dto.id));
      return script[offered.length - 1]!(f, cb);
    });
    const send = new MultiSend(client, files, [peer('x')], 0, [5, 5, 5]);
    const phases = watch(send);
    await send.start();
    expect(offered).toEqual([['a', 'b'], ['b'], ['b']]);
    // Just s1 needs dropping: the busy attempt had no session and s2 completed. A file the
    // receiver already 'had' counts like a sent one, so the total is 4 + 2 = 6.
    expect(client.cancels).toEqual(['s1']);
    expect(phases.map((s) => s.get('x')?.phase)).toContain('resuming');
    expect(send.current.get('x')?.phase).toBe('done');
    expect(send.current.get('x')?.sentBytes).toBe(6);
  });

  it.each([
    ['gives up as failed once its tries are used up', undefined],
    ['stops when cancelled while it waits', 'cancel'],
  ] as const)('after a broken link %s', async (_name, how) => {
    const client = new ScriptedClient(async (_f, cb) => {
      cb.onSession('s');
      return new SendResult('accepted', new Map([['a', 'failed']]), undefined, true);
    });
    // The list holds the waits in milliseconds before each further attempt. Two waits allow 1 + 2
    // = 3 calls; the single wait of 60,000 ms keeps the recipient in 'resuming' long enough for
    // the cancel to land there, leaving 1 call.
    const send = new MultiSend(client, files, [peer('x')], 0, how === 'cancel' ? [60_000] : [5, 5]);
    const running = send.start();
    if (how === 'cancel') {
      while (send.current.get('x')?.phase !== 'resuming') await new Promise((r) => setTimeout(r, 5));
      await send.cancelAll();
    }
    await running;
    expect(send.current.get('x')?.phase).toBe(how === 'cancel' ? 'cancelled' : 'failed');
    expect(client.calls).toBe(how === 'cancel' ? 1 : 3);
  });

  it('after a broken link goes on as soon as the peer answers a look, long before the back-off ends', async () => {
    const client = new ProbingClient(async (_f, cb) => {
      // `calls` is raised before the script runs, so the first attempt sees 1. Reading `client`
      // inside its own constructor argument works because the script runs only after the
      // assignment.
      if (client.calls === 1) {
        cb.onSession('s1');
        cb.onProgress('a', 'failed');
        return new SendResult('accepted', new Map([['a', 'failed']]), undefined, true);
      }
      cb.onSession('s2');
      cb.onProgress('a', 'sent');
      return new SendResult('accepted', new Map([['a', 'sent']]));
    }, (n) => n >= 3);
    // Looks come every 10 ms while a back-off lasts 120,000 ms. The third look succeeds after
    // roughly 30 ms, so the limit of 60,000 ms below holds only if an answered look cuts the wait
    // short.
    const send = new MultiSend(client, [files[0]!], [peer('x')], 0, [120_000, 120_000], 10);
    const began = Date.now();
    await send.start();
    expect(Date.now() - began).toBeLessThan(60_000);
    expect(client.probes).toBe(3);
    expect(client.calls).toBe(2);
    // the broken session is dropped once the peer is back, saying that the rest follows
    expect(client.resumingCancels).toEqual(['s1']);
    expect(send.current.get('x')?.phase).toBe('done');
  });

  it('while it tries again, a file that broke off shows the bytes it got to, not 0', async () => {
    const client = new ProbingClient(async (_f, cb) => {
      cb.onSession(`s${client.calls}`);
      if (client.calls === 1) {
        cb.onBytes('a', 3);
        cb.onProgress('a', 'failed');
        return new SendResult('accepted', new Map([['a', 'failed']]), undefined, true);
      }
      cb.onBytes('a', 4);
      cb.onProgress('a', 'sent');
      return new SendResult('accepted', new Map([['a', 'sent']]));
    }, () => true);
    const send = new MultiSend(client, [files[0]!], [peer('x')], 0, [1_000], 10);
    const phases = watch(send);
    await send.start();
    // One resuming snapshot is expected, still showing the 3 bytes reached, although the file was
    // reported failed. The next attempt replaces them: the end is 4, not 3 + 4.
    expect(phases.map((p) => p.get('x')).filter((s) => s?.phase === 'resuming').map((s) => s?.sentBytes)).toEqual([3]);
    expect(send.current.get('x')?.sentBytes).toBe(4);
  });

  it('after a broken link gives up as failed when the peer answers no look within the back-offs', async () => {
    const client = new ProbingClient(async (_f, cb) => {
      cb.onSession('s');
      return new SendResult('accepted', new Map([['a', 'failed']]), undefined, true);
    }, () => false);
    // Two waits of 30 ms with a look every 5 ms. With a client that can probe, no new attempt is
    // made without an answered look, so `calls` stays at 1 where the plain scripted client gets
    // one call per wait.
    const send = new MultiSend(client, [files[0]!], [peer('x')], 0, [30, 30], 5);
    await send.start();
    expect(client.calls).toBe(1);
    expect(client.probes).toBeGreaterThan(1);
    expect(send.current.get('x')?.phase).toBe('failed');
  });

  it('publishes nothing after dispose', async () => {
    const client = new ScriptedClient(async () => new SendResult('declined'));
    const send = new MultiSend(client, files, [peer('x')]);
    const seen = watch(send);
    await send.dispose();
    await send.start();
    // Outlasts the 100 ms snapshot interval, so a delayed snapshot would have shown up by now.
    // Disposing stops publishing only: the send still runs and `current` still reaches 'declined'.
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toHaveLength(0);
    expect(send.current.get('x')?.phase).toBe('declined');
  });
});
