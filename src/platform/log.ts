// One named logger per component. Lines go to whatever sinks main configures:
// JSON lines (with stack traces) in the data folder's log file, and one readable line per
// entry on the terminal. Until configured (and in tests) nothing is written unless
// KAVELMAR_LOG is set.
import fs from 'node:fs';
import pino, { type Logger } from 'pino';
import { LOG_LEVELS, type LogLevel } from './log_levels.ts';
import { type TerminalWords, kPlainTerminalWords, terminalSink } from './terminal_log.ts';

export { LOG_LEVELS, type LogLevel, type TerminalWords };

export type ComponentName =
  | 'AppState' | 'BrivelServer' | 'BrivelClient' | 'MultiSend' | 'MulticastDiscovery'
  | 'discovery' | 'receive' | 'document_store' | 'documents' | 'DocumentPicker'
  | 'history' | 'library' | 'brivel.exif' | 'send' | 'WebRoutes' | 'WebShareRoutes'
  | 'WebReceive' | 'WebShare' | 'ShareSession' | 'review' | 'settings' | 'diagnostics'
  | 'self_device' | 'PhotoCacheUsers'
  // components of this platform's own layers
  | 'main' | 'store' | 'gallery' | 'thumbnails' | 'control' | 'terminal' | 'awake' | 'opener' | 'hashing' | 'zero_copy' | 'readahead' | 'socket_copy';

export type Log = Logger;

interface Sink { write(line: string): void }

// Capabilities never reach a sink: the browser links' tokens, the upload tokens in
// queries, the control key. The address shown to the user is printed, not logged.
const kKeptSecrets = 16;
const secrets: string[] = [];
const kSecretPatterns: readonly (readonly [RegExp, string])[] = [
  [/(\/[wd]\/)[0-9A-Za-z_-]{16,}/g, '$1…'],
  [/([?&](?:token|k|key)=)[^&\s"'\\]+/g, '$1…'],
  [/("x-kavelmar-key"\s*:\s*")[^"]*/gi, '$1…'],
];

/** Keeps this text out of every log line from now on (the most recent few are kept). */
export function keepOutOfLog(secret: string): void {
  if (secret.length < 8 || secrets.includes(secret)) return;
  secrets.push(secret);
  if (secrets.length > kKeptSecrets) secrets.shift();
}

export function redactSecrets(line: string): string {
  let out = line;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join('…');
  for (const [pattern, replacement] of kSecretPatterns) out = out.replace(pattern, replacement);
  return out;
}

const sinks: Sink[] = [];
const fanOut = {
  write(line: string): void {
    const safe = redactSecrets(line);
    for (const s of sinks) s.write(safe);
  },
};

// the words of the terminal sinks, the configured ones once configured (a sink made before reads them late)
let wordsInUse: TerminalWords = kPlainTerminalWords;
const currentWords: TerminalWords = {
  level: (level) => wordsInUse.level(level),
  warning: (message, reason) => wordsInUse.warning(message, reason),
};

const envLevel = LOG_LEVELS.find((l) => l === process.env.KAVELMAR_LOG);
let currentLevel: LogLevel = envLevel ?? 'info';
if (envLevel) sinks.push(terminalSink(envLevel, currentWords));

const root = pino({ level: currentLevel, base: undefined, timestamp: pino.stdTimeFunctions.isoTime }, fanOut);
const children = new Map<ComponentName, Logger>();

export function logger(name: ComponentName): Log {
  let child = children.get(name);
  if (!child) {
    child = root.child({ name });
    child.level = currentLevel;
    children.set(name, child);
  }
  return child;
}

export interface LogSetup {
  level: LogLevel;
  /** JSON lines are appended here. */
  file?: string;
  /** One readable line per entry on standard error. */
  terminal: boolean;
  /** The terminal's words for its lines; when absent, those given before (at first, the entries as written). */
  words?: TerminalWords;
}

export function configureLogging(setup: LogSetup): void {
  sinks.length = 0;
  if (setup.file) {
    const out = fs.createWriteStream(setup.file, { flags: 'a', mode: 0o600 });
    out.on('error', () => { /* a log file that cannot be written must not stop the app */ });
    sinks.push(out);
  }
  if (setup.words !== undefined) wordsInUse = setup.words;
  if (setup.terminal) sinks.push(terminalSink(setup.level, currentWords));
  currentLevel = setup.level;
  root.level = setup.level;
  for (const child of children.values()) child.level = setup.level;
}

/** "{what} failed: {error}" with the error attached for its stack. */
export function logFailure(log: Log, what: string, error: unknown): void {
  log.warn({ err: error }, `${what} failed: ${errorText(error)}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * `fn` for a timer or an event: whatever it throws is logged and the app goes on, since
 * nobody up the stack could catch it.
 */
export function guarded<A extends unknown[]>(log: Log, what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      log.error({ err: error }, `${what} failed: ${errorText(error)}`);
    }
  };
}
