// A TCP relay on loopback that counts what the sender sends and can break the link once,
// after a given number of bytes, as a Wi-Fi drop would: either cut at once, or held down
// for a while (nothing passes, new connections wait) before it comes back.
import net from 'node:net';

/** A request line the sender wrote, as the relay saw it go by. */
export interface SeenRequest {
  readonly at: number;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
}

export interface CuttingProxy {
  readonly port: number;
  /** Bytes relayed from the sender so far. */
  readonly forwarded: number;
  /** The relayed count at which the link broke, or undefined while it is whole. */
  readonly cutAt: number | undefined;
  /** When a held link came back (`performance.now()`), once it has. */
  readonly upAt: number | undefined;
  readonly requests: readonly SeenRequest[];
  /**
   * Once `bytes` more have gone through: the sender's connections are reset, and the
   * receiver gets everything relayed so far followed by the connection's end.
   */
  cutAfter(bytes: number): void;
  /**
   * Once `bytes` more have gone through, nothing passes for `ms`: open connections stall and
   * new ones wait unanswered. Then the stalled connections are reset and the waiting ones go on.
   */
  holdAfter(bytes: number, ms: number): void;
  close(): Promise<void>;
}

const kRequestLine = /(GET|POST) (\/api\/localsend\/v2\/[a-z-]+)(\?[^ \r\n]*)? HTTP\/1\.1\r\n/g;

interface Link {
  readonly client: net.Socket;
  upstream: net.Socket | undefined;
  /** What the sender wrote while the link was down, passed on once it is up. */
  readonly held: Buffer[];
  /** Opened while the link was down: it waits, and lives on after. */
  readonly late: boolean;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  let forwarded = 0;
  let budget: number | undefined;
  let holdMs: number | undefined;
  let cutAt: number | undefined;
  let upAt: number | undefined;
  let down = false;
  let upTimer: NodeJS.Timeout | undefined;
  const links = new Set<Link>();
  const requests: SeenRequest[] = [];

  const note = (chunk: Buffer): void => {
    const head = chunk.subarray(0, 4096).toString('latin1');
    for (const m of head.matchAll(kRequestLine)) {
      requests.push({ at: performance.now(), method: m[1]!, path: m[2]!, query: new URLSearchParams(m[3]?.slice(1) ?? '') });
    }
  };
  const drop = (link: Link): void => {
    link.client.destroy();
    link.upstream?.destroy();
    links.delete(link);
  };
  const connect = (link: Link): void => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    link.upstream = upstream;
    upstream.on('error', () => drop(link));
    upstream.on('close', () => drop(link));
    upstream.pipe(link.client);
    for (const chunk of link.held.splice(0)) upstream.write(chunk);
  };
  const breakLink = (): void => {
    cutAt = forwarded;
    budget = undefined;
    if (holdMs === undefined) {
      for (const link of [...links]) {
        link.client.destroy();
        // the receiver keeps whatever reached it; it learns of the cut from the end
        link.upstream?.end();
        links.delete(link);
      }
      return;
    }
    down = true;
    for (const link of links) {
      link.client.pause();
      link.upstream?.pause();
    }
    upTimer = setTimeout(() => {
      down = false;
      upAt = performance.now();
      for (const link of [...links]) {
        if (link.late) {
          connect(link);
          link.client.resume();
        } else {
          drop(link);
        }
      }
    }, holdMs);
  };

  const server = net.createServer((client) => {
    const link: Link = { client, upstream: undefined, held: [], late: down };
    links.add(link);
    client.on('error', () => drop(link));
    client.on('close', () => drop(link));
    client.on('data', (chunk: Buffer) => {
      if (down) {
        if (link.late) link.held.push(chunk);
        return;
      }
      note(chunk);
      let part = chunk;
      if (budget !== undefined && part.length >= budget) {
        part = part.subarray(0, budget);
        forwarded += part.length;
        link.upstream?.write(part, breakLink);
        if (!link.upstream) breakLink();
        return;
      }
      if (budget !== undefined) budget -= part.length;
      forwarded += part.length;
      const upstream = link.upstream;
      if (upstream && !upstream.write(part)) {
        client.pause();
        upstream.once('drain', () => { if (!down) client.resume(); });
      }
    });
    if (!down) connect(link);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get forwarded() { return forwarded; },
    get cutAt() { return cutAt; },
    get upAt() { return upAt; },
    requests,
    cutAfter(bytes: number) { budget = bytes; holdMs = undefined; },
    holdAfter(bytes: number, ms: number) { budget = bytes; holdMs = ms; },
    close: async () => {
      clearTimeout(upTimer);
      for (const link of [...links]) drop(link);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
