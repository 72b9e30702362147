/*
 * Fixes the JSON form of the records two devices exchange: device info, file entries with optional
 * media facts, upload requests and answers, and timestamps. Records are built by factory
 * functions, turned into plain JSON objects, and read back by parsers that either throw
 * WireFormatError or drop the bad value, depending on the field. Many cases compare serialized
 * text, so key order and the omission of absent keys are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  type JsonObject, WireFormatError, announcementJson, deviceInfo, deviceInfoFromJson, deviceInfoJson, fileDto, fileDtoFromJson,
  fileDtoJson, formatWireTime, isEmptyExtension, kNoExtension, kThumbMaxChars, mediaMeta, mediaMetaFromJson, mediaMetaJson,
  parseWireTime, prepareUploadRequest, prepareUploadRequestFromJson, prepareUploadRequestJson, prepareUploadResponse,
  prepareUploadResponseFromJson, prepareUploadResponseJson, serverAnswerJson, transferExtension,
} from '../../../src/core/protocol/index.ts';

const device = deviceInfo({
  alias: 'Anna', version: '2.0', deviceModel: 'Pixel 8', deviceType: 'mobile',
  fingerprint: 'abc', port: 53317, protocol: 'http', download: false, docs: true,
});

describe('DeviceInfo', () => {
  it('writes every key in order, and the announcement adds "announce" last', () => {
    // Comparing strings rather than objects makes key order count, which toEqual would ignore.
    expect(JSON.stringify(deviceInfoJson(device))).toBe(
      '{"alias":"Anna","version":"2.0","deviceModel":"Pixel 8","deviceType":"mobile","fingerprint":"abc","port":53317,"protocol":"http","download":false,"docs":true}');
    expect(Object.keys(announcementJson(device, true)).at(-1)).toBe('announce');
    // Optional fields that were not given leave no key, while version and the two flags are
    // written with their defaults.
    expect(JSON.stringify(deviceInfoJson(deviceInfo({ alias: 'a', fingerprint: 'f' }))))
      .toBe('{"alias":"a","version":"2.0","fingerprint":"f","download":false,"docs":false}');
    expect(Object.keys(serverAnswerJson(device))).not.toContain('port');
  });

  it('reads defaults and truncates a fractional port', () => {
    const d = deviceInfoFromJson({ alias: 'a', fingerprint: 'f', port: 53317.9 });
    expect([d.version, d.download, d.docs, d.port]).toEqual(['2.0', false, false, 53317]);
    expect(deviceInfoFromJson(deviceInfoJson(device))).toEqual(device);
  });

  // Required fields must be present, and a wrong type is refused rather than converted: the text
  // '53317' is no port, although the number 53317.9 is truncated.
  it.each([
    ['alias missing', { fingerprint: 'f' }],
    ['fingerprint missing', { alias: 'a' }],
    ['alias a number', { alias: 1, fingerprint: 'f' }],
    ['port a text', { alias: 'a', fingerprint: 'f', port: '53317' }],
    ['download a text', { alias: 'a', fingerprint: 'f', download: 'yes' }],
  ])('rejects a record with %s', (_name, obj) => {
    expect(() => deviceInfoFromJson(obj)).toThrow(WireFormatError);
  });

  it('makes a changed copy as another frozen record and leaves the first as it was', () => {
    const renamed = deviceInfo({ ...device, alias: 'Bea' });
    expect(renamed).toEqual({ ...device, alias: 'Bea' });
    expect(device.alias).toBe('Anna');
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored.
    expect(() => { (renamed as { alias: string }).alias = 'Cai'; }).toThrow(TypeError);
  });
});

describe('FileDto and MediaMeta', () => {
  // Date.UTC counts months from 0, so 4 is May, as the expected text shows.
  const taken = new Date(Date.UTC(2024, 4, 1, 8, 30));
  const file = fileDto({
    id: '1', fileName: 'a.jpg', size: 10, fileType: 'image/jpeg', sha256: 'ff',
    modified: taken, meta: mediaMeta({ width: 4, height: 3, takenAt: taken, lat: 1.5 }),
  });

  it('writes keys in order with metadata holding only "modified"', () => {
    // The file's own time goes under "metadata", the media facts under their separate key. The
    // facts have no lng, so that key is missing rather than null.
    expect(JSON.stringify(fileDtoJson(file))).toBe(
      '{"id":"1","fileName":"a.jpg","size":10,"fileType":"image/jpeg","sha256":"ff",' +
      '"metadata":{"modified":"2024-05-01T08:30:00.000Z"},"kavelmar":{"width":4,"height":3,"takenAt":"2024-05-01T08:30:00.000Z","lat":1.5}}');
    expect(fileDtoFromJson(fileDtoJson(file))).toEqual(file);
  });

  // The two nested objects are treated differently: a malformed "metadata" rejects the whole file,
  // while malformed facts are dropped and the file survives. A numeric size is truncated, 7.8 to
  // 7, but a text is refused.
  it('rejects a list as metadata and a modified time that is no date; a list as facts gives none', () => {
    const base = { id: '1', fileName: 'a', size: 1, fileType: 't' };
    expect(() => fileDtoFromJson({ ...base, metadata: [] })).toThrow(WireFormatError);
    expect(() => fileDtoFromJson({ ...base, metadata: { modified: 'yesterday' } })).toThrow(WireFormatError);
    expect(() => fileDtoFromJson({ ...base, size: '1' })).toThrow(WireFormatError);
    expect(fileDtoFromJson({ ...base, size: 7.8, kavelmar: [] })).toMatchObject({ size: 7, meta: undefined });
  });

  it('writes and accepts a thumbnail of exactly the limit, and neither beyond it', () => {
    const ok = 'A'.repeat(kThumbMaxChars);
    const long = 'A'.repeat(kThumbMaxChars + 1);
    expect(mediaMetaJson(mediaMeta({ thumb: ok })).thumb).toBe(ok);
    // A thumbnail one character too long is left out whole, not cut, and the other facts are kept;
    // reading follows the same rule.
    expect(mediaMetaJson(mediaMeta({ thumb: long, width: 2 }))).toEqual({ width: 2 });
    expect(mediaMetaFromJson({ thumb: long, width: 2 })).toMatchObject({ thumb: undefined, width: 2 });
    expect(mediaMetaFromJson({ thumb: ok })?.thumb).toBe(ok);
  });

  it('loses only the bad key when reading facts leniently', () => {
    // Each key is judged alone: texts where numbers belong and an unreadable time become
    // undefined, and 5.5 is truncated to 5. Only a value that is no object at all yields null.
    const m = mediaMetaFromJson({ width: 'x', height: 5.5, lat: 'north', lng: 2, takenAt: 'soon', durationMs: 100 });
    expect(m).toMatchObject({ width: undefined, height: 5, lat: undefined, lng: 2, takenAt: undefined, durationMs: 100 });
    expect(mediaMetaFromJson('x')).toBeNull();
    expect(JSON.stringify(mediaMetaJson(mediaMeta()))).toBe('{}');
  });
});

describe('records written and read back', () => {
  const taken = new Date(Date.UTC(2024, 4, 1, 8, 30, 0, 123));
  // Each object is serialized, parsed, read into a record and written again, and the two texts
  // must be identical. The literals therefore have to list their keys in the order the writer
  // uses.
  it.each([
    ['a device with every key', deviceInfoJson(device)],
    ['a device with only what it must say', { alias: 'a', version: '2.0', fingerprint: 'f', download: false, docs: false }],
    ['a device on https without a model', { alias: '小林', version: '2.1', deviceType: 'desktop', fingerprint: 'e'.repeat(64), port: 8080, protocol: 'https', download: true, docs: false }],
  ])('%s keeps its bytes', (_name, obj) => {
    const text = JSON.stringify(obj);
    expect(JSON.stringify(deviceInfoJson(deviceInfoFromJson(JSON.parse(text) as typeof obj)))).toBe(text);
  });

  // Absent facts and empty facts stay distinct: the bare file gains no key, while the last case
  // keeps its empty object. The size 2 ** 40 goes beyond 32 bits and must survive exactly.
  it.each([
    ['a bare file', { id: 'a', fileName: 'a.pdf', size: 0, fileType: 'application/pdf' }],
    ['a file with its time and no facts', { id: 'b', fileName: '照片.jpg', size: 2 ** 40, fileType: 'image/jpeg', sha256: 'ab'.repeat(32), metadata: { modified: formatWireTime(taken) } }],
    ['a file with facts and a preview', { id: 'c', fileName: 'v.mp4', size: 9, fileType: 'video/mp4', kavelmar: { durationMs: 2000, takenAt: formatWireTime(taken), lat: -33.5, lng: 151.25, thumb: 'AAAA' } }],
    ['a file with empty facts', { id: 'd', fileName: 'x', size: 1, fileType: 't', kavelmar: {} }],
  ])('%s keeps its bytes', (_name, obj) => {
    const text = JSON.stringify(obj);
    expect(JSON.stringify(fileDtoJson(fileDtoFromJson(JSON.parse(text) as typeof obj)))).toBe(text);
  });

  it('freezes what it makes, and a caller moving its own date later moves nothing in the record', () => {
    const when = new Date(taken.getTime());
    // The same Date object goes into both records and is moved afterwards. Object.freeze is
    // shallow and does not guard a Date, so each record needs its own copy, and the nested facts
    // are checked for freezing separately.
    const f = fileDto({ id: '1', fileName: 'a', size: 1, fileType: 't', modified: when, meta: mediaMeta({ takenAt: when }) });
    when.setUTCFullYear(2000);
    expect([f.modified?.toISOString(), f.meta?.takenAt?.toISOString()]).toEqual([taken.toISOString(), taken.toISOString()]);
    expect([Object.isFrozen(f), Object.isFrozen(f.meta), Object.isFrozen(device)]).toEqual([true, true, true]);
  });
});

describe('prepare-upload records', () => {
  it('round-trips a request in the sender order and rejects wrong shapes', () => {
    const f = fileDto({ id: 'b', fileName: 'b', size: 1, fileType: 't' });
    const g = fileDto({ id: 'a', fileName: 'a', size: 2, fileType: 't' });
    // The ids are letters in reverse order on purpose of the check: a sorted result would show.
    // Integer-like ids would not do, since JavaScript objects list such keys in ascending order
    // whatever the insertion order.
    const req = prepareUploadRequest({ info: device, files: new Map([['b', f], ['a', g]]) });
    const back = prepareUploadRequestFromJson(JSON.parse(JSON.stringify(prepareUploadRequestJson(req))));
    expect([...back.files.keys()]).toEqual(['b', 'a']);
    expect(Object.keys(prepareUploadRequestJson(req))).toEqual(['info', 'files']);
    expect(() => prepareUploadRequestFromJson({ info: deviceInfoJson(device), files: [] })).toThrow(WireFormatError);
    expect(() => prepareUploadRequestFromJson({ files: {} })).toThrow(WireFormatError);
    // A map entry that is no object rejects the whole request, not just that file.
    expect(() => prepareUploadRequestFromJson({ info: deviceInfoJson(device), files: { a: 1 } })).toThrow(WireFormatError);
  });

  it('accepts an empty response map and reads responses by content', () => {
    expect(prepareUploadResponseFromJson({ sessionId: 's', files: {} }).files.size).toBe(0);
    const a = prepareUploadResponse({ sessionId: 's', files: new Map([['1', 't1'], ['2', 't2']]) });
    const b = prepareUploadResponse({ sessionId: 's', files: new Map([['2', 't2'], ['1', 't1']]) });
    // toEqual compares Maps by their entries, so the different insertion order does not matter.
    expect(a).toEqual(b);
    expect(JSON.stringify(prepareUploadResponseJson(a))).toBe('{"sessionId":"s","files":{"1":"t1","2":"t2"}}');
    expect(() => prepareUploadResponseFromJson({ sessionId: 's', files: { a: 1 } })).toThrow(WireFormatError);
    expect(() => prepareUploadResponseFromJson({ sessionId: 1, files: {} })).toThrow(WireFormatError);
  });

  // An answer with nothing extra gains no extension key, and one with resumes only gains no empty
  // "have" list.
  it.each([
    ['an answer that holds nothing', '{"sessionId":"s","files":{"1":"t1"}}'],
    ['an answer with held files and resumes', '{"sessionId":"s","files":{"2":"t2"},"kavelmar":{"have":["1"],"resume":{"2":4096}}}'],
    ['an answer with resumes only', '{"sessionId":"s","files":{"2":"t2"},"kavelmar":{"resume":{"2":1}}}'],
  ])('%s keeps its bytes', (_name, text) => {
    expect(JSON.stringify(prepareUploadResponseJson(prepareUploadResponseFromJson(JSON.parse(text))))).toBe(text);
  });

  it('reads a malformed extension as saying nothing and drops offsets that are no positive integer', () => {
    const read = (kavelmar: unknown) => prepareUploadResponseFromJson({ sessionId: 's', files: {}, kavelmar } as JsonObject).extension;
    // toBe requires the shared constant itself, not merely an equal empty value.
    expect(read('x')).toBe(kNoExtension);
    // Bad members are dropped one by one: the number 1 leaves the list, and of the offsets only 7
    // remains. The offset 1.5 is discarded rather than truncated, unlike a port or file size.
    expect(read({ have: ['a', 1], resume: { a: 0, b: -5, c: 1.5, d: 7 } })).toEqual(transferExtension({ have: ['a'], resume: new Map([['d', 7]]) }));
    expect(isEmptyExtension(read({ have: 'a', resume: [] }))).toBe(true);
  });
});

describe('wire time', () => {
  // Digits beyond milliseconds are cut, .123456 to .123, and an offset is converted: 10:30 at
  // +02:00 is 08:30 UTC.
  it.each([
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123Z'],
    ['2024-05-01T10:30:00+02:00', '2024-05-01T08:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as UTC', (text, iso) => {
    expect(formatWireTime(parseWireTime(text)!)).toBe(iso);
  });

  // An impossible calendar date, such as 29 February in 2023, is refused instead of rolling over
  // to the next month. The parser answers null, leaving each record reader to decide whether to
  // reject or to drop the value.
  it.each(['yesterday', '2023-02-29T00:00:00Z', '2024-13-01', '2024-05-01T25:00:00Z', ''])('refuses %j', (text) => {
    expect(parseWireTime(text)).toBeNull();
  });
});
