/*
 * Exercises a running ControlServer over real HTTP, WebSocket and local socket connections. Each
 * test gets its own server, temporary folder and socket, all removed afterwards. The shared
 * counter is the witness: the bump call raises it and notifies the listeners, so it shows both
 * whether a call ran and whether a stream followed the change. The fail call throws a prepared
 * error by name, which lets the tests compare status, code and user text for each kind of failure.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BatchError, PickError } from '../../src/app/app_errors.ts';
import { ControlCallError, controlFailure } from '../../src/control/control_errors.ts';
import { ControlServer, callLocalApp } from '../../src/control/control_server.ts';
import type { ControlErrorCode } from '../../src/control/protocol.ts';
import { kControlErrorText } from '../../src/views/control_error_text.ts';
import type { JsonValue } from '../../src/core/protocol/json.ts';

interface Reply { status: number; body: string; headers: http.IncomingHttpHeaders }

/**
 * Resolves with whatever status the server sends, refusals included, and rejects only when the
 * connection itself fails. Headers go out as given, so a test can claim any Host or Origin; with
 * no host given, Node fills in the address it connects to.
 */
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

/** What the `fail` call throws, by its argument. */
const kThrown: Readonly<Record<string, Error>> = {
  ticket: new BatchError('ticketUsed'),
  batch: new BatchError('noSuchBatch'),
  gone: new PickError('unknownDocument', 'not a file: /x'),
  nameless: new PickError('noName', 'name is needed'),
  unkept: new PickError('writeFailed', 'could not keep a.pdf: ENOSPC'),
  args: new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', '"id" must be a whole number'),
  boom: new Error('the library is locked'),
};

let dir: string;
let server: ControlServer;
let counter: number;
let listeners: Array<() => void>;
const key = 'secret-key-123';

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ctl-'));
  counter = 0;
  listeners = [];
  // Port 0 asks the system for a free port, so tests must read server.port and not assume a
  // number. The fixed scope is what makes the path /s/screens/ predictable in the requests below.
  server = new ControlServer({
    snapshot: () => ({ counter }),
    // Unsubscribing builds a new array instead of changing the old one, so a listener that leaves
    // while bump is looping does not make the loop skip its neighbour.
    onChange: (l) => { listeners.push(l); return () => { listeners = listeners.filter((x) => x !== l); }; },
    calls: {
      // Adds the argument when it is a number and 1 otherwise. The counter changes before the
      // listeners run, because a snapshot taken in response must already hold the new value.
      bump: async (args: JsonValue) => { counter += typeof args === 'number' ? args : 1; for (const l of listeners) l(); return counter; },
      // An argument with no entry in the table throws an ordinary error, so a misspelt case shows
      // up as the wrong failure and not as a success.
      fail: async (args: JsonValue) => { throw kThrown[String(args)] ?? new Error('no such case'); },
    },
    asset: async (p) => (p === '/index.html' ? { body: Buffer.from('<html></html>'), type: 'text/html' } : null),
  }, { port: 0, key, scope: 'screens', socketPath: path.join(dir, 'c.sock') });
  await server.start();
});

afterEach(async () => {
  // The server goes first, as its socket file lives in the folder deleted next.
  await server.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('control interface', () => {
  it('serves a call with the key, the right host and our origin', async () => {
    const host = `127.0.0.1:${server.port}`;
    // The body is read as JSON, so '2' arrives as the number 2 and the counter goes from 0 to 2.
    const r = await request(server.port, '/s/screens/api/call/bump', { method: 'POST', headers: { host, origin: `http://${host}`, 'x-kavelmar-key': key }, body: '2' });
    expect(r).toMatchObject({ status: 200, body: '{"result":2}' });
    // The key alone opens nothing beside the screens' own path.
    const beside = await request(server.port, '/api/call/bump', { method: 'POST', headers: { host, origin: `http://${host}`, 'x-kavelmar-key': key }, body: '2' });
    expect(beside.status).toBe(403);
    // Still 2, so the refused request did not run the call before answering.
    expect(counter).toBe(2);
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-kavelmar-key': 'nope' }],
    ['a foreign host header', { 'x-kavelmar-key': key, host: 'evil.example:80' }],
    ['a foreign origin', { 'x-kavelmar-key': key, origin: 'http://evil.example' }],
    ['a look-alike origin', { 'x-kavelmar-key': key, origin: 'http://127.0.0.1:1' }],
  ])('refuses a call with %s and changes nothing', async (_n, headers: Record<string, string>) => {
    // The row's headers are spread last so that they can replace the correct host. Each row gets
    // one thing wrong; the look-alike origin has the right address and differs only in its port.
    const r = await request(server.port, '/s/screens/api/call/bump', { method: 'POST', headers: { host: `127.0.0.1:${server.port}`, ...headers }, body: '1' });
    expect(r.status).toBe(403);
    expect(counter).toBe(0);
  });

  it('moves the printed key into a cookie for the screens\' path only and out of the address', async () => {
    expect(new URL(server.address).pathname).toBe('/s/screens/');
    expect((await request(server.port, '/s/screens/')).status).toBe(403);
    expect((await request(server.port, '/s/screens/?k=wrong')).status).toBe(403);
    // The right key is answered with a redirect to the same path without the query, and the cookie
    // is set in that same reply.
    const ok = await request(server.port, `/s/screens/?k=${key}`);
    expect(ok.status).toBe(303);
    expect(ok.headers.location).toBe('/s/screens/');
    const cookie = ok.headers['set-cookie']?.[0] ?? '';
    // Cookies are not scoped by port: only the unguessable path keeps the key from other servers.
    expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/s\/screens\/$/);
    // Only the name=value part is sent back, as a browser does; the attributes after the first
    // semicolon are instructions for the browser.
    const jar = { cookie: cookie.split(';')[0]! };
    expect(await request(server.port, '/s/screens/', { headers: jar })).toMatchObject({ status: 200, body: '<html></html>' });
    expect(await request(server.port, '/s/screens/api/snapshot', { headers: jar })).toMatchObject({ status: 200, body: '{"counter":0}' });
    // The key in a query opens no call or file.
    expect((await request(server.port, `/s/screens/api/snapshot?k=${key}`)).status).not.toBe(200);
    expect((await request(server.port, `/?k=${key}`)).status).toBe(403);
    expect((await request(server.port, `/s/other/?k=${key}`)).status).toBe(403);
  });

  it('makes a new unguessable path at each start', () => {
    // Neither server is started, so null will do for the app and there is nothing to stop. With no
    // scope given, each makes its own path of at least 20 characters.
    const a = new ControlServer(null as never, { port: 0, key });
    const b = new ControlServer(null as never, { port: 0, key });
    expect(new URL(a.address).pathname).toMatch(/^\/s\/[\w-]{20,}\/$/);
    expect(new URL(a.address).pathname).not.toBe(new URL(b.address).pathname);
  });

  it('streams snapshots to a screen of our origin and refuses foreign origins', async () => {
    const url = `ws://127.0.0.1:${server.port}/s/screens/api/stream`;
    const headers = { cookie: `kavelmar_key=${key}` };
    const foreign = new WebSocket(url, { origin: 'http://evil.example', headers });
    const refused = await new Promise<string>((resolve) => {
      // The ws library raises this event when the handshake is answered by an ordinary HTTP
      // response. Resolving on open as well makes a wrongly accepted origin fail the comparison at
      // once instead of waiting for the timeout.
      foreign.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      foreign.on('open', () => resolve('open'));
    });
    expect(refused).toBe('403');
    const ws = new WebSocket(url, { origin: `http://127.0.0.1:${server.port}`, headers });
    const seen: JsonValue[] = [];
    await new Promise<void>((resolve) => ws.on('message', (m: Buffer) => {
      seen.push((JSON.parse(m.toString()) as { value: JsonValue }).value);
      // The bump waits for the first message, so that one is surely the starting snapshot with 0
      // and the second can only come from the change to 5. It is sent over the local socket, which
      // also shows that both ways in share one app.
      if (seen.length === 1) void callLocalApp(path.join(dir, 'c.sock'), 'bump', 5);
      if (seen.length === 2) resolve();
    }));
    expect(seen).toEqual([{ counter: 0 }, { counter: 5 }]);
    ws.close();
  });

  it('answers the command line on its owner-only socket', async () => {
    const st = await fs.stat(path.join(dir, 'c.sock'));
    // The mask 0o077 keeps the permission bits of group and others: mode 0o600 gives 0, while
    // 0o660 would leave 0o060 and fail.
    expect(st.mode & 0o077).toBe(0);
    expect(await callLocalApp(path.join(dir, 'c.sock'), 'bump', 1)).toBe(1);
    await expect(callLocalApp(path.join(dir, 'c.sock'), 'nothing', null)).rejects.toMatchObject({ status: 404 });
  });

  // what the call threw → status and code; the message is always the user's words for the code
  it.each([
    ['ticket', 409, 'KV_CONTROL_TICKET_USED'],
    ['batch', 404, 'KV_CONTROL_NO_SUCH_BATCH'],
    ['gone', 404, 'KV_CONTROL_UNKNOWN_DOCUMENT'],
    ['nameless', 400, 'KV_CONTROL_DOCUMENT_REFUSED'],
    ['unkept', 500, 'KV_CONTROL_DOCUMENT_NOT_KEPT'],
    ['args', 400, 'KV_CONTROL_BAD_ARGUMENTS'],
    ['boom', 500, 'KV_CONTROL_FAILED'],
  ] as const)('answers a call that failed with %s as { error: { code, message } }', async (which, status, code) => {
    const host = `127.0.0.1:${server.port}`;
    // JSON.stringify puts quotes round the name, so the handler receives a string it can look up
    // in the table of errors.
    const r = await request(server.port, '/s/screens/api/call/fail', {
      method: 'POST', headers: { host, origin: `http://${host}`, 'x-kavelmar-key': key }, body: JSON.stringify(which),
    });
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual({ error: { code, message: kControlErrorText[code] } });
    // the detail stays in the log: the user's words say nothing of the app's insides
    expect(r.body).not.toContain(kThrown[which]?.message);
    // Checks the same mapping without HTTP, so a failure here points at controlFailure and one
    // above it alone at the server.
    expect(controlFailure(kThrown[which])).toMatchObject({ status, code });
  });

  it('answers the refusals of the interface itself in the same shape', async () => {
    const host = `127.0.0.1:${server.port}`;
    const headers = { host, origin: `http://${host}`, 'x-kavelmar-key': key };
    // All four requests start while this array is built and are then awaited in turn. That is
    // harmless because none of them gets as far as changing the counter. In the third, the later
    // origin replaces the good one from the spread.
    const cases: ReadonlyArray<readonly [Promise<Reply>, number, ControlErrorCode]> = [
      [request(server.port, '/s/screens/api/call/nothing', { method: 'POST', headers }), 404, 'KV_CONTROL_NO_SUCH_CALL'],
      [request(server.port, '/s/screens/api/call/bump', { method: 'POST', headers, body: '{not json' }), 400, 'KV_CONTROL_BAD_ARGUMENTS'],
      [request(server.port, '/s/screens/api/call/bump', { method: 'POST', headers: { ...headers, origin: 'http://evil.example' }, body: '1' }), 403, 'KV_CONTROL_REFUSED'],
      [request(server.port, '/s/screens/api/nowhere', { headers }), 404, 'KV_CONTROL_NOT_FOUND'],
    ];
    for (const [reply, status, code] of cases) {
      const r = await reply;
      expect({ status: r.status, body: JSON.parse(r.body) as unknown }).toEqual({ status, body: { error: { code, message: kControlErrorText[code] } } });
    }
  });

  it('gives the command line the code and the user\'s words of a refusal', async () => {
    // The socket client has to rebuild the refusal as an error carrying status, code and message,
    // since the command line sees no HTTP reply.
    await expect(callLocalApp(path.join(dir, 'c.sock'), 'fail', 'ticket')).rejects.toMatchObject({
      status: 409, code: 'KV_CONTROL_TICKET_USED', message: kControlErrorText.KV_CONTROL_TICKET_USED,
    });
  });
});
