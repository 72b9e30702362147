// The UDP socket that multicast discovery owns, over node:dgram, behind a small interface tests can fake.
import dgram from 'node:dgram';
import { type AddressOptions, listIPv4s } from './local_addresses.ts';

export const kMulticastGroup = '224.0.0.167';

export interface Datagram {
  readonly data: Uint8Array;
  /** The sender's IPv4 address as the network reports it. */
  readonly address: string;
  readonly port: number;
}

export interface SocketEvents {
  onDatagram(datagram: Datagram): void;
  onError(error: unknown): void;
}

export interface SocketSubscription {
  cancel(): Promise<void>;
}

export interface DiscoverySocket {
  readonly localPort: number;
  subscribe(events: SocketEvents): SocketSubscription;
  /** Joins the group on the given interface address, or on the system's default interface. */
  addMembership(group: string, interfaceAddress?: string): void;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

export type BindSocket = (port: number) => Promise<DiscoverySocket>;
export type JoinGroup = (socket: DiscoverySocket) => void;

export interface NodeSocketOptions {
  /** Multicast sends go out on each of these addresses; empty means the system's default interface. */
  readonly sendInterfaces?: readonly string[];
  /** Datagrams from other senders are ignored (used with an interface filter). */
  readonly acceptSender?: (address: string) => boolean;
}

export class NodeDiscoverySocket implements DiscoverySocket {
  private closed = false;

  constructor(private readonly socket: dgram.Socket, private readonly options: NodeSocketOptions = {}) {
    // An error event with no listener would throw out of the event loop.
    socket.on('error', () => {});
  }

  get localPort(): number {
    return this.socket.address().port;
  }

  subscribe(events: SocketEvents): SocketSubscription {
    const accept = this.options.acceptSender;
    const onMessage = (msg: Buffer, rinfo: dgram.RemoteInfo): void => {
      if (rinfo.family !== 'IPv4') return;
      if (accept && !accept(rinfo.address)) return;
      events.onDatagram({ data: msg, address: rinfo.address, port: rinfo.port });
    };
    const onError = (error: Error): void => events.onError(error);
    this.socket.on('message', onMessage);
    this.socket.on('error', onError);
    return {
      cancel: async () => {
        this.socket.off('message', onMessage);
        this.socket.off('error', onError);
      },
    };
  }

  addMembership(group: string, interfaceAddress?: string): void {
    if (interfaceAddress === undefined) this.socket.addMembership(group);
    else this.socket.addMembership(group, interfaceAddress);
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    const via = this.options.sendInterfaces ?? [];
    if (via.length === 0) {
      await this.sendOnce(data, port, address);
      return;
    }
    // The outgoing interface is socket state, so each send must finish before the next one switches it.
    let first: unknown;
    for (const local of via) {
      try {
        this.socket.setMulticastInterface(local);
        await this.sendOnce(data, port, address);
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== undefined) throw first;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.socket.close();
    } catch {
      // already closed by the system
    }
  }

  private sendOnce(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }
}

/** An error the socket layer raised (it carries an errno), as opposed to a programming error. */
export function isSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const e = error as NodeJS.ErrnoException;
  return typeof e.code === 'string' && (typeof e.errno === 'number' || typeof e.syscall === 'string');
}

/** Node 20 lacks the reusePort option in its types and ignores it; newer versions honour it. */
export type UdpOptions = dgram.SocketOptions & { readonly reusePort?: boolean };
export type CreateUdpSocket = (options: UdpOptions) => dgram.Socket;

function bindOnce(create: CreateUdpSocket, options: UdpOptions, port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    let socket: dgram.Socket;
    try {
      socket = create(options);
    } catch (error) {
      reject(error);
      return;
    }
    const onError = (error: Error): void => {
      socket.off('listening', onListening);
      try {
        socket.close();
      } catch {}
      reject(error);
    };
    const onListening = (): void => {
      socket.off('error', onError);
      try {
        socket.setMulticastTTL(1);
        resolve(socket);
      } catch (error) {
        socket.close();
        reject(error);
      }
    };
    socket.once('error', onError);
    socket.once('listening', onListening);
    socket.bind({ port, address: '0.0.0.0' });
  });
}

/** Wildcard address with address and port reuse; without port reuse when the platform refuses it. */
export async function bindUdp(port: number, create: CreateUdpSocket = dgram.createSocket, options: NodeSocketOptions = {}): Promise<DiscoverySocket> {
  let raw: dgram.Socket;
  try {
    raw = await bindOnce(create, { type: 'udp4', reuseAddr: true, reusePort: true }, port);
  } catch (error) {
    if (!isSocketError(error)) throw error;
    raw = await bindOnce(create, { type: 'udp4', reuseAddr: true, reusePort: false }, port);
  }
  return new NodeDiscoverySocket(raw, options);
}

export const defaultBind: BindSocket = (port) => bindUdp(port);

export const defaultJoin: JoinGroup = (socket) => socket.addMembership(kMulticastGroup);

export interface SocketSetup {
  readonly bind: BindSocket;
  readonly join: JoinGroup;
}

/**
 * Joins and sends on the named interfaces' IPv4 addresses only (loopback included, so several
 * instances on one machine can meet on lo), and hears only senders on those interfaces' networks.
 */
export function interfaceSocketSetup(options: AddressOptions & { readonly create?: CreateUdpSocket }): SocketSetup {
  let joinOn: readonly string[] = [];
  return {
    bind: async (port) => {
      const named = listIPv4s(options);
      if (named.length === 0) {
        throw new Error(`no IPv4 address on interface ${(options.interfaces ?? []).join(', ')}`);
      }
      joinOn = named.map((n) => n.address.address);
      const networks = named.map((n) => ipv4Network(n.address.address, n.address.cidr));
      return bindUdp(port, options.create, {
        sendInterfaces: joinOn,
        acceptSender: (address) => networks.some((net) => net.contains(address)),
      });
    },
    join: (socket) => {
      for (const local of joinOn) socket.addMembership(kMulticastGroup, local);
    },
  };
}

interface Ipv4Network {
  contains(address: string): boolean;
}

function ipv4ToInt(ip: string): number | undefined {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  let n = 0;
  for (const p of parts) {
    const v = Number(p);
    if (v > 255) return undefined;
    n = n * 256 + v;
  }
  return n;
}

/** The network an interface address sits on, from the system's CIDR (or /32 when unknown). */
export function ipv4Network(ip: string, cidr: string | null | undefined): Ipv4Network {
  const bitsText = cidr?.split('/')[1];
  const parsed = bitsText === undefined ? NaN : Number(bitsText);
  let bits = Number.isInteger(parsed) && parsed >= 0 && parsed <= 32 ? parsed : 32;
  if (ip.startsWith('127.')) bits = Math.min(bits, 8);
  const own = ipv4ToInt(ip);
  const size = 2 ** (32 - bits);
  const base = own === undefined ? undefined : own - (own % size);
  return {
    contains: (address) => {
      const n = ipv4ToInt(address);
      return base !== undefined && n !== undefined && n >= base && n < base + size;
    },
  };
}
