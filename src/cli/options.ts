// The command line. Later features add their options here, so the usage stays in one place.
import { parseArgs } from 'node:util';
import { LOG_LEVELS, type LogLevel } from '../platform/log_levels.ts';

/**
 * What `parseCommandLine` hands to `runApp`. Ports, host and log level arrive with their defaults
 * filled in, while a folder left out stays undefined and goes on to `resolveFolders`.
 */
export interface AppOptions {
  data: string | undefined;
  library: string | undefined;
  downloads: string | undefined;
  host: string;
  port: number;
  interfaces: readonly string[];
  discovery: boolean;
  ui: boolean;
  alias: string | undefined;
  logLevel: LogLevel;
  uiPort: number;
  /** Open the browser upload feature at start. */
  webReceive: boolean;
  /** Share a day at start: "" for today, else YYYY-MM-DD; undefined for no share. */
  webShare: string | undefined;
}

/**
 * `parseSend` refuses an empty list of targets or files, so both hold at least one entry here. The
 * paths are still as typed; `absoluteFiles` resolves them later.
 */
export interface SendOptions {
  data: string | undefined;
  targets: readonly { address: string; port: number }[];
  files: readonly string[];
  logLevel: LogLevel;
}

export type Command =
  | { kind: 'run'; options: AppOptions }
  | { kind: 'send'; options: SendOptions }
  | { kind: 'help' }
  | { kind: 'version' };

/**
 * Thrown for a refused command line, including errors of the standard parser, so that a caller can
 * tell a typing mistake from a failure of the program.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The log levels come from `LOG_LEVELS`, but the other defaults are typed by hand. A change to
 * 53317 or 53318 in the parsing below has to be made here too.
 */
export const USAGE = `Usage: kavelmar [options]
       kavelmar send --to ADDRESS[:PORT] [--to ...] [--data DIR] FILE...

Options:
  --data DIR          data folder (default $XDG_DATA_HOME/kavelmar or ~/.local/share/kavelmar)
  --library DIR       photo library folder (default the XDG pictures folder or ~/Pictures)
  --downloads DIR     where exported documents go (default the XDG download folder or ~/Downloads)
  --host ADDR         address the peer server binds to (default 0.0.0.0)
  --port N            peer server port (default 53317; 0 picks a free port)
  --interface NAME    use only this network interface for discovery and offered addresses (repeatable)
  --no-discovery      no multicast announcements and no subnet scan
  --no-ui             do not serve or open the app's screens; ask on the terminal
  --alias NAME        on a first start, finish onboarding with this device name
  --ui-port N         port of the app's screens on 127.0.0.1 (default 53318; 0 picks one)
  --web-receive       open the browser upload page at start and print its address
  --web-share [DAY]   share the photos and videos of DAY (YYYY-MM-DD, default today) at start
  --log-level LEVEL   ${LOG_LEVELS.join(', ')} (default info)
  --help              show this text
  --version           show the version`;

/**
 * The digits test comes first because `Number` alone would take an empty text as 0 and "1e3" as
 * 1000. The range is 0 to 65535 inclusive: 65535 passes, 65536 is refused.
 */
function parsePort(text: string, name: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${name} must be a port number, not "${text}"`);
  const n = Number(text);
  if (n > 65535) throw new UsageError(`${name} must be at most 65535`);
  return n;
}

/** `--web-share` takes an optional day, which the standard parser cannot express. */
function normaliseOptionalDay(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Only the bare option is rewritten; `--web-share=DAY` is already one argument and passes
    // through as it is. `--web-share --no-ui` becomes `--web-share=` and `--no-ui`, the empty
    // value meaning today.
    if (a === '--web-share') {
      const next = argv[i + 1];
      // The extra `i++` skips the day just joined on, which would otherwise be refused as a
      // positional. The pattern tests the shape alone: a month 13 matches here and is refused
      // later by `parseShareDay`. A word of another shape is left in place and fails in the strict
      // parser.
      if (next !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(next)) { out.push(`--web-share=${next}`); i++; } else out.push('--web-share=');
    } else out.push(a);
  }
  return out;
}

function parseTarget(text: string): { address: string; port: number } {
  // The first group stops at a colon, so at most one colon, followed by digits, can appear.
  // Without a port the second group is undefined and the peer server's default port is used.
  const m = /^([^:]+)(?::(\d+))?$/.exec(text.trim());
  if (!m || !/^\d{1,3}(\.\d{1,3}){3}$/.test(m[1]!)) throw new UsageError(`--to takes ADDRESS[:PORT] with an IPv4 address, not "${text}"`);
  return { address: m[1]!, port: m[2] === undefined ? 53317 : parsePort(m[2], '--to port') };
}

/**
 * Parses what follows the word `send`. The checks run from the cheapest question to the details:
 * help, then targets, then files, then the log level.
 */
function parseSend(argv: readonly string[]): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv], allowPositionals: true, strict: true,
      options: { to: { type: 'string', multiple: true }, data: { type: 'string' }, 'log-level': { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (error) {
    // The parser's message is cut to its first line, so that the refusal stays one line on the
    // terminal.
    throw new UsageError(error instanceof Error ? error.message.split('\n')[0] ?? 'bad option' : String(error));
  }
  // Tested before targets and files, so `send --help` works without either.
  if (parsed.values.help) return { kind: 'help' };
  const targets = (parsed.values.to ?? []).map(parseTarget);
  if (targets.length === 0) throw new UsageError('send needs at least one --to ADDRESS[:PORT]');
  if (parsed.positionals.length === 0) throw new UsageError('send needs at least one FILE');
  // Quieter than the app's own default of info, since the log shares the terminal with the
  // progress lines.
  const level = parsed.values['log-level'] ?? 'warn';
  // The parser yields a plain string; this check is what makes the cast to `LogLevel` below hold.
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  return { kind: 'send', options: { data: parsed.values.data, targets, files: parsed.positionals, logLevel: level as LogLevel } };
}

export function parseCommandLine(argv: readonly string[]): Command {
  // `send` counts only as the very first word. After an option it reaches the app's parser, which
  // takes no positionals and refuses it.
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
        'no-ui': { type: 'boolean' },
        alias: { type: 'string' },
        'log-level': { type: 'string' },
        'ui-port': { type: 'string' },
        'web-receive': { type: 'boolean' },
        'web-share': { type: 'string' },
        help: { type: 'boolean' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message.split('\n')[0] ?? 'bad option' : String(error));
  }
  const v = parsed.values;
  // Help wins over version, and both win over the value checks below, so `--help --port x` still
  // shows the help. An unknown option has already thrown by then.
  if (v.help) return { kind: 'help' };
  if (v.version) return { kind: 'version' };
  const level = v['log-level'] ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  // `--data=` gives an empty string, not undefined, so a `??` default would not replace it.
  // `web-share` is left out of this list because its empty value means today, and the ports are
  // checked by `parsePort`.
  for (const [key, value] of [['data', v.data], ['library', v.library], ['downloads', v.downloads], ['host', v.host], ['alias', v.alias]] as const) {
    if (value !== undefined && value.trim() === '') throw new UsageError(`--${key} must not be empty`);
  }
  // `webShare` is passed on untouched, because undefined (no share) and the empty string (today)
  // mean different things to `runApp`.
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
      ui: !v['no-ui'],
      alias: v.alias,
      logLevel: level as LogLevel,
      uiPort: v['ui-port'] === undefined ? 53318 : parsePort(v['ui-port'], '--ui-port'),
      webReceive: v['web-receive'] ?? false,
      webShare: v['web-share'],
    },
  };
}
