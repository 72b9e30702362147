// A peer upload's body, chosen once where the request arrives (the one factory of upload
// bodies for peers). Past Node's HTTP parser, which reads 64 KiB at a time (16 KiB over TLS)
// and copies every chunk once more into a fresh buffer: with several uploads at once the
// main thread's reading was the limit, and over TLS the parser's work for every 16 KiB
// record (a fresh buffer, a chain of calls, the garbage they leave) cost the main thread
// about a tenth more per byte. Where the socket copy addon is built and the socket is plain
// TCP, a thread of its own moves the body straight into the file (a CopiedBody); otherwise
// the event loop reads it into reused 1 MiB buffers (a SlabReader inside a StreamBody), over
// TLS too.
// Taken only for a plain Content-Length body with most of it still to come, and only when
// the socket offers the hooks that Node's own `onread` option of client sockets uses
// (platform/node_internals.ts); otherwise the request itself is the body. The parser no
// longer sees where the request ends, so the connection closes after the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { BufferPool } from '../../platform/buffer_pool.ts';
import { type ReadHooks, holdBack, readHooksOf, readsOn, redirectReads, socketFd, takeReads } from '../../platform/node_internals.ts';
import { socketCopier } from '../../platform/socket_copy/socket_copy.ts';
import { CopiedBody } from '../receive/copied_body.ts';
import { StreamBody } from '../receive/stream_body.ts';
import { UploadInterruptedError } from '../receive/receive_errors.ts';
import type { UploadBody } from '../receive/upload_body.ts';

/** The buffer one stretch of the body is read into; a chunk handed on is one of them. */
export const kSlabBytes = 1024 * 1024;
/** A slab is handed on at least this often, full or not, so that a slow sender shows as alive. */
const kHandOnMs = 100;
/** A body shorter than this is read the ordinary way: taking over would not pay. */
export const kMinDirectBytes = 4 * 1024 * 1024;
const kSpareSlabs = 16;

const slabs = new BufferPool(kSlabBytes, kSpareSlabs);
/** Where a read after the body's end goes: nothing there is kept. */
const discard = Buffer.allocUnsafeSlow(64);

function takeSlab(): Buffer {
  return slabs.take();
}

/**
 * Gives a chunk that a socket body handed on back for reading into, once nothing holds it;
 * others are ignored. Each slab is handed on as exactly one chunk, from its start.
 */
export function recycleSlab(chunk: Uint8Array): void {
  slabs.giveBack(chunk);
}

/** Sockets whose reads were taken from the parser, with the hooks they were taken by. */
const taken = new WeakMap<Socket, ReadHooks>();

function take(socket: Socket, hooks: ReadHooks, target: () => Uint8Array, onRead: (nread: number, buffer: Uint8Array) => boolean): void {
  taken.set(socket, hooks);
  takeReads(socket, hooks, target, onRead);
}

/**
 * A socket whose reads were taken from the parser reads on into nothing, so that a closing
 * connection drops the rest of a body; false for a socket whose reads were never taken.
 */
export function discardReads(socket: Socket): boolean {
  const hooks = taken.get(socket);
  if (hooks === undefined || socket.destroyed) return false;
  redirectReads(socket, hooks, () => discard, () => true);
  readsOn(hooks, true);
  return true;
}

/** The declared length of a plain body, or undefined for none, a chunked one or nonsense. */
function plainLength(req: IncomingMessage): number | undefined {
  if (req.headers['transfer-encoding'] !== undefined) return undefined;
  const text = req.headers['content-length'];
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The rest of a body read by the event loop straight from the socket into reused slabs. */
class SlabReader extends Readable {
  readonly #socket: Socket;
  readonly #hooks: ReadHooks;
  #left: number;
  #slab: Buffer;
  #filled = 0;
  #reading = false;
  #handedAt = performance.now();

  private constructor(req: IncomingMessage, hooks: ReadHooks, left: number) {
    super({ highWaterMark: kSlabBytes });
    this.#socket = req.socket;
    this.#hooks = hooks;
    this.#left = left;
    this.#slab = takeSlab();
  }

  /** The rest of a body whose copy was declined, read from where the copy stopped. */
  static continuing(req: IncomingMessage, hooks: ReadHooks, left: number): SlabReader {
    const body = new SlabReader(req, hooks, left);
    body.#start([]);
    return body;
  }

  static fresh(req: IncomingMessage, hooks: ReadHooks, head: readonly Buffer[], left: number): SlabReader {
    const body = new SlabReader(req, hooks, left);
    body.#start(head);
    return body;
  }

  override _read(): void {
    if (this.#left === 0 || this.#reading || this.#socket.destroyed) return;
    this.#reading = true;
    readsOn(this.#hooks, true);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#stopReading();
    this.#left = 0;
    done(error);
  }

  #start(head: readonly Buffer[]): void {
    for (const chunk of head) {
      chunk.copy(this.#slab, this.#filled);
      this.#filled += chunk.length;
    }
    take(this.#socket, this.#hooks, () => this.#target(), (nread) => this.#took(nread));
    this.#socket.once('close', () => {
      if (this.#left > 0) this.#cutOff(undefined);
    });
    this.#socket.on('error', (error) => this.#cutOff(error));
  }

  /**
   * The connection went before the body's end. What arrived is handed on first, and the body
   * fails only once its reader has taken it all (or stopped reading): it may be kept for a resume.
   */
  #cutOff(error: Error | undefined): void {
    this.#handOnPart();
    const fail = (): void => {
      if (this.destroyed) return;
      if (this.readableLength === 0 || this.listenerCount('data') === 0) this.destroy(error);
      else setTimeout(fail, 10).unref();
    };
    fail();
  }

  /** Where the next read goes: the current slab's free part, never past the body's end. */
  #target(): Uint8Array {
    if (this.#left === 0) return discard;
    return this.#slab.subarray(this.#filled, this.#filled + Math.min(kSlabBytes - this.#filled, this.#left));
  }

  /** One read's bytes landed in the slab; false stops reading. */
  #took(nread: number): boolean {
    if (this.#left === 0 || this.destroyed) {
      this.#reading = false;
      return false;
    }
    this.#filled += nread;
    this.#left -= nread;
    if (this.#filled < kSlabBytes && this.#left > 0 && performance.now() - this.#handedAt < kHandOnMs) return true;
    const more = this.#handOn();
    if (!more) this.#reading = false;
    return more;
  }

  /** Passes the filled slab on and starts the next; false when reading should stop. */
  #handOn(): boolean {
    const chunk = this.#slab.subarray(0, this.#filled);
    const done = this.#left === 0;
    this.#slab = done ? discard : takeSlab();
    this.#filled = 0;
    this.#handedAt = performance.now();
    const more = chunk.length === 0 ? true : this.push(chunk);
    if (done) {
      this.push(null);
      return false;
    }
    return more;
  }

  #handOnPart(): void {
    if (this.#filled === 0 || this.#left === 0 || this.destroyed) return;
    const chunk = this.#slab.subarray(0, this.#filled);
    this.#slab = takeSlab();
    this.#filled = 0;
    this.push(chunk);
  }

  #stopReading(): void {
    if (!this.#reading) return;
    this.#reading = false;
    readsOn(this.#hooks, false);
  }
}

/**
 * The body of a peer upload: the rest of it taken from the socket where that pays, and the
 * answer made to close the connection; else the request itself. Waits a turn first, so that
 * the HTTP parser has finished with the bytes it holds.
 */
export async function uploadBodyOf(req: IncomingMessage, res: ServerResponse): Promise<UploadBody> {
  const length = plainLength(req);
  if (length === undefined || length < kMinDirectBytes) return new StreamBody(req);
  // held from now on: a reset while we wait fails the upload, not the process
  const asRequest = new StreamBody(req);
  await new Promise<void>((resolve) => setImmediate(resolve));
  const socket = req.socket;
  if (req.complete || req.destroyed || socket.destroyed || req.readableFlowing === true || req.listenerCount('data') > 0) return asRequest;
  const hooks = readHooksOf(socket);
  if (hooks === undefined || req.readableLength > kSlabBytes / 2 || length - req.readableLength <= 0) return asRequest;
  // beyond the copies that may run at once, and over TLS, the event loop reads the body
  const copier = socketCopier();
  const copying = socketFd(socket) !== undefined && copier?.available() === true ? copier : undefined;
  const head: Buffer[] = [];
  let headBytes = 0;
  // taking the parsed chunks would otherwise have Node start reading the socket again, beside the copy
  if (copying !== undefined) holdBack(socket);
  for (let chunk: Buffer | null = req.read() as Buffer | null; chunk !== null; chunk = req.read() as Buffer | null) {
    head.push(chunk);
    headBytes += chunk.length;
  }
  const left = length - headBytes;
  res.shouldKeepAlive = false;
  if (copying !== undefined) {
    const body = new CopiedBody({
      socket, head, rest: left, copier: copying, recycle: recycleSlab,
      readRest: (rest) => SlabReader.continuing(req, hooks, rest),
    });
    // a read by Node now would take bytes from the copy: it lands nowhere and fails the body
    take(socket, hooks, () => discard, () => {
      body.fail(new UploadInterruptedError('the connection was read by another reader'));
      return false;
    });
    return body;
  }
  return new StreamBody(SlabReader.fresh(req, hooks, head, left), recycleSlab);
}
