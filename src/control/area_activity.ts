// The control interface's area for the sending, receiving, history, settings, inspect and
// browser-feature screens: their calls and their part of the snapshot. Thumbnails come from
// the library area's route.
import type { AppDeps } from '../app/app_deps.ts';
import type { ReceiveReport } from '../app/receive_report.ts';
import type { WebReceiveTicket } from '../app/web_receive_ticket.ts';
import type { Subscription } from '../core/common/broadcast_stream.ts';
import type { JsonValue } from '../core/protocol/json.ts';
import { captureTimeText } from '../core/media/exif_tags.ts';
import { formatWireTime } from '../core/protocol/wire_time.ts';
import { readExifTags } from '../media/exif/exif_reader.ts';
import { ArgumentError, kAliasMaxLength } from '../core/store/profile_repo.ts';
import { errorText, logger } from '../platform/log.ts';
import { onFirstUse } from '../platform/on_first_use.ts';
import { localDayKey } from './local_day.ts';
import { ScreenHold } from '../app/screen_hold.ts';
import type { ScreenAwake } from '../platform/screen_awake.ts';
import { type AppState, type LastSend } from '../ui/app_state.ts';
import { RenameBusyException } from '../ui/app_status.ts';
import { WebArrivals } from '../ui/web_receive/web_arrivals.ts';
import type { ControlArea } from './app_control.ts';
import { mediaItemView } from './area_library.ts';
import { type ControlCall, ControlCallError } from './control_server.ts';
import { asObject, int, text } from './call_args.ts';
import { historyEntryView } from './views.ts';
import type {
  ActivityCalls, ActivitySnapshot, ActivityView, GuideAddresses, LastSendView, RenameOutcome, ReportItemView, TicketView,
} from './protocol_activity.ts';

const loadQrCode = onFirstUse(async () => (await import('qrcode')).default);

const historyLog = logger('history');
const settingsLog = logger('settings');
const diagnosticsLog = logger('diagnostics');
const webReceiveLog = logger('WebReceive');
const webShareLog = logger('WebShare');

/**
 * Where the guide's two QR codes lead. Both are settings: KAVELMAR_DOWNLOAD_URL and
 * KAVELMAR_APP_STORE_URL override them.
 */
export const kDefaultGuideAddresses: GuideAddresses = Object.freeze({
  download: 'https://kavelmar.app/download',
  appStore: 'https://apps.apple.com/app/kavelmar',
});

const kInspectPageSize = 200;

function httpAddress(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The guide's addresses from the environment, each falling back to its default. */
export function guideAddressesFrom(env: Readonly<Record<string, string | undefined>>): GuideAddresses {
  const pick = (name: string, fallback: string): string => {
    const raw = env[name];
    const value = httpAddress(raw);
    if (raw !== undefined && value === undefined) settingsLog.warn(`${name} is not an http(s) address; using ${fallback}`);
    return value ?? fallback;
  };
  return Object.freeze({
    download: pick('KAVELMAR_DOWNLOAD_URL', kDefaultGuideAddresses.download),
    appStore: pick('KAVELMAR_APP_STORE_URL', kDefaultGuideAddresses.appStore),
  });
}

export function reportView(report: ReceiveReport): ReportItemView[] {
  return report.items.map((i) => ({
    fileName: i.fileName,
    wire: i.wire,
    label: i.label ?? null,
    detail: i.detail ?? null,
    sentSha: i.sentFacts?.sha ?? null,
    savedSha: i.savedFacts?.sha ?? null,
    error: i.error ?? null,
    hasPath: i.path !== undefined,
    checkOk: i.check?.ok ?? null,
    differences: [...(i.check?.differences ?? [])],
    notChecked: [...(i.check?.notChecked ?? [])],
  }));
}

export function lastSendView(last: LastSend): LastSendView {
  return {
    files: last.files.map((f) => ({ id: f.id, fileName: f.fileName, sha256: f.sha256 ?? null })),
    recipients: last.recipients.map((r) => ({ alias: r.peer.info.alias, files: Object.fromEntries(r.files) })),
  };
}

function ticketView(t: WebReceiveTicket): TicketView {
  return { token: t.token, port: t.port, prefix: t.prefix, hosts: [...t.hosts] };
}

/** "YYYY-MM-DD" as that day's local midnight. */
export function parseLocalDay(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new ControlCallError(400, '"day" must be YYYY-MM-DD');
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (day.getDate() !== Number(m[3])) throw new ControlCallError(400, '"day" is not a calendar day');
  return day;
}




type Handlers = { [K in keyof ActivityCalls]: (args: JsonValue) => Promise<ActivityCalls[K]['result']> };

export interface ActivityAreaOptions {
  readonly guide?: GuideAddresses;
  /** Held while a send or a receive is under way, or a browser feature is open from a screen. */
  readonly awake?: ScreenAwake;
  /** Closes the browser features opened here once no screen is left to show them. */
  readonly hold?: ScreenHold;
}

export class ActivityArea implements ControlArea {
  readonly calls: Readonly<Record<string, ControlCall>>;
  private readonly listeners = new Set<() => void>();
  private readonly guide: GuideAddresses;
  private arrivals = WebArrivals.empty;
  private receiveSubs: Subscription[] = [];
  private receiveOpen = false;
  private shareOpen = false;
  private currentShare: ActivityCalls['shareCurrent']['result']['share'] = null;
  private awakeHeld = false;
  private readonly hold: ScreenHold;

  constructor(private readonly state: AppState, private readonly deps: AppDeps, private readonly options: ActivityAreaOptions = {}) {
    this.guide = options.guide ?? guideAddressesFrom(process.env);
    this.hold = options.hold ?? new ScreenHold();
    state.shareLedgerChanges.listen(() => this.changed());
    state.onChange(() => this.followAwake());
    state.incoming.listen(() => this.followAwake());
    const handlers: Handlers = {
      historyAll: () => this.historyAll(),
      historyLastReceived: () => this.lastReceived(),
      recentRecipients: () => this.recentRecipients(),
      historyOpenDocument: (a) => this.openDocument(asObject(a)),
      trustAll: () => this.trustAll(),
      trustRemove: (a) => this.trustRemove(text(asObject(a), 'fingerprint')),
      settingsRename: (a) => this.rename(text(asObject(a), 'alias')),
      inspectRecent: () => this.inspectRecent(),
      inspectFacts: (a) => this.inspectFacts(text(asObject(a), 'id')),
      qrCode: async (a) => {
        const value = text(asObject(a), 'text');
        if (value.length === 0 || value.length > 2000) throw new ControlCallError(400, '"text" must hold 1 to 2000 characters');
        const code = (await loadQrCode()).create(value, { errorCorrectionLevel: 'M' });
        const m = code.modules;
        return { size: m.size, modules: Array.from(m.data, (b) => (b ? '1' : '0')).join('') };
      },
      serverAlive: async () => ({ alive: await state.serverAlive() }),
      webHosts: async () => ({ hosts: await state.webReceiveHosts() }),
      webReceiveOpen: () => this.openWebReceive(),
      webReceiveClose: () => this.closeWebReceive(),
      shareDayItems: (a) => this.dayItems(parseLocalDay(text(asObject(a), 'day'))),
      shareOpen: (a) => {
        const o = asObject(a);
        const ids = o.ids;
        if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw new ControlCallError(400, '"ids" must be a list of texts');
        return this.openShare(parseLocalDay(text(o, 'day')), ids as string[]);
      },
      shareClose: () => this.closeShare(),
      shareCurrent: async () => ({ share: this.currentShare }),
      shareInFlight: async () => ({ count: state.shareStreamsInFlight }),
    };
    this.calls = handlers;
  }

  snapshot(): ActivitySnapshot {
    const s = this.state;
    const report = s.lastReport;
    const last = s.lastSend;
    const activity: ActivityView = {
      lastReport: report ? reportView(report) : null,
      lastSend: last ? lastSendView(last) : null,
      arrivals: this.arrivals.all.map((a) => a.fields()),
      shareFriends: s.shareLedger.friends.map((f) => ({ visitor: f.visitor, name: f.name, count: f.items.length })),
      guide: this.guide,
      screenFeatures: this.hold.holding,
    };
    return { activity };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  onScreens(count: number): void {
    this.hold.setScreens(count);
  }

  private changed(): void {
    for (const l of this.listeners) {
      try {
        l();
      } catch (error) {
        diagnosticsLog.warn({ err: error }, `listener failed: ${errorText(error)}`);
      }
    }
  }

  /** One hold while anything long runs that a closed lid would break. */
  private followAwake(): void {
    const awake = this.options.awake;
    if (!awake) return;
    const send = this.state.currentSend;
    const sending = send !== undefined && [...send.current.values()].some((r) => r.isActive);
    const receiving = this.state.currentIncoming.some((t) => t.phase === 'receiving' || t.phase === 'saving');
    const want = sending || receiving || this.receiveOpen || this.shareOpen;
    if (want === this.awakeHeld) return;
    this.awakeHeld = want;
    void (want ? awake.enable() : awake.disable());
  }

  // ---- history and trust

  private async historyAll(): Promise<ActivityCalls['historyAll']['result']> {
    try {
      const entries = await this.deps.history.all();
      return { entries: entries.map(historyEntryView) };
    } catch (error) {
      historyLog.warn({ err: error }, 'history failed');
      throw new ControlCallError(500, errorText(error));
    }
  }

  /** Phones sent to, newest send first, once each; sends to browsers are not phones. */
  private async recentRecipients(): Promise<ActivityCalls['recentRecipients']['result']> {
    try {
      const newest = new Map<string, number>();
      for (const e of await this.deps.history.all()) {
        if (e.direction !== 'sent' || e.peerFingerprint.startsWith('web:')) continue;
        const at = e.at.getTime();
        if (at > (newest.get(e.peerFingerprint) ?? -Infinity)) newest.set(e.peerFingerprint, at);
      }
      return { fingerprints: [...newest].sort((a, b) => b[1] - a[1]).map(([fingerprint]) => fingerprint) };
    } catch (error) {
      historyLog.warn({ err: error }, 'recent recipients failed');
      return { fingerprints: [] };
    }
  }

  private async lastReceived(): Promise<ActivityCalls['historyLastReceived']['result']> {
    try {
      const entry = (await this.deps.history.all()).find((e) => e.direction === 'received');
      return { entry: entry ? historyEntryView(entry) : null };
    } catch (error) {
      diagnosticsLog.warn({ err: error }, 'last receive failed');
      throw new ControlCallError(500, errorText(error));
    }
  }

  /** By entry and position, so a screen can open only what the history recorded. */
  private async openDocument(o: Record<string, JsonValue>): Promise<ActivityCalls['historyOpenDocument']['result']> {
    const entryId = text(o, 'entryId');
    const index = int(o, 'index');
    const entry = (await this.deps.history.all()).find((e) => e.id === entryId);
    const item = entry?.items[index];
    if (item?.path === undefined) return { outcome: 'missing' };
    return { outcome: await this.deps.documents.open(item.path) };
  }

  private async trustAll(): Promise<ActivityCalls['trustAll']['result']> {
    try {
      return { peers: (await this.deps.trust.all()).map((p) => ({ fingerprint: p.fingerprint, alias: p.alias })) };
    } catch (error) {
      settingsLog.warn({ err: error }, 'trust load failed');
      throw new ControlCallError(500, errorText(error));
    }
  }

  private async trustRemove(fingerprint: string): Promise<null> {
    try {
      await this.deps.trust.remove(fingerprint);
      return null;
    } catch (error) {
      settingsLog.warn({ err: error }, 'trust remove failed');
      throw new ControlCallError(500, errorText(error));
    }
  }

  private async rename(alias: string): Promise<{ outcome: RenameOutcome }> {
    const name = alias.trim();
    if (name.length === 0 || name.length > kAliasMaxLength) return { outcome: 'invalid' };
    try {
      await this.state.renameSelf(name);
      return { outcome: 'ok' };
    } catch (error) {
      if (error instanceof RenameBusyException) return { outcome: 'busy' };
      if (error instanceof ArgumentError) return { outcome: 'invalid' };
      settingsLog.error({ err: error }, 'rename failed');
      return { outcome: 'failed' };
    }
  }

  // ---- inspect

  private async inspectRecent(): Promise<ActivityCalls['inspectRecent']['result']> {
    const items = await this.deps.photoLibrary.recentItems('photos', kInspectPageSize, 0);
    return { items: items.map(mediaItemView) };
  }

  private async inspectFacts(id: string): Promise<ActivityCalls['inspectFacts']['result']> {
    try {
      const asset = this.deps.photoLibrary.assetById(id);
      if (!asset) return { error: '相册里没有这一项' };
      const file = await this.deps.photoLibrary.originalFileOf(asset);
      const facts = await this.deps.readFacts(file);
      const captured = captureTimeText(await readExifTags(file).catch(() => new Map()));
      return {
        facts: {
          mime: facts.mime, width: facts.width, height: facts.height, size: facts.size, sha: facts.sha,
          takenAt: captured ?? (facts.takenAt ? formatWireTime(facts.takenAt) : null),
          lat: facts.lat ?? null, lng: facts.lng ?? null, model: facts.model ?? null,
        },
      };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  // ---- web receive

  private async openWebReceive(): Promise<ActivityCalls['webReceiveOpen']['result']> {
    let ticket: WebReceiveTicket | undefined;
    try {
      ticket = await this.state.openWebReceive();
    } catch (error) {
      webReceiveLog.warn({ err: error }, `opening web receive failed: ${errorText(error)}`);
    }
    if (!ticket) return { ticket: null };
    if (!this.receiveOpen) {
      this.receiveOpen = true;
      this.arrivals = WebArrivals.empty.withTransfers(this.state.currentIncoming);
      this.receiveSubs = [
        this.state.incoming.listen((list) => this.arrive(this.arrivals.withTransfers(list))),
        this.state.receiveReports.listen((report) => this.arrive(this.arrivals.withReport(report))),
        this.state.webSkipped.listen((skip) => this.arrive(this.arrivals.withSkip(skip))),
      ];
      this.followAwake();
      this.changed();
    }
    this.hold.hold('webReceive', () => this.closeWebReceive());
    this.changed();
    return { ticket: ticketView(ticket) };
  }

  private arrive(next: WebArrivals): void {
    if (!this.receiveOpen) return;
    this.arrivals = next;
    this.changed();
  }

  private async closeWebReceive(): Promise<null> {
    this.hold.release('webReceive');
    for (const s of this.receiveSubs) s.cancel();
    this.receiveSubs = [];
    this.receiveOpen = false;
    this.arrivals = WebArrivals.empty;
    this.followAwake();
    this.changed();
    await this.state.closeWebReceive();
    return null;
  }

  // ---- web share

  private async dayItems(day: Date): Promise<ActivityCalls['shareDayItems']['result']> {
    try {
      return { items: (await this.deps.photoLibrary.itemsOnDay(day)).map(mediaItemView) };
    } catch (error) {
      webShareLog.warn({ err: error }, 'itemsOnDay failed');
      throw new ControlCallError(500, errorText(error));
    }
  }

  private async openShare(day: Date, ids: readonly string[]): Promise<ActivityCalls['shareOpen']['result']> {
    try {
      const wanted = new Set(ids);
      const items = (await this.deps.photoLibrary.itemsOnDay(day)).filter((i) => i.local && wanted.has(i.asset.id));
      if (items.length === 0) return { ticket: null };
      const ticket = await this.state.openWebShare(items, day);
      if (!ticket) return { ticket: null };
      this.shareOpen = true;
      this.followAwake();
      this.hold.hold('webShare', () => this.closeShare());
      this.currentShare = { ticket: ticketView(ticket), day: localDayKey(day), items: items.map(mediaItemView) };
      this.changed();
      return { ticket: ticketView(ticket) };
    } catch (error) {
      webShareLog.warn({ err: error }, `opening web share failed: ${errorText(error)}`);
      return { ticket: null };
    }
  }

  private async closeShare(): Promise<null> {
    this.hold.release('webShare');
    this.shareOpen = false;
    this.currentShare = null;
    this.changed();
    this.followAwake();
    try {
      await this.state.closeWebShare();
    } catch (error) {
      webShareLog.warn({ err: error }, `closing web share failed: ${errorText(error)}`);
    }
    return null;
  }
}
