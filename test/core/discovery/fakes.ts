// Test doubles for the register client and the multicast socket.
import type { DiscoverySocket, SocketEvents, SocketSubscription } from '../../../src/core/discovery/multicast_socket.ts';
import type { RegisterClient, WireProtocol } from '../../../src/core/discovery/register_client.ts';
import { type DeviceInfo, type DeviceInfoFields, deviceInfo } from '../../../src/core/protocol/device_info.ts';

export interface RegisterCall {
  readonly address: string;
  readonly port: number;
  readonly protocol: WireProtocol | undefined;
}

/**
 * Stands in for the network. A call is noted before the answer runs, so one that throws or stays
 * pending still counts in calls. The default answer is undefined, which stands for a peer that
 * gave no usable reply.
 */
export class FakeClient implements RegisterClient {
  readonly calls: RegisterCall[] = [];
  constructor(private readonly answer: (call: RegisterCall) => Promise<DeviceInfo | undefined> | DeviceInfo | undefined = () => undefined) {}

  async register(address: string, port: number, protocol?: WireProtocol): Promise<DeviceInfo | undefined> {
    const call = { address, port, protocol };
    this.calls.push(call);
    // Because the method is async, an answer that throws synchronously reaches the caller as a
    // rejected promise.
    return this.answer(call);
  }
}

export interface Sent {
  readonly payload: Record<string, unknown>;
  readonly port: number;
  readonly address: string;
}

export class FakeSocket implements DiscoverySocket {
  readonly sent: Sent[] = [];
  /**
   * Keeps only the interface argument. An undefined entry means the group was joined without
   * naming an interface.
   */
  readonly memberships: (string | undefined)[] = [];
  closed = false;
  events: SocketEvents | undefined;
  failSends = false;

  constructor(readonly localPort = 53317) {}

  subscribe(events: SocketEvents): SocketSubscription {
    this.events = events;
    // After cancel there is no handler left, so a later deliver does nothing.
    return { cancel: async () => { this.events = undefined; } };
  }

  addMembership(_group: string, interfaceAddress?: string): void {
    this.memberships.push(interfaceAddress);
  }

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    // Thrown before the push, so a failed send leaves no entry in sent.
    if (this.failSends) throw new Error('ENETUNREACH');
    this.sent.push({ payload: JSON.parse(new TextDecoder().decode(data)) as Record<string, unknown>, port, address });
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Byte arrays go through untouched, which lets a test send malformed input. Other values are
   * encoded as JSON first.
   */
  deliver(payload: Uint8Array | object, address = '10.0.0.9'): void {
    const data = payload instanceof Uint8Array ? payload : new TextEncoder().encode(JSON.stringify(payload));
    this.events?.onDatagram({ data, address, port: 53317 });
  }
}

export const info = (alias: string, fingerprint: string, more: Partial<DeviceInfoFields> = {}) =>
  deviceInfo({ alias, fingerprint, ...more });

export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The promise executor runs synchronously, so both functions are assigned before the return
  // below reads them.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Lets queued promise callbacks run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));
