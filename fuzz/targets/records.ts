// The readers of records that strangers send: peer records, announcements, the browser's
// batch and friend names, Range headers and file names.
import fc from 'fast-check';
import { parseAnnouncement } from '../../src/core/discovery/announcement.ts';
import { deviceInfoFromJson, deviceInfoJson } from '../../src/core/protocol/device_info.ts';
import { fileDtoFromJson, fileDtoJson } from '../../src/core/protocol/file_dto.ts';
import type { JsonObject, JsonValue } from '../../src/core/protocol/json.ts';
import { WireFormatError } from '../../src/core/protocol/protocol_errors.ts';
import { prepareUploadRequestFromJson, prepareUploadRequestJson } from '../../src/core/protocol/prepare_upload.ts';
import { sanitizeFileName } from '../../src/core/receive/sanitize_file_name.ts';
import { cleanFriendName, kFriendNameMax, kMaxFilesPerBatch } from '../../src/core/server/web/page_rules.ts';
import { parseRange } from '../../src/core/server/web/share/byte_range.ts';
import { parseWebPrepare } from '../../src/core/server/web/web_prepare.ts';
import { type FuzzTarget, mutated, syncTarget } from '../harness.ts';

/** Texts that break naive readers: separators, dots, controls, format characters, surrogates, long runs. */
export const nastyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom('', '.', '..', '...', '/', '\\', '../../etc/passwd', 'a\\b.jpg', ' . ', '\u0000', '\u202e', '\ufeff',
    'con', 'IMG.JPG', 'img.jpg', 'photo', 'photo (1)', '\ud800', '\udfff', '\u0085', '\u2028', '__proto__', 'constructor',
    '. .', '.. ..', ' . .. ', '. .x', '.\t.'),
  fc.array(fc.constantFrom('.', '/', '\\', ' ', '\t', '\n', 'a', 'Ä', '照', '\u200b', '\u007f', '😀', '\ud83d'), { maxLength: 24 }).map((a) => a.join('')),
  fc.string({ minLength: 200, maxLength: 400 }),
);

/** A JSON value that may stand anywhere a key's value is read. */
const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 3, arbitrary: nastyText },
  fc.constantFrom<JsonValue>(null, true, false, 0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, [], {}),
  fc.integer(),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
);

/** A valid object with some keys dropped, retyped or added: most damage a reader sees is near the truth. */
export function damaged(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<JsonObject> {
  const edits = fc.array(fc.tuple(fc.nat(2), fc.nat(), anyValue, nastyText), { maxLength: 4 });
  const edited = fc.tuple(valid, edits).map(([obj, list]) => {
    // A shallow copy is enough, as edits replace or drop whole values and never reach into nested
    // ones; the generated object itself stays as it was.
    const out: JsonObject = { ...obj };
    // Taken once before the edits, so positions stay stable: a key dropped by one edit can be
    // chosen again by a later one, which may bring it back with another value.
    const keys = Object.keys(out);
    for (const [op, which, value, newKey] of list) {
      // For keys [id, size] and which = 5, 5 % 2 = 1 chooses size. With no keys the divisor 1
      // avoids a NaN index, key is undefined, and operations 0 and 1 fall through to adding
      // newKey.
      const key = keys[which % Math.max(1, keys.length)];
      if (op === 0 && key !== undefined) delete out[key];
      else if (op === 1 && key !== undefined) out[key] = value;
      else out[newKey] = value;
    }
    return out;
  });
  // Out of eight parts, two are untouched, five edited and one has no relation to the valid shape.
  // An edited object can still be intact, since the edit list may be empty.
  return fc.oneof({ weight: 2, arbitrary: valid }, { weight: 5, arbitrary: edited },
    { weight: 1, arbitrary: fc.dictionary(nastyText, anyValue, { maxKeys: 6 }) });
}

const fingerprint = fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), nastyText);

/**
 * Valid means right in type and shape, not in range: port can exceed 65535, and all keys but alias
 * and fingerprint may be absent.
 */
export const validDevice: fc.Arbitrary<JsonObject> = fc.record({
  alias: nastyText,
  version: fc.constantFrom('2.0', '2.1', '1.0'),
  deviceModel: fc.option(nastyText, { nil: null }),
  deviceType: fc.constantFrom('mobile', 'desktop', 'web', 'headless', 'server'),
  fingerprint,
  port: fc.integer({ min: 0, max: 70000 }),
  protocol: fc.constantFrom('http', 'https'),
  download: fc.boolean(),
  announce: fc.boolean(),
}, { requiredKeys: ['alias', 'fingerprint'] }) as fc.Arbitrary<JsonObject>;

/**
 * Plus or minus 8.64e15 ms is the full range of a JavaScript Date, so years beyond four digits
 * occur too. Without noInvalidDate, toISOString could throw a RangeError here.
 */
const wireTime = fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }).map((d) => d.toISOString());

/**
 * size may be negative, fractional, NaN or infinite here. A reader handed the object directly sees
 * those numbers, while JSON text turns NaN and the infinities into null.
 */
export const validFile: fc.Arbitrary<JsonObject> = fc.record({
  id: fc.oneof(fc.stringMatching(/^[0-9a-z]{1,8}$/), nastyText),
  fileName: nastyText,
  size: fc.oneof(fc.nat(), fc.integer(), fc.double()),
  fileType: fc.constantFrom('image/jpeg', 'video/mp4', 'application/pdf', 'image/heic', ''),
  sha256: fc.oneof(fc.stringMatching(/^[0-9a-f]{64}$/), nastyText),
  metadata: fc.record({ modified: fc.oneof(wireTime, nastyText) }, { requiredKeys: [] }),
  kavelmar: fc.record({
    width: fc.integer(), height: fc.integer(), durationMs: fc.double(), takenAt: fc.oneof(wireTime, nastyText),
    lat: fc.double(), lng: fc.double(), thumb: fc.string({ maxLength: 64 }),
  }, { requiredKeys: [] }),
}, { requiredKeys: ['id', 'fileName', 'size', 'fileType'] }) as fc.Arbitrary<JsonObject>;

export const validPrepare: fc.Arbitrary<JsonObject> = fc.record({
  info: damaged(validDevice),
  files: fc.array(damaged(validFile), { maxLength: 6 }).map((files) => {
    const out: JsonObject = {};
    // A record goes under its own id, or under its position if damage left no text id: ids 'a' and
    // 5 give keys 'a' and '1'. Equal ids collapse to the last record, so the map can hold fewer
    // than were drawn.
    files.forEach((f, i) => { out[typeof f.id === 'string' ? f.id : String(i)] = f; });
    return out;
  }),
}) as fc.Arbitrary<JsonObject>;

/**
 * Sizes run to 2^33, twice the 2^32 cap that the browser prepare target passes, and include -1 and
 * 0, so both ends of the accepted range are crossed. Ids may repeat within a batch.
 */
export const validWebPrepare: fc.Arbitrary<JsonObject> = fc.record({
  name: nastyText,
  visitor: fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), nastyText),
  ios: fc.boolean(),
  files: fc.array(damaged(fc.record({
    id: fc.oneof(fc.stringMatching(/^[0-9]{1,4}$/), nastyText),
    name: nastyText,
    size: fc.oneof(fc.integer({ min: -1, max: 2 ** 33 }), fc.double()),
    type: fc.oneof(fc.constantFrom('image/jpeg', 'video/quicktime', 'application/pdf', '', 'IMAGE/PNG; charset=x'), nastyText),
    lastModified: fc.oneof(fc.integer(), fc.double(), fc.constant(0)),
  }) as fc.Arbitrary<JsonObject>), { maxLength: 8 }),
}) as fc.Arbitrary<JsonObject>;

const isFormatError = (error: unknown): boolean => error instanceof WireFormatError;

/**
 * Compares two written forms instead of the records, so it tests that the program's own output is
 * stable, not that the reader kept everything it was given. The trip through JSON text matters: it
 * drops undefined values and turns NaN into null, as sending would.
 */
function roundTrips<T>(value: T, write: (v: T) => JsonObject, read: (o: JsonObject) => T): string | undefined {
  const again = read(JSON.parse(JSON.stringify(write(value))) as JsonObject);
  return JSON.stringify(write(again)) === JSON.stringify(write(value)) ? undefined : 'written record does not read back the same';
}

const deviceRecord = syncTarget({
  name: 'device record',
  fullCases: 8_000,
  arbitrary: damaged(validDevice),
  call: (json) => deviceInfoFromJson(json),
  allowed: isFormatError,
  check: (info) => roundTrips(info, (i) => deviceInfoJson(i), (o) => deviceInfoFromJson(o)),
});

const fileRecord = syncTarget({
  name: 'file record',
  fullCases: 8_000,
  arbitrary: damaged(validFile),
  call: (json) => fileDtoFromJson(json),
  allowed: isFormatError,
  check: (file) => {
    // Tested apart, because a fraction such as 1.5 could be written and read back unchanged and so
    // pass the round trip.
    if (!Number.isInteger(file.size)) return `size ${file.size} is not an integer`;
    return roundTrips(file, fileDtoJson, (o) => fileDtoFromJson(o));
  },
});

const prepareRecord = syncTarget({
  name: 'prepare record',
  fullCases: 6_000,
  arbitrary: damaged(validPrepare),
  call: (json) => prepareUploadRequestFromJson(json),
  allowed: isFormatError,
  check: (request) => roundTrips(request, prepareUploadRequestJson, (o) => prepareUploadRequestFromJson(o)),
});

const announcementBytes = validDevice.map((o) => new TextEncoder().encode(JSON.stringify(o)));
/**
 * Mutation works on one to three encoded announcements; the other arms bring plain noise and whole
 * JSON texts with damaged fields, which still parse as JSON.
 */
const announcement = syncTarget({
  name: 'announcement',
  fullCases: 8_000,
  arbitrary: fc.oneof(
    { weight: 3, arbitrary: fc.array(announcementBytes, { minLength: 1, maxLength: 3 }).chain((seeds) => mutated(seeds)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
    { weight: 1, arbitrary: damaged(validDevice).map((o) => new TextEncoder().encode(JSON.stringify(o))) },
  ),
  call: (bytes) => parseAnnouncement(bytes),
});

const webPrepare = syncTarget({
  name: 'browser prepare',
  fullCases: 8_000,
  arbitrary: fc.tuple(damaged(validWebPrepare), fc.oneof(fc.constant(''), fc.constant('Mozilla/5.0 (iPhone)'), nastyText)),
  // The cap is 2^32 bytes. The check below repeats the number, so the two must change together.
  call: ([json, agent]) => parseWebPrepare(json, 4_294_967_296, agent),
  allowed: isFormatError,
  check: (prepare) => {
    // Rejected files count towards the batch as well, so refusing entries cannot make room for
    // more.
    if (prepare.files.size + prepare.rejected.length > kMaxFilesPerBatch) return 'more files than a batch holds';
    for (const file of prepare.files.values()) {
      if (file.size < 1 || file.size > 4_294_967_296) return `accepted size ${file.size}`;
      // Counted in UTF-8 bytes: '照' takes 3, so 66 of them (198 bytes) fit and 67 (201) do not.
      if (Buffer.byteLength(file.fileName, 'utf8') > 200) return 'display name over 200 bytes';
      if (file.fileName.includes('\ufffd') && !JSON.stringify(prepare).includes('\ufffd')) return 'a code point was split';
    }
    // Must hold for whatever visitor text was sent, including missing or damaged values.
    if (!/^web:[0-9a-f]{32}$/.test(prepare.device.fingerprint)) return `fingerprint ${prepare.device.fingerprint}`;
    return undefined;
  },
});

// eslint-disable-next-line no-control-regex
const kControlChars = /[\u0000-\u001f\u007f-\u009f]/u;
const friendName = syncTarget({
  name: 'friend name',
  fullCases: 8_000,
  arbitrary: nastyText,
  call: (raw) => cleanFriendName(raw),
  check: (name) => {
    if (name === undefined) return undefined;
    if (name.length < 1 || name.length > kFriendNameMax) return `length ${name.length}`;
    // Cf covers invisible format characters such as U+200B and U+202E, which the control range
    // misses. Neither pattern has the g flag, so test carries no position from one name to the
    // next.
    if (kControlChars.test(name) || /\p{Cf}/u.test(name)) return 'keeps a control or format character';
    if (name !== name.trim()) return 'keeps white space at an end';
    // Cleaning must be idempotent, or a name that passes through it a second time would no longer
    // match itself.
    if (cleanFriendName(name) !== name) return 'cleaning twice changes it';
    return undefined;
  },
});

/**
 * In the first arm either end can be missing, giving 'bytes=5-', 'bytes=-5' or 'bytes=-'. The
 * fixed texts add a reversed range, several ranges and digits past what a double holds exactly.
 */
export const rangeText: fc.Arbitrary<string> = fc.oneof(
  fc.tuple(fc.option(fc.nat({ max: 3000 }).map(String), { nil: '' }), fc.option(fc.nat({ max: 3000 }).map(String), { nil: '' }))
    .map(([a, b]) => `bytes=${a}-${b}`),
  fc.tuple(fc.constantFrom('bytes=', 'bytes = ', 'BYTES=', 'items=', 'bytes=-', ''), fc.string({ unit: fc.constantFrom('0', '1', '9', '-', ',', ' ', 'x'), maxLength: 12 }))
    .map(([a, b]) => a + b),
  fc.constantFrom('bytes=0-0', 'bytes=-0', 'bytes=99999999999999999999-', 'bytes=9223372036854775807-', 'bytes=0-1,2-3', 'bytes=5-2'),
  nastyText,
);
const rangeHeader = syncTarget({
  name: 'Range header',
  fullCases: 8_000,
  arbitrary: fc.tuple(fc.option(rangeText, { nil: undefined }), fc.oneof(fc.nat({ max: 4000 }), fc.constant(0), fc.constant(2 ** 40))),
  call: ([header, length]) => parseRange(header, length),
  check: (outcome, [, length]) => {
    if (outcome.kind !== 'partial') return undefined;
    const { start, end } = outcome.range;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return 'offsets are not integers';
    // end is inclusive: in a 10-byte file the last valid end is 9. For length 0 no partial range
    // can pass.
    if (start < 0 || start > end || end >= length) return `range ${start}-${end} of ${length} bytes`;
    return undefined;
  },
});

const fileName = syncTarget({
  name: 'file name',
  fullCases: 10_000,
  arbitrary: fc.tuple(nastyText, fc.array(fc.oneof(nastyText, fc.constantFrom('photo', 'IMG.JPG', 'photo (1)', 'a.b (1).c')), { maxLength: 6 })),
  call: ([name, used]) => sanitizeFileName(name, used),
  check: (clean, [, used]) => {
    if (clean === '' || clean === '.' || clean === '..') return `unsafe result ${JSON.stringify(clean)}`;
    if (/[/\\]/.test(clean)) return 'holds a separator';
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(clean)) return 'holds a control character';
    if (clean !== clean.trim()) return 'white space at an end';
    // Compared without case: 'img.jpg' collides with a used 'IMG.JPG', as both would name one file
    // on a file system that ignores case.
    if (used.some((u) => u.toLowerCase() === clean.toLowerCase())) return 'collides with a used name';
    return undefined;
  },
});

export const recordTargets: readonly FuzzTarget[] = [
  deviceRecord, fileRecord, prepareRecord, announcement, webPrepare, friendName, rangeHeader, fileName,
];
