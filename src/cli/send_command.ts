// `kavelmar send --to ADDRESS[:PORT] FILE...`: sends files from disk to one or more peers.
// When an app already runs on the same data folder the batch is handed to it (so its history
// and screens see it); otherwise this process sends on its own.
import fs from 'node:fs/promises';
import path from 'node:path';
import { kPrepareInFlight } from '../app/send/prepare_batch.ts';
import { kStoreFiles } from '../app/store_files.ts';
import { buildSelfInfo } from '../app/self_info.ts';
import { kFingerprintReplacedNotice } from '../views/identity_notice.ts';
import { loadIdentity } from '../core/tls/device_identity.ts';
import { defaultClient } from '../core/client/brivel_client.ts';
import { MultiSend } from '../core/client/multi_send.ts';
import { type OutgoingFile, outgoingFromFile } from '../core/client/outgoing_file.ts';
import { Peer } from '../core/client/peer.ts';
import { mapInOrder } from '../core/common/ordered_pool.ts';
import { SendTracker } from '../core/client/send_tracker.ts';
import { formatEta, formatSpeed, formatTotalSize } from '../views/send_format.ts';
import { type SpeedEstimator, sendingEstimator } from '../views/speed_estimator.ts';
import { HistoryRepo, kHistoryLimit } from '../core/store/history_repo.ts';
import { JsonStore } from '../core/store/json_store.ts';
import { ProfileRepo } from '../core/store/profile_repo.ts';
import { controlSocketPath } from '../control/control_server.ts';
import { callApp } from '../control/local_app.ts';
import type { ControlCalls, RecipientView } from '../control/protocol.ts';
import { recipientView } from '../control/views.ts';
import { type DataLock, lockDataFolder } from '../platform/data_lock.ts';
import { DataFolderBusyError } from '../platform/platform_errors.ts';
import { ensurePrivateFolder, resolveFolders } from '../platform/folders.ts';
import { configureLogging } from '../platform/log.ts';
import { terminalWriter } from '../platform/terminal_out.ts';
import type { SendOptions } from './options.ts';
import { kTerminalWords } from './terminal_words.ts';

/**
 * Phases after which a recipient no longer changes. viaRunningApp polls until each recipient is in
 * one of them, so a new end phase must be added here or the command would not return.
 */
const kFinal = new Set(['done', 'declined', 'unanswered', 'busy', 'failed', 'cancelled']);

/**
 * Typed over all phases, so a phase added to RecipientView does not compile until it has a text
 * here.
 */
const kPhaseText: Readonly<Record<RecipientView['phase'], string>> = {
  waiting: '等待', sending: '发送中', resuming: '断线了，正在续传…', done: '完成', declined: '对方拒绝', unanswered: '对方没有回应', busy: '对方忙', failed: '失败', cancelled: '已取消',
};

export interface SendIo {
  write(text: string): void;
  /**
   * Chooses between redrawing lines in place with escape codes and printing plain lines, as suits
   * a pipe or a file.
   */
  readonly tty: boolean;
}

function bar(sent: number, total: number, width = 24): string {
  // A total of 0 counts as complete, which avoids dividing by zero; sent bytes beyond the total
  // are held at 100%.
  const frac = total > 0 ? Math.min(1, sent / total) : 1;
  // 50 of 200 bytes gives 0.25: 6 hashes, 18 dots and 25%. The percentage is rounded down, so 100%
  // appears only when all bytes are sent, while the bar may look full slightly earlier.
  const full = Math.round(frac * width);
  return `[${'#'.repeat(full)}${'.'.repeat(width - full)}] ${Math.floor(frac * 100)}%`;
}

/** While sending: the bytes, the rate and the time left once they can be trusted. */
function movingText(r: RecipientView, estimate: SpeedEstimator | undefined): string {
  if (r.phase !== 'sending' && r.phase !== 'resuming') return '';
  const bytes = ` ${formatTotalSize(Math.min(r.sentBytes, r.totalBytes))} / ${formatTotalSize(r.totalBytes)}`;
  // While resuming there is no estimator, as show() has dropped it, so only the bytes are given.
  if (r.phase !== 'sending') return bytes;
  const rate = estimate?.bytesPerSecond;
  const eta = estimate?.eta(r.totalBytes - r.sentBytes);
  // An unknown rate is left out altogether, while an unknown time left is replaced by a text
  // saying it is still being estimated.
  return `${bytes}${rate !== undefined ? ` · ${formatSpeed(rate)}` : ''} · ${eta !== undefined ? formatEta(eta) : '还在估算'}`;
}

function lineOf(r: RecipientView, estimate: SpeedEstimator | undefined): string {
  const tail = r.error ? ` ${r.error}` : '';
  return `${r.alias} (${r.address}) ${bar(r.sentBytes, r.totalBytes)}${movingText(r, estimate)} ${kPhaseText[r.phase]}${tail}`;
}

/** Draws one line per recipient: redrawn in place on a terminal, else printed when it changes. */
class ProgressPrinter {
  /**
   * Number of lines drawn last time, which is how far the cursor must go up before the next
   * drawing. Anything else written to the terminal between two drawings would shift them.
   */
  private drawn = 0;
  /**
   * Last text per fingerprint, used only when the output is not a terminal.
   */
  private readonly last = new Map<string, string>();
  private readonly estimators = new Map<string, SpeedEstimator>();
  constructor(private readonly io: SendIo) {}

  show(recipients: readonly RecipientView[]): void {
    for (const r of recipients) {
      if (r.phase !== 'sending') {
        // Dropped as soon as a recipient leaves `sending`, so a transfer that resumes starts a
        // fresh estimate and the pause does not drag its rate down.
        this.estimators.delete(r.fingerprint);
        continue;
      }
      let e = this.estimators.get(r.fingerprint);
      if (!e) { e = sendingEstimator(); this.estimators.set(r.fingerprint, e); }
      // Takes the running total, not the bytes since the last call.
      e.add(r.sentBytes);
    }
    if (this.io.tty) {
      // Skipped on the first drawing, because terminals treat a count of 0 as 1 and would move up
      // over a foreign line. Each line is cleared before it is written, so a shorter text leaves
      // no remains of a longer one.
      const up = this.drawn > 0 ? `\x1b[${this.drawn}A` : '';
      this.io.write(up + recipients.map((r) => `\x1b[2K${lineOf(r, this.estimators.get(r.fingerprint))}\n`).join(''));
      this.drawn = recipients.length;
      return;
    }
    for (const r of recipients) {
      // Leaves out bytes and rate on purpose of the comparison below: a piped output gets one line
      // per change of phase or error, not one per update.
      const text = `${r.alias} (${r.address}) ${kPhaseText[r.phase]}${r.error ? ` ${r.error}` : ''}`;
      if (this.last.get(r.fingerprint) !== text) this.io.write(`${text}\n`);
      this.last.set(r.fingerprint, text);
    }
  }
}

/**
 * `every` is true for an empty list, so the length test keeps a batch without recipients from
 * counting as finished.
 */
function finished(recipients: readonly RecipientView[]): boolean {
  return recipients.length > 0 && recipients.every((r) => kFinal.has(r.phase));
}

/**
 * Returns the exit code: 0 when all recipients are done, else 1. Only those that are not done get
 * a line.
 */
function summary(recipients: readonly RecipientView[], io: SendIo): number {
  const ok = recipients.every((r) => r.phase === 'done');
  for (const r of recipients) if (r.phase !== 'done') io.write(`${r.alias} (${r.address}): ${kPhaseText[r.phase]}${r.error ? ` — ${r.error}` : ''}\n`);
  return ok ? 0 : 1;
}

/** The files as absolute paths, each once: a file named twice would share one id in the batch. */
export async function absoluteFiles(files: readonly string[]): Promise<string[]> {
  // Keyed by the resolved path, so `a.txt` and `./a.txt` become one entry; the order of first
  // mention is kept.
  const out = new Set<string>();
  for (const f of files) {
    const abs = path.resolve(f);
    const st = await fs.stat(abs).catch(() => undefined);
    // A missing file, a folder and a failed stat all end here. One bad name stops the whole
    // command before anything is sent.
    if (!st?.isFile()) throw new Error(`not a readable file: ${f}`);
    out.add(abs);
  }
  return [...out];
}

/**
 * The paths must be absolute, since the running app may have another working directory. This
 * process only polls and prints; the sending happens in the app.
 */
async function viaRunningApp(socket: string, options: SendOptions, files: readonly string[], io: SendIo): Promise<number> {
  const args: ControlCalls['sendFiles']['args'] = { targets: options.targets, paths: files };
  const started = await callApp(socket, 'sendFiles', args);
  io.write(`交给正在运行的卡维速递发送 ${started.prepared} 个文件\n`);
  for (const t of started.unknownTargets) io.write(`找不到 ${t}\n`);
  const printer = new ProgressPrinter(io);
  for (;;) {
    const view = await callApp(socket, 'sendState', { id: started.id });
    // The app has no state under this id, so the outcome cannot be told and counts as a failure.
    if (!view) return 1;
    printer.show(view.recipients);
    if (finished(view.recipients)) {
      // Released only after the final view has been fetched; the summary works from that copy.
      await callApp(socket, 'releaseSend', { id: started.id });
      // A summary of 1 stands. A summary of 0 still becomes 1 if a target was unknown, so a script
      // notices a partly delivered batch.
      return summary(view.recipients, io) || (started.unknownTargets.length > 0 ? 1 : 0);
    }
    // Waits after each answer, so calls never overlap even if the app is slow to reply.
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Takes over the lock from runSend: the `finally` releases it on each way out, including the early
 * return when nobody answers.
 */
async function onItsOwn(lock: DataLock, data: string, options: SendOptions, files: readonly string[], io: SendIo): Promise<number> {
  try {
    const { identity } = await loadIdentity(data);
    const profile = new ProfileRepo(new JsonStore(path.join(data, kStoreFiles.profile)), { fingerprint: identity.fingerprint });
    // Must be read before buildSelfInfo, after which the old fingerprint can no longer be
    // compared.
    const before = await profile.stored();
    const self = await buildSelfInfo(profile, { tls: true });
    // the app will not say it at its next start: the profile holds the new fingerprint by then
    if (before !== undefined && before !== self.fingerprint) io.write(`${kFingerprintReplacedNotice}\n`);
    const client = defaultClient(self, identity);
    // The files are hashed while the receivers are asked who they are.
    const preparing = mapInOrder(files, kPrepareInFlight, async (f) => {
      const st = await fs.stat(f);
      return outgoingFromFile(f, path.basename(f), `doc:${f}`, st.mtime);
    });
    // Hashing may fail while the peers are still being asked, when nothing awaits it yet; Node
    // would report an unhandled rejection. This empty handler prevents that, and the `await` below
    // still throws the error.
    preparing.catch(() => undefined);
    const peers: Peer[] = [];
    let missing = 0;
    for (const t of options.targets) {
      // Targets are asked one after another. One that does not answer is counted and left out, and
      // the others still get the files.
      const info = await client.registerEither(t.address, t.port);
      if (!info) { io.write(`${t.address}:${t.port} 没有回应\n`); missing++; continue; }
      peers.push(new Peer(info, t.address));
    }
    if (peers.length === 0) return 1;
    const outgoing: OutgoingFile[] = await preparing;
    const total = outgoing.reduce((n, f) => n + f.dto.size, 0);
    io.write(`发送 ${outgoing.length} 个文件（${formatTotalSize(total)}）给 ${peers.map((p) => p.info.alias).join('、')}\n`);
    const send = new MultiSend(client, outgoing, peers);
    const tracker = new SendTracker(outgoing.map((f) => f.dto), new HistoryRepo(new JsonStore(path.join(data, kStoreFiles.history)), kHistoryLimit), send);
    // Attached before start(), like the listener below, so that neither misses the first updates.
    tracker.attach();
    const printer = new ProgressPrinter(io);
    // A function, because each call must read the current state of the recipients.
    const views = () => [...send.current.values()].map(recipientView);
    const sub = send.updates.listen(() => printer.show(views()));
    await send.start();
    sub.cancel();
    // Draws the end state once more after the listener is gone, so the last lines shown agree with
    // the summary.
    printer.show(views());
    // Awaited here so that the tracker is finished with the history store while the data folder is
    // still locked.
    await tracker.release();
    await send.dispose();
    return summary(views(), io) || (missing > 0 ? 1 : 0);
  } finally {
    await lock.release();
  }
}

/**
 * Resolves with the exit code; wrong files and unexpected errors are thrown to the caller instead.
 */
export async function runSend(options: SendOptions, io: SendIo = { write: terminalWriter(process.stdout), tty: process.stdout.isTTY === true }): Promise<number> {
  configureLogging({ level: options.logLevel, terminal: true, words: kTerminalWords });
  const data = resolveFolders({ data: options.data }).data;
  // Checked before the data folder is created or locked, so a mistyped name changes nothing on
  // disk.
  const files = await absoluteFiles(options.files);
  await ensurePrivateFolder(data, 'data');
  let lock: DataLock;
  try {
    lock = await lockDataFolder(data);
  } catch (error) {
    // Only a busy folder means another process holds the data; other failures, such as missing
    // permissions, are passed on.
    if (!(error instanceof DataFolderBusyError)) throw error;
    // The socket path is derived from the data folder just as in runApp, so `--data` must name the
    // same folder for the two to meet.
    return viaRunningApp(controlSocketPath(data), options, files, io);
  }
  return onItsOwn(lock, data, options, files, io);
}
