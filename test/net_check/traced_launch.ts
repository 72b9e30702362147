// The suite's network check: a Chromium started traced runs under a system-call trace of its
// network calls written to the run's trace folder, and the suite's teardown fails when any trace
// shows an attempt to reach beyond loopback and the test namespaces. The check's own test
// traces its browsers; KAVELMAR_NET_TRACE_ALL=1 traces every browser of the run (slow: the trace
// stops Chromium at each of its many IPC messages). Without strace Chromium starts untraced.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { type Offence, TraceReader } from './trace_reader.ts';

export const kTraceDirVariable = 'KAVELMAR_NET_TRACE_DIR';

let usable: boolean | undefined;

export function straceUsable(): boolean {
  if (process.env.KAVELMAR_NET_CHECK === 'off') return false;
  usable ??= spawnSync('strace', ['-f', '-qq', '--seccomp-bpf', '-e', 'trace=connect', '-o', '/dev/null', '--', 'true'], { stdio: 'ignore' }).status === 0;
  return usable;
}

/** The trace files of browsers launched with launch scripts in `dir` start with this. */
export function tracePrefix(dir: string): string {
  return `chromium-${path.basename(dir)}-`;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * An executable that starts `command` (with a prefix such as `ip netns exec NS`) traced when
 * the run has a trace folder, else plainly; for `executablePath` of a browser launch.
 */
export function tracedExecutable(dir: string, command: string, prefix: readonly string[] = [], traceAsked = false): string {
  const traceDir = process.env[kTraceDirVariable];
  const wrapper = path.join(dir, `launch-${randomBytes(4).toString('hex')}.sh`);
  const wanted = traceAsked || process.env.KAVELMAR_NET_TRACE_ALL === '1';
  const traced = wanted && traceDir !== undefined && traceDir !== '' && straceUsable();
  const trace = traced
    ? ['strace', '-f', '-qq', '--seccomp-bpf', '-s', '0', '-e', 'trace=socket,socketpair,accept,accept4,close,connect,sendto,sendmsg,sendmmsg', '-e', 'signal=none',
      '-o', `${traceDir}/${tracePrefix(dir)}$$.trace`, '--'].map((a) => (a.includes('$$') ? `"${a}"` : quoted(a)))
    : [];
  const words = [...prefix.map(quoted), ...trace, quoted(command)];
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${words.join(' ')} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** Every offence in the traces of a folder (only those whose names start with `prefix`). */
export async function offencesIn(traceDir: string, prefix = ''): Promise<Offence[]> {
  const found: Offence[] = [];
  for (const name of fs.readdirSync(traceDir).filter((n) => n.endsWith('.trace') && n.startsWith(prefix))) {
    const reader = new TraceReader();
    const lines = readline.createInterface({ input: fs.createReadStream(path.join(traceDir, name), 'utf8'), crlfDelay: Infinity });
    for await (const line of lines) reader.line(line);
    found.push(...reader.offences);
  }
  return found;
}
