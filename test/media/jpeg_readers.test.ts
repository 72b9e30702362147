/*
 * Checks which paths JpegReaders passes to its readahead, using a fake that records them. Each
 * test first reads missing files until a worker answers, clears the record this may have left,
 * then reads a batch of paths that do not exist, so that 'missing' is the one right outcome. The
 * readers are kept outside the tests so that the hook can close them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type JpegOutcome, JpegReaders } from '../../src/media/jpeg_readers.ts';
import type { Readahead } from '../../src/platform/readahead/readahead.ts';

class FakeReadahead implements Readahead {
  readonly warmed: string[] = [];
  forgotten = 0;
  warm(files: readonly string[], headBytes: number, threads: number): void {
    expect(headBytes).toBeGreaterThan(0);
    expect(threads).toBe(2);
    this.warmed.push(...files);
  }
  forget(): void { this.forgotten += 1; }
  queued(): number { return 0; }
}

let readers: JpegReaders | undefined;
afterEach(async () => { await readers?.close(); });

/** Asks until a worker answers (a missing file comes back as such only from a worker). */
async function untilReading(r: JpegReaders): Promise<void> {
  // The loop has no limit, so a worker that never answers shows up as a test timeout.
  for (let i = 0; ; i++) {
    if ((await r.read(`/nonexistent/warm-up-${i}.jpg`)) === 'missing') return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the JPEG readers with a readahead', () => {
  it('hand the files they queue to the readahead, in order, before the readers get them', async () => {
    const ahead = new FakeReadahead();
    readers = new JpegReaders(2, () => false, ahead);
    await untilReading(readers);
    // Emptied in place, since paths from the warm-up would otherwise spoil the exact comparison
    // below.
    ahead.warmed.length = 0;
    const files = Array.from({ length: 100 }, (_, i) => `/nonexistent/f${i}.jpg`);
    const outcomes: JpegOutcome[] = await Promise.all(files.map((f) => readers!.read(f)));
    expect(outcomes.every((o) => o === 'missing')).toBe(true);
    expect(ahead.warmed).toEqual(files);
  });

  it('warm nothing while the screens wait for the disk, and drop what was queued', async () => {
    const ahead = new FakeReadahead();
    let held = false;
    readers = new JpegReaders(2, () => held, ahead);
    await untilReading(readers);
    ahead.warmed.length = 0;
    // The readers hold a function that reads this variable, so the change reaches them without a
    // new instance.
    held = true;
    const files = Array.from({ length: 40 }, (_, i) => `/nonexistent/g${i}.jpg`);
    const outcomes = await Promise.all(files.map((f) => readers!.read(f)));
    expect(outcomes.every((o) => o === 'missing')).toBe(true);
    expect(ahead.warmed).toEqual([]);
    expect(ahead.forgotten).toBeGreaterThan(0);
  });
});
