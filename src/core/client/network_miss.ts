// Failures that only mean nobody answered: an address with no device on it, a peer that
// left or went to sleep. A scan meets them at almost every address, so they are not warnings.
import { ExchangeTimeoutError } from './client_errors.ts';

const kMissCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN', 'ETIMEDOUT', 'EPIPE', 'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
  // a secure probe of a device that speaks plain HTTP: the scan tries both ways
  'ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_SSL_PACKET_LENGTH_TOO_LONG', 'ERR_SSL_HTTP_REQUEST',
]);

export function isNetworkMiss(error: unknown): boolean {
  let current: unknown = error;
  // undici wraps the socket's error as its cause
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    // the client's own deadline (ExchangeTimeoutError)
    if (current instanceof ExchangeTimeoutError) return true;
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && kMissCodes.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
