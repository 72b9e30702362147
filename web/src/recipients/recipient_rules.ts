// The recipient sheet's rules: addresses typed by hand, who can be told apart, who is blocked,
// and the rough time of a large batch.
import type { PeerView } from '../../../src/control/protocol.ts';

export const kPeerPort = 53317;
const kGiB = 1_073_741_824;
const kAssumedBytesPerSecond = 3_145_728;

const kOctet = /^(0|[1-9][0-9]{0,2})$/;

export function isValidIPv4(text: string): boolean {
  const parts = text.trim().split('.');
  return parts.length === 4 && parts.every((p) => kOctet.test(p) && Number(p) <= 255);
}

/** An older app that cannot receive documents, for a batch that has some. */
export function isBlocked(peer: PeerView, hasDocuments: boolean): boolean {
  return hasDocuments && !peer.docs;
}

/**
 * The line under a row's alias, or null: the device model whenever it is known, so that the
 * right phone is found at a glance among many (and two of one name can be told apart).
 */
export function peerSubtitle(peer: PeerView, hasDocuments: boolean): string | null {
  if (isBlocked(peer, hasDocuments)) return '需更新 App 才能收文件';
  return peer.deviceModel !== null && peer.deviceModel.trim() !== '' ? peer.deviceModel : null;
}

const kNameOrder = new Intl.Collator('zh-CN', { sensitivity: 'base', numeric: true });

/** The phones sent to most recently first (`recent`: fingerprints, newest first), then the others by name. */
export function orderPeers(peers: readonly PeerView[], recent: readonly string[]): PeerView[] {
  const rank = new Map(recent.map((fingerprint, i) => [fingerprint, i]));
  return [...peers].sort((a, b) => {
    const ra = rank.get(a.fingerprint);
    const rb = rank.get(b.fingerprint);
    if (ra !== undefined || rb !== undefined) return (ra ?? Infinity) - (rb ?? Infinity);
    return kNameOrder.compare(a.alias.trim(), b.alias.trim());
  });
}

/** "约 12 分钟" for batches above 1 GiB at an assumed 3 MiB/s; null otherwise. */
export function estimateLine(totalBytes: number): string | null {
  if (totalBytes <= kGiB) return null;
  return `约 ${Math.ceil(totalBytes / kAssumedBytesPerSecond / 60)} 分钟`;
}

/** The chosen peers that may receive this batch, in list order. */
export function chosenPeers(peers: readonly PeerView[], chosen: ReadonlySet<string>, hasDocuments: boolean): PeerView[] {
  return peers.filter((p) => chosen.has(p.fingerprint) && !isBlocked(p, hasDocuments));
}
