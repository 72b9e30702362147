// One app per data folder: the JSON stores are safe only within one process. The lock is a
// listening socket the kernel holds for the process and drops the moment it ends (a crash or
// kill -9 too, before the process is reaped), so no stale lock outlives its holder and no
// process ID decides anything. On Linux the socket has a name in the abstract namespace made
// from the folder's identity and a secret kept in the owner-only folder, so nobody without
// access to the folder can take the name first; elsewhere it is a socket file in the folder.
// The holder answers whoever connects with its process number, for the message.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { DataFolderBusyError } from './platform_errors.ts';

export interface DataLock {
  /** The socket's address: an abstract name (starting with a NUL) or a socket file. */
  readonly address: string;
  release(): Promise<void>;
}

/** The folder's secret that names its lock; made once, by whichever start comes first. */
const kSecretFile = 'kavelmar.lock.key';
/** The lock's socket file where there is no abstract namespace. */
const kSocketFile = 'kavelmar.lock.sock';
/** How long a holder has to say who it is. */
const kAskMs = 2_000;

async function folderSecret(folder: string): Promise<string> {
  const file = path.join(folder, kSecretFile);
  const existing = await fs.readFile(file, 'utf8').catch(() => '');
  if (/^[0-9a-f]{32}\n$/.test(existing)) return existing.trim();
  // written whole beside it and linked into place, so a reader never sees half of it
  const secret = randomBytes(16).toString('hex');
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(temp, `${secret}\n`, { mode: 0o600 });
  try {
    await fs.link(temp, file);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = await fs.readFile(file, 'utf8');
    if (/^[0-9a-f]{32}\n$/.test(theirs)) return theirs.trim();
    // a damaged key: replaced, for this start and the next
    await fs.rename(temp, file);
    return secret;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

async function lockAddress(folder: string): Promise<string> {
  if (process.platform !== 'linux') return path.join(folder, kSocketFile);
  const { dev, ino } = await fs.stat(folder, { bigint: true });
  return `\0kavelmar-data-${dev}-${ino}-${await folderSecret(folder)}`;
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/** Asks the holder of `address` who it is: its process number, or undefined when it does not say. `refused` when nothing listens. */
function askHolder(address: string): Promise<{ readonly refused: boolean; readonly pid?: number }> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(address);
    const done = (refused: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      const pid = Number.parseInt(text, 10);
      resolve(Number.isInteger(pid) && pid > 0 ? { refused, pid } : { refused });
    };
    const timer = setTimeout(() => done(false), kAskMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => { text += chunk; });
    socket.on('end', () => done(false));
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
  });
}

/** Takes the folder's lock, or fails with `DataFolderBusyError` while another process holds it. */
export async function lockDataFolder(folder: string): Promise<DataLock> {
  const address = await lockAddress(folder);
  for (let attempt = 0; ; attempt++) {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(`${process.pid}\n`);
    });
    const error = await listen(server, address);
    if (error === undefined) {
      // the lock lives as long as the process, without keeping it alive
      server.unref();
      let released: Promise<void> | undefined;
      return {
        address,
        release() {
          released ??= new Promise<void>((resolve) => server.close(() => resolve()));
          return released;
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    const holder = await askHolder(address);
    // only a socket file can outlive its process; nobody answers on it
    if (holder.refused && !address.startsWith('\0') && attempt === 0) {
      await fs.rm(address, { force: true });
      continue;
    }
    throw new DataFolderBusyError(folder, holder.pid);
  }
}
