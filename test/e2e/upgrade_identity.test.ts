// A data folder from before the device had a certificate: its random fingerprint gives way to
// the certificate's once, the user is told that once, and trust given under the old
// fingerprints goes on as the notes say. And the setting that announces plain HTTP.
import { X509Certificate } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { kFingerprintReplacedNotice } from '../../src/views/identity_notice.ts';
import { BrivelClient } from '../../src/core/client/brivel_client.ts';
import { Peer } from '../../src/core/client/peer.ts';
import { SendCancel } from '../../src/core/client/send_cancel.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import type { Snapshot } from '../../src/control/protocol.ts';
import { kCertificateFile } from '../../src/core/tls/device_identity.ts';
import { outgoing } from '../core/client/peer_fixture.ts';
import { type AppProcess, startApp } from '../helpers/app_process.ts';
import { runTracked } from '../helpers/child_processes.ts';
import { json, pinnedRequest } from '../helpers/pinned_https.ts';

const entry = path.resolve('bin/kavelmar.js');

/** Fingerprints of the kind earlier releases made: 32 random hexadecimal characters. */
const oldA = '1a2b'.repeat(8);
/**
 * Four characters times 8 make 32, while a certificate's SHA-256 has 64, so an old fingerprint can
 * never equal a new one.
 */
const oldB = '5e6f'.repeat(8);
/**
 * Belongs to a peer the test plays itself, without a data folder or process.
 */
const plainFriend = '9c8d'.repeat(8);

let dir: string;
const apps: AppProcess[] = [];
/**
 * Typed by `terminate` alone so that WebSockets and the wrapped UDP listener can share one
 * clean-up list.
 */
const sockets: { terminate(): void }[] = [];

beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-upgrade-')); });
afterEach(async () => {
  // Connections go first, then the apps, and the folder last, once no app is using it.
  for (const s of sockets.splice(0)) s.terminate();
  for (const a of apps.splice(0)) await a.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const dataOf = (name: string) => path.join(dir, name, 'data');

/** The stores as an earlier release left them: a profile and a trusted list, no certificate. */
function folderFromBefore(name: string, alias: string, fingerprint: string, trusted: readonly { fingerprint: string; alias: string }[]): void {
  fs.mkdirSync(dataOf(name), { recursive: true, mode: 0o700 });
  const write = (file: string, value: unknown) => fs.writeFileSync(path.join(dataOf(name), file), JSON.stringify(value), { mode: 0o600 });
  // No certificate file is written: the app has to make one, and that is what sets off the change
  // of fingerprint.
  write('profile.json', { alias, fingerprint, onboarded: true });
  write('trust.json', { peers: trusted.map((t) => ({ ...t, addedAt: '2025-06-01T08:00:00.000Z' })) });
}

function launch(name: string): AppProcess {
  // Calling this twice with one name restarts the app on the same data folder. No `--alias` is
  // passed, so the name has to come from profile.json.
  const base = path.join(dir, name);
  const app = startApp(['--no-discovery', '--port', '0', '--ui-port', '0', '--host', '127.0.0.1', '--data', dataOf(name),
    '--library', path.join(base, 'lib'), '--downloads', path.join(base, 'dl')]);
  apps.push(app);
  return app;
}

async function screensOf(app: AppProcess): Promise<URL> {
  return new URL((await app.waitFor(/界面：(\S+)\n/))[1]!);
}

async function snapshot(screens: URL): Promise<Snapshot> {
  // Resolving a relative path drops the query, so `/?k=ab` becomes `/api/snapshot` and the key has
  // to travel in the header instead.
  const res = await fetch(new URL('api/snapshot', screens), { headers: { 'x-kavelmar-key': screens.searchParams.get('k') ?? '', origin: screens.origin } });
  return (await res.json()) as Snapshot;
}

async function call(screens: URL, name: string, args: unknown): Promise<void> {
  const res = await fetch(new URL(`api/call/${name}`, screens), {
    method: 'POST', body: JSON.stringify(args),
    headers: { 'content-type': 'application/json', 'x-kavelmar-key': screens.searchParams.get('k') ?? '', origin: screens.origin },
  });
  // fetch resolves for error statuses too, so without this check a refused call would pass
  // unnoticed.
  expect(res.status).toBe(200);
}

/** A screen that stays connected, so that prompts go to the screens; every prompt it is shown. */
async function connectScreen(screens: URL): Promise<Snapshot['prompt'][]> {
  const url = new URL('api/stream', screens);
  // The URL setter allows this change because http and ws are both special schemes; the host and
  // port stay as they are.
  url.protocol = 'ws:';
  const ws = new WebSocket(url, { origin: screens.origin, headers: { 'x-kavelmar-key': screens.searchParams.get('k') ?? '' } });
  // Listed before it opens, so that a connection that fails or hangs is still ended by
  // `afterEach`.
  sockets.push(ws);
  const prompts: Snapshot['prompt'][] = [];
  ws.on('message', (m: Buffer) => {
    const prompt = (JSON.parse(m.toString()) as { value: Snapshot }).value.prompt;
    // Snapshots can repeat the prompt that is still open, so only a change of id counts. The
    // prompts p, p, null, p, q leave two entries, p and q.
    if (prompt !== null && prompts.at(-1)?.id !== prompt.id) prompts.push(prompt);
  });
  // The message listener is attached before this wait, so a snapshot sent right on connecting is
  // not lost. The returned array goes on filling afterwards, which is why callers poll its length.
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  return prompts;
}

/**
 * Node gives the SHA-256 as upper-case pairs with colons; `AB:CD` becomes `abcd`, the form the app
 * announces and stores.
 */
const certificateFingerprint = (name: string): string =>
  new X509Certificate(fs.readFileSync(path.join(dataOf(name), kCertificateFile))).fingerprint256.replace(/:/g, '').toLowerCase();

const announced = async (port: number): Promise<{ fingerprint: string }> =>
  (await (await fetch(`http://127.0.0.1:${port}/api/localsend/v2/info`)).json()) as { fingerprint: string };

/**
 * n occurrences cut the text into n + 1 pieces: one notice gives 2 - 1 = 1, none gives 1 - 1 = 0.
 */
const noticeCount = (text: string) => text.split(kFingerprintReplacedNotice).length - 1;

describe('upgrading a data folder from before TLS', () => {
  it('takes the certificate\'s fingerprint once and says so once; a plain peer trusted before is still let in unasked', async () => {
    folderFromBefore('a', '甲', oldA, [{ fingerprint: plainFriend, alias: '老朋友' }]);
    const first = launch('a');
    const screens = await screensOf(first);
    const port = await first.peerPort();
    // Read only after the app has printed its port, since the folder began without a certificate.
    const fingerprint = certificateFingerprint('a');
    expect(fingerprint).not.toBe(oldA);
    expect((await announced(port)).fingerprint).toBe(fingerprint);
    // The certificate, the announcement and the stored profile must agree, and the alias must
    // survive the change.
    expect(JSON.parse(fs.readFileSync(path.join(dataOf('a'), 'profile.json'), 'utf8'))).toMatchObject({ alias: '甲', fingerprint });
    expect(noticeCount(first.output())).toBe(1);
    expect((await snapshot(screens)).status.notice).toBe(kFingerprintReplacedNotice);

    // a peer that never proved anything (a plain one) keeps the trust it was given by its fingerprint
    const friend = deviceInfo({ alias: '老朋友', fingerprint: plainFriend, deviceModel: 'Test', deviceType: 'mobile', port: 53317, protocol: 'http' });
    // `protocol: 'http'` makes the client send plainly, so the friend has no certificate to show
    // and only its stored fingerprint speaks for it.
    const me = new Peer(deviceInfo({ alias: '甲', fingerprint, port, protocol: 'http' }), '127.0.0.1');
    // No screen is connected and the app has no standard input, so nobody could answer a prompt:
    // `accepted` has to come from the stored trust. The id `note` is the key looked up in the
    // result.
    const result = await new BrivelClient(friend).send(me, [outgoing(path.join(dir, 'a'), 'note', 'from an old friend')], new SendCancel(), () => {}, () => {}, () => {});
    expect([result.outcome, result.files.get('note')]).toEqual(['accepted', 'sent']);

    // Stopped first, so that the second start is a real restart and not two apps on one data
    // folder.
    await first.stop();
    const second = launch('a');
    const again = await screensOf(second);
    // Port 0 is asked for again, so the earlier number no longer holds.
    const secondPort = await second.peerPort();
    expect((await announced(secondPort)).fingerprint).toBe(fingerprint);
    expect((await snapshot(again)).status.notice).toBeNull();
    // Each process collects its own output, so this counts the second run alone.
    expect(noticeCount(second.output())).toBe(0);
  }, 60_000);

  it('a companion that trusted the old fingerprint asks once more, and ticking the box trusts the new one with its proof', async () => {
    folderFromBefore('a', '甲', oldA, []);
    // b trusts a only under a's old fingerprint, which a gives up during the first send below.
    folderFromBefore('b', '乙', oldB, [{ fingerprint: oldA, alias: '甲' }]);
    const b = launch('b');
    const screens = await screensOf(b);
    const port = await b.peerPort();
    const prompts = await connectScreen(screens);
    const file = path.join(dir, 'ticket.pdf');
    fs.writeFileSync(file, Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(20_000, 3)]));
    // No app runs on a's folder, so the `send` process itself has to do the upgrade. A function,
    // because the same command runs twice.
    const sendFromA = () => runTracked(process.execPath, [entry, 'send', '--data', dataOf('a'), '--to', `127.0.0.1:${port}`, file]);

    // Not awaited yet: the send cannot finish until the prompt is answered further down, so
    // waiting here would block until the time-out.
    const sending = sendFromA();
    await expect.poll(() => prompts.length, { timeout: 20_000 }).toBe(1);
    // a's certificate is made by the send, so it can be read only once the prompt shows that the
    // send has got that far.
    const fingerprint = certificateFingerprint('a');
    expect(prompts[0]).toMatchObject({ alias: '甲', fingerprint, proof: 'verified' });
    await call(screens, 'answerPrompt', { id: prompts[0]!.id, accepted: true, trust: true });
    const sent = await sending;
    expect(sent.stdout).toContain('完成');
    // the send that upgraded the folder is where its user learns of the change
    expect(noticeCount(sent.stdout)).toBe(1);

    const trusted = (JSON.parse(fs.readFileSync(path.join(dataOf('b'), 'trust.json'), 'utf8')) as { peers: Record<string, unknown>[] }).peers;
    // The old entry stays and the new one is added after it. An entry without a `verified` field
    // counts as false here.
    expect(trusted.map((p) => [p.fingerprint, p.verified ?? false])).toEqual([[oldA, false], [fingerprint, true]]);

    // from now on the new fingerprint is let in unasked, and nothing more is said on the sender
    const next = await sendFromA();
    expect(next.stdout).toContain('完成');
    expect(noticeCount(next.stdout)).toBe(0);
    // The array is still being filled by the open screen, so a length of 1 shows that the second
    // send raised no prompt.
    expect(prompts).toHaveLength(1);
  }, 60_000);
});

describe('announcing plain HTTP', () => {
  it('announces http over multicast, keeps the certificate and still answers TLS with it', async () => {
    // the app's announcements, heard on loopback at a port of this test's own
    const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // A datagram socket has `close` but no `terminate`, hence the wrapper.
    sockets.push({ terminate: () => listener.close() });
    const heard: Record<string, unknown>[] = [];
    listener.on('message', (m) => { try { heard.push(JSON.parse(m.toString()) as Record<string, unknown>); } catch { /* not an announcement */ } });
    await new Promise<void>((resolve) => listener.bind(0, resolve));
    // The port is known only once `bind` has finished; before that `address()` throws.
    const discoveryPort = listener.address().port;
    // The second argument picks the interface, so the group is joined on loopback, where
    // `--interface lo` has the app announce.
    listener.addMembership('224.0.0.167', '127.0.0.1');

    folderFromBefore('a', '甲', oldA, []);
    const base = path.join(dir, 'a');
    // Not `launch`, which passes `--no-discovery` and would silence the announcements this test
    // listens for.
    const app = startApp(['--interface', 'lo', '--discovery-port', String(discoveryPort), '--protocol', 'http', '--port', '0', '--ui-port', '0',
      '--data', dataOf('a'), '--library', path.join(base, 'lib'), '--downloads', path.join(base, 'dl')]);
    apps.push(app);
    const port = await app.peerPort();
    const fingerprint = certificateFingerprint('a');
    // Searching by fingerprint skips other datagrams; while none matches, the value is undefined
    // and the poll tries again.
    await expect.poll(() => heard.find((h) => h.fingerprint === fingerprint), { timeout: 15_000 }).toMatchObject({ protocol: 'http', port });
    // `pinnedRequest` rejects unless the certificate's SHA-256 equals the fingerprint, so getting
    // an answer already proves which certificate TLS uses.
    const secure = await pinnedRequest({ port, path: '/api/localsend/v2/info', method: 'GET', fingerprint });
    expect([secure.status, json(secure).fingerprint]).toEqual([200, fingerprint]);
    expect(JSON.parse(fs.readFileSync(path.join(dataOf('a'), 'profile.json'), 'utf8'))).toMatchObject({ fingerprint, protocol: 'http' });
  }, 60_000);
});
