// Fifty senders against the session limit and thirty browsers on one share, with the info
// route asked throughout. Only counts are checked here; `npm run bench load` prints the times.
import { afterEach, describe, expect, it } from 'vitest';
import { browsersWave, probeInfo, rigTarget, sendersWave } from '../../fuzz/load.ts';
import { type Rig, startRig } from '../../fuzz/rig.ts';

let rig: Rig;
afterEach(async () => { await rig.close(); });

describe('load', () => {
  it('fifty senders: four sessions, the rest 409, every accepted file arrives, nothing leaks', async () => {
    // a decision that takes a while, as a user's would, keeps the four places taken
    rig = await startRig({ decide: () => new Promise((resolve) => setTimeout(() => resolve(true), 200)) });
    const probe = probeInfo(rigTarget(rig));
    const tally = await sendersWave(rigTarget(rig), 50, 64 * 1024);
    const info = await probe.stop();
    expect(tally).toEqual({ senders: 50, accepted: 4, busy: 46, other: [], uploadsOk: 4, leakedSessions: 0, leakedFolders: 0 });
    expect(info.failures).toBe(0);
    expect(info.latencies.length).toBeGreaterThan(0);
  });

  it('thirty browsers on a share: at most four stream, the others wait or hear "Busy"; each whole download counts once', async () => {
    const size = 8 << 20;
    rig = await startRig({ shareSizes: [size], downloadWaitMs: 200 });
    const probe = probeInfo(rigTarget(rig));
    const tally = await browsersWave(rigTarget(rig), 30, 0, size);
    const info = await probe.stop();
    expect(tally.other).toEqual([]);
    expect(tally.whole + tally.busy).toBe(30);
    expect(tally.whole).toBeGreaterThanOrEqual(4);
    expect(tally.mostStreams).toBeLessThanOrEqual(4);
    expect(tally.deliveries).toBe(tally.whole);
    expect(info.failures).toBe(0);
  });
});
