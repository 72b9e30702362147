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

/** Aliases, trimmed and lower-cased, that two or more listed phones share. */
export function duplicateAliases(peers: readonly PeerView[]): ReadonlySet<string> {
  const counts = new Map<string, number>();
  for (const p of peers) {
    const k = p.alias.trim().toLowerCase();
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return new Set([...counts].filter(([, n]) => n >= 2).map(([k]) => k));
}

/** An older app that cannot receive documents, for a batch that has some. */
export function isBlocked(peer: PeerView, hasDocuments: boolean): boolean {
  return hasDocuments && !peer.docs;
}

/** The line under a row's alias, or null. */
export function peerSubtitle(peer: PeerView, hasDocuments: boolean, duplicates: ReadonlySet<string>): string | null {
  if (isBlocked(peer, hasDocuments)) return '需更新 App 才能收文件';
  if (duplicates.has(peer.alias.trim().toLowerCase()) && peer.deviceModel) return peer.deviceModel;
  return null;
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
