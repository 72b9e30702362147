// A sender that speaks plain HTTP only, as a peer without TLS does: sends the files given to
// one address and prints how it went as one JSON line.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultClient } from '../../src/core/client/brivel_client.ts';
import { outgoingFromFile } from '../../src/core/client/outgoing_file.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { SendCancel } from '../../src/core/client/send_cancel.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';

const { values: v, positionals } = parseArgs({
  options: { alias: { type: 'string' }, fingerprint: { type: 'string' }, to: { type: 'string' } },
  allowPositionals: true,
});
if (!v.alias || !v.fingerprint || !v.to) throw new Error('--alias, --fingerprint and --to are required');
const [address = '', port = '53317'] = v.to.split(':');

const self = deviceInfo({ alias: v.alias, fingerprint: v.fingerprint, deviceType: 'mobile', port: 53317, protocol: 'http' });
const client = defaultClient(self);
const found = await client.register(address, Number(port), 'http');
if (!found) throw new Error(`nothing answers at ${v.to}`);
// whatever the receiver announces, this sender stays on plain HTTP
const receiver = new Peer(deviceInfo({ alias: found.alias, fingerprint: found.fingerprint, port: Number(port), protocol: 'http' }), address);
const files = await Promise.all(positionals.map((f, i) => outgoingFromFile(f, path.basename(f), `f${i}`, new Date())));
const result = await client.send(receiver, files, new SendCancel(), () => {}, () => {}, () => {});
process.stdout.write(`${JSON.stringify({ event: 'sent', outcome: result.outcome, files: Object.fromEntries(result.files) })}\n`);
process.exit(0);
