// The answers and the JSON body reader every route of the server shares.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { type JsonObject, isJsonObject } from '../protocol/json.ts';
import { lingerAfterAnswer } from './linger_close.ts';
import type { SizeMismatchError } from '../receive/receive_errors.ts';
import { BodyTimeoutError, BodyTooLargeError } from './server_errors.ts';

/** Largest JSON request body, in bytes; exactly this many are accepted. */
export const kJsonBodyLimit = 1_048_576;

/**
 * A small body arrives within a few seconds; a large one gets more at a rate far under any
 * phone's, so that a sender gone quiet cannot hold a connection with a request in hand.
 */
export const kJsonBodyBaseMs = 5_000;
export const kJsonBodyRate = 64 * 1024;

export function jsonBodyTime(declared: number | undefined): number {
  return kJsonBodyBaseMs + Math.ceil(((declared ?? kJsonBodyLimit) * 1000) / kJsonBodyRate);
}

/** A complete answer to write; routes that stream write to the response themselves. */
export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array | undefined;
}

const kText = { 'content-type': 'text/plain; charset=utf-8' } as const;

export function textAnswer(status: number, text: string): Answer {
  return { status, headers: kText, body: text };
}

export function emptyAnswer(status: number): Answer {
  return { status, headers: {}, body: undefined };
}

export function jsonResponse(map: JsonObject): Answer {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(map) };
}

export function forbidden(message = 'Forbidden'): Answer {
  return textAnswer(403, message);
}

export function badRequest(): Answer {
  return textAnswer(400, 'Bad request');
}

export function tooLarge(): Answer {
  return textAnswer(413, 'Body too large');
}

export function notFound(): Answer {
  return textAnswer(404, 'Not found');
}

export function bodyTimedOut(): Answer {
  return textAnswer(408, 'Body timed out');
}

/** An answer chosen for a failure, and whether the failure is worth a log line. */
export interface FailureAnswer {
  readonly answer: Answer;
  /** Not one of the failures a transfer meets in the ordinary way. */
  readonly unexpected: boolean;
}

/** The answer to a JSON request body that could not be read or was no valid record. */
export function requestFailureAnswer(error: unknown): Answer {
  if (error instanceof BodyTooLargeError) return tooLarge();
  if (error instanceof BodyTimeoutError) return bodyTimedOut();
  return badRequest();
}

/** The answer to an upload whose body was longer or shorter than declared. */
export function sizeMismatchAnswer(error: SizeMismatchError): Answer {
  return textAnswer(error.status, error.exceeded ? 'Larger than declared size' : 'Smaller than declared size');
}

/**
 * Writes the answer. When the request body has not fully arrived the connection is
 * closed afterwards, so an unread upload is not taken in just to be thrown away.
 */
export function sendAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  answer: Answer,
  extraHeaders: OutgoingHttpHeaders = {},
): void {
  if (response.headersSent || response.writableEnded) return;
  const headers: OutgoingHttpHeaders = { ...extraHeaders, ...answer.headers };
  const body = answer.body === undefined ? undefined : typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  if (answer.status !== 204 && answer.status !== 304) headers['content-length'] = body?.length ?? 0;
  if (!request.complete) {
    headers.connection = 'close';
    response.shouldKeepAlive = false;
    lingerAfterAnswer(request);
  }
  response.writeHead(answer.status, headers);
  response.end(body);
}

/** Stops taking the request body; the answer then closes the connection. */
export async function refuseBody(request: IncomingMessage): Promise<void> {
  try {
    request.on('error', () => undefined);
    request.pause();
  } catch {
    // nothing to refuse any more
  }
}

/**
 * Reads the body as strict UTF-8 JSON that must be an object; never answers itself. Fails
 * with `BodyTimeoutError` when the body has not arrived within `timeMs` (by default a few seconds
 * and more for a larger body, `jsonBodyTime`), and with `BodyTooLargeError` past `limit` bytes.
 */
export async function readJsonObject(request: IncomingMessage, timeMs?: number, limit = kJsonBodyLimit): Promise<JsonObject> {
  const declared = request.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    await refuseBody(request);
    throw new BodyTooLargeError();
  }
  const length = declared !== undefined && /^\d{1,16}$/.test(declared) ? Number(declared) : undefined;
  const bytes = await collectBody(request, limit, timeMs ?? jsonBodyTime(length));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('the body is not a JSON object');
  return value;
}

function collectBody(request: IncomingMessage, limit: number, timeMs: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const timer = setTimeout(() => stop(new BodyTimeoutError(timeMs)), timeMs);
    const stop = (error: Error | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      request.on('error', () => undefined);
      if (error) {
        request.pause();
        reject(error);
      } else {
        resolve(Buffer.concat(chunks, size));
      }
    };
    const onData = (chunk: Buffer): void => {
      if (size + chunk.length > limit) {
        stop(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    };
    const onEnd = (): void => stop(undefined);
    const onError = (error: Error): void => stop(error);
    const onClose = (): void => {
      if (!request.readableEnded) stop(new Error('connection closed before the body ended'));
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/**
 * Reads a stream to its end and drops the data; errors are ignored, and a stream that
 * somebody else already reads is left alone.
 */
export function discardStream(stream: Readable): void {
  try {
    stream.on('error', () => undefined);
    if (stream.listenerCount('data') > 0 || stream.listenerCount('readable') > 0 || stream.readableEnded) return;
    stream.resume();
  } catch {
    // a stream that cannot be read any more needs no draining
  }
}

/**
 * Reads the request body to its end and drops it; resolves when it ended or the
 * connection went away. Browsers show an answer to an upload only once it was taken whole.
 */
export function drainBody(request: IncomingMessage): Promise<void> {
  return new Promise<void>((resolve) => {
    if (request.readableEnded || request.destroyed) {
      resolve();
      return;
    }
    request.once('end', () => resolve());
    request.once('close', () => resolve());
    request.on('error', () => resolve());
    discardStream(request);
  });
}
