/*
 * Keeps one identity record whose fingerprint outlasts renames. Loading replaces each stored field
 * that fails its check and writes the result back, so a fingerprint generated on first start is
 * found again later. Loading and saving both run inside the store's serialized update, so neither
 * works from a record the other is about to replace.
 */
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../protocol/json.ts';
import type { JsonStore } from './json_store.ts';

/** Longest alias, in UTF-16 code units after trimming. */
export const kAliasMaxLength = 20;

const FINGERPRINT_PATTERN = /^[0-9a-f]{32}$/;

export class Profile {
  constructor(readonly alias: string, readonly fingerprint: string, readonly onboarded: boolean) {
    Object.freeze(this);
  }

  copyWith(alias: string, onboarded?: boolean): Profile {
    return new Profile(alias, this.fingerprint, onboarded ?? this.onboarded);
  }
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(readonly argument: string, message: string) {
    super(message);
  }
}

export function generateFingerprint(): string {
  return randomBytes(16).toString('hex');
}

export function clampAlias(alias: string): string {
  const trimmed = alias.trim();
  if (trimmed === '') return 'Kavelmar';
  return trimmed.length > kAliasMaxLength ? trimmed.slice(0, kAliasMaxLength) : trimmed;
}

function validAlias(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // An overlong stored alias is rejected, not cut: 21 characters give null, and load then falls
  // back to the device alias.
  return trimmed.length >= 1 && trimmed.length <= kAliasMaxLength ? trimmed : null;
}

function fingerprintOf(stored: JsonObject): string {
  const f = stored.fingerprint;
  // A missing or malformed value yields a new random identity on each call, so the caller must
  // store the result.
  return typeof f === 'string' && FINGERPRINT_PATTERN.test(f) ? f : generateFingerprint();
}

function toJson(p: Profile): JsonObject {
  return { alias: p.alias, fingerprint: p.fingerprint, onboarded: p.onboarded };
}

/** The phone's own identity in "profile.json". */
export class ProfileRepo {
  constructor(private readonly store: JsonStore) {}

  load(deviceAlias: string): Promise<Profile> {
    return this.store.update((stored) => {
      const profile = new Profile(
        validAlias(stored.alias) ?? clampAlias(deviceAlias),
        fingerprintOf(stored),
        stored.onboarded === true,
      );
      return [toJson(profile), profile] as const;
    });
  }

  save(profile: Profile): Promise<Profile> {
    const alias = validAlias(profile.alias);
    if (alias === null) return Promise.reject(new ArgumentError('alias', 'must be 1-20 characters after trimming'));
    return this.store.update((stored) => {
      // The fingerprint comes from the file, not from the argument, so saving a stale profile
      // cannot change a valid stored identity.
      const saved = new Profile(alias, fingerprintOf(stored), profile.onboarded);
      return [toJson(saved), saved] as const;
    });
  }
}
