// The control interface's area for the sending, receiving, history, settings, inspect and
// browser-feature screens: their calls and their part of the snapshot. Thumbnails come from
// the library area's route.
import type { AppFacade } from '../app/app_facade.ts';
import type { ReceiveReport } from '../app/receive/receive_report.ts';
import type { WebReceiveTicket } from '../app/browser/web_receive_ticket.ts';
import { inspectPhoto } from '../app/inspect_photo.ts';
import type { JsonValue } from '../core/protocol/json.ts';
import { formatWireTime } from '../core/protocol/wire_time.ts';
import { ArgumentError } from '../core/common/common_errors.ts';
import { kAliasMaxLength } from '../core/store/profile_repo.ts';
import { logger } from '../platform/log.ts';
import { onFirstUse } from '../platform/on_first_use.ts';
import { localDayKey } from './local_day.ts';
import { type AppState, type LastSend } from '../app/app_state.ts';
import { RenameBusyError } from '../app/app_errors.ts';
import type { BrowserFeatures } from '../app/browser/browser_features.ts';
import type { ControlArea } from './app_control.ts';
import { mediaItemView } from './area_library.ts';
import type { ControlCall } from './control_server.ts';
import { ControlCallError, controlFailure } from './control_errors.ts';
import { asObject, int, text } from './call_args.ts';
import { historyEntryView } from './views.ts';
import { checkNameText, differenceText } from '../views/receive/receive_words.ts';
import { kNotInLibraryText } from '../views/inspect_words.ts';
import type {
  ActivityCalls, ActivitySnapshot, ActivityView, GuideAddresses, LastSendView, RenameOutcome, ReportItemView, TicketView,
} from './protocol_activity.ts';

/**
 * The import waits for the first qrCode call, so a start that shows no code does not load the
 * library.
 */
const loadQrCode = onFirstUse(async () => (await import('qrcode')).default);

const historyLog = logger('history');
const settingsLog = logger('settings');
const diagnosticsLog = logger('diagnostics');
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

/**
 * Gives the address in the URL class's normal form, or undefined for an unset, blank or unparsable
 * text. A text without a scheme makes the constructor throw; one with another scheme, such as ftp,
 * parses but is refused by the protocol test.
 */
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
  // An unset variable takes the default silently. One that is set but unusable, an empty text
  // included, takes it too, with a warning that names the variable.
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

/**
 * Flattens a receive report for JSON. `hasPath` tells only that a saved file is known; the path
 * itself stays out of the view. `checkOk` has three values: null means no check was made, which is
 * not the same as false, and both lists are then empty.
 */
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
    differences: (i.check?.differences ?? []).map(differenceText),
    notChecked: (i.check?.notChecked ?? []).map(checkNameText),
  }));
}

/**
 * The per-file states come as key and value pairs and are turned into a plain object, since
 * JSON.stringify writes a Map as {}.
 */
export function lastSendView(last: LastSend): LastSendView {
  return {
    files: last.files.map((f) => ({ id: f.id, fileName: f.fileName, sha256: f.sha256 ?? null })),
    recipients: last.recipients.map((r) => ({ alias: r.peer.info.alias, files: Object.fromEntries(r.files) })),
  };
}

/**
 * The hosts are copied into a new array, so a view already handed out does not follow later
 * changes to the ticket's list.
 */
function ticketView(t: WebReceiveTicket): TicketView {
  return { token: t.token, port: t.port, prefix: t.prefix, hosts: [...t.hosts] };
}

/** "YYYY-MM-DD" as that day's local midnight. */
export function parseLocalDay(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"day" must be YYYY-MM-DD');
  // Built from numbers because new Date("YYYY-MM-DD") means midnight in UTC, which can fall on the
  // neighbouring local day. Date counts months from 0, hence the minus one.
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls a day that is too large into the next month instead of failing. Day 31 of month 02
  // in a common year becomes 3 March, and 3 is not 31, so the text is refused.
  if (day.getDate() !== Number(m[3])) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"day" is not a calendar day');
  return day;
}




/**
 * As with the core calls, a call named in ActivityCalls without a handler, or with the wrong
 * result, does not compile.
 */
type Handlers = { [K in keyof ActivityCalls]: (args: JsonValue) => Promise<ActivityCalls[K]['result']> };

/**
 * Failures take two ways out of this class. Loading history, trust or a day's items logs the error
 * and throws it on through controlFailure; rename and recentRecipients answer with an ordinary
 * result, so their screens get an outcome or an empty list instead of an error.
 */
export class ActivityArea implements ControlArea {
  readonly calls: Readonly<Record<string, ControlCall>>;

  private readonly state: AppState;

  constructor(
    private readonly app: AppFacade,
    private readonly features: BrowserFeatures,
    private readonly guide: GuideAddresses = guideAddressesFrom(process.env),
  ) {
    const state = app.state;
    this.state = state;
    const handlers: Handlers = {
      historyAll: () => this.historyAll(),
      historyLastReceived: () => this.lastReceived(),
      recentRecipients: () => this.recentRecipients(),
      historyOpenDocument: (a) => this.openDocument(asObject(a)),
      trustAll: () => this.trustAll(),
      trustRemove: (a) => this.trustRemove(text(asObject(a), 'fingerprint')),
      settingsRename: (a) => this.rename(text(asObject(a), 'alias')),
      inspectRecent: () => this.inspectRecent(),
      inspectFacts: async (a) => {
        const inspected = await inspectPhoto(app, text(asObject(a), 'id'));
        // A photo that is not in the library gets fixed words for the screen; other errors are
        // told by their own detail.
        if ('error' in inspected) return { error: inspected.error === 'notInLibrary' ? kNotInLibraryText : inspected.detail };
        // For `takenAt` the captured text goes first, passed on as it stands. Only without it is
        // the date from the facts formatted, and with neither the field is null.
        const f = inspected.facts;
        return {
          facts: {
            mime: f.mime, width: f.width, height: f.height, size: f.size, sha: f.sha,
            takenAt: inspected.captured ?? (f.takenAt ? formatWireTime(f.takenAt) : null),
            lat: f.lat ?? null, lng: f.lng ?? null, model: f.model ?? null,
          },
        };
      },
      qrCode: async (a) => {
        const value = text(asObject(a), 'text');
        // Checked before the library is loaded, so a refused text costs no import. The length
        // counts UTF-16 units, so an emoji usually counts as two or more.
        if (value.length === 0 || value.length > 2000) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"text" must hold 1 to 2000 characters');
        const code = (await loadQrCode()).create(value, { errorCorrectionLevel: 'M' });
        const m = code.modules;
        // The square is sent as one text of size × size characters, row after row, with '1' for a
        // dark module. At size 21 that is 441 characters, and row 2, column 3, counted from 0, is
        // at 2 × 21 + 3 = 45.
        return { size: m.size, modules: Array.from(m.data, (b) => (b ? '1' : '0')).join('') };
      },
      serverAlive: async () => ({ alive: await state.serverAlive() }),
      webHosts: async () => ({ hosts: await state.webReceiveHosts() }),
      webReceiveOpen: async () => {
        const ticket = await features.openReceive();
        return { ticket: ticket ? ticketView(ticket) : null };
      },
      webReceiveClose: async () => { await features.closeReceive(); return null; },
      // The day is parsed before dayItems is entered, so a malformed one keeps its own
      // KV_CONTROL_BAD_ARGUMENTS error and is not logged as a failed library query.
      shareDayItems: (a) => this.dayItems(parseLocalDay(text(asObject(a), 'day'))),
      shareOpen: async (a) => {
        const o = asObject(a);
        const ids = o.ids;
        // One id that is not a text refuses the whole share before openShare is called. An empty
        // list passes this test and is left to openShare.
        if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"ids" must be a list of texts');
        const ticket = await features.openShare(parseLocalDay(text(o, 'day')), ids as string[]);
        return { ticket: ticket ? ticketView(ticket) : null };
      },
      shareClose: async () => { await features.closeShare(); return null; },
      shareCurrent: async () => {
        // Read once, so that the ticket, the day and the items in the answer belong to the same
        // share.
        const share = features.share;
        return { share: share ? { ticket: ticketView(share.ticket), day: localDayKey(share.day), items: share.items.map(mediaItemView) } : null };
      },
      shareInFlight: async () => ({ count: state.shareStreamsInFlight }),
    };
    this.calls = handlers;
  }

  /**
   * Everything sits under the one key `activity`, which keeps these fields from replacing core
   * keys when AppControl merges the areas. For share friends only the number of items is sent, not
   * the items.
   */
  snapshot(): ActivitySnapshot {
    const s = this.state;
    const report = s.lastReport;
    const last = s.lastSend;
    const activity: ActivityView = {
      lastReport: report ? reportView(report) : null,
      lastSend: last ? lastSendView(last) : null,
      arrivals: this.features.arrivals.all,
      shareFriends: s.shareLedger.friends.map((f) => ({ visitor: f.visitor, name: f.name, count: f.items.length })),
      guide: this.guide,
      screenFeatures: this.features.held,
    };
    return { activity };
  }

  onChange(listener: () => void): () => void {
    // Listens only to the browser features and the share ledger. AppControl already calls the same
    // listener for changes of the application state, so listening to that here would signal them
    // twice.
    const offFeatures = this.features.onChange(listener);
    const ledger = this.state.shareLedgerChanges.listen(() => listener());
    return () => { offFeatures(); ledger.cancel(); };
  }

  onScreens(count: number): void {
    this.features.setScreens(count);
  }

  // ---- history and trust

  private async historyAll(): Promise<ActivityCalls['historyAll']['result']> {
    try {
      // The await must stay inside the try: a promise returned without it would reject after the
      // catch could act, and the failure would be neither logged nor converted.
      const entries = await this.app.history.all();
      return { entries: entries.map(historyEntryView) };
    } catch (error) {
      historyLog.warn({ err: error }, 'history failed');
      throw controlFailure(error);
    }
  }

  /** Phones sent to, newest send first, once each; sends to browsers are not phones. */
  private async recentRecipients(): Promise<ActivityCalls['recentRecipients']['result']> {
    try {
      // Latest send time by fingerprint. Sends to A at 5, B at 7 and A at 9 leave A: 9 and B: 7,
      // and so the answer A, B. An entry without items is passed over too, because `every` is true
      // for an empty list.
      const newest = new Map<string, number>();
      for (const e of await this.app.history.all()) {
        if (e.direction !== 'sent' || e.peerFingerprint.startsWith('web:')) continue;
        // a send that never reached the phone (perhaps it had left) does not make it the first row
        if (e.items.every((i) => !i.ok && i.reason === 'unreachable')) continue;
        const at = e.at.getTime();
        // Comparing times makes the result independent of the order in which the history is
        // stored. -Infinity lets the first entry of a phone in.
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
      // Takes the first received entry in the order all() gives. Nothing is sorted here, so the
      // answer is the latest one only as long as that order is newest first.
      const entry = (await this.app.history.all()).find((e) => e.direction === 'received');
      return { entry: entry ? historyEntryView(entry) : null };
    } catch (error) {
      diagnosticsLog.warn({ err: error }, 'last receive failed');
      throw controlFailure(error);
    }
  }

  /** By entry and position, so a screen can open only what the history recorded. */
  private async openDocument(o: Record<string, JsonValue>): Promise<ActivityCalls['historyOpenDocument']['result']> {
    const entryId = text(o, 'entryId');
    const index = int(o, 'index');
    const entry = (await this.app.history.all()).find((e) => e.id === entryId);
    const item = entry?.items[index];
    // An unknown entry id, a position outside the list and an item saved without a path all end as
    // undefined here and get the same answer.
    if (item?.path === undefined) return { outcome: 'missing' };
    return { outcome: await this.app.documents.open(item.path) };
  }

  private async trustAll(): Promise<ActivityCalls['trustAll']['result']> {
    try {
      // Only the fingerprint and the alias leave the trust store; a field added to its records is
      // not sent until it is named here.
      return { peers: (await this.app.trust.all()).map((p) => ({ fingerprint: p.fingerprint, alias: p.alias })) };
    } catch (error) {
      settingsLog.warn({ err: error }, 'trust load failed');
      throw controlFailure(error);
    }
  }

  private async trustRemove(fingerprint: string): Promise<null> {
    try {
      await this.app.trust.remove(fingerprint);
      return null;
    } catch (error) {
      settingsLog.warn({ err: error }, 'trust remove failed');
      throw controlFailure(error);
    }
  }

  private async rename(alias: string): Promise<{ outcome: RenameOutcome }> {
    // The trimmed name is both the one measured and the one saved. Three spaces become an empty
    // name and are 'invalid' without a call to renameSelf.
    const name = alias.trim();
    if (name.length === 0 || name.length > kAliasMaxLength) return { outcome: 'invalid' };
    try {
      await this.state.renameSelf(name);
      return { outcome: 'ok' };
    } catch (error) {
      // Busy and refused names are expected outcomes and are not logged. Only what is left counts
      // as a failure and goes to the log as an error.
      if (error instanceof RenameBusyError) return { outcome: 'busy' };
      if (error instanceof ArgumentError) return { outcome: 'invalid' };
      settingsLog.error({ err: error }, 'rename failed');
      return { outcome: 'failed' };
    }
  }

  // ---- inspect

  private async inspectRecent(): Promise<ActivityCalls['inspectRecent']['result']> {
    const items = await this.app.photoLibrary.recentItems('photos', kInspectPageSize, 0);
    return { items: items.map(mediaItemView) };
  }

  // ---- web share

  private async dayItems(day: Date): Promise<ActivityCalls['shareDayItems']['result']> {
    try {
      // `day` must be a local midnight, as parseLocalDay makes it.
      return { items: (await this.app.photoLibrary.itemsOnDay(day)).map(mediaItemView) };
    } catch (error) {
      webShareLog.warn({ err: error }, 'itemsOnDay failed');
      throw controlFailure(error);
    }
  }
}
