// "Received" means on the disk: the real program, traced, flushes a received file's bytes and
// its folder before it answers the upload, for a body through the parser and a large one read
// from the socket alike.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { endChild, spawnTracked } from '../helpers/child_processes.ts';
import { straceUsable } from '../net_check/traced_launch.ts';

/**
 * Starts the real program under strace, sends it an offer and two uploads over HTTP, and proves
 * the order of its disk flushes and answers from the trace. The sender is written to the trust
 * store before the program starts, and the port is read from the program's stdout. Once the child
 * has ended, the trace becomes a list of finished calls, where a position in the list stands for a
 * moment in time. Where strace cannot be used, the suite is skipped.
 */
const sender = { alias: 'Alice', version: '2.0', deviceModel: 'Pixel', deviceType: 'mobile', fingerprint: 'a'.repeat(32), port: 53317, protocol: 'http', download: false };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let dir: string;
beforeEach(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'e2e-durable-')); });
afterEach(async () => { await fs.rm(dir, { recursive: true, force: true }); });

function request(port: number, route: string, body: Buffer | string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a string body may hold characters that take more than
    // one. No agent means a connection of its own for each request.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: { 'content-length': String(Buffer.byteLength(body)) }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Trace lines as the calls completed, a call cut by another thread joined to its start. */
function completedCalls(trace: string): string[] {
  // A thread has one call in progress at a time, so its id is enough to find the start again. "12
  // fsync(5</d> <unfinished ...>" followed by "12 <... fsync resumed>) = 0" gives "fsync(5</d> ) =
  // 0", listed where the call finished, not where it began.
  const started = new Map<string, string>();
  const out: string[] = [];
  for (const line of trace.split('\n')) {
    const m = /^(\d+)\s+(.*)$/.exec(line);
    if (m === null) continue;
    const [, pid, call] = m as unknown as [string, string, string];
    if (call.endsWith('<unfinished ...>')) started.set(pid, call.slice(0, -'<unfinished ...>'.length));
    else if (call.startsWith('<...')) out.push(`${started.get(pid) ?? ''}${call.replace(/^<\.\.\. \w+ resumed>/, '')}`);
    else out.push(call);
  }
  return out;
}

describe.skipIf(!straceUsable())('a received file is on the disk before the sender hears so', () => {
  it('flushes the file and its folder before each upload is answered with 200', async () => {
    const data = path.join(dir, 'data');
    await new TrustRepo(new JsonStore(path.join(data, 'trust.json'))).trust(sender.fingerprint, sender.alias);
    const traceFile = path.join(dir, 'trace.txt');
    const child = spawnTracked('strace', [
      '-f', '-qq', '--seccomp-bpf', '-y', '-s', '40', '-e', 'trace=fdatasync,fsync,write,writev', '-e', 'signal=none', '-o', traceFile, '--',
      process.execPath, path.resolve('bin/kavelmar.js'), '--data', data, '--library', path.join(dir, 'lib'), '--downloads', path.join(dir, 'dl'),
      '--no-ui', '--no-discovery', '--port', '0', '--alias', 'Hub', '--host', '127.0.0.1',
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => { out += c.toString('utf8'); });
      let port = 0;
      // Waits at most 300 times 50 ms, about 15 seconds; without the port line the port stays 0
      // and the next expectation fails.
      for (let i = 0; i < 300 && port === 0; i++) {
        port = Number(/^收发端口：(\d+)$/m.exec(out)?.[1] ?? 0);
        if (port === 0) await new Promise((r) => setTimeout(r, 50));
      }
      expect(port).toBeGreaterThan(0);
      // one through the HTTP parser, one large enough to be read from the socket
      const files = { s: randomBytes(300_000), b: randomBytes(6_000_000) };
      const offer = Object.fromEntries(Object.entries(files).map(([id, bytes]) => [id, { id, fileName: `${id}.pdf`, size: bytes.length, fileType: 'application/pdf', sha256: sha(bytes) }]));
      const prepared = await request(port, '/api/localsend/v2/prepare-upload', JSON.stringify({ info: sender, files: offer }));
      const { sessionId, files: tokens } = JSON.parse(prepared.text) as { sessionId: string; files: Record<string, string> };
      for (const [id, bytes] of Object.entries(files)) {
        expect((await request(port, `/api/localsend/v2/upload?sessionId=${sessionId}&fileId=${id}&token=${tokens[id]!}`, bytes)).status).toBe(200);
      }
      // The trace is read only after the traced program has ended, so that no call is still to be
      // written.
      await endChild(child);

      const calls = completedCalls(await fs.readFile(traceFile, 'utf8'));
      const folder = path.join(data, 'tmp', 'incoming', sessionId);
      // Only upload answers match, since the prepare answer carries a JSON body and so a length
      // other than 0. The matched text is 34 bytes long and fits the 40 that "-s 40" keeps of each
      // string; a longer pattern could be cut off.
      const answers = calls.map((c, i) => [c, i] as const).filter(([c]) => /^writev?\(\d+<(TCP|socket):.*HTTP\/1\.1 200 OK\\r\\ncontent-length: 0/.test(c)).map(([, i]) => i);
      expect(answers).toHaveLength(2);
      for (const [n, id] of ['s', 'b'].entries()) {
        // Calls that failed do not count: the line must end in " = 0". A flush that is missing
        // gives -1, which fails both lower bounds below.
        const synced = calls.findIndex((c) => c.startsWith(`fdatasync(`) && c.includes(`<${path.join(folder, `${id}.pdf`)}>`) && / = 0$/.test(c));
        // The search begins after the file's own flush, because a folder flush made earlier, such
        // as the one for the first file, says nothing about this file.
        const folderSynced = calls.findIndex((c, i) => i > synced && c.startsWith('fsync(') && c.includes(`<${folder}>`) && / = 0$/.test(c));
        expect(synced, `fdatasync of ${id}.pdf`).toBeGreaterThan(n === 0 ? -1 : answers[0]!);
        expect(folderSynced, `fsync of the folder after ${id}.pdf`).toBeGreaterThan(synced);
        expect(folderSynced).toBeLessThan(answers[n]!);
      }
    } finally {
      await endChild(child);
    }
  }, 60_000);
});
