// A minimal HEIC (one HEVC-coded image in the HEIF boxes) built from an ffmpeg/x265 frame.
import { execFileSync } from 'node:child_process';
import { ffmpeg } from './gallery_fixtures.ts';

function u8(n: number): Buffer { return Buffer.from([n & 0xff]); }
function u16(n: number): Buffer { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; }
function u32(n: number): Buffer { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; }

/**
 * The size in front covers the whole box, its own four bytes and the four of the type included,
 * hence the 8: an empty body gives a size of 8. The type must be exactly four characters or that
 * sum is wrong.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length + 8), Buffer.from(type, 'latin1'), body]);
}

/**
 * The version takes the top byte and the flags the 24 bits below, so version 2 without flags is
 * written as 02 00 00 00.
 */
function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  return box(type, u32((version << 24) | flags), ...parts);
}

/** NAL units of an Annex B stream, without their start codes. */
function nalUnits(stream: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    // Stepping over the rest of the start code saves two useless looks. The extra zero of a
    // four-byte start code is not matched here and stays at the tail of the unit before.
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) { starts.push(i + 3); i += 2; }
  }
  return starts.map((s, k) => {
    let end = k + 1 < starts.length ? (starts[k + 1] as number) - 3 : stream.length;
    // Drops that extra zero. In 00 00 00 01 40 01 00 00 00 01 42 the starts are 4 and 10, the
    // first end is 7, and trimming makes it 6, which leaves 40 01.
    while (end > s && stream[end - 1] === 0) end--;
    return stream.subarray(s, end);
  });
}

/** Emulation prevention bytes removed, for reading the SPS's fields. */
function unescape(nal: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    // Looks at the input, not at what was kept: 00 00 03 01 becomes 00 00 01.
    if (i >= 2 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    out.push(nal[i] as number);
  }
  return Buffer.from(out);
}

/** Undefined without an ffmpeg that has libx265. */
export function heic(width: number, height: number, color = 'red'): Buffer | undefined {
  if (!ffmpeg) return undefined;
  let stream: Buffer;
  try {
    stream = execFileSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${color}:size=${width}x${height}`, '-frames:v', '1',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-f', 'hevc', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
  const nals = nalUnits(stream);
  // The type is the six bits below the top one, so a first byte of 0x42 gives 33, the SPS.
  const type = (n: Buffer): number => ((n[0] as number) >> 1) & 0x3f;
  const vps = nals.find((n) => type(n) === 32)!, sps = nals.find((n) => type(n) === 33)!, pps = nals.find((n) => type(n) === 34)!;
  const slices = nals.filter((n) => type(n) < 32);
  // profile_tier_level: 12 bytes behind the 2-byte header and the first SPS byte
  const ptl = unescape(sps).subarray(3, 15);
  // The length field has 16 bits, so a parameter set must stay below 65,536 bytes. The set goes in
  // as coded, not unescaped.
  const array = (nal: Buffer): Buffer => Buffer.concat([u8(0x80 | type(nal)), u16(1), u16(nal.length), nal]);
  const hvcC = box('hvcC', u8(1), ptl.subarray(0, 1), ptl.subarray(1, 5), ptl.subarray(5, 11), ptl.subarray(11, 12),
    u16(0xf000), u8(0xfc), u8(0xfd), u8(0xf8), u8(0xf8), u16(0), u8(0x0f), u8(3), array(vps), array(sps), array(pps));
  const data = Buffer.concat(slices.map((n) => Buffer.concat([u32(n.length), n])));
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const meta = (offset: number): Buffer => fullBox('meta', 0, 0,
    fullBox('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), u32(0), u32(0), u32(0), u8(0)),
    fullBox('pitm', 0, 0, u16(1)),
    fullBox('iloc', 0, 0, u8(0x44), u8(0), u16(1), u16(1), u16(0), u16(1), u32(offset), u32(data.length)),
    fullBox('iinf', 0, 0, u16(1), fullBox('infe', 2, 0, u16(1), u16(0), Buffer.from('hvc1', 'latin1'), u8(0))),
    box('iprp', box('ipco', hvcC, fullBox('ispe', 0, 0, u32(width), u32(height))), fullBox('ipma', 0, 0, u32(1), u16(1), u8(2), u8(0x81), u8(2))));
  // The offset always takes four bytes, so meta(0) is as long as the final box. Adding ftyp and
  // the 8-byte mdat header gives the position of the first slice byte.
  const head = ftyp.length + meta(0).length + 8;
  return Buffer.concat([ftyp, meta(head), box('mdat', data)]);
}
