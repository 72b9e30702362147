// Plain views of the app's records, as the snapshot and the command line carry them.
import type { RecipientState } from '../core/client/recipient_state.ts';
import type { DiscoveredPeer } from '../core/discovery/index.ts';
import { formatWireTime } from '../core/protocol/wire_time.ts';
import type { HistoryEntry } from '../core/store/history_repo.ts';
import { recipientErrorText } from '../views/send_failure.ts';
import { sendFailureOf } from '../core/client/send_failure.ts';
import type { PeerView, RecipientView } from './protocol.ts';
import type { HistoryEntryView } from './protocol_activity.ts';

/**
 * Copies fields of peers, recipient states and history entries into new objects and keeps no state
 * of its own. Peer and recipient views write an absent value as null, while history views leave it
 * undefined, which JSON drops. A peer that names no port or protocol is shown with 53317 and http.
 */
export function peerView(d: DiscoveredPeer, presence: PeerView['presence'], bytesPerSecond: number | undefined): PeerView {
  const i = d.peer.info;
  return {
    fingerprint: i.fingerprint, alias: i.alias, deviceModel: i.deviceModel ?? null, deviceType: i.deviceType ?? null,
    address: d.peer.address, port: i.port ?? 53317, protocol: i.protocol ?? 'http', docs: i.docs, source: d.source,
    seenAtMs: d.seenAtMs, presence, bytesPerSecond: bytesPerSecond ?? null,
  };
}

/**
 * The error text is worked out in any phase, but failure is set only when the phase is failed. The
 * entries of files become a plain object keyed by file id.
 */
export function recipientView(s: RecipientState): RecipientView {
  return {
    fingerprint: s.peer.info.fingerprint, alias: s.peer.info.alias, address: s.peer.address, phase: s.phase,
    sentBytes: s.sentBytes, totalBytes: s.totalBytes, error: recipientErrorText(s.errorCode, s.error) ?? null,
    failure: s.phase === 'failed' ? sendFailureOf(s.error, s.errorCode) : null, files: Object.fromEntries(s.files),
  };
}


/** The history as the screens read it: what the store writes, absent parts left out. */
export function historyEntryView(e: HistoryEntry): HistoryEntryView {
  // An unproved entry gets no proof key, since the view's type allows only verified or missing.
  // Empty differences and notChecked lists become undefined.
  return {
    id: e.id, direction: e.direction, peerAlias: e.peerAlias, peerFingerprint: e.peerFingerprint, at: formatWireTime(e.at),
    ...(e.proof !== 'unproved' ? { proof: e.proof } : {}),
    items: e.items.map((i) => ({
      fileName: i.fileName, mime: i.mime, ok: i.ok, detail: i.detail, reason: i.reason,
      differences: i.differences.length > 0 ? i.differences : undefined,
      notChecked: i.notChecked.length > 0 ? i.notChecked : undefined,
      label: i.label, loc: i.loc, path: i.path, size: i.size, assetId: i.assetId,
    })),
  };
}
