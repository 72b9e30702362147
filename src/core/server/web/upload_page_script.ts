// The upload page's script: a friend picks files and the page sends them to the phone one
// after another, riding out lost answers, a busy phone, a phone that drops off the network,
// a page in the background and a page restored from the back/forward cache.
// Bundled inline into the page; it may use nothing but the browser.
import {
  clearNotice as hideNotice, el, isIos, isWeChat, make, makeButton, onNameSubmit, pageBase, pageHost, readVisitor,
  showNotice as showText, sleep, storedName, watchAlive,
} from './page_parts.ts';
import { kMaxFilesPerBatch, kWebMaxFileBytes } from './page_rules.ts';

const BUSY_RETRY_MS = 5000;
/**
 * Counted from the first 409, so at one try every 5 s a busy phone gets roughly 24 tries before
 * the entries fail.
 */
const BUSY_GIVE_UP_MS = 120000;
/**
 * Pauses between finish attempts: three pauses make four attempts, with 7 s of waiting in all.
 */
const FINISH_BACKOFF_MS = [1000, 2000, 4000];
/**
 * Pauses for consecutive offline results, 30 s in all; the fifth such result finds no pause left
 * and fails the open entries.
 */
const OFFLINE_BACKOFF_MS = [2000, 4000, 8000, 16000];
const REVIVE_MAX = 3;
const REVIVE_DELAY_MS = 5000;
// Small requests give up after this long; an upload after this long without progress.
const REQUEST_TIMEOUT_MS = 20000;
const UPLOAD_STALL_MS = 90000;

/**
 * An entry goes from waiting to uploading and then to ok, have or failed. Only failed can go back
 * to waiting once an upload has ended; ok, have, skipped and rejected are final. The values double
 * as CSS class names in paintRow.
 */
type Status = 'waiting' | 'uploading' | 'ok' | 'have' | 'failed' | 'skipped' | 'rejected';

interface Row {
  readonly li: HTMLLIElement;
  readonly status: HTMLElement;
  readonly bar: HTMLElement;
  readonly fill: HTMLElement;
  readonly actions: HTMLElement;
}

interface Entry {
  /**
   * Unique only within its batch, since addFiles numbers each batch from 1.
   */
  readonly id: string;
  readonly file: File;
  readonly name: string;
  readonly size: number;
  status: Status;
  percent: number;
  /**
   * Marks a failure blamed on the network, which onVisible may retry by itself.
   */
  netFail: boolean;
  /**
   * Set by the one automatic retry and not cleared again, so an entry gets at most one from
   * onVisible; the retry button has no such limit.
   */
  autoRetried: boolean;
  tooBig: boolean;
  row: Row;
  readonly batch: Batch;
  busySince: number;
}

/**
 * Files sent under one phone session. The session id and tokens are valid together, so code that
 * drops the session resets sessionId, tokens and prepared as a group.
 */
interface Batch {
  readonly entries: Entry[];
  sessionId: string | null;
  tokens: Record<string, string>;
  prepared: boolean;
  finished: boolean;
  /**
   * Time in ms of the first 409 to a prepare, or 0 when the phone is not known to be busy.
   * Entry.busySince does the same for one file's uploads.
   */
  busySince: number;
  /**
   * How often the session was lost since an upload last succeeded; uploadStep lets the file go
   * again for the first loss only.
   */
  reprepared: number;
  /**
   * Prepares that put failed entries back in the queue, up to REVIVE_MAX; a manual retry sets it
   * back to 0.
   */
  revives: number;
}

interface Answer {
  readonly status: number;
  readonly json: unknown;
}

type MessageKey = 'closed' | 'busy' | 'busyGaveUp' | 'offline' | 'reconnecting' | 'failed';

const host = pageHost();
const base = pageBase();

const MESSAGES: Record<MessageKey, readonly [string, 'error' | 'warning']> = {
  closed: [`收图页面已关闭。请让 ${host} 重新打开「让没装 App 的朋友传给我」，再扫一次码`, 'error'],
  busy: [`${host} 正在接收别人的，稍等一下会自动继续`, 'warning'],
  busyGaveUp: [`${host} 还在接收别人的。等一会儿再点「重试」`, 'error'],
  offline: [`连不上 ${host} 的手机。请确认连的是同一个 Wi-Fi 或热点`, 'error'],
  reconnecting: [`暂时连不上 ${host} 的手机，正在自动重试…`, 'warning'],
  failed: ['有文件没传上，可以点「重试」再传一次', 'error'],
};

const ui = {
  stepName: el('step-name'),
  nameForm: el<HTMLFormElement>('name-form'),
  nameInput: el<HTMLInputElement>('name-input'),
  nameError: el('name-error'),
  stepPick: el('step-pick'),
  whoName: el('who-name'),
  rename: el('rename'),
  pick: el<HTMLInputElement>('pick'),
  pickButton: el('pick-button'),
  iosHint: el('ios-hint'),
  wechatHint: el('wechat-hint'),
  notice: el('notice'),
  retryAll: el('retry-all'),
  progress: el('progress'),
  done: el('done'),
  doneDetail: el('done-detail'),
  counter: el('counter'),
  files: el('files'),
};

// ---- page state ----

let name = '';
let visitor = '';
let ios = false;
/**
 * Kept in the order the files were picked and never shortened; the first unfinished batch is the
 * one being worked on.
 */
const batches: Batch[] = [];
/**
 * True while a step is under way, which is what keeps uploads one after another: pump returns at
 * once while it is set.
 */
let running = false;
/**
 * Once true it stays true. Steps check it after awaiting, because closing aborts their request and
 * they must not treat that as a network failure.
 */
let closed = false;
/**
 * The current batch has only failed or done entries left, so later batches wait until the friend
 * retries or skips the failed ones.
 */
let blocked = false;
let paused = false;
let offlineTries = 0;
let offlineTimer: ReturnType<typeof setTimeout> | null = null;
let waitTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Sessions whose finish was not confirmed. busyPrepare sends it again, since one of them may be
 * what keeps the phone busy.
 */
const unfinished: string[] = [];
/**
 * The notice on show, so that onAlive can replace or clear its own offline notice without wiping
 * another.
 */
let noticeKey: MessageKey | null = null;
// the request in flight, so that closing stops an upload at once
const inFlight = new Set<XMLHttpRequest>();

// ---- small helpers ----

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  // One decimal from here on, for example 5500000 bytes gives 5.2 MB.
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** One request; no answer at all (network error, abort, time-out, throw) is status 0. */
function request(method: string, url: string, body: string | File | null,
  onProgress?: (sent: number, total: number) => void): Promise<Answer> {
  // The promise resolves in every case and never rejects, so callers only have to look at the
  // status.
  return new Promise((resolve) => {
    let settled = false;
    let stall: ReturnType<typeof setTimeout> | null = null;
    const xhr = new XMLHttpRequest();
    const finish = (answer: Answer): void => {
      // Several endings can arrive for one request, such as the abort event and the stall timer's
      // own finish; the first one wins.
      if (settled) return;
      settled = true;
      inFlight.delete(xhr);
      if (stall) clearTimeout(stall);
      resolve(answer);
    };
    const armStall = (): void => {
      if (stall) clearTimeout(stall);
      // Each progress event starts this timer afresh, so a slow upload may run for any length of
      // time as long as bytes keep moving. A fixed xhr.timeout would cut off large files.
      stall = setTimeout(() => {
        xhr.abort();
        finish({ status: 0, json: null });
      }, UPLOAD_STALL_MS);
    };
    try {
      xhr.open(method, url, true);
      if (onProgress) {
        armStall();
        xhr.upload.onprogress = (ev) => {
          armStall();
          onProgress(ev.loaded, ev.lengthComputable ? ev.total : 0);
        };
      } else {
        xhr.timeout = REQUEST_TIMEOUT_MS;
      }
      // Only the JSON text gets this header; for a File the browser fills in the type itself.
      if (typeof body === 'string') xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.onload = () => finish({ status: xhr.status, json: parseJson(xhr.responseText) });
      xhr.onerror = () => finish({ status: 0, json: null });
      xhr.onabort = () => finish({ status: 0, json: null });
      xhr.ontimeout = () => finish({ status: 0, json: null });
      // Registered before sending so that closeAll can abort it; finish takes it out again.
      inFlight.add(xhr);
      xhr.send(body);
    } catch {
      finish({ status: 0, json: null });
    }
  });
}

function finishUrl(sessionId: string): string {
  return `${base}/api/finish?sessionId=${encodeURIComponent(sessionId)}`;
}

function sendFinish(sessionId: string): Promise<Answer> {
  return request('POST', finishUrl(sessionId), null);
}

/**
 * Anything below 500 counts as final, even a 4xx, because asking again would not change it. Status
 * 0 and 5xx are worth another try: 404 ends it, 503 does not.
 */
const finishEnded = (status: number): boolean => status >= 1 && status <= 499;

// ---- wake lock ----

let wakeWanted = false;
let wake: WakeLockSentinel | null = null;
let wakePending = false;

function takeWake(): void {
  wakeWanted = true;
  // wakePending covers the time between asking and being granted, when wake is still null and a
  // second call would ask for another lock.
  if (wake || wakePending || document.visibilityState !== 'visible') return;
  const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!lock) return;
  wakePending = true;
  lock.request('screen').then((sentinel) => {
    wakePending = false;
    // The queue may have gone idle while the request was pending; without this check the screen
    // would stay on with nothing to send.
    if (!wakeWanted) {
      sentinel.release().catch(() => undefined);
      return;
    }
    wake = sentinel;
    // The browser drops the lock when the page is hidden. Clearing wake lets takeWake ask again
    // later, and the comparison keeps a late event of an old lock from clearing a newer one.
    sentinel.addEventListener('release', () => {
      if (wake === sentinel) wake = null;
    });
  }, () => {
    wakePending = false;
  });
}

function releaseWake(): void {
  wakeWanted = false;
  const held = wake;
  wake = null;
  if (held) held.release().catch(() => undefined);
}

// ---- painting ----

function showNotice(key: MessageKey): void {
  const [text, kind] = MESSAGES[key];
  noticeKey = key;
  showText(ui.notice, text, kind === 'error');
}

function clearNotice(): void {
  noticeKey = null;
  hideNotice(ui.notice);
}

/**
 * A failed entry is not done: its batch cannot finish until the entry is retried or skipped.
 */
const isDone = (e: Entry): boolean => e.status === 'ok' || e.status === 'have' || e.status === 'skipped' || e.status === 'rejected';
const isOpen = (e: Entry): boolean => !isDone(e);

function currentBatch(): Batch | undefined {
  return batches.find((b) => !b.finished);
}

function statusText(e: Entry): string {
  switch (e.status) {
    case 'waiting': {
      const current = currentBatch();
      // Only rows in batches behind the blocked one say that they wait for earlier files.
      return blocked && current !== undefined && batches.indexOf(e.batch) > batches.indexOf(current) ? '等前面的传完' : '等待中';
    }
    case 'uploading': return `正在传 ${e.percent}%`;
    case 'ok': return '已传到';
    case 'have': return '已有';
    case 'failed': return '没传上';
    case 'skipped': return '不传了';
    case 'rejected': return e.tooBig ? '太大了，传不了' : '这个文件是空的';
  }
}

function paintRow(e: Entry): void {
  e.row.li.className = `row ${e.status}`;
  e.row.status.textContent = statusText(e);
  e.row.bar.hidden = e.status !== 'uploading';
  e.row.fill.style.width = `${e.percent}%`;
  e.row.actions.hidden = !(e.status === 'failed' && !closed);
}

function paintAll(): void {
  for (const b of batches) for (const e of b.entries) paintRow(e);
}

function paintSummary(): void {
  let total = 0;
  let ok = 0;
  let have = 0;
  let skipped = 0;
  let failed = 0;
  for (const b of batches) {
    for (const e of b.entries) {
      // Rejected files stay out of the count: five picked with one empty, two sent, one already
      // there and one failed reads 3/4.
      if (e.status === 'rejected') continue;
      total++;
      if (e.status === 'ok') ok++;
      else if (e.status === 'have') have++;
      else if (e.status === 'skipped') skipped++;
      else if (e.status === 'failed') failed++;
    }
  }
  ui.counter.textContent = `已传 ${ok + have}/${total}`;
  // A single failure has its own retry button in its row, so this one appears from two on.
  ui.retryAll.hidden = !(!closed && failed >= 2);
  ui.progress.hidden = batches.length === 0;
  const allDone = batches.length > 0 && batches.every((b) => b.finished);
  ui.done.hidden = !(allDone && !closed);
  let detail = `传了 ${ok} 项`;
  if (have > 0) detail += ` · 已有 ${have} 项`;
  if (skipped > 0) detail += ` · 没传 ${skipped} 项`;
  ui.doneDetail.textContent = detail;
}

function setStatus(e: Entry, status: Status): void {
  e.status = status;
  // A retried file starts again from the beginning, so its old percentage must not show.
  if (status !== 'uploading') e.percent = 0;
  paintRow(e);
}

function failOpen(batch: Batch, netFail: boolean): void {
  for (const e of batch.entries) {
    if (!isOpen(e)) continue;
    e.netFail = netFail;
    setStatus(e, 'failed');
  }
}

// ---- the queue ----

/** What a step asks for afterwards: go on at once, or after a pause. */
type After = number;

/**
 * Chooses the next step for the first unfinished batch: prepare, then one upload at a time, then
 * finish. It can be called at any moment, because it does nothing while a step runs, a pause lasts
 * or the page is closed.
 */
function pump(): void {
  if (running || closed || paused || waitTimer !== null) return;
  const batch = currentBatch();
  if (!batch) {
    releaseWake();
    paintSummary();
    return;
  }
  const waiting = batch.entries.find((e) => e.status === 'waiting');
  if (waiting && !batch.prepared) run(() => prepareStep(batch));
  else if (waiting) run(() => uploadStep(batch, waiting));
  else if (batch.entries.every(isDone)) run(() => finishStep(batch));
  else {
    if (!blocked) {
      blocked = true;
      paintAll();
    }
    releaseWake();
    paintSummary();
  }
}

function run(step: () => Promise<After>): void {
  running = true;
  if (blocked) {
    blocked = false;
    paintAll();
  }
  takeWake();
  // A step that throws counts as asking for no pause. running must be false before pump is called,
  // or the queue would stop here.
  step().catch(() => 0).then((after) => {
    running = false;
    paintSummary();
    if (after > 0) {
      waitTimer = setTimeout(() => {
        waitTimer = null;
        pump();
      }, after);
    } else {
      pump();
    }
  });
}

/** Runs the queue now, dropping a pause it was waiting out. */
function kick(): void {
  // pump refuses to work while waitTimer is set, so it has to be cleared and nulled first. If a
  // step is running, its end calls pump anyway.
  if (waitTimer !== null) {
    clearTimeout(waitTimer);
    waitTimer = null;
  }
  pump();
}

/** GET of the page itself, to tell a closed page from a phone out of reach. */
async function probe(): Promise<number> {
  return (await request('GET', base, null)).status;
}

async function prepareStep(batch: Batch): Promise<After> {
  // Failed entries are sent along with waiting ones, so that a new session gives them tokens too
  // and applyPrepare can revive them.
  const sent = batch.entries.filter(isOpen);
  const body = JSON.stringify({
    name,
    visitor,
    ios,
    files: sent.map((e) => ({ id: e.id, name: e.name, size: e.size, type: e.file.type || '', lastModified: e.file.lastModified || 0 })),
  });
  const answer = await request('POST', `${base}/api/prepare`, body);
  if (closed) return 0;
  const s = answer.status;
  if (s === 200) return applyPrepare(batch, sent, answer.json) ? REVIVE_DELAY_MS : 0;
  if (s === 409) return busyPrepare(batch);
  if (s === 403) {
    closeAll();
    return 0;
  }
  // The failed answer alone does not tell why, so the page itself is asked: 403 means closed, 0
  // means out of reach, and anything else means the phone still answers.
  const p = await probe();
  if (p === 403) {
    closeAll();
    return 0;
  }
  // Only when the phone is silent is waiting useful; if the probe got an answer, the entries fail
  // at once.
  if ((s === 0 || s === 503) && p === 0) {
    offlineWait(batch);
    return 0;
  }
  const network = s === 0 || s === 503;
  failOpen(batch, network);
  showNotice(network ? 'offline' : 'failed');
  return 0;
}

/** True when failed entries went back in the queue. */
function applyPrepare(batch: Batch, sent: Entry[], json: unknown): boolean {
  // An answer that is not a JSON object is treated as empty, which leaves no session or tokens, so
  // entries without a verdict fail instead of uploading.
  const answer = isRecord(json) ? json : {};
  offlineTries = 0;
  batch.busySince = 0;
  batch.prepared = true;
  batch.sessionId = typeof answer.sessionId === 'string' && answer.sessionId !== '' ? answer.sessionId : null;
  const tokens: Record<string, string> = {};
  if (isRecord(answer.files)) {
    for (const [id, token] of Object.entries(answer.files)) if (typeof token === 'string') tokens[id] = token;
  }
  batch.tokens = tokens;
  clearNotice();
  const have = new Set(textList(answer.have));
  const rejected = new Set(textList(answer.rejected));
  let revived = false;
  for (const e of sent) {
    if (have.has(e.id)) setStatus(e, 'have');
    else if (rejected.has(e.id)) {
      // The list gives ids without a reason, so a file that has bytes is shown as too big.
      e.tooBig = e.size > 0;
      setStatus(e, 'rejected');
    } else if (batch.sessionId === null || tokens[e.id] === undefined) setStatus(e, 'failed');
    else if (e.status === 'failed' && batch.revives < REVIVE_MAX) {
      setStatus(e, 'waiting');
      revived = true;
    } else if (e.status === 'uploading') setStatus(e, 'waiting');
  }
  // Counted once for each prepare, however many entries it revived. The 5 s pause that prepareStep
  // returns for true spaces these rounds out.
  if (revived) batch.revives++;
  return revived;
}

async function busyPrepare(batch: Batch): Promise<After> {
  const now = Date.now();
  if (batch.busySince === 0) batch.busySince = now;
  if (now - batch.busySince >= BUSY_GIVE_UP_MS) {
    // Reset so that a later retry gets its own full two minutes.
    batch.busySince = 0;
    failOpen(batch, false);
    showNotice('busyGaveUp');
    return 0;
  }
  showNotice('busy');
  if (unfinished.length === 0) return BUSY_RETRY_MS;
  // Perhaps it is this browser's own batch that still holds the phone.
  let again = false;
  // splice(0) empties the list and loops over the removed ids, so pushing one back does not make
  // this loop visit it again.
  for (const sessionId of unfinished.splice(0)) {
    const answer = await sendFinish(sessionId);
    if (!finishEnded(answer.status)) {
      unfinished.push(sessionId);
      again = true;
    }
  }
  // If each old session is ended, the phone may be free now, so prepare is tried again without a
  // pause.
  return again ? BUSY_RETRY_MS : 0;
}

async function uploadStep(batch: Batch, e: Entry): Promise<After> {
  e.status = 'uploading';
  e.percent = 0;
  paintRow(e);
  const url = `${base}/api/upload?sessionId=${encodeURIComponent(batch.sessionId ?? '')}` +
    `&fileId=${encodeURIComponent(e.id)}&token=${encodeURIComponent(batch.tokens[e.id] ?? '')}`;
  const answer = await request('PUT', url, e.file, (sent, total) => {
    const whole = total > 0 ? total : e.size;
    // Held at 99 because sent bytes are not yet a stored file; only a 200 answer completes the
    // row. With 3 of 4 MB sent it shows 75.
    const percent = whole > 0 ? Math.min(99, Math.floor((sent / whole) * 100)) : 0;
    if (percent !== e.percent && e.status === 'uploading') {
      e.percent = percent;
      paintRow(e);
    }
  });
  if (closed) return 0;
  const s = answer.status;
  if (s === 200) {
    const result = isRecord(answer.json) ? answer.json.result : undefined;
    e.netFail = false;
    e.busySince = 0;
    batch.reprepared = 0;
    offlineTries = 0;
    setStatus(e, result === 'have' ? 'have' : 'ok');
    clearNotice();
    return 0;
  }
  if (s === 409) {
    const now = Date.now();
    if (e.busySince === 0) e.busySince = now;
    if (now - e.busySince >= BUSY_GIVE_UP_MS) {
      setStatus(e, 'failed');
      showNotice('failed');
      return 0;
    }
    // Back to waiting with its token kept, so after the pause it is uploaded again without a new
    // prepare.
    setStatus(e, 'waiting');
    return BUSY_RETRY_MS;
  }
  // A 403 to an upload can mean a closed page or just a lost session; the probe tells the two
  // apart before the next branch.
  const p = await probe();
  if (p === 403) {
    closeAll();
    return 0;
  }
  if (s === 403) {
    // The phone lost the session; it may still hold it, so finish it later.
    if (batch.sessionId !== null) unfinished.push(batch.sessionId);
    batch.sessionId = null;
    batch.tokens = {};
    batch.prepared = false;
    // The first loss prepares anew and sends the file again. A second loss with no successful
    // upload between them fails the file, which prevents an endless loop of prepare and refusal.
    if (batch.reprepared === 0) {
      batch.reprepared++;
      setStatus(e, 'waiting');
    } else {
      setStatus(e, 'failed');
      showNotice('failed');
    }
    return 0;
  }
  if (s === 0) {
    if (p === 0) {
      // The file waits in the queue while offlineWait pauses it; if the pauses are used up,
      // failOpen inside offlineWait fails it instead.
      setStatus(e, 'waiting');
      offlineWait(batch);
    } else {
      // The phone answers but this upload broke off, so it is marked for the automatic retry.
      e.netFail = true;
      setStatus(e, 'failed');
      showNotice('offline');
    }
    return 0;
  }
  setStatus(e, 'failed');
  showNotice('failed');
  return 0;
}

async function finishStep(batch: Batch): Promise<After> {
  // Set before the answer comes: the files are already dealt with, so an unconfirmed finish must
  // not hold up the next batch.
  batch.finished = true;
  const sessionId = batch.sessionId;
  if (sessionId === null) return 0;
  for (let attempt = 0; ; attempt++) {
    const answer = await sendFinish(sessionId);
    if (finishEnded(answer.status)) return 0;
    const pause = FINISH_BACKOFF_MS[attempt];
    if (pause === undefined || closed) break;
    await sleep(pause);
  }
  unfinished.push(sessionId);
  return 0;
}

function offlineWait(batch: Batch): void {
  const pause = OFFLINE_BACKOFF_MS[offlineTries];
  if (pause === undefined) {
    offlineTries = 0;
    failOpen(batch, true);
    showNotice('offline');
    return;
  }
  // Reset by a successful prepare or upload, so only offline results in a row use up the longer
  // pauses.
  offlineTries++;
  paused = true;
  showNotice('reconnecting');
  offlineTimer = setTimeout(endPause, pause);
}

/**
 * Ends the pause without restarting the queue; callers that want work to go on call pump or kick
 * themselves.
 */
function stopOfflineWait(): void {
  if (offlineTimer !== null) clearTimeout(offlineTimer);
  offlineTimer = null;
  paused = false;
}

function endPause(): void {
  // The timer and the browser's online event can both end the same pause, and the second one must
  // do nothing.
  if (!paused) return;
  stopOfflineWait();
  pump();
}

function closeAll(): void {
  if (closed) return;
  // Must come before the aborts: they make the waiting steps go on, and those steps look at closed
  // to stop.
  closed = true;
  // Loops over a copy because each abort removes its request from the set.
  for (const xhr of [...inFlight]) xhr.abort();
  stopOfflineWait();
  if (waitTimer !== null) clearTimeout(waitTimer);
  waitTimer = null;
  for (const b of batches) {
    for (const e of b.entries) if (e.status === 'waiting' || e.status === 'uploading') e.status = 'failed';
  }
  blocked = false;
  paintAll();
  showNotice('closed');
  ui.pick.disabled = true;
  ui.pickButton.classList.add('off');
  releaseWake();
  paintSummary();
}

// ---- rows and buttons ----

function makeRow(e: Omit<Entry, 'row'>): Row {
  const li = make('li');
  const top = make('div', 'top');
  top.append(make('span', 'fname', e.name), make('span', 'fsize', formatSize(e.size)));
  const status = make('div', 'fstatus');
  const bar = make('div', 'bar');
  const fill = make('i');
  bar.append(fill);
  const actions = make('div', 'actions');
  const retry = makeButton('btn primary', '重试');
  const skip = makeButton('btn secondary', '不传了');
  actions.append(retry, skip);
  li.append(top, status, bar, actions);
  // The row is built before its entry exists, so the buttons look the entry up by its list item
  // when clicked.
  retry.addEventListener('click', () => retryEntries([entryOf(li)]));
  skip.addEventListener('click', () => {
    const entry = entryOf(li);
    if (closed || !entry || entry.status !== 'failed') return;
    setStatus(entry, 'skipped');
    paintSummary();
    // Skipping the last failed entry makes the batch done, so the queue must run again to finish
    // it and reach the next batch.
    kick();
  });
  return { li, status, bar, fill, actions };
}

const rowEntries = new WeakMap<HTMLLIElement, Entry>();

function entryOf(li: HTMLLIElement): Entry | undefined {
  return rowEntries.get(li);
}

function retryEntries(list: readonly (Entry | undefined)[]): void {
  if (closed) return;
  let any = false;
  for (const e of list) {
    if (!e || e.status !== 'failed') continue;
    e.netFail = false;
    e.busySince = 0;
    e.batch.revives = 0;
    e.batch.busySince = 0;
    setStatus(e, 'waiting');
    any = true;
  }
  // With nothing to retry, the notice and any pause are left as they are.
  if (!any) return;
  stopOfflineWait();
  offlineTries = 0;
  clearNotice();
  paintSummary();
  kick();
}

function addFiles(list: FileList | null): void {
  if (closed || !list || list.length === 0) return;
  const files = Array.from(list);
  // Files beyond the limit go into further batches, each with its own session; were the limit 100,
  // 250 files would make batches of 100, 100 and 50.
  for (let start = 0; start < files.length; start += kMaxFilesPerBatch) {
    const batch: Batch = {
      entries: [], sessionId: null, tokens: {}, prepared: false, finished: false, busySince: 0, reprepared: 0, revives: 0,
    };
    files.slice(start, start + kMaxFilesPerBatch).forEach((file, i) => {
      const size = file.size > 0 ? file.size : 0;
      // Empty and oversized files are rejected here, so they are never offered to the phone.
      const bad = !(file.size > 0) || file.size > kWebMaxFileBytes;
      const partial = {
        id: String(i + 1), file, name: file.name || '未命名', size,
        status: (bad ? 'rejected' : 'waiting') as Status, percent: 0, netFail: false, autoRetried: false,
        tooBig: file.size > kWebMaxFileBytes, batch, busySince: 0,
      };
      const entry: Entry = { ...partial, row: makeRow(partial) };
      rowEntries.set(entry.row.li, entry);
      batch.entries.push(entry);
      ui.files.append(entry.row.li);
      paintRow(entry);
    });
    batches.push(batch);
  }
  paintSummary();
  // pump rather than kick, so picking more files does not cut short a busy pause.
  pump();
}

// ---- steps of the page ----

function showNameStep(): void {
  ui.nameInput.value = name;
  ui.nameError.hidden = true;
  ui.stepName.hidden = false;
  ui.stepPick.hidden = true;
  ui.nameInput.focus();
}

function showPickStep(): void {
  ui.whoName.textContent = name;
  ui.iosHint.hidden = !ios;
  ui.wechatHint.hidden = !isWeChat();
  ui.stepName.hidden = true;
  ui.stepPick.hidden = false;
}

function workRemains(): boolean {
  const batch = currentBatch();
  // Failed entries do not count, as nothing happens to them without a click; this decides on the
  // wake lock and the leave warning.
  return running || (batch !== undefined && batch.entries.some((e) => e.status === 'waiting'));
}

function onVisible(): void {
  if (closed) return;
  // A pause may have outlived the time in the background, so the queue tries again at once when
  // the page is seen.
  stopOfflineWait();
  let revived = false;
  for (const b of batches) {
    for (const e of b.entries) {
      if (e.status === 'failed' && e.netFail && !e.autoRetried) {
        e.autoRetried = true;
        e.netFail = false;
        setStatus(e, 'waiting');
        revived = true;
      }
    }
  }
  if (revived) clearNotice();
  if (workRemains()) takeWake();
  paintSummary();
  kick();
}

// Between uploads the page learns by itself that the phone closed it or went out of reach;
// while an upload runs, its own answers tell.
function onAlive(state: 'open' | 'closed' | 'unreachable'): void {
  if (closed) return;
  if (state === 'closed') {
    closeAll();
    return;
  }
  // During a step or an offline pause the queue puts up its own notices, and this one would
  // overwrite them.
  if (running || paused) return;
  if (state === 'unreachable') {
    if (noticeKey === null || noticeKey === 'offline') showNotice('offline');
  } else if (noticeKey === 'offline') {
    clearNotice();
  }
}

function start(): void {
  watchAlive(`${base}/api/alive`, onAlive);
  visitor = readVisitor();
  ios = isIos();
  name = storedName();
  if (name !== '') showPickStep();
  else showNameStep();

  onNameSubmit({ form: ui.nameForm, input: ui.nameInput, error: ui.nameError }, (named) => {
    // prepareStep reads the name when it builds its request, so a rename reaches the next prepare
    // and not a session already open.
    name = named;
    showPickStep();
  });
  ui.rename.addEventListener('click', () => showNameStep());
  ui.pick.addEventListener('change', () => {
    const list = ui.pick.files;
    addFiles(list);
    // Without clearing, picking the same file again would fire no change event. addFiles has
    // copied the list by then.
    ui.pick.value = '';
  });
  ui.retryAll.addEventListener('click', () => retryEntries(batches.flatMap((b) => b.entries)));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onVisible();
  });
  window.addEventListener('online', () => {
    if (closed) return;
    if (paused) endPause();
  });
  window.addEventListener('beforeunload', (ev) => {
    if (closed || !workRemains()) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
  window.addEventListener('pagehide', () => {
    const batch = currentBatch();
    if (batch && batch.sessionId !== null && typeof navigator.sendBeacon === 'function') {
      try {
        // A beacon can outlive the page, where an ordinary request may be cancelled; it frees the
        // phone for others.
        navigator.sendBeacon(finishUrl(batch.sessionId));
      } catch {
        // nothing more can be done while the page goes away
      }
    }
  });
  window.addEventListener('pageshow', (ev) => {
    // Only a page restored from the back/forward cache still holds its old state; a fresh load has
    // nothing to repair.
    if (!ev.persisted || closed) return;
    const batch = currentBatch();
    if (batch) {
      // pagehide may have ended this session, but a beacon reports no answer, so the id is kept
      // for another finish and the batch is prepared anew.
      if (batch.sessionId !== null) unfinished.push(batch.sessionId);
      batch.sessionId = null;
      batch.tokens = {};
      batch.prepared = false;
      for (const e of batch.entries) if (e.status === 'uploading') setStatus(e, 'waiting');
    }
    paintSummary();
    kick();
  });
}

start();
