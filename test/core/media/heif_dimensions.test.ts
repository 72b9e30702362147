/*
 * Checks how the pixel size of a HEIF image is found, from single boxes up to whole files. Fixture
 * builders assemble the bytes, and the tests enter at three levels: the box walker and association
 * reader, the search inside a meta payload, and the file reader that has to find that meta box
 * first. The file tests use a counting file, so they can also limit how much is read.
 */
import { describe, expect, it } from 'vitest';
import { associations, children, primaryDimensions, readHeicDimensions } from '../../../src/core/media/heif_dimensions.ts';
import {
  be32, be64, box, bytes, countingFile, ftyp, fullBox, heic, ipma, iprp, ispe, meta, pitm,
} from './media_fixtures.ts';

const hvcC = box('hvcC', new Uint8Array(4));
const colr = box('colr', 'nclx', new Uint8Array(7));

/** The payload of a meta box, as primaryDimensions sees it. */
const payloadOf = (m: Uint8Array) => m.subarray(8);
/**
 * The payload begins after the 8 bytes of size and type, so the version and flags of the meta box
 * are still in front of its children.
 */
const dims = (m: Uint8Array) => {
  const p = payloadOf(m);
  return primaryDimensions(p, p.length);
};

describe('primaryDimensions', () => {
  // Property indices count from 1 in the order given to iprp: props [2, 3] beside hvcC, colr and
  // ispe mean colr and ispe. When the primary item leads to no size, the ispe with the largest
  // area is used. Item 70000 does not fit 16 bits, which is why it needs the version 1 boxes.
  it.each([
    ['pitm item 1 associated with properties 2 and 3, 3 the only ispe',
      meta(pitm(1), iprp([hvcC, colr, ispe(4032, 3024)], ipma([{ item: 1, props: [2, 3] }]))), [4032, 3024]],
    ['the primary wins over a larger property of another item',
      meta(pitm(2), iprp([ispe(8000, 6000), ispe(640, 480)], ipma([{ item: 1, props: [1] }, { item: 2, props: [2] }]))), [640, 480]],
    ['no pitm: the largest of two ispe (thumbnail and full image)',
      meta(iprp([ispe(320, 240), hvcC, ispe(4032, 3024)])), [4032, 3024]],
    ['equal areas: the first one',
      meta(iprp([ispe(200, 100), ispe(100, 200)])), [200, 100]],
    ['pitm version 1 with a 32-bit item, ipma version 1 with 32-bit items',
      meta(pitm(70000, 1), iprp([ispe(10, 10), ispe(30, 20)], ipma([{ item: 70000, props: [2] }, { item: 1, props: [1] }], 1))), [30, 20]],
    ['ipma flags bit 0: 15-bit indices, the essential bit cleared',
      meta(pitm(1), iprp([ispe(50, 50), hvcC, ispe(12, 34)], ipma([{ item: 1, props: [3], essential: true }], 0, 1))), [12, 34]],
    ['7-bit indices with the essential bit set',
      meta(pitm(1), iprp([ispe(50, 50), ispe(12, 34)], ipma([{ item: 1, props: [2], essential: true }]))), [12, 34]],
    ['associations in a second ipma box',
      meta(pitm(1), iprp([ispe(9, 9), ispe(90, 60)], ipma([{ item: 2, props: [1] }]), ipma([{ item: 1, props: [2] }]))), [90, 60]],
    ['primary with no ispe association falls back to the largest',
      meta(pitm(1), iprp([hvcC, ispe(64, 64), ispe(32, 32)], ipma([{ item: 1, props: [1] }]))), [64, 64]],
    ['property index out of range falls back',
      meta(pitm(1), iprp([ispe(5, 6)], ipma([{ item: 1, props: [9] }]))), [5, 6]],
    ['an ispe shorter than 12 bytes is not a size',
      meta(pitm(1), iprp([fullBox('ispe', 0, 0, be32(100))], ipma([{ item: 1, props: [1] }]))), undefined],
    ['no iprp', meta(pitm(1)), undefined],
    ['iprp without ipco', meta(pitm(1), box('iprp', ipma([{ item: 1, props: [1] }]))), undefined],
  ])('%s', (_name, m, expected) => {
    const d = dims(m);
    expect(d && [d.width, d.height]).toEqual(expected);
  });

  it('an ipma whose count runs past its payload gives no associations', () => {
    const good = ipma([{ item: 1, props: [1, 2] }]);
    // The good box is 21 bytes long. This one drops the last byte and states a size of 20, so the
    // box itself is well formed while its entry still announces two properties and holds one.
    const cut = bytes(be32(good.length - 1), good.subarray(4, good.length - 1));
    const p = bytes(cut);
    const [b] = children(p, 0, p.length);
    expect(b?.type).toBe('ipma');
    expect(associations(p, b!, 1)).toEqual([]);
    expect(associations(bytes(good), children(good, 0, good.length)[0]!, 1)).toEqual([1, 2]);
  });

  it('children stop at a box that runs past its parent or is smaller than its header', () => {
    // The first box is 9 bytes. The next claims 4, less than its own 8-byte header, so the walk
    // ends there and never reaches "cccc". In the second buffer a claim of 100 bytes runs past the
    // end.
    const b = bytes(box('aaaa', [1]), be32(4), 'bbbb', box('cccc'));
    expect(children(b, 0, b.length).map((x) => x.type)).toEqual(['aaaa']);
    const c = bytes(box('aaaa'), be32(100), 'bbbb');
    expect(children(c, 0, c.length).map((x) => x.type)).toEqual(['aaaa']);
  });
});

describe('readHeicDimensions', () => {
  const read = async (data: Uint8Array, length?: number) => {
    const file = countingFile(data, length);
    const d = await readHeicDimensions(file);
    return { d: d && [d.width, d.height], file };
  };
  const m = meta(pitm(1), iprp([ispe(800, 600)], ipma([{ item: 1, props: [1] }])));

  it('skips a box with a 64-bit size', async () => {
    // A size of 1 means the real size follows the type as 64 bits: 16 bytes of header plus 24 of
    // content make 40.
    const big = bytes(be32(1), 'mdat', be64(40), new Uint8Array(24));
    expect((await read(bytes(ftyp('heic'), big, m))).d).toEqual([800, 600]);
  });

  it('a box of size 0 runs to the end of the file', async () => {
    // The open-ended "mdat" swallows the meta box behind it, so nothing is found. When the
    // open-ended box is the meta itself, its payload is read to the end of the file.
    expect((await read(bytes(ftyp('heic'), be32(0), 'mdat', new Uint8Array(50), m))).d).toBeUndefined();
    expect((await read(bytes(ftyp('heic'), be32(0), 'meta', m.subarray(8)))).d).toEqual([800, 600]);
  });

  it('a box smaller than its header ends the walk', async () => {
    expect((await read(bytes(ftyp('heic'), be32(7), 'free', m))).d).toBeUndefined();
  });

  it('the first meta decides, even when a later one would do', async () => {
    // The first meta has a handler box and no properties.
    expect((await read(bytes(ftyp('heic'), meta(), m))).d).toBeUndefined();
  });

  it('does not read a meta payload over 8 MiB, whatever the file claims', async () => {
    // The payload would be 5 bytes over 8 MiB. The file length passed below is 64 MiB, so the box
    // fits the file and the limit alone has to refuse it.
    const claim = bytes(ftyp('heic'), be32(8 * 1024 * 1024 + 13), 'meta');
    const { d, file } = await read(claim, 64 * 1024 * 1024);
    expect(d).toBeUndefined();
    expect(Math.max(...file.reads.map((r) => r.count))).toBeLessThanOrEqual(16);
  });

  it('a meta payload up to 8 MiB is read once', async () => {
    // The 200 bytes spared leave room for the other boxes: the whole payload comes to 85 bytes
    // under 8 MiB.
    const pad = box('free', new Uint8Array(8 * 1024 * 1024 - 200));
    const mm = meta(pad, pitm(1), iprp([ispe(3, 4)], ipma([{ item: 1, props: [1] }])));
    const { d, file } = await read(bytes(ftyp('heic'), mm));
    expect(d).toEqual([3, 4]);
    // Reads of up to 16 bytes are taken as box headers, so a single larger one means the payload
    // was not fetched in pieces.
    expect(file.reads.filter((r) => r.count > 16)).toHaveLength(1);
  });

  it('walks a whole HEIC', async () => {
    expect((await read(heic(4032, 3024))).d).toEqual([4032, 3024]);
  });
});
