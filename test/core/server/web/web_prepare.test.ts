/*
 * Runs table-driven checks on the functions that turn a browser's announcement of files into
 * server data. The small builders produce a valid announcement, and a case changes just the field
 * it is about before the result goes through the parser with a fixed size limit and clock. Two
 * kinds of bad input are kept apart: malformed fields throw and refuse the whole batch, while a
 * whole-number size out of range only puts that file on the rejected list. Name cleaning and name
 * shortening are also tested on their own, without an announcement around them.
 */
import { describe, expect, it } from 'vitest';
import { WireFormatError, type JsonObject, type JsonValue } from '../../../../src/core/protocol/index.ts';
import { cleanFriendName } from '../../../../src/core/server/web/page_rules.ts';
import { displayName, parseWebPrepare } from '../../../../src/core/server/web/web_prepare.ts';
import { webUploadInfo } from '../../../../src/core/receive/web_upload_info.ts';
import { deviceInfoJson } from '../../../../src/core/protocol/device_info.ts';

const kMax = 4294967296;
const visitor = '0123456789abcdef0123456789abcdef';
/**
 * A fixed clock goes into the parser, so the upper bound on lastModified does not depend on the
 * day the tests run.
 */
const now = Date.UTC(2026, 11, 19, 12);

/**
 * The spread comes last, so a case can replace the name, the visitor or even the files by passing
 * the same key in extra.
 */
function body(files: JsonValue[], extra: JsonObject = {}): JsonObject {
  return { name: '小王', visitor, files, ...extra };
}
function file(id: string, extra: JsonObject = {}): JsonObject {
  return { id, name: `IMG_${id}.jpg`, size: 10, type: 'image/jpeg', lastModified: now, ...extra };
}
const parse = (json: JsonObject, ua = '') => parseWebPrepare(json, kMax, ua, now);

describe('cleanFriendName', () => {
  it.each([
    ['twenty Chinese characters', '好'.repeat(20), '好'.repeat(20)],
    ['twenty-one are too many', '好'.repeat(21), undefined],
    ['zero-width space and spaces around', '  小\u200B王  ', '小王'],
    ['whitespace runs and control characters', 'a \t\n b\u0007c\u009F', 'a bc'],
    ['only spaces, control and format characters', ' \u0001\u200E\u00AD ', undefined],
    ['a control character between spaces leaves one space', 'a \u0001 b', 'a b'],
  ])('%s', (_name, raw, expected) => {
    expect(cleanFriendName(raw)).toBe(expected);
  });
});

describe('parseWebPrepare', () => {
  it('builds who sends, the peer record and the files in announcement order', () => {
    const p = parse(body([file('2'), file('1', { name: 'a.pdf', type: 'application/octet-stream', size: 5 }), file('10', { size: 0 })], { name: ' 小王 ' }));
    expect(p.web).toEqual(webUploadInfo({ name: '小王', visitor, ios: false }));
    expect(deviceInfoJson(p.device)).toEqual({
      alias: '小王（网页）', version: '2.0', deviceType: 'web', fingerprint: `web:${visitor}`, download: false, docs: false,
    });
    // Map order is insertion order, so 2 stays ahead of 1. A plain object would list such
    // integer-like keys in ascending order and lose the announced order.
    expect([...p.files.keys()]).toEqual(['2', '1']);
    const pdf = p.files.get('1')!;
    // The announced application/octet-stream says nothing about the content, so the type comes
    // from the .pdf extension.
    expect([pdf.fileName, pdf.size, pdf.fileType, pdf.sha256, pdf.meta]).toEqual(['a.pdf', 5, 'application/pdf', undefined, undefined]);
    expect(p.files.get('2')!.modified?.getTime()).toBe(now);
    expect(p.rejected).toEqual(['10']);
    expect(Object.isFrozen(p.rejected)).toBe(true);
    // The in operator also finds inherited methods, so this fails if a plain Map is returned:
    // callers get a view they cannot write to.
    expect('set' in p.files).toBe(false);
  });

  // The duplicate row gives the second entry size 0, which alone would only reject that file. It
  // still has to throw, so the id check must also cover entries that fail the size check.
  it.each([
    ['name missing', { visitor, files: [file('1')] }, 'name must be 1-20 characters'],
    ['name a number', body([file('1')], { name: 7 }), 'name must be 1-20 characters'],
    ['name too long', body([file('1')], { name: 'x'.repeat(21) }), 'name must be 1-20 characters'],
    ['visitor with an uppercase digit', body([file('1')], { visitor: visitor.replace('a', 'A') }), 'visitor must be 32 lowercase hex characters'],
    ['visitor too short', body([file('1')], { visitor: 'abc' }), 'visitor must be 32 lowercase hex characters'],
    ['files missing', { name: 'a', visitor }, 'files must hold 1-500 entries'],
    ['no files', body([]), 'files must hold 1-500 entries'],
    ['501 files', body(Array.from({ length: 501 }, (_, i) => file(String(i + 1)))), 'files must hold 1-500 entries'],
    ['an entry that is no object', body([file('1'), 'x']), 'file entry is not an object'],
    ['an id of five digits', body([file('12345')]), 'file id must be 1-4 digits'],
    ['an id as a number', body([{ ...file('1'), id: 1 }]), 'file id must be 1-4 digits'],
    ['a name that is no text', body([file('1', { name: null })]), 'file 1: bad name'],
    ['a fractional size', body([file('1', { size: 1.5 })]), 'file 1: bad size'],
    ['a size as text', body([file('1', { size: '10' })]), 'file 1: bad size'],
    ['an id used twice', body([file('1'), file('1', { size: 0 })]), 'duplicate file id 1'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => parse(json as JsonObject)).toThrow(new WireFormatError(message));
  });

  it('accepts exactly 500 files, and ids "01" and "1" as different files', () => {
    // Ids 1 to 500 fill the batch exactly; the refusal table above tries 501.
    expect(parse(body(Array.from({ length: 500 }, (_, i) => file(String(i + 1))))).files.size).toBe(500);
    // Ids are compared as text. Turning them into numbers would merge "01" and "1" and raise the
    // duplicate error.
    expect([...parse(body([file('1'), file('01')])).files.keys()]).toEqual(['1', '01']);
  });

  // Both ends of the accepted range, 1 and kMax, are inclusive. A size outside it leaves the batch
  // valid, unlike 1.5 or "10", which throw.
  it.each([
    [0, 'rejected'], [-1, 'rejected'], [1, 'accepted'], [kMax, 'accepted'], [kMax + 1, 'rejected'],
  ])('a size of %d is %s', (size, verdict) => {
    const p = parse(body([file('1', { size })]));
    expect(p.files.has('1') ? 'accepted' : 'rejected').toBe(verdict);
  });

  // A specific announced type wins over the extension, after parameters are dropped and letters
  // lowered. A missing, empty, non-text or octet-stream type falls back to the extension, and an
  // unknown extension gives octet-stream. The result is cut at 100 characters: "image/" takes 6,
  // which leaves 94 of the 200 x's.
  it.each([
    ['IMAGE/HEIC; q=1 ', 'x.bin', 'image/heic'],
    ['Video/MP4', 'clip', 'video/mp4'],
    ['application/octet-stream', 'report.pdf', 'application/pdf'],
    ['image/jpeg', 'report.pdf', 'image/jpeg'],
    [undefined, 'IMG.JPG', 'image/jpeg'],
    [42, 'notes.txt', 'text/plain'],
    ['', 'unknown', 'application/octet-stream'],
    [`image/${'x'.repeat(200)}`, 'a.png', `image/${'x'.repeat(94)}`],
  ])('type %j with name %s resolves to its media type', (type, name, expected) => {
    const entry = file('1', { name });
    // The builder fills in a type by default, so the key has to be deleted to test an entry that
    // lacks it.
    if (type === undefined) delete entry.type; else entry.type = type;
    expect(parse(body([entry])).files.get('1')!.fileType).toBe(expected);
  });

  // Both bounds are inclusive, and the upper one lies 86,400,000 ms, one day, after the given
  // clock. Fractions are dropped, while text or an out-of-range number leaves the time unset and
  // the file still accepted.
  it.each([
    [631151999999, undefined],
    [631152000000, 631152000000],
    [631152000000.9, 631152000000],
    [now + 86_400_000, now + 86_400_000],
    [now + 86_400_001, undefined],
    [0, undefined],
    ['1700000000000', undefined],
  ])('lastModified %j sets the time to %j', (lastModified, expected) => {
    expect(parse(body([file('1', { lastModified })])).files.get('1')!.modified?.getTime()).toBe(expected);
  });

  // Either signal is enough: a case-sensitive iPhone or iPad in the user agent, or a flag that is
  // the boolean true. The text "true" does not count.
  it.each([
    ['iPhone in the user agent overrides a false flag', false, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true],
    ['iPad without the flag', undefined, 'Mozilla/5.0 (iPad)', true],
    ['lower-case iphone does not count', undefined, 'my iphone', false],
    ['the flag alone', true, 'Android', true],
    ['a non-boolean flag', 'true', 'Android', false],
  ])('%s', (_name, ios, ua, expected) => {
    const json = body([file('1')]);
    if (ios !== undefined) json.ios = ios;
    expect(parse(json, ua).web.ios).toBe(expected);
  });
});

describe('displayName', () => {
  // The budget is 200 UTF-8 bytes, extension included. For .heic, 5 bytes are set aside and 195
  // letters remain. 66 Chinese characters take 198 bytes, and one more would make 201. With .png,
  // 49 emoji of 4 bytes each give 196 + 4 = 200.
  it.each([
    ['short names stay, format characters go', 'a\u200Bb.jpg', 'a' + 'b.jpg'],
    ['300 ASCII characters keep the extension', `${'a'.repeat(295)}.heic`, `${'a'.repeat(195)}.heic`],
    ['100 Chinese characters without a dot', '好'.repeat(100), '好'.repeat(66)],
    ['a name whose only dot is first keeps no extension', `.${'b'.repeat(250)}`, `.${'b'.repeat(199)}`],
    ['an extension over 16 code units is not kept', `${'a'.repeat(190)}.${'e'.repeat(20)}`, `${'a'.repeat(190)}.${'e'.repeat(9)}`],
    ['never splits a surrogate pair', `${'😀'.repeat(60)}.png`, `${'😀'.repeat(49)}.png`],
  ])('%s', (_name, raw, expected) => {
    const shown = displayName(raw);
    expect(shown).toBe(expected);
    // Counting bytes matters because string length would report only 66 for the Chinese case.
    expect(Buffer.byteLength(shown)).toBeLessThanOrEqual(200);
  });
});
