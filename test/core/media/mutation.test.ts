// Thousands of damaged files through every reader: each must settle with a
// value (or, for the EXIF adapter, a rejection the facts reader absorbs),
// within its read bounds and without hanging.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kMetaPayloadMax } from '../../../src/core/media/heif_dimensions.ts';
import { imageHeaderOf } from '../../../src/core/media/image_header.ts';
import { kMaxTopLevelBoxes, kMoovPayloadMax, videoCreationTimeOf } from '../../../src/core/media/video_header.ts';
import { readExifTags } from '../../../src/media/exif/exif_reader.ts';
import { readFacts } from '../../../src/media/exif/read_facts.ts';
import { be32, be64, box, bytes, countingFile, ftyp, heic, k2024, mp4, mvhd } from './media_fixtures.ts';

/**
 * A given seed yields the same sequence on each run, so a failing iteration can be replayed. The
 * last step divides an unsigned 32-bit integer by 2^32, so results lie in [0, 1) and never reach
 * 1, which the index picks in mutate rely on.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const kLyingWords = [0, 1, 7, 8, 9, 16, 0xffff, 0x7fffffff, 0xffffffff];

/**
 * Applies one to four random edits to a private copy, so the shared fixtures stay intact for later
 * iterations. An edit can happen to change nothing, and the result may be empty; the loop stops
 * there because no position is left to pick.
 */
function mutate(src: Uint8Array, rnd: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(rnd() * n);
  let b: Uint8Array = Uint8Array.from(src);
  const rounds = 1 + pick(4);
  for (let i = 0; i < rounds && b.length > 0; i++) {
    const at = pick(b.length);
    switch (pick(6)) {
      case 0: b[at] = pick(256); break;
      case 1: b[at] = rnd() < 0.5 ? 0 : 0xff; break;
      // The slice keeps the write inside the array, since set throws when the source runs past the
      // end. With 10 bytes and at = 8, only the first two bytes of the word are written.
      case 2: b.set(be32(kLyingWords[pick(kLyingWords.length)] ?? 0).slice(0, b.length - at), at); break;
      case 3: b = b.subarray(0, pick(b.length + 1)); break;
      // Repeats up to 63 bytes in place, shifting everything behind them; subarray clamps at the
      // end, so less is repeated near the tail.
      case 4: { const len = pick(64); b = bytes(b.subarray(0, at), b.subarray(at, at + len), b.subarray(at)); break; }
      default: { const len = pick(64); b = bytes(b.subarray(0, at), b.subarray(at + len)); break; }
    }
  }
  return b;
}

const kHeaderMimes = new Set(['image/jpeg', 'image/png', 'image/heic', 'image/avif']);
/**
 * A missing dimension is acceptable and so is 0; a fraction, NaN, a negative or anything above 32
 * bits is not.
 */
const isSize = (n: number | undefined) => n === undefined || (Number.isInteger(n) && n >= 0 && n <= 0xffffffff);

let fixtures: Uint8Array[] = [];
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mutate-'));
  const exif = {
    IFD0: { Model: 'Pixel 8' },
    IFD2: { DateTimeOriginal: '2024:05:01 14:00:00', OffsetTimeOriginal: '+08:00' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2406/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 0/1' },
  };
  const img = () => sharp({ create: { width: 24, height: 16, channels: 3, background: '#4682b4' } }).withExif(exif);
  // Order matters: the EXIF test takes only the first three entries, the ones sharp wrote with
  // EXIF. The last entry uses the 64-bit box size form: 4 bytes of size word, 4 of type and 8 of
  // real size make the 16 added to the 40 payload bytes.
  fixtures = [
    await img().jpeg().toBuffer(),
    await img().png().toBuffer(),
    await img().avif().toBuffer(),
    heic(640, 480),
    mp4(),
    bytes(ftyp('qt  ', 'qt  '), box('wide'), bytes(be32(1), 'mdat', be64(16 + 40), new Uint8Array(40)), box('moov', mvhd(k2024, 1))),
  ];
});
afterAll(async () => { await fs.rm(dir, { recursive: true, force: true }); });

describe('damaged files', () => {
  it('the header and video readers settle within their bounds', async () => {
    const rnd = prng(4);
    for (let n = 0; n < 4000; n++) {
      const m = mutate(fixtures[n % fixtures.length]!, rnd);
      // every fourth file claims to be far larger than its bytes, as a lying size would need
      const length = n % 4 === 0 ? m.length + 2 ** 40 : m.length;

      const imageFile = countingFile(m, length);
      const h = await imageHeaderOf(imageFile);
      if (h) {
        expect(kHeaderMimes.has(h.mime)).toBe(true);
        expect(isSize(h.width) && isSize(h.height)).toBe(true);
      }
      // The leading 0 gives a run without reads a maximum of 0 instead of -Infinity.
      expect(Math.max(0, ...imageFile.reads.map((r) => r.count))).toBeLessThanOrEqual(kMetaPayloadMax);
      // The limit follows the bytes really present, not the claimed length, so a reader that walks
      // towards the claimed end fails here.
      expect(imageFile.reads.length).toBeLessThanOrEqual(m.length + 16);

      const videoFile = countingFile(m, length);
      const t = await videoCreationTimeOf(videoFile);
      if (t) expect(Number.isNaN(t.getTime())).toBe(false);
      expect(Math.max(0, ...videoFile.reads.map((r) => r.count))).toBeLessThanOrEqual(kMoovPayloadMax);
      expect(videoFile.reads.length).toBeLessThanOrEqual(kMaxTopLevelBoxes + 2);
    }
  });

  it('the EXIF adapter settles, with a tag map or an error', async () => {
    const rnd = prng(6);
    for (let n = 0; n < 3000; n++) {
      const m = mutate(fixtures[n % 3]!, rnd);
      // Turning a rejection into a value lets both outcomes be checked below; anything thrown that
      // is not an Error still fails.
      const tags = await readExifTags(m).catch((e: unknown) => e);
      if (tags instanceof Map) {
        for (const tag of tags.values()) expect(typeof tag.printable).toBe('string');
      } else {
        expect(tags).toBeInstanceOf(Error);
      }
    }
  });

  it('readFacts gives facts for every damaged file that exists', async () => {
    const rnd = prng(8);
    for (let n = 0; n < 300; n++) {
      const file = path.join(dir, `m${n}`);
      await fs.writeFile(file, mutate(fixtures[n % fixtures.length]!, rnd));
      // There is no catch here: a rejection fails the test, even for a file that was cut to
      // nothing.
      const facts = await readFacts(file);
      expect(Object.isFrozen(facts)).toBe(true);
      expect(facts.sha).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});
