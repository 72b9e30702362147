// The app itself on a first start over a photo folder, as the gallery benchmarks time it: when
// it answers, when its first page of 80 is there, when the index is complete, and its memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type AppProcess, startApp } from '../../test/helpers/app_process.ts';

export interface FirstStart {
  readonly app: AppProcess;
  readonly url: string;
  readonly dataDir: string;
  /** Milliseconds from the start of the process to the screens' address being printed. */
  readonly answeredMs: number;
  /** Milliseconds from the start of the process; for reading at once. */
  readonly startedAt: number;
  call(name: string, args: unknown): Promise<unknown>;
  snapshot(): Promise<{ library?: { indexing: number | null } }>;
  /** A GET of one of the screens' routes (an address below the app's own), with their key. */
  get(route: string): Promise<Response>;
  /** Resident memory of the app's process, from /proc. */
  rssMiB(): number;
  stop(): Promise<void>;
}

/** Starts the app on a fresh data folder over `library` (nothing indexed yet). */
export async function firstStart(library: string): Promise<FirstStart> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-app-'));
  const dataDir = path.join(base, 'data');
  const startedAt = performance.now();
  const app = startApp(['--interface', 'lo', '--no-discovery', '--port', '0', '--ui-port', '0', '--alias', 'Bench',
    '--data', dataDir, '--library', library, '--downloads', path.join(base, 'dl'), '--log-level', 'info']);
  const url = (await app.waitFor(/界面：(\S+)/, 120_000))[1]!;
  const answeredMs = performance.now() - startedAt;
  const u = new URL(url);
  const headers = { 'x-kavelmar-key': u.searchParams.get('k') ?? '', origin: u.origin, 'content-type': 'application/json' };
  return {
    app, url, dataDir, answeredMs, startedAt,
    async call(name, args) {
      const res = await fetch(new URL(`api/call/${name}`, u), { method: 'POST', headers, body: JSON.stringify(args) });
      const body = (await res.json()) as { result?: unknown; error?: string };
      if (!res.ok) throw new Error(body.error ?? `HTTP ${res.status}`);
      return body.result;
    },
    async snapshot() {
      return (await (await fetch(new URL('api/snapshot', u), { headers })).json()) as { library?: { indexing: number | null } };
    },
    get(route) {
      return fetch(new URL(route.replace(/^\//, ''), u), { headers });
    },
    rssMiB() {
      const status = fs.readFileSync(`/proc/${app.child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
    },
    async stop() {
      await app.stop();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds from the app answering until its first page holds `want` items. */
export async function firstPageAfterAnswer(start: FirstStart, want = 80): Promise<number> {
  for (;;) {
    const page = (await start.call('libraryPage', { filter: 'all', pageSize: 80, page: 0 })) as unknown[];
    if (page.length >= want) return performance.now() - start.startedAt - start.answeredMs;
    await sleep(10);
  }
}

/** The index's own time for its first catch-up, as the app logs it, once it is done. */
export async function loggedIndexMs(start: FirstStart): Promise<number> {
  const file = path.join(start.dataDir, 'kavelmar.log');
  for (;;) {
    const m = /gallery synced: \d+ added[^"]* in (\d+) ms/.exec(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
    if (m) return Number(m[1]);
    await sleep(100);
  }
}

/** Milliseconds from the start of the process until all `count` items are indexed. */
export async function indexComplete(start: FirstStart, count: number): Promise<number> {
  const lastPage = Math.ceil(count / 80) - 1;
  for (;;) {
    const snapshot = await start.snapshot();
    if (snapshot.library?.indexing === null) {
      const page = (await start.call('libraryPage', { filter: 'all', pageSize: 80, page: lastPage })) as unknown[];
      if (page.length === count - lastPage * 80) return performance.now() - start.startedAt;
    }
    await sleep(50);
  }
}
