// Compares a presented secret (a token, the control key) with the expected one in a time
// that depends neither on where they first differ nor on the presented length.
import { createHash, timingSafeEqual } from 'node:crypto';

export function sameSecret(expected: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(presented, 'utf8').digest();
  return timingSafeEqual(a, b) && expected === presented;
}
