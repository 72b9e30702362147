// What discovery needs of the peer client: one register exchange that never throws.
import type { DeviceInfo } from '../protocol/device_info.ts';

export type WireProtocol = 'http' | 'https';

export interface RegisterClient {
  /**
   * Resolves to the peer's record (with the port and protocol that answered), or undefined on
   * any failure; gives up after `timeoutMs` (the client's quick time-out when absent).
   */
  register(address: string, port: number, protocol?: WireProtocol, timeoutMs?: number): Promise<DeviceInfo | undefined>;
}

export { kPeerPort } from '../client/peer.ts';

export function asWireProtocol(text: string | undefined): WireProtocol | undefined {
  if (text === undefined) return 'http';
  return text === 'http' || text === 'https' ? text : undefined;
}

export function isUsablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}
