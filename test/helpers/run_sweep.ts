// The suite's last sweep: every process that carries this run's mark in its environment
// (the test workers' children and theirs, whatever group they moved to) is ended.
import fs from 'node:fs';

function marked(pid: number, mark: string): string | undefined {
  try {
    const environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
    if (!environ.split('\0').includes(`KAVELMAR_TEST_RUN=${mark}`)) return undefined;
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').trim().slice(0, 160);
  } catch {
    return undefined;
  }
}

/** Ends the marked processes (SIGTERM, then SIGKILL) and names them. */
export async function sweepRun(mark: string): Promise<string[]> {
  if (!fs.existsSync('/proc/self/environ')) return [];
  const found: [number, string][] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const command = marked(pid, mark);
    if (command !== undefined) found.push([pid, command]);
  }
  const signal = (s: NodeJS.Signals): void => {
    for (const [pid] of found) {
      try { process.kill(pid, s); } catch { /* gone */ }
    }
  };
  signal('SIGTERM');
  if (found.length > 0) await new Promise((r) => setTimeout(r, 1_000));
  signal('SIGKILL');
  return found.map(([pid, command]) => `  ${pid} ${command}`);
}
