// A phone for the browser tests: the real server with the upload routes on loopback, a
// gallery folder that takes what arrives, and an index of what came from browsers.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type WebReceiveTicket, ticketForTerminal, webReceiveTicket } from '../../src/app/browser/web_receive_ticket.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import type { FileDto } from '../../src/core/protocol/file_dto.ts';
import type { ReceiveSession } from '../../src/core/receive/receive_session.ts';
import { BrivelServer } from '../../src/core/server/brivel_server.ts';
import { webRouteFactory } from '../../src/core/server/web/web_routes.ts';
import { newWebToken } from '../../src/core/server/web/web_token.ts';
import { webUploadHooks } from '../../src/core/server/web/web_upload_hooks.ts';
import { newIdentity } from '../../src/core/tls/device_identity.ts';
import { serverOptions } from '../helpers/server_options.ts';

/** Made once: an ECDSA key pair for every phone of the run. */
const kPhoneIdentity = newIdentity();

interface IndexEntry {
  readonly name: string;
  readonly size: number;
  readonly modified: number | undefined;
  readonly sha256: string;
}

export class Phone {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-phone-'));
  readonly gallery = path.join(this.dir, 'gallery');
  readonly picks = path.join(this.dir, 'picks');
  readonly token = newWebToken();
  readonly index: IndexEntry[] = [];
  server: BrivelServer | undefined;
  open = true;
  #port = 0;
  #processing: Promise<void> = Promise.resolve();

  constructor() {
    fs.mkdirSync(this.gallery);
    fs.mkdirSync(this.picks);
  }

  /** Starts a new server, on the port of the previous one when there was one. */
  async start(): Promise<void> {
    const hooks = webUploadHooks({
      isOpen: () => this.open,
      acceptWithoutPrompt: async () => true,
      knownIds: async (files) => new Set(files.filter((f) => this.#known(f)).map((f) => f.id)),
      hasSha: async (sha) => this.index.some((e) => e.sha256 === sha),
      publishSkip: () => undefined,
    });
    const server = new BrivelServer(serverOptions({
      self: deviceInfo({ alias: '阿明的手机', fingerprint: 'a'.repeat(32), port: 53317, protocol: 'http' }),
      tempDir: path.join(this.dir, 'incoming'),
      decide: async () => false,
      onPeerSeen: () => undefined,
      onSessionComplete: (session) => { this.#processing = this.#processing.then(() => this.#save(session)); },
      port: this.#port,
      web: webRouteFactory(hooks),
      // as on the phone: the port answers TLS too, and the page must not mind
      tls: kPhoneIdentity,
    }));
    await server.start('127.0.0.1');
    this.#port = server.port;
    server.openWebUpload(this.token);
    this.server = server;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
    this.server = undefined;
    await this.#processing;
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  get ticket(): WebReceiveTicket {
    return webReceiveTicket({ token: this.token, port: this.#port, hosts: ['127.0.0.1'], prefix: 'w' });
  }

  /** What the terminal shows; the first address in it is the one to open. */
  async printedAddress(): Promise<string> {
    const text = await ticketForTerminal(this.ticket, '收图地址：');
    const url = /http:\/\/\S+/.exec(text)?.[0];
    if (url === undefined) throw new Error(`no address printed:\n${text}`);
    return url;
  }

  /** A file of random bytes to pick in the browser. */
  makePick(name: string, size: number): string {
    const file = path.join(this.picks, name);
    const out = fs.openSync(file, 'w');
    for (let written = 0; written < size;) {
      const chunk = randomBytes(Math.min(1 << 20, size - written));
      fs.writeSync(out, chunk);
      written += chunk.length;
    }
    fs.closeSync(out);
    return file;
  }

  async settled(): Promise<void> {
    await this.#processing;
  }

  galleryFiles(): string[] {
    return fs.readdirSync(this.gallery).sort();
  }

  #known(f: FileDto): boolean {
    const modified = f.modified?.getTime();
    return modified !== undefined && this.index.some((e) => e.name === f.fileName && e.size === f.size && e.modified === modified);
  }

  async #save(session: ReceiveSession): Promise<void> {
    try {
      for (const received of session.received) {
        const target = path.join(this.gallery, received.file.fileName);
        if (!fs.existsSync(target)) fs.copyFileSync(received.path, target);
        this.index.push({
          name: received.file.fileName, size: received.file.size, modified: received.file.modified?.getTime(), sha256: received.sha256,
        });
      }
    } finally {
      await session.dispose();
    }
  }
}
