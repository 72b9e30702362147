// Reads a system-call trace of a test run (socket, socketpair, accept, close, connect, sendto,
// sendmsg, sendmmsg of every thread) and names each attempt to reach an address outside loopback and the test namespaces,
// and every DNS query. A UDP connect only picks a route and sends nothing (Chromium asks the
// route to a public address that way); a later send on that socket without an address counts.

export interface Offence {
  readonly pid: string;
  readonly call: string;
  readonly address: string;
  readonly port: number;
}

// The protocol's multicast group: the tests' instances announce on lo or inside their namespaces.
const kAllowedV4: readonly (readonly [number, number])[] = [
  [ip4('127.0.0.0'), 8], [ip4('10.213.0.0'), 16], [ip4('224.0.0.167'), 32], [ip4('0.0.0.0'), 32],
];

function ip4(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function inV4(address: string): boolean {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) return false;
  const n = ip4(address);
  return kAllowedV4.some(([base, bits]) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)));
}

export function allowedAddress(address: string): boolean {
  if (address === '::1' || address === '::') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return inV4(mapped ? mapped[1]! : address);
}

interface Destination { readonly address: string; readonly port: number }

function destinations(text: string): Destination[] {
  const found: Destination[] = [];
  for (const m of text.matchAll(/sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/g)) found.push({ address: m[2]!, port: Number(m[1]) });
  for (const m of text.matchAll(/sin6_port=htons\((\d+)\),[^}]*?inet_pton\(AF_INET6, "([^"]+)"/g)) found.push({ address: m[2]!, port: Number(m[1]) });
  return found;
}

const offending = (d: Destination): boolean => d.port === 53 || !allowedAddress(d.address);

export class TraceReader {
  readonly offences: Offence[] = [];
  readonly #types = new Map<string, 'udp' | 'other'>();
  readonly #pendingSocket = new Map<string, 'udp' | 'other'>();
  readonly #routeOnly = new Map<string, Destination>();

  line(text: string): void {
    const m = /^(\d+) +(.*)$/.exec(text);
    if (!m) return;
    const pid = m[1]!;
    const rest = m[2]!;
    const call = /^(?:<\.\.\. )?(\w+)/.exec(rest)?.[1] ?? '';
    const result = /= (\d+)(?: |$)/.exec(rest)?.[1];
    if (call === 'socket') {
      if (rest.startsWith('<...')) {
        const type = this.#pendingSocket.get(pid);
        if (type !== undefined && result !== undefined) {
          this.#types.set(`${pid}:${result}`, type);
          this.#routeOnly.delete(`${pid}:${result}`);
        }
        this.#pendingSocket.delete(pid);
        return;
      }
      const type = rest.includes('SOCK_DGRAM') ? 'udp' : 'other';
      if (result !== undefined) {
        this.#types.set(`${pid}:${result}`, type);
        this.#routeOnly.delete(`${pid}:${result}`);
      }
      else this.#pendingSocket.set(pid, type);
      return;
    }
    if (call === 'socketpair' || call === 'accept' || call === 'accept4') {
      // new descriptors whose numbers may have carried a route-only socket before
      const made = call === 'socketpair' ? [...(/\[(\d+), (\d+)\]/.exec(rest)?.slice(1) ?? [])] : [result];
      for (const fd of made) if (fd !== undefined) this.#routeOnly.delete(`${pid}:${fd}`);
      return;
    }
    if (rest.startsWith('<...')) return;
    if (call === 'close') {
      const closed = /^close\((\d+)/.exec(rest)?.[1];
      if (closed !== undefined) {
        this.#routeOnly.delete(`${pid}:${closed}`);
        this.#types.delete(`${pid}:${closed}`);
      }
      return;
    }
    const fd = /^\w+\((\d+),/.exec(rest)?.[1];
    if (fd === undefined) return;
    const key = `${pid}:${fd}`;
    const to = destinations(rest);
    if (call === 'connect') {
      const d = to[0];
      if (d === undefined) return;
      this.#routeOnly.delete(key);
      if (!offending(d)) return;
      if (this.#types.get(key) === 'udp' && d.port !== 53) this.#routeOnly.set(key, d);
      else this.offences.push({ pid, call, ...d });
      return;
    }
    if (call !== 'sendto' && call !== 'sendmsg' && call !== 'sendmmsg') return;
    if (to.length === 0) {
      const routed = this.#routeOnly.get(key);
      if (routed !== undefined) this.offences.push({ pid, call, ...routed });
      return;
    }
    for (const d of to) if (offending(d)) this.offences.push({ pid, call, ...d });
  }
}

export function offenceText(o: Offence): string {
  return `  process ${o.pid}: ${o.call} to ${o.address} port ${o.port}`;
}
