import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../protocol/json.ts';
import type { JsonStore } from './json_store.ts';
import { ArgumentError } from '../common/common_errors.ts';

/** Longest alias, in UTF-16 code units after trimming. */
export const kAliasMaxLength = 20;

/** A random fingerprint of an earlier release, or a certificate's SHA-256. */
const FINGERPRINT_PATTERN = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/;

/** What the device announces: TLS on its port, or plain HTTP for networks where a peer lacks TLS. */
export type AnnouncedProtocol = 'https' | 'http';

/** The phone's own identity: frozen, made by `profile`. */
export interface Profile {
  readonly alias: string;
  readonly fingerprint: string;
  readonly onboarded: boolean;
  readonly announce: AnnouncedProtocol;
}

/** What `profile` is made from: without a choice, TLS is announced. */
export type ProfileFields = Omit<Profile, 'announce'> & { readonly announce?: AnnouncedProtocol };

export function profile(f: ProfileFields): Profile {
  return Object.freeze({ alias: f.alias, fingerprint: f.fingerprint, onboarded: f.onboarded, announce: f.announce ?? 'https' });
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

/** The stored fingerprint when it is one; nothing otherwise. */
export function storedFingerprint(stored: JsonObject): string | undefined {
  const f = stored.fingerprint;
  return typeof f === 'string' && FINGERPRINT_PATTERN.test(f) ? f : undefined;
}

function announceOf(stored: JsonObject): AnnouncedProtocol {
  return stored.protocol === 'http' ? 'http' : 'https';
}

function toJson(p: Profile): JsonObject {
  const out: JsonObject = { alias: p.alias, fingerprint: p.fingerprint, onboarded: p.onboarded };
  // written only when plain HTTP was chosen: TLS is the default
  if (p.announce === 'http') out.protocol = 'http';
  return out;
}

/**
 * The phone's own identity in "profile.json". Given the device certificate's fingerprint,
 * that is the fingerprint kept, replacing a random one of an earlier release.
 */
export class ProfileRepo {
  readonly #own: string | undefined;

  constructor(private readonly store: JsonStore, options: { fingerprint?: string | undefined } = {}) {
    this.#own = options.fingerprint;
  }

  #fingerprintOf(stored: JsonObject): string {
    return this.#own ?? storedFingerprint(stored) ?? generateFingerprint();
  }

  /** The fingerprint the file holds now, before any load replaces it. */
  async stored(): Promise<string | undefined> {
    return storedFingerprint(await this.store.read());
  }

  load(deviceAlias: string): Promise<Profile> {
    return this.store.update((stored) => {
      const loaded = profile({
        alias: validAlias(stored.alias) ?? clampAlias(deviceAlias),
        fingerprint: this.#fingerprintOf(stored),
        onboarded: stored.onboarded === true,
        announce: announceOf(stored),
      });
      return [toJson(loaded), loaded] as const;
    });
  }

  save(changed: Profile): Promise<Profile> {
    const alias = validAlias(changed.alias);
    if (alias === null) return Promise.reject(new ArgumentError('alias', 'must be 1-20 characters after trimming'));
    return this.store.update((stored) => {
      const saved = profile({ alias, fingerprint: this.#fingerprintOf(stored), onboarded: changed.onboarded, announce: announceOf(stored) });
      return [toJson(saved), saved] as const;
    });
  }

  /** Keeps what the device announces from now on. */
  setAnnounce(announce: AnnouncedProtocol): Promise<void> {
    return this.store.update((stored) => {
      const next = { ...stored };
      if (announce === 'http') next.protocol = 'http';
      else delete next.protocol;
      return [next, undefined] as const;
    });
  }
}
