/*
 * Drives ActivityArea through its named calls and reads the result from its snapshot, from the
 * answers and from call counts on the app state. The setup function joins one state object to
 * BrowserFeatures, to the area and, on request, to keepAwakeWhileBusy, so a change made on that
 * state is seen by all of them. Receive progress, finished reports and skipped files are pushed in
 * through emitters. The tests cover how long browser features stay open, which inputs are refused,
 * and how errors become outcomes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppFacade } from '../../src/app/app_facade.ts';
import { type ReceiveReport, receivedPhotoReport, receiveReport } from '../../src/app/receive/receive_report.ts';
import { ScreenHold } from '../../src/app/browser/screen_hold.ts';
import { ActivityArea, guideAddressesFrom, kDefaultGuideAddresses, parseLocalDay } from '../../src/control/area_activity.ts';
import type { ActivityView } from '../../src/control/protocol_activity.ts';
import type { JsonValue } from '../../src/core/protocol/json.ts';
import { historyItem, historyEntry } from '../../src/core/store/history_repo.ts';
import { ArgumentError } from '../../src/core/common/common_errors.ts';
import type { LibraryAsset } from '../../src/media/library_asset.ts';
import { type MediaItem, mediaItem } from '../../src/media/media_item.ts';
import type { AppState } from '../../src/app/app_state.ts';
import { keepAwakeWhileBusy } from '../../src/app/awake_keeper.ts';
import { BrowserFeatures } from '../../src/app/browser/browser_features.ts';
import { RenameBusyError } from '../../src/app/app_errors.ts';

/**
 * Minimal event source with the listen and cancel shape that the code under test subscribes to.
 * Delivery is synchronous and nothing is stored, so a listener added after an emit never sees that
 * value.
 */
class Emitter<T> {
  private readonly listeners = new Set<(v: T) => void>();
  listen(l: (v: T) => void) { this.listeners.add(l); return { cancel: () => { this.listeners.delete(l); } }; }
  emit(v: T) { for (const l of this.listeners) l(v); }
  /**
   * Lets a test prove that subscriptions were really cancelled, which an emptied view alone would
   * not show.
   */
  get count() { return this.listeners.size; }
}

/**
 * With local set to false the item is still listed for its day but cannot be shared; the share
 * test depends on that.
 */
function asset(id: string, local = true): LibraryAsset {
  return {
    id, type: 'image', subtype: 0, mimeType: 'image/jpeg', title: `${id}.jpg`, relativePath: `${id}.jpg`, width: 1, height: 1,
    durationSec: 0, createdSec: 1_784_000_000, modifiedMs: 0, addedMs: 0, size: 1, location: undefined, local,
  };
}

/**
 * Both arguments are optional: without awake nothing is wired to hold the machine awake, and
 * without hold BrowserFeatures is built with no ScreenHold.
 */
function setup(awake?: { enable(): Promise<void>; disable(): Promise<void> }, hold?: ScreenHold) {
  const incoming = new Emitter<readonly { peerFingerprint: string; peerAlias: string; received: number; total: number; phase: string }[]>();
  const reports = new Emitter<ReceiveReport>();
  const skips = new Emitter<{ name: string; count: number }>();
  // The two items differ in one important way: index 0 has no path and index 1 has one, so only
  // index 1 can be opened as a document.
  const entry = historyEntry({
    id: 'e1', direction: 'received', peerAlias: '小林', peerFingerprint: 'f'.repeat(32), at: new Date(),
    items: [historyItem({ fileName: 'a.jpg', mime: 'image/jpeg', ok: true }), historyItem({ fileName: 'plan.pdf', mime: 'application/pdf', ok: true, path: 'plan.pdf' })],
  });
  const state = {
    shareLedgerChanges: new Emitter(),
    // Accepts a listener but never calls it, so in these tests news of a change arrives through
    // the emitters only.
    onChange: () => () => undefined,
    shareLedger: { friends: [] },
    lastReport: undefined,
    lastSend: undefined,
    currentSend: undefined,
    currentIncoming: [] as { peerFingerprint: string; peerAlias: string; received: number; total: number; phase: string }[],
    incoming,
    receiveReports: reports,
    webSkipped: skips,
    renameSelf: vi.fn(async (_alias: string) => undefined),
    openWebReceive: vi.fn(async () => ({ token: 't', port: 1, prefix: 'w', hosts: ['192.168.1.5'] })),
    closeWebReceive: vi.fn(async () => undefined),
    openWebShare: vi.fn(async (_items: readonly MediaItem[], _day: Date) => ({ token: 's', port: 1, prefix: 'd', hosts: [] })),
    closeWebShare: vi.fn(async () => undefined),
  };
  // The library returns the same three items whatever day is asked for, in the order 1, 2, 3, with
  // 2 not local. Tests on sharing therefore check selection and order, not the lookup by day.
  const deps = {
    history: { all: async () => [entry] },
    documents: { open: vi.fn(async (_path: string) => 'opened' as const) },
    photoLibrary: { itemsOnDay: async () => [mediaItem(asset('1')), mediaItem(asset('2', false)), mediaItem(asset('3'))] },
  };
  const features = new BrowserFeatures(state as unknown as AppState, deps.photoLibrary, hold);
  if (awake) keepAwakeWhileBusy(state as unknown as AppState, features, awake);
  const area = new ActivityArea({ ...deps, state } as unknown as AppFacade, features, kDefaultGuideAddresses);
  // Calls the handler directly as a screen would, with no server between. A misspelt name fails as
  // a TypeError here, not as a control error.
  const call = (name: string, args: JsonValue = null) => area.calls[name]!(args, { via: 'screen' });
  // Takes a new snapshot at each use, so call it again after every event instead of keeping the
  // result.
  const view = () => (area.snapshot().activity as unknown as ActivityView);
  return { state, deps, area, call, view, incoming, reports, skips };
}

describe('browser features held by the screens', () => {
  const grace = 10_000;
  it('closes what a screen opened once the last screen has been gone for the grace time, as leaving its screen does', async () => {
    // The fake clock has to be in place before any grace timer starts, and the finally block gives
    // the real one back even when an assertion fails, or later tests would hang on it.
    vi.useFakeTimers();
    try {
      const { call, state, area } = setup(undefined, new ScreenHold(grace));
      area.onScreens(1);
      await call('webReceiveOpen');
      // Item 1 is local, so the share really opens; with no shareable item there would be nothing
      // to close later.
      await call('shareOpen', { day: '2026-07-15', ids: ['1'] });
      area.onScreens(0);
      // Stops at 9,999 ms, one short of the limit. The returning screen must cancel the countdown,
      // since 20,000 ms more then pass without a close.
      await vi.advanceTimersByTimeAsync(grace - 1);
      // a reload within the grace time keeps both
      area.onScreens(1);
      await vi.advanceTimersByTimeAsync(grace * 2);
      expect([state.closeWebReceive.mock.calls.length, state.closeWebShare.mock.calls.length]).toEqual([0, 0]);
      area.onScreens(0);
      // The second departure needs its own full 10,000 ms; time from the first absence does not
      // count towards it.
      await vi.advanceTimersByTimeAsync(grace);
      expect([state.closeWebReceive.mock.calls.length, state.closeWebShare.mock.calls.length]).toEqual([1, 1]);
      // closed once: nothing more happens later
      area.onScreens(1);
      area.onScreens(0);
      await vi.advanceTimersByTimeAsync(grace * 2);
      expect([state.closeWebReceive.mock.calls.length, state.closeWebShare.mock.calls.length]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves alone a feature its screen closed, and one the terminal opened', async () => {
    vi.useFakeTimers();
    try {
      const { call, state, area } = setup(undefined, new ScreenHold(grace));
      await call('webReceiveOpen');
      await call('webReceiveClose');
      // the terminal opens features on the state directly, never through a screen's call
      await state.openWebShare([], new Date());
      area.onScreens(0);
      await vi.advanceTimersByTimeAsync(grace * 2);
      // The single close of web receive comes from the explicit call above. A 2 would mean the
      // hold still remembered a closed feature, and a 1 for the share would mean it had claimed
      // one that no screen opened.
      expect([state.closeWebReceive.mock.calls.length, state.closeWebShare.mock.calls.length]).toEqual([1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('activity area', () => {
  // The first alias is blank once trimmed and the second is 21 characters long. Both must be
  // turned down before the profile is touched.
  it.each([['   ', 'invalid'], ['一二三四五六七八九十一二三四五六七八九十一', 'invalid']])('refuses %j without renaming', async (alias, outcome) => {
    const { call, state } = setup();
    expect(await call('settingsRename', { alias })).toEqual({ outcome });
    expect(state.renameSelf).not.toHaveBeenCalled();
  });

  // The kind of error decides the outcome: RenameBusyError gives busy, ArgumentError gives
  // invalid, and an ordinary Error gives failed. The call answers in each case and does not throw.
  it.each<[string, Error | undefined, string]>([
    ['saved', undefined, 'ok'],
    ['busy receiving', new RenameBusyError(), 'busy'],
    ['refused by the profile', new ArgumentError('alias', 'too long'), 'invalid'],
    ['failing', new Error('disk full'), 'failed'],
  ])('renames when %s', async (_n, error, outcome) => {
    const { call, state } = setup();
    if (error) state.renameSelf.mockRejectedValueOnce(error);
    expect(await call('settingsRename', { alias: ' 小林 ' })).toEqual({ outcome });
    // The alias is trimmed on the way, so ' 小林 ' arrives as '小林', in the failing rows too.
    expect(state.renameSelf).toHaveBeenCalledWith('小林');
  });

  it('opens only a document the history recorded', async () => {
    const { call, deps } = setup();
    expect(await call('historyOpenDocument', { entryId: 'e1', index: 1 })).toEqual({ outcome: 'opened' });
    expect(deps.documents.open).toHaveBeenCalledWith('plan.pdf');
    // An item without a path and an unknown entry both answer missing, and neither reaches
    // documents.open, whose count stays at 1.
    expect(await call('historyOpenDocument', { entryId: 'e1', index: 0 })).toEqual({ outcome: 'missing' });
    expect(await call('historyOpenDocument', { entryId: 'nope', index: 1 })).toEqual({ outcome: 'missing' });
    expect(deps.documents.open).toHaveBeenCalledTimes(1);
  });

  it('follows browser arrivals only while a screen holds web receive open', async () => {
    const { call, view, incoming, reports, skips, state } = setup();
    // Sent before web receive is open, so it must leave no trace in the view.
    incoming.emit([{ peerFingerprint: 'web:v', peerAlias: '阿明（网页）', received: 1, total: 2, phase: 'receiving' }]);
    expect(view().arrivals).toEqual([]);
    expect(await call('webReceiveOpen')).toEqual({ ticket: { token: 't', port: 1, prefix: 'w', hosts: ['192.168.1.5'] } });
    incoming.emit([{ peerFingerprint: 'web:v', peerAlias: '阿明（网页）', received: 1, total: 2, phase: 'receiving' }]);
    // The suffix （网页） is taken off the alias. That lets the later report, which names its sender
    // plain 阿明, land in the same row.
    expect(view().arrivals.map((a) => [a.name, a.active, a.received, a.total])).toEqual([['阿明', true, 1, 2]]);
    // An empty list ends the progress but keeps the row. The report then adds one original and one
    // failure to 阿明, while the skip opens a row of its own for 小红 with 2 files already had.
    incoming.emit([]);
    reports.emit(receiveReport({ items: [receivedPhotoReport({ fileName: 'a.jpg', wire: 'matched', mime: 'image/jpeg', label: 'original' }),
      receivedPhotoReport({ fileName: 'b.jpg', wire: 'notReceived', mime: 'image/jpeg', error: '没收到' })], webSender: '阿明' }));
    skips.emit({ name: '小红', count: 2 });
    expect(view().arrivals.map((a) => [a.name, a.original, a.failed, a.had])).toEqual([['阿明', 1, 1, 0], ['小红', 0, 0, 2]]);
    await call('webReceiveClose');
    expect(state.closeWebReceive).toHaveBeenCalledTimes(1);
    // nothing follows the receives once the page is closed
    expect([incoming.count, reports.count, skips.count]).toEqual([0, 0, 0]);
    expect(view().arrivals).toEqual([]);
  });

  it('answers no ticket when web receive cannot open, and follows nothing', async () => {
    const { call, state, incoming } = setup();
    // The rejection becomes a null ticket, and no subscription may be left behind by the failed
    // attempt.
    state.openWebReceive.mockRejectedValueOnce(new Error('no server'));
    expect(await call('webReceiveOpen')).toEqual({ ticket: null });
    expect(incoming.count).toBe(0);
  });

  it('shares the chosen local items of the day in the day\'s order', async () => {
    const { call, state } = setup();
    // Asked for as 3, 2, 1, the items come out as 1, 3: the library's order wins over the
    // request's, and 2 drops out because it is not local.
    await call('shareOpen', { day: '2026-07-15', ids: ['3', '2', '1'] });
    const [items, day] = state.openWebShare.mock.calls[0]!;
    expect(items.map((i) => i.asset.id)).toEqual(['1', '3']);
    // Months count from 0 in Date, so 6 is July.
    expect(day).toEqual(new Date(2026, 6, 15));
    // Nothing remains once the only chosen item is dropped, so the answer is a null ticket and no
    // empty share is opened.
    expect(await call('shareOpen', { day: '2026-07-15', ids: ['2'] })).toEqual({ ticket: null });
    expect(state.openWebShare).toHaveBeenCalledTimes(1);
  });

  it('holds the machine awake once while receiving or while web receive is open', async () => {
    const awake = { enable: vi.fn(async () => undefined), disable: vi.fn(async () => undefined) };
    const { call, state, incoming } = setup(awake);
    // Two reasons to stay awake overlap here: receiving starts, web receive opens, receiving ends,
    // web receive closes. Enable may run once for the whole span, and disable only after the last
    // reason has gone.
    state.currentIncoming = [{ peerFingerprint: 'f'.repeat(32), peerAlias: '小林', received: 0, total: 1, phase: 'receiving' }];
    incoming.emit([]);
    await call('webReceiveOpen');
    state.currentIncoming = [];
    incoming.emit([]);
    expect(awake.enable).toHaveBeenCalledTimes(1);
    expect(awake.disable).not.toHaveBeenCalled();
    await call('webReceiveClose');
    expect(awake.disable).toHaveBeenCalledTimes(1);
  });

  it('draws a QR code as a square of modules, refusing an empty text', async () => {
    const { call } = setup();
    const code = (await call('qrCode', { text: 'http://192.168.1.5:53317/w/abc' })) as { size: number; modules: string };
    expect(code.modules).toMatch(/^[01]+$/);
    // The modules form one flat string without row separators, so a size of 25 needs exactly 625
    // characters.
    expect(code.modules.length).toBe(code.size * code.size);
    await expect(call('qrCode', { text: '' })).rejects.toMatchObject({ status: 400 });
  });
});

describe('guide addresses and days', () => {
  it('takes http(s) addresses from the environment and keeps the defaults otherwise', () => {
    expect(guideAddressesFrom({})).toEqual(kDefaultGuideAddresses);
    // Each address is judged by itself: the https one is taken, while the javascript: one falls
    // back to its own default without spoiling the other.
    expect(guideAddressesFrom({ KAVELMAR_DOWNLOAD_URL: 'https://example.org/get', KAVELMAR_APP_STORE_URL: 'javascript:alert(1)' }))
      .toEqual({ download: 'https://example.org/get', appStore: kDefaultGuideAddresses.appStore });
  });

  // The first text has the right form but names no real day. Date would roll it over to 2 March,
  // so checking the form is not enough. The second lacks the zero in its month.
  it.each(['2026-02-30', '2026-7-15', 'today'])('refuses the day %j', (text) => {
    expect(() => parseLocalDay(text)).toThrow();
  });

  it('reads a day as its local midnight', () => {
    // Built from local parts on purpose of meaning: new Date('2026-07-15') would be midnight in
    // UTC, which is still the 14th in zones west of it.
    expect(parseLocalDay('2026-07-15')).toEqual(new Date(2026, 6, 15));
  });
});
