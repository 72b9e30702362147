// Random methods, paths, queries, headers and bodies against a running server: the peer
// routes, the upload routes and the share routes. Sessions the server grants are kept and
// used by later cases, so uploads, cancels and finishes reach past the token checks.
import fc from 'fast-check';
import { type FuzzTarget, TallyBuilder, describeError, draw, kHangMs } from '../harness.ts';
import { sanitizeFileName } from '../../src/core/receive/sanitize_file_name.ts';
import { type RawAnswer, type RawRequest, exchange } from '../raw_http.ts';
import { kRigShareToken, kRigWebToken, startRig } from '../rig.ts';
import { damaged, nastyText, rangeText, validPrepare, validWebPrepare } from './records.ts';

/**
 * A body is kept as a recipe, since 'fit' needs the size of a file that is known only once the
 * case is sent; resolve turns the recipe into bytes.
 */
type BodySpec =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'json'; readonly value: unknown }
  /** As many bytes as the picked file declared, give or take. */
  | { readonly kind: 'fit'; readonly fill: number; readonly off: number }
  /** A body that claims `missing` bytes more than it brings, and then nothing. */
  | { readonly kind: 'short'; readonly value: unknown; readonly missing: number };

/**
 * path, query and header values may hold placeholders: $S, $F and $K for a granted session, file
 * id and file token, $T and $D for the rig's web and share tokens, $O for the server's own origin.
 * resolve fills them in just before sending.
 */
interface RouteCase {
  readonly method: string;
  readonly path: string;
  readonly query: readonly (readonly [string, string])[];
  readonly headers: readonly (readonly [string, string])[];
  readonly body: BodySpec;
  /**
   * One number chooses both the session and the file, so the values taken from the pool belong
   * together.
   */
  readonly pick: number;
}

interface GrantedFile {
  readonly id: string;
  readonly token: string;
  readonly size: number;
  /** Too long a name for the file system once made safe: its upload fails by design. */
  readonly longName: boolean;
}

interface Granted {
  readonly sessionId: string;
  readonly files: readonly GrantedFile[];
}

/** Percent-encodes the UTF-8 bytes of any text, lone surrogates included. */
function percent(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9_.~-]/.test(c) ? c : `%${byte.toString(16).padStart(2, '0').toUpperCase()}`;
  }
  return out;
}

const kMethods = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH', 'CONNECT', 'TRACE', 'get', 'PROPFIND', 'M-SEARCH', 'BREW'];

const pathNoise = fc.oneof(
  fc.webPath(),
  nastyText.map((t) => `/${percent(t)}`),
  fc.constantFrom('/', '//', '/..', '/%2e%2e/%2e%2e', '/%00', '/%zz', '/%', '/w/%', '/d/%E0%A4%A', '/api/localsend/v2/info/../info',
    '*', '/api/localsend/v2/upload%3F', '/w//api/prepare', '/d/' + 'x'.repeat(5000)),
);

function templates(target: 'peer' | 'upload' | 'share'): fc.Arbitrary<readonly [string, string]> {
  const api = '/api/localsend/v2';
  const list: (readonly [string, string])[] = target === 'peer'
    ? [['GET', `${api}/info`], ['POST', `${api}/register`], ['POST', `${api}/prepare-upload`], ['POST', `${api}/upload?sessionId=$S&fileId=$F&token=$K`],
      ['POST', `${api}/upload?sessionId=$S&fileId=$F&token=$K`], ['POST', `${api}/upload`], ['POST', `${api}/cancel?sessionId=$S`], ['GET', `${api}/`], ['GET', '/api/localsend/v1/info'], ['POST', `${api}/prepare-download`]]
    : target === 'upload'
      ? [['GET', '/w/$T'], ['POST', '/w/$T/api/prepare'], ['POST', '/w/$T/api/prepare'], ['PUT', '/w/$T/api/upload?sessionId=$S&fileId=$F&token=$K'], ['PUT', '/w/$T/api/upload?sessionId=$S&fileId=$F&token=$K'],
        ['PUT', '/w/$T/api/upload'], ['POST', '/w/$T/api/finish?sessionId=$S'], ['GET', '/w/$T/x'], ['GET', '/w'], ['POST', '/w/'], ['PUT', '/w/0000/api/upload'], ['GET', '/w/$T/']]
      : [['GET', '/d/$D'], ['GET', '/d/$D/api/list'], ['GET', '/d/$D/t/$I'], ['GET', '/d/$D/p/$I'], ['GET', '/d/$D/o/$I'], ['GET', '/d/$D/o/$I'],
        ['GET', '/d/0000/o/1'], ['GET', '/d/$D/x/1'], ['POST', '/d/$D/api/list'], ['GET', '/d'], ['GET', '/d/$D/o/']];
  // Six in seven cases start from a listed route, and five in six of those keep its method
  // outright, so about 71% go out as listed. The rest bring a random method or path that may not
  // fit. Pairs listed twice are twice as likely.
  return fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...list) },
    { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...kMethods), pathNoise) },
  ).chain(([method, path]) => fc.tuple(fc.oneof({ weight: 5, arbitrary: fc.constant(method) }, { weight: 1, arbitrary: fc.constantFrom(...kMethods) }), fc.constant(path)));
}

const queryPair = fc.oneof(
  fc.constantFrom<readonly [string, string]>(['sessionId', '$S'], ['fileId', '$F'], ['token', '$K'], ['sessionId', '$S'], ['fileId', '$F'], ['token', '$K']),
  fc.tuple(fc.constantFrom('sessionId', 'fileId', 'token', 'v', 'n', 'inline', 'k'), nastyText),
  fc.constantFrom<readonly [string, string]>(['v', '0123456789abcdef0123456789abcdef'], ['inline', '1'], ['n', '小明'], ['n', '<script>']),
);

const headerPair = fc.oneof(
  fc.constantFrom<readonly [string, string]>(['origin', '$O'], ['origin', '$O'], ['origin', 'http://evil.example'], ['origin', 'null'],
    ['origin', 'https://127.0.0.1'], ['content-type', 'application/json'], ['user-agent', 'Mozilla/5.0 (iPhone)'], ['range', 'bytes=0-0'],
    ['expect', '100-continue'], ['accept-encoding', 'gzip'], ['host', 'evil.example'], ['host', '']),
  fc.tuple(fc.constant('range'), rangeText),
  fc.tuple(fc.constantFrom('origin', 'user-agent', 'x-kavelmar-key', 'cookie', 'if-range'), nastyText),
  fc.tuple(fc.stringMatching(/^[a-z][a-z0-9-]{0,12}$/), fc.string({ maxLength: 40 })),
);

/**
 * Left undamaged so that prepares can succeed and fill the session pool. The ids f0, f1 and so on
 * serve as keys too, and 'f0' is also the fallback id in SessionPool.pick.
 */
const goodPeerPrepare = fc.record({
  info: fc.record({ alias: nastyText, fingerprint: fc.stringMatching(/^[0-9a-f]{8}$/), version: fc.constant('2.0') }),
  files: fc.array(fc.record({ fileName: nastyText, size: fc.nat({ max: 3000 }), fileType: fc.constant('image/jpeg') }), { minLength: 1, maxLength: 4 })
    .map((files) => Object.fromEntries(files.map((f, i) => [`f${i}`, { id: `f${i}`, ...f }]))),
});

const goodWebPrepare = fc.record({
  name: fc.constantFrom('小明', 'Anna', '<b>x</b>', '朋友&'),
  visitor: fc.stringMatching(/^[0-9a-f]{32}$/),
  files: fc.array(fc.record({ name: nastyText, size: fc.integer({ min: 1, max: 3000 }), type: fc.constantFrom('image/jpeg', 'application/pdf', ''), lastModified: fc.nat() }),
    { minLength: 1, maxLength: 4 }).map((files) => files.map((f, i) => ({ id: String(i), ...f }))),
});

function bodies(target: 'peer' | 'upload' | 'share'): fc.Arbitrary<BodySpec> {
  const json = target === 'peer'
    ? fc.oneof(goodPeerPrepare, damaged(validPrepare), damaged(fc.constant({ alias: 'x', fingerprint: 'f' })))
    : fc.oneof(goodWebPrepare, damaged(validWebPrepare));
  return fc.oneof(
    { weight: 2, arbitrary: fc.constant<BodySpec>({ kind: 'bytes', bytes: new Uint8Array() }) },
    { weight: 3, arbitrary: json.map((value): BodySpec => ({ kind: 'json', value })) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('fit' as const), fill: fc.nat(255), off: fc.integer({ min: -2, max: 2 }) }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 2000 }).map((bytes): BodySpec => ({ kind: 'bytes', bytes })) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('short' as const), value: json, missing: fc.integer({ min: 1, max: 100_000 }) }) },
    { weight: 1, arbitrary: fc.constantFrom('{', '[]', 'null', '{"a":', '\u00ff\u00fe', '{"info":{},"files":{}}').map((t): BodySpec => ({ kind: 'bytes', bytes: Buffer.from(t, 'latin1') })) },
  );
}

function routeCase(target: 'peer' | 'upload' | 'share'): fc.Arbitrary<RouteCase> {
  return fc.record({
    route: templates(target),
    query: fc.array(queryPair, { maxLength: 4 }),
    headers: fc.array(headerPair, { maxLength: 4 }),
    body: bodies(target),
    pick: fc.nat(),
    index: fc.oneof(fc.nat(7).map(String), fc.constantFrom('-1', '01', '1e1', '10000', 'x', '%31')),
  }).map(({ route, query, headers, body, pick, index }) => ({
    method: route[0], path: route[1].replaceAll('$I', index), query, headers, body, pick,
  }));
}

// Header values may carry any byte but a line break, which would change where the request ends.
const kLineBreak = /[\r\n]/g;

/**
 * Sessions granted during one run, shared by its eight workers. This is the feedback between
 * cases: an answered prepare changes what later cases send.
 */
class SessionPool {
  readonly #granted: Granted[] = [];

  add(granted: Granted): void {
    this.#granted.push(granted);
    // At 17 entries the oldest goes, which keeps picks on the 16 most recent sessions.
    if (this.#granted.length > 16) this.#granted.shift();
  }

  pick(n: number): { readonly sessionId: string } & GrantedFile {
    const granted = this.#granted.length === 0 ? undefined : this.#granted[n % this.#granted.length];
    // Dividing by 17 keeps the file choice from following the session choice. With 3 sessions and
    // 2 files, n = 40 gives session 40 % 3 = 1 and file 2 % 2 = 0. Using n directly for both, 2
    // sessions of 2 files would only pair 0 with 0 and 1 with 1.
    const file = granted?.files[Math.floor(n / 17) % Math.max(1, granted.files.length)];
    // Until a session is granted, the fallbacks still make a complete request, with a session and
    // token the server did not hand out.
    return {
      sessionId: granted?.sessionId ?? 'none', id: file?.id ?? 'f0', token: file?.token ?? 'none', size: file?.size ?? 10,
      longName: file?.longName ?? false,
    };
  }
}

function resolve(c: RouteCase, pool: SessionPool, port: number): { readonly request: RawRequest; readonly longName: boolean } {
  const picked = pool.pick(c.pick);
  const sub = (text: string): string => text
    .replaceAll('$T', kRigWebToken).replaceAll('$D', kRigShareToken).replaceAll('$O', `http://127.0.0.1:${port}`)
    .replaceAll('$S', picked.sessionId).replaceAll('$F', picked.id).replaceAll('$K', picked.token);
  // Placeholders are replaced before encoding; the other way round, '$S' would become '%24S' and
  // no longer match.
  const query = c.query.map(([k, v]) => `${percent(k)}=${percent(sub(v))}`).join('&');
  const path = sub(c.path);
  // A template may bring its own query, as in '/w/$T/api/finish?sessionId=$S'; further pairs then
  // follow with '&'.
  const target = path + (query === '' ? '' : `${path.includes('?') ? '&' : '?'}${query}`);
  let body: Uint8Array;
  let claimed: number | undefined;
  // 'short' and 'json' build their bytes alike; only the claimed length below tells them apart.
  // For 'fit', a picked size of 1000 and off -1 give 999 bytes, and a size of 0 with off -2 is
  // held at 0.
  if (c.body.kind === 'bytes') body = c.body.bytes;
  else if (c.body.kind === 'json' || c.body.kind === 'short') body = Buffer.from(JSON.stringify(c.body.value), 'utf8');
  else body = Buffer.alloc(Math.max(0, picked.size + c.body.off), c.body.fill);
  // Upload bodies have their own stall rules (30 s, 60 s), and so do the browser routes'
  // refusals, which read an unwanted upload to its end: every other body has a few seconds.
  const small = !path.includes('upload') && (!path.startsWith('/w') || (c.method === 'POST' && /^\/w\/[^/]+\/api\/(prepare|finish)(\?|$)/.test(path)));
  // A 120-byte body missing 50 claims 170. Where a route has longer stall rules the claim is left
  // off, since waiting for the absent bytes would look like a hang.
  if (c.body.kind === 'short' && small) claimed = body.length + c.body.missing;
  const headers = c.headers.map(([k, v]) => [k, sub(v).replace(kLineBreak, ' ')] as const);
  const request: RawRequest = claimed === undefined ? { method: c.method, target, headers, body } : { method: c.method, target, headers, body, claimed };
  return { request, longName: picked.longName && c.path.includes('upload') };
}

// Names longer than a file system takes (255 bytes), with room for a " (n)" suffix.
const kLongNameBytes = 250;

/** What the server granted, read back from a prepare answer and the batch that asked. */
function grantOf(request: RawRequest, answer: RawAnswer): Granted | undefined {
  if (answer.status !== 200 || !/prepare/.test(request.target)) return undefined;
  try {
    const sent: unknown = JSON.parse(Buffer.from(request.body).toString('utf8'));
    const got = JSON.parse(answer.body.toString('utf8')) as { sessionId?: unknown; files?: Record<string, unknown> };
    if (typeof got.sessionId !== 'string' || typeof got.files !== 'object' || got.files === null) return undefined;
    const declaredFiles = new Map<string, { size: number; longName: boolean }>();
    const declared = (sent as { files?: unknown }).files;
    // Peers send files as an object keyed by id, browsers as a list. If the batch had no files,
    // Object.values throws on undefined and the catch turns that into no grant.
    const entries = Array.isArray(declared) ? declared : Object.values(declared as Record<string, unknown>);
    for (const f of entries as { id?: unknown; size?: unknown; fileName?: unknown; name?: unknown }[]) {
      const name = typeof f.fileName === 'string' ? f.fileName : typeof f.name === 'string' ? f.name : '';
      const longName = Buffer.byteLength(sanitizeFileName(name, []), 'utf8') > kLongNameBytes;
      if (typeof f.id === 'string' && typeof f.size === 'number') declaredFiles.set(f.id, { size: f.size, longName });
    }
    const files = Object.entries(got.files).flatMap(([id, token]) => {
      const known = declaredFiles.get(id);
      // The answer decides which files are kept: an entry without a text token is left out. The 1
      // MiB cap keeps a 'fit' body small even if the batch declared gigabytes, and an id the batch
      // did not declare gets size 0.
      return typeof token === 'string' ? [{ id, token, size: Math.min(known?.size ?? 0, 1 << 20), longName: known?.longName ?? false }] : [];
    });
    return { sessionId: got.sessionId, files };
  } catch {
    return undefined;
  }
}

/**
 * 5xx answers the routes give by design: a share whose slots stay taken says "Busy"; a file
 * whose name the file system refuses fails like any disk error.
 */
function expected5xx(answer: RawAnswer, longName: boolean): boolean {
  const text = answer.body.toString('utf8');
  return (answer.status === 503 && text === 'Busy') || (answer.status === 500 && text === 'Upload failed' && longName);
}

/**
 * Cases between two liveness checks, counted over all workers: a full run of 12,000 cases makes 48
 * checks, plus one at the end.
 */
const kLivenessEvery = 250;

function routeTarget(target: 'peer' | 'upload' | 'share', name: string, fullCases: number): FuzzTarget {
  return {
    name,
    fullCases,
    async run(cases, seed) {
      const tally = new TallyBuilder(name);
      // bodies that never end are answered within a case's time
      const rig = await startRig({ jsonBodyMs: 200 });
      const pool = new SessionPool();
      // Without these listeners an uncaught error would end the process. With eight cases in
      // flight a crash cannot be tied to one of them, so the input is left empty.
      const onCrash = (error: unknown): void => tally.fail('crash', `uncaught: ${describeError(error)}`, '');
      process.on('uncaughtException', onCrash);
      process.on('unhandledRejection', onCrash);
      const inputs = draw(routeCase(target), cases, seed);
      let sinceCheck = 0;
      const statuses = new Map<string, number>();
      // Once set, workers stop sending further cases, so one dead server is not reported as
      // thousands of failures.
      let down = false;
      const alive = async (): Promise<void> => {
        const answer = await exchange(rig.port, { method: 'GET', target: '/api/localsend/v2/info', headers: [], body: new Uint8Array() }, kHangMs);
        if (answer.status !== 200) {
          tally.fail('not answering', answer.timedOut ? 'info did not answer within 1 s' : `info answered ${answer.status}`, '');
          down = true;
        }
      };
      const worker = async (): Promise<void> => {
        // The workers share one iterator; next() runs synchronously, so no case is taken twice.
        for (let next = inputs.next(); !next.done && !down; next = inputs.next()) {
          // Filled in at send time from the pool as it stands. Which session a case meets
          // therefore depends on the order in which earlier answers arrived, not on the drawn case
          // alone.
          const { request, longName } = resolve(next.value, pool, rig.port);
          tally.counted();
          const answer = await exchange(rig.port, request, kHangMs);
          const shown = { method: request.method, target: request.target.slice(0, 160), headers: request.headers, body: request.body.length };
          // Timeouts come first, as a timed-out answer may have no status and would otherwise be
          // counted as a closed connection.
          if (answer.timedOut) tally.fail('hang', `no answer within ${kHangMs} ms`, shown);
          // node's server closes a CONNECT it has no tunnel for; that is the answer
          else if (answer.status === undefined && request.method !== 'CONNECT') tally.fail('not answering', 'connection closed without an answer', shown);
          else if (answer.status !== undefined && answer.status >= 500 && !expected5xx(answer, longName)) {
            tally.fail('unexpected 5xx', `${answer.status} ${answer.body.toString('utf8').slice(0, 80)}`, shown);
          }
          const seen = `${request.target.split('?')[0]?.slice(0, 40)} ${answer.status}`;
          statuses.set(seen, (statuses.get(seen) ?? 0) + 1);
          const granted = grantOf(request, answer);
          if (granted !== undefined) pool.add(granted);
          if (++sinceCheck >= kLivenessEvery) {
            // Reset before the await, so the other workers, which keep sending meanwhile, start
            // counting anew and do not all run the check.
            sinceCheck = 0;
            await alive();
          }
        }
      };
      try {
        await Promise.all(Array.from({ length: 8 }, worker));
        await alive();
        // FUZZ_STATUSES=1 shows which answers the cases reached, to judge the coverage
        if (process.env.FUZZ_STATUSES) console.log(JSON.stringify([...statuses].sort()));
      } finally {
        // Reached even when the run throws: left in place, the listeners would add a later
        // target's crashes to this tally.
        process.off('uncaughtException', onCrash);
        process.off('unhandledRejection', onCrash);
        await rig.close();
      }
      return tally.done();
    },
  };
}

/**
 * Each run starts its own rig and session pool, so sessions do not carry over from one target to
 * the next.
 */
export const routeTargets: readonly FuzzTarget[] = [
  routeTarget('peer', 'peer routes', 12_000),
  routeTarget('upload', 'upload routes', 12_000),
  routeTarget('share', 'share routes', 10_000),
];
