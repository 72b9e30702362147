// Probes every host of the local subnets, at most 32 at a time.
import type { DeviceInfo } from '../protocol/device_info.ts';
import { type AddressOptions, localInterfaceAddresses } from './local_addresses.ts';
import { Peer } from '../client/peer.ts';
import { DiscoverySource, type PeerRegistry } from './peer_registry.ts';
import { kPeerPort, type RegisterClient } from './register_client.ts';
import { scanHostsFor } from './subnet.ts';

export const kScanWorkers = 32;

export async function scanSubnet(
  client: RegisterClient,
  hosts: readonly string[],
  registry: PeerRegistry,
): Promise<void> {
  if (hosts.length === 0) return;
  let next = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      // Read and advance with no wait in between, so no two workers take the same host.
      const index = next++;
      const host = hosts[index];
      if (host === undefined) return;
      const info = await probe(client, host);
      if (info) registry.upsert(new Peer(info, host), DiscoverySource.scan, info.protocol === 'https');
    }
  };
  const count = Math.min(kScanWorkers, hosts.length);
  await Promise.all(Array.from({ length: count }, worker));
}

/**
 * Plain and secure at once; the secure answer wins when both come: the device answering on
 * both schemes proved its fingerprint over TLS, and is then spoken to only that way.
 */
export async function probe(client: RegisterClient, host: string): Promise<DeviceInfo | undefined> {
  const [plain, secure] = await Promise.all([
    safeRegister(client, host, 'http'),
    safeRegister(client, host, 'https'),
  ]);
  return secure ?? plain;
}

async function safeRegister(client: RegisterClient, host: string, protocol: 'http' | 'https'): Promise<DeviceInfo | undefined> {
  try {
    return await client.register(host, kPeerPort, protocol);
  } catch {
    // The client logs its own failures; a throw here must not end a worker and skip the rest of the list.
    return undefined;
  }
}

/** Lists the interfaces, turns them into hosts and scans them. */
export async function scanLocalNetwork(client: RegisterClient, registry: PeerRegistry, options: AddressOptions = {}): Promise<void> {
  const hosts = scanHostsFor(await localInterfaceAddresses(options));
  await scanSubnet(client, hosts, registry);
}
