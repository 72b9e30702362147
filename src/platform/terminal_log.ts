// The terminal's view of the log: one readable line per entry, never a stack trace or an
// error object (the log file keeps those). At the default level only warnings and worse
// reach the terminal; the start-up facts are printed by the app itself. The words are the
// terminal's own, given by whoever configures the log; until then the entries are told as the
// code wrote them.
import type { LogLevel } from './log_levels.ts';
import { terminalWriter } from './terminal_out.ts';

/** How the terminal tells an entry to the person reading it. */
export interface TerminalWords {
  /** The label of a level (10 trace … 60 fatal). */
  level(level: number): string;
  /** A warning or worse; `reason` is the error's own text, when the message does not hold it. */
  warning(message: string, reason: string | undefined): string;
}

/** The message, and the error's text after it unless the message holds it already. */
export function withReason(message: string, reason: string | undefined): string {
  if (reason === undefined || message.includes(reason)) return message;
  return message ? `${message}: ${reason}` : reason;
}

const kLevelNames: Readonly<Record<number, string>> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** The entries as the code wrote them. */
export const kPlainTerminalWords: TerminalWords = {
  level: (level) => kLevelNames[level] ?? String(level),
  warning: withReason,
};

const kValues: Readonly<Record<Exclude<LogLevel, 'silent'>, number>> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

interface Entry {
  level?: unknown;
  time?: unknown;
  name?: unknown;
  msg?: unknown;
  err?: { message?: unknown };
}

/** The lowest level the terminal shows when the log runs at `level`. */
export function terminalThreshold(level: LogLevel): number {
  if (level === 'silent') return Infinity;
  // info lines are for the log file; the terminal has its own start-up lines
  return level === 'info' ? kValues.warn : kValues[level];
}

function clock(time: unknown): string {
  const at = typeof time === 'string' || typeof time === 'number' ? new Date(time) : new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** A text for one terminal line: its first line, the rest being for the log file. */
export function oneLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.length > 1 ? `${lines[0]} …` : (lines[0] ?? '');
}

/** One JSON log line as the terminal shows it, or `undefined` when it stays off the terminal. */
export function terminalLine(json: string, threshold: number, withNames: boolean, words: TerminalWords = kPlainTerminalWords): string | undefined {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return undefined;
  }
  const level = typeof entry.level === 'number' ? entry.level : 30;
  if (level < threshold) return undefined;
  const message = typeof entry.msg === 'string' ? entry.msg : '';
  const reason = entry.err && typeof entry.err.message === 'string' && entry.err.message !== '' ? entry.err.message : undefined;
  // what the user is shown is told in the terminal's words; the lower levels are for whoever mends the app
  let text = level >= kValues.warn ? words.warning(message, reason) : withReason(message, reason);
  // a message may carry line breaks of its own (a peer's text); the terminal keeps one line
  text = text.replace(/\s*[\r\n]+\s*/g, ' ');
  const label = words.level(level);
  const name = withNames && typeof entry.name === 'string' ? ` [${entry.name}]` : '';
  return `${clock(entry.time)} ${label}${name}：${text}\n`;
}

/** A sink that writes the terminal's lines to standard error. */
export function terminalSink(
  level: LogLevel,
  words: TerminalWords = kPlainTerminalWords,
  write: (text: string) => void = terminalWriter(process.stderr),
): { write(line: string): void } {
  const threshold = terminalThreshold(level);
  const withNames = threshold < kValues.info;
  return {
    write(line) {
      const text = terminalLine(line, threshold, withNames, words);
      if (text !== undefined) write(text);
    },
  };
}
