// The command line. Later features add their options here, so the usage stays in one place.
import { parseArgs } from 'node:util';
import type { LevelWithSilent } from 'pino';
import { LOG_LEVELS } from '../platform/log.ts';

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
  logLevel: LevelWithSilent;
}

export type Command =
  | { kind: 'run'; options: AppOptions }
  | { kind: 'help' }
  | { kind: 'version' };

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Usage: kavelmar [options]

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
  --log-level LEVEL   ${LOG_LEVELS.join(', ')} (default info)
  --help              show this text
  --version           show the version`;

function parsePort(text: string, name: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${name} must be a port number, not "${text}"`);
  const n = Number(text);
  if (n > 65535) throw new UsageError(`${name} must be at most 65535`);
  return n;
}

export function parseCommandLine(argv: readonly string[]): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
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
        help: { type: 'boolean' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message.split('\n')[0] ?? 'bad option' : String(error));
  }
  const v = parsed.values;
  if (v.help) return { kind: 'help' };
  if (v.version) return { kind: 'version' };
  const level = v['log-level'] ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new UsageError(`--log-level must be one of ${LOG_LEVELS.join(', ')}`);
  for (const [key, value] of [['data', v.data], ['library', v.library], ['downloads', v.downloads], ['host', v.host], ['alias', v.alias]] as const) {
    if (value !== undefined && value.trim() === '') throw new UsageError(`--${key} must not be empty`);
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
      ui: !v['no-ui'],
      alias: v.alias,
      logLevel: level as LevelWithSilent,
    },
  };
}
