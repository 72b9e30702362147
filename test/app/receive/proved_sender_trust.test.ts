// Trust tied to a sender's proof of its fingerprint: a trusted companion that proved itself
// once is asked, with a warning, whenever an offer under its fingerprint comes without it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AskUserOptions, ReceiveCoordinator } from '../../../src/app/receive/receive_coordinator.ts';
import { ReceivePromptAnswer } from '../../../src/app/receive/incoming_transfer.ts';
import type { DeliveredSession } from '../../../src/app/receive/receive_ports.ts';
import { receiveReport } from '../../../src/app/receive/receive_report.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';
import { fileDto } from '../../../src/core/protocol/file_dto.ts';
import type { PartialOwner } from '../../../src/core/receive/kept_partials.ts';
import { type HistoryEntry, historyEntryFromJson, historyEntryJson } from '../../../src/core/store/history_repo.ts';
import { JsonStore } from '../../../src/core/store/json_store.ts';
import { TrustRepo } from '../../../src/core/store/trust_repo.ts';
import { proofLine } from '../../../src/views/receive/sender_proof_text.ts';

const companion = deviceInfo({ alias: '阿明', fingerprint: 'c'.repeat(64) });
const offer = [fileDto({ id: 'f', fileName: 'IMG_1.jpg', size: 10, fileType: 'image/jpeg' })];
/** The server's word on who sent: the proved fingerprint, or a fingerprint only said from an address. */
const by = (proved: boolean): PartialOwner =>
  (proved ? { fingerprint: companion.fingerprint, proved: true } : { fingerprint: companion.fingerprint, proved: false, address: '10.0.0.5' });

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proved-trust-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Gives a coordinator whose prompts are all answered with the same `answer` and recorded in
 * `asked`. Trust goes through a real TrustRepo on disk, while history is a plain array. No `kept`
 * callback is passed, so a continuation in tests using this setup comes from what the coordinator
 * remembers of the earlier transfer, not from parts on disk.
 */
function setup(answer = ReceivePromptAnswer.acceptedOnce) {
  const trust = new TrustRepo(new JsonStore(path.join(dir, 'trust.json')));
  const asked: AskUserOptions[] = [];
  const history: HistoryEntry[] = [];
  const coordinator = new ReceiveCoordinator({
    trust,
    history: { add: async (e) => { history.push(e); } },
    askUser: async (_info, _files, options) => { asked.push(options); return answer; },
    processReceived: async () => receiveReport({ items: [] }),
  });
  return { trust, asked, history, coordinator };
}

/**
 * A finished session in which nothing arrived. Its files are always those of `offer`, even in the
 * tests that decide about the video, so only the id and the proof tell two sessions apart.
 */
function session(id: string, senderProved: boolean): DeliveredSession {
  return {
    info: companion, sessionId: id, files: new Map(offer.map((f) => [f.id, f])), had: new Set(), received: [], notReceived: offer,
    failed: new Map(), web: undefined, senderProved, dispose: async () => {},
  };
}

describe('a trusted sender and its proof', () => {
  // Every row ends accepted, because a prompt would be answered with yes; what separates them is
  // whether a prompt came at all. In the last row the stored proof meets an offer without one, so
  // the user is asked with 'missing', and the stored proof stays.
  it.each([
    // stored as trusted, proved before, proves now → asked?, proof shown, proved remembered after
    ['never proved, proves nothing', false, false, false, undefined, false],
    ['never proved, proves now', false, true, false, undefined, true],
    ['proved before, proves now', true, true, false, undefined, true],
    ['proved before, proves nothing now', true, false, true, 'missing', true],
  ] as const)('%s', async (_what, provedBefore, provesNow, asked, shown, remembered) => {
    const s = setup();
    await s.trust.trust(companion.fingerprint, companion.alias, provedBefore);
    expect(await s.coordinator.decide(companion, offer, by(provesNow))).toBe(true);
    expect(s.asked.length > 0).toBe(asked);
    // With no prompt there is no first element, so undefined in the table stands for "not asked".
    expect(s.asked[0]?.proof).toBe(shown);
    expect((await s.trust.all())[0]?.verified).toBe(remembered);
  });

  it('declining the warned offer keeps the companion trusted and proved', async () => {
    const s = setup(ReceivePromptAnswer.declined);
    await s.trust.trust(companion.fingerprint, companion.alias, true);
    expect(await s.coordinator.decide(companion, offer, by(false))).toBe(false);
    // A refusal concerns this one offer: neither the trust nor the remembered proof may be lost,
    // or someone else's offer could undo them.
    expect(await s.trust.all()).toMatchObject([{ fingerprint: companion.fingerprint, verified: true }]);
    expect(proofLine({ alias: companion.alias, proof: s.asked[0]?.proof ?? 'unproved' })).toContain('可能有人在冒用');
  });

  /** Someone declaring the companion's fingerprint under a name of its own, without its certificate. */
  const copier = deviceInfo({ alias: '阿明的新手机', fingerprint: companion.fingerprint });

  it('names the companion as the user trusted it in the warning, whatever the copier calls itself', async () => {
    const s = setup(ReceivePromptAnswer.declined);
    await s.trust.trust(companion.fingerprint, companion.alias, true);
    // Both senders declare one fingerprint, and trust is looked up by it. The warning therefore
    // carries the stored name 阿明, not 阿明的新手机 from the offer.
    expect(await s.coordinator.decide(copier, offer, by(false))).toBe(false);
    expect(s.asked[0]).toMatchObject({ proof: 'missing', trustedAlias: companion.alias });
    expect(proofLine({ alias: copier.alias, proof: 'missing', trustedAlias: s.asked[0]?.trustedAlias })).toBe('注意：这次没能验证是 阿明 本人的手机，可能有人在冒用这个名字');
    // nothing to name for a newcomer, proved or not
    await s.trust.remove(companion.fingerprint);
    await s.coordinator.decide(copier, offer, by(true));
    await s.coordinator.decide(copier, offer, by(false));
    // The slice skips the warned prompt from before the removal. Once the entry is gone, the
    // earlier proof no longer counts either: an offer without proof is plain 'unproved', not
    // 'missing'.
    expect(s.asked.slice(1).map((o) => [o.proof, o.trustedAlias])).toEqual([['verified', undefined], ['unproved', undefined]]);
  });

  it.each([
    ['renamed', copier],
    ['under the same name', companion],
  ])('ticking trust on a warned offer (%s) changes nothing of the trusted companion', async (_what, sender) => {
    const s = setup(ReceivePromptAnswer.acceptedAndTrusted);
    await s.trust.trust(companion.fingerprint, companion.alias, true);
    // The answer lets the files in, but its trust half must not reach the store. Otherwise an
    // unproved sender could rename the entry or clear its proof.
    expect(await s.coordinator.decide(sender, offer, by(false))).toBe(true);
    expect(await s.trust.all()).toMatchObject([{ fingerprint: companion.fingerprint, alias: companion.alias, verified: true }]);
    // the name alone is still not enough, and the companion itself still comes in unasked
    expect(await s.coordinator.decide(sender, offer, by(false))).toBe(true);
    // The second 'missing' shows that ticking trust did not open the door for the next unproved
    // offer.
    expect(s.asked.map((o) => o.proof)).toEqual(['missing', 'missing']);
    expect(await s.coordinator.decide(companion, offer, by(true))).toBe(true);
    expect(s.asked).toHaveLength(2);
  });

  // In the first two rows both offers have the same proof state, so the second is shown as a retry
  // with the same files. In the third the states differ, and the prompt must not present the
  // copier's offer as the companion trying again.
  it.each([
    // trusted (and proved) before, first offer proves, second proves → the second prompt's retry and same-files flags
    ['a newcomer back with the proof', false, true, true, [true, true]],
    ['a plain newcomer back, unproved as before', false, false, false, [true, true]],
    ['a copier minutes after the companion came in', true, true, false, [false, false]],
  ] as const)('the prompt title for %s', async (_what, trusted, firstProves, secondProves, flags) => {
    const s = setup();
    if (trusted) await s.trust.trust(companion.fingerprint, companion.alias, true);
    expect(await s.coordinator.decide(companion, offer, by(firstProves))).toBe(true);
    // The second offer comes under another name with the same fingerprint, so the flags cannot
    // depend on the alias.
    expect(await s.coordinator.decide(copier, offer, by(secondProves))).toBe(true);
    // Takes the last prompt because the count differs: two for the newcomers, but one for the
    // trusted companion, whose first offer came in unasked.
    expect([s.asked.at(-1)?.isRetry, s.asked.at(-1)?.sameFiles]).toEqual(flags);
  });

  it('a newcomer that proves itself is asked, shown as proved, and trusted with the proof when ticked', async () => {
    const s = setup(ReceivePromptAnswer.acceptedAndTrusted);
    expect(await s.coordinator.decide(companion, offer, by(true))).toBe(true);
    expect(s.asked[0]?.proof).toBe('verified');
    // Ticking trust on a proved offer stores the proof together with the entry, without a separate
    // markVerified call. That is why the next offer without proof is 'missing' instead of
    // 'unproved'.
    expect(await s.trust.all()).toMatchObject([{ fingerprint: companion.fingerprint, verified: true }]);
    // from now on, its fingerprint alone is not enough
    expect(await s.coordinator.decide(companion, offer, by(false))).toBe(true);
    expect(s.asked[1]?.proof).toBe('missing');
  });

  it('records in the history what the sender proved', async () => {
    const s = setup();
    await s.trust.trust(companion.fingerprint, companion.alias, true);
    await s.coordinator.decide(companion, offer, by(true));
    await s.coordinator.onSessionComplete(session('s1', true));
    await s.coordinator.decide(companion, offer, by(false));
    await s.coordinator.onSessionComplete(session('s2', false));
    // The second session is 'missing' because the companion had proved itself before; a sender
    // never proved would be recorded as 'unproved'.
    expect(s.history.map((e) => [e.id, e.proof])).toEqual([['s1', 'verified'], ['s2', 'missing']]);
    // Goes to JSON and back, so the warning is still in the entry after history has been stored
    // and read again.
    expect(historyEntryFromJson(historyEntryJson(s.history[1]!)).proof).toBe('missing');
    expect(historyEntryJson(s.history[0]!).proof).toBe('verified');
  });
});

describe('a transfer that broke off, continued with or without the proof', () => {
  // Unlike `offer`, this file declares a SHA-256, and at 1000 bytes it leaves room for a break at
  // 600.
  const video = [fileDto({ id: 'v', fileName: 'trip.mp4', size: 1000, fileType: 'video/mp4', sha256: 'ab'.repeat(32) })];
  /** The receiver's kept parts: one for the file, owned by the proved fingerprint alone. */
  const keptForProved = async (owner: PartialOwner) => (owner.proved ? 1 : 0);

  // Needs an accepted decide() before it, which creates the transfer. It reports 600 bytes and
  // then ends the session as 'resuming', which keeps the transfer in `current` as continuing
  // instead of closing it.
  function breakOff(s: ReturnType<typeof setup>): void {
    s.coordinator.onBytesReceived(session('s1', true), 600);
    s.coordinator.onSessionEnded(companion, 'resuming');
  }

  // The proof decides whether the second offer joins the first. A newcomer let in once with proof
  // returns with it unasked and goes on at 600. Without it the same fingerprint gets a second
  // prompt and a transfer of its own at 0.
  it.each([
    // trusted before, proves on the way back → prompts in all, proof shown in the last, continues the first transfer
    ['a newcomer let in once, back with the proof', false, true, 1, undefined, true],
    ['a newcomer let in once, back without it', false, false, 2, 'unproved', false],
    ['a trusted companion, back with the proof', true, true, 0, undefined, true],
    ['a trusted companion, back without it', true, false, 1, 'missing', false],
  ] as const)('%s', async (_what, trusted, provesAgain, prompts, shown, continues) => {
    const s = setup();
    if (trusted) await s.trust.trust(companion.fingerprint, companion.alias, true);
    expect(await s.coordinator.decide(companion, video, by(true))).toBe(true);
    breakOff(s);
    expect(s.coordinator.current.map((t) => t.continuing)).toEqual([true]);

    expect(await s.coordinator.decide(companion, video, by(provesAgain))).toBe(true);
    expect(s.asked).toHaveLength(prompts);
    // Rows that prove again have no second prompt to look at; the newcomer's single prompt belongs
    // to the first offer.
    if (!provesAgain) {
      expect(s.asked[prompts - 1]?.proof).toBe(shown);
      // never offered as the rest of the companion's transfer
      expect(s.asked[prompts - 1]?.continuation).toBeUndefined();
    }
    // a continuation keeps the bar where the kept part ends; anything else starts on its own
    expect(s.coordinator.current.map((t) => [t.continuing, t.receivedBytes])).toEqual([[continues, continues ? 600 : 0]]);
    // Only the second session is completed, and history then holds that one entry: the broken-off
    // first session leaves none of its own.
    await s.coordinator.onSessionComplete(session('s2', provesAgain));
    expect(s.history.map((e) => [e.id, e.proof])).toEqual([['s2', provesAgain ? 'verified' : trusted ? 'missing' : 'unproved']]);
  });

  it('after a restart, an offer without the proof finds none of the proved parts and is asked with the warning', async () => {
    const trust = new TrustRepo(new JsonStore(path.join(dir, 'trust.json')));
    await trust.trust(companion.fingerprint, companion.alias, true);
    const asked: AskUserOptions[] = [];
    const looked: PartialOwner[] = [];
    // Built anew instead of through setup() because it needs `kept`. It has seen no earlier
    // transfer, as after a restart, so the kept parts alone can make an offer a continuation.
    const coordinator = new ReceiveCoordinator({
      trust,
      history: { add: async () => {} },
      // Since every prompt is declined here, an accepted offer proves that nobody was asked.
      askUser: async (_info, _files, options) => { asked.push(options); return ReceivePromptAnswer.declined; },
      processReceived: async () => receiveReport({ items: [] }),
      kept: async (owner) => { looked.push(owner); return keptForProved(owner); },
    });
    expect(await coordinator.decide(companion, video, by(false))).toBe(false);
    expect(asked.map((o) => [o.proof, o.continuation])).toEqual([['missing', undefined]]);
    // The proved owner has one kept part, so the trusted companion comes in without a prompt and
    // its transfer is marked as continuing at once.
    expect(await coordinator.decide(companion, video, by(true))).toBe(true);
    expect(asked).toHaveLength(1);
    expect(coordinator.current.map((t) => t.continuing)).toEqual([true]);
    // Kept parts are looked up once per decision with the owner exactly as the server gave it.
    // Dropping the proved flag on the way would let an unproved offer find the companion's part.
    expect(looked).toEqual([by(false), by(true)]);
  });

  it('a refused copier leaves the broken-off transfer waiting for the companion', async () => {
    // Declining every prompt is harmless to the companion's own offers, which are trusted and
    // proved and so never reach the user.
    const s = setup(ReceivePromptAnswer.declined);
    await s.trust.trust(companion.fingerprint, companion.alias, true);
    await s.coordinator.decide(companion, video, by(true));
    breakOff(s);
    expect(await s.coordinator.decide(companion, video, by(false))).toBe(false);
    // The refused offer has neither replaced the waiting transfer nor reset its bar, so the
    // companion can still continue from 600.
    expect(s.coordinator.current.map((t) => [t.continuing, t.receivedBytes])).toEqual([[true, 600]]);
    expect(await s.coordinator.decide(companion, video, by(true))).toBe(true);
    expect(s.asked).toHaveLength(1);
    expect(s.coordinator.current.map((t) => [t.continuing, t.receivedBytes])).toEqual([[true, 600]]);
  });
});

describe('TrustRepo', () => {
  it('keeps a proof once seen: trusting again or renaming never forgets it', async () => {
    const trust = new TrustRepo(new JsonStore(path.join(dir, 'trust.json')));
    await trust.trust('a', '甲');
    await trust.markVerified('a');
    // Passing false explicitly must not clear the proof set by markVerified; the new alias, on the
    // other hand, may be taken over.
    await trust.trust('a', '甲二', false);
    await trust.updateAlias('a', '甲三');
    // Reads the raw file, so the check covers what was written to disk and not just what the
    // repository holds in memory.
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'trust.json'), 'utf8')) as { peers: Record<string, unknown>[] };
    expect(stored.peers[0]).toMatchObject({ fingerprint: 'a', alias: '甲三', verified: true });
    await trust.trust('b', '乙');
    expect(Object.keys(stored.peers[0] ?? {})).toContain('verified');
    // 'b' was trusted without a third argument and counts as unproved, and adding it left the
    // proof of 'a' in place.
    expect((await trust.all()).map((p) => p.verified)).toEqual([true, false]);
  });
});
