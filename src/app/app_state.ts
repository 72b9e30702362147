// The one object that ties the services together and that the screens observe: networking's
// lifecycle, the phase that picks the top-level screen, the peers in view, outgoing batches,
// incoming transfers and the two browser features.
import path from 'node:path';
import { heldContent } from './receive/held_content.ts';
import { type RecoveryResult, recoverLeftovers } from './receive/leftover_recovery.ts';
import { kSavedFolder } from '../media/photo_library.ts';
import type { AppDeps, DiscoveryRunner } from './app_deps.ts';
import type { IncomingTransfer } from './receive/incoming_transfer.ts';
import { ReceiveCoordinator } from './receive/receive_coordinator.ts';
import { rescueReceived, sessionProcessor } from './receive/receive_processor.ts';
import { PromptSlot, type ReceivePrompt } from './receive/receive_prompt.ts';
import type { ReceiveReport } from './receive/receive_report.ts';
import { SendBatches } from './send/send_batches.ts';
import { ShareController } from './share/share_controller.ts';
import type { ShareLedger } from './share/share_ledger.ts';
import { ShareSession } from './share/share_session.ts';
import { type WebReceiveTicket, webReceiveTicket } from './browser/web_receive_ticket.ts';
import type { BrivelClient } from '../core/client/brivel_client.ts';
import { BroadcastStream, type Stream, type Subscription, warnIn } from '../core/common/broadcast_stream.ts';
import { ChangeSignal, type Unsubscribe } from '../core/common/change_signal.ts';
import { MultiSend, type RecipientStates } from '../core/client/multi_send.ts';
import { Peer, kPeerPort } from '../core/client/peer.ts';
import { prepareBatch } from './send/prepare_batch.ts';
import type { RecipientState } from '../core/client/recipient_state.ts';
import type { SendCancelToken } from '../core/client/send_cancel.ts';
import { SendTracker } from '../core/client/send_tracker.ts';
import { sendFailureOf } from '../core/client/send_failure.ts';
import { type DiscoveredPeer, DiscoverySource, type PeerRegistry, webReceiveHosts } from '../core/discovery/index.ts';
import { type DeviceInfo, deviceInfo } from '../core/protocol/device_info.ts';
import type { FileDto } from '../core/protocol/file_dto.ts';
import type { BrivelServer } from '../core/server/brivel_server.ts';
import { webShareRouteFactory } from '../core/server/web/share/web_share_routes.ts';
import { webRouteFactory } from '../core/server/web/web_routes.ts';
import { type WebSkip, webSkip } from '../core/server/web/web_skip.ts';
import { webUploadHooks } from '../core/server/web/web_upload_hooks.ts';
import { newWebToken } from '../core/server/web/web_token.ts';
import type { LibraryAsset } from '../media/library_asset.ts';
import type { MediaItem } from '../media/media_item.ts';
import type { PickedDocument } from '../media/document_picker.ts';
import { ArgumentError } from '../core/common/common_errors.ts';
import { profile } from '../core/store/profile_repo.ts';
import { errorText, logger } from '../platform/log.ts';
import { ownServerAnswers } from './own_server_probe.ts';
import { type AppStatus, type AppStatusChange, changedStatus, kStartingStatus } from './app_status.ts';
import { RenameBusyError } from './app_errors.ts';
import { PhotoCacheUsers } from './photo_cache_users.ts';
import { PeerPresence, type Presence } from './send/peer_presence.ts';
import { LinkRateMeter } from './send/link_rate.ts';
import { kAliasRefusedText, networkRestartFailedText, portUnusableText, settingsNotSavedText } from '../views/app/status_words.ts';

const log = logger('AppState');

/** The receive prompt a screen (or the terminal) installs. */
export type { ReceivePrompt };

/**
 * Handed back by `sendTo` as soon as the transfer has been launched, not when it ends. The tracker
 * and the hold on the photo cache that belong to `send` last until `releaseSend` is called with
 * it.
 */
export interface SendBatch {
  readonly send: MultiSend;
  readonly prepared: number;
  readonly unreadable: number;
}

/**
 * A frozen snapshot built anew on each read of `lastSend`: while the batch runs, two reads can
 * give different recipient states for the same files.
 */
export interface LastSend {
  readonly files: readonly FileDto[];
  readonly recipients: readonly RecipientState[];
}

/** How long the app's end waits for sessions handed off to be saved. */
export const kShutdownWaitMs = 30_000;

/**
 * `waitMs` bounds the wait for received sessions to be saved. Closing the share and stopping
 * networking come before that wait and are not limited by it.
 */
export interface ShutdownOptions {
  readonly waitMs?: number;
  /** Told once when received sessions are still being saved, with how many and the longest wait. */
  readonly onWaiting?: (sessions: number, waitMs: number) => void;
}

export interface AppStateOptions {
  /** The self probe; tests replace it. */
  readonly probe?: (port: number) => Promise<boolean>;
}

/**
 * Four numbers from 0 to 255 without leading zeros. For 249 the second alternative matches; for
 * 256 the last one takes just "25" and the left-over 6 fails against the dot or the end; "07"
 * fails because a lone zero cannot be followed by another digit.
 */
const kDottedIPv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Blanks around the text are forgiven here but not removed for the caller, so whoever uses the
 * address afterwards has to trim it too, as `addManualPeerOutcome` does.
 */
export function isDottedIPv4(text: string): boolean {
  return kDottedIPv4.test(text.trim());
}

/** A socket-level failure to listen (port taken, address not available, no permission). */
function socketErrorOf(error: unknown): { message: string } | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // System error codes are an E followed by capitals, such as EADDRINUSE. Node's own codes, such
  // as ERR_INVALID_ARG_TYPE, contain underscores and fall through to undefined, which makes
  // `startServer` rethrow them instead of reporting an unusable port.
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return undefined;
  const message = error instanceof Error ? error.message : String(error);
  return { message };
}

/**
 * True when each recipient is done and at least one file, at one recipient, was really sent. Two
 * phones that are both done, one with a 'sent' file and one without, give true; if none of the
 * files has the status 'sent', the answer is false although all are done.
 */
export function reachedEveryone(states: RecipientStates): boolean {
  if (states.size === 0) return false;
  let anySent = false;
  for (const s of states.values()) {
    if (s.phase !== 'done') return false;
    for (const status of s.files.values()) if (status === 'sent') anySent = true;
  }
  return anySent;
}

/**
 * An empty report has to be refused explicitly, since `every` is true for an empty list. Each item
 * needs three things: no error, a 'matched' wire result, and a label, a path or a passed check.
 * One item that falls short makes the whole report not intact.
 */
export function isIntactReport(report: ReceiveReport): boolean {
  if (report.webSender !== undefined || report.items.length === 0) return false;
  return report.items.every((i) => i.error === undefined && i.wire === 'matched' &&
    (i.label !== undefined || i.path !== undefined || i.check?.ok === true));
}

/**
 * Starts and restarts share the single slot `startInFlight`, and methods that must not overlap one
 * wait through `settled`. `dispose` can come during an await, so the code looks at `disposed`
 * again afterwards before it touches the services. `batches` gets `this` from a field initializer,
 * which runs before the constructor body: `registry`, `coordinator` and `shares` are not set at
 * that moment.
 */
export class AppState {
  readonly registry: PeerRegistry;
  readonly coordinator: ReceiveCoordinator;
  readonly webSkipped = new BroadcastStream<WebSkip>({ delivery: 'microtask', onListenerError: warnIn(log, 'skip listener') });
  readonly shares: ShareSession;
  /** Every batch being sent, however it was started. */
  readonly batches: SendBatches = new SendBatches(this);

  /**
   * An entry exists from `prepareAndStart` until `releaseSend` and stands for one hold on the
   * photo cache. Whoever removes the entry has to release that hold.
   */
  private readonly trackers = new Map<MultiSend, SendTracker>();
  /**
   * Used by outgoing sends and by the receive processor alike, which is why one object is passed
   * around. A send acquires it in `sendTo` and gives it back in the catch there or in
   * `releaseSend`.
   */
  private readonly cache: PhotoCacheUsers;
  private readonly prompts = new PromptSlot();
  private readonly subscriptions: Subscription[] = [];
  private readonly changes = new ChangeSignal(log);
  readonly shareControl: ShareController;
  private readonly probe: (port: number) => Promise<boolean>;

  private lastReportValue: ReceiveReport | undefined;
  private lastSendFiles: readonly FileDto[] | undefined;
  private currentSendValue: MultiSend | undefined;
  /**
   * Filled when the current send is released and emptied when a new one begins, so that `lastSend`
   * knows whether to read the running batch or the states it ended with.
   */
  private lastSendStates: readonly RecipientState[] | undefined;
  /**
   * Replaced as a whole, never changed in place. The client is built from this record, so each
   * replacement has to be followed by a new client, or the device would go on presenting its old
   * name or port.
   */
  private selfValue: DeviceInfo;
  private clientValue: BrivelClient;
  private statusValue = kStartingStatus;
  private peersValue: readonly DiscoveredPeer[] = [];
  private readonly linkRates = new Map<string, number>();
  private readonly presence = new PeerPresence({
    register: async (d) => {
      // `clientValue` is read at the time of the call, so a check made after a rename uses the new
      // client. A peer without a port is asked on the default one, and a protocol other than
      // 'http' is tried as https.
      const info = await this.clientValue.register(d.peer.address, d.peer.info.port ?? kPeerPort, d.peer.info.protocol === 'http' ? 'http' : 'https');
      if (!info || this.disposed) return false;
      // whoever answers there now is there, even another phone on that port
      this.registry.upsert(new Peer(info, d.peer.address), d.source);
      // If phone B now answers where phone A was known, B has just been entered in the registry,
      // yet the result is false because the question was about A.
      return info.fingerprint === d.peer.info.fingerprint;
    },
    changed: () => this.notify(),
  });
  /**
   * Set only once listening has succeeded and cleared at the beginning of `stop`, so a defined
   * value means a server that was opened and not yet told to stop.
   */
  private server: BrivelServer | undefined;
  private multicast: DiscoveryRunner | undefined;
  private scanInFlight: Promise<void> | undefined;
  /**
   * Holds a first start, a retry or the restart after a rename. `start` and `retryNetworking` join
   * whatever is in it rather than opening a second server.
   */
  private startInFlight: Promise<void> | undefined;
  /**
   * Set before the server is opened, not after, and set back by `stop` and by failures. While it
   * is true, a further `start` does nothing.
   */
  private started = false;
  private disposed = false;
  /**
   * Outlives a restart of networking: `startServer` opens the upload page again with the same
   * token, so a link already handed out stays valid until `closeWebReceive`.
   */
  private webTokenValue: string | undefined;
  /**
   * Raised by each `closeWebReceive`. `openWebReceive` compares it before and after its wait, so a
   * close that arrives in between wins over the pending open.
   */
  private webGenerationValue = 0;

  constructor(private readonly deps: AppDeps, options: AppStateOptions = {}) {
    this.probe = options.probe ?? ((port) => ownServerAnswers(port, deps.host));
    // The record comes first because the client on the next line is made from it.
    this.selfValue = deps.self;
    this.clientValue = deps.clientFactory(this.selfValue);
    this.registry = deps.registryFactory(deps.self.fingerprint);
    this.cache = new PhotoCacheUsers(() => deps.photoLibrary.clearFileCache());
    this.coordinator = new ReceiveCoordinator({
      trust: deps.trust,
      history: deps.history,
      askUser: this.prompts.ask,
      processReceived: sessionProcessor({
        library: deps.photoLibrary, documents: deps.documents, readFacts: deps.readFacts,
        held: heldContent(deps.held), heldCopies: deps.heldCopies,
      }, deps.webReceived, this.cache),
      rescue: (session) => rescueReceived(session, deps.documents),
      // The number of files the kept partials hold an offset for. Without a partials store the
      // optional chain ends in undefined, which counts as 0.
      kept: async (owner, files) => (await deps.partials?.offsetsFor(owner, files))?.size ?? 0,
      held: deps.held,
    });
    this.shares = new ShareSession(deps.photoLibrary, deps.history);
    this.shareControl = new ShareController({
      session: this.shares,
      // A function rather than the server itself, because each restart puts a new object into the
      // field.
      server: () => this.server,
      settled: () => this.settled(),
      hosts: () => this.webReceiveHosts(),
      disposed: () => this.disposed,
    });
    this.subscriptions.push(
      this.coordinator.transfers.listen((list) => {
        const saving = list.some((t) => t.phase === 'saving');
        // Compared first because the transfer list can change many times while the answer stays
        // the same; the status changes, and listeners are told, only when saving begins or ends.
        if (saving !== this.statusValue.savingReceived) this.setStatus({ savingReceived: saving });
      }),
      this.coordinator.reports.listen((report) => {
        this.lastReportValue = report;
        this.notify();
        if (isIntactReport(report)) void this.deps.reviewNudge.onSuccess();
      }),
      this.registry.stream.listen((list) => {
        this.peersValue = list;
        this.notify();
      }),
    );
  }

  // ---- observed values

  get status(): AppStatus { return this.statusValue; }
  get peers(): readonly DiscoveredPeer[] { return this.peersValue; }
  get self(): DeviceInfo { return this.selfValue; }
  get client(): BrivelClient { return this.clientValue; }
  get lastReport(): ReceiveReport | undefined { return this.lastReportValue; }
  get currentSend(): MultiSend | undefined { return this.currentSendValue; }
  get incoming(): Stream<readonly IncomingTransfer[]> { return this.coordinator.transfers; }
  get currentIncoming(): readonly IncomingTransfer[] { return this.coordinator.current; }
  get receiveReports(): Stream<ReceiveReport> { return this.coordinator.reports; }
  get webToken(): string | undefined { return this.webTokenValue; }
  get webGeneration(): number { return this.webGenerationValue; }
  get shareLedger(): ShareLedger { return this.shareControl.shareLedger; }
  get shareLedgerChanges(): Stream<ShareLedger> { return this.shareControl.shareLedgerChanges; }
  get shareStreamsInFlight(): number { return this.shareControl.shareStreamsInFlight; }
  get isDisposed(): boolean { return this.disposed; }

  /**
   * Gives undefined both when nothing is listening and when the port cannot be read, so callers
   * have one case to handle: `serverAlive` then says no, and `openWebReceive` gives no ticket.
   */
  get serverPort(): number | undefined {
    const server = this.server;
    if (!server?.isRunning) return undefined;
    try {
      return server.port;
    } catch {
      return undefined;
    }
  }

  get lastSend(): LastSend | undefined {
    if (this.lastSendFiles === undefined) return undefined;
    // The order matters: states frozen at release come first, then the live ones of the running
    // send, then an empty list. The copy keeps the returned list from changing when the send goes
    // on.
    const recipients = this.lastSendStates ?? (this.currentSendValue ? [...this.currentSendValue.current.values()] : []);
    return Object.freeze({ files: this.lastSendFiles, recipients: Object.freeze([...recipients]) });
  }

  /** Called after every change the screens may show. */
  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  // ---- start, stop, restart

  /**
   * Saves or reclaims what an earlier run that was killed left in the incoming folder; called
   * once, before the peer server opens, so that no new session meets a leftover.
   */
  recoverLeftovers(): Promise<RecoveryResult> {
    const { folders, partials } = this.deps;
    // Leftover sessions enter through the coordinator's `onSessionComplete`, so recovery needs no
    // saving path of its own here.
    return recoverLeftovers(
      {
        incoming: folders.incoming, documents: folders.documents, galleryFolder: path.join(folders.library, kSavedFolder),
        downloads: folders.downloads, partials,
      },
      (session) => this.coordinator.onSessionComplete(session),
    );
  }

  /**
   * Callers that arrive during a start get the same promise. A failed start is reported through
   * the status as phase 'failed', so a resolved promise does not mean the app is ready; look at
   * `status`.
   */
  start(): Promise<void> {
    if (this.startInFlight) return this.startInFlight;
    const run = this.runStart().finally(() => {
      // `renameSelf` may have put another run into the slot meanwhile, so a run clears it only if
      // the slot still holds that run.
      if (this.startInFlight === run) this.startInFlight = undefined;
    });
    this.startInFlight = run;
    return run;
  }

  /**
   * The fields are emptied before the first await: `serverPort` is undefined at once, a second
   * `stop` finds nothing to do, and a server opened later is not wiped out by this call. If one of
   * the two stops fails, the promise rejects without waiting for the other.
   */
  async stop(): Promise<void> {
    const server = this.server;
    const multicast = this.multicast;
    this.server = undefined;
    this.multicast = undefined;
    this.started = false;
    await Promise.all([server?.stop(), multicast?.stop()]);
  }

  /**
   * Joins a scan already running. Failures are logged inside `runScan`, so callers may leave the
   * promise unobserved.
   */
  scan(): Promise<void> {
    if (this.scanInFlight) return this.scanInFlight;
    const run = this.runScan().finally(() => {
      if (this.scanInFlight === run) this.scanInFlight = undefined;
    });
    this.scanInFlight = run;
    return run;
  }

  async onResume(): Promise<void> {
    if (this.disposed || this.statusValue.phase !== 'ready') return;
    // A restart under way may be just what makes the server answer, so it is allowed to end first.
    // The conditions are then tested again, since the wait leaves room for a disposal or another
    // phase.
    await this.settled();
    if (this.disposed || this.statusValue.phase !== 'ready') return;
    if (this.statusValue.serverError === undefined && (await this.serverAlive())) {
      void this.scan();
    } else {
      await this.retryNetworking();
    }
  }

  retryNetworking(): Promise<void> {
    if (this.disposed || this.statusValue.phase !== 'ready') return Promise.resolve();
    // Joins a start or restart already under way, because two at once would compete for the same
    // port.
    if (this.startInFlight) return this.startInFlight;
    const run = this.guardedRestart().finally(() => {
      if (this.startInFlight === run) this.startInFlight = undefined;
    });
    this.startInFlight = run;
    return run;
  }

  async serverAlive(): Promise<boolean> {
    const port = this.serverPort;
    if (port === undefined) return false;
    if (await this.probe(port)) return true;
    // While a receive is going on, one missed probe is not taken as proof. The second try matters
    // because a false answer makes `onResume` restart networking, which would stop the server
    // under the running transfer.
    if (this.coordinator.isBusy) return this.probe(port);
    return false;
  }

  // ---- profile

  /** Saves the chosen name and starts; a name the profile refuses gives the reason and leaves onboarding open. */
  async completeOnboarding(alias: string): Promise<string | undefined> {
    let savedAlias: string;
    try {
      // The stored profile is loaded first so that its other fields survive; only the alias and
      // the onboarded mark are replaced. The alias used from here on is the one `save` returned,
      // not the text passed in.
      const current = await this.deps.profile.load(this.selfValue.alias);
      savedAlias = (await this.deps.profile.save(profile({ ...current, alias, onboarded: true }))).alias;
    } catch (error) {
      log.error({ err: error }, 'onboarding save failed');
      // the name step shows why and lets the user choose again, instead of a bare start-failed page
      return settingsNotSavedText(error instanceof ArgumentError ? kAliasRefusedText : errorText(error));
    }
    if (this.disposed) return undefined;
    // Before the first start it is enough to swap the record, as `startServer` will read it. With
    // networking already running, the server would keep the old record, so it is left alone here.
    if (!this.started && savedAlias !== this.selfValue.alias) this.replaceSelf(savedAlias);
    await this.start();
    return undefined;
  }

  /**
   * Refused while a receive is going on, and tested twice: before saving, and again afterwards
   * because a receive may begin while the profile is being written.
   */
  async renameSelf(alias: string): Promise<void> {
    await this.settled();
    if (this.coordinator.isBusy) throw new RenameBusyError();
    const old = await this.deps.profile.load(this.selfValue.alias);
    const saved = await this.deps.profile.save(profile({ ...old, alias }));
    if (this.disposed || saved.alias === this.selfValue.alias) return;
    if (this.coordinator.isBusy) {
      // Puts the old profile back before refusing, so that the stored name and the announced one
      // do not drift apart.
      await this.deps.profile.save(old);
      throw new RenameBusyError();
    }
    // Must precede the restart: the new server and the new announcements take their name from this
    // record.
    this.replaceSelf(saved.alias);
    if (this.started) {
      const run = this.guardedRestart().finally(() => {
        if (this.startInFlight === run) this.startInFlight = undefined;
      });
      this.startInFlight = run;
      await run;
    }
    this.notify();
  }

  // ---- peers

  /** Bytes per second measured on the latest send to this phone, if one moved enough to tell. */
  linkRateOf(fingerprint: string): number | undefined {
    return this.linkRates.get(fingerprint);
  }

  /** Whether a known phone is still there, as the recipient sheet shows it. */
  presenceOf(peer: DiscoveredPeer): Presence {
    return this.presence.presenceOf(peer);
  }

  /** Asks the known phones not heard from lately whether they are still there. */
  checkPeers(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.presence.check(this.registry.current);
  }

  /** A send could not reach this phone: it is away until it is heard from again. */
  peerUnreachable(fingerprint: string): void {
    if (!this.disposed) this.presence.markSilent(fingerprint);
  }

  async addManualPeer(address: string, port: number = kPeerPort): Promise<boolean> {
    return (await this.addManualPeerOutcome(address, port)) === 'added';
  }

  /** As `addManualPeer`, telling why nothing was added: nothing answered, or something that is no phone of ours. */
  async addManualPeerOutcome(address: string, port: number = kPeerPort): Promise<'added' | 'invalid' | 'silent' | 'stranger'> {
    if (!isDottedIPv4(address)) return 'invalid';
    const ip = address.trim();
    const found = await this.clientValue.registerOutcome(ip, port);
    // An answer that arrives after disposal is reported as 'silent', and the registry, already
    // disposed by then, is not touched.
    if (this.disposed) return 'silent';
    if (!('info' in found)) return found.miss;
    // The last argument sits where `onPeerSeen` passes `proved`; for a peer entered by hand it is
    // true only if the peer reported https.
    this.registry.upsert(new Peer(found.info, ip), DiscoverySource.manual, found.info.protocol === 'https');
    return 'added';
  }

  // ---- sending

  async sendTo(peers: readonly Peer[], assets: readonly LibraryAsset[], cancelToken: SendCancelToken, documents: readonly PickedDocument[] = []): Promise<SendBatch> {
    // Acquired before the files are prepared, so that the hold covers the preparation too. On
    // failure it is given back here; on success the duty passes to `releaseSend`.
    await this.cache.acquire();
    try {
      return await this.prepareAndStart(peers, assets, cancelToken, documents);
    } catch (error) {
      await this.cache.release();
      throw error;
    }
  }

  /**
   * May be called again for the same send: the tracker is taken out of the map before the first
   * await, so the cache is released once. The final states are copied before `dispose`, because
   * `lastSend` goes on showing them.
   */
  async releaseSend(send: MultiSend): Promise<void> {
    const tracker = this.trackers.get(send);
    this.trackers.delete(send);
    if (send === this.currentSendValue) {
      this.lastSendStates = Object.freeze([...send.current.values()]);
      this.currentSendValue = undefined;
      this.notify();
    }
    if (tracker) {
      await tracker.release();
      await this.cache.release();
    }
    await send.dispose();
  }

  async setPrompt(prompt: ReceivePrompt | undefined): Promise<void> {
    this.prompts.set(this.disposed ? undefined : prompt);
  }

  // ---- browser features

  async openWebReceive(): Promise<WebReceiveTicket | undefined> {
    const generation = this.webGenerationValue;
    await this.settled();
    const port = this.serverPort;
    if (this.disposed || generation !== this.webGenerationValue || !this.server || port === undefined) return undefined;
    // Opening again while the page is open gives the same token, so a link or code already shown
    // is not invalidated.
    const token = this.webTokenValue ?? newWebToken();
    try {
      this.server.openWebUpload(token);
    } catch (error) {
      log.warn({ err: error }, `opening web upload failed: ${errorText(error)}`);
      return undefined;
    }
    // Kept only after the server accepted it. Set earlier, a refused opening would leave
    // `webToken` claiming an open page, and the next restart would try to open it.
    this.webTokenValue = token;
    this.notify();
    return webReceiveTicket({ token, port, hosts: await this.webReceiveHosts(), prefix: 'w' });
  }

  async closeWebReceive(): Promise<void> {
    // Counter and token change before the server is asked, so the upload hooks see the page as
    // closed at once, and a restart will not reopen it even if the server's own closing fails.
    this.webGenerationValue += 1;
    this.webTokenValue = undefined;
    this.notify();
    try {
      await this.server?.closeWebUpload();
    } catch (error) {
      log.warn({ err: error }, `closing web upload failed: ${errorText(error)}`);
    }
  }

  async openWebShare(items: readonly MediaItem[], day: Date): Promise<WebReceiveTicket | undefined> {
    const ticket = await this.shareControl.openWebShare(items, day);
    this.notify();
    return ticket;
  }

  async closeWebShare(): Promise<void> {
    await this.shareControl.closeWebShare();
    this.notify();
  }

  async webReceiveHosts(): Promise<string[]> {
    try {
      // Failing to list the interfaces gives an empty list rather than an error, so a ticket can
      // come without hosts.
      return webReceiveHosts(await this.deps.interfaceAddresses(), this.deps.host);
    } catch (error) {
      log.warn({ err: error }, `listing web hosts failed: ${errorText(error)}`);
      return [];
    }
  }

  // ---- end

  /**
   * The app's end: the open share ends into the history whoever opened it, networking stops
   * (every session with files is handed off), and what was handed off is saved and recorded
   * before the state is disposed, waiting at most `waitMs`.
   */
  async shutdown(options: ShutdownOptions = {}): Promise<void> {
    const waitMs = options.waitMs ?? kShutdownWaitMs;
    // Each step has its own catch, so that a failure to close the share or to stop networking does
    // not keep received sessions from being saved.
    try {
      await this.closeWebShare();
    } catch (error) {
      log.warn({ err: error }, `closing the share failed: ${errorText(error)}`);
    }
    try {
      await this.stop();
    } catch (error) {
      log.warn({ err: error }, `stop failed: ${errorText(error)}`);
    }
    // Counted after `stop`, because stopping hands off sessions that still have files; a count
    // taken earlier would miss them.
    const pending = this.coordinator.processingCount;
    if (pending > 0) {
      options.onWaiting?.(pending, waitMs);
      log.info(`waiting for ${pending} received sessions to be saved`);
      if (!(await this.coordinator.whenProcessed(waitMs))) log.warn(`gave up waiting for received sessions after ${waitMs} ms`);
    }
    this.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is torn down: from here on `notify` is silent, and methods waiting on
    // something see the flag when they resume.
    this.disposed = true;
    void this.stop().catch((error: unknown) => log.warn({ err: error }, `stop failed: ${errorText(error)}`));
    for (const s of this.subscriptions) s.cancel();
    this.registry.dispose();
    this.coordinator.dispose();
    this.webTokenValue = undefined;
    this.shares.dispose();
    void this.webSkipped.close();
    // `releaseSend` removes its entry from the map as soon as it is called, hence the copy of the
    // keys.
    for (const send of [...this.trackers.keys()]) {
      void this.releaseSend(send).catch((error: unknown) => log.warn({ err: error }, `release failed: ${errorText(error)}`));
    }
    this.changes.clear();
  }

  // ---- inside

  private notify(): void {
    if (this.disposed) return;
    this.changes.emit();
  }

  private setStatus(change: AppStatusChange): void {
    this.statusValue = changedStatus(this.statusValue, change);
    this.notify();
  }

  /**
   * Changes only the objects held here. A server already listening keeps the record it was created
   * with until networking restarts.
   */
  private replaceSelf(alias: string): void {
    this.selfValue = deviceInfo({ ...this.selfValue, alias });
    this.clientValue = this.deps.clientFactory(this.selfValue);
  }

  /** Resolves once any start or restart in flight has ended, however it ended. */
  private async settled(): Promise<void> {
    const inFlight = this.startInFlight;
    if (inFlight) await inFlight.catch(() => undefined);
  }

  /**
   * Passes three gates in turn: disposal, onboarding and access to the photos. Stopping at the
   * second or third leaves `started` false, so `start` can be called again once the user has dealt
   * with it.
   */
  private async runStart(): Promise<void> {
    if (this.started || this.disposed) return;
    this.setStatus({ phase: 'starting' });
    try {
      const profile = await this.deps.profile.load(this.selfValue.alias);
      if (this.disposed) return;
      if (!profile.onboarded) {
        this.setStatus({ phase: 'needsOnboarding' });
        return;
      }
      const access = await this.deps.photoLibrary.requestAccess();
      if (this.disposed) return;
      if (access !== 'granted') {
        this.setStatus({ phase: 'needsPermission' });
        return;
      }
      this.started = true;
      await this.startServer();
      // A disposal during `startServer` ran its own `stop` while the server field may still have
      // been empty, so the server opened since has to be stopped here.
      if (this.disposed) { await this.stop(); return; }
      await this.refreshLocalIps();
      // Reached even when the port could not be opened: the phase is then 'ready' with
      // `serverError` set, and `onResume` or `retryNetworking` can try again.
      this.setStatus({ phase: 'ready' });
      await this.startMulticast();
      if (this.disposed) { await this.stop(); return; }
      void this.scan();
    } catch (error) {
      log.error({ err: error }, 'start failed');
      this.started = false;
      await this.stop().catch(() => undefined);
      this.setStatus({ phase: 'failed', startError: errorText(error) });
    }
  }

  private async startServer(): Promise<void> {
    const coordinator = this.coordinator;
    const hooks = webUploadHooks({
      // The hooks look at the token on each call, so closing the page takes effect without a new
      // server.
      isOpen: () => this.webTokenValue !== undefined,
      acceptWithoutPrompt: (device, files) => coordinator.acceptWithoutPrompt(device, files),
      knownIds: (files) => this.deps.webReceived.knownIds(files),
      hasSha: (sha) => this.deps.webReceived.hasSha(sha),
      held: heldContent(this.deps.held),
      publishSkip: (name, count) => this.webSkipped.add(webSkip({ name, count })),
    });
    const server = this.deps.serverFactory({
      self: this.selfValue,
      tempDir: this.deps.tempDir,
      receiver: coordinator,
      onPeerSeen: (info, ip, proved) => { this.registry.upsert(new Peer(info, ip), DiscoverySource.incoming, proved); },
      web: webRouteFactory(hooks),
      share: webShareRouteFactory,
      onShareDelivered: (delivery) => this.shares.onDelivered(delivery),
      held: this.deps.held,
      partials: this.deps.partials,
    });
    try {
      await server.start(this.deps.host);
    } catch (error) {
      const socket = socketErrorOf(error);
      // Only failures to listen become a status text; others go up to the caller's catch. After
      // this return `server` stays undefined, although the method itself has not failed.
      if (!socket) throw error;
      log.warn({ err: error }, `server start failed: ${errorText(error)}`);
      this.setStatus({ serverError: portUnusableText(this.deps.port, socket.message) });
      return;
    }
    this.server = server;
    // with a port picked by the system, announcements must carry the one actually bound
    if (server.port !== this.selfValue.port) {
      this.selfValue = deviceInfo({ ...this.selfValue, port: server.port });
      // Has to happen before `startMulticast`, which hands both the client and the record to the
      // announcements.
      this.clientValue = this.deps.clientFactory(this.selfValue);
    }
    if (this.webTokenValue !== undefined) {
      try {
        // A page that cannot be reopened is logged only, because receiving from other phones does
        // not depend on it.
        server.openWebUpload(this.webTokenValue);
      } catch (error) {
        log.warn({ err: error }, `opening web upload failed: ${errorText(error)}`);
      }
    }
    this.shareControl.afterServerStart(server);
    // Removes the error of an earlier attempt. `guardedRestart` reads that field at its end to
    // tell whether the restart worked.
    this.setStatus({ clearServerError: true });
  }

  private async startMulticast(): Promise<void> {
    try {
      const multicast = this.deps.multicastFactory(this.clientValue);
      // Stored before `start` is awaited, so that a `stop` arriving meanwhile can reach it. If it
      // fails, the app goes on without announcements.
      this.multicast = multicast;
      await multicast.start(this.selfValue, this.registry);
    } catch (error) {
      log.warn({ err: error }, `multicast start failed: ${errorText(error)}`);
    }
  }

  private async refreshLocalIps(): Promise<void> {
    const ips = await this.deps.localIps();
    this.setStatus({ localIps: ips.map((e) => e.ip) });
  }

  private async runScan(): Promise<void> {
    this.setStatus({ scanning: true });
    try {
      await this.refreshLocalIps();
      await this.deps.scanner(this.clientValue, this.registry);
    } catch (error) {
      log.warn({ err: error }, `scan failed: ${errorText(error)}`);
    } finally {
      // Also set after a failed scan: `scannedOnce` says that a scan has ended, not that it found
      // something.
      this.setStatus({ scanning: false, scannedOnce: true });
    }
  }

  /**
   * Unlike `runStart`, this neither changes the phase nor asks about onboarding and photo access.
   * Failures end up in `serverError`, so the app stays usable while networking is down.
   */
  private async guardedRestart(): Promise<void> {
    try {
      await this.stop();
      if (this.disposed) return;
      this.started = true;
      await this.startServer();
      if (!this.disposed) await this.startMulticast();
      if (!this.disposed) void this.scan();
      // Catches a disposal at whichever await above it came, when the server or the announcements
      // may have been opened after `dispose` had already called `stop`.
      if (this.disposed) await this.stop();
    } catch (error) {
      log.error({ err: error }, 'restarting networking failed');
      await this.stop().catch((e: unknown) => log.warn({ err: e }, `stop failed: ${errorText(e)}`));
      this.setStatus({ serverError: networkRestartFailedText(errorText(error)) });
    }
    // A port failure comes back from `startServer` as a status rather than an exception, so the
    // status decides here whether networking counts as started.
    if (this.statusValue.serverError !== undefined) this.started = false;
  }

  private async prepareAndStart(peers: readonly Peer[], assets: readonly LibraryAsset[], token: SendCancelToken, documents: readonly PickedDocument[]): Promise<SendBatch> {
    // If this throws, no tracker exists yet, and the catch in `sendTo` only has the cache to give
    // back.
    const batch = await prepareBatch(this.deps.photoLibrary, assets, documents, token);
    const send = new MultiSend(this.clientValue, batch.files, peers);
    const dtos = batch.files.map((f) => f.dto);
    // a picked asset's file goes out under the asset's id
    const tracker = new SendTracker(dtos, this.deps.history, send, undefined, new Set(assets.map((a) => a.id)));
    // The tracker and the listeners below are attached before `send.start()`, so that they do not
    // miss its first updates.
    tracker.attach();
    this.trackers.set(send, tracker);
    // a phone a send could not reach is no longer offered as nearby; one it reached tells the link's rate
    const unreachable = new Set<string>();
    const rates = new LinkRateMeter();
    send.updates.listen((states) => {
      for (const s of states.values()) {
        const fingerprint = s.peer.info.fingerprint;
        const rate = rates.add(fingerprint, s.phase === 'sending', s.sentBytes);
        if (rate !== undefined) this.linkRates.set(fingerprint, rate);
        // Reports a phone once per spell of failure. Three updates in a row that show it
        // unreachable lead to one call; when its state changes to something else the entry is
        // dropped, and a later failure is reported anew.
        if (s.phase !== 'failed' || sendFailureOf(s.error, s.errorCode) !== 'unreachable') unreachable.delete(fingerprint);
        else if (!unreachable.has(fingerprint)) {
          unreachable.add(fingerprint);
          this.peerUnreachable(fingerprint);
        }
      }
    });
    // A batch with unreadable files does not count as a success even if all the rest arrives. The
    // listener cancels itself at the first full success, so one batch gives at most one nudge.
    if (batch.unreadable === 0) {
      const watch = send.updates.listen((states) => {
        if (!reachedEveryone(states)) return;
        watch.cancel();
        void this.deps.reviewNudge.onSuccess();
      });
    }
    this.lastSendFiles = Object.freeze(dtos);
    this.currentSendValue = send;
    // Without this, `lastSend` would pair the new files with the recipients of the previous batch.
    this.lastSendStates = undefined;
    this.notify();
    // Not awaited: the caller gets the batch while the bytes are still moving and follows it
    // through `send.updates`.
    send.start().catch((error: unknown) => log.error({ err: error }, 'send failed'));
    return Object.freeze({ send, prepared: batch.files.length, unreadable: batch.unreadable });
  }
}
