/*
 * Checks how a system interface table becomes the list of usable IPv4 addresses. The cases pass
 * their own list function instead of asking the system, so the results do not depend on the
 * machine running them.
 */
import { describe, expect, it, vi } from 'vitest';
import { localInterfaceAddresses, localIPv4s, type SystemInterfaces } from '../../../src/core/discovery/local_addresses.ts';
import { logger } from '../../../src/platform/log.ts';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, cidr: `${address}/24` });
/**
 * Every address made by v4 carries a /24 cidr, yet bridge100 is expected with prefix 28, so the
 * prefix cannot simply be copied from cidr. The numeric family 4 must count as IPv4 too, and an
 * undefined entry must be skipped.
 */
const table: SystemInterfaces = {
  lo: [v4('127.0.0.1', true)],
  wlan0: [v4('192.168.1.23'), { address: 'fe80::1', family: 'IPv6', internal: false }, v4('169.254.10.1')],
  bridge100: [v4('172.20.10.1')],
  eth0: [{ address: '10.0.0.4', family: 4 }],
  empty: undefined,
};

describe('localInterfaceAddresses', () => {
  it('keeps IPv4 addresses in system order without loopback or link-local, with the assumed prefix', async () => {
    expect(await localInterfaceAddresses({ list: () => table })).toEqual([
      { ip: '192.168.1.23', name: 'wlan0', prefix: 24 },
      { ip: '172.20.10.1', name: 'bridge100', prefix: 28 },
      { ip: '10.0.0.4', name: 'eth0', prefix: 24 },
    ]);
    expect(await localIPv4s({ list: () => table })).toEqual([
      { ip: '192.168.1.23', prefix: 24 }, { ip: '172.20.10.1', prefix: 28 }, { ip: '10.0.0.4', prefix: 24 },
    ]);
  });

  // An unknown name adds nothing, and naming lo does not bring loopback back.
  it('keeps only the named interfaces when a filter is given', async () => {
    expect((await localInterfaceAddresses({ list: () => table, interfaces: ['eth0', 'nope'] })).map((a) => a.ip)).toEqual(['10.0.0.4']);
    expect(await localInterfaceAddresses({ list: () => table, interfaces: ['lo'] })).toEqual([]);
  });

  it('logs a failing listing and gives an empty list', async () => {
    // The spy sees the call only because logger gives the same object for the same name.
    const warn = vi.spyOn(logger('discovery'), 'warn');
    const result = await localInterfaceAddresses({ list: () => { throw new Error('EPERM'); } });
    expect(result).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.anything(), 'localInterfaceAddresses failed: EPERM');
    warn.mockRestore();
  });
});
