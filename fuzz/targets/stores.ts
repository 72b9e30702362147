// The stores over damaged contents: what a crash, a full disk or a hand edit may leave.
// Reading never fails and a damaged entry hides only itself; the next change goes through.
import fc from 'fast-check';
import type { FileDto } from '../../src/core/protocol/file_dto.ts';
import type { JsonObject, JsonValue } from '../../src/core/protocol/json.ts';
import { HistoryRepo } from '../../src/core/store/history_repo.ts';
import { JsonStore, type StoreChange } from '../../src/core/store/json_store.ts';
import { ProfileRepo } from '../../src/core/store/profile_repo.ts';
import { ReviewRepo } from '../../src/core/store/review_repo.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { WebReceivedIndex } from '../../src/core/store/web_received_index.ts';
import { type FuzzTarget, asyncTarget } from '../harness.ts';
import { nastyText } from './records.ts';

/** A store whose file is a value in memory, so a case costs no disk. */
class MemoryStore extends JsonStore {
  /**
   * Takes any JSON value, not just an object, so that a file holding a list or a bare number can
   * be tried. The path given to the parent is a placeholder, since read, update and write are
   * overridden here.
   */
  constructor(private data: JsonValue) {
    super('/nonexistent/memory.json');
  }

  private current(): JsonObject {
    // A root that is not an object reads as an empty store. The null test is needed because typeof
    // null is 'object'.
    return typeof this.data === 'object' && this.data !== null && !Array.isArray(this.data) ? this.data : {};
  }

  /**
   * Hands out the held object itself, not a copy.
   */
  override async read(): Promise<JsonObject> {
    return this.current();
  }

  override update<R>(change: StoreChange<R>): Promise<R> {
    const [next, result] = change(this.current());
    // The trip through JSON text leaves what a file would hold: undefined keys vanish and dates
    // become ISO text, so the next read sees no richer values than a disk would give.
    this.data = JSON.parse(JSON.stringify(next)) as JsonValue;
    return Promise.resolve(result);
  }

  override async write(data: JsonObject): Promise<void> {
    this.data = data;
  }
}

const kAt = '2026-07-01T08:00:00.000Z';
/**
 * One seed for each of the five repos below, but a case gives its content to all of them, so they
 * also read each other's shapes. History and received files both sit under 'entries', which makes
 * that mix-up a close one.
 */
const seeds: readonly JsonValue[] = [
  { entries: [
    { id: 'e1', direction: 'received', peerAlias: '小王', peerFingerprint: 'f'.repeat(32), at: kAt, items: [
      { fileName: 'IMG_1.JPG', mime: 'image/jpeg', ok: true, label: 'original', differences: [], notChecked: ['gps'], loc: true },
      { fileName: 'b.pdf', mime: 'application/pdf', ok: false, reason: 'checksum', detail: 'SHA-256 不一致', path: '/d/b.pdf' },
    ] },
    { id: 'e2', direction: 'sent', peerAlias: 'Anna', peerFingerprint: 'a'.repeat(32), at: kAt, items: [] },
  ] },
  { peers: [{ fingerprint: 'f'.repeat(32), alias: '小王', addedAt: kAt }, { fingerprint: 'a'.repeat(32), alias: 'Anna', addedAt: kAt }] },
  { entries: [{ name: 'a.jpg', modified: kAt, sha: 'c'.repeat(64), size: 10 }, { name: 'b.mov', sha: 'd'.repeat(64), size: 0 }] },
  { successesSinceAsk: 2, lastAskedAt: kAt },
  { alias: '小林', fingerprint: '1'.repeat(32), onboarded: true },
];

const replacement: fc.Arbitrary<JsonValue> = fc.oneof(
  nastyText,
  fc.constantFrom<JsonValue>(null, true, false, 0, -1, 1.5, 1e308, [], {}, [null], '2026-13-45T99:99:99.000Z'),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
);

/** Every node of a value, in order, so that an edit can name one by its place. */
function nodes(value: JsonValue, out: JsonValue[] = []): JsonValue[] {
  // A parent comes before its children: {a: [1], b: 2} lists the root, [1], 1 and 2.
  out.push(value);
  if (Array.isArray(value)) for (const v of value) nodes(v, out);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) nodes(v, out);
  return out;
}

/** Replaces, drops or adds at the chosen nodes of a copy. */
function edit(value: JsonValue, edits: readonly (readonly [number, number, JsonValue, string])[]): JsonValue {
  // The seeds are shared constants, so edits must not reach them.
  const copy = JSON.parse(JSON.stringify(value)) as JsonValue;
  for (const [where, op, shared, key] of edits) {
    // values may be shared between cases; each edit puts in its own copy
    const by = JSON.parse(JSON.stringify(shared)) as JsonValue;
    // Listed anew for each edit, because the one before may have added or removed containers. The
    // entries are references into copy, so changing one changes the result.
    const all = nodes(copy).filter((n) => n !== null && typeof n === 'object');
    // The same number picks the container and the place in it: with 3 containers, 7 gives index 1,
    // and if that is a list of 2 the place is 7 % 3 = 1.
    const target = all[where % Math.max(1, all.length)];
    if (target === undefined || target === null || typeof target !== 'object') continue;
    if (Array.isArray(target)) {
      // Allows the place just past the end, where dropping does nothing and replacing appends.
      const at = where % (target.length + 1);
      if (op === 0) target.splice(at, 1);
      else if (op === 1) target[at] = by;
      else target.push(by);
    } else {
      const keys = Object.keys(target);
      // An object without keys leaves k undefined, so the edit adds a key whatever the operation
      // was.
      const k = keys[where % Math.max(1, keys.length)];
      if (op === 0 && k !== undefined) delete target[k];
      else if (op === 1 && k !== undefined) target[k] = by;
      else target[key] = by;
    }
  }
  return copy;
}

/**
 * Of eight cases, about six hold an edited seed, one an untouched seed and one unrelated JSON.
 */
const contents = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(fc.constantFrom(...seeds), fc.array(fc.tuple(fc.nat(), fc.nat(2), replacement, nastyText), { minLength: 1, maxLength: 4 }))
    .map(([seed, edits]) => edit(seed, edits)) },
  { weight: 1, arbitrary: fc.constantFrom(...seeds) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue> },
);

const someFile = { id: '1', fileName: 'a.jpg', size: 10, fileType: 'image/jpeg', modified: new Date(kAt) } as unknown as FileDto;

export const storesTarget: FuzzTarget = asyncTarget({
  name: 'stores',
  fullCases: 5_000,
  arbitrary: contents,
  // Each repo gets its own MemoryStore, so a change made through one is not seen by the next.
  // Broken promises come back as text, which check passes on.
  call: async (content) => {
    const history = new HistoryRepo(new MemoryStore(content));
    // An invalid Date still passes instanceof, hence the NaN test.
    for (const entry of await history.all()) if (!(entry.at instanceof Date) || Number.isNaN(entry.at.getTime())) return 'a history entry without a time';
    const trust = new TrustRepo(new MemoryStore(content));
    await trust.all();
    // The answer is ignored, because damage may have removed this peer from the seed; the call
    // just has to return.
    await trust.isTrusted('f'.repeat(32));
    // This fingerprint is in none of the seeds, so finding it afterwards shows that the change
    // went through despite the damage around it.
    await trust.trust('b'.repeat(32), '新朋友');
    if (!(await trust.isTrusted('b'.repeat(32)))) return 'a trusted sender was not kept';
    const web = new WebReceivedIndex(new MemoryStore(content));
    await web.hasSha('c'.repeat(64));
    await web.knownIds([someFile]);
    await web.add('x.jpg', undefined, 'e'.repeat(64), 5);
    // The same proof for the received files: no seed holds this hash, so it has to come from the
    // add above.
    if (!(await web.hasSha('e'.repeat(64)))) return 'a received file was not kept';
    const review = new ReviewRepo(new MemoryStore(content));
    await review.read();
    // Uses the same instant as the seeds, so an untouched review seed was last asked at exactly
    // this time.
    await review.recordSuccess(new Date(kAt));
    const profile = await new ProfileRepo(new MemoryStore(content)).load('Pixel 8');
    if (profile.fingerprint.length === 0) return 'a profile without a fingerprint';
    // Holds whether the alias was read or made up from the device name; the limit of 20 counts
    // UTF-16 units, so an emoji takes two.
    if (profile.alias.length === 0 || profile.alias.length > 20) return `a profile alias of ${profile.alias.length} characters`;
    return undefined;
  },
  check: (broken) => (typeof broken === 'string' ? broken : undefined),
});
