// Does the video the gallery stored still match what the sender declared?
// The gallery reports only a few facts, so each check may go unmade.
import type { MediaMeta } from '../protocol/media_meta.ts';
import { type OriginalCheckResult, type OriginalDifference, type VideoCheckName, sizeDiff, originalCheckResult, kAllClear } from './original_check.ts';
import type { SavedFacts } from './photo_facts.ts';

export interface CheckOutcome {
  readonly name: VideoCheckName;
  /** Both sides had every value, so the comparison was made. */
  readonly checked: boolean;
  /** Only a made comparison can differ. */
  readonly difference: OriginalDifference | undefined;
}

const kDurationToleranceMs = 1000;
const kTimeToleranceMs = 1000;
const kGpsTolerance = 0.0001;

function outcome(name: VideoCheckName, checked: boolean, differs: () => OriginalDifference | undefined): CheckOutcome {
  return { name, checked, difference: checked ? differs() : undefined };
}

function present(...values: unknown[]): boolean {
  return values.every((v) => v !== undefined);
}

export function videoChecks(saved: SavedFacts, declared: MediaMeta | undefined): CheckOutcome[] {
  const d = declared;
  const dims = [d?.width, d?.height, saved.width, saved.height];
  const duration = [d?.durationMs, saved.durationMs];
  const position = [d?.lat, d?.lng, saved.lat, saved.lng];
  const dt = d?.takenAt?.getTime();
  const st = saved.takenAt?.getTime();
  return [
    outcome('dimensions', present(...dims), () => {
      const [dw, dh, sw, sh] = dims as [number, number, number, number];
      const same = (dw === sw && dh === sh) || (dw === sh && dh === sw);
      return same ? undefined : { kind: 'dimensions', from: [dw, dh], to: [sw, sh] };
    }),
    outcome('duration', present(...duration), () => {
      const [a, b] = duration as [number, number];
      return Math.abs(a - b) <= kDurationToleranceMs ? undefined : { kind: 'duration' };
    }),
    outcome('takenAt', present(dt, st), () =>
      Math.abs((dt ?? 0) - (st ?? 0)) < kTimeToleranceMs ? undefined : { kind: 'takenAt' }),
    outcome('gps', present(...position), () => {
      const [dla, dln, sla, sln] = position as [number, number, number, number];
      return Math.abs(dla - sla) < kGpsTolerance && Math.abs(dln - sln) < kGpsTolerance ? undefined : { kind: 'gps' };
    }),
  ];
}

/**
 * `sameBytes`: the library's stored file hashes to the verified hash of what
 * arrived, which settles the question whatever the library reports.
 */
export function checkVideoOriginal(
  saved: SavedFacts,
  declared: MediaMeta | undefined,
  declaredType: string,
  declaredSize: number,
  sameBytes: boolean,
): OriginalCheckResult {
  if (sameBytes) return kAllClear;
  const checks = videoChecks(saved, declared);
  const formatChanged = declaredType !== saved.mime;
  const differences: OriginalDifference[] = [];
  if (formatChanged) differences.push({ kind: 'format', from: declaredType, to: saved.mime });
  differences.push(...sizeDiff(declaredSize, saved.size));
  for (const c of checks) if (c.difference !== undefined) differences.push(c.difference);
  const notChecked = checks.filter((c) => !c.checked).map((c) => c.name);
  return originalCheckResult({ differences, notChecked, formatChanged });
}
