// Who may use the local control interface: the app's own screens on loopback, holding the
// key made at this start. A page on another site can neither rename itself into our host
// nor send its origin along.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sameSecret } from '../core/common/same_secret.ts';
import { keepOutOfLog } from '../platform/log.ts';

export const kControlKeyHeader = 'x-kavelmar-key';

export function newControlKey(): string {
  const key = randomBytes(32).toString('base64url');
  keepOutOfLog(key);
  return key;
}

export type GateRefusal = 'host' | 'origin' | 'key';

export interface ControlGate {
  /** For plain reads: host and key. */
  checkRead(req: IncomingMessage, key: string | undefined): GateRefusal | null;
  /** For calls that change something and for the stream: host, origin and key. */
  checkChange(req: IncomingMessage, key: string | undefined, originRequired: boolean): GateRefusal | null;
  readonly origins: readonly string[];
}

export function controlGate(port: number, secret: string): ControlGate {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const hostOk = (req: IncomingMessage) => hosts.has((req.headers.host ?? '').toLowerCase());
  const originOk = (req: IncomingMessage, required: boolean) => {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origins.includes(origin.toLowerCase());
  };
  return {
    origins,
    checkRead(req, key) {
      if (!hostOk(req)) return 'host';
      if (!sameSecret(secret, key)) return 'key';
      return null;
    },
    checkChange(req, key, originRequired) {
      if (!hostOk(req)) return 'host';
      if (!originOk(req, originRequired)) return 'origin';
      if (!sameSecret(secret, key)) return 'key';
      return null;
    },
  };
}
