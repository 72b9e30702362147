// Which hosts a subnet scan tries, and in which order.
import type { InterfaceAddress } from './local_addresses.ts';

/**
 * Turns interface addresses into one duplicate-free host list. Unsuitable interfaces are dropped
 * first, then the preferred names are moved ahead of the rest, and each address is expanded into
 * its neighbours.
 */
const kNotScannable = ['utun', 'ipsec', 'pdp_ip', 'rmnet', 'ccmni', 'tun', 'ppp'] as const;
const kPreferredForScan = ['en', 'wlan', 'ap', 'bridge', 'swlan'] as const;

/**
 * Only the name is lowercased, so the prefixes must be lower case already.
 */
export function nameStartsWithAny(name: string, prefixes: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return prefixes.some((p) => lower.startsWith(p));
}

/** Only the last octet varies, so at most 254 hosts come out; the own address is left out. */
export function hostsInSubnet(ip: string, prefix: number): string[] {
  const parts = ip.split('.');
  if (parts.length !== 4) return [];
  if (!parts.every((p) => /^\d{1,3}$/.test(p))) return [];
  const octets = parts.map((p) => Number.parseInt(p, 10));
  if (octets.some((o) => o >= 256)) return [];
  if (!Number.isFinite(prefix) || prefix >= 31) return [];
  // A prefix wider than 24 is narrowed to 24, so a /16 yields only the own address's last-octet
  // range.
  const clamped = Math.min(30, Math.max(24, Math.trunc(prefix)));
  const size = 2 ** (32 - clamped);
  const last = octets[3] ?? 0;
  const base = last - (last % size);
  const head = parts.slice(0, 3).join('.');
  const hosts: string[] = [];
  for (let h = base + 1; h <= base + size - 2; h++) {
    if (h !== last) hosts.push(`${head}.${h}`);
  }
  return hosts;
}

export function isScannable(address: Pick<InterfaceAddress, 'ip' | 'name'>): boolean {
  if (nameStartsWithAny(address.name, kNotScannable)) return false;
  const parts = address.ip.split('.');
  if (parts.length !== 4) return false;
  if (!parts.every((p) => /^[+-]?\d+$/.test(p))) return false;
  const octets = parts.map((p) => Number.parseInt(p, 10));
  const [a, b] = octets as [number, number, number, number];
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  return true;
}

export function scanHostsFor(addresses: readonly InterfaceAddress[]): string[] {
  const scannable = addresses.filter(isScannable);
  const ordered = [
    ...scannable.filter((a) => nameStartsWithAny(a.name, kPreferredForScan)),
    ...scannable.filter((a) => !nameStartsWithAny(a.name, kPreferredForScan)),
  ];
  // A Set keeps first-insertion order, so a host reachable through two interfaces stays at its
  // earlier, preferred place.
  const seen = new Set<string>();
  for (const address of ordered) {
    for (const host of hostsInSubnet(address.ip, address.prefix)) seen.add(host);
  }
  return [...seen];
}
