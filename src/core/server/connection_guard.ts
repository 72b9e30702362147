// Descriptors are finite: one neighbour opening thousands of idle or half-spoken connections
// must neither end the process nor lock the other phones out.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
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
}

export const kConnectionLimits: ConnectionLimits = {
  total: 512,
  perAddress: 64,
  headersMs: 30_000,
  keepAliveMs: 5_000,
};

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

export interface ConnectionGuard {
  /** Connections now held from this address. */
  held(address: string): number;
}

/**
 * Closes at once every connection past the caps, closes connections that never send a
 * request, and answers a sender that half-closes its side after a complete request.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  // Past the total the server closes new connections before they are accepted into HTTP.
  server.maxConnections = limits.total;
  // Node ends the socket on the peer's FIN unless told otherwise, dropping the answer to a
  // request whose body was complete; an incomplete body still fails at once.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;

  const perAddress = new Map<string, number>();
  const busy = new WeakSet<Socket>();
  let lastWarned = 0;

  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.perAddress) {
      const now = Date.now();
      if (now - lastWarned > 10_000) {
        lastWarned = now;
        log.warn(`refusing connections from ${address}: ${count} already open`);
      }
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    // The header time-out starts only with a request's first byte; this covers silence before it.
    socket.setTimeout(limits.headersMs);
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    busy.add(socket);
    res.once('close', () => busy.delete(socket));
  });

  // Inactivity on a connection with no request in hand (before the first one, or kept alive
  // after an answer). A request in hand is bounded by its own route's stall rules.
  server.on('timeout', (socket: Socket) => {
    if (!busy.has(socket)) socket.destroy();
  });

  return { held: (address) => perAddress.get(address) ?? 0 };
}
