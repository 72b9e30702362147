// The command line. Later features add their options here, so the usage stays in one place.
import { parseArgs } from 'node:util';
import { LOG_LEVELS, type LogLevel } from '../platform/log_levels.ts';
import { UsageError } from './cli_errors.ts';

/**
 * parseCommandLine fills this in after its checks. A folder or alias left undefined means the flag
 * was absent; the folders are then settled by resolveFolders, not here.
 */
export interface AppOptions {
  data: string | undefined;
  library: string | undefined;
  downloads: string | undefined;
  host: string;
  /**
   * 0 to 65535. With 0 the real port is known only once the server listens, so runApp prints
   * state.serverPort in preference to this value.
   */
  port: number;
  /**
   * Empty when --interface was not given, never undefined.
   */
  interfaces: readonly string[];
  discovery: boolean;
  /** What the device announces from now on (kept); undefined keeps the earlier choice. */
  announce: 'https' | 'http' | undefined;
  ui: boolean;
  alias: string | undefined;
  logLevel: LogLevel;
  /**
   * Has no effect when `ui` is false: runApp then gives the control server null instead of this
   * port.
   */
  uiPort: number;
  /** Open the browser upload feature at start. */
  webReceive: boolean;
  /** Share a day at start: "" for today, else YYYY-MM-DD; undefined for no share. */
  webShare: string | undefined;
  /** The UDP port of the multicast announcements: another one keeps a set of phones to itself. */
  discoveryPort: number;
}

/**
 * parseSend guarantees at least one target and one file, and each target already has its port
 * filled in. The file names are still as typed; absoluteFiles resolves them later.
 */
export interface SendOptions {
  data: string | undefined;
  targets: readonly { address: string; port: number }[];
  files: readonly string[];
  logLevel: LogLevel;
}

/**
 * Only `run` and `send` carry options. A wrong command line is not a kind of its own: it leaves
 * parseCommandLine as a thrown UsageError.
 */
export type Command =
  | { kind: 'run'; options: AppOptions }
  | { kind: 'send'; options: SendOptions }
  | { kind: 'help' }
  | { kind: 'version' };

/**
 * The level names are taken from LOG_LEVELS, but the defaults are typed by hand (53317, 53318,
 * info), so a change to one in parseCommandLine has to be repeated here.
 */
export const USAGE = `用法：kavelmar [选项]
      kavelmar send --to 地址[:端口] [--to ...] [--data 文件夹] 文件...

选项：
  --data 文件夹         数据文件夹（默认 $XDG_DATA_HOME/kavelmar 或 ~/.local/share/kavelmar）
  --library 文件夹      照片文件夹（默认系统的图片文件夹或 ~/Pictures）
  --downloads 文件夹    收到的文件导出到这里（默认系统的下载文件夹或 ~/Downloads）
  --host 地址           收发端口监听的地址（默认 0.0.0.0）
  --port 端口           收发端口（默认 53317；0 表示任选一个空闲端口）
  --interface 网卡      发现、扫描和给出的地址只用这块网卡（可以写多次）
  --no-discovery        不发组播通告，也不扫描子网
  --discovery-port 端口 组播通告用的 UDP 端口（默认 53317；同一台机器上分开几组手机时用）
  --protocol 协议       对外宣告 https（默认：加密，并证明本机身份）或 http（有手机不支持加密的网络里用）；以后启动沿用
  --no-ui               不提供界面，有人发来时在终端里问
  --alias 名字          首次启动时用这个名字完成设置
  --ui-port 端口        界面在 127.0.0.1 上的端口（默认 53318；0 表示任选一个）
  --web-receive         启动时打开网页接收，并打印它的地址
  --web-share [日期]    启动时分享这一天（YYYY-MM-DD，默认今天）的照片和视频
  --log-level 级别      ${LOG_LEVELS.join('、')}（默认 info）
  --help                显示这段说明
  --version             显示版本`;

/** What the standard parser says, in the words of this program. */
function parserMessage(error: unknown): string {
  // The patterns below match the English wording of Node's parser. A message that matches none of
  // them, such as the ambiguous-argument one for `--port --host`, still reaches the user through
  // the general last line, cut to its first line.
  const text = error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error);
  const unknown = /^Unknown option '([^']+)'/.exec(text);
  if (unknown) return `没有 ${unknown[1]} 这个选项`;
  // Skips a short form and the `<value>` placeholder, so "Option '--port <value>' argument
  // missing" yields just `--port`.
  const missing = /^Option '(?:-\w, )?(--[\w-]+)(?: <value>)?' argument missing/.exec(text);
  if (missing) return `${missing[1]} 后面要跟一个值`;
  const noValue = /^Option '(--[\w-]+)' does not take an argument/.exec(text);
  if (noValue) return `${noValue[1]} 不带值`;
  const positional = /^Unexpected argument '([^']+)'/.exec(text);
  if (positional) return `多出来的参数 "${positional[1]}"`;
  return `选项有误：${text}`;
}

/**
 * Digits only, tested before Number sees the text: "-1", "1e3", "80.5" and an empty string are all
 * refused. 0 passes, so a caller that cannot use it must check for itself, as discoveryPort does.
 */
function parsePort(text: string, name: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${name} 要写端口号，不是 "${text}"`);
  const n = Number(text);
  if (n > 65535) throw new UsageError(`${name} 最大是 65535`);
  return n;
}

/** The option, else the environment's setting (a test run keeps its phones to itself), else the protocol's port. */
function discoveryPort(option: string | undefined, env: NodeJS.ProcessEnv): number {
  // The name travels with the text so that an error points at the flag or the environment
  // variable, whichever supplied the value.
  const [text, name] = option !== undefined ? [option, '--discovery-port'] : [env.KAVELMAR_DISCOVERY_PORT, 'KAVELMAR_DISCOVERY_PORT'];
  // An empty value counts as unset, whichever source it came from.
  if (text === undefined || text === '') return 53317;
  const port = parsePort(text, name);
  if (port === 0) throw new UsageError(`${name} 不能是 0：大家要用同一个端口才能互相发现`);
  return port;
}

/** `--web-share` takes an optional day, which the standard parser cannot express. */
function normaliseOptionalDay(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Matches the bare flag only; `--web-share=2024-05-01` is already one argument and passes
    // through untouched.
    if (a === '--web-share') {
      const next = argv[i + 1];
      // `--web-share 2024-05-01` becomes `--web-share=2024-05-01`, and i++ skips the day so it is
      // not read as a stray argument. `--web-share --no-ui` becomes `--web-share=` with `--no-ui`
      // left in place. Only the shape of the day is tested here; runApp hands the text to
      // parseShareDay.
      if (next !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(next)) { out.push(`--web-share=${next}`); i++; } else out.push('--web-share=');
    } else out.push(a);
  }
  return out;
}

function parseTarget(text: string): { address: string; port: number } {
  const m = /^([^:]+)(?::(\d+))?$/.exec(text.trim());
  // Host names fail the dotted-number test, and an IPv6 address already fails the first pattern
  // because of its extra colons.
  if (!m || !/^\d{1,3}(\.\d{1,3}){3}$/.test(m[1]!)) throw new UsageError(`--to 要写 地址[:端口]，地址是 IPv4 地址，不是 "${text}"`);
  return { address: m[1]!, port: m[2] === undefined ? 53317 : parsePort(m[2], '--to 的端口') };
}

/**
 * Has its own option table, so options of the main command such as `--port` are refused after
 * `send`.
 */
function parseSend(argv: readonly string[]): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv], allowPositionals: true, strict: true,
      options: { to: { type: 'string', multiple: true }, data: { type: 'string' }, 'log-level': { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (error) {
    throw new UsageError(parserMessage(error));
  }
  // Comes before the checks for targets and files, so `send --help` works without either.
  if (parsed.values.help) return { kind: 'help' };
  const targets = (parsed.values.to ?? []).map(parseTarget);
  if (targets.length === 0) throw new UsageError('send 至少要有一个 --to 地址[:端口]');
  if (parsed.positionals.length === 0) throw new UsageError('send 至少要有一个文件');
  // Quieter than the main command, whose default is info.
  const level = parsed.values['log-level'] ?? 'warn';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new UsageError(`--log-level 只能是 ${LOG_LEVELS.join('、')} 之一`);
  return { kind: 'send', options: { data: parsed.values.data, targets, files: parsed.positionals, logLevel: level as LogLevel } };
}

/**
 * `send` counts only as the very first argument. After another option it reaches the main parser,
 * which takes no positionals and reports it as one argument too many.
 */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Command {
  if (argv[0] === 'send') return parseSend(argv.slice(1));
  let parsed;
  try {
    parsed = parseArgs({
      args: normaliseOptionalDay(argv),
      allowPositionals: false,
      strict: true,
      options: {
        data: { type: 'string' },
        library: { type: 'string' },
        downloads: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        interface: { type: 'string', multiple: true },
        'no-discovery': { type: 'boolean' },
        protocol: { type: 'string' },
        'no-ui': { type: 'boolean' },
        alias: { type: 'string' },
        'log-level': { type: 'string' },
        'ui-port': { type: 'string' },
        'web-receive': { type: 'boolean' },
        'web-share': { type: 'string' },
        'discovery-port': { type: 'string' },
        help: { type: 'boolean' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError(parserMessage(error));
  }
  const v = parsed.values;
  if (v.help) return { kind: 'help' };
  if (v.version) return { kind: 'version' };
  const level = v['log-level'] ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new UsageError(`--log-level 只能是 ${LOG_LEVELS.join('、')} 之一`);
  // Also narrows the type to https, http or undefined, which `announce` below relies on.
  if (v.protocol !== undefined && v.protocol !== 'https' && v.protocol !== 'http') throw new UsageError('--protocol 只能是 https 或 http');
  // `--data=` arrives as an empty string rather than undefined, so a ?? default would not replace
  // it. `--web-share` stays out of this list because there an empty value means today.
  for (const [key, value] of [['data', v.data], ['library', v.library], ['downloads', v.downloads], ['host', v.host], ['alias', v.alias]] as const) {
    if (value !== undefined && value.trim() === '') throw new UsageError(`--${key} 不能是空的`);
  }
  return {
    kind: 'run',
    options: {
      data: v.data,
      library: v.library,
      downloads: v.downloads,
      host: v.host ?? '0.0.0.0',
      port: v.port === undefined ? 53317 : parsePort(v.port, '--port'),
      interfaces: v.interface ?? [],
      discovery: !v['no-discovery'],
      announce: v.protocol,
      ui: !v['no-ui'],
      alias: v.alias,
      logLevel: level as LogLevel,
      uiPort: v['ui-port'] === undefined ? 53318 : parsePort(v['ui-port'], '--ui-port'),
      webReceive: v['web-receive'] ?? false,
      webShare: v['web-share'],
      discoveryPort: discoveryPort(v['discovery-port'], env),
    },
  };
}
