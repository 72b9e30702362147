// Small media files made on the spot for the receive tests.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A camera-like JPEG: model, capture time with offset, GPS position. */
export function cameraJpeg(width = 16, height = 12, colour = { r: 200, g: 80, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Google', Model: 'Pixel 8' },
      IFD2: { DateTimeOriginal: '2024:05:01 14:00:00', OffsetTimeOriginal: '+08:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2406/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 750/100' },
    })
    .toBuffer();
}

/** A JPEG without any camera information. */
export function plainJpeg(width = 10, height = 10): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 10, g: 20, b: 30 } } }).jpeg().toBuffer();
}

export function screenshotPng(width = 20, height = 40): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } }).png().toBuffer();
}

function box(type: string, ...payload: Uint8Array[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** 2024-01-01T00:00:00Z in seconds since 1904. */
export const kMp4CreationSeconds = 3_786_912_000;

/** A tiny ISO media file: ftyp, mdat, then moov with a version-0 mvhd. */
export function tinyMp4(creationSeconds = kMp4CreationSeconds): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2mp41', 'latin1'));
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(0, 0); // version 0, no flags
  mvhd.writeUInt32BE(creationSeconds, 4);
  mvhd.writeUInt32BE(creationSeconds, 8);
  mvhd.writeUInt32BE(1000, 12); // time scale
  mvhd.writeUInt32BE(2000, 16); // duration: 2 s
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24); // volume 1.0
  return Buffer.concat([ftyp, box('mdat', Buffer.alloc(64, 7)), box('moov', box('mvhd', mvhd))]);
}

export const tinyPdf = (): Buffer => Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');
