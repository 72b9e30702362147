// nginx serving a folder with sendfile and one worker: the reference for serving files.
// Installed with apt-get when missing and running as root; otherwise the caller skips.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const kNginx = '/usr/sbin/nginx';

/** Undefined when nginx can run here, else why not. */
export function nginxMissing(): string | undefined {
  if (fs.existsSync(kNginx)) return undefined;
  if (process.getuid?.() !== 0) return 'nginx is not installed and installing it needs root';
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx-light'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch (error) {
    return `installing nginx-light failed: ${String(error)}`;
  }
  return fs.existsSync(kNginx) ? undefined : 'nginx-light installed no /usr/sbin/nginx';
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

export interface Nginx {
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface NginxPlace {
  /** The address it listens on (127.0.0.1 unless given). */
  readonly host?: string;
  /** Wraps the command (to start it in a namespace); readiness is then asked through `probe`. */
  readonly wrap?: (command: readonly string[]) => string[];
  /** Resolves true once the port answers, where this process cannot reach it itself. */
  readonly probe?: (port: number) => Promise<boolean>;
}

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, host, () => { s.destroy(); resolve(true); });
    s.on('error', () => resolve(false));
  });
}

/** One nginx process (no master, so the worker is the process started) serving `root`. */
export async function startNginx(root: string, work: string, place: NginxPlace = {}): Promise<Nginx> {
  const host = place.host ?? '127.0.0.1';
  const port = await freePort();
  const prefix = path.join(work, 'nginx');
  fs.mkdirSync(prefix, { recursive: true });
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(conf, `
daemon off;
master_process off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server {
    listen ${host}:${port};
    root ${root};
  }
}
`);
  const [command, ...args] = (place.wrap ?? ((c) => [...c]))([kNginx, '-p', prefix, '-c', conf]);
  const child: ChildProcess = spawn(command!, args, { stdio: 'ignore' });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  for (let i = 0; i < 100; i++) {
    const up = await (place.probe ?? ((p) => connects(host, p)))(port);
    if (up) break;
    if (child.exitCode !== null) throw new Error(`nginx exited: ${fs.readFileSync(path.join(prefix, 'error.log'), 'utf8').slice(-500)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    pid: child.pid ?? 0,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** CPU time (user and system) a process has used, in ms. */
export function cpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}
