// The addresses printed into the browser features' QR codes, best first.
import type { InterfaceAddress } from './local_addresses.ts';
import { isScannable, nameStartsWithAny } from './subnet.ts';

const kWifi = ['en', 'wlan'] as const;
const kHotspot = ['bridge', 'ap', 'swlan', 'softap'] as const;
// wlan1, wlan2 ... are the hotspot side on many phones; wlan0 is the Wi-Fi client.
const kHotspotName = /^wlan(?!0$)\d+$/;
const kHotspotGateways: ReadonlySet<string> = new Set(['172.20.10.1', '192.168.43.1']);

type HostKind = 'hotspot' | 'wifi' | 'other';

function kindOf(address: InterfaceAddress): HostKind {
  const lower = address.name.toLowerCase();
  if (nameStartsWithAny(lower, kHotspot) || kHotspotName.test(lower) || kHotspotGateways.has(address.ip)) return 'hotspot';
  if (nameStartsWithAny(lower, kWifi)) return 'wifi';
  return 'other';
}

const kWildcards: ReadonlySet<string> = new Set(['', '0.0.0.0', '::', '::0']);

/**
 * Only addresses the peer server can be reached at: all usable ones when it listens on the
 * wildcard, else the one it is bound to, and none for a loopback one (no friend reaches it).
 */
export function webReceiveHosts(addresses: readonly InterfaceAddress[], bound = '0.0.0.0'): string[] {
  if (!kWildcards.has(bound)) return bound.startsWith('127.') || bound === '::1' ? [] : [bound];
  const kept = addresses.filter((a) => isScannable(a) && !a.ip.startsWith('127.') && !a.ip.startsWith('169.254.'));
  const seen = new Set<string>();
  for (const kind of ['hotspot', 'wifi', 'other'] as const) {
    for (const a of kept) if (kindOf(a) === kind) seen.add(a.ip);
  }
  return [...seen];
}
