// The load runs shared by the load test and the load benchmark: many senders against the
// session limit, many browsers on one share, and the info route timed all the while.
import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { exchange } from './raw_http.ts';
import type { Rig } from './rig.ts';
import { countDownload, payload, peerPrepare, peerUploadTarget, shareOriginalTarget, upload } from './wire.ts';

/** What a load run needs of the server, which may run in this process or another one. */
export interface LoadTarget {
  readonly port: number;
  readonly incoming: string;
  sessionsLoad(): Promise<number>;
  streamsInFlight(): Promise<number>;
  deliveries(): Promise<number>;
}

export function rigTarget(rig: Rig): LoadTarget {
  return {
    port: rig.port,
    incoming: rig.incoming,
    sessionsLoad: async () => rig.server.sessions.load,
    streamsInFlight: async () => rig.server.shareStreamsInFlight,
    deliveries: async () => rig.shareDeliveries.length,
  };
}

export interface SendersTally {
  readonly senders: number;
  readonly accepted: number;
  readonly busy: number;
  readonly other: readonly string[];
  readonly uploadsOk: number;
  readonly leakedSessions: number;
  readonly leakedFolders: number;
}

/** `count` senders at once, each offering one file; the accepted ones upload it. */
export async function sendersWave(rig: LoadTarget, count: number, fileBytes: number): Promise<SendersTally> {
  const results = await Promise.all(Array.from({ length: count }, async (_, i) => {
    const bytes = payload(fileBytes, i);
    const fingerprint = i.toString(16).padStart(32, '0');
    const g = await peerPrepare(rig, fingerprint, { f: bytes }, 30_000);
    if (g.status !== 200) return { status: g.status, uploaded: false };
    const answer = await upload(rig, 'POST', peerUploadTarget(g, 'f'), bytes, 30_000);
    return { status: g.status, uploaded: answer.status === 200 };
  }));
  // delivered sessions are disposed by the rig after their answers: wait for the disposals
  // (bounded) instead of a fixed moment that a loaded machine overruns
  let folders = await fs.readdir(rig.incoming).catch(() => []);
  for (const until = Date.now() + 5_000; folders.length > 0 && Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    folders = await fs.readdir(rig.incoming).catch(() => []);
  }
  return {
    senders: count,
    accepted: results.filter((r) => r.status === 200).length,
    busy: results.filter((r) => r.status === 409).length,
    other: results.filter((r) => r.status !== 200 && r.status !== 409).map((r) => String(r.status)),
    uploadsOk: results.filter((r) => r.uploaded).length,
    leakedSessions: await rig.sessionsLoad(),
    leakedFolders: folders.length,
  };
}

export interface BrowsersTally {
  readonly browsers: number;
  readonly whole: number;
  readonly busy: number;
  readonly other: readonly string[];
  readonly mostStreams: number;
  readonly deliveries: number;
}

/** `count` browsers taking the same original at once, each with its own visitor id. */
export async function browsersWave(rig: LoadTarget, count: number, index: number, size: number): Promise<BrowsersTally> {
  let mostStreams = 0;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      mostStreams = Math.max(mostStreams, await rig.streamsInFlight());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const before = await rig.deliveries();
  try {
    const results = await Promise.all(Array.from({ length: count }, (_, i) =>
      countDownload(rig, shareOriginalTarget(index, i.toString(16).padStart(32, 'a')))));
    await new Promise((resolve) => setTimeout(resolve, 50));
    return {
      browsers: count,
      whole: results.filter((r) => r.status === 200 && r.bytes === size).length,
      busy: results.filter((r) => r.status === 503 && r.text === 'Busy').length,
      other: results.filter((r) => !(r.status === 200 && r.bytes === size) && !(r.status === 503 && r.text === 'Busy'))
        .map((r) => `${r.status} ${r.bytes}`),
      mostStreams,
      deliveries: (await rig.deliveries()) - before,
    };
  } finally {
    watching = false;
    await watch;
  }
}

export interface InfoProbe {
  /** Stops probing; the latencies in milliseconds and the answers that were not 200. */
  stop(): Promise<{ readonly latencies: readonly number[]; readonly failures: number }>;
}

/** Asks the info route one request after the other until stopped. */
export function probeInfo(rig: LoadTarget, pauseMs = 5): InfoProbe {
  const latencies: number[] = [];
  let failures = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await exchange(rig.port, { method: 'GET', target: '/api/localsend/v2/info', headers: [], body: new Uint8Array() }, 5_000);
      latencies.push(performance.now() - started);
      if (answer.status !== 200) failures++;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { latencies, failures };
    },
  };
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}
