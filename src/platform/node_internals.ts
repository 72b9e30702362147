// The one place that reaches into Node's private pieces of sockets and of its HTTP server,
// for the data path: a socket's descriptor (the kernel's copies use it), the reads into
// buffers of our own that Node's `onread` option of client sockets is built on (on a plain
// socket and on a TLS socket alike: there they take the decrypted bytes), and the server's
// mark of a socket it holds back. Each is looked for before use and the callers go the
// public way where one is missing (the request's own stream, plain reads and writes);
// `missingInternals` names what a Node version lacks, so a test can fail loudly instead of
// the app falling back quietly.
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

/** Node's stream handle of a TCP socket (libuv) or of a TLS socket (OpenSSL over it), the part of it used here. */
interface StreamHandle {
  readonly fd?: unknown;
  readStart(): number;
  readStop(): number;
  useUserBuffer(buffer: Uint8Array): void;
  reading: boolean;
}

/** The HTTP parser bound to a server socket. */
interface BoundParser {
  unconsume(): void;
  _consumed?: boolean;
}

type Inside = Socket & { _handle?: unknown; parser?: unknown; _paused?: unknown };

function inside(socket: Socket): Inside {
  return socket as Inside;
}

function isStreamHandle(h: Record<string, unknown>): h is Record<string, unknown> & StreamHandle {
  return typeof h.readStart === 'function' && typeof h.readStop === 'function' && typeof h.useUserBuffer === 'function' && typeof h.reading === 'boolean';
}

function isParser(p: Record<string, unknown>): p is Record<string, unknown> & BoundParser {
  return typeof p.unconsume === 'function';
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The descriptor of a plain TCP socket, else undefined (TLS, a pipe, closed, or unknown). */
export function socketFd(socket: Socket): number | undefined {
  if (socket instanceof TLSSocket) return undefined;
  const fd = recordOf(inside(socket)._handle)?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/** A socket's reads go where `target` says and are told to the callback; false stops them. */
export type ReadCallback = (nread: number, buffer: Uint8Array) => boolean;

/** The pieces of a server socket that reading into buffers of our own needs. */
export interface ReadHooks {
  readonly handle: StreamHandle;
  readonly parser: BoundParser;
  readonly buffer: symbol;
  readonly callback: symbol;
  readonly generator: symbol;
}

const kSymbols = ['kBuffer', 'kBufferCb', 'kBufferGen'] as const;

/** Each missing piece named, or the hooks; for a TCP or TLS socket that an HTTP server parses. */
function lookForHooks(socket: Socket): { readonly hooks?: ReadHooks; readonly missing: readonly string[] } {
  const s = inside(socket);
  const handle = recordOf(s._handle);
  const parser = recordOf(s.parser);
  const missing: string[] = [];
  if (handle === undefined) missing.push('socket._handle');
  else for (const fn of ['readStart', 'readStop', 'useUserBuffer'] as const) if (typeof handle[fn] !== 'function') missing.push(`socket._handle.${fn}`);
  if (handle !== undefined && typeof handle.reading !== 'boolean') missing.push('socket._handle.reading');
  if (parser === undefined || typeof parser.unconsume !== 'function') missing.push('socket.parser.unconsume');
  const symbols = Object.getOwnPropertySymbols(socket);
  const own: Record<symbol, unknown> = socket as Socket & Record<symbol, unknown>;
  const found = kSymbols.map((name) => {
    const symbol = symbols.find((x) => x.description === name);
    if (symbol === undefined) missing.push(`socket[${name}]`);
    // set only on sockets that were made with `onread`; ours were not
    else if (own[symbol] !== null) missing.push(`socket[${name}] unset`);
    return symbol;
  });
  const [buffer, callback, generator] = found;
  if (missing.length > 0 || handle === undefined || !isStreamHandle(handle) || parser === undefined || !isParser(parser) ||
      buffer === undefined || callback === undefined || generator === undefined) return { missing };
  return { hooks: { handle, parser, buffer, callback, generator }, missing };
}

/** The hooks of a server socket, or undefined where this Node lacks one of them. */
export function readHooksOf(socket: Socket): ReadHooks | undefined {
  return lookForHooks(socket).hooks;
}

/** Takes the socket from the parser: its reads go where `target` says and are told to `onRead`. */
export function takeReads(socket: Socket, hooks: ReadHooks, target: () => Uint8Array, onRead: ReadCallback): void {
  const { handle, parser } = hooks;
  handle.readStop();
  handle.reading = false;
  parser.unconsume();
  parser._consumed = false;
  redirectReads(socket, hooks, target, onRead);
}

/** Points reads that `takeReads` set up somewhere else; the parser is left as it is. */
export function redirectReads(socket: Socket, hooks: ReadHooks, target: () => Uint8Array, onRead: ReadCallback): void {
  const own: Record<symbol, unknown> = socket as Socket & Record<symbol, unknown>;
  own[hooks.callback] = onRead;
  own[hooks.generator] = target;
  const first = target();
  own[hooks.buffer] = first;
  hooks.handle.useUserBuffer(first);
}

/** Starts or stops the reads that `takeReads` set up. */
export function readsOn(hooks: ReadHooks, on: boolean): void {
  hooks.handle.reading = on;
  if (on) hooks.handle.readStart();
  else hooks.handle.readStop();
}

/**
 * The HTTP server's own mark of a socket it holds back: with it set, taking the parsed
 * chunks of a request does not have Node start reading the socket again.
 */
export function holdBack(socket: Socket): void {
  inside(socket)._paused = true;
}

/**
 * What the data path needs of a socket that Node's HTTP server handed a request on (before
 * its body was read), and that this Node does not have; empty when all is there. A TLS
 * socket needs only the read hooks: its bytes are never copied by the kernel.
 */
export function missingInternals(socket: Socket): string[] {
  const missing = [...lookForHooks(socket).missing];
  if (socket instanceof TLSSocket) return missing;
  if (socketFd(socket) === undefined) missing.push('socket._handle.fd');
  if (typeof inside(socket)._paused !== 'boolean') missing.push('socket._paused');
  return missing;
}
