// Runs the app: composition, the application state, the control interface for the screens
// and the command line, and a clean end on a signal.
import { kFingerprintReplacedNotice } from '../views/identity_notice.ts';
import fs from 'node:fs';
import path from 'node:path';
import { AppDeps } from '../app/app_deps.ts';
import { appFacade } from '../app/app_facade.ts';
import { parseShareDay, startTerminalShare } from '../app/share/share_terminal.ts';
import { startTerminalWebReceive } from '../app/browser/web_receive_ticket.ts';
import { AppControl } from '../control/app_control.ts';
import { controlAreas } from '../control/areas.ts';
import { newControlKey } from '../control/control_gate.ts';
import { ControlServer, controlSocketPath } from '../control/control_server.ts';
import { PromptBroker, declineAll, type Fallback } from '../control/prompt_broker.ts';
import { loadAddonsAtStart } from '../platform/addons_at_start.ts';
import { lockDataFolder } from '../platform/data_lock.ts';
import { ensurePrivateFolder, resolveFolders } from '../platform/folders.ts';
import { configureLogging, errorText, logger } from '../platform/log.ts';
import { oneLine } from '../platform/terminal_log.ts';
import { AppState } from '../app/app_state.ts';
import { describeFiles } from '../views/receive/describe_files.ts';
import { printIncoming } from './incoming_lines.ts';
import type { AppOptions } from './options.ts';
import { startLines } from './start_lines.ts';
import { askOnTerminal } from './terminal_prompt.ts';
import { ReceivePromptAnswer } from '../app/receive/incoming_transfer.ts';
import { guardProcess } from './process_guard.ts';
import { terminalWriter } from '../platform/terminal_out.ts';
import { watchForResume } from './resume_watch.ts';
import { kPublicAppFiles, webAppAssets } from './web_app_assets.ts';
import { kTerminalWords } from './terminal_words.ts';
import { deviceInfoJson } from '../core/protocol/device_info.ts';

const log = logger('main');

/**
 * With stdin not a terminal nobody could type an answer, so each question is declined at once
 * instead of waiting for its deadline.
 */
function terminalFallback(): Fallback {
  if (!process.stdin.isTTY) return declineAll;
  return async (info, files, options) => {
    // Settles even if nobody types: `options.expired` ends the question with a decline. A missing
    // proof is passed on as unproved.
    const answer = await askOnTerminal(
      { input: process.stdin, output: process.stdout },
      { info, files, isRetry: options.isRetry, sameFiles: options.sameFiles, held: options.held, continuation: options.continuation === true, summary: describeFiles(files),
        proof: options.proof ?? 'unproved', trustedAlias: options.trustedAlias },
      options.expired,
    );
    return ReceivePromptAnswer.of(answer.accepted, answer.trust);
  };
}

/**
 * Resolves once everything is started, not when the app ends. After that the servers and listeners
 * keep the process going until a signal calls `end`. The order of the steps matters: folder, lock,
 * logging, guard, then the stores and servers.
 */
export async function runApp(options: AppOptions, write: (text: string) => void = terminalWriter(process.stdout)): Promise<void> {
  const folders = resolveFolders(options);
  // Worked out before the folder is created or locked, so a failure here leaves nothing to undo.
  // An empty string is still a request to share; only undefined means no share.
  const shareDay = options.webShare === undefined ? undefined : parseShareDay(options.webShare);
  await ensurePrivateFolder(folders.data, 'data');
  // Held until the very end of shutdown. If another process has the folder, this throws before the
  // log file or a store in it is opened.
  const lock = await lockDataFolder(folders.data);
  configureLogging({ level: options.logLevel, file: path.join(folders.data, 'kavelmar.log'), terminal: true, words: kTerminalWords });
  // Follows configureLogging so that what it catches goes to the log file. From here on an
  // uncaught error is logged and no longer ends the process.
  guardProcess();
  loadAddonsAtStart();
  // before the library opens, whose first index keeps the disk busy
  const assets = webAppAssets();
  const deps = await AppDeps.production({
    folders, port: options.port, host: options.host, interfaces: options.interfaces, discovery: options.discovery,
    discoveryPort: options.discoveryPort, announce: options.announce,
  });
  const state = new AppState(deps);
  const prompts = new PromptBroker(terminalFallback());
  // Set before the state is started, so that an incoming offer finds someone to ask.
  await state.setPrompt(prompts.ask);
  const app = appFacade(state, deps);
  const control = new AppControl(app, prompts, controlAreas(app));
  const key = newControlKey();
  const asset = (urlPath: string) => {
    // the screens' page comes first, their thumbnails right after
    if (urlPath === '/index.html') deps.photoLibrary.prepareThumbnails();
    // Runs for each request of the page, and the page is returned without waiting for the
    // thumbnails.
    return assets(urlPath);
  };
  // Without the interface the port is null, but the socket path is still passed: that is how
  // `kavelmar send` reaches an app started with `--no-ui`.
  const server = new ControlServer(
    { snapshot: () => control.snapshot(), onChange: (l) => control.onChange(l), calls: control.calls, onScreens: (n) => control.onScreens(n), asset, publicAsset: (p) => kPublicAppFiles.has(p), extraRoute: (q, r, u) => control.extraRoute(q, r, u) },
    { port: options.ui ? options.uiPort : null, key, socketPath: controlSocketPath(folders.data) },
  );
  await server.start();

  // an earlier run that was killed left its sessions: saved or reclaimed before the peer server opens
  await state.recoverLeftovers();

  // Loaded after the leftovers are recovered; `onboarded` decides which of the two ways of
  // starting below is taken.
  const profile = await deps.profile.load(state.self.alias);
  let onboardingError: string | undefined;
  // completeOnboarding takes the place of start() on this path, and returns a message if it
  // failed. With a profile that is already set up, `--alias` is ignored here and the app starts
  // normally.
  if (options.alias !== undefined && !profile.onboarded) onboardingError = await state.completeOnboarding(options.alias);
  else await state.start();

  const self = state.self;
  log.debug(`device ${JSON.stringify(deviceInfoJson(self))}`);
  // With `--port 0` the server's own port is the useful one; the option is the fallback when no
  // server is listening.
  write(startLines({ alias: self.alias, folders, port: state.serverPort ?? options.port }));
  // never made here: it may be a card or disk not mounted yet, shown as soon as it is there
  if (!fs.existsSync(folders.library)) {
    log.warn(`照片文件夹 ${folders.library} 不存在（存储卡或硬盘没插上？插上后会自动显示）；要用别的文件夹，请加上 --library 文件夹 重新启动。`);
  }
  // Read after the start attempt, since the lines below report how it ended. A failed start does
  // not throw here: the app stays up and prints the reason.
  const status = state.status;
  if (deps.replacedFingerprint !== undefined) write(`${kFingerprintReplacedNotice}\n`);
  if (onboardingError !== undefined) write(`${onboardingError}\n`);
  if (status.phase === 'needsOnboarding' && !options.ui) write('还没有完成首次设置：请用 --alias 名字 启动一次。\n');
  if (status.phase === 'needsPermission') write(`无法读写照片文件夹 ${folders.library}。\n`);
  if (status.phase === 'failed') write(`启动失败：${oneLine(status.startError ?? '')}（详情见 ${path.join(folders.data, 'kavelmar.log')}）\n`);
  if (status.serverError) write(`${status.serverError}\n`);

  if (options.webReceive) await startTerminalWebReceive(() => state.openWebReceive(), write);
  let share: Awaited<ReturnType<typeof startTerminalShare>> | undefined;
  if (shareDay !== undefined) {
    share = await startTerminalShare({
      // `indexed` is a function so that `synced` is read when the share asks for it, not at this
      // moment.
      itemsOnDay: (d) => deps.photoLibrary.itemsOnDay(d), indexed: () => deps.photoLibrary.synced, controller: state.shareControl, write,
    }, shareDay);
  }
  // the address to open comes last, where a newcomer looks
  if (options.ui) write(`界面：${server.address}\n`);
  const incoming = printIncoming(state.incoming, write);
  // The promise is not awaited; a rejection would end up in the log through guardProcess.
  const stopResume = watchForResume(() => void state.onResume());

  let ending: Promise<void> | undefined;
  const end = (code: number) => {
    // The assignment happens once, so a SIGTERM during a shutdown begun by SIGINT starts no second
    // one and the first exit code stands. Sources of new work stop first, then the share, the
    // state, the control server and the library close in turn.
    ending ??= (async () => {
      stopResume();
      incoming.cancel();
      try {
        await share?.close();
        await state.shutdown({
          // waitMs is in milliseconds: 15000 is shown as 15 秒.
          onWaiting: (_n, waitMs) => write(`正在保存刚收到的文件，最多等 ${Math.round(waitMs / 1000)} 秒…\n`),
        });
        await server.stop();
        await deps.photoLibrary.close();
      } catch (error) {
        log.warn({ err: error }, `shutdown failed: ${errorText(error)}`);
      } finally {
        // Runs even when a step above threw and the steps after it were skipped. The lock goes
        // last, so no other process can open the stores while this one may still be writing them.
        await lock.release();
        process.exit(code);
      }
    })();
  };
  // a second signal while saving takes the default way out
  process.once('SIGINT', () => end(130));
  // The codes follow the shell's convention of 128 plus the signal number: 2 for SIGINT gives 130,
  // 15 for SIGTERM gives 143.
  process.once('SIGTERM', () => end(143));
}
