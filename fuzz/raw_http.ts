// One HTTP/1.1 exchange over a fresh loopback socket, with any bytes the caller wants:
// the only client that sends what a careless or hostile one would.
import net from 'node:net';

export interface RawAnswer {
  /** Undefined when the connection closed before a status line arrived. */
  readonly status: number | undefined;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
  readonly timedOut: boolean;
}

export interface RawRequest {
  readonly method: string;
  readonly target: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** Bytes of body the request claims, when more than it sends: a sender that went quiet. */
  readonly claimed?: number;
}

/**
 * Sends the request with an honest length (unless it claims more) and "connection: close",
 * and reads the whole answer.
 * `from` is the loopback address to send from (127.0.0.1 unless given).
 */
export function exchange(port: number, request: RawRequest, limitMs: number, from?: string): Promise<RawAnswer> {
  const hasHost = request.headers.some(([name]) => name.toLowerCase() === 'host');
  const lines = [`${request.method} ${request.target} HTTP/1.1`];
  if (!hasHost) lines.push(`host: 127.0.0.1:${port}`);
  for (const [name, value] of request.headers) lines.push(`${name}: ${value}`);
  lines.push(`content-length: ${Math.max(request.claimed ?? 0, request.body.length)}`, 'connection: close', '', '');
  const head = Buffer.from(lines.join('\r\n'), 'latin1');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const socket = net.connect({ host: '127.0.0.1', port, ...(from === undefined ? {} : { localAddress: from }) });
    const finish = (timedOut: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(parseAnswer(Buffer.concat(chunks), timedOut));
    };
    const timer = setTimeout(() => finish(true), limitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => finish(false));
    socket.on('close', () => finish(false));
    socket.on('error', () => finish(false));
    socket.write(Buffer.concat([head, request.body]));
  });
}

export function parseAnswer(whole: Buffer, timedOut: boolean): RawAnswer {
  let raw = whole;
  // interim answers such as "100 Continue" come before the real one; 101 is an answer
  while (/^HTTP\/1\.[01] 1(0[02-9]|[1-9]\d)/.test(raw.subarray(0, 16).toString('latin1'))) {
    const end = raw.indexOf('\r\n\r\n');
    if (end < 0) break;
    raw = raw.subarray(end + 4);
  }
  const split = raw.indexOf('\r\n\r\n');
  const headText = (split < 0 ? raw : raw.subarray(0, split)).toString('latin1');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(headText);
  const headers = new Map<string, string>();
  for (const line of headText.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    status: m ? Number(m[1]) : undefined,
    headers,
    body: split < 0 ? Buffer.alloc(0) : raw.subarray(split + 4),
    timedOut,
  };
}
