// Addresses no URL parser takes ("//", "///", "//[") on the control interface: a plain
// refusal, for a request and for a stream upgrade, and the interface goes on answering.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlServer } from '../../src/control/control_server.ts';
import { exchange } from '../../fuzz/raw_http.ts';

let dir: string;
let server: ControlServer;
const key = 'control-key-for-the-test';

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-ctl-'));
  server = new ControlServer({
    snapshot: () => ({ ok: true }),
    onChange: () => () => {},
    calls: {},
    // Port 0 lets the system pick a free port, which is why the tests read server.port after
    // start. The scope given here is the segment that comes back in the path /s/screens/.
    asset: async () => null,
  }, { port: 0, key, scope: 'screens', socketPath: path.join(dir, 'c.sock') });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('control interface and unreadable addresses', () => {
  // For http the URL parser takes a backslash as a slash, so the fourth target has an empty host
  // just as '//' does; the last one has a user and password but no host after the @.
  it.each(['//', '///', '//[', '/\\', '//a:b@'])('%s is refused and the interface keeps answering', async (target) => {
    const host: readonly [string, string] = ['host', `127.0.0.1:${server.port}`];
    const plain = await exchange(server.port, { method: 'GET', target, headers: [host], body: new Uint8Array() }, 2_000);
    expect(plain.status).toBe(400);
    const upgrade = await exchange(server.port, {
      method: 'GET', target,
      headers: [host, ['connection', 'Upgrade'], ['upgrade', 'websocket'], ['sec-websocket-version', '13'], ['sec-websocket-key', 'dGhlIHNhbXBsZSBub25jZQ==']],
      body: new Uint8Array(),
    }, 2_000);
    // The same target is refused with 403 here and 400 above. Getting a status at all shows the
    // upgrade was answered rather than left hanging.
    expect(upgrade.status).toBe(403);
    // A well-formed request with the key, on the same server after both refusals, shows that
    // neither one brought it down.
    const snapshot = await exchange(server.port, { method: 'GET', target: '/s/screens/api/snapshot', headers: [host, ['x-kavelmar-key', key]], body: new Uint8Array() }, 2_000);
    expect(snapshot.status).toBe(200);
  });
});
