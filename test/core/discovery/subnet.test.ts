/*
 * Checks the address arithmetic behind the subnet scan and the choice of hosts offered for
 * receiving in a browser. Both start from interface addresses and use name and address to order or
 * leave out entries. The scan expands each usable address to its neighbours, while the receive
 * list keeps the machine's own addresses.
 */
import { describe, expect, it } from 'vitest';
import type { InterfaceAddress } from '../../../src/core/discovery/local_addresses.ts';
import { hostsInSubnet, isScannable, scanHostsFor } from '../../../src/core/discovery/subnet.ts';
import { webReceiveHosts } from '../../../src/core/discovery/web_hosts.ts';

const at = (ip: string, name = 'wlan0', prefix = 24): InterfaceAddress => ({ ip, name, prefix });

describe('hostsInSubnet', () => {
  it('covers a /24 without the own address, network or broadcast', () => {
    // A /24 has 254 hosts between network and broadcast address; leaving out the own one gives
    // 253.
    const hosts = hostsInSubnet('192.168.1.23', 24);
    expect(hosts).toHaveLength(253);
    expect(hosts[0]).toBe('192.168.1.1');
    expect(hosts.at(-1)).toBe('192.168.1.254');
    expect(hosts).not.toContain('192.168.1.23');
  });

  // The /28 around .5 spans .0 to .15: 14 hosts, 13 without the own one. A /16 is narrowed to the
  // 256 addresses around the own one, so it also gives 253 and not tens of thousands. In the /30
  // from .4 to .7 only .5 is left.
  it.each([
    ['172.20.10.5', 28, 13, '172.20.10.1', '172.20.10.14'],
    ['10.1.2.200', 16, 253, '10.1.2.1', '10.1.2.254'],
    ['10.0.0.6', 30, 1, '10.0.0.5', '10.0.0.5'],
    ['10.0.0.77', 27, 29, '10.0.0.65', '10.0.0.94'],
  ] as const)('%s/%i gives %i hosts from %s to %s', (ip, prefix, count, first, last) => {
    const hosts = hostsInSubnet(ip, prefix);
    expect(hosts).toHaveLength(count);
    expect(hosts[0]).toBe(first);
    expect(hosts.at(-1)).toBe(last);
    expect(hosts).not.toContain(ip);
  });

  // Prefixes 31 and 32 give no hosts, and a malformed address gives an empty list instead of an
  // error.
  it.each([
    ['10.0.0.1', 31], ['10.0.0.1', 32], ['10.0.0.256', 24], ['10.0.0', 24], ['10.0.0.x1', 24],
    ['10.0.0.1.5', 24], ['10.0.0.1234', 24], ['10.0.0.-1', 24], ['', 24],
  ] as const)('%s/%i gives none', (ip, prefix) => {
    expect(hostsInSubnet(ip, prefix)).toEqual([]);
  });
});

describe('isScannable', () => {
  // Names are matched without regard to case, as TUN0 shows. The addresses test both edges of a
  // range: 100.64 to 100.127 is refused, while 100.63 and 100.128 pass; 198.18 and 198.19 are
  // refused, 198.20 passes.
  it.each([
    ['192.168.1.5', 'wlan0', true],
    ['10.0.0.2', 'rmnet_data0', false],
    ['10.0.0.2', 'TUN0', false],
    ['10.0.0.2', 'ccmni1', false],
    ['10.0.0.2', 'utun3', false],
    ['10.0.0.2', 'ppp0', false],
    ['100.100.1.2', 'wlan0', false],
    ['100.64.0.1', 'wlan0', false],
    ['100.127.255.1', 'wlan0', false],
    ['100.128.0.1', 'wlan0', true],
    ['100.63.0.1', 'wlan0', true],
    ['198.19.0.1', 'eth0', false],
    ['198.18.0.1', 'eth0', false],
    ['198.20.0.1', 'eth0', true],
    ['10.0.0', 'eth0', false],
    ['10.0.x.1', 'eth0', false],
  ] as const)('%s on %s: %s', (ip, name, expected) => {
    expect(isScannable(at(ip, name))).toBe(expected);
  });
});

describe('scanHostsFor', () => {
  it('scans preferred interfaces first, skips unscannable ones, and lists each host once', () => {
    const hosts = scanHostsFor([
      at('10.9.0.2', 'docker0'),
      at('10.8.0.2', 'tun0'),
      at('192.168.1.10', 'wlan0'),
      at('192.168.1.11', 'en1'),
      at('172.20.10.2', 'bridge100', 28),
    ]);
    // docker0 comes first in the input but last in the result, because preferred interfaces are
    // expanded before it.
    expect(hosts.slice(0, 2)).toEqual(['192.168.1.1', '192.168.1.2']);
    // 192.168.1.11 is a host of the wlan0 subnet; the en1 address adds 192.168.1.10 back.
    expect(hosts.filter((h) => h.startsWith('192.168.1.'))).toHaveLength(254);
    expect(new Set(hosts).size).toBe(hosts.length);
    const hotspotStart = hosts.indexOf('172.20.10.1');
    expect(hotspotStart).toBe(254);
    // The hotspot's /28 gives 13 hosts after the 254 Wi-Fi ones, so docker0 starts at index 267.
    expect(hosts.indexOf('10.9.0.1')).toBe(254 + 13);
    expect(hosts.some((h) => h.startsWith('10.8.0.'))).toBe(false);
  });

  it('gives nothing for no addresses', () => {
    expect(scanHostsFor([])).toEqual([]);
  });
});

describe('webReceiveHosts', () => {
  it('offers the hotspot side first, then Wi-Fi, then others, each once', () => {
    expect(webReceiveHosts([
      at('10.0.0.5', 'eth0'),
      at('192.168.1.5', 'wlan0'),
      at('192.168.49.1', 'wlan1'),
      at('192.168.1.5', 'en0'),
      at('127.0.0.1', 'lo'),
      at('169.254.3.3', 'eth1'),
      at('10.8.0.1', 'tun0'),
      at('192.168.43.1', 'eth5'),
      at('172.20.10.9', 'ap0'),
    ])).toEqual(['192.168.49.1', '192.168.43.1', '172.20.10.9', '192.168.1.5', '10.0.0.5']);
  });

  it.each([
    ['wlan1', 'hotspot'], ['wlan10', 'hotspot'], ['WLAN2', 'hotspot'], ['wlan0', 'wifi'], ['wlan', 'wifi'],
    ['swlan0', 'hotspot'], ['softap0', 'hotspot'], ['bridge0', 'hotspot'], ['eth0', 'other'],
  ] as const)('%s counts as %s', (name, kind) => {
    // The tested name comes last in the input, behind one plain and one Wi-Fi interface, so its
    // place tells its kind: first for hotspot, second for Wi-Fi, third for other.
    const order = webReceiveHosts([at('10.0.0.3', 'eth9'), at('10.0.0.2', 'en9'), at('10.0.0.1', name)]);
    const expected = { hotspot: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], wifi: ['10.0.0.2', '10.0.0.1', '10.0.0.3'], other: ['10.0.0.2', '10.0.0.3', '10.0.0.1'] }[kind];
    expect(order).toEqual(expected);
  });

  // A wildcard bind offers all usable addresses in the usual order. A bind to one address offers
  // that one alone, and a loopback bind offers none, since other devices cannot reach it.
  it.each([
    ['the wildcard', '0.0.0.0', ['192.168.1.5', '10.0.0.5']],
    ['one address', '10.0.0.5', ['10.0.0.5']],
    ['loopback', '127.0.0.1', []],
  ] as const)('offers only what a server bound to %s is reached at', (_n, bound, expected) => {
    expect(webReceiveHosts([at('10.0.0.5', 'eth0'), at('192.168.1.5', 'wlan0')], bound)).toEqual(expected);
  });
});
