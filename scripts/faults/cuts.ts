// The longer fault runs with their tallies: uploads and share downloads cut at random byte
// offsets, the incoming folder full, the server stopped in the middle of transfers.
import fs from 'node:fs/promises';
import net from 'node:net';
import { exchange } from '../../fuzz/raw_http.ts';
import { type Rig, startRig } from '../../fuzz/rig.ts';
import { isRecordName } from '../../src/core/receive/session_records.ts';
import { mountSmallDisk, smallDiskRefusal } from '../../fuzz/small_disk.ts';
import {
  countDownload, cutDownload, cutUpload, payload, peerPrepare, peerUploadTarget, prng, sha256, shareOriginalTarget, until, upload,
  webPrepare, webUploadTarget,
} from '../../fuzz/wire.ts';

/** Counts of one fault run; every count named `bad…` or `lost` must be 0. */
export type FaultTally = Readonly<Record<string, number | string>>;

/**
 * A folder that is missing or cannot be read counts as empty, so a session folder already removed
 * does not abort a run.
 */
async function listing(dir: string): Promise<string[]> {
  return fs.readdir(dir).catch(() => []);
}

/** The received files of a session folder, without the records kept beside them for recovery. */
async function receivedNames(dir: string): Promise<string[]> {
  return (await listing(dir)).filter((entry) => !isRecordName(entry));
}

/**
 * The await on the callback matters: without it the finally block would close the rig while the
 * run is still using it.
 */
async function withRig<T>(options: Parameters<typeof startRig>[0], use: (rig: Rig) => Promise<T>): Promise<T> {
  const rig = await startRig(options);
  try {
    return await use(rig);
  } finally {
    await rig.close();
  }
}

/**
 * Each round sends f1 whole and cuts f2, then checks that the session was handed over with f1
 * alone and intact. A second session then sends f2 again from the start.
 */
export function peerCuts(rounds: number, seed: number): Promise<FaultTally> {
  return withRig({ keepDelivered: true }, async (rig) => {
    const rnd = prng(seed);
    let badPartial = 0;
    let lost = 0;
    let resent = 0;
    for (let round = 0; round < rounds; round++) {
      const first = payload(20_000, round);
      // The seed offset keeps the two files' seeds apart within a round, so bytes of one landing
      // in the other would change its hash.
      const second = payload(1_000_000, 10_000 + round);
      const g = await peerPrepare(rig, 'c'.repeat(32), { f1: first, f2: second });
      const session = rig.server.sessions.get(g.sessionId);
      if (session === undefined) throw new Error(`round ${round}: no session (${g.status})`);
      await upload(rig, 'POST', peerUploadTarget(g, 'f1'), first);
      // The offset runs from 0 to 999,999, so at least one byte is always missing; a draw of 0.5
      // cuts at 500,000.
      await cutUpload(rig, 'POST', peerUploadTarget(g, 'f2'), second, Math.floor(rnd() * second.length), () => session.isReceiving('f2'));
      await until(() => rig.delivered.includes(session));
      // Comparing the joined list catches both faults at once: a leftover adds a second name, and
      // a lost f1 gives an empty string.
      if ((await receivedNames(session.dir)).join() !== 'f1.jpg') badPartial++;
      const kept = session.received[0];
      if (kept === undefined || sha256(await fs.readFile(kept.path)) !== sha256(first)) lost++;
      const again = await peerPrepare(rig, 'c'.repeat(32), { f2: second });
      if ((await upload(rig, 'POST', peerUploadTarget(again, 'f2'), second)).status === 200) resent++;
      // The splice empties the list while handing out its sessions, so the next round starts
      // without old ones.
      for (const s of rig.delivered.splice(0)) await s.dispose();
    }
    return { cuts: rounds, 'partial files left (bad)': badPartial, 'whole files lost': lost, 'sent again whole': resent };
  });
}

export function browserCuts(rounds: number, seed: number): Promise<FaultTally> {
  return withRig({ keepDelivered: true }, async (rig) => {
    const rnd = prng(seed);
    let badPartial = 0;
    let resent = 0;
    let lost = 0;
    // Here `rounds` counts cuts, not files: 100 gives 25 files with four cuts each, and 10 gives
    // groups of 4, 4 and 2.
    for (let round = 0; round < rounds; round += 4) {
      const bytes = payload(1_000_000, round);
      // The group's first round number in hex, padded to 32 digits, gives each file a visitor of
      // its own; round 20 ends in "14".
      const g = await webPrepare(rig, round.toString(16).padStart(32, '0'), [bytes]);
      const session = rig.server.sessions.get(g.sessionId);
      if (session === undefined) throw new Error(`round ${round}: no session (${g.status})`);
      // four cuts of the same file, then the page's retry with the same token
      for (let k = 0; k < 4 && round + k < rounds; k++) {
        await cutUpload(rig, 'PUT', webUploadTarget(g, '1'), bytes, Math.floor(rnd() * bytes.length), () => session.isReceiving('1'));
        // The server must have let go of the cut upload first, or the folder check could see a
        // file still being removed and the next attempt could overlap this one.
        await until(() => !session.isReceiving('1'));
        // Nothing has been sent whole yet, so any name here is a leftover.
        if ((await receivedNames(session.dir)).length !== 0) badPartial++;
      }
      if ((await upload(rig, 'PUT', webUploadTarget(g, '1'), bytes)).status === 200) resent++;
      const got = session.received[0];
      if (got === undefined || sha256(await fs.readFile(got.path)) !== sha256(bytes)) lost++;
      for (const s of rig.delivered.splice(0)) await s.dispose();
    }
    return { cuts: rounds, 'partial files left (bad)': badPartial, 'retried whole': resent, 'whole files lost': lost };
  });
}

export function shareCuts(rounds: number, seed: number): Promise<FaultTally> {
  const size = 24 << 20;
  return withRig({ shareSizes: [size] }, async (rig) => {
    const rnd = prng(seed);
    const visitor = 'ab'.repeat(16);
    for (let round = 0; round < rounds; round++) {
      // The cut lies between 1 byte and half of the 25,165,824 byte file, so a download cannot run
      // to its end even when the last chunk overshoots. A draw of 0.5 cuts at 6,291,457.
      await cutDownload(rig, shareOriginalTarget(0, visitor), 1 + Math.floor(rnd() * (size / 2)));
    }
    // All cut streams must have ended before the count is taken, otherwise a late one would be
    // credited to the whole download below.
    await until(() => rig.server.shareStreamsInFlight === 0);
    const countedForCuts = rig.shareDeliveries.length;
    const whole = await countDownload(rig, shareOriginalTarget(0, visitor));
    // The server may count the delivery slightly after the client has the last byte. A timeout is
    // swallowed so that a missing delivery shows as 0 in the tally instead of ending the run.
    await until(() => rig.shareDeliveries.length > countedForCuts, 2_000).catch(() => undefined);
    return {
      cuts: rounds,
      'deliveries counted for cut downloads (bad)': countedForCuts,
      'whole download afterwards': whole.status === 200 && whole.bytes === size ? 1 : 0,
      'deliveries counted for it': rig.shareDeliveries.length - countedForCuts,
    };
  });
}

export async function incomingFull(rounds: number): Promise<FaultTally> {
  // The reason is a string, which the runner prints but does not add to its faults.
  if (smallDiskRefusal !== undefined) return { skipped: smallDiskRefusal };
  // On 1 MiB (1,048,576 bytes) the 200,000 byte f1 fits, while the 2,000,000 byte f2 must run out
  // of space part-way.
  const disk = mountSmallDisk(1 << 20);
  try {
    return await withRig({ incoming: disk.dir, keepDelivered: true }, async (rig) => {
      let clear = 0;
      let badPartial = 0;
      let lost = 0;
      for (let round = 0; round < rounds; round++) {
        const small = payload(200_000, round);
        const large = payload(2_000_000, 500 + round);
        const g = await peerPrepare(rig, 'd'.repeat(32), { f1: small, f2: large });
        await upload(rig, 'POST', peerUploadTarget(g, 'f1'), small);
        const failed = await upload(rig, 'POST', peerUploadTarget(g, 'f2'), large);
        if (failed.status === 500 && failed.body.toString('utf8') === 'Upload failed') clear++;
        const session = rig.delivered.at(-1);
        // There is no wait here: the session has to be delivered by the time the failed upload is
        // answered, and a missing one counts as both partial and lost.
        if (session === undefined || (await receivedNames(session.dir)).join() !== 'f1.jpg') badPartial++;
        const kept = session?.received[0];
        if (kept === undefined || sha256(await fs.readFile(kept.path)) !== sha256(small)) lost++;
        for (const s of rig.delivered.splice(0)) await s.dispose();
      }
      return { rounds, 'answered 500 "Upload failed"': clear, 'partial files left (bad)': badPartial, 'whole files lost': lost };
    });
  } finally {
    disk.unmount();
  }
}

/**
 * Each round starts its own rig, since stopping the server ends it. The stop happens with one
 * upload half sent, one download stalled and one session that never got a file.
 */
export async function stopsMidTransfer(rounds: number): Promise<FaultTally> {
  let badPartial = 0;
  let lost = 0;
  let badLeftovers = 0;
  let badCounted = 0;
  for (let round = 0; round < rounds; round++) {
    await withRig({ keepDelivered: true, shareSizes: [24 << 20] }, async (rig) => {
      const whole = payload(50_000, round);
      const big = payload(2_000_000, round + 1);
      const a = await peerPrepare(rig, 'a'.repeat(32), { f1: whole, f2: big });
      await upload(rig, 'POST', peerUploadTarget(a, 'f1'), whole);
      const sessionA = rig.server.sessions.get(a.sessionId);
      // This second peer announces a file and sends nothing, which leaves an empty session that
      // the stop has to clear away.
      await peerPrepare(rig, 'b'.repeat(32), { f1: whole });
      const sockets: net.Socket[] = [];
      const hold = (text: string, body: Uint8Array): void => {
        const socket = net.connect({ host: '127.0.0.1', port: rig.port });
        socket.on('error', () => undefined);
        socket.write(text);
        socket.write(body);
        sockets.push(socket);
      };
      // Between 100,000 bytes in round 0 and 290,000 in round 19 are sent of the 2,000,000
      // announced, so the upload stays open.
      hold(`POST ${peerUploadTarget(a, 'f2')} HTTP/1.1\r\nhost: x\r\ncontent-length: ${big.length}\r\n\r\n`, big.subarray(0, 100_000 + round * 10_000));
      hold(`GET ${shareOriginalTarget(0, 'cd'.repeat(16))} HTTP/1.1\r\nhost: x\r\n\r\n`, new Uint8Array());
      // Pausing after the first chunk lets the 24 MiB answer back up in the socket buffers, so the
      // download is still in flight at the stop.
      sockets.at(-1)?.once('data', function (this: net.Socket) { this.pause(); });
      await until(() => sessionA?.isReceiving('f2') === true && rig.server.shareStreamsInFlight === 1);
      await rig.server.stop();
      // the cut upload cleans up after itself as it fails, which may be just after the hand-off
      await until(() => sessionA?.hasUploadsInFlight === false);
      if ((await receivedNames(sessionA?.dir ?? '')).join() !== 'f1.jpg') badPartial++;
      const kept = sessionA?.received[0];
      // Exactly one delivery is right: the first peer's session with its whole file. The empty
      // session must not be handed over.
      if (rig.delivered.length !== 1 || kept === undefined || sha256(await fs.readFile(kept.path)) !== sha256(whole)) lost++;
      // Only the first peer's folder may remain, so a folder left by the empty session makes the
      // list differ.
      if ((await listing(rig.incoming)).join() !== a.sessionId) badLeftovers++;
      if (rig.shareDeliveries.length !== 0) badCounted++;
      for (const s of sockets) s.destroy();
      await exchange(rig.port, { method: 'GET', target: '/', headers: [], body: new Uint8Array() }, 200).catch(() => undefined);
    });
  }
  return {
    stops: rounds, 'partial files left (bad)': badPartial, 'whole files lost': lost,
    'empty sessions left on disk (bad)': badLeftovers, 'cut downloads counted (bad)': badCounted,
  };
}
