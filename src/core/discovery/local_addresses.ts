// The device's own IPv4 interface addresses, in the order the system reports them.
import os from 'node:os';
import { logger, logFailure } from '../../platform/log.ts';

const log = logger('discovery');

export interface InterfaceAddress {
  readonly ip: string;
  /** The interface name as the system reports it, e.g. wlan0. */
  readonly name: string;
  /** Assumed, not read from the system: 28 on a phone hotspot subnet, else 24. */
  readonly prefix: number;
}

export interface LocalIPv4 {
  readonly ip: string;
  readonly prefix: number;
}

/** One address as the system lists it; `os.networkInterfaces()` entries fit this. */
export interface SystemAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal?: boolean;
  readonly cidr?: string | null;
}

export type SystemInterfaces = Readonly<Record<string, readonly SystemAddress[] | undefined>>;
export type ListInterfaces = () => SystemInterfaces;

export const systemInterfaces: ListInterfaces = () => os.networkInterfaces();

export interface AddressOptions {
  /** Lists the system's interfaces; tests pass a fixed table. */
  readonly list?: ListInterfaces;
  /** Only these interface names (the command line's --interface); empty or absent means all. */
  readonly interfaces?: readonly string[];
}

export function isIPv4Family(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}

export function isLoopbackIPv4(ip: string): boolean {
  return ip.startsWith('127.');
}

export function isLinkLocalIPv4(ip: string): boolean {
  return ip.startsWith('169.254.');
}

export function assumedPrefix(ip: string): number {
  return ip.startsWith('172.20.10.') ? 28 : 24;
}

export interface NamedIPv4 {
  readonly name: string;
  readonly address: SystemAddress;
}

/** Every IPv4 address, loopback included, of the interfaces the filter allows. */
export function listIPv4s(options: AddressOptions = {}): NamedIPv4[] {
  const table = (options.list ?? systemInterfaces)();
  const wanted = options.interfaces && options.interfaces.length > 0 ? new Set(options.interfaces) : undefined;
  const out: NamedIPv4[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    if (wanted && !wanted.has(name)) continue;
    for (const address of addresses ?? []) {
      if (isIPv4Family(address.family)) out.push({ name, address });
    }
  }
  return out;
}

export async function localInterfaceAddresses(options: AddressOptions = {}): Promise<InterfaceAddress[]> {
  try {
    const out: InterfaceAddress[] = [];
    for (const { name, address } of listIPv4s(options)) {
      const ip = address.address;
      if (address.internal === true || isLoopbackIPv4(ip) || isLinkLocalIPv4(ip)) continue;
      out.push(Object.freeze({ ip, name, prefix: assumedPrefix(ip) }));
    }
    return out;
  } catch (error) {
    logFailure(log, 'localInterfaceAddresses', error);
    return [];
  }
}

export async function localIPv4s(options: AddressOptions = {}): Promise<LocalIPv4[]> {
  const addresses = await localInterfaceAddresses(options);
  return addresses.map(({ ip, prefix }) => Object.freeze({ ip, prefix }));
}
