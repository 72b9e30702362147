// Is the copy the gallery stored still the photo that arrived? Every difference is listed
// as a record; the receive feature puts it in the words the user reads.
import type { PhotoFacts } from './photo_facts.ts';

type Dimensions = readonly [width: number, height: number];

/** One way the stored copy is not what arrived (or, for a video, what was declared). */
export type OriginalDifference =
  | { readonly kind: 'format'; readonly from: string; readonly to: string }
  | { readonly kind: 'dimensions'; readonly from: Dimensions; readonly to: Dimensions }
  /** Byte counts that cannot be compared as a share: the expected one is not above 0. */
  | { readonly kind: 'size'; readonly from: number; readonly to: number }
  /** Byte counts more than the allowed share apart; `percent` to one decimal. */
  | { readonly kind: 'sizeShare'; readonly percent: string }
  | { readonly kind: 'gpsLost' }
  | { readonly kind: 'gps' }
  | { readonly kind: 'takenAt' }
  | { readonly kind: 'model' }
  | { readonly kind: 'duration' };

/** The comparisons of a video that may go unmade when a side lacks the values. */
export type VideoCheckName = 'dimensions' | 'duration' | 'takenAt' | 'gps';

/** What the comparison found: frozen, made by `originalCheckResult`. */
export interface OriginalCheckResult {
  /** No difference found. */
  readonly ok: boolean;
  readonly differences: readonly OriginalDifference[];
  /** Checks that could not be made (videos only). */
  readonly notChecked: readonly VideoCheckName[];
  readonly formatChanged: boolean;
}

/** Copies the lists and works `ok` out from them, so it can never disagree with them. */
export function originalCheckResult(f: Omit<OriginalCheckResult, 'ok'>): OriginalCheckResult {
  return Object.freeze({
    ok: f.differences.length === 0,
    differences: Object.freeze([...f.differences]),
    notChecked: Object.freeze([...f.notChecked]),
    formatChanged: f.formatChanged,
  });
}

/** Nothing differs and every check was made. */
export const kAllClear: OriginalCheckResult = originalCheckResult({ differences: [], notChecked: [], formatChanged: false });

const kSizeLimit = 0.01;
const kGpsTolerance = 0.00001;
// Decimal degrees are not exact in binary: 48.85671 - 48.8567 reads a hair above the tolerance.
const kGpsEpsilon = 1e-9;

/** Zero or one difference: byte counts may differ by less than 1 %. */
export function sizeDiff(expected: number, actual: number): OriginalDifference[] {
  if (expected === actual) return [];
  if (expected <= 0) return [{ kind: 'size', from: expected, to: actual }];
  const r = Math.abs(actual - expected) / expected;
  if (r < kSizeLimit) return [];
  return [{ kind: 'sizeShare', percent: (r * 100).toFixed(1) }];
}

interface Positioned {
  readonly lat: number | undefined;
  readonly lng: number | undefined;
}

export function gpsDiff(arrived: Positioned, stored: Positioned): OriginalDifference[] {
  const a = arrived.lat !== undefined && arrived.lng !== undefined;
  const s = stored.lat !== undefined && stored.lng !== undefined;
  if (!a && !s) return [];
  if (a && !s) return [{ kind: 'gpsLost' }];
  if (!a && s) return [{ kind: 'gps' }];
  const apart = (x: number, y: number) => Math.abs(x - y) > kGpsTolerance + kGpsEpsilon;
  const far = apart(arrived.lat ?? 0, stored.lat ?? 0) || apart(arrived.lng ?? 0, stored.lng ?? 0);
  return far ? [{ kind: 'gps' }] : [];
}

export function checkOriginal(arrived: PhotoFacts, stored: PhotoFacts): OriginalCheckResult {
  if (arrived.sha === stored.sha) return kAllClear;
  const differences: OriginalDifference[] = [];
  const formatChanged = arrived.mime !== stored.mime;
  if (formatChanged) differences.push({ kind: 'format', from: arrived.mime, to: stored.mime });
  if (arrived.width !== stored.width || arrived.height !== stored.height) {
    differences.push({ kind: 'dimensions', from: [arrived.width, arrived.height], to: [stored.width, stored.height] });
  }
  differences.push(...sizeDiff(arrived.size, stored.size));
  differences.push(...gpsDiff(arrived, stored));
  if (arrived.takenAt?.getTime() !== stored.takenAt?.getTime()) differences.push({ kind: 'takenAt' });
  if (arrived.model !== stored.model) differences.push({ kind: 'model' });
  return originalCheckResult({ differences, notChecked: [], formatChanged });
}
