// TLS and plain HTTP on one port. The first byte a client sends tells them apart (a TLS
// handshake record starts with 0x16, an HTTP request with a letter), so plain peers and
// the friends' browser pages, which open "http://…", work as before. It sits where the
// connection guard hands a connection it let in to the HTTP server: the guard counts the
// raw socket either way, and a TLS connection reaches the HTTP server once its handshake is done.
import type http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import { logger } from '../../platform/log.ts';
import { kCipherSuites } from '../tls/certificate_hash.ts';

const log = logger('BrivelServer');

const kHandshakeRecord = 0x16;

export interface ServerCertificate {
  readonly cert: string;
  readonly key: string;
}

export interface FirstByteOptions {
  /** A connection that sends nothing, or does not finish its handshake, for this long is closed. */
  readonly firstByteMs: number;
  /** A TLS connection with no request in hand closes after this, as a plain one does. */
  readonly headersMs: number;
}

export interface FirstByteSwitch {
  /** For the guard: takes a connection it let in (paused, unread). */
  handOff(socket: net.Socket): void;
  /** Closes every connection handed to it (the server stops). */
  destroyAll(): void;
}

/**
 * The TLS side: a server of its own that never listens, fed the connections that start
 * with a handshake. Being a real TLS server it keeps what resumed sessions need, so a peer
 * that reconnects with a cached session is served as at first. A sender's certificate is
 * asked for but never required: whoever shows none is a sender that proved nothing
 * (see `sender_proof.ts`).
 */
function tlsServerFor(own: ServerCertificate, options: FirstByteOptions, onSecure: (socket: tls.TLSSocket) => void): tls.Server {
  const secure = tls.createServer({
    cert: own.cert,
    key: own.key,
    minVersion: 'TLSv1.2',
    ciphers: kCipherSuites,
    honorCipherOrder: true,
    requestCert: true,
    rejectUnauthorized: false,
    handshakeTimeout: options.firstByteMs,
  }, onSecure);
  secure.on('tlsClientError', (error, socket) => {
    log.debug({ err: error }, 'TLS handshake failed');
    socket.destroy();
  });
  return secure;
}

export function firstByteSwitch(server: http.Server, own: ServerCertificate, options: FirstByteOptions): FirstByteSwitch {
  const open = new Set<net.Socket>();
  const secure = tlsServerFor(own, options, (socket) => {
    socket.on('error', (error) => log.debug({ err: error }, 'TLS connection failed'));
    // the guard's silence rule, on the socket the HTTP server sees
    socket.setTimeout(options.headersMs);
    server.emit('connection', socket);
  });
  return {
    handOff: (raw) => {
      open.add(raw);
      raw.once('close', () => open.delete(raw));
      const silent = (): void => { raw.destroy(); };
      raw.once('timeout', silent);
      raw.on('error', (error) => log.debug({ err: error }, 'connection failed before its first byte'));
      raw.once('data', (first: Buffer) => {
        raw.off('timeout', silent);
        raw.pause();
        raw.unshift(first);
        if (first[0] === kHandshakeRecord) {
          // TLS reads the socket from now on: the TLS socket carries the time-out instead
          raw.setTimeout(0);
          secure.emit('connection', raw);
        } else {
          server.emit('connection', raw);
          // the first chunk goes to the parser before anything read after it
          raw.resume();
        }
      });
      // until the first byte, silence is bounded here (the guard arms its own time-out next)
      raw.setTimeout(options.firstByteMs);
    },
    destroyAll: () => {
      for (const raw of open) raw.destroy();
      open.clear();
    },
  };
}
