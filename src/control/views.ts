// Plain views of the app's records, as the snapshot and the command line carry them.
import type { IncomingTransfer } from '../app/incoming_transfer.ts';
import type { RecipientState } from '../core/client/recipient_state.ts';
import type { DiscoveredPeer } from '../core/discovery/index.ts';
import type { PeerView, RecipientView, TransferView } from './protocol.ts';

export function peerView(d: DiscoveredPeer): PeerView {
  const i = d.peer.info;
  return {
    fingerprint: i.fingerprint, alias: i.alias, deviceModel: i.deviceModel ?? null, deviceType: i.deviceType ?? null,
    address: d.peer.address, port: i.port ?? 53317, protocol: i.protocol ?? 'http', docs: i.docs, source: d.source,
  };
}

export function transferView(t: IncomingTransfer): TransferView {
  return {
    sessionId: t.sessionId, peerAlias: t.peerAlias, peerFingerprint: t.peerFingerprint, total: t.total,
    received: t.received, phase: t.phase, failedCount: t.failedCount,
  };
}

export function recipientView(s: RecipientState): RecipientView {
  return {
    fingerprint: s.peer.info.fingerprint, alias: s.peer.info.alias, address: s.peer.address, phase: s.phase,
    sentBytes: s.sentBytes, totalBytes: s.totalBytes, error: s.error ?? null, files: Object.fromEntries(s.files),
  };
}

