// The recipient sheet's rules: addresses typed by hand, who can be told apart, who is blocked,
// and the rough time of a large batch.
import type { PeerView } from '../../../src/control/protocol.ts';

export const kPeerPort = 53317;
const kGiB = 1_073_741_824;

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

/** Heard from this recently: nearby (the app asks again the phones it has not heard from for a while). */
export const kNearbyMs = 3 * 60_000;
/** A phone that went away is still named for this long, so the user sees it left. */
export const kAwayShownMs = 60 * 60_000;

export interface PeersByPresence {
  /** There now, one row per device (one address and port is one running app). */
  readonly nearby: readonly PeerView[];
  /** Heard from earlier but silent since, newest first, one row per phone. */
  readonly away: readonly PeerView[];
}

function isNearby(p: PeerView, now: number): boolean {
  if (p.presence === 'checking') return true;
  return p.presence === 'answering' && now - p.seenAtMs < kNearbyMs;
}

/**
 * Splits the known phones into those there now and those that left. A phone restarted under a
 * new identity on the same address and port is one device: the newest sighting stands for it.
 */
export function byPresence(peers: readonly PeerView[], now: number): PeersByPresence {
  const newest = new Map<string, PeerView>();
  for (const p of peers) {
    const key = `${p.address}:${p.port}`;
    const was = newest.get(key);
    if (!was || p.seenAtMs > was.seenAtMs) newest.set(key, p);
  }
  const devices = peers.filter((p) => newest.get(`${p.address}:${p.port}`) === p);
  const nearby = devices.filter((p) => isNearby(p, now));
  const named = new Set(nearby.map((p) => `${p.alias.trim().toLowerCase()}@${p.address}`));
  const away: PeerView[] = [];
  for (const p of [...devices].sort((a, b) => b.seenAtMs - a.seenAtMs)) {
    if (isNearby(p, now) || now - p.seenAtMs >= kAwayShownMs) continue;
    // one phone started again and again (a new port each time) is named once
    const key = `${p.alias.trim().toLowerCase()}@${p.address}`;
    if (named.has(key)) continue;
    named.add(key);
    away.push(p);
  }
  return { nearby, away };
}

/** "刚才还在", "5 分钟前还在". */
export function lastSeenLine(p: PeerView, now: number): string {
  const minutes = Math.floor((now - p.seenAtMs) / 60_000);
  return minutes < 1 ? '不在附近 · 刚才还在' : `不在附近 · ${minutes} 分钟前还在`;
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

/**
 * "约 12 分钟" for batches above 1 GiB, at the slowest rate measured on the links to the chosen
 * phones; null when nothing is chosen or a chosen link was never measured (a guess would mislead).
 */
export function estimateLine(totalBytes: number, chosen: readonly Pick<PeerView, 'bytesPerSecond'>[]): string | null {
  if (totalBytes <= kGiB || chosen.length === 0) return null;
  let slowest = Infinity;
  for (const p of chosen) {
    if (p.bytesPerSecond === null || !(p.bytesPerSecond > 0)) return null;
    slowest = Math.min(slowest, p.bytesPerSecond);
  }
  return `约 ${Math.ceil(totalBytes / slowest / 60)} 分钟`;
}

/** The chosen peers that may receive this batch, in list order. */
export function chosenPeers(peers: readonly PeerView[], chosen: ReadonlySet<string>, hasDocuments: boolean): PeerView[] {
  return peers.filter((p) => chosen.has(p.fingerprint) && !isBlocked(p, hasDocuments));
}
