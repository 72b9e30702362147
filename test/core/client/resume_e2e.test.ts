// Our own extension between two instances of this project: a link cut part-way is resumed,
// and a file the receiver already holds is not sent at all.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HeldFiles } from '../../../src/app/receive/held_files.ts';
import { BrivelClient } from '../../../src/core/client/brivel_client.ts';
import { MultiSend } from '../../../src/core/client/multi_send.ts';
import { outgoingFromFile } from '../../../src/core/client/outgoing_file.ts';
import { Peer } from '../../../src/core/client/peer.ts';
import { KeptPartials } from '../../../src/core/receive/kept_partials.ts';
import { type CuttingProxy, startCuttingProxy } from './cutting_proxy.ts';
import { removeTempDirs, selfInfo, tempDir } from './peer_fixture.ts';
import { type RealReceiver, startReceiver } from './real_receiver.ts';
import { writeRandomFile } from '../../helpers/random_file.ts';

afterAll(removeTempDirs);

/**
 * Teardowns are pushed as things start and run in reverse, so the proxy closes before the receiver
 * it forwards to. Taking them out with splice leaves the list empty for the next test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Builds the chain client, proxy, receiver and queues the teardown of each server as soon as it
 * runs, so a failure further down still stops it. The client registers at the proxy's port, not
 * the receiver's, which is what lets a test count and cut the traffic. `extra` goes straight to
 * the server options.
 */
async function receiverVia(extra: Parameters<typeof startReceiver>[3]): Promise<{ r: RealReceiver; proxy: CuttingProxy; peer: Peer; client: BrivelClient }> {
  const r = await startReceiver('小林', '7'.repeat(32), true, extra);
  closers.push(() => r.stop());
  const proxy = await startCuttingProxy(r.port);
  closers.push(() => proxy.close());
  const client = new BrivelClient(selfInfo(), { idleTimeoutMs: 5_000 });
  const info = await client.register('127.0.0.1', proxy.port);
  // Registration can come back with nothing. Throwing here stops the test at its cause instead of
  // at a later check on the peer.
  if (!info) throw new Error('register failed');
  return { r, proxy, peer: new Peer(info, '127.0.0.1'), client };
}

function sha256Of(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

describe('resuming between two instances', () => {
  it('a 200 MB video cut at 60 % arrives whole after the sender resumes, sending only what was not kept', async () => {
    const dir = tempDir();
    const video = path.join(dir, 'trip.mp4');
    const mib = 200;
    const size = mib * 1024 * 1024;
    const sha = await writeRandomFile(video, mib);
    const partials = new KeptPartials(path.join(dir, 'kept'), { reserveBytes: 0 });
    const { r, proxy, peer, client } = await receiverVia({ partials });
    const file = await outgoingFromFile(video, 'trip.mp4', 'v1', new Date());
    // every change published, so the short phase of trying again is seen however busy the machine
    const send = new MultiSend(client, [file], [peer], 0, [50, 200, 400, 800]);
    const phases: string[] = [];
    send.updates.listen((states) => { phases.push(states.get(peer.info.fingerprint)?.phase ?? '?'); });
    const before = proxy.forwarded;
    proxy.cutAfter(Math.floor(size * 0.6));
    await send.start();
    // the broken session may end as cancelled, with no arrival; the whole file's arrives once
    while (!r.arrivals.some((a) => a.files.has('v1'))) await new Promise((resolve) => setTimeout(resolve, 20));

    const state = send.current.get(peer.info.fingerprint);
    expect(state?.phase).toBe('done');
    expect(state?.files.get('v1')).toBe('sent');
    expect(phases).toContain('resuming');
    expect(proxy.cutAt).toBeDefined();
    expect(proxy.cutAt! - before).toBeGreaterThan(size * 0.55);
    // The relay hands the receiver everything before the cut; what it keeps of that is what
    // its writes had reached when the link broke (all but the request's head on a quiet
    // machine, less under a busy disk). The sender then sends exactly the rest.
    const resumed = proxy.requests.filter((q) => q.path.endsWith('/upload') && q.query.has('offset'));
    expect(resumed).toHaveLength(1);
    const offset = Number(resumed[0]!.query.get('offset'));
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThanOrEqual(proxy.cutAt! - before);
    const again = proxy.forwarded - proxy.cutAt!;
    expect(again).toBeGreaterThanOrEqual(size - offset);
    expect(again).toBeLessThan(size - offset + 64 * 1024);

    const delivered = r.arrivals.filter((a) => a.files.has('v1'));
    expect(delivered).toHaveLength(1);
    expect(sha256Of(delivered[0]!.files.get('v1')!)).toBe(sha);
    // nothing of the broken-off upload stays behind once the file arrived whole
    expect(fs.readdirSync(partials.dir).filter((n) => n.endsWith('.part'))).toEqual([]);
    await send.dispose();
  }, 120_000);

  it('a file the receiver already holds moves no bytes, counts as delivered and is not stored again', async () => {
    const dir = tempDir();
    const gallery = path.join(dir, 'gallery');
    fs.mkdirSync(gallery);
    const held = path.join(gallery, 'IMG_0001.JPG');
    fs.writeFileSync(held, randomBytes(300_000));
    const fresh = path.join(dir, 'new.jpg');
    fs.writeFileSync(fresh, randomBytes(1000));
    const sent = path.join(dir, 'IMG_0001.JPG');
    fs.copyFileSync(held, sent);
    const lookup = new HeldFiles({
      gallery: (size) => fs.readdirSync(gallery).map((n) => path.join(gallery, n))
        .map((f) => ({ path: f, size: fs.statSync(f).size, modifiedMs: fs.statSync(f).mtimeMs })).filter((f) => f.size === size),
      documents: async () => [],
    });
    let uploaded = 0;
    const { r, peer, client } = await receiverVia({ held: (files) => lookup.held(files), onBytesReceived: (_s, n) => { uploaded += n; } });
    const files = [await outgoingFromFile(sent, 'IMG_0001.JPG', 'a', new Date()), await outgoingFromFile(fresh, 'new.jpg', 'b', new Date())];
    const send = new MultiSend(client, files, [peer], undefined, []);
    const arrived = r.nextArrival();
    await send.start();
    const arrival = await arrived;
    const state = send.current.get(peer.info.fingerprint);
    expect(state?.phase).toBe('done');
    expect([...state!.files]).toEqual([['a', 'had'], ['b', 'sent']]);
    expect([...arrival.had]).toEqual(['a']);
    expect([...arrival.files.keys()]).toEqual(['b']);

    // the whole batch held: no upload at all, and the session is delivered at once
    uploaded = 0;
    const again = new MultiSend(client, [files[0]!], [peer], undefined, []);
    const second = r.nextArrival();
    await again.start();
    expect((await second).had.has('a')).toBe(true);
    expect(again.current.get(peer.info.fingerprint)?.phase).toBe('done');
    expect(uploaded).toBe(0);
    await send.dispose();
    await again.dispose();
  });
});
