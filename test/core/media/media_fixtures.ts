// Hand-built media byte structures for the header readers' tests.
import type { RandomAccessFile } from '../../../src/core/media/random_access.ts';

export function bytes(...parts: (Uint8Array | number[] | string)[]): Uint8Array {
  // Latin-1 gives one byte per character, which keeps four-letter types at four bytes and lets
  // text carry values up to 0xFF.
  const arrays = parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p instanceof Uint8Array ? p : Uint8Array.from(p)));
  return Buffer.concat(arrays);
}

export const be16 = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
export const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Bit operators work on 32 bits, so the high word is found by division. 2 ** 32 + 5 gives a high
 * word of 1 and a low word of 5.
 */
export const be64 = (n: number): number[] => [...be32(Math.floor(n / 0x1_0000_0000)), ...be32(n >>> 0)];

export function box(type: string, ...payload: (Uint8Array | number[] | string)[]): Uint8Array {
  const body = bytes(...payload);
  // The size counts its own 4 bytes and the 4 of the type, so the type has to be four characters
  // long. A box with one byte of payload has size 9.
  return bytes(be32(body.length + 8), type, body);
}

export function fullBox(type: string, version: number, flags: number, ...payload: (Uint8Array | number[] | string)[]): Uint8Array {
  // One byte of version and three of flags precede the payload, making the header 12 bytes in all.
  return box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...payload);
}

// ---- JPEG ----

/** A marker segment with its length field. */
export function segment(marker: number, payload: number[] = []): number[] {
  // The length counts its own two bytes but not the marker: a payload of 14 bytes gives 16, and 18
  // bytes in total.
  return [0xff, marker, ...be16(payload.length + 2), ...payload];
}

export function sof(marker: number, width: number, height: number): number[] {
  // Height comes before width in the frame header, the reverse of the parameters. The 8 is the
  // sample precision and the 3 the number of components, each described by three bytes.
  return segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

export const kSoi = [0xff, 0xd8];
export const kSos = segment(0xda, [1, 1, 0, 0, 63, 0]);

export function jpeg(...parts: number[][]): Uint8Array {
  // Start marker, the given parts, then a scan with two data bytes and the end marker. With no
  // frame among the parts, a reader meets the scan first.
  return bytes(kSoi, ...parts, kSos, [0x12, 0x34, 0xff, 0xd9]);
}

// ---- PNG ----

export function png(width: number, height: number): Uint8Array {
  // The 13 bytes of IHDR are width, height and five single-byte fields. The checksum is written as
  // zero, so this suits readers that do not verify it.
  return bytes([137, 80, 78, 71, 13, 10, 26, 10], be32(13), 'IHDR', be32(width), be32(height), [8, 2, 0, 0, 0], be32(0));
}

// ---- ISO base media ----

export function ftyp(major: string, ...compatible: string[]): Uint8Array {
  return box('ftyp', major, be32(0), ...compatible);
}

export const ispe = (w: number, h: number): Uint8Array => fullBox('ispe', 0, 0, be32(w), be32(h));
/**
 * Version 0 stores the item in 16 bits, so larger numbers need version 1; be16 would silently drop
 * the high bits.
 */
export const pitm = (item: number, version = 0): Uint8Array =>
  fullBox('pitm', version, 0, version === 0 ? be16(item) : be32(item));

export interface IpmaEntry { item: number; props: number[]; essential?: boolean }

export function ipma(entries: IpmaEntry[], version = 0, flags = 0): Uint8Array {
  // Bit 0 of the flags widens an index from one byte to two. The top bit marks it as essential, so
  // index 3 becomes 0x83 or 0x8003, leaving 7 or 15 bits for the index itself.
  const wide = (flags & 1) === 1;
  const body = entries.map((e) => bytes(
    version === 0 ? be16(e.item) : be32(e.item),
    [e.props.length],
    ...e.props.map((p) => (wide ? be16(p | (e.essential ? 0x8000 : 0)) : [p | (e.essential ? 0x80 : 0)])),
  ));
  return fullBox('ipma', version, flags, be32(entries.length), ...body);
}

export function meta(...children: Uint8Array[]): Uint8Array {
  // The handler box is added here, so meta() without arguments still has one child.
  return fullBox('meta', 0, 0, fullBox('hdlr', 0, 0, be32(0), 'pict', new Uint8Array(13)), ...children);
}

export function iprp(properties: Uint8Array[], ...associations: Uint8Array[]): Uint8Array {
  // The order of the properties matters: associations refer to them by position, starting at 1.
  return box('iprp', box('ipco', ...properties), ...associations);
}

/** A minimal HEIC: "ftyp", a primary image of width×height with a thumbnail, and a stub "mdat". */
export function heic(width = 4032, height = 3024): Uint8Array {
  return bytes(
    ftyp('heic', 'mif1', 'heic'),
    meta(pitm(1), iprp([box('hvcC', new Uint8Array(4)), ispe(width, height), ispe(320, 240)],
      ipma([{ item: 1, props: [1, 2], essential: true }, { item: 2, props: [3] }]))),
    box('mdat', new Uint8Array(32)),
  );
}

// ---- MP4 / QuickTime ----

export function mvhd(created: number, version = 0): Uint8Array {
  // Version 1 widens both times and the duration to 64 bits, while the timescale stays at 32. A
  // duration of 6000 at 600 units a second is 10 seconds.
  const times = version === 1 ? bytes(be64(created), be64(created), be32(600), be64(6000)) : bytes(be32(created), be32(created), be32(600), be32(6000));
  return fullBox('mvhd', version, 0, times, new Uint8Array(80));
}

export const k2024 = 3_786_912_000; // 2024-01-01T00:00:00Z in seconds since 1904

export function mp4(created = k2024): Uint8Array {
  return bytes(ftyp('isom', 'isom', 'mp41'), box('moov', mvhd(created), box('trak', new Uint8Array(16))), box('mdat', new Uint8Array(64)));
}

// ---- a counting in-memory file ----

export interface CountingFile extends RandomAccessFile {
  readonly reads: { position: number; count: number }[];
  closed: boolean;
}

/** `length` may exceed the bytes held; the rest reads as zeros, as a sparse file would. */
export function countingFile(data: Uint8Array, length = data.length): CountingFile {
  const reads: { position: number; count: number }[] = [];
  const file: CountingFile = {
    length,
    reads,
    closed: false,
    read(position, count) {
      // Recorded before the range check, so reads that return nothing are counted too, with the
      // count as asked and not as delivered.
      reads.push({ position, count });
      if (position >= length || count <= 0) return Promise.resolve(new Uint8Array(0));
      const n = Math.min(count, length - position);
      const out = new Uint8Array(n);
      // A new Uint8Array is all zeros, so copying just the held part leaves the rest of the
      // claimed length as zeros.
      if (position < data.length) out.set(data.subarray(position, Math.min(data.length, position + n)));
      return Promise.resolve(out);
    },
    close() { file.closed = true; return Promise.resolve(); },
  };
  return file;
}
