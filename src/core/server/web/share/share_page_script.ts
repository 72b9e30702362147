// The share page's script, bundled inline into the page. It only talks to its own origin.
import {
  clearNotice, el, isIos, isWeChat, kOpenInBrowser, make, makeButton, onNameSubmit, pageBase, pageHost, readVisitor, showNotice as showText, sleep,
  storageGet as load, storageSet as store, storedName, watchAlive,
} from '../page_parts.ts';
import { kAnonymousFriend as ANON } from '../page_rules.ts';

/**
 * The share's token is appended to this prefix, so item numbers saved from one share do not mark
 * the tiles of another.
 */
const KEY_SAVED = 'kavelmar.saved.';
/**
 * Limits the retries of one picture, and serves thumbnails, previews and full iPhone photos alike.
 */
const THUMB_RETRY_MAX = 10;
const THUMB_RETRY_MS = 2000;
const LIST_RETRY_MS = 3000;
/**
 * Counts busy answers for a single save; a batch ignores it and waits until it is cancelled.
 */
const BUSY_RETRY_MAX = 10;
/**
 * Negative, so it cannot be mistaken for an HTTP status or for 0, which stands for no answer at
 * all.
 */
const PROBE_BUSY = -1;
const BATCH_GAP_MS = 1000;
const SWIPE_MIN_PX = 50;
// How long the page keeps asking the phone whether a started download reached it whole.
const GOT_EVERY_MS = 1000;
/**
 * At one question a second this is about 120 rounds. The same span limits how long a single save
 * waits for its confirmation.
 */
const GOT_FOR_MS = 120000;
const VIDEO_BUSY_MAX = 30;

/**
 * One entry of the phone's list. The number i names the item in URLs, in storage and in the sets
 * below; it is not its place in the grid, which positionOf gives.
 */
interface Item {
  i: number;
  kind: string;
  name: string;
  size: number;
  takenAt: number;
  durationMs: number | null;
}

/**
 * status is the HTTP status, 0 when no answer came, or PROBE_BUSY when nothing was asked. waitMs
 * is how long to wait before asking again.
 */
interface Answer {
  status: number;
  waitMs: number;
}

/**
 * One run of saveSelected. Cancelling just sets the flag, which the loop reads after each wait; ok
 * counts downloads started, not downloads that arrived.
 */
interface Batch {
  cancelled: boolean;
  done: number;
  ok: number;
}

const host = pageHost();
const base = pageBase();
/**
 * The last path segment of the base: '/s/abc' gives 'abc'.
 */
const token = base.slice(base.lastIndexOf('/') + 1);

const msg = {
  closed: `分享已经结束。请让 ${host} 重新打开「给没装 App 的朋友挑」，再扫一次码`,
  offline: `连不上 ${host} 的手机。请确认连的是同一个 Wi-Fi 或热点`,
  lost: '这一张拿不到了',
  iosPhoto: '长按图片 → 存储到照片',
  iosVideo: '下载后在『文件』里打开，点分享 →『存储视频』',
  saving: '正在存…',
  waitPrev: '等前面的下完…',
  saved: '已存',
  downloading: '正在下载…',
  notSeen: '还没看到下载完。请看浏览器的下载列表，没有就再点一次',
  iosCannotShow: '这张照片这里显示不了。点「存原图」，原图会存进『文件』App 的『下载』',
  videoBusy: `${host} 正在给别人传原图，稍等，会自动接着放…`,
  videoCannot: '这个视频在这个浏览器里放不了画面。可以点「存原图」存下来，用手机相册看',
  videoCannotWeChat: `这个视频在微信里放不了画面。${kOpenInBrowser}`,
};

const page = el('page');
const stepName = el('step-name');
const nameForm = el<HTMLFormElement>('name-form');
const nameInput = el<HTMLInputElement>('name-input');
const nameError = el('name-error');
const nameSkip = el('name-skip');
const stepGrid = el('step-grid');
const whoName = el('who-name');
const renameBtn = el('rename');
const countLine = el('count');
const multiBtn = el('multi');
const iosHint = el('ios-hint');
const loadingLine = el('loading');
const grid = el('grid');
const selbar = el('selbar');
const savingLine = el('saving');
const selectAllBtn = el('select-all');
const saveSelectedBtn = el('save-selected');
const multiCancelBtn = el('multi-cancel');
const notice = el('notice');
const viewer = el('viewer');
const vClose = el('v-close');
const vPos = el('v-pos');
const vStage = el('v-stage');
const vPrev = el('v-prev');
const vNext = el('v-next');
const vHint = el('v-hint');
const vSave = el<HTMLAnchorElement>('v-save');
const wechatCard = el('wechat');

// ---- storage

function readSaved(): Set<number> {
  try {
    // A missing entry reads as an empty list. Anything but an array of numbers is ignored as a
    // whole, and the page starts with nothing marked.
    const parsed: unknown = JSON.parse(load(KEY_SAVED + token) ?? '[]');
    if (Array.isArray(parsed) && parsed.every((n) => typeof n === 'number')) return new Set(parsed as number[]);
  } catch {
    // unreadable: nothing saved yet
  }
  return new Set();
}

// ---- state

let name = storedName();
const visitor = readVisitor();
const ios = isIos();
// WeChat's browser drops downloads: it may look, not save.
const wechat = isWeChat();
/**
 * Goes from false to true once, in closePage, and never back. Code that waits for an answer or a
 * timer tests it again afterwards, because the share may have ended meanwhile.
 */
let closed = false;
/**
 * True while the offline notice is up, so that clearOffline knows whether there is one to take
 * down.
 */
let offline = false;
let items: Item[] = [];
/**
 * Item number to index in items, rebuilt with each list; the viewer works with indexes, the tiles
 * with item numbers.
 */
const positionOf = new Map<number, number>();
const tiles = new Map<number, HTMLButtonElement>();
const saved = readSaved();
const lost = new Set<number>();
let multi = false;
const selected = new Set<number>();
let batch: Batch | null = null;
/**
 * Index into items of what the viewer shows, or -1 while it is closed.
 */
let viewing = -1;
/**
 * Raised whenever the viewer paints an item or closes. Asynchronous work keeps the value it began
 * with and leaves the viewer alone once the two differ, so a late answer cannot write over another
 * picture.
 */
let viewSeq = 0;
/**
 * True while the viewer has its own history entry, which closing must then take back.
 */
let pushed = false;
let probing = false;

// ---- network

function waitOf(res: Response | null): number {
  const raw = res?.headers.get('Retry-After');
  const n = raw == null ? NaN : parseInt(raw, 10);
  // Written as a negation so that NaN from a missing or non-numeric header also lands here. A
  // header of '5' gives 5000 ms, '0' gives the default 2000, and '120' is cut to 30000.
  if (!(n >= 1)) return 2000;
  return Math.min(n, 30) * 1000;
}

// Shown in the page is only looked at: it goes without the visitor, so the phone does not
// count it as taken; a download carries who takes it.
function originalUrl(i: number, inline: boolean, retry = 0): string {
  let url = inline ? `${base}/o/${i}?inline=1` : `${base}/o/${i}?v=${encodeURIComponent(visitor)}&n=${encodeURIComponent(name || ANON)}`;
  // The number makes each retry a new URL, so the browser loads it again instead of reusing the
  // failed one.
  if (retry > 0) url += `&r=${retry}`;
  return url;
}

// Status and headers only: the body is dropped by aborting.
async function probe(url: string): Promise<Answer> {
  // One probe runs at a time for the whole page, so a grid of failing pictures does not flood the
  // phone. Callers who get PROBE_BUSY come back later without counting it as a try.
  if (probing) return { status: PROBE_BUSY, waitMs: 2000 };
  probing = true;
  let answer: Answer;
  const abort = new AbortController();
  try {
    const res = await fetch(url, { cache: 'no-store', signal: abort.signal });
    answer = { status: res.status, waitMs: waitOf(res) };
    // fetch resolves once the headers are in, so status and wait are already kept when the rest is
    // cut off.
    abort.abort();
  } catch {
    answer = { status: 0, waitMs: 2000 };
  } finally {
    probing = false;
  }
  // A 403 means the share has ended, here as in the other requests of the page. Closing from here
  // lets callers simply test closed afterwards.
  if (answer.status === 403) closePage();
  else if (answer.status === 0) showOffline();
  return answer;
}

// ---- notice

function showNotice(text: string, bad: boolean): void {
  showText(notice, text, bad);
}

function showOffline(): void {
  // A closed page has lost its notice line and shows the closing card instead.
  if (closed) return;
  offline = true;
  showNotice(msg.offline, true);
}

function clearOffline(): void {
  // Each picture that loads calls this, so it must do nothing unless the offline notice is really
  // up.
  if (!offline) return;
  offline = false;
  clearNotice(notice);
}

// ---- name step

function showNameStep(): void {
  nameInput.value = name === ANON ? '' : name;
  nameError.hidden = true;
  stepName.hidden = false;
  stepGrid.hidden = true;
  nameInput.focus();
}

function showGridStep(): void {
  whoName.textContent = name;
  stepName.hidden = true;
  stepGrid.hidden = false;
}

onNameSubmit({ form: nameForm, input: nameInput, error: nameError }, (named) => {
  name = named;
  showGridStep();
});

nameSkip.addEventListener('click', () => {
  name = ANON;
  showGridStep();
});

renameBtn.addEventListener('click', () => {
  if (!closed) showNameStep();
});

// ---- list and grid

async function loadList(): Promise<void> {
  // Asks again by timer until a usable list arrives or the share ends. A 200 whose body is not
  // JSON leaves data null and is retried like other failures, but without the offline notice,
  // since the phone did answer.
  let res: Response | null = null;
  let status = 0;
  let data: unknown = null;
  try {
    res = await fetch(`${base}/api/list`, { cache: 'no-store' });
    status = res.status;
    if (status === 200) data = await res.json();
  } catch {
    // no answer, or an answer that is not JSON: asked again below
  }
  if (closed) return;
  const list = data !== null && typeof data === 'object' ? (data as { items?: unknown }).items : undefined;
  if (status === 200 && Array.isArray(list)) {
    buildGrid(list);
    return;
  }
  if (status === 403) {
    closePage();
    return;
  }
  if (status === 0) showOffline();
  // A busy phone names its own wait in Retry-After; other failures are asked again after three
  // seconds.
  setTimeout(() => void loadList(), status === 503 ? waitOf(res) : LIST_RETRY_MS);
}

function buildGrid(list: unknown[]): void {
  // Entries without a numeric i are dropped, since nothing could address them. The rest run from
  // oldest to newest; a missing time counts as 0 and comes first, and equal times fall back to the
  // item number, which keeps the order stable between loads.
  items = list
    .filter((x): x is Item => x !== null && typeof x === 'object' && typeof (x as Item).i === 'number')
    .sort((a, b) => (a.takenAt || 0) - (b.takenAt || 0) || a.i - b.i);
  // Positions are taken after sorting and before refreshGot, which skips numbers it cannot find
  // here.
  positionOf.clear();
  items.forEach((item, pos) => positionOf.set(item.i, pos));
  clearOffline();
  loadingLine.hidden = true;
  countLine.textContent = `共 ${items.length} 项`;
  multiBtn.hidden = ios || wechat || items.length === 0;
  iosHint.hidden = !ios || wechat || items.length === 0;
  grid.textContent = '';
  tiles.clear();
  for (const item of items) grid.appendChild(makeTile(item));
  // saves of an earlier visit that the phone saw arrive
  void refreshGot();
}

function formatDuration(ms: number | null): string {
  // Rounded to whole seconds before splitting, so 59600 ms becomes 1:00 and not 0:60; 61500 ms
  // gives 1:02. A null length shows as 0:00.
  const total = Math.round((ms || 0) / 1000);
  const s = total % 60;
  return `${Math.floor(total / 60)}:${s < 10 ? '0' : ''}${s}`;
}

function makeTile(item: Item): HTMLLIElement {
  const li = make('li');
  const tile = makeButton('tile', '');
  tile.setAttribute('aria-label', item.name);
  const img = document.createElement('img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = '';
  // The listeners go on before src is set, so no early load or error is missed.
  watchThumbnail(img, `${base}/t/${item.i}`);
  img.src = `${base}/t/${item.i}`;
  tile.appendChild(img);
  if (item.kind === 'video') tile.appendChild(tag('tag dur', formatDuration(item.durationMs)));
  tile.appendChild(tag('tag saved', msg.saved));
  tile.appendChild(tag('tag check', ''));
  tile.appendChild(tag('lost', msg.lost));
  tile.addEventListener('click', () => onTileTap(item.i));
  li.appendChild(tile);
  // paintTile finds the button through this map, so it must be entered before the first painting.
  tiles.set(item.i, tile);
  paintTile(item.i);
  return li;
}

function tag(className: string, text: string): HTMLSpanElement {
  return make('span', className, text);
}

function paintTile(i: number): void {
  const tile = tiles.get(i);
  if (!tile) return;
  const isLost = lost.has(i);
  const isSel = selected.has(i);
  // Rebuilds the whole class from the sets, so callers change the state first and then paint. Lost
  // outranks the rest: such a tile shows neither the saved mark nor the check circle. The saved
  // mark also gives way while several are being chosen.
  tile.className = `tile${isSel ? ' sel' : ''}${isLost ? ' gone' : ''}`;
  const savedTag = tile.querySelector<HTMLElement>('.tag.saved');
  const check = tile.querySelector<HTMLElement>('.tag.check');
  const lostLabel = tile.querySelector<HTMLElement>('.lost');
  if (savedTag) savedTag.hidden = !(saved.has(i) && !isLost && !multi);
  if (check) {
    check.hidden = !(multi && !isLost);
    check.textContent = isSel ? '✓' : '';
  }
  if (lostLabel) lostLabel.hidden = !isLost;
}

function paintAllTiles(): void {
  for (const i of tiles.keys()) paintTile(i);
  paintSelbar();
}

// A failed picture is asked again a few times; one probe at a time tells why it failed.
function watchThumbnail(img: HTMLImageElement, url: string): void {
  let tries = 0;
  img.addEventListener('load', () => clearOffline());
  const onError = async (): Promise<void> => {
    if (closed || tries >= THUMB_RETRY_MAX) return;
    tries++;
    const answer = await probe(`${url}?r=${tries}`);
    if (closed) return;
    if (answer.status === PROBE_BUSY) {
      // Another picture's probe was running and nothing was asked, so the try is given back and
      // the same step is repeated after the wait.
      tries--;
      setTimeout(() => void onError(), answer.waitMs);
      return;
    }
    // The phone has no picture to give, so retrying ends. The tile itself stays and can still be
    // opened.
    if (answer.status === 404 || answer.status === 410) {
      img.hidden = true;
      return;
    }
    // Copied because tries may have moved on by the time the timer fires.
    const attempt = tries;
    setTimeout(() => {
      if (!closed) img.src = `${url}?r=${attempt}`;
    }, THUMB_RETRY_MS);
  };
  img.addEventListener('error', () => void onError());
}

function onTileTap(i: number): void {
  if (closed) return;
  if (multi) {
    // The choice is frozen while a batch runs, and lost items cannot be chosen.
    if (batch || lost.has(i)) return;
    if (selected.has(i)) selected.delete(i);
    else selected.add(i);
    paintTile(i);
    paintSelbar();
    return;
  }
  const pos = positionOf.get(i);
  if (pos !== undefined) openViewer(pos);
}

// ---- saved and lost

function markSaved(i: number): void {
  saved.add(i);
  store(KEY_SAVED + token, JSON.stringify([...saved]));
  paintTile(i);
}

function markLost(i: number): void {
  lost.add(i);
  // Taken out of the choice too, so the count on the save button stays true. If the viewer is
  // showing this item it is painted again, which also stops whatever was still loading for it.
  selected.delete(i);
  paintTile(i);
  paintSelbar();
  const item = items[viewing];
  if (viewing >= 0 && item && item.i === i) paintViewer();
}

// ---- what really reached this browser

let gotUntil = 0;
/**
 * Not null from the first timer until the last round is over, also while a request is under way,
 * so a second download joins the running rounds instead of starting its own.
 */
let gotTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Told after a round of questions, with last set when no further round is planned. The single
 * saves and the batch summary wait here.
 */
const gotListeners = new Set<(last: boolean) => void>();
let batchSummary: ((last: boolean) => void) | null = null;

/** Marks as saved what the phone says reached this browser whole; nothing else is marked. */
async function refreshGot(last = false): Promise<void> {
  try {
    const res = await fetch(`${base}/api/got?v=${encodeURIComponent(visitor)}`, { cache: 'no-store' });
    if (res.status === 403) {
      closePage();
      return;
    }
    if (res.status !== 200) return;
    const data: unknown = await res.json();
    const list = data !== null && typeof data === 'object' ? (data as { items?: unknown }).items : undefined;
    if (!Array.isArray(list)) return;
    // Numbers already marked or absent from the current list are skipped, so storage is written
    // just for new arrivals.
    for (const i of list) if (typeof i === 'number' && !saved.has(i) && positionOf.has(i)) markSaved(i);
  } catch {
    // asked again on the next round
  }
  // Listeners take themselves out while being called. The copy fixes who is told in this round.
  for (const listener of [...gotListeners]) listener(last);
}

/** Keeps asking for a while after a download started. */
function watchGot(): void {
  // Each started download pushes the deadline out again, and running rounds read the new value.
  gotUntil = Date.now() + GOT_FOR_MS;
  if (gotTimer !== null) return;
  const round = async (): Promise<void> => {
    // Decided before asking: the round is the last when the next one would reach the deadline.
    // With a deadline at 120000 ms, a round at 119000 ms is already the last.
    const last = closed || Date.now() + GOT_EVERY_MS >= gotUntil;
    await refreshGot(last);
    gotTimer = last ? null : setTimeout(() => void round(), GOT_EVERY_MS);
  };
  gotTimer = setTimeout(() => void round(), GOT_EVERY_MS);
}

/** Resolves true once item i is confirmed saved, false after `ms`. */
function savedWithin(i: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (saved.has(i)) {
      resolve(true);
      return;
    }
    // The listener must go when time runs out, or it would stay in the set for the life of the
    // page.
    const timer = setTimeout(() => {
      gotListeners.delete(check);
      resolve(saved.has(i));
    }, ms);
    const check = (): void => {
      if (!saved.has(i)) return;
      clearTimeout(timer);
      gotListeners.delete(check);
      resolve(true);
    };
    gotListeners.add(check);
  });
}

// ---- checking and saving originals

async function checkOriginal(i: number, inBatch: Batch | null, onBusy?: () => void): Promise<boolean> {
  let busyCount = 0;
  for (;;) {
    const { status, waitMs } = await originalStatus(i);
    if (closed) return false;
    if (status === 503) {
      busyCount++;
      // A batch keeps waiting through busy answers until it is cancelled. A single save or look
      // gives up on the tenth, after nine waits.
      const keepWaiting = inBatch ? !inBatch.cancelled : busyCount < BUSY_RETRY_MAX;
      if (!keepWaiting) return false;
      onBusy?.();
      await sleep(waitMs);
      // Both flags can change during the sleep, so they are read again before the phone is asked
      // once more.
      if (closed || inBatch?.cancelled) return false;
      continue;
    }
    // 416 counts as readable: the phone opened the original and refused just the range, as with an
    // empty file that has no first byte.
    return status === 200 || status === 206 || status === 416;
  }
}

/** One look at an original (one byte, never counted): its status and the wait it asks for. */
async function originalStatus(i: number): Promise<Answer> {
  let res: Response | null = null;
  let status = 0;
  try {
    res = await fetch(`${base}/o/${i}`, { headers: { Range: 'bytes=0-0' }, cache: 'no-store' });
    status = res.status;
    // The single byte is read so that the request completes. A failure here is ignored because the
    // status is already known.
    await res.arrayBuffer().catch(() => undefined);
  } catch {
    status = 0;
  }
  if (closed) return { status, waitMs: 2000 };
  // 410 marks the item lost for good. Any other status, even 503, proves that the phone can be
  // reached and takes the offline notice down.
  if (status === 403) closePage();
  else if (status === 410) markLost(i);
  else if (status === 0) showOffline();
  else clearOffline();
  return { status, waitMs: waitOf(res) };
}

function startDownload(i: number, fileName: string): void {
  // A click on a temporary link hands the file to the browser's own download, which reports
  // nothing back to the page. That is why watchGot then asks the phone what arrived.
  const a = document.createElement('a');
  a.href = originalUrl(i, false);
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  watchGot();
}

async function saveOne(item: Item): Promise<void> {
  // The off class is also the lock against a second tap. paintViewer clears it, so the next item
  // can be saved while this one is still on its way.
  if (vSave.classList.contains('off')) return;
  const seq = viewSeq;
  vSave.classList.add('off');
  setHint(msg.saving);
  const ok = await checkOriginal(item.i, null);
  if (!ok) {
    if (seq === viewSeq) {
      vSave.classList.remove('off');
      setHint('');
    }
    return;
  }
  // The download starts even if the visitor has moved on to another picture; just the hint and the
  // button are left alone then.
  startDownload(item.i, item.name);
  if (seq === viewSeq) setHint(msg.downloading);
  const confirmed = await savedWithin(item.i, GOT_FOR_MS);
  if (seq === viewSeq) {
    vSave.classList.remove('off');
    setHint(confirmed ? msg.saved : msg.notSeen);
  }
}

// A tap on the link downloads by itself (iPhone): the phone's word says when it arrived.
async function confirmTap(item: Item): Promise<void> {
  const seq = viewSeq;
  watchGot();
  const confirmed = await savedWithin(item.i, GOT_FOR_MS);
  if (seq === viewSeq && confirmed) setHint(msg.saved);
}

vSave.addEventListener('click', (event) => {
  const item = items[viewing];
  // The order of the cases matters: nothing is saved from a closed page or in WeChat, an iPhone
  // follows the link itself, and elsewhere the link is stopped so that saveOne can check the
  // original first.
  if (!item || closed) {
    event.preventDefault();
    return;
  }
  if (wechat) {
    event.preventDefault();
    return;
  }
  if (ios) {
    void confirmTap(item);
    return;
  }
  event.preventDefault();
  void saveOne(item);
});

// ---- multi-select

function paintSelbar(): void {
  selbar.hidden = !multi;
  saveSelectedBtn.textContent = `存 ${selected.size} 项`;
  // Just a look that blocks the pointer; saveSelected tests the same conditions itself.
  saveSelectedBtn.classList.toggle('off', selected.size === 0 || batch !== null);
}

function setSaving(text: string): void {
  savingLine.textContent = text;
  savingLine.hidden = text === '';
}

multiBtn.addEventListener('click', () => {
  if (closed || ios || wechat) return;
  multi = true;
  selected.clear();
  setSaving('');
  paintAllTiles();
});

multiCancelBtn.addEventListener('click', () => {
  multi = false;
  dropSummary();
  // The loop in saveSelected sees the flag after its current wait and stops before starting
  // another download. Downloads already handed to the browser go on.
  if (batch) batch.cancelled = true;
  selected.clear();
  setSaving('');
  paintAllTiles();
});

selectAllBtn.addEventListener('click', () => {
  if (batch || closed) return;
  for (const item of items) if (!lost.has(item.i)) selected.add(item.i);
  paintAllTiles();
});

saveSelectedBtn.addEventListener('click', () => void saveSelected());

async function saveSelected(): Promise<void> {
  if (selected.size === 0 || batch || closed) return;
  // A copy in grid order, so items marked lost during the run do not shift the loop or its count.
  const chosen = items.filter((item) => selected.has(item.i));
  const run: Batch = { cancelled: false, done: 0, ok: 0 };
  dropSummary();
  // Set before the first await, so a second tap finds the batch and returns.
  batch = run;
  paintSelbar();
  const k = chosen.length;
  for (let n = 0; n < k; n++) {
    const item = chosen[n];
    if (!item || run.cancelled || closed) break;
    setSaving(`正在存 ${n + 1}/${k}`);
    const ok = await checkOriginal(item.i, run, () => setSaving(`正在存 ${n + 1}/${k}，${msg.waitPrev}`));
    // The check may have waited long on a busy phone, so a cancel during it must still prevent the
    // download.
    if (run.cancelled || closed) break;
    if (ok) {
      startDownload(item.i, item.name);
      run.ok++;
    }
    run.done++;
    if (n < k - 1) await sleep(BATCH_GAP_MS);
  }
  if (batch === run) batch = null;
  if (run.cancelled || closed) {
    paintSelbar();
    return;
  }
  selected.clear();
  paintAllTiles();
  // Started is not saved: the summary counts what the phone says arrived whole, and follows
  // the downloads still under way.
  const started = run.ok;
  const missed = k - started;
  const summary = (last: boolean): void => {
    const done = chosen.filter((item) => saved.has(item.i)).length;
    // With five chosen, four started and three arrived, this gives one pending and one missed.
    // Items saved on an earlier visit count as done too, so done can exceed started, and the lower
    // bound keeps pending from going negative.
    const pending = Math.max(0, started - done);
    const waiting = pending === 0 ? '' : last ? `，${pending} 项没看到下载完` : `，${pending} 项还在下载`;
    setSaving(`存好了 ${done} 项${waiting}${missed > 0 ? `，${missed} 项没存上` : ''}`);
    if (pending === 0 || last) dropSummary();
  };
  dropSummary();
  batchSummary = summary;
  // Added before the refresh below, so the first answer already writes the summary.
  gotListeners.add(summary);
  await refreshGot();
}

function dropSummary(): void {
  if (batchSummary !== null) gotListeners.delete(batchSummary);
  batchSummary = null;
}

// ---- viewer

function setHint(text: string): void {
  vHint.textContent = text;
  vHint.hidden = text === '';
}

function openViewer(pos: number): void {
  viewing = pos;
  viewer.hidden = false;
  document.body.classList.add('noscroll');
  try {
    // Gives the viewer its own history entry, so the phone's Back button closes the picture
    // instead of leaving the page. Where that fails, closing works without it.
    history.pushState({ kavelmarViewer: 1 }, '');
    pushed = true;
  } catch {
    pushed = false;
  }
  paintViewer();
}

function closeViewer(): void {
  if (viewer.hidden) return;
  if (pushed) {
    // Cleared before going back, so a second tap cannot step back twice. The viewer is then hidden
    // by the popstate handler, the same way as with the Back button.
    pushed = false;
    history.back();
    return;
  }
  hideViewer();
}

function hideViewer(): void {
  viewing = -1;
  // Makes answers still under way for the closed picture count as outdated.
  viewSeq++;
  viewer.hidden = true;
  clearStage();
  document.body.classList.remove('noscroll');
}

function clearStage(): void {
  // Taking an element out of the page does not by itself stop its loading. Without src, load()
  // makes a video drop its resource and its request.
  for (const media of vStage.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img,video')) {
    media.removeAttribute('src');
    if (media instanceof HTMLVideoElement) media.load();
  }
  vStage.textContent = '';
}

window.addEventListener('popstate', () => {
  if (!viewer.hidden) {
    pushed = false;
    hideViewer();
  }
});

function move(step: number): void {
  if (viewing < 0) return;
  const next = viewing + step;
  if (next < 0 || next >= items.length) return;
  viewing = next;
  paintViewer();
}

vClose.addEventListener('click', () => closeViewer());
vPrev.addEventListener('click', () => move(-1));
vNext.addEventListener('click', () => move(1));
document.addEventListener('keydown', (event) => {
  if (viewer.hidden) return;
  if (event.key === 'Escape') closeViewer();
  else if (event.key === 'ArrowLeft') move(-1);
  else if (event.key === 'ArrowRight') move(1);
});

let touchX = 0;
let touchY = 0;
let touching = false;
vStage.addEventListener('touchstart', (event) => {
  const t = event.touches[0];
  // A second finger makes this false, so the end of a pinch is not taken for a swipe.
  touching = event.touches.length === 1 && t !== undefined;
  if (t) {
    touchX = t.clientX;
    touchY = t.clientY;
  }
}, { passive: true });
vStage.addEventListener('touchend', (event) => {
  const t = event.changedTouches[0];
  if (!touching || !t) return;
  touching = false;
  // zoomed in by a pinch, a swipe moves the picture, not to the next
  if (window.visualViewport && window.visualViewport.scale > 1.01) return;
  const dx = t.clientX - touchX;
  const dy = t.clientY - touchY;
  // A swipe must be long enough and clearly sideways. Moving -80 by 30 px passes, as 80 is more
  // than 45, and shows the next item; 60 by 50 px fails, as 60 is less than 75.
  if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) move(dx < 0 ? 1 : -1);
});

function paintViewer(): void {
  const item = items[viewing];
  if (!item) return;
  viewSeq++;
  const seq = viewSeq;
  clearStage();
  vPos.textContent = `${viewing + 1} / ${items.length}`;
  vPrev.hidden = viewing <= 0;
  vNext.hidden = viewing >= items.length - 1;
  setHint('');
  // The save link is reset before the item's state and kind are looked at, so one that gets no
  // link does not keep the previous item's address.
  vSave.hidden = true;
  vSave.classList.remove('off');
  vSave.removeAttribute('href');
  if (lost.has(item.i)) {
    const gone = document.createElement('div');
    gone.className = 'vgone';
    gone.textContent = msg.lost;
    vStage.appendChild(gone);
    return;
  }
  if (item.kind === 'video') {
    showVideo(item, seq);
    showSaveLink(item, ios ? '下载视频' : '存原图');
    if (ios && !wechat) {
      setHint(msg.iosVideo);
      // The result is not needed: the call is made for its side effects, which mark a vanished
      // video lost or show that the phone is offline before the visitor taps.
      void checkOriginal(item.i, null);
    }
    return;
  }
  if (ios && !wechat) showIosPhoto(item, seq);
  else {
    showPreview(item, seq);
    showSaveLink(item, '存原图');
  }
}

function showSaveLink(item: Item, label: string): void {
  if (wechat) return;
  vSave.textContent = label;
  // An iPhone follows this address on a tap; on other browsers the click handler stops it and
  // saveOne builds its own link.
  vSave.href = originalUrl(item.i, false);
  vSave.download = item.name;
  vSave.hidden = false;
}

function thumbImage(item: Item): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.src = `${base}/t/${item.i}`;
  return img;
}

// The thumbnail with its length; a tap plays the original in the page.
function showVideo(item: Item, seq: number): void {
  const play = document.createElement('div');
  play.className = 'vplay';
  play.appendChild(thumbImage(item));
  play.appendChild(tag('', `▶ ${formatDuration(item.durationMs)}`));
  play.addEventListener('click', () => {
    // The player is made on the tap, so looking at a video's thumbnail does not request the
    // original. clearStage leaves viewSeq alone, so the same seq stays valid for the player.
    if (seq !== viewSeq || closed) return;
    clearStage();
    playVideo(item, seq);
  });
  vStage.appendChild(play);
}

function stageWord(text: string): void {
  let word = vStage.querySelector<HTMLElement>('.vword');
  if (text === '') {
    word?.remove();
    return;
  }
  if (!word) {
    word = make('p', 'vword');
    word.setAttribute('role', 'status');
    vStage.appendChild(word);
  }
  word.textContent = text;
}

function cannotPlay(item: Item): void {
  stageWord(wechat ? msg.videoCannotWeChat : msg.videoCannot);
  showSaveLink(item, ios ? '下载视频' : '存原图');
}

// The player asks by itself and shows nothing when refused: a busy phone is waited for and
// asked again with a word, a video this browser cannot show says so.
function playVideo(item: Item, seq: number): void {
  const video = document.createElement('video');
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
  video.preload = 'metadata';
  let busyTries = 0;
  const current = (): boolean => seq === viewSeq && !closed;
  video.addEventListener('loadedmetadata', () => {
    if (!current()) return;
    // sound without a picture: the browser has no decoder for this video
    if (video.videoWidth === 0 && video.videoHeight === 0) cannotPlay(item);
  });
  video.addEventListener('playing', () => {
    // The word goes away when a picture is really playing. With sound alone the width is 0, and
    // the message that the video cannot be shown stays.
    if (current() && video.videoWidth > 0) stageWord('');
  });
  video.addEventListener('error', () => {
    void (async () => {
      if (!current()) return;
      // The error event does not carry the HTTP status, so the original is asked separately to
      // tell a busy phone from a file this browser cannot play.
      const answer = await originalStatus(item.i);
      if (!current()) return;
      // Up to 30 waits; at the default two seconds each that is about a minute.
      if (answer.status === 503 && busyTries < VIDEO_BUSY_MAX) {
        busyTries++;
        stageWord(msg.videoBusy);
        await sleep(answer.waitMs);
        if (current()) video.src = originalUrl(item.i, true, busyTries);
        return;
      }
      // The phone can deliver the file, so the fault lies in playing it here, and saving is
      // offered instead.
      if (answer.status === 200 || answer.status === 206 || answer.status === 416) cannotPlay(item);
    })();
  });
  video.src = originalUrl(item.i, true);
  vStage.appendChild(video);
}

function showPreview(item: Item, seq: number): void {
  const img = document.createElement('img');
  img.alt = item.name;
  const url = `${base}/p/${item.i}`;
  let tries = 0;
  img.addEventListener('load', () => clearOffline());
  const onError = async (): Promise<void> => {
    if (seq !== viewSeq || closed || tries >= THUMB_RETRY_MAX) return;
    tries++;
    const answer = await probe(`${url}?r=${tries}`);
    if (seq !== viewSeq || closed) return;
    if (answer.status === PROBE_BUSY) {
      tries--;
      setTimeout(() => void onError(), answer.waitMs);
      return;
    }
    if (answer.status === 404) {
      // Without a preview the thumbnail, which the grid uses too, takes its place.
      img.src = `${base}/t/${item.i}`;
      return;
    }
    const attempt = tries;
    setTimeout(() => {
      if (seq === viewSeq && !closed) img.src = `${url}?r=${attempt}`;
    }, answer.waitMs);
  };
  img.addEventListener('error', () => void onError());
  img.src = url;
  vStage.appendChild(img);
}

// iPhone saves photos by a long press on the image itself, so the original is shown.
function showIosPhoto(item: Item, seq: number): void {
  const placeholder = thumbImage(item);
  vStage.appendChild(placeholder);
  const full = document.createElement('img');
  full.alt = item.name;
  // Kept hidden until it has loaded, with the thumbnail in view meanwhile.
  full.hidden = true;
  let tries = 0;
  // The long-press hint only over the original itself: pressing the thumbnail saves that.
  full.addEventListener('load', () => {
    if (seq !== viewSeq) return;
    placeholder.remove();
    full.hidden = false;
    clearOffline();
    setHint(msg.iosPhoto);
  });
  full.addEventListener('error', () => {
    void (async () => {
      if (seq !== viewSeq || closed || tries >= THUMB_RETRY_MAX) return;
      tries++;
      // Also waits out a busy phone, so one try here may span several busy answers.
      const readable = await checkOriginal(item.i, null);
      if (seq !== viewSeq || closed || lost.has(item.i)) return;
      // Readable yet not shown more than twice: this browser cannot display the file, so
      // the original goes to the Files app by a tap instead.
      if (readable && tries > 2) {
        setHint(msg.iosCannotShow);
        showSaveLink(item, '存原图');
        return;
      }
      const attempt = tries;
      setTimeout(() => {
        if (seq === viewSeq && !closed) full.src = originalUrl(item.i, true, attempt);
      }, 2000);
    })();
  });
  full.src = originalUrl(item.i, true);
  vStage.appendChild(full);
}

// ---- the share ended

function closePage(): void {
  if (closed) return;
  // Set before anything is torn down, so steps that resume during or after it find the page
  // closed. The first call does the work and later ones return at once.
  closed = true;
  if (batch) batch.cancelled = true;
  if (!viewer.hidden) {
    pushed = false;
    hideViewer();
  }
  // Loops over a copy because children is a live list that shrinks with each removal. The notice
  // line goes as well, and the heading stays above the closing card.
  for (const child of [...page.children]) if (child.tagName !== 'H1') child.remove();
  const card = document.createElement('section');
  card.className = 'card closed-card';
  card.textContent = msg.closed;
  page.appendChild(card);
}

// ---- start

if (name !== '') showGridStep();
else showNameStep();
wechatCard.hidden = !wechat;
void loadList();
// Notices the end of the share or a lost connection even while the visitor does nothing, and takes
// the offline notice down once the phone answers again.
watchAlive(`${base}/api/alive`, (state) => {
  if (state === 'closed') closePage();
  else if (state === 'unreachable') showOffline();
  else clearOffline();
});
