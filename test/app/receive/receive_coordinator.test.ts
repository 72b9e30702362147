/*
 * Drives the receive coordinator through its public calls and checks what it answers, publishes
 * and records. The ports behind it are in memory: a trust list, a history array and prompts that
 * stay open until a test answers them by hand. A typical path asks for a decision, reports bytes,
 * files or the end of a session, then reads the current transfers, the published lists and the
 * history. Time is faked for each test, so deadlines and timeouts pass only when the clock is
 * advanced, and pending promises have to be drained before a prompt can be looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AskUserOptions, ReceiveCoordinator, kContinueWaitMs, kLingerMs, kPromptDeadlineMs, kStaleTimeoutMs,
} from '../../../src/app/receive/receive_coordinator.ts';
import { viewOf } from '../../../src/views/receive/banner_view.ts';
import { type IncomingTransfer, ReceivePromptAnswer, incomingTransfer } from '../../../src/app/receive/incoming_transfer.ts';
import type { DeliveredSession, TrustedPeerView, TrustStore } from '../../../src/app/receive/receive_ports.ts';
import { type HistoryEntry, historyItem, historyEntry } from '../../../src/core/store/history_repo.ts';
import { type ReceiveReport, receivedPhotoReport, receiveReport } from '../../../src/app/receive/receive_report.ts';
import { originalCheckResult, kAllClear } from '../../../src/core/media/original_check.ts';
import { type DeviceInfo, deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { type FileDto, fileDto } from '../../../src/core/protocol/file_dto.ts';
import { receivedFile } from '../../../src/core/receive/received_file.ts';

/**
 * The fingerprint is what identifies a sender in these tests; the alias is just a label that may
 * change. The two devices therefore need different fingerprints, or trusting one would trust the
 * other.
 */
const device = (alias: string, fingerprint: string) => deviceInfo({ alias, fingerprint });
const alice = device('Alice', 'a'.repeat(32));
const bob = device('Bob', 'b'.repeat(32));
/**
 * Ids and names follow the index and each file is 10 bytes, so files(3) gives f0 to f2 and 30
 * declared bytes. Byte totals and the IMG_n names asserted further down depend on this.
 */
const files = (n: number): FileDto[] => Array.from({ length: n }, (_, i) => fileDto({ id: `f${i}`, fileName: `IMG_${i}.jpg`, size: 10, fileType: 'image/jpeg' }));

/**
 * Trust store held in an array, with two switches that make it reject: failAll for reads,
 * failWrites for both writes. Writes replace the array instead of changing it, so a list handed
 * out earlier by all() keeps its old content.
 */
class MemoryTrust implements TrustStore {
  peers: TrustedPeerView[] = [];
  failAll = false;
  failWrites = false;
  async all() {
    if (this.failAll) throw new Error('trust.json unreadable');
    return this.peers;
  }
  async trust(fingerprint: string, alias: string) {
    if (this.failWrites) throw new Error('disk full');
    // A fingerprint already on the list is left as it is, alias included; a new name gets in
    // through updateAlias only.
    if (!this.peers.some((p) => p.fingerprint === fingerprint)) this.peers = [...this.peers, { fingerprint, alias }];
  }
  async updateAlias(fingerprint: string, alias: string) {
    if (this.failWrites) throw new Error('disk full');
    // An unknown fingerprint matches nothing here, so the list keeps its content and nobody
    // becomes trusted through a rename.
    this.peers = this.peers.map((p) => (p.fingerprint === fingerprint ? { fingerprint, alias } : p));
  }
}

/**
 * One captured question to the user. answer and fail settle the very promise the coordinator is
 * waiting on, so the question stays open until a test calls one of them.
 */
interface Prompt {
  info: DeviceInfo;
  options: AskUserOptions;
  answer(a: ReceivePromptAnswer): void;
  fail(e: Error): void;
}

/**
 * Builds a delivered session in which the first receivedCount declared files arrived and the rest
 * count as failed with 'expired'. With 5 declared and 2 received, IMG_0 and IMG_1 are in received,
 * and IMG_2 to IMG_4 are in notReceived and failed.
 */
function fakeSession(info: DeviceInfo, declared: FileDto[], receivedCount: number, sessionId = `s-${info.alias}`) {
  const received = declared.slice(0, receivedCount).map((f) => receivedFile({ file: f, path: `/tmp/x/${f.fileName}`, sha256: '0'.repeat(64) }));
  let disposed = 0;
  const session: DeliveredSession & { receivedCount: number; receivedBytes: number } = {
    info,
    sessionId,
    files: new Map(declared.map((f) => [f.id, f])),
    had: new Set<string>(),
    get received() { return received; },
    get receivedCount() { return received.length; },
    // Sums the sizes of the files that arrived whole: 2 received files of 10 bytes give 20. Bytes
    // of a partly sent file are not in it; tests report those through onBytesReceived.
    get receivedBytes() { return received.reduce((n, r) => n + r.file.size, 0); },
    get notReceived() { return declared.slice(receivedCount); },
    get failed() { return new Map(declared.slice(receivedCount).map((f) => [f.id, 'expired' as const])); },
    web: undefined,
    async dispose() { disposed += 1; },
  };
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0, and would never show a later dispose.
  return { session, disposedCount: () => disposed };
}

/**
 * Default processing: each received file passes, each missing one becomes an interrupted item.
 * Received files are a prefix of the declared ones, so the report keeps the declared order, and
 * the history assertions compare in that order.
 */
function reportFor(session: DeliveredSession): ReceiveReport {
  const ok = session.received.map((r) => receivedPhotoReport({ fileName: r.file.fileName, wire: 'matched', mime: r.file.fileType, check: kAllClear }));
  const missing = session.notReceived.map((f) => receivedPhotoReport({ fileName: f.fileName, wire: 'notReceived', mime: f.fileType, error: '未收到：传输超时', failure: 'interrupted' }));
  return receiveReport({ items: [...ok, ...missing] });
}

/**
 * Wires a coordinator to recording ports. A test can replace the processing step, make adding to
 * the history fail, or set the number that the kept port reports; without overrides saving
 * succeeds and nothing is kept.
 */
function setup(over: { process?: (s: DeliveredSession) => Promise<ReceiveReport>; historyFails?: boolean; kept?: number } = {}) {
  const trust = new MemoryTrust();
  const history: HistoryEntry[] = [];
  const prompts: Prompt[] = [];
  const lists: (readonly IncomingTransfer[])[] = [];
  const reports: ReceiveReport[] = [];
  const coordinator = new ReceiveCoordinator({
    trust,
    history: {
      // The throw comes before the push, so a failing history stays empty. put does not look at
      // this switch.
      add: async (e) => { if (over.historyFails) throw new Error('history.json read-only'); history.push(e); },
      put: async (e) => {
        // Replaces an entry with the same id where it stands and appends when there is none. add
        // appends without looking, so an entry that is completed later stays a single one only if
        // it comes back through put under its old id.
        const at = history.findIndex((h) => h.id === e.id);
        if (at < 0) history.push(e); else history[at] = e;
      },
      // Hands out newest first. The copy matters because reverse() works in place and would
      // otherwise reorder the array the tests compare against.
      all: async () => [...history].reverse(),
    },
    kept: async () => over.kept ?? 0,
    // The promise body runs at once, so a prompt is recorded the moment the coordinator asks.
    // Nothing here reacts to options.expired: when a deadline passes, the decision has to come
    // from the coordinator itself, not from this port.
    askUser: (info, _files, options) => new Promise((resolve, reject) => {
      prompts.push({ info, options, answer: resolve, fail: reject });
    }),
    processReceived: over.process ?? (async (s) => reportFor(s)),
  });
  coordinator.transfers.listen((l) => lists.push(l));
  coordinator.reports.listen((r) => reports.push(r));
  return { coordinator, trust, history, prompts, lists, reports };
}

/**
 * Lets up to 20 rounds of promise callbacks run without moving the clock. A request awaits other
 * work, such as reading the trust store, before it prompts, so prompts would still be empty right
 * after calling decide. A chain longer than 20 steps would need a higher count.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

// Has to run before a test builds its coordinator, so that the deadlines and timeouts it starts
// land on the fake clock. Otherwise advancing time would not reach them.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('decide', () => {
  it('accepts a trusted sender at once and keeps its stored alias current', async () => {
    const { coordinator, trust, prompts } = setup();
    // Same fingerprint under an older name: the match goes by fingerprint, and accepting then
    // writes the alias that the sender announces now.
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Old name' }];
    expect(await coordinator.decide(alice, files(3))).toBe(true);
    expect(prompts).toHaveLength(0);
    expect(trust.peers).toEqual([{ fingerprint: alice.fingerprint, alias: 'Alice' }]);
    // No session exists at this point, so the transfer carries an id made from the sender's
    // fingerprint. Its totals come from the declared files: 3 files of 10 bytes are 30, with
    // nothing received yet.
    expect(coordinator.current).toEqual([incomingTransfer({
      sessionId: `pending:${alice.fingerprint}`, peerAlias: 'Alice', peerFingerprint: alice.fingerprint, total: 3, received: 0, phase: 'receiving', failedCount: 0,
      totalBytes: 30, receivedBytes: 0, savedMedia: 0, savedDocuments: 0,
    })]);
    expect(coordinator.isBusy).toBe(true);
  });

  // Columns are the case name, the user's answer, the expected decision and whether the sender
  // ends up in the trust store. Accepting once must let the files in without storing trust.
  it.each([
    ['declined', ReceivePromptAnswer.declined, false, false],
    ['accepted once', ReceivePromptAnswer.acceptedOnce, true, false],
    ['accepted and trusted', ReceivePromptAnswer.acceptedAndTrusted, true, true],
  ])('asks an untrusted sender: %s', async (_what, answer, accepted, trusted) => {
    const { coordinator, trust, prompts } = setup();
    const decision = coordinator.decide(alice, files(1));
    await settle();
    expect(prompts).toHaveLength(1);
    // An open question already counts as busy, before anything has been accepted.
    expect(coordinator.isBusy).toBe(true);
    prompts[0]?.answer(answer);
    expect(await decision).toBe(accepted);
    expect(trust.peers.some((p) => p.fingerprint === alice.fingerprint)).toBe(trusted);
    expect(coordinator.current).toHaveLength(accepted ? 1 : 0);
  });

  it('shows one prompt at a time; a request whose deadline passed while waiting is declined unseen', async () => {
    const { coordinator, prompts } = setup();
    const first = coordinator.decide(alice, files(1));
    const second = coordinator.decide(bob, files(1));
    await settle();
    expect(prompts.map((p) => p.info.alias)).toEqual(['Alice']);

    // Both requests were made at the same fake instant, so this one step passes both deadlines:
    // that of the prompt on screen and that of the request still in the queue. The second must end
    // without ever being shown, which is why one prompt remains the total.
    await vi.advanceTimersByTimeAsync(kPromptDeadlineMs);
    expect(prompts[0]?.options.expired.aborted).toBe(true);
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect(prompts).toHaveLength(1);
    expect(coordinator.isBusy).toBe(false);
  });

  it('tells a prompt nobody answered in time from a refusal, also one that expired unseen', async () => {
    const { coordinator, prompts } = setup();
    const first = coordinator.decideWhy(alice, files(1));
    const second = coordinator.decideWhy(bob, files(1));
    await settle();
    await vi.advanceTimersByTimeAsync(kPromptDeadlineMs);
    expect([await first, await second]).toEqual(['unanswered', 'unanswered']);
    const refused = coordinator.decideWhy(alice, files(1));
    await settle();
    // The expired prompt is still the first element of prompts, so the newest question has to be
    // taken from the end. Answering index 0 would settle a question that is already over.
    prompts.at(-1)?.answer(ReceivePromptAnswer.declined);
    expect(await refused).toBe('declined');
    const taken = coordinator.decideWhy(alice, files(1));
    await settle();
    prompts.at(-1)?.answer(ReceivePromptAnswer.acceptedOnce);
    expect(await taken).toBe('accepted');
  });

  it('shows the next prompt once the first is answered, with the rest of its own deadline', async () => {
    const { coordinator, prompts } = setup();
    const first = coordinator.decide(alice, files(1));
    const second = coordinator.decide(bob, files(1));
    await settle();
    await vi.advanceTimersByTimeAsync(100_000);
    prompts[0]?.answer(ReceivePromptAnswer.acceptedOnce);
    expect(await first).toBe(true);
    await settle();
    expect(prompts.map((p) => p.info.alias)).toEqual(['Alice', 'Bob']);
    // The second request's deadline runs from when it was made, not from when it was shown 100
    // seconds later. This step brings the clock to 1 ms before that deadline, and the next
    // millisecond aborts it. A deadline restarted on display would still have 100 seconds to go.
    await vi.advanceTimersByTimeAsync(kPromptDeadlineMs - 100_000 - 1);
    expect(prompts[1]?.options.expired.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(prompts[1]?.options.expired.aborted).toBe(true);
    expect(await second).toBe(false);
  });

  it('accepts without a prompt a sender that became trusted while it waited', async () => {
    const { coordinator, trust, prompts } = setup();
    const first = coordinator.decide(alice, files(1));
    const second = coordinator.decide(bob, files(1));
    await settle();
    // Trust is granted while the second request is queued. To accept it without a prompt, the
    // coordinator has to look at the trust store again when its turn comes, not just when the
    // request arrives.
    await trust.trust(bob.fingerprint, 'Bob');
    prompts[0]?.answer(ReceivePromptAnswer.declined);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(prompts).toHaveLength(1);
  });

  it('flags a sender accepted within ten minutes as a retry', async () => {
    const { coordinator, prompts } = setup();
    const first = coordinator.decide(alice, files(1));
    await settle();
    expect(prompts[0]?.options.isRetry).toBe(false);
    prompts[0]?.answer(ReceivePromptAnswer.acceptedOnce);
    await first;
    coordinator.onSessionEnded(alice, 'expired');

    // 599 seconds after the acceptance is just inside the ten minutes, so the next prompt is
    // flagged as a retry.
    await vi.advanceTimersByTimeAsync(599_000);
    // The decision is not awaited because it cannot settle before the prompt is answered further
    // down; awaiting it here would hang the test.
    void coordinator.decide(alice, files(1));
    await settle();
    expect(prompts[1]?.options.isRetry).toBe(true);
    prompts[1]?.answer(ReceivePromptAnswer.declined);
    await settle();

    // The clock is now 1201 seconds past the acceptance and 602 past the declined request, so
    // neither lies within ten minutes and the flag is off again.
    await vi.advanceTimersByTimeAsync(602_000);
    void coordinator.decide(alice, files(1));
    await settle();
    expect(prompts[2]?.options.isRetry).toBe(false);
  });

  it('declines on a failed prompt and still shows the next one', async () => {
    const { coordinator, prompts } = setup();
    const first = coordinator.decide(alice, files(1));
    const second = coordinator.decide(bob, files(1));
    await settle();
    // A prompt that rejects must count as a refusal and still give up its place, or the request
    // behind it would wait until its own deadline.
    prompts[0]?.fail(new Error('no screen'));
    expect(await first).toBe(false);
    await settle();
    prompts[1]?.answer(ReceivePromptAnswer.acceptedOnce);
    expect(await second).toBe(true);
  });

  it('treats store failures as not trusted and keeps the decision', async () => {
    const { coordinator, trust, prompts } = setup();
    // The failing read leads to a prompt instead of an error, and the failing write comes after
    // the user has said yes. The files are accepted although the trust could not be stored.
    trust.failAll = true;
    trust.failWrites = true;
    const decision = coordinator.decide(alice, files(1));
    await settle();
    prompts[0]?.answer(ReceivePromptAnswer.acceptedAndTrusted);
    expect(await decision).toBe(true);
  });
});

describe('transfers', () => {
  it('counts received files and drops a transfer that goes quiet for ten minutes', async () => {
    const { coordinator, trust } = setup();
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Alice' }];
    await coordinator.decide(alice, files(3));
    const { session } = fakeSession(alice, files(3), 1);
    coordinator.onFileReceived(session, 'f0');
    expect(coordinator.current[0]?.received).toBe(1);

    await vi.advanceTimersByTimeAsync(kStaleTimeoutMs - 1_000);
    coordinator.onBytesReceived(session, 100); // re-arms
    // By now almost twice the timeout has passed since the file arrived. The transfer is still
    // there only because the bytes reported in between restarted the timer.
    await vi.advanceTimersByTimeAsync(kStaleTimeoutMs - 500);
    coordinator.onBytesReceived(session, 100); // re-arms again: more than a second later
    coordinator.onBytesReceived(session, 100); // throttled
    // The timeout is measured from the last restart: 1 ms before it the transfer is still listed,
    // and the next millisecond drops it.
    await vi.advanceTimersByTimeAsync(kStaleTimeoutMs - 1);
    expect(coordinator.current).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(coordinator.current).toHaveLength(0);
  });

  it('follows the bytes inside a file, at most four times a second and never past the declared size', async () => {
    const { coordinator, trust, lists } = setup();
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Alice' }];
    await coordinator.decide(alice, files(2)); // 20 bytes declared
    const { session } = fakeSession(alice, files(2), 0);
    // Accepting the request may already have published, so the updates are counted from here on.
    const before = lists.length;
    coordinator.onBytesReceived(session, 4);
    coordinator.onBytesReceived(session, 3); // kept, not published yet
    expect(lists.length - before).toBe(1);
    expect(lists.at(-1)?.[0]?.receivedBytes).toBe(4);
    // Reading current gives 4 + 3 = 7 at once, while listeners still have 4. Only publishing is
    // held back, not the count itself.
    expect(coordinator.current[0]?.receivedBytes).toBe(7);
    // nothing follows: the held bytes are published at the end of the quarter second
    await vi.advanceTimersByTimeAsync(250);
    expect(lists.length - before).toBe(2);
    expect(lists.at(-1)?.[0]?.receivedBytes).toBe(7);
    // Moves past the quarter second that follows the last update, so the next bytes are published
    // directly. 7 + 50 would be 57, which is capped at the 20 bytes declared.
    await vi.advanceTimersByTimeAsync(300);
    coordinator.onBytesReceived(session, 50);
    expect(lists.at(-1)?.[0]).toMatchObject({ receivedBytes: 20, totalBytes: 20 });
  });

  it('counts what ended well as album items and documents apart', async () => {
    const declared = [
      fileDto({ id: 'p', fileName: 'a.jpg', size: 10, fileType: 'image/jpeg' }),
      fileDto({ id: 'd1', fileName: 'plan.pdf', size: 10, fileType: 'application/pdf' }),
      fileDto({ id: 'd2', fileName: 'note.txt', size: 10, fileType: 'text/plain' }),
    ];
    const { coordinator } = setup({
      // An item with a check result is counted as media and one with a path as a document, so one
      // image and two files give 1 and 2. No bytes were reported here, yet the finished transfer
      // must show all 30.
      process: async (s) => receiveReport({ items: s.received.map((r) => r.file.fileType === 'image/jpeg'
        ? receivedPhotoReport({ fileName: r.file.fileName, wire: 'matched', mime: r.file.fileType, check: kAllClear })
        : receivedPhotoReport({ fileName: r.file.fileName, wire: 'matched', mime: r.file.fileType, path: `/docs/${r.file.fileName}` })) }),
    });
    const { session } = fakeSession(bob, declared, 3, 'sess-k');
    await coordinator.onSessionComplete(session);
    expect(coordinator.current[0]).toMatchObject({ phase: 'done', savedMedia: 1, savedDocuments: 2, receivedBytes: 30, totalBytes: 30 });
  });

  it('does not count what was already here as saved', async () => {
    const declared = [
      fileDto({ id: 'p', fileName: 'a.jpg', size: 10, fileType: 'image/jpeg' }),
      fileDto({ id: 'd1', fileName: 'plan.pdf', size: 10, fileType: 'application/pdf' }),
      fileDto({ id: 'd2', fileName: 'note.txt', size: 10, fileType: 'text/plain' }),
    ];
    const { coordinator } = setup({
      process: async () => receiveReport({ items: [
        receivedPhotoReport({ fileName: 'a.jpg', wire: 'matched', mime: 'image/jpeg', label: 'alreadyHad' }),
        receivedPhotoReport({ fileName: 'plan.pdf', wire: 'matched', mime: 'application/pdf', label: 'alreadyHad' }),
        receivedPhotoReport({ fileName: 'note.txt', wire: 'matched', mime: 'text/plain', path: '/docs/note.txt' }),
      ] }),
    });
    // Only one of three files came with the session; the report calls the other two already
    // present. The outcome follows the report, so the transfer ends as done, with just the one new
    // document counted as saved.
    const { session } = fakeSession(bob, declared, 1, 'sess-h');
    await coordinator.onSessionComplete(session);
    expect(coordinator.current[0]).toMatchObject({ phase: 'done', savedMedia: 0, savedDocuments: 1 });
  });

  it('shows a cancelled transfer for eight seconds and writes no history', async () => {
    const { coordinator, trust, history } = setup();
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Alice' }];
    await coordinator.decide(alice, files(2));
    coordinator.onSessionEnded(alice, 'cancelled');
    expect(coordinator.current.map((t) => t.phase)).toEqual(['cancelled']);
    // The cancelled entry is still on display but must not count as busy during that time.
    expect(coordinator.isBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(kLingerMs);
    expect(coordinator.current).toEqual([]);
    expect(history).toEqual([]);
  });

  // The const assertion keeps the two literal types, so end fits the parameter of onSessionEnded
  // instead of widening to string.
  it.each(['expired', 'stopped'] as const)('removes a transfer that ended %s without files at once', async (end) => {
    const { coordinator, trust, lists } = setup();
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Alice' }];
    await coordinator.decide(alice, files(2));
    coordinator.onSessionEnded(alice, end);
    expect(coordinator.current).toEqual([]);
    // The empty list has to be published too; a listener that only follows updates would otherwise
    // keep showing the ended transfer.
    expect(lists.at(-1)).toEqual([]);
  });
});

describe('onSessionComplete', () => {
  it('saves, disposes, records and fails a session that expired after two of five files', async () => {
    const { coordinator, trust, history, reports } = setup();
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Alice' }];
    const declared = files(5);
    await coordinator.decide(alice, declared);
    const { session, disposedCount } = fakeSession(alice, declared, 2, 'sess-1');
    const phases: string[] = [];
    // Attached after the request was accepted, so it records just what completing the session
    // publishes. Both steps already carry the session's own id in place of the pending one.
    coordinator.transfers.listen((l) => phases.push(l.map((t) => `${t.sessionId}:${t.phase}`).join(',')));

    await coordinator.onSessionComplete(session);

    expect(phases).toEqual(['sess-1:saving', 'sess-1:failed']);
    expect(coordinator.current[0]).toMatchObject({ sessionId: 'sess-1', total: 5, received: 2, phase: 'failed', failedCount: 3 });
    expect(disposedCount()).toBe(1);
    expect(reports).toHaveLength(1);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ id: 'sess-1', direction: 'received', peerAlias: 'Alice', peerFingerprint: alice.fingerprint });
    // The reason comes from the report: items that processing marked as interrupted appear as such
    // in the history, after the two that were saved.
    expect(history[0]?.items.map((i) => [i.fileName, i.ok, i.reason])).toEqual([
      ['IMG_0.jpg', true, undefined], ['IMG_1.jpg', true, undefined],
      ['IMG_2.jpg', false, 'interrupted'], ['IMG_3.jpg', false, 'interrupted'], ['IMG_4.jpg', false, 'interrupted'],
    ]);
    await vi.advanceTimersByTimeAsync(kLingerMs);
    expect(coordinator.current).toEqual([]);
  });

  it('ends done when every item ended well, also without a pending transfer', async () => {
    const { coordinator, reports } = setup();
    const { session } = fakeSession(bob, files(2), 2, 'sess-2');
    await coordinator.onSessionComplete(session);
    expect(coordinator.current[0]).toMatchObject({ sessionId: 'sess-2', peerAlias: 'Bob', phase: 'done', failedCount: 0 });
    expect(reports[0]?.items).toHaveLength(2);
  });

  it('records every declared file as saveFailed when processing throws, and still disposes', async () => {
    const { coordinator, history, reports } = setup({ process: async () => { throw new Error('library gone'); } });
    const { session, disposedCount } = fakeSession(alice, files(3), 3, 'sess-3');
    await coordinator.onSessionComplete(session);
    expect(disposedCount()).toBe(1);
    expect(reports).toEqual([]);
    expect(coordinator.current[0]).toMatchObject({ phase: 'failed', failedCount: 3 });
    // With no report to go by, the lines are built from the declared files, which is why they
    // carry the declared type and size. All three count as failed although all three had arrived.
    expect(history[0]?.items).toEqual(files(3).map((f) => ({ fileName: f.fileName, mime: 'image/jpeg', ok: false, reason: 'saveFailed', differences: [], notChecked: [], size: f.size })));
  });

  it('lets the rescue keep the files before the session folder is deleted', async () => {
    const order: string[] = [];
    // Built by hand because setup offers no rescue. The ports write to one shared array, so the
    // order across them can be compared.
    const coordinator = new ReceiveCoordinator({
      trust: new MemoryTrust(),
      history: { add: async () => { order.push('history'); } },
      askUser: async () => ReceivePromptAnswer.declined,
      processReceived: async () => { throw new Error('halfway'); },
      // The rescue fails as well, on top of the failed processing. Deleting the session folder and
      // writing the history must still follow, in that order.
      rescue: async () => { order.push('rescue'); throw new Error('documents folder gone'); },
    });
    const { session } = fakeSession(alice, files(1), 1);
    const dispose = session.dispose.bind(session);
    // Wraps the session's own dispose to note when it runs; the original is bound first, so it
    // still does its work on the same session.
    session.dispose = async () => { order.push('dispose'); await dispose(); };
    await coordinator.onSessionComplete(session);
    expect(order).toEqual(['rescue', 'dispose', 'history']);
  });

  it('maps report items into history lines', async () => {
    // A changed format is both a difference and a failure reason. The last item below has a
    // difference without a failure, which is still not ok but has no reason, so two of the four
    // items count as failed.
    const check = originalCheckResult({ differences: [{ kind: 'format', from: 'image/heic', to: 'image/jpeg' }], notChecked: [], formatChanged: true });
    const report = receiveReport({ items: [
      receivedPhotoReport({ fileName: 'a.heic', wire: 'matched', mime: 'image/heic', check, failure: 'formatChanged' }),
      receivedPhotoReport({ fileName: 'b.jpg', wire: 'notProvided', mime: 'image/jpeg', label: 'converted', hasLocation: true, detail: 'JPEG 无相机信息' }),
      receivedPhotoReport({ fileName: 'c.pdf', wire: 'matched', mime: 'application/pdf', path: '/docs/c.pdf' }),
      receivedPhotoReport({ fileName: 'd.mov', wire: 'matched', mime: 'video/quicktime', check: originalCheckResult({ differences: [{ kind: 'duration' }], notChecked: ['gps'], formatChanged: false }) }),
    ], webSender: 'Zoe' });
    const { coordinator, history } = setup({ process: async () => report });
    const { session } = fakeSession(alice, files(4), 4, 'sess-4');
    await coordinator.onSessionComplete(session);
    // toEqual treats an undefined property like an absent one, so these lines hold for either. An
    // extra property with a value would fail, so the detail text of the second item must not reach
    // the history.
    expect(history[0]?.items).toEqual([
      { fileName: 'a.heic', mime: 'image/heic', ok: false, reason: 'formatChanged', differences: ['格式不同：image/heic → image/jpeg'], notChecked: [], label: undefined, loc: undefined, path: undefined },
      { fileName: 'b.jpg', mime: 'image/jpeg', ok: true, reason: undefined, differences: [], notChecked: [], label: 'converted', loc: true, path: undefined },
      { fileName: 'c.pdf', mime: 'application/pdf', ok: true, reason: undefined, differences: [], notChecked: [], label: undefined, loc: undefined, path: '/docs/c.pdf' },
      { fileName: 'd.mov', mime: 'video/quicktime', ok: false, reason: undefined, differences: ['时长不同'], notChecked: ['GPS'], label: undefined, loc: undefined, path: undefined },
    ]);
    expect(coordinator.current[0]).toMatchObject({ phase: 'failed', failedCount: 2 });
  });

  it('publishes the report although the history cannot be written', async () => {
    const { coordinator, reports } = setup({ historyFails: true });
    const { session } = fakeSession(alice, files(1), 1);
    await coordinator.onSessionComplete(session);
    expect(reports).toHaveLength(1);
    expect(coordinator.current[0]?.phase).toBe('done');
  });
});

describe('dispose', () => {
  it('closes open prompts as declined, stops timers and declines later requests', async () => {
    const { coordinator, trust, prompts } = setup();
    trust.peers = [{ fingerprint: bob.fingerprint, alias: 'Bob' }];
    // Leaves an accepted transfer running next to the open question below, so that disposing has
    // both a transfer and a prompt to clean up.
    await coordinator.decide(bob, files(1));
    const open = coordinator.decide(alice, files(1));
    await settle();
    let closed = false;
    coordinator.transfers.listen(() => {}, () => { closed = true; });
    coordinator.dispose();
    // The second call must have no further effect, since shutdown may reach it more than once.
    coordinator.dispose();
    expect(prompts[0]?.options.expired.aborted).toBe(true);
    expect(await open).toBe(false);
    expect(closed).toBe(true);
    // This sender is trusted and was accepted a moment ago; after disposing, even that request is
    // declined. The timer count then shows that no prompt deadline or transfer timeout was left
    // running.
    expect(await coordinator.decide(bob, files(1))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still saves and disposes a session delivered at shutdown', async () => {
    const { coordinator, history } = setup();
    // Disposing stops new requests, but a session that was already delivered still has to go
    // through saving, cleanup and history.
    coordinator.dispose();
    const { session, disposedCount } = fakeSession(alice, files(1), 1);
    await coordinator.onSessionComplete(session);
    expect(disposedCount()).toBe(1);
    expect(history).toHaveLength(1);
  });
});

describe('a transfer whose link broke and whose sender resumes it', () => {
  const video = [fileDto({ id: 'v', fileName: 'trip.mp4', size: 1000, fileType: 'video/mp4', sha256: 'ab'.repeat(32) })];
  // Adds to a session the position from which the sender goes on. The session itself is extended
  // and returned, so its getters keep working.
  const withOffset = <S extends DeliveredSession>(session: S, offset: number) => Object.assign(session, { offsetOffered: () => offset });

  it('reads as one transfer: no second question, the bar goes on from the kept part, one history entry', async () => {
    const { coordinator, prompts, history } = setup();
    const first = coordinator.decide(alice, video);
    await settle();
    prompts[0]!.answer(ReceivePromptAnswer.acceptedOnce);
    expect(await first).toBe(true);
    const broken = fakeSession(alice, video, 0, 's1').session;
    coordinator.onBytesReceived(broken, 600);
    // Unlike 'expired' or 'stopped', this end keeps the transfer on display as receiving, marked
    // as continuing, with its 600 bytes.
    coordinator.onSessionEnded(alice, 'resuming');
    expect(coordinator.current.map((t) => [t.phase, t.continuing, t.receivedBytes])).toEqual([['receiving', true, 600]]);
    expect(viewOf(coordinator.current)?.text).toBe('Alice 正在发来 1 项 · 续传中 · 0/1');

    // the same sender offers the rest: no prompt, and the bar does not start again at 0
    expect(await coordinator.decide(alice, video)).toBe(true);
    expect(prompts).toHaveLength(1);
    expect(coordinator.current[0]?.receivedBytes).toBe(600);
    // The sender goes on from 580, a little before the 600 already counted. Progress is taken from
    // that offset, so 100 more bytes give 680; adding to the old count would give 700 and count 20
    // bytes twice.
    const rest = withOffset(fakeSession(alice, video, 1, 's2').session, 580);
    coordinator.onBytesReceived(rest, 100);
    expect(coordinator.current[0]?.receivedBytes).toBe(680);
    coordinator.onFileReceived(rest, 'v');
    await coordinator.onSessionComplete(rest);
    // The broken session brought no complete file and left no entry, so the only one carries the
    // id of the session that finished.
    expect(history.map((h) => [h.id, h.items.map((i) => i.ok)])).toEqual([['s2', [true]]]);
    expect(coordinator.current.map((t) => [t.phase, t.received, t.total])).toEqual([['done', 1, 1]]);
  });

  it('merges the sessions of a batch into the first one\'s history entry', async () => {
    const { coordinator, trust, history } = setup();
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Alice' }];
    const batch = files(3).map((f, i) => fileDto({ ...f, sha256: String(i).repeat(64) }));
    await coordinator.decide(alice, batch);
    // two of three came, then the link broke: the session is handed off cut short
    const first = fakeSession(alice, batch, 2, 's1').session;
    // Not awaited yet, so the next check sees the state while saving is still under way: it must
    // read as continuing, not as saving or failed.
    const saving = coordinator.onSessionComplete(first, 'resuming');
    expect(coordinator.current.map((t) => [t.phase, t.continuing, t.received])).toEqual([['receiving', true, 2]]);
    await saving;
    expect(history.map((h) => h.items.map((i) => i.ok))).toEqual([[true, true, false]]);
    expect(viewOf(coordinator.current)?.text).toBe('Alice 正在发来 3 项 · 续传中 · 2/3');

    // Only the missing file is offered again, yet the transfer still counts the whole batch: the 2
    // files from before plus this one make 3 of 3.
    expect(await coordinator.decide(alice, batch.slice(2))).toBe(true);
    const rest = fakeSession(alice, batch.slice(2), 1, 's2').session;
    coordinator.onFileReceived(rest, 'f2');
    expect(coordinator.current[0]?.received).toBe(3);
    await coordinator.onSessionComplete(rest);
    // The first session's entry is completed in place: its third line turns from failed to ok, and
    // the second session adds no entry of its own.
    expect(history.map((h) => [h.id, h.items.map((i) => [i.fileName, i.ok])])).toEqual([
      ['s1', [['IMG_0.jpg', true], ['IMG_1.jpg', true], ['IMG_2.jpg', true]]],
    ]);
    expect(coordinator.current.map((t) => [t.sessionId, t.phase, t.received, t.total, t.failedCount])).toEqual([['s1', 'done', 3, 3, 0]]);
  });

  it('ends as not received when the rest never comes', async () => {
    const { coordinator, trust } = setup();
    trust.peers = [{ fingerprint: alice.fingerprint, alias: 'Alice' }];
    await coordinator.decide(alice, video);
    coordinator.onSessionEnded(alice, 'resuming');
    // The synchronous advance is enough because the change is made within the timer callback
    // itself. The failure then lingers like other ended transfers before it goes away.
    vi.advanceTimersByTime(kContinueWaitMs);
    expect(viewOf(coordinator.current)?.text).toBe('Alice 的 1 项没收到');
    vi.advanceTimersByTime(kLingerMs);
    expect(coordinator.current).toEqual([]);
  });

  it('asks once, as a continuation, a sender it does not remember whose part is kept (after a restart)', async () => {
    const { coordinator, prompts } = setup({ kept: 1 });
    // This coordinator has accepted nothing yet, so it cannot continue silently. The kept port
    // reports one partial file, which turns the question into one about a continuation.
    const decision = coordinator.decide(alice, video, { fingerprint: alice.fingerprint, proved: false, address: '10.0.0.2' });
    await settle();
    expect(prompts.map((p) => p.options.continuation)).toEqual([true]);
    prompts[0]!.answer(ReceivePromptAnswer.acceptedOnce);
    expect(await decision).toBe(true);
    expect(coordinator.current[0]?.continuing).toBe(true);
    // Nothing was counted before in this run, so the progress starts from the offered offset: 600
    // + 10 = 610.
    coordinator.onBytesReceived(withOffset(fakeSession(alice, video, 0, 's').session, 600), 10);
    expect(coordinator.current[0]?.receivedBytes).toBe(610);
  });

  it('completes, after a restart, the entry of the files that came before the break', async () => {
    const { coordinator, prompts, history } = setup({ kept: 1 });
    // The reason is spread in for failed lines only, so a line that is ok has no such key at all.
    const line = (fileName: string, ok: boolean) => historyItem({ fileName, mime: 'image/jpeg', ok, differences: [], notChecked: [], ...(ok ? {} : { reason: 'interrupted' as const }) });
    history.push(historyEntry({
      id: 'before-restart', direction: 'received', peerAlias: 'Alice', peerFingerprint: alice.fingerprint, at: new Date(),
      items: [line('IMG_0.jpg', true), line('IMG_1.jpg', true), line('IMG_2.jpg', false)],
    }));
    const rest = [fileDto({ id: 'f2', fileName: 'IMG_2.jpg', size: 10, fileType: 'image/jpeg', sha256: '2'.repeat(64) })];
    const decision = coordinator.decide(alice, rest, { fingerprint: alice.fingerprint, proved: false, address: '10.0.0.2' });
    await settle();
    prompts[0]!.answer(ReceivePromptAnswer.acceptedOnce);
    expect(await decision).toBe(true);
    // Just one file is offered, but the two good lines of the stored entry are counted in, which
    // gives 2 of 3 instead of 0 of 1.
    expect(viewOf(coordinator.current)?.text).toBe('Alice 正在发来 3 项 · 续传中 · 2/3');
    // The result goes into the stored entry under its old id, and the transfer takes over that id
    // as well; the new session's id appears in neither.
    await coordinator.onSessionComplete(fakeSession(alice, rest, 1, 'after-restart').session);
    expect(history.map((h) => [h.id, h.items.map((i) => i.ok)])).toEqual([['before-restart', [true, true, true]]]);
    expect(coordinator.current.map((t) => [t.sessionId, t.phase, t.received, t.total])).toEqual([['before-restart', 'done', 3, 3]]);
  });

  it('asks again for other files, and a sender that really cancels is shown as cancelling', async () => {
    const { coordinator, prompts } = setup();
    const first = coordinator.decide(alice, video);
    await settle();
    prompts[0]!.answer(ReceivePromptAnswer.acceptedOnce);
    await first;
    coordinator.onSessionEnded(alice, 'resuming');
    // The waiting transfer covers the video alone. A different file from the same sender is a new
    // request, so it needs its own question and does not read as continuing.
    const other = coordinator.decide(alice, files(1));
    await settle();
    expect(prompts).toHaveLength(2);
    prompts[1]!.answer(ReceivePromptAnswer.acceptedOnce);
    await other;
    expect(coordinator.current[0]?.continuing).toBe(false);
    // A real cancel ends the transfer with its own text, whereas a broken link keeps it waiting
    // for the rest.
    coordinator.onSessionEnded(alice, 'cancelled');
    expect(viewOf(coordinator.current)?.text).toBe('Alice 取消了发送');
  });
});
