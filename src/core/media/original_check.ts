// Is the copy the gallery stored still the photo that arrived? Every
// difference is listed in the words the user reads.
import type { PhotoFacts } from './photo_facts.ts';

/**
 * One verdict shape for photos and videos alike: checkOriginal fills it for photos,
 * checkVideoOriginal for videos.
 */
export class OriginalCheckResult {
  readonly ok: boolean;
  readonly differences: readonly string[];
  /** Names of checks that could not be made (videos only). */
  readonly notChecked: readonly string[];
  readonly formatChanged: boolean;

  constructor(differences: readonly string[], notChecked: readonly string[], formatChanged: boolean) {
    // Object.freeze on the instance is shallow, so each list is copied and frozen on its own;
    // later pushes to the caller's array don't reach the result.
    this.differences = Object.freeze([...differences]);
    this.notChecked = Object.freeze([...notChecked]);
    // Only differences decide this. A video with unmade checks but no difference is still ok, so
    // read notChecked as well.
    this.ok = differences.length === 0;
    this.formatChanged = formatChanged;
    Object.freeze(this);
  }

  static readonly allClear: OriginalCheckResult = new OriginalCheckResult([], [], false);

  toString(): string {
    return `OriginalCheckResult(ok=${this.ok}, differences=[${this.differences.join('; ')}], ` +
      `notChecked=[${this.notChecked.join(', ')}], formatChanged=${this.formatChanged})`;
  }
}

const kSizeLimit = 0.01;
const kGpsTolerance = 0.00001;
// Decimal degrees are not exact in binary: 48.85671 - 48.8567 reads a hair above the tolerance.
const kGpsEpsilon = 1e-9;

/** Zero or one text: byte counts may differ by less than 1 %. */
export function sizeDiff(expected: number, actual: number): string[] {
  // Also settles 0 against 0, which the division below could not handle.
  if (expected === actual) return [];
  if (expected <= 0) return [`大小不同：${expected} → ${actual}`];
  const r = Math.abs(actual - expected) / expected;
  // The limit is exclusive: 1000 → 1009 bytes gives 0.009 and passes, 1000 → 1010 gives 0.01 and
  // is reported as 1.0%.
  if (r < kSizeLimit) return [];
  return [`大小差异 ${(r * 100).toFixed(1)}%（上限 1%）`];
}

interface Positioned {
  readonly lat: number | undefined;
  readonly lng: number | undefined;
}

export function gpsDiff(arrived: Positioned, stored: Positioned): string[] {
  // A position counts only when both halves are there; a lone latitude is treated as no position.
  const a = arrived.lat !== undefined && arrived.lng !== undefined;
  const s = stored.lat !== undefined && stored.lng !== undefined;
  if (!a && !s) return [];
  if (a && !s) return ['GPS 丢失'];
  if (!a && s) return ['GPS 不同'];
  const apart = (x: number, y: number) => Math.abs(x - y) > kGpsTolerance + kGpsEpsilon;
  const far = apart(arrived.lat ?? 0, stored.lat ?? 0) || apart(arrived.lng ?? 0, stored.lng ?? 0);
  return far ? ['GPS 不同'] : [];
}

export function checkOriginal(arrived: PhotoFacts, stored: PhotoFacts): OriginalCheckResult {
  // Equal hashes mean equal bytes, so no other fact is compared.
  if (arrived.sha === stored.sha) return OriginalCheckResult.allClear;
  const differences: string[] = [];
  const formatChanged = arrived.mime !== stored.mime;
  if (formatChanged) differences.push(`格式不同：${arrived.mime} → ${stored.mime}`);
  // Exact and orientation-sensitive: 4000×3000 against 3000×4000 differs here, whereas videoChecks
  // accepts swapped sides.
  if (arrived.width !== stored.width || arrived.height !== stored.height) {
    differences.push(`尺寸不同：${arrived.width}×${arrived.height} → ${stored.width}×${stored.height}`);
  }
  differences.push(...sizeDiff(arrived.size, stored.size));
  differences.push(...gpsDiff(arrived, stored));
  // Dates are compared by their milliseconds because !== on two Date objects tests identity. Two
  // missing times match; one missing time is a difference.
  if (arrived.takenAt?.getTime() !== stored.takenAt?.getTime()) differences.push('拍摄时间不同');
  if (arrived.model !== stored.model) differences.push('机型不同');
  return new OriginalCheckResult(differences, [], formatChanged);
}
