// The receiving benchmark's two small C tools (beside this file), compiled for the run: a server
// that only drops what it is sent, for what the senders themselves allow, and a sender that
// costs next to nothing (sendfile), for what the receiver allows. Undefined without a compiler.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { timeCommand } from './figures.ts';

export interface NativeTools {
  /** Starts the dropping server; resolves with its port and a stop. */
  discardServer(): Promise<{ readonly port: number; stop(): void }>;
  /** Milliseconds for one upload of `file` to the URL (127.0.0.1) with sendfile. */
  sendfileUploadMs(url: string, file: string): Promise<number>;
  remove(): void;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The tools, or why not. */
export function nativeTools(): NativeTools | string {
  if (process.platform !== 'linux') return 'not Linux';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-bench-tools-'));
  for (const name of ['discard_server', 'sendfile_upload']) {
    const cc = spawnSync(process.env.CC ?? 'cc', ['-O2', '-pthread', '-o', path.join(dir, name), path.join(here, `${name}.c`)], { encoding: 'utf8' });
    if (cc.status !== 0) {
      fs.rmSync(dir, { recursive: true, force: true });
      return `cc does not build ${name}.c: ${(cc.error?.message ?? cc.stderr).trim().split('\n')[0]}`;
    }
  }
  const children = new Set<ChildProcess>();
  return {
    discardServer() {
      const child = spawn(path.join(dir, 'discard_server'), [], { stdio: ['ignore', 'pipe', 'inherit'] });
      children.add(child);
      return new Promise((resolve, reject) => {
        let out = '';
        child.on('error', reject);
        child.on('exit', (code) => reject(new Error(`discard_server exited with ${code}`)));
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /port (\d+)/.exec(out);
          if (m) resolve({ port: Number(m[1]), stop: () => { child.kill('SIGKILL'); children.delete(child); } });
        });
      });
    },
    async sendfileUploadMs(url, file) {
      const u = new URL(url);
      const timed = await timeCommand(path.join(dir, 'sendfile_upload'), [u.port, `${u.pathname}${u.search}`, file]);
      if (timed.stdout.trim() !== '200') throw new Error(`sendfile upload answered ${timed.stdout}`);
      return timed.ms;
    },
    remove() {
      for (const child of children) child.kill('SIGKILL');
      children.clear();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
