// The control interface's side of the application state: snapshots of what the screens show,
// and the calls they make.
import { kFingerprintReplacedNotice } from '../views/identity_notice.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { MultiSend } from '../core/client/multi_send.ts';
import { Peer } from '../core/client/peer.ts';
import type { JsonValue } from '../core/protocol/json.ts';
import { filesAt } from '../app/send/picked_documents.ts';
import type { AppFacade } from '../app/app_facade.ts';
import { type AppState, isDottedIPv4 } from '../app/app_state.ts';
import { RenameBusyError } from '../app/app_errors.ts';
import { errorText } from '../platform/log.ts';
import type { ControlCall, ControlCaller, ControlService } from './control_server.ts';
import { ControlCallError } from './control_errors.ts';
import type { PromptBroker } from './prompt_broker.ts';
import type { CoreCalls, CoreSnapshot, SendView } from './protocol.ts';
import { peerView, recipientView } from './views.ts';
import { asObject, flag, int, text } from './call_args.ts';





/**
 * One handler per key of CoreCalls, each tied to that call's result type. A call added to the
 * protocol does not compile until it is handled here, a check the looser Record<string,
 * ControlCall> cannot make.
 */
type Handlers = { [K in keyof CoreCalls]: (args: JsonValue, caller: ControlCaller) => Promise<CoreCalls[K]['result']> };

/**
 * One area of screens' share of the interface: its calls, its part of the snapshot, what
 * tells it changed, and any routes of its own under "/api/x/".
 */
export interface ControlArea {
  /**
   * Names share one table with the core calls and the other areas, so they must be unique: a later
   * area's call replaces an earlier one of the same name.
   */
  readonly calls: Readonly<Record<string, ControlCall>>;
  /** This area's keys of the snapshot. */
  snapshot?(): object;
  /**
   * Returns the function that ends the listening; AppControl runs it when its own listener is
   * taken off.
   */
  onChange?(listener: () => void): () => void;
  /**
   * Resolves true when the area has taken the request. On false the same req and res go to the
   * next area, so an area that declines must leave the response untouched.
   */
  extraRoute?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** How many screens are connected, after every change. */
  onScreens?(count: number): void;
}

/**
 * Joins the core calls with those of the areas into one table, and does the same for snapshots,
 * routes and change signals. It keeps no copy of the application's state: a snapshot is read
 * afresh from AppState, the prompts and the areas when asked for.
 */
export class AppControl implements ControlService {
  readonly calls: Readonly<Record<string, ControlCall>>;

  private readonly state: AppState;

  constructor(private readonly app: AppFacade, private readonly prompts: PromptBroker, private readonly areas: readonly ControlArea[] = []) {
    const state = app.state;
    this.state = state;
    const handlers: Handlers = {
      start: async () => { await state.start(); return null; },
      retryNetworking: async () => { await state.retryNetworking(); return null; },
      scan: async () => { await state.scan(); return null; },
      checkPeers: async () => { await state.checkPeers(); return null; },
      completeOnboarding: async (a) => ({ error: (await state.completeOnboarding(text(asObject(a), 'alias'))) ?? null }),
      // Failure is an answer here, not a thrown error: whatever throws inside the try, reading the
      // alias included, comes back as ok: false. `busy` sets apart the refusal a screen can tell
      // from its type alone.
      renameSelf: async (a) => {
        try {
          await state.renameSelf(text(asObject(a), 'alias'));
          return { ok: true, busy: false, error: null };
        } catch (error) {
          return { ok: false, busy: error instanceof RenameBusyError, error: errorText(error) };
        }
      },
      addManualPeer: async (a) => {
        const o = asObject(a);
        const outcome = await state.addManualPeerOutcome(text(o, 'address'), int(o, 'port'));
        // Outcomes other than 'added' are passed on as the problem, so a new outcome reaches the
        // screens without a change here.
        return { ok: outcome === 'added', problem: outcome === 'added' ? null : outcome };
      },
      answerPrompt: async (a) => {
        const o = asObject(a);
        prompts.answer(int(o, 'id'), flag(o, 'accepted'), flag(o, 'trust'));
        return null;
      },
      // The command line's hand-off of any readable file: only on the owner-only socket. The
      // screens send what the interface itself handed out (startSelection, picked documents).
      sendFiles: async (a, caller) => {
        // Checked before the arguments are read, so a caller on another channel learns nothing
        // about its paths or targets.
        if (caller.via !== 'local-socket') throw new ControlCallError('KV_CONTROL_LOCAL_ONLY', 'sendFiles is only for the command line');
        return this.sendFiles(asObject(a));
      },
      sendState: async (a) => {
        const send = state.batches.find({ id: int(asObject(a), 'id') });
        return send ? this.sendView(send) : null;
      },
      cancelSend: async (a) => {
        // A falsy answer from cancel becomes an error for the caller. Retry and release hand the
        // id on without such a check.
        if (!(await state.batches.cancel({ id: int(asObject(a), 'id') }))) throw new ControlCallError('KV_CONTROL_NO_SUCH_BATCH', 'no such batch');
        return null;
      },
      retrySend: async (a) => {
        const o = asObject(a);
        await state.batches.retry({ id: int(o, 'id') }, text(o, 'fingerprint'));
        return null;
      },
      releaseSend: async (a) => { await state.batches.release({ id: int(asObject(a), 'id') }); return null; },
    };
    // Core calls go in first, then the areas in the order given to the constructor, so on an equal
    // name the last one stays.
    const all: Record<string, ControlCall> = { ...handlers };
    for (const area of areas) Object.assign(all, area.calls);
    this.calls = all;
  }

  snapshot(): object {
    const s = this.state;
    const current = s.currentSend;
    // Absent values are written as null because JSON leaves out keys that hold undefined, and a
    // screen could not tell "none" from "not sent".
    const snap: CoreSnapshot = {
      self: { alias: s.self.alias, fingerprint: s.self.fingerprint, deviceModel: s.self.deviceModel ?? null, port: s.serverPort ?? null },
      status: {
        phase: s.status.phase, startError: s.status.startError ?? null, serverError: s.status.serverError ?? null,
        notice: this.app.replacedFingerprint !== undefined ? kFingerprintReplacedNotice : null,
        scanning: s.status.scanning, scannedOnce: s.status.scannedOnce, savingReceived: s.status.savingReceived, localIps: s.status.localIps,
      },
      peers: s.peers.map((d) => peerView(d, s.presenceOf(d), s.linkRateOf(d.peer.info.fingerprint))),
      incoming: s.currentIncoming,
      prompt: this.prompts.current,
      send: current ? this.sendView(current) : null,
      webReceiveOpen: s.webToken !== undefined,
      webShareOpen: s.shares.active !== undefined,
    };
    let whole: object = snap;
    // Areas are merged over the core keys in order, so an area must not reuse a core key such as
    // `send` unless it means to replace it. An area without a snapshot spreads undefined, which
    // adds nothing.
    for (const area of this.areas) whole = { ...whole, ...area.snapshot?.() };
    return whole;
  }

  async extraRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // Asked one at a time, because two areas must not both write to the same response. The first
    // true ends the search.
    for (const area of this.areas) if (await area.extraRoute?.(req, res, url)) return true;
    return false;
  }

  onChange(listener: () => void): () => void {
    const offPrompts = this.prompts.onChange(listener);
    const incoming = this.state.incoming.listen(() => listener());
    // One progress subscription per batch seen as current. An entry stays after another batch
    // takes over, so progress of the earlier one still reaches the listener until the returned
    // function cancels them all.
    const sending = new Map<MultiSend, { cancel(): void }>();
    const offState = this.state.onChange(() => {
      // a batch's progress arrives on its own stream
      const current = this.state.currentSend;
      // The state changes many times during one batch. Without the `has` test each change would
      // subscribe again, and the handle it overwrote could no longer be cancelled.
      if (current && !sending.has(current)) sending.set(current, current.updates.listen(() => listener()));
      listener();
    });
    const offAreas = this.areas.map((a) => a.onChange?.(listener));
    return () => {
      for (const off of offAreas) off?.();
      offState();
      offPrompts();
      incoming.cancel();
      for (const s of sending.values()) s.cancel();
    };
  }

  onScreens(count: number): void {
    this.prompts.setScreens(count);
    for (const area of this.areas) area.onScreens?.(count);
  }

  /**
   * Serves both the snapshot and sendState. The snapshot passes the current batch, so `released`
   * is false there; sendState can pass an older one that `batches` still finds, and gets true.
   */
  private sendView(send: MultiSend): SendView {
    return {
      id: this.state.batches.idOf(send),
      files: send.files.map((f) => ({ id: f.dto.id, fileName: f.dto.fileName, size: f.dto.size, fileType: f.dto.fileType })),
      totalBytes: send.totalBytes,
      recipients: [...send.current.values()].map(recipientView),
      released: send !== this.state.currentSend,
    };
  }

  /**
   * Targets that cannot be resolved do not stop the send while at least one can. With one known
   * fingerprint and one silent address, the batch starts for one peer and the address comes back
   * in unknownTargets.
   */
  private async sendFiles(args: Record<string, JsonValue>): Promise<CoreCalls['sendFiles']['result']> {
    const targets = args.targets;
    const paths = args.paths;
    // An empty list of paths is refused here. An empty list of targets passes and ends at the "no
    // reachable recipient" error below.
    if (!Array.isArray(targets) || !Array.isArray(paths) || paths.length === 0) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', 'targets and paths are needed');
    const peers: Peer[] = [];
    const unknown: string[] = [];
    for (const t of targets) {
      const o = asObject(t);
      if (typeof o.fingerprint === 'string') {
        const found = this.state.peers.find((p) => p.peer.info.fingerprint === o.fingerprint);
        if (found) peers.push(found.peer); else unknown.push(o.fingerprint);
        continue;
      }
      const address = text(o, 'address');
      const port = int(o, 'port');
      // Anything but a dotted IPv4 address is reported as unknown without a network attempt.
      if (!isDottedIPv4(address)) { unknown.push(address); continue; }
      // Awaited inside the loop, so addresses are contacted one after another and their waiting
      // times add up.
      const info = await this.state.client.registerEither(address, port);
      if (info) peers.push(new Peer(info, address));
      else unknown.push(`${address}:${port}`);
    }
    if (peers.length === 0) throw new ControlCallError('KV_CONTROL_NO_RECIPIENT', `no reachable recipient: ${unknown.join(', ')}`);
    const files: string[] = [];
    for (const p of paths) {
      // A relative path would be resolved against this process's working folder, not the one the
      // command was typed in. One bad path refuses the whole call before the batch starts.
      if (typeof p !== 'string' || !path.isAbsolute(p)) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', 'paths must be absolute');
      files.push(p);
    }
    const documents = await filesAt(files);
    const batch = await this.state.batches.start(peers, [], documents);
    return { id: batch.id, prepared: batch.prepared, unreadable: batch.unreadable, unknownTargets: unknown };
  }
}
