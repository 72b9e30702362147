import { randomBytes } from 'node:crypto';
import { keepOutOfLog } from '../../../platform/log.ts';

/** A capability for the browser routes: 32 lowercase hex characters from 16 secure random bytes. */
export function newWebToken(): string {
  const token = randomBytes(16).toString('hex');
  keepOutOfLog(token);
  return token;
}

/**
 * Compares a presented token with the open one without letting the time depend on
 * where the first difference lies; only a difference in length returns early.
 */
export function tokenMatches(open: string | undefined, presented: string): boolean {
  if (open === undefined || open.length === 0 || open.length !== presented.length) return false;
  let diff = 0;
  for (let i = 0; i < open.length; i++) diff |= open.charCodeAt(i) ^ presented.charCodeAt(i);
  return diff === 0;
}
