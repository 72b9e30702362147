// A share download closes its file's descriptor exactly once, however it ends. A second
// close would hit whatever took the number in between: here a file opened at once after
// the first close; in the app a socket, which brought the process down.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Rig, startRig } from '../../fuzz/rig.ts';
import { countDownload, cutDownload, shareOriginalTarget, until } from '../../fuzz/wire.ts';

type Close = typeof fs.close;
let rig: Rig | undefined;
const restore: (() => void)[] = [];

afterEach(async () => {
  for (const undo of restore.splice(0)) undo();
  await rig?.close();
  rig = undefined;
});

describe('share download descriptors', () => {
  it('are closed once, so a file that takes the number afterwards stays open', async () => {
    rig = await startRig({ shareSizes: [5_000, 16 << 20] });
    const probeFile = path.join(rig.root, 'probe');
    await fsp.writeFile(probeFile, 'probe');
    const probes: number[] = [];
    // a file opened after a close gets the lowest free number: the one just freed
    const takeNumber = (): void => { probes.push(fs.openSync(probeFile, 'r')); };

    // a stream's close waits a moment; should the number be free by then, a file takes it
    // first, and the late close lands on that file
    const realClose: Close = fs.close;
    fs.close = ((fd: number, done?: (error: NodeJS.ErrnoException | null) => void) => {
      setTimeout(() => {
        takeNumber();
        realClose(fd, (error) => done?.(error));
      }, 20);
    }) as Close;
    restore.push(() => { fs.close = realClose; });
    // every file the share opens gets a close that takes the number afterwards too
    const realOpen = fsp.open;
    fsp.open = (async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      const realHandleClose = handle.close.bind(handle);
      handle.close = async () => {
        await realHandleClose();
        takeNumber();
      };
      return handle;
    }) as typeof fsp.open;
    restore.push(() => { fsp.open = realOpen; });

    const visitor = 'ef'.repeat(16);
    for (let i = 0; i < 4; i++) {
      const whole = await countDownload(rig, shareOriginalTarget(0, visitor));
      expect([whole.status, whole.bytes]).toEqual([200, 5_000]);
      await cutDownload(rig, shareOriginalTarget(1, visitor), 100_000 + i * 50_000);
    }
    await until(() => rig?.server.shareStreamsInFlight === 0);
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(probes.length).toBeGreaterThan(0);
    const closedBehindOurBack = probes.filter((fd) => {
      try {
        fs.fstatSync(fd);
        return false;
      } catch {
        return true;
      }
    });
    for (const fd of probes) {
      try { fs.closeSync(fd); } catch { /* closed by the fault under test */ }
    }
    expect(closedBehindOurBack).toEqual([]);
  });
});
