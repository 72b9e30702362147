/*
 * Checks the decoding of discovery announcements from raw bytes, which yields either a device info
 * with its announce flag or undefined, without throwing. Valid input is encoded and read back,
 * left incomplete to show the defaults, or padded to the size limit; the table at the end holds
 * input that must be dropped.
 */
import { describe, expect, it } from 'vitest';
import { encodeAnnouncement, parseAnnouncement } from '../../../src/core/discovery/announcement.ts';
import { deviceInfo } from '../../../src/core/protocol/device_info.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const json = (value: unknown) => utf8(JSON.stringify(value));
const base = { alias: '小王', fingerprint: 'abc' };

/** A valid announcement padded with spaces to exactly `size` bytes. */
function padded(size: number): Uint8Array {
  // The spaces go before the closing brace, where JSON allows them. Lengths are counted in UTF-8
  // bytes because the two characters of the alias take six; a size below the body's own length
  // would make repeat throw.
  const body = JSON.stringify(base);
  return utf8(body.slice(0, -1) + ' '.repeat(size - utf8(body).length) + '}');
}

describe('parseAnnouncement', () => {
  it('reads the own announcement back, with its flag', () => {
    const info = deviceInfo({ alias: '小王', fingerprint: 'f1', deviceModel: 'Pixel 8', deviceType: 'mobile', port: 53317, protocol: 'http', docs: true });
    for (const flag of [true, false]) {
      const parsed = parseAnnouncement(encodeAnnouncement(info, flag));
      expect(parsed?.announce).toBe(flag);
      expect(parsed?.info).toEqual(info);
    }
  });

  it('fills defaults: no announce key means no answer wanted', () => {
    // The fraction is cut off, not rounded: 53317.9 gives 53317.
    const parsed = parseAnnouncement(json({ ...base, port: 53317.9 }));
    expect(parsed?.announce).toBe(false);
    expect(parsed?.info.version).toBe('2.0');
    expect(parsed?.info.port).toBe(53317);
    expect(parsed?.info.download).toBe(false);
  });

  it('decodes exactly 65536 bytes and refuses one more', () => {
    expect(padded(65536).byteLength).toBe(65536);
    expect(parseAnnouncement(padded(65536))).toBeDefined();
    expect(parseAnnouncement(padded(65537))).toBeUndefined();
  });

  // An optional key may be absent, but once present it must have the right type, so a null
  // announce is refused. The two broken byte sequences sit inside otherwise valid JSON, so a
  // decoder that put in replacement characters would let them through.
  const bad: [string, Uint8Array][] = [
    ['invalid UTF-8 inside a string', Uint8Array.from([...utf8('{"alias":"'), 0xc3, 0x28, ...utf8('","fingerprint":"x"}')])],
    ['a lone surrogate byte sequence', Uint8Array.from([...utf8('{"alias":"'), 0xed, 0xa0, 0x80, ...utf8('","fingerprint":"x"}')])],
    ['a JSON array', json([base])],
    ['a JSON string', json('hello')],
    ['null', json(null)],
    ['not JSON', utf8('{alias: x}')],
    ['empty', new Uint8Array(0)],
    ['missing alias', json({ fingerprint: 'x' })],
    ['numeric alias', json({ alias: 1, fingerprint: 'x' })],
    ['missing fingerprint', json({ alias: 'x' })],
    ['object fingerprint', json({ alias: 'x', fingerprint: {} })],
    ['announce as text', json({ ...base, announce: 'true' })],
    ['announce as null', json({ ...base, announce: null })],
    ['port as text', json({ ...base, port: '53317' })],
    ['download as number', json({ ...base, download: 1 })],
  ];
  it.each(bad)('drops %s', (_name, bytes) => {
    expect(parseAnnouncement(bytes)).toBeUndefined();
  });
});
