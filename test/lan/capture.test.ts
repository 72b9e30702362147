// What a neighbour on the Wi-Fi captures of a transfer between two Kavelmar devices: tcpdump
// on the receiver's link, in a LAN of network namespaces. Over TLS neither the photo, the
// document nor the sender's name shows; a plain-HTTP sender on the same link shows all three,
// which proves the capture sees what crosses it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { loadIdentity } from '../../src/core/tls/device_identity.ts';
import { runTracked, spawnTracked } from '../helpers/child_processes.ts';
import { isSent } from './lan_support.ts';
import { type LanHost, NetnsLan, lanSupport } from './netns_lan.ts';

/**
 * Resolved against the working directory, so the tests have to run from the repository root.
 */
const entry = path.resolve('bin/kavelmar.js');
const senderAlias = '小林的手机';
/**
 * 32 hex digits made up for the plain-HTTP sender. The receiver's trust file and the sender's
 * command line must carry the same value, since trust is recorded by fingerprint.
 */
const plainFingerprint = '4d'.repeat(16);

/**
 * Returns the reason the capture cannot run, or undefined when it can. The LAN check goes first; a
 * missing tcpdump shows as `error`, a broken one as a non-zero status.
 */
function captureSupport(): string | undefined {
  const lan = lanSupport();
  if (!lan.ok) return lan.reason;
  const probe = spawnSync('tcpdump', ['--version'], { encoding: 'utf8' });
  return probe.error || probe.status !== 0 ? '"tcpdump" is not installed' : undefined;
}

/**
 * Worked out while the module loads, because describe.skipIf and the suite's title need the answer
 * before any hook runs.
 */
const skipped = captureSupport();
if (skipped !== undefined) console.warn(`capture on the test LAN skipped: ${skipped}`);

/** A photo of noise (nothing in it repeats) and a passport scan's PDF, written to `dir`. */
async function photoAndPassport(dir: string, tag: string): Promise<{ jpeg: Buffer; pdf: Buffer; files: string[] }> {
  // 96 × 64 pixels of 3 channels take 18,432 random bytes, so each call makes a different photo.
  const jpeg = await sharp(randomBytes(96 * 64 * 3), { raw: { width: 96, height: 64, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  // The random number after "Passport E" makes each PDF differ. Both tests share one receiver, and
  // a copy left by the first must not pass for the second's.
  const pdf = Buffer.from([
    '%PDF-1.4', '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj', '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 100] /Contents 4 0 R >> endobj', '4 0 obj << /Length 58 >> stream',
    `BT /F1 12 Tf 20 50 Td (Passport E${randomBytes(4).readUInt32BE()} Lin Xiao) Tj ET`, 'endstream endobj', 'trailer << /Root 1 0 R >>', '%%EOF', '',
  ].join('\n'));
  const files = [path.join(dir, `photo-${tag}.jpg`), path.join(dir, `passport-${tag}.pdf`)];
  fs.writeFileSync(files[0]!, jpeg);
  fs.writeFileSync(files[1]!, pdf);
  return { jpeg, pdf, files };
}

/** Any 24-byte stretch of `needle` found in `hay`: enough to tell a file went by. */
function leaks(hay: Buffer, needle: Buffer): boolean {
  // Steps through `needle` in blocks that do not overlap; a tail under 24 bytes is not looked at.
  // For 100 bytes the blocks start at 0, 24, 48 and 72, and the last 4 bytes are left out. A block
  // split between two packets is missed, but its neighbours inside one packet still match.
  for (let at = 0; at + 24 <= needle.length; at += 24) if (hay.includes(needle.subarray(at, at + 24))) return true;
  return false;
}

/** Every file below `dir` whose bytes are `content`. */
function holds(dir: string, content: Buffer): boolean {
  // Callers poll this, and the folder may not be there until the first file arrives.
  if (!fs.existsSync(dir)) return false;
  // The size is compared first, so only files of the right length are read whole.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .some((e) => e.isFile() && fs.statSync(path.join(e.parentPath, e.name)).size === content.length && fs.readFileSync(path.join(e.parentPath, e.name)).equals(content));
}

/** tcpdump on a host's link, writing every TCP packet whole as it comes; `stop` ends it and reads the file. */
async function capture(host: LanHost, file: string): Promise<{ stop(): Promise<Buffer> }> {
  // Only stderr is piped: tcpdump reports there that it is listening, and the packets go to
  // `file`.
  const child = spawnTracked('ip', ['netns', 'exec', host.ns, 'tcpdump', '-i', 'eth0', '--immediate-mode', '-U', '-s', '0', '-w', file, 'tcp'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  // Listens for the exit from the start, so that an early end is not missed; `stop` waits on the
  // same promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Holds the caller back until tcpdump listens. A send begun earlier could cross the link unseen,
  // and the TLS test would then pass for the wrong reason.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${said}`)), 10_000);
    child.stderr?.on('data', (c: Buffer) => {
      said += c.toString();
      // Searches all the text so far, as the message may come split over two chunks.
      if (said.includes('listening on')) { clearTimeout(timer); resolve(); }
    });
    // This also runs after a normal `stop`; by then the promise is settled and the reject does
    // nothing.
    void exited.then(() => { clearTimeout(timer); reject(new Error(`tcpdump ended: ${said}`)); });
  });
  return {
    async stop() {
      // SIGINT lets tcpdump finish its file, which is read only once the process has gone.
      child.kill('SIGINT');
      await exited;
      return fs.readFileSync(file);
    },
  };
}

describe.skipIf(skipped !== undefined)(skipped === undefined ? 'a capture on the Wi-Fi' : `a capture on the Wi-Fi (skipped: ${skipped})`, () => {
  let lan: NetnsLan;
  let work: string;
  // These are functions because `lan` and `work` get their values in beforeAll, after this body
  // has run.
  const sender = () => lan.host(1);
  const receiver = () => lan.host(2);
  const receiverData = () => path.join(work, 'b', 'data');
  const receiverLibrary = () => path.join(work, 'b', 'lib');

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kvlan-capture-'));
    lan = NetnsLan.create(2);
    // the sender's folder: its certificate and its name
    const senderData = path.join(work, 'a', 'data');
    fs.mkdirSync(senderData, { recursive: true, mode: 0o700 });
    const { identity } = await loadIdentity(senderData);
    // The profile names the fingerprint of the identity just loaded from the same folder, the one
    // the receiver is told to trust below.
    fs.writeFileSync(path.join(senderData, 'profile.json'), JSON.stringify({ alias: senderAlias, fingerprint: identity.fingerprint, onboarded: true }), { mode: 0o600 });
    // the receiver lets both senders in without a question: nobody is there to answer
    fs.mkdirSync(receiverData(), { recursive: true, mode: 0o700 });
    fs.mkdirSync(receiverLibrary(), { recursive: true });
    // Both fingerprints are on disk before the receiver's process starts.
    const trust = new TrustRepo(new JsonStore(path.join(receiverData(), 'trust.json')));
    await trust.trust(identity.fingerprint, senderAlias);
    await trust.trust(plainFingerprint, senderAlias);

    // Discovery is off, since both senders are given the address; the fixed port is free because
    // the host has its own namespace.
    const app = spawnTracked('ip', ['netns', 'exec', receiver().ns, process.execPath, entry, '--no-discovery', '--no-ui', '--port', '53317',
      '--data', receiverData(), '--library', receiverLibrary(), '--downloads', path.join(work, 'b', 'dl'), '--alias', '收件人'], { stdio: ['ignore', 'pipe', 'pipe'] }, 'file');
    let out = '';
    app.stdout?.on('data', (c: Buffer) => { out += c.toString(); });
    app.stderr?.on('data', (c: Buffer) => { out += c.toString(); });
    const deadline = Date.now() + 20_000;
    // Waits for the line that names the port. An early exit ends the wait at once, with the output
    // so far in the error.
    while (!/^收发端口：53317$/m.test(out)) {
      if (Date.now() > deadline || app.exitCode !== null) throw new Error(`the receiver did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 40_000);

  afterAll(() => {
    // `lan` is unset if the setup failed before building it. Destroying the LAN first kills the
    // receiver, so nothing writes to `work` while it is removed.
    lan?.destroy();
    if (work !== undefined) fs.rmSync(work, { recursive: true, force: true });
  });

  // The two files end up in different places: the photo in the library, the PDF in the data
  // folder's documents.
  const arrived = async (jpeg: Buffer, pdf: Buffer) => {
    await expect.poll(() => holds(receiverLibrary(), jpeg), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => holds(path.join(receiverData(), 'documents'), pdf), { timeout: 20_000 }).toBe(true);
  };

  it('of a send between two Kavelmar devices holds neither file nor the sender\'s name', async () => {
    const { jpeg, pdf, files } = await photoAndPassport(work, 'tls');
    const pcap = await capture(receiver(), path.join(work, 'tls.pcap'));
    const sent = await runTracked('ip', ['netns', 'exec', sender().ns, process.execPath, entry, 'send', '--data', path.join(work, 'a', 'data'), '--to', `${receiver().ip}:53317`, ...files]);
    expect(sent.stdout).toContain('完成');
    // The capture stops only after both files are on the receiver's disk, so it spans the whole
    // transfer.
    await arrived(jpeg, pdf);
    const captured = await pcap.stop();
    // the capture did see the transfer go by, encrypted
    expect(captured.length).toBeGreaterThan(jpeg.length + pdf.length);
    expect(leaks(captured, jpeg)).toBe(false);
    expect(leaks(captured, pdf)).toBe(false);
    expect(captured.includes(Buffer.from('Passport'))).toBe(false);
    expect(captured.includes(Buffer.from(senderAlias))).toBe(false);
  }, 60_000);

  it('of a plain-HTTP sender on the same link shows both files and the name', async () => {
    const { jpeg, pdf, files } = await photoAndPassport(work, 'plain');
    const pcap = await capture(receiver(), path.join(work, 'plain.pcap'));
    const plain = lan.spawnTs(sender(), 'test/lan/plain_send.ts', ['--alias', senderAlias, '--fingerprint', plainFingerprint, '--to', `${receiver().ip}:53317`, ...files]);
    // plain_send.ts numbers its files by position: f0 is the photo, f1 the PDF.
    expect(await plain.waitFor(isSent, 30_000, 'the plain send')).toMatchObject({ outcome: 'accepted', files: { f0: 'sent', f1: 'sent' } });
    await arrived(jpeg, pdf);
    const captured = await pcap.stop();
    // The same searches as in the TLS test, now expected to match: this shows that they can find
    // the files and the name at all.
    expect(leaks(captured, jpeg)).toBe(true);
    expect(leaks(captured, pdf)).toBe(true);
    expect(captured.includes(Buffer.from(senderAlias))).toBe(true);
  }, 60_000);
});
