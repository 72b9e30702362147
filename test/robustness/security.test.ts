// Secrets stay out of the log, upload tokens compare whole, pages show names escaped.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newControlKey } from '../../src/control/control_gate.ts';
import { newWebToken } from '../../src/core/server/web/web_token.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { fileDto } from '../../src/core/protocol/file_dto.ts';
import { ReceiveSession } from '../../src/core/receive/receive_session.ts';
import { sameSecret } from '../../src/core/common/same_secret.ts';
import { configureLogging, keepOutOfLog, logger, redactSecrets } from '../../src/platform/log.ts';
import { exchange } from '../../fuzz/raw_http.ts';
import { kRigShareToken, kRigWebToken, startRig } from '../../fuzz/rig.ts';
import { kApi, peerPrepare, peerUploadTarget, webPrepare, webUploadTarget } from '../../fuzz/wire.ts';

/**
 * Secrets are followed through the places where they could leak or be misused. Log lines and the
 * log file must lose them, an upload token must match whole and for its own file, and two pages
 * must show the phone name escaped. Requests from the wrong address, origin or session kind, or
 * with the wrong token, must end in 403. The log and token suites call the functions directly,
 * while the last two start a rig and speak raw HTTP to it.
 */
const kWebToken = '0f1e2d3c4b5a69780f1e2d3c4b5a6978';
const kFingerprint = '1234567890abcdef1234567890abcdef';

// Logging is configured for the whole process, and the log file test leaves it pointing into a
// folder it has removed.
afterAll(() => configureLogging({ level: 'silent', terminal: false }));

describe('log redaction', () => {
  // Each row gives a log line and the part of it that must vanish. In the fourth, the real token
  // is the second of two parameters with the same name, so cutting out just the first match would
  // not do.
  it.each([
    ['a browser link', `GET http://192.168.1.5:53317/w/${kWebToken} failed`, kWebToken],
    ['a share link', `Unhandled error on /d/${kWebToken}/o/3?v=1`, kWebToken],
    ['an upload token in a query', '/api/localsend/v2/upload?sessionId=s&fileId=f&token=9a8b7c6d5e4f3a2b1c0d9a8b7c6d5e4f', '9a8b7c6d5e4f3a2b1c0d9a8b7c6d5e4f'],
    ['a second token in a query', '/w/…/api/upload?token=x&token=ffeeddccbbaa99887766554433221100', 'ffeeddccbbaa99887766554433221100'],
    ['the control key in a query', 'opening http://127.0.0.1:4000/?k=Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4', 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4'],
    ['the control key header', '{"headers":{"x-kavelmar-key":"c2VjcmV0LXNlY3JldC1zZWNyZXQ"}}', 'c2VjcmV0LXNlY3JldC1zZWNyZXQ'],
  ])('takes out %s', (_what, line, secret) => {
    const safe = redactSecrets(line);
    expect(safe).not.toContain(secret);
    expect(safe).toContain('…');
  });

  it('keeps what is no secret: fingerprints, file paths, sizes', () => {
    // The fingerprint has the same 32 hex digits as `kWebToken`, so the redaction has to go by
    // what surrounds a secret, such as `/w/` or `token=`, and not by its shape.
    const line = `session from 小林 (${kFingerprint}), /home/w/photos/IMG_1.JPG, 3 files`;
    expect(redactSecrets(line)).toBe(line);
  });

  it('the log file never holds a registered key, even bare in a message or an error', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-log-'));
    const file = path.join(dir, 'kavelmar.log');
    configureLogging({ level: 'info', file, terminal: false });
    // These two values are not passed to `keepOutOfLog` here, unlike the fixed share token below:
    // what the two functions make must stay out of the log without that step.
    const key = newControlKey();
    const webToken = newWebToken();
    const shareToken = 'abcdefabcdefabcdefabcdefabcdef12';
    keepOutOfLog(shareToken);
    const log = logger('main');
    log.info(`control key is ${key}`);
    log.info(`upload feature opened with ${webToken}`);
    // The token goes in twice, inside the error and bare in the message, because the two reach the
    // log as separate fields.
    log.warn({ err: new Error(`request to /d/${shareToken} failed`) }, `share ${shareToken} stopped`);
    log.info(`peer ${kFingerprint} seen`);
    // Nothing here waits for the log's writes to reach the file, so the pause gives them time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const text = await fs.readFile(file, 'utf8');
    // The fingerprint was logged last, so finding it shows that the lines were written. Without
    // this check an empty file would pass the three below.
    expect(text).toContain(kFingerprint);
    expect(text).not.toContain(key);
    expect(text).not.toContain(webToken);
    expect(text).not.toContain(shareToken);
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe('upload tokens', () => {
  // The rows hold functions because the token exists only once the session has been created. Each
  // one turns the issued token into the text to present.
  it.each([
    ['the issued token', (t: string) => t, true],
    ['a prefix of it', (t: string) => t.slice(0, 31), false],
    ['it with one more character', (t: string) => `${t}0`, false],
    ['it with the last character changed', (t: string) => t.slice(0, 31) + (t.endsWith('0') ? '1' : '0'), false],
    ['it in upper case', (t: string) => t.toUpperCase(), false],
    ['nothing', () => '', false],
  ])('%s is %s', (_what, present, valid) => {
    const files = new Map([['f1', fileDto({ id: 'f1', fileName: 'a.jpg', size: 3, fileType: 'image/jpeg' })]]);
    const session = ReceiveSession.create(files, 60_000, deviceInfo({ alias: 'x', fingerprint: kFingerprint }), os.tmpdir());
    const token = session.tokens.get('f1') ?? '';
    // the upper-case case needs a token with a letter in it to mean anything
    const presented = present(token);
    // A token made of digits alone comes back unchanged from `toUpperCase`, and is then rightly
    // valid although its row says false.
    expect(session.isValidToken('f1', presented)).toBe(valid || presented === token);
    // A token counts for its own file only: the right text is refused for an id the session does
    // not have.
    expect(session.isValidToken('f2', token)).toBe(false);
  });

  it('compares texts of any length and content', () => {
    expect(sameSecret('abc', 'abc')).toBe(true);
    expect(sameSecret('abc', 'abd')).toBe(false);
    // Unequal lengths must give false and not an error.
    expect(sameSecret('abc', 'abcd')).toBe(false);
    expect(sameSecret('照片', '照片')).toBe(true);
  });
});

describe('pages', () => {
  it('show the phone name escaped on the upload and the share page', async () => {
    const rig = await startRig();
    try {
      for (const target of [`/w/${kRigWebToken}`, `/d/${kRigShareToken}`]) {
        const answer = await exchange(rig.port, { method: 'GET', target, headers: [], body: new Uint8Array() }, 2_000);
        expect(answer.status).toBe(200);
        const html = answer.body.toString('utf8');
        expect(html).toContain('测试&lt;b&gt;&amp;&quot;');
        // The check above is met by one escaped copy; this one catches a raw copy elsewhere on the
        // page.
        expect(html).not.toContain('测试<b>');
        expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
      }
    } finally {
      await rig.close();
    }
  });
});

describe('who may touch a session', () => {
  const other = '127.0.0.2';
  const body = Buffer.from('abc');

  it('refuses uploads, cancels and finishes from another address, foreign origins and the wrong kind of session', async () => {
    const rig = await startRig({ keepDelivered: true });
    try {
      const peer = await peerPrepare(rig, '9'.repeat(32), { f1: body });
      const web = await webPrepare(rig, '9a'.repeat(16), [body]);
      // Without `from` the request leaves from the default local address, the one the sessions
      // were prepared from, as the two uploads at the end need.
      const send = (target: string, method: string, headers: readonly (readonly [string, string])[] = [], from?: string) =>
        exchange(rig.port, { method, target, headers, body }, 2_000, from).then((a) => a.status);
      const origin = (o: string): readonly (readonly [string, string])[] => [['origin', o]];
      // Each `send` starts as the array is built, so all eight requests are under way together and
      // the loop below only collects their statuses. No case may depend on another having
      // finished.
      const cases: readonly (readonly [string, Promise<number | undefined>, number])[] = [
        ['a peer upload from another address', send(peerUploadTarget(peer, 'f1'), 'POST', [], other), 403],
        ['a cancel from another address', send(`${kApi}/cancel?sessionId=${peer.sessionId}`, 'POST', [], other), 403],
        ['a peer upload into a browser session', send(`${kApi}/upload?sessionId=${web.sessionId}&fileId=1&token=${web.tokens['1'] ?? ''}`, 'POST'), 403],
        ['a browser upload from another address', send(webUploadTarget(web, '1'), 'PUT', [], other), 403],
        ['a browser upload from a foreign page', send(webUploadTarget(web, '1'), 'PUT', origin('http://evil.example')), 403],
        ['a finish from another address', send(`/w/${kRigWebToken}/api/finish?sessionId=${web.sessionId}`, 'POST', [], other), 403],
        ['a browser upload with another file token', send(`/w/${kRigWebToken}/api/upload?sessionId=${web.sessionId}&fileId=1&token=${peer.tokens.f1 ?? ''}`, 'PUT'), 403],
        ['a share download with a wrong token', send(`/d/${'0'.repeat(32)}/o/1`, 'GET'), 403],
      ];
      for (const [what, status, expected] of cases) expect(await status, what).toBe(expected);
      // and nothing of it touched the sessions
      expect(rig.server.sessions.get(peer.sessionId)?.receivedCount).toBe(0);
      // A session that was gone would give undefined and not 0, so this also shows that the
      // refused cancel and finish left both sessions in place.
      expect(rig.server.sessions.get(web.sessionId)?.receivedCount).toBe(0);
      // while the right sender still gets through
      expect(await send(peerUploadTarget(peer, 'f1'), 'POST')).toBe(200);
      // The same upload passes with the rig's own origin, so the 403 above came from the foreign
      // value and not from the mere presence of the header.
      expect(await send(webUploadTarget(web, '1'), 'PUT', origin(rig.origin))).toBe(200);
    } finally {
      await rig.close();
    }
  });
});
