// The two HTTP surfaces' mappers, case by case: what a peer and a browser page are answered
// for each failure. The statuses and bodies are what the other side reads.
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/core/common/common_errors.ts';
import { HashJobError } from '../../../src/core/hashing/hashing_errors.ts';
import { WireFormatError } from '../../../src/core/protocol/protocol_errors.ts';
import {
  ChecksumMismatchError, ReceiveAbortedError, ResumeUnavailableError, SizeMismatchError, StalledError, UnknownFileError,
  UploadInterruptedError,
} from '../../../src/core/receive/receive_errors.ts';
import { peerFailureAnswer } from '../../../src/core/server/peer_failure_answer.ts';
import { BodyTimeoutError, BodyTooLargeError, ShareItemGoneError } from '../../../src/core/server/server_errors.ts';
import { webFailureAnswer } from '../../../src/core/server/web/web_failure_answer.ts';

/**
 * Builds an error shaped like those of Node's file system. The syscall key is left out altogether
 * when not given, because the original step below tells errors with and without it apart.
 */
function systemError(code: string, syscall?: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failed`), { code, ...(syscall === undefined ? {} : { syscall }) });
}

/**
 * Both declare 10 bytes: 4 arrived in the first and 12 in the second. The last argument marks the
 * overshoot and decides between 422 and 413.
 */
const kShort = new SizeMismatchError('1', 10, 4, false);
const kLong = new SizeMismatchError('1', 10, 12, true);

/** The failures of reading a JSON request: the same on both surfaces. */
const kRequestCases: ReadonlyArray<readonly [string, unknown, number, string]> = [
  ['a body over the limit', new BodyTooLargeError(), 413, 'Body too large'],
  ['a body that did not arrive', new BodyTimeoutError(5000), 408, 'Body timed out'],
  ['a record of the wrong shape', new WireFormatError('"info" must be an object'), 400, 'Bad request'],
  ['text that is no JSON', new SyntaxError('Unexpected token'), 400, 'Bad request'],
  ['bytes that are no UTF-8', new TypeError('The encoded data was not valid'), 400, 'Bad request'],
];

describe('the peer routes\' answers', () => {
  // The same table runs against both mappers, so a request that cannot be read gets the same
  // answer from either surface.
  it.each(kRequestCases)('to a request with %s', (_what, error, status, body) => {
    // toMatchObject compares only the listed fields; the headers are checked in the upload cases
    // below.
    expect(peerFailureAnswer(error, { step: 'request' }).answer).toMatchObject({ status, body });
  });

  // what failed, whether the session is still live → status, body, whether it is logged, whether the session goes on untouched
  const cases: ReadonlyArray<readonly [string, unknown, boolean, number, string, boolean, boolean]> = [
    ['an undeclared file', new UnknownFileError('9'), true, 403, 'Unknown file', false, true],
    ['an offset not offered', new ResumeUnavailableError('1', 100), true, 416, 'Offset not available', false, true],
    ['a file already received', new StateError('File 1 was already received'), true, 409, 'File already received', false, true],
    ['an ended session', new StateError('Session s is disposed'), false, 403, 'Session ended', false, true],
    ['an upload cancelled from outside', new ReceiveAbortedError('cancelled'), false, 403, 'Session ended', false, true],
    ['a wrong checksum', new ChecksumMismatchError('1', 'aa', 'bb'), true, 422, 'Checksum mismatch', false, false],
    ['a sender gone quiet', new StalledError(30_000), true, 408, 'No data received', false, false],
    ['more bytes than declared', kLong, true, 413, 'Larger than declared size', false, false],
    ['fewer bytes than declared', kShort, true, 422, 'Smaller than declared size', false, false],
    ['a full disk', systemError('ENOSPC', 'write'), true, 507, 'Insufficient storage', true, false],
    ['a full quota, as the hash thread tells it', new HashJobError('writing the upload: EDQUOT', 'EDQUOT'), true, 507, 'Insufficient storage', true, false],
    ['a connection that broke', new UploadInterruptedError('connection closed'), true, 500, 'Upload failed', true, false],
    ['an argument error of another kind', new ArgumentError('token', 'empty'), true, 500, 'Upload failed', true, false],
    ['anything else', new Error('boom'), true, 500, 'Upload failed', true, false],
  ];
  // In the table, unexpected is true for disk trouble, broken connections and errors without an
  // answer of their own. Refusal is true where the upload is turned away and the session is left
  // as it was.
  it.each(cases)('to an upload with %s', (_what, error, sessionLive, status, body, unexpected, refusal) => {
    // sessionLive decides where the error type does not: a StateError becomes 409 while the
    // session lives and 403 once it has ended. The wording of the error is not sent to the peer.
    const failure = peerFailureAnswer(error, { step: 'upload', sessionLive });
    expect(failure).toMatchObject({ answer: { status, body }, unexpected, refusal });
    // toEqual allows no further header. Each of these bodies is plain text, whatever the failure.
    expect(failure.answer.headers).toEqual({ 'content-type': 'text/plain; charset=utf-8' });
  });
});

describe('the browser routes\' answers', () => {
  // Only the step is given: a request that cannot be read has no session or file state to consider
  // yet.
  it.each(kRequestCases)('to a request with %s', (_what, error, status, body) => {
    expect(webFailureAnswer(error, { step: 'request' }).answer).toMatchObject({ status, body });
  });

  // The page reads these two as JSON, while the other upload answers are plain text. A repeated
  // file that is already here counts as success, so the page can go on to its next one.
  const ok = JSON.stringify({ result: 'ok' });
  // Sent with 409 when the first copy of the same file is still arriving, since it may yet fail.
  const busy = JSON.stringify({ result: 'busy' });
  // what failed, session live, file already there → status, body, whether it is logged
  const cases: ReadonlyArray<readonly [string, unknown, boolean, boolean, number, string, boolean]> = [
    ['a page gone quiet', new StalledError(30_000), true, false, 408, 'No data received', false],
    ['more bytes than declared', kLong, true, false, 413, 'Larger than declared size', false],
    ['fewer bytes than declared', kShort, true, false, 422, 'Smaller than declared size', false],
    ['a file sent twice that is already here', new StateError('File 1 was already received'), true, true, 200, ok, false],
    ['a file sent twice that is still coming', new StateError('File 1 was already received'), true, false, 409, busy, false],
    ['an ended session', new StateError('Session s is disposed'), false, false, 403, 'Session ended', false],
    ['a full disk', systemError('ENOSPC', 'write'), true, false, 507, 'Insufficient storage', true],
    // a browser upload carries no checksum: a mismatch would be our own fault
    ['a checksum mismatch', new ChecksumMismatchError('1', 'aa', 'bb'), true, false, 500, 'Upload failed', true],
    ['anything else', new Error('boom'), true, false, 500, 'Upload failed', true],
  ];
  // fileReceived matters for the repeated file: the same StateError on a live session gives 200
  // when it is true and 409 when it is false.
  it.each(cases)('to an upload with %s', (_what, error, sessionLive, fileReceived, status, body, unexpected) => {
    // There is no refusal flag in these cases, unlike in the peer table; what is compared is the
    // status, the body and whether the failure is logged.
    expect(webFailureAnswer(error, { step: 'upload', sessionLive, fileReceived })).toMatchObject({ answer: { status, body }, unexpected });
  });

  // ENOENT counts as a lost original only together with a system call. A code by itself can come
  // from other parts of Node, which use the same property for their own errors.
  it.each([
    ['an original the library lost', new ShareItemGoneError('/lib/a.jpg'), 410],
    ['an original the file system cannot open', systemError('ENOENT', 'open'), 410],
    ['a failure of our own', new Error('boom'), undefined],
    // a code alone is not the file system's word
    ['a failure with a code but no system call', systemError('ERR_SOMETHING'), undefined],
  ] as const)('to opening a shared original with %s', (_what, error, status) => {
    const failure = webFailureAnswer(error, { step: 'original' });
    // undefined means the mapper has no answer for this failure. That is asserted separately,
    // because the optional chaining in the other branch is only there for the type.
    if (status === undefined) expect(failure).toBeUndefined();
    else expect(failure?.answer).toMatchObject({ status, body: 'Gone' });
  });
});
