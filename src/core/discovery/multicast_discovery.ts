// Finds peers through multicast announcements and answers those that ask for an answer.
import type { DeviceInfo } from '../protocol/device_info.ts';
import { errorText, logger, logFailure } from '../../platform/log.ts';
import { encodeAnnouncement, parseAnnouncement } from './announcement.ts';
import type { AddressOptions } from './local_addresses.ts';
import {
  type BindSocket, type CreateUdpSocket, type Datagram, type DiscoverySocket, type JoinGroup, type SocketSubscription,
  defaultBind, defaultJoin, interfaceSocketSetup, kMulticastGroup,
} from './multicast_socket.ts';
import { Peer } from '../client/peer.ts';
import { DiscoverySource, type PeerRegistry } from './peer_registry.ts';
import { asWireProtocol, isUsablePort, kPeerPort, type RegisterClient } from './register_client.ts';
import { AnswerBudget, type AnswerLimits } from './answer_budget.ts';

/**
 * Owns one multicast socket at a time, from start until stop or a failed start. A start binds,
 * joins the group, subscribes and announces this device. Each foreign announcement then goes into
 * the registry, and one with the announce flag set is answered by a register request, or by
 * multicast if that yields nothing. Starts run one after another, and a generation counter lets a
 * stop cancel a start that is still waiting for its bind.
 */
const log = logger('MulticastDiscovery');

export interface MulticastOptions {
  readonly port?: number;
  readonly bind?: BindSocket;
  readonly join?: JoinGroup;
  /**
   * Interface names to join and send on (the command line's --interface). Without them the
   * system's default interface is used. Ignored when bind and join are both given.
   */
  readonly interfaces?: readonly string[];
  readonly list?: AddressOptions['list'];
  readonly createSocket?: CreateUdpSocket;
  /** Bounds on the answers to announcements; only tests change them. */
  readonly answers?: Partial<AnswerLimits>;
  readonly now?: () => number;
}

export class MulticastDiscovery {
  readonly port: number;
  readonly group = kMulticastGroup;
  private readonly bind: BindSocket;
  private readonly join: JoinGroup;

  private socket: DiscoverySocket | undefined;
  private subscription: SocketSubscription | undefined;
  private selfInfo: DeviceInfo | undefined;
  private registry: PeerRegistry | undefined;
  private pendingStart: Promise<void> | undefined;
  private pendingGeneration = 0;
  private generation = 0;
  // A burst of announcements must not become a burst of requests.
  private readonly budget: AnswerBudget;

  constructor(private readonly client: RegisterClient, options: MulticastOptions = {}) {
    this.port = options.port ?? kPeerPort;
    const named = options.interfaces && options.interfaces.length > 0
      ? interfaceSocketSetup({
        interfaces: options.interfaces,
        ...(options.list ? { list: options.list } : {}),
        ...(options.createSocket ? { create: options.createSocket } : {}),
      })
      : undefined;
    this.bind = options.bind ?? named?.bind ?? defaultBind;
    this.join = options.join ?? named?.join ?? defaultJoin;
    this.budget = new AnswerBudget(options.answers, options.now);
  }

  /** Answers running now, and dropped since the start. */
  get answers(): { readonly inFlight: number; readonly dropped: number } {
    return { inFlight: this.budget.inFlight, dropped: this.budget.dropped };
  }

  get isRunning(): boolean {
    return this.socket !== undefined;
  }

  /** Never rejects; failures are logged and leave discovery stopped until the next start. */
  start(info: DeviceInfo, registry: PeerRegistry): Promise<void> {
    // A second start in the same generation shares the pending one, so its own info and registry
    // are not used. After a stop the generations differ, and the new start queues behind the old
    // one instead.
    if (this.pendingStart && this.pendingGeneration === this.generation) return this.pendingStart;
    const g = this.generation;
    const previous = this.pendingStart ?? Promise.resolve();
    const op: Promise<void> = previous
      .then(() => this.startBody(info, registry, g))
      .finally(() => {
        // A later start may have replaced this one already, and its promise must stay in place.
        if (this.pendingStart === op) this.pendingStart = undefined;
      });
    this.pendingStart = op;
    this.pendingGeneration = g;
    return op;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.budget.stop();
    await this.tearDown();
  }

  private async startBody(info: DeviceInfo, registry: PeerRegistry, g: number): Promise<void> {
    // Starting while running changes nothing: the first record and registry stay in use.
    if (this.socket || g !== this.generation) return;
    this.selfInfo = info;
    this.registry = registry;
    let bound: DiscoverySocket | undefined;
    try {
      bound = await this.bind(this.port);
      // A stop during the bind found no socket to close, so the fresh one has to be closed here or
      // it would keep the port.
      if (g !== this.generation) {
        bound.close();
        return;
      }
      this.join(bound);
      const socket = bound;
      this.socket = socket;
      this.subscription = socket.subscribe({
        onDatagram: (d) => this.handleDatagram(d, socket),
        onError: (error) => log.warn({ err: error }, `multicast socket error: ${errorText(error)}`),
      });
      // Send failures are logged inside sendAnnouncement, so a failed first announcement still
      // leaves discovery running and listening.
      await this.sendAnnouncement(true, socket);
    } catch (error) {
      logFailure(log, 'multicast start', error);
      // If the join throws, the socket field is not set yet and tearDown cannot reach this socket.
      bound?.close();
      await this.tearDown();
    }
  }

  private async tearDown(): Promise<void> {
    const subscription = this.subscription;
    const socket = this.socket;
    // Both fields are cleared before the await, so isRunning turns false at once and answers still
    // in flight no longer match the socket.
    this.subscription = undefined;
    this.socket = undefined;
    if (subscription) await subscription.cancel();
    socket?.close();
  }

  private handleDatagram(datagram: Datagram, socket: DiscoverySocket): void {
    const parsed = parseAnnouncement(datagram.data);
    if (!parsed) return;
    const own = this.selfInfo;
    if (!own || parsed.info.fingerprint === own.fingerprint) return;
    const stored = this.registry?.upsert(new Peer(parsed.info, datagram.address), DiscoverySource.multicast);
    if (parsed.announce) void this.answer(datagram.address, parsed.info, socket);
    else if (stored === 'needsProof') void this.answer(datagram.address, parsed.info, socket, false);
  }

  /** `fallback`: announce ourselves when the register fails (an answer asked for), else only check. */
  private async answer(address: string, info: DeviceInfo, socket: DiscoverySocket, fallback = true): Promise<void> {
    const port = info.port ?? kPeerPort;
    const protocol = asWireProtocol(info.protocol);
    if (!this.budget.take(address, info.fingerprint)) return;
    try {
      // A port or scheme no request could reach counts as a failed register.
      let answered: DeviceInfo | undefined;
      if (protocol !== undefined && isUsablePort(port)) {
        try {
          answered = await this.client.register(address, port, protocol, this.budget.timeoutMs);
        } catch {
          answered = undefined;
        }
      }
      // A device that answered as the one announced is real: it keeps its place in the list;
      // over https its answer proved its fingerprint as well.
      if (answered !== undefined && answered.fingerprint === info.fingerprint) {
        const proved = answered.protocol === 'https';
        this.registry?.confirm(new Peer(proved ? answered : info, address), proved);
      }
      if (fallback && answered === undefined && this.socket === socket) await this.sendAnnouncement(false, socket);
    } finally {
      this.budget.done();
    }
  }

  private async sendAnnouncement(announce: boolean, socket: DiscoverySocket): Promise<void> {
    try {
      if (!this.selfInfo) throw new Error('no own device record');
      // Sends to the port this socket is bound to, so peers are reached only if they listen on the
      // same one.
      await socket.send(encodeAnnouncement(this.selfInfo, announce), socket.localPort, this.group);
    } catch (error) {
      logFailure(log, 'multicast send', error);
    }
  }
}
