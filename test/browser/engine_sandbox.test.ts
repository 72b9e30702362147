// The engines' sandbox keeps the browsers where nothing but what a test carries in can be
// reached: a namespace with loopback alone, no route out, the host's own loopback out of reach;
// and each engine, driven as the flows drive it, fails to reach a server that was not carried in.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhonePage } from './engines/engine.ts';
import { inEachEngine } from './engines/engines.ts';
import { AppGate, Sandbox, canIsolate } from './engines/sandbox.ts';

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The number is known only once the server listens, since it asked for port 0 and the system
  // chose one.
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so those a browser still holds are cut
  // first.
  await new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); });
});

const inCi = process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';
if (!canIsolate() && !inCi) console.warn('engine sandbox checks skipped: not root, so the browsers run on the host\'s loopback');

// In CI the checks run even where no namespace can be made; `ns` is then undefined and the first
// expectation fails, where a developer's machine skips.
describe.skipIf(!canIsolate() && !inCi)('the engines\' sandbox', () => {
  it('holds loopback alone, with no route out, and cannot reach the host\'s loopback', async () => {
    const sandbox = await Sandbox.create();
    try {
      expect(sandbox.ns).toBeDefined();
      expect(sandbox.describe()).toEqual({ links: ['lo'], routes: [] });
      // Node inside prints 'reached' or the error's code and exits with 0 both ways, so
      // execFileSync returns the outcome as text instead of throwing.
      const reach = (target: number): string => execFileSync('ip', ['netns', 'exec', sandbox.ns!, process.execPath, '-e',
        `require('node:net').connect(${target}, '127.0.0.1').on('connect', () => { console.log('reached'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`],
      { encoding: 'utf8' }).trim();
      expect(reach(port)).toBe('ECONNREFUSED');
      // The same server, now through relay, unix socket and gate: this shows that the refusal
      // above came from the namespace and not from a probe that cannot connect.
      const carried = await sandbox.carryIn(new AppGate(port).handler);
      expect(reach(carried)).toBe('reached');
    } finally {
      await sandbox.close();
    }
  });
});

inEachEngine('sandboxed engine', (engine) => {
  it.skipIf(!canIsolate() && !inCi)('reaches what is carried in and nothing else', async () => {
    const carried = await engine().sandbox.carryIn(new AppGate(port).handler);
    let page: PhonePage | undefined;
    try {
      page = await engine().open();
      await page.goto(`http://127.0.0.1:${carried}/`);
      expect(await page.eval('document.body.textContent')).toBe('hello');
      if (carried !== port) {
        // The page's origin differs by port and the server sends no CORS headers, so without
        // no-cors a fetch that got through would reject too and pass for 'refused'.
        const other = await page.eval(`fetch('http://127.0.0.1:${port}/', { mode: 'no-cors' }).then(() => 'reached', () => 'refused')`);
        expect(other).toBe('refused');
      }
    } finally {
      await page?.close();
    }
  });
});
