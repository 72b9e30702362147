/*
 * Feeds SendTracker hand-made recipient states and collects what it writes in memory, so no
 * network or disk is involved. A test either publishes snapshots through the fake send or only
 * replaces its current one, then awaits release before reading the entries. The cases fix when an
 * entry is written, that a retry reuses its id and time, which reason an undelivered item carries,
 * and that a failed write is made up for later.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../src/core/common/broadcast_stream.ts';
import type { RecipientStates } from '../../../src/core/client/multi_send.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import { type RecipientState, recipientState } from '../../../src/core/client/recipient_state.ts';
import { SendTracker, newBatchId } from '../../../src/core/client/send_tracker.ts';
import type { FileSendStatus } from '../../../src/core/client/send_result.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { fileDto } from '../../../src/core/protocol/file_dto.ts';
import type { HistoryEntry } from '../../../src/core/store/history_repo.ts';
import { logger } from '../../../src/platform/log.ts';
import { historyEntryFromJson, historyEntryJson } from '../../../src/core/store/history_repo.ts';

const files = [
  fileDto({ id: 'a', fileName: 'a.jpg', size: 3, fileType: 'image/jpeg' }),
  fileDto({ id: 'b', fileName: 'b.mov', size: 5, fileType: 'video/quicktime' }),
];
const peer = new Peer(deviceInfo({ alias: '小林', fingerprint: 'fp1' }), '10.0.0.2');

function fakeSend(): { updates: BroadcastStream<RecipientStates>; current: RecipientStates; emit(states: RecipientStates): Promise<void> } {
  const updates = new BroadcastStream<RecipientStates>({ delivery: 'microtask', onListenerError: () => {} });
  const s = {
    updates,
    current: new Map() as RecipientStates,
    // current is replaced before the update goes out, so a listener that reads it sees the
    // snapshot it was just told about.
    emit: async (states: RecipientStates) => {
      s.current = states;
      updates.add(states);
      // Updates are delivered in microtasks, and a timer runs only after those have drained, so
      // the tracker has heard the state and the in-memory write has settled when emit resolves.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
  return s;
}

/**
 * The key is the peer's own fingerprint, and the total of 8 is the two file sizes, 3 and 5.
 */
const state = (phase: RecipientState['phase'], statuses: Array<[string, FileSendStatus]>): RecipientStates =>
  new Map([['fp1', recipientState({ peer, phase, sentBytes: 0, totalBytes: 8, files: new Map(statuses) })]]);

class MemoryHistory {
  puts: HistoryEntry[] = [];
  /**
   * How many of the coming puts are to be rejected; a rejected entry is not kept in puts.
   */
  failNext = 0;
  async put(entry: HistoryEntry): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    this.puts.push(entry);
  }
}

describe('SendTracker', () => {
  it('writes one entry per ended recipient and rewrites it under the same id and time after a retry', async () => {
    const history = new MemoryHistory();
    const send = fakeSend();
    // The tracker is given a function that reads this variable, so assigning a new date later
    // moves its clock.
    let clock = new Date('2024-05-01T08:00:00.000Z');
    const tracker = new SendTracker(files, history, send, () => clock);
    tracker.attach();
    await send.emit(state('sending', [['a', 'sent']]));
    expect(history.puts).toHaveLength(0);
    await send.emit(state('declined', []));
    // The same final state published again must add no entry; the count of two below covers this
    // repeat.
    await send.emit(state('declined', []));
    clock = new Date('2024-05-01T09:00:00.000Z');
    // A retry takes the recipient back to an unfinished phase. That writes nothing itself, and the
    // 'done' that follows is the second put.
    await send.emit(state('waiting', []));
    await send.emit(state('done', [['a', 'sent'], ['b', 'skipped']]));
    await tracker.release();

    expect(history.puts).toHaveLength(2);
    const [first, second] = history.puts;
    expect(first?.id).toBe(`${tracker.batchId}-fp1`);
    expect(first && historyEntryJson(first)).toEqual({
      id: `${tracker.batchId}-fp1`, direction: 'sent', peerAlias: '小林', peerFingerprint: 'fp1', at: '2024-05-01T08:00:00.000Z',
      // a refusal says so on every item it kept from arriving
      items: [
        { fileName: 'a.jpg', mime: 'image/jpeg', ok: false, reason: 'declined', size: files[0]!.size },
        { fileName: 'b.mov', mime: 'video/quicktime', ok: false, reason: 'declined', size: files[1]!.size },
      ],
    });
    expect(second?.id).toBe(first?.id);
    // The clock stood at 09:00 for this write, but the entry keeps the 08:00 of the first, so a
    // retry does not move it in the history.
    expect(second?.at.toISOString()).toBe('2024-05-01T08:00:00.000Z');
    // 'skipped' counts as delivered here, just as 'sent' does.
    expect(second?.items.map((i) => i.ok)).toEqual([true, true]);
  });

  it.each([
    ['the link broke', 'socket hang up', undefined, 'interrupted'],
    ['nothing answered', 'connect ECONNREFUSED 10.0.0.2:53317', undefined, 'unreachable'],
    // the client pinned the certificate and refused whoever answered at the address
    ['an impostor answered', 'certificate does not match', 'KV_SEND_PEER_CERTIFICATE', 'impostor'],
  ] as const)('records why a failed send did not arrive: %s', async (_what, error, code, reason) => {
    const history = new MemoryHistory();
    const send = fakeSend();
    const tracker = new SendTracker(files, history, send);
    tracker.attach();
    // Set without publishing, so release has to pick it up. Only 'a' has a status, yet both items
    // are expected to carry the reason: 'b' was never tried and failed for the same cause.
    send.current = new Map([['fp1', recipientState({
      peer, phase: 'failed', sentBytes: 0, totalBytes: 8, files: new Map([['a', 'failed']]), error, errorCode: code,
    })]]);
    await tracker.release();
    expect(history.puts.map((e) => e.items.map((i) => i.reason))).toEqual([[reason, reason]]);
    // The reason must also survive being stored and read back.
    expect(historyEntryFromJson(historyEntryJson(history.puts[0]!)).items[0]?.reason).toBe(reason);
  });

  it('release records a final state that was never published', async () => {
    const history = new MemoryHistory();
    const send = fakeSend();
    const tracker = new SendTracker(files, history, send);
    tracker.attach();
    // The reason is per item: 'a' arrived and gets none although the send failed, while 'b' falls
    // back to 'interrupted' as there is no error text to go by.
    send.current = state('failed', [['a', 'sent'], ['b', 'failed']]);
    await tracker.release();
    expect(history.puts.map((e) => e.items.map((i) => [i.ok, i.reason]))).toEqual([[[true, undefined], [false, 'interrupted']]]);
  });

  it('a failed write is logged and tried again with the next snapshot', async () => {
    const warn = vi.spyOn(logger('send'), 'warn');
    const history = new MemoryHistory();
    history.failNext = 1;
    const send = fakeSend();
    const tracker = new SendTracker(files, history, send);
    tracker.attach();
    await send.emit(state('done', [['a', 'sent'], ['b', 'sent']]));
    // An identical final state is normally not written twice. It is here, because the first write
    // was rejected and so must not count as recorded.
    await send.emit(state('done', [['a', 'sent'], ['b', 'sent']]));
    await tracker.release();
    expect(history.puts).toHaveLength(1);
    expect(warn.mock.calls.map((c) => String(c[1]))).toContain('send history write failed: disk full');
    warn.mockRestore();
  });

  it('batch ids are microseconds and never repeat', () => {
    const ids = Array.from({ length: 1000 }, () => newBatchId());
    expect(new Set(ids).size).toBe(1000);
    // Dividing by 1000 turns microseconds into the milliseconds of Date.now(). The loop makes many
    // ids within one millisecond, so the clock reading alone could not keep them apart.
    expect(Math.abs(ids[0]! / 1000 - Date.now())).toBeLessThan(5_000);
  });
});
