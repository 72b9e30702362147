// Descriptors are finite: one neighbour opening thousands of idle or half-spoken connections
// must neither end the process nor lock the other phones out. One host may speak from many
// addresses, so a per-address cap alone is not enough: when the connections run short, the
// ones that have sent least (nothing since their last answer, or a request crawling in) make
// room for the newcomer, and a request we are answering is never closed for it.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { logger } from '../../platform/log.ts';

const log = logger('BrivelServer');

export interface ConnectionLimits {
  /** Connections held at once, kept well under the process's descriptor limit. */
  readonly total: number;
  /** Connections held at once from one address: a phone's parallel uploads plus its browser. */
  readonly perAddress: number;
  /** Request headers must be complete within this; a connection that says nothing closes after it. */
  readonly headersMs: number;
  /** A kept-alive connection with no request closes after this. */
  readonly keepAliveMs: number;
  /**
   * Bytes per second below which a request still arriving counts as crawling, averaged
   * over its time so far but over no less than `graceMs`. Far under any phone on Wi-Fi.
   */
  readonly minRate: number;
  readonly graceMs: number;
  /**
   * A refused connection is held unread this long before it is closed, so that a crowd
   * does not come straight back and fill the kernel's queue ahead of everyone else.
   */
  readonly refusedHoldMs: number;
  /** Refused connections held at once (by default half the descriptors left); past it they are closed at once. */
  readonly refusedHeld: number;
}

export const kConnectionLimits: ConnectionLimits = {
  total: 512,
  perAddress: 64,
  headersMs: 30_000,
  keepAliveMs: 5_000,
  minRate: 16 * 1024,
  graceMs: 1_000,
  refusedHoldMs: 1_000,
  refusedHeld: refusedBudget(openFileLimit()),
};

/** The process's limit of open descriptors, where the system tells it; a cautious guess elsewhere. */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // not Linux, or no /proc: the guess below
  }
  return 1_024;
}

/** Refused connections worth holding: half the descriptors, less the connections and a margin. */
export function refusedBudget(limit: number): number {
  return Math.max(128, Math.min(8_192, Math.floor(limit / 2) - 512 - 256));
}

/** The options for `http.createServer` that bound the header and keep-alive waits. */
export function timeoutOptions(limits: ConnectionLimits): {
  requestTimeout: number; headersTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number;
} {
  return {
    // No whole-request limit: a large video may take far longer; silent bodies are caught per route.
    requestTimeout: 0,
    headersTimeout: limits.headersMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersMs / 4))),
  };
}

function addressOf(socket: Socket): string {
  const raw = socket.remoteAddress ?? '';
  return raw.startsWith('::ffff:') && raw.includes('.') ? raw.slice(7) : raw;
}

/** One accepted connection and what it has sent since its present phase began. */
interface Held {
  readonly socket: Socket;
  readonly address: string;
  /** When the present phase began: the connect, the last answer's end, or a request's headers. */
  since: number;
  /** `socket.bytesRead` then. */
  readMark: number;
  /** Bytes of a body read past Node's parser (a copy thread), as its reader told them. */
  told: number;
  toldMark: number;
  /** The request in hand, from its headers to the end of its answer. */
  request: IncomingMessage | undefined;
  /** Accepted in this turn or the last: its first bytes may wait unread in the kernel. */
  fresh: boolean;
}

export interface GuardOptions {
  /**
   * Gives a connection let in to whoever speaks on it; the HTTP server by default. A layer
   * in between (TLS) may wrap it: its requests are still counted on this socket.
   */
  readonly handOff?: ((socket: Socket) => void) | undefined;
  readonly now?: (() => number) | undefined;
}

export interface ConnectionGuard {
  /** Connections now held from this address. */
  held(address: string): number;
  /** Connections now held in all. */
  readonly total: number;
  /** Bytes of a request body that its reader took from the socket past the HTTP parser. */
  progress(socket: Socket, bytes: number): void;
  /** Connections closed to make room for others since the start. */
  readonly evicted: number;
  /** Closes the refused connections still held (the server stops). */
  closeRefused(): void;
}

/**
 * Takes the connections `listener` accepts (made with `pauseOnConnect`, so nothing is read
 * before a connection is let in) and hands those it lets in to the HTTP server. Past the
 * per-address cap, or past the total from an address that holds its share already, a
 * connection is refused: held unread for a while, then closed. Past the total from an
 * address under its share, the connection that sent least (from the address holding most)
 * makes room, unless every one is a request being answered or arriving briskly. Connections
 * that never send a request close after the header time; a sender that half-closes its
 * side after a complete request still gets its answer.
 */
export function guardConnections(
  listener: NetServer, server: Server, limits: ConnectionLimits, options: GuardOptions = {},
): ConnectionGuard {
  const now = options.now ?? ((): number => performance.now());
  const handOff = options.handOff ?? ((socket: Socket): void => { server.emit('connection', socket); });
  // A last bound for connections still closing, and the refused ones being held.
  listener.maxConnections = limits.total + limits.refusedHeld + Math.max(16, limits.perAddress);
  // Node ends the socket on the peer's FIN unless told otherwise, dropping the answer to a
  // request whose body was complete; an incomplete body still fails at once.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;

  const byAddress = new Map<string, Set<Held>>();
  const heldFrom = (address: string): number => byAddress.get(address)?.size ?? 0;
  const connections = new Map<Socket, Held>();
  const refused = new Set<Socket>();
  let lastWarned = -Infinity;
  let evicted = 0;
  let refusedSinceWarning = 0;

  const warn = (text: string): void => {
    refusedSinceWarning += 1;
    const at = now();
    if (at - lastWarned < 10_000) return;
    lastWarned = at;
    log.warn(`${text} (${refusedSinceWarning} since the last warning)`);
    refusedSinceWarning = 0;
  };

  const refuse = (socket: Socket): void => {
    if (refused.size >= limits.refusedHeld) {
      socket.destroy();
      return;
    }
    refused.add(socket);
    socket.on('error', () => undefined);
    const timer = setTimeout(() => socket.destroy(), limits.refusedHoldMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      refused.delete(socket);
    });
  };

  const forget = (held: Held): void => {
    if (connections.get(held.socket) !== held) return;
    connections.delete(held.socket);
    const mine = byAddress.get(held.address);
    mine?.delete(held);
    if (mine?.size === 0) byAddress.delete(held.address);
  };

  const startPhase = (held: Held): void => {
    held.since = now();
    held.readMark = held.socket.bytesRead;
    held.toldMark = held.told;
  };

  /** Bytes per second of the present phase; undefined for one that must not be closed for another. */
  const rateOf = (held: Held, at: number): number | undefined => {
    if (held.fresh) return undefined;
    // Waiting on us (a decision, a slot) or being answered: ours to bound, not the sender's.
    if (held.request?.complete === true) return undefined;
    const bytes = Math.max(held.socket.bytesRead - held.readMark, held.told - held.toldMark);
    const rate = (bytes * 1000) / Math.max(at - held.since, limits.graceMs);
    return rate < limits.minRate ? rate : undefined;
  };

  /**
   * The connection to close for a newcomer: from the address holding most, the one that has
   * sent least (the longest quiet among equals); none when every one may stay.
   */
  const victim = (): Held | undefined => {
    const at = now();
    let worst: Held | undefined;
    let worstHeld = 0;
    let worstRate = Infinity;
    for (const held of connections.values()) {
      const rate = rateOf(held, at);
      if (rate === undefined) continue;
      const from = heldFrom(held.address);
      const better = worst === undefined || from > worstHeld ||
        (from === worstHeld && (rate < worstRate || (rate === worstRate && held.since < worst.since)));
      if (better) {
        worst = held;
        worstHeld = from;
        worstRate = rate;
      }
    }
    return worst;
  };

  /** Every connection of the address is one that may not be closed for another. */
  const allBusy = (address: string): boolean => {
    const at = now();
    for (const held of byAddress.get(address) ?? []) if (rateOf(held, at) !== undefined) return false;
    return true;
  };

  const admit = (socket: Socket, address: string): void => {
    const held: Held = { socket, address, since: now(), readMark: socket.bytesRead, told: 0, toldMark: 0, request: undefined, fresh: true };
    connections.set(socket, held);
    let mine = byAddress.get(address);
    if (mine === undefined) byAddress.set(address, mine = new Set());
    mine.add(held);
    // Two turns: the poll after this one reads what the newcomer has sent already.
    setImmediate(() => setImmediate(() => { held.fresh = false; }));
    socket.once('close', () => forget(held));
    handOff(socket);
    // The header time-out starts only with a request's first byte; this covers silence before it.
    socket.setTimeout(limits.headersMs);
    socket.resume();
  };

  listener.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const count = heldFrom(address);
    if (count >= limits.perAddress) {
      warn(`refusing connections from ${address}: ${count} already open`);
      refuse(socket);
      return;
    }
    if (connections.size >= limits.total) {
      // An address holding its share already waits for one of its own to end, unless all it
      // holds is being answered or arriving briskly (a phone's parallel uploads).
      const share = Math.max(1, Math.floor(limits.total / (byAddress.size + (count === 0 ? 1 : 0))));
      const out = count >= share && !allBusy(address) ? undefined : victim();
      if (out === undefined) {
        warn(`refusing a connection from ${address}: all ${connections.size} connections are taken`);
        refuse(socket);
        return;
      }
      forget(out);
      evicted += 1;
      out.socket.destroy();
      warn(`connections full: closing the quietest to let ${address} in`);
    }
    admit(socket, address);
  });

  /** The accepted socket a request came on, also under a layer that wraps it (TLS). */
  const heldOf = (socket: Socket): Held | undefined =>
    connections.get(socket) ?? connections.get((socket as Socket & { _parent?: Socket | null })._parent ?? socket);

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const held = heldOf(req.socket);
    if (held === undefined) return;
    held.request = req;
    startPhase(held);
    res.once('close', () => {
      if (held.request !== req) return;
      held.request = undefined;
      startPhase(held);
    });
  });

  // Inactivity on a connection with no request in hand (before the first one, or kept alive
  // after an answer). A request in hand is bounded by its own route's rules.
  server.on('timeout', (socket: Socket) => {
    if (heldOf(socket)?.request === undefined) socket.destroy();
  });

  return {
    held: heldFrom,
    get total() { return connections.size; },
    get evicted() { return evicted; },
    closeRefused: () => { for (const socket of refused) socket.destroy(); },
    progress: (socket, bytes) => {
      const held = heldOf(socket);
      if (held !== undefined) held.told += bytes;
    },
  };
}
