// Random requests against the local control interface: the screens' calls, the snapshot,
// the extra routes, the files and the stream upgrade, with and without the key.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { ControlServer } from '../../src/control/control_server.ts';
import { type FuzzTarget, TallyBuilder, describeError, draw, kHangMs } from '../harness.ts';
import { exchange } from '../raw_http.ts';
import { nastyText } from './records.ts';

const kKey = 'fuzz-control-key-0123456789abcdef';

/**
 * Fixed paths aim at known edges: a cut-off percent escape, and names such as __proto__ that a
 * plain object lookup finds without their being calls. The last source turns each UTF-8 byte into
 * one latin1 character, which exchange writes back as that same byte; white space becomes "_" so
 * that it cannot split the request line.
 */
const paths = fc.oneof(
  fc.constantFrom('/', '/index.html', '/api/snapshot', '/api/call/echo', '/api/call/fail', '/api/call/nothing', '/api/call/%E0%A4%A',
    '/api/call/__proto__', '/api/call/constructor', '/api/x/thumb', '/api/x/', '/api/stream', '//', '///', '//[', '/\\', '/api/', '/%', '*'),
  fc.webPath(),
  nastyText.map((t) => `/${Buffer.from(t, 'utf8').toString('latin1').replace(/[\s\r\n]/g, '_')}`),
);

/**
 * The port is unknown when cases are drawn, so $H and $P stand in for the address and the port
 * until a worker fills them in. Repeated entries are weights: three prefixes in five are the
 * server's own scope.
 */
const controlCase = fc.record({
  method: fc.constantFrom('GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS'),
  path: paths,
  // mostly below the screens' own path, sometimes beside it
  prefix: fc.constantFrom('/s/fuzz', '/s/fuzz', '/s/fuzz', '', '/s/other'),
  query: fc.constantFrom('', `?k=${kKey}`, '?k=wrong', '?k=%'),
  key: fc.constantFrom<string | undefined>(undefined, kKey, 'wrong', ''),
  host: fc.constantFrom('$H', '$H', 'localhost:$P', 'evil.example', ''),
  origin: fc.constantFrom<string | undefined>(undefined, 'http://127.0.0.1:$P', 'http://evil.example', 'null'),
  upgrade: fc.boolean(),
  cookie: fc.constantFrom<string | undefined>(undefined, `kavelmar_key=${kKey}`, 'a=b; kavelmar_key', '==;;'),
  body: fc.oneof(fc.constant(''), fc.json(), fc.string({ maxLength: 80 })),
});

export const controlTarget: FuzzTarget = {
  name: 'control routes',
  fullCases: 6_000,
  // Starts one server for all cases, lets eight workers drain them, then checks that the server
  // still answers. Failures go into the tally instead of being thrown, so one bad answer does not
  // end the run.
  async run(cases, seed) {
    const tally = new TallyBuilder('control routes');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavelmar-fuzz-control-'));
    const server = new ControlServer({
      snapshot: () => ({ ok: true }),
      onChange: () => () => {},
      calls: {
        echo: async (args) => args,
        // The server is expected to turn this into a 500, the one 5xx the check below lets pass.
        fail: async () => { throw new Error('call failed on purpose'); },
      },
      asset: async (p) => (p === '/index.html' ? { body: Buffer.from('<html></html>'), type: 'text/html' } : null),
      // Returning false leaves the request to the server; true says it has been answered here.
      extraRoute: async (_req, res, url) => {
        if (url.pathname !== '/api/x/thumb') return false;
        res.end('thumb');
        return true;
      },
    }, { port: 0, key: kKey, scope: 'fuzz', socketPath: path.join(dir, 'c.sock') });
    await server.start();
    const port = server.port;
    // While these handlers are installed, a stray error is tallied instead of ending the process.
    // The input stays empty because up to eight requests are in flight and the error does not say
    // which one caused it.
    const onCrash = (error: unknown): void => tally.fail('crash', `uncaught: ${describeError(error)}`, '');
    process.on('uncaughtException', onCrash);
    process.on('unhandledRejection', onCrash);
    // All workers share this one iterator. Taking the next case involves no await, so no case is
    // handed out twice.
    const inputs = draw(controlCase, cases, seed);
    const worker = async (): Promise<void> => {
      for (let next = inputs.next(); !next.done; next = inputs.next()) {
        const c = next.value;
        const sub = (t: string): string => t.replaceAll('$H', `127.0.0.1:${port}`).replaceAll('$P', String(port));
        // Sent even when empty: exchange adds a correct host header only if none is present, which
        // would hide the empty case.
        const headers: (readonly [string, string])[] = [['host', sub(c.host)]];
        if (c.key !== undefined) headers.push(['x-kavelmar-key', c.key]);
        if (c.origin !== undefined) headers.push(['origin', sub(c.origin)]);
        if (c.cookie !== undefined) headers.push(['cookie', c.cookie]);
        // A WebSocket handshake. exchange still appends its own "connection: close", so these
        // requests carry two connection headers.
        if (c.upgrade) headers.push(['connection', 'Upgrade'], ['upgrade', 'websocket'], ['sec-websocket-version', '13'], ['sec-websocket-key', 'dGhlIHNhbXBsZSBub25jZQ==']);
        tally.counted();
        const request = { method: c.method, target: c.prefix + c.path + c.query, headers, body: Buffer.from(c.body, 'utf8') };
        const answer = await exchange(port, request, kHangMs);
        // Only the report gets the shortened body; the request was sent whole.
        const shown = { ...request, body: c.body.slice(0, 40) };
        // a stream that was let in stays open: that is no hang
        if (answer.timedOut && answer.status !== 101) tally.fail('hang', `no answer within ${kHangMs} ms`, shown);
        else if (answer.status === undefined) tally.fail('not answering', 'connection closed without an answer', shown);
        // the one call made to fail answers 500 with its reason, by design
        else if (answer.status >= 500 && !c.path.startsWith('/api/call/fail')) tally.fail('unexpected 5xx', `${answer.status} ${answer.body.toString('utf8').slice(0, 80)}`, shown);
      }
    };
    try {
      await Promise.all(Array.from({ length: 8 }, worker));
      // A well-formed request with the right key must still work after the random ones, which
      // catches damage that no single answer showed.
      const alive = await exchange(port, { method: 'GET', target: '/s/fuzz/api/snapshot', headers: [['host', `127.0.0.1:${port}`], ['x-kavelmar-key', kKey]], body: new Uint8Array() }, kHangMs);
      if (alive.status !== 200) tally.fail('not answering', `snapshot answered ${alive.status}`, '');
    } finally {
      // Removed even after a failure, or later errors in this process would be counted against
      // this target.
      process.off('uncaughtException', onCrash);
      process.off('unhandledRejection', onCrash);
      await server.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
    return tally.done();
  },
};
