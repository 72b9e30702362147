// One device of the test LAN: the peer server, multicast discovery and a subnet scan, as the
// app starts them, reporting what it sees as JSON lines on standard output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Peer } from '../../src/core/client/peer.ts';
import { defaultClient } from '../../src/core/client/brivel_client.ts';
import { outgoingFromFile } from '../../src/core/client/outgoing_file.ts';
import { SendCancel } from '../../src/core/client/send_cancel.ts';
import { MulticastDiscovery } from '../../src/core/discovery/multicast_discovery.ts';
import { DiscoverySource, PeerRegistry } from '../../src/core/discovery/peer_registry.ts';
import { scanLocalNetwork } from '../../src/core/discovery/subnet_scanner.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { BrivelServer } from '../../src/core/server/brivel_server.ts';
import { serverOptions } from '../helpers/server_options.ts';

const { values: v } = parseArgs({
  options: {
    alias: { type: 'string' },
    fingerprint: { type: 'string' },
    scan: { type: 'boolean', default: false },
    interface: { type: 'string', multiple: true },
    'send-to': { type: 'string' },
    'send-file': { type: 'string' },
  },
});
// parseArgs has no notion of a required option, so the two without a default are checked by hand.
if (!v.alias || !v.fingerprint) throw new Error('--alias and --fingerprint are required');

const started = performance.now();
const elapsed = () => Math.round(performance.now() - started);
const emit = (event: string, data: Record<string, unknown> = {}) => {
  // One JSON object to a line, as LanProcess reads them; `at` is the milliseconds since this
  // program started.
  process.stdout.write(`${JSON.stringify({ event, at: elapsed(), ...data })}\n`);
};

/**
 * Every instance can use the same port, because each host has its own network namespace.
 */
const self = deviceInfo({ alias: v.alias, fingerprint: v.fingerprint, deviceType: 'mobile', port: 53317, protocol: 'http', docs: true });
const registry = new PeerRegistry(self.fingerprint);
const client = defaultClient(self);
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvlan-incoming-'));
/**
 * With no --interface the list is empty, and discovery and scan are then called without the
 * option, leaving the choice to them.
 */
const interfaces = v.interface ?? [];

// Attached before the server and discovery start, so early changes are reported too. Each event
// carries the full list, not the difference.
registry.stream.listen((list) => emit('peers', {
  peers: list.map((d) => ({ alias: d.peer.info.alias, fingerprint: d.peer.info.fingerprint, address: d.peer.address, source: d.source })),
}));

const server = new BrivelServer(serverOptions({
  self,
  tempDir,
  // Accepts every offer, as nobody is there to answer.
  decide: async () => true,
  onPeerSeen: (info, ip) => registry.upsert(new Peer(info, ip), DiscoverySource.incoming),
  onSessionComplete: async (session) => {
    // The report is made from the session before it is disposed of.
    emit('received', { files: session.received.map((f) => ({ name: f.file.fileName, size: f.file.size, sha256: f.sha256 })) });
    await session.dispose();
  },
}));
// The server listens before discovery starts, so a peer that hears of this device can reach it at
// once.
await server.start('0.0.0.0');

const multicast = new MulticastDiscovery(client, interfaces.length > 0 ? { interfaces } : {});
await multicast.start(self, registry);
emit('ready', { multicast: multicast.isRunning, port: server.port });

if (v.scan) {
  const t0 = performance.now();
  // Not awaited: the scan runs in the background while the sending below is set up.
  void scanLocalNetwork(client, registry, interfaces.length > 0 ? { interfaces } : {}).then(() => {
    emit('scanned', { ms: Math.round(performance.now() - t0) });
  });
}

const sendTo = v['send-to'];
const sendFile = v['send-file'];
if (sendTo && sendFile) {
  const file = await outgoingFromFile(sendFile, path.basename(sendFile), 'f1', new Date());
  // Never set back, so one process sends once, however often the peer list changes afterwards.
  let sending = false;
  // Runs on each registry change and once directly, because the target may have been found during
  // the awaits above, before this listener existed.
  const trySend = (): void => {
    const target = registry.current.find((d) => d.peer.info.alias === sendTo);
    if (!target || sending) return;
    sending = true;
    void client.send(target.peer, [file], new SendCancel(), () => {}, () => {}, () => {}).then((result) => {
      // The results come as key and value pairs; a plain object lets JSON carry them.
      emit('sent', { outcome: result.outcome, files: Object.fromEntries(result.files) });
    });
  };
  registry.stream.listen(trySend);
  trySend();
}

const shutdown = async (): Promise<void> => {
  // allSettled lets the folder be removed and the process end even if one of the two fails to
  // stop.
  await Promise.allSettled([multicast.stop(), server.stop()]);
  fs.rmSync(tempDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', () => void shutdown());
process.once('SIGINT', () => void shutdown());
