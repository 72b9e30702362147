import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ControlServer, callLocalApp } from '../../src/control/control_server.ts';
import type { JsonValue } from '../../src/core/protocol/json.ts';

interface Reply { status: number; body: string; headers: http.IncomingHttpHeaders }

function request(port: number, p: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

let dir: string;
let server: ControlServer;
let counter: number;
let listeners: Array<() => void>;
const key = 'secret-key-123';

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ctl-'));
  counter = 0;
  listeners = [];
  server = new ControlServer({
    snapshot: () => ({ counter }),
    onChange: (l) => { listeners.push(l); return () => { listeners = listeners.filter((x) => x !== l); }; },
    calls: {
      bump: async (args: JsonValue) => { counter += typeof args === 'number' ? args : 1; for (const l of listeners) l(); return counter; },
    },
    asset: async (p) => (p === '/index.html' ? { body: Buffer.from('<html></html>'), type: 'text/html' } : null),
  }, { port: 0, key, socketPath: path.join(dir, 'c.sock') });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('control interface', () => {
  it('serves a call with the key, the right host and our origin', async () => {
    const host = `127.0.0.1:${server.port}`;
    const r = await request(server.port, '/api/call/bump', { method: 'POST', headers: { host, origin: `http://${host}`, 'x-kavelmar-key': key }, body: '2' });
    expect(r).toMatchObject({ status: 200, body: '{"result":2}' });
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-kavelmar-key': 'nope' }],
    ['a foreign host header', { 'x-kavelmar-key': key, host: 'evil.example:80' }],
    ['a foreign origin', { 'x-kavelmar-key': key, origin: 'http://evil.example' }],
    ['a look-alike origin', { 'x-kavelmar-key': key, origin: 'http://127.0.0.1:1' }],
  ])('refuses a call with %s and changes nothing', async (_n, headers: Record<string, string>) => {
    const r = await request(server.port, '/api/call/bump', { method: 'POST', headers: { host: `127.0.0.1:${server.port}`, ...headers }, body: '1' });
    expect(r.status).toBe(403);
    expect(counter).toBe(0);
  });

  it('gives the page only with the key and then remembers it in a strict cookie', async () => {
    expect((await request(server.port, '/')).status).toBe(403);
    const ok = await request(server.port, `/?k=${key}`);
    expect(ok.status).toBe(200);
    const cookie = ok.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(/HttpOnly; SameSite=Strict/);
    const again = await request(server.port, '/api/snapshot', { headers: { cookie: cookie.split(';')[0]! } });
    expect(again).toMatchObject({ status: 200, body: '{"counter":0}' });
  });

  it('streams snapshots to a screen of our origin and refuses foreign origins', async () => {
    const url = `ws://127.0.0.1:${server.port}/api/stream?k=${key}`;
    const foreign = new WebSocket(url, { origin: 'http://evil.example' });
    const refused = await new Promise<string>((resolve) => {
      foreign.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      foreign.on('open', () => resolve('open'));
    });
    expect(refused).toBe('403');
    const ws = new WebSocket(url, { origin: `http://127.0.0.1:${server.port}` });
    const seen: JsonValue[] = [];
    await new Promise<void>((resolve) => ws.on('message', (m: Buffer) => {
      seen.push((JSON.parse(m.toString()) as { value: JsonValue }).value);
      if (seen.length === 1) void callLocalApp(path.join(dir, 'c.sock'), 'bump', 5);
      if (seen.length === 2) resolve();
    }));
    expect(seen).toEqual([{ counter: 0 }, { counter: 5 }]);
    ws.close();
  });

  it('answers the command line on its owner-only socket', async () => {
    const st = await fs.stat(path.join(dir, 'c.sock'));
    expect(st.mode & 0o077).toBe(0);
    expect(await callLocalApp(path.join(dir, 'c.sock'), 'bump', 1)).toBe(1);
    await expect(callLocalApp(path.join(dir, 'c.sock'), 'nothing', null)).rejects.toMatchObject({ status: 404 });
  });
});
