// The JSON body reader over request bodies in random chunks: any text, broken UTF-8,
// lists, lying or missing lengths, and bodies right at and past the 1 MiB limit.
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import fc from 'fast-check';
import { kJsonBodyLimit, readJsonObject } from '../../src/core/server/http_helpers.ts';
import { BodyTooLargeError } from '../../src/core/server/server_errors.ts';
import { type FuzzTarget, asyncTarget } from '../harness.ts';
import { damaged, validPrepare } from './records.ts';

/**
 * One generated request: cuts says where the body breaks into chunks and declared what
 * content-length claims, both drawn independently of the body.
 */
interface BodyCase {
  readonly body: Buffer;
  readonly cuts: readonly number[];
  /** The declared length: honest, missing or a lie. */
  readonly declared: 'honest' | 'none' | number;
}

function fakeRequest(c: BodyCase): IncomingMessage {
  // The remainder puts each cut between 0 and the body's length, both included, and the set drops
  // repeats. For a 5-byte body, cuts [7, 3, 9] become 1, 3 and 3, so the chunks are bytes 0 to 1,
  // 1 to 3 and 3 to 5.
  const points = [...new Set(c.cuts.map((n) => n % (c.body.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let at = 0;
  for (const p of [...points, c.body.length]) {
    // A cut at 0, or one at the very end followed by the appended length, would give an empty
    // chunk and is skipped; an empty body yields no chunks at all.
    if (p > at) chunks.push(c.body.subarray(at, p));
    at = Math.max(at, p);
  }
  const stream = Readable.from(chunks, { objectMode: false });
  const declared = c.declared === 'honest' ? String(c.body.length) : c.declared === 'none' ? undefined : String(c.declared);
  return Object.assign(stream, { headers: declared === undefined ? {} : { 'content-length': declared }, complete: false }) as unknown as IncomingMessage;
}

const padded = fc.nat(2).map((which) => {
  // a JSON object of exactly the limit, one byte over, or far over
  const size = which === 0 ? kJsonBodyLimit : which === 1 ? kJsonBodyLimit + 1 : kJsonBodyLimit * 2;
  const head = '{"p":"';
  // The opening takes 6 characters and the closing 2, so size minus 8 fillers land exactly on
  // size; all are ASCII, so characters and bytes count the same.
  return Buffer.from(`${head}${'x'.repeat(size - head.length - 2)}"}`, 'utf8');
});

const bodies = fc.oneof(
  { weight: 4, arbitrary: damaged(validPrepare).map((o) => Buffer.from(JSON.stringify(o), 'utf8')) },
  { weight: 2, arbitrary: fc.json().map((t) => Buffer.from(t, 'utf8')) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)) },
  { weight: 1, arbitrary: fc.constantFrom('{"a":"\u00ff"}', '\ufeff{}', '[]', '{}', '', ' {} ', '{"a":1}{"b":2}', '{"__proto__":{"x":1}}')
    .map((t) => Buffer.from(t, 'utf8')) },
  { weight: 1, arbitrary: fc.constantFrom(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d]), Buffer.from([0xed, 0xa0, 0x80])) },
  { weight: 1, arbitrary: padded },
);

/** Strict UTF-8; a leading byte order mark is no part of the text. */
const decode = (body: Buffer): string => new TextDecoder('utf-8', { fatal: true }).decode(body);

/**
 * The oracle for the reader: size is judged first, on the real bytes, and exactly the limit still
 * passes. Only then does the content decide.
 */
function expectedOf(body: Buffer): 'tooLarge' | 'object' | 'refused' {
  if (body.length > kJsonBodyLimit) return 'tooLarge';
  try {
    const value: unknown = JSON.parse(decode(body));
    // typeof also says 'object' for null and arrays, so both are ruled out by hand.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? 'object' : 'refused';
  } catch {
    return 'refused';
  }
}

export const jsonBodyTarget: FuzzTarget = asyncTarget<BodyCase>({
  name: 'JSON body',
  fullCases: 6_000,
  arbitrary: fc.record({
    body: bodies,
    cuts: fc.array(fc.nat(), { maxLength: 6 }),
    declared: fc.oneof(fc.constant<'honest'>('honest'), fc.constant<'none'>('none'), fc.constantFrom(0, 1, kJsonBodyLimit, kJsonBodyLimit + 1)),
  }),
  call: async (c) => {
    const expected = expectedOf(c.body);
    // Only a claim above the limit changes the expected outcome; a declared 0 or 1 leaves it to
    // the real body.
    const declaredTooLarge = typeof c.declared === 'number' && c.declared > kJsonBodyLimit;
    try {
      const value = await readJsonObject(fakeRequest(c));
      if (declaredTooLarge) return 'read a body whose declared length is over the limit';
      if (expected !== 'object') return `read a body that should be ${expected}`;
      return JSON.stringify(value) === JSON.stringify(JSON.parse(decode(c.body))) ? undefined : 'read a different object';
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        return expected === 'tooLarge' || declaredTooLarge ? undefined : 'refused as too large';
      }
      if (expected === 'tooLarge') return `over the limit but ${String(error)}`;
      if (expected === 'object') return `refused a good object: ${String(error)}`;
      // A fatal TextDecoder throws TypeError on broken UTF-8 and JSON.parse throws SyntaxError; a
      // refused body must end in one of those kinds, lists and null included.
      return error instanceof TypeError || error instanceof SyntaxError ? undefined : `refused with ${String(error)}`;
    }
  },
  check: (broken) => (typeof broken === 'string' ? broken : undefined),
});
