/*
 * Keeps optional details of a photo or video in a frozen object and moves them to and from JSON.
 * Every field may be missing, and that is how damage is handled: the reader turns each unusable
 * value into undefined instead of throwing, and the writer skips undefined fields. The limit on
 * the preview's length applies in both directions, but not in the constructor.
 */
import { type JsonObject, isJsonObject } from './json.ts';
import { formatWireTime, parseWireTime } from './wire_time.ts';

/** Longest Base64 preview that is written or accepted. */
export const kThumbMaxChars = 16384;

export interface MediaMetaFields {
  width?: number | undefined;
  height?: number | undefined;
  durationMs?: number | undefined;
  takenAt?: Date | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
  thumb?: string | undefined;
}

/** What the sender's library already knows about a photo or video. */
export class MediaMeta {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly durationMs: number | undefined;
  readonly takenAt: Date | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly thumb: string | undefined;

  constructor(f: MediaMetaFields = {}) {
    this.width = f.width;
    this.height = f.height;
    this.durationMs = f.durationMs;
    this.takenAt = f.takenAt;
    this.lat = f.lat;
    this.lng = f.lng;
    this.thumb = f.thumb;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.width !== undefined) out.width = this.width;
    if (this.height !== undefined) out.height = this.height;
    if (this.durationMs !== undefined) out.durationMs = this.durationMs;
    if (this.takenAt !== undefined) out.takenAt = formatWireTime(this.takenAt);
    if (this.lat !== undefined) out.lat = this.lat;
    if (this.lng !== undefined) out.lng = this.lng;
    // A preview of 16384 characters is written and one of 16385 is silently left out; the instance
    // itself keeps it.
    if (this.thumb !== undefined && this.thumb.length <= kThumbMaxChars) out.thumb = this.thumb;
    return out;
  }

  /** Lenient: a bad value loses only its own key; a value that is not an object gives null. */
  static tryParse(value: unknown): MediaMeta | null {
    if (!isJsonObject(value)) return null;
    // Cuts fractions, so 4032.7 gives 4032, but does not convert texts: "4032" gives undefined.
    const int = (k: string): number | undefined => {
      const v = value[k];
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
    };
    // Keeps the fraction, because cutting it would move a coordinate: 48.85 would become 48.
    const real = (k: string): number | undefined => {
      const v = value[k];
      return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    };
    const taken = value.takenAt;
    const thumb = value.thumb;
    return new MediaMeta({
      width: int('width'),
      height: int('height'),
      durationMs: int('durationMs'),
      takenAt: typeof taken === 'string' ? parseWireTime(taken) ?? undefined : undefined,
      lat: real('lat'),
      lng: real('lng'),
      thumb: typeof thumb === 'string' && thumb.length <= kThumbMaxChars ? thumb : undefined,
    });
  }

  /**
   * The preview is compared in full and the time by its milliseconds; a field missing on both
   * sides counts as equal.
   */
  equals(other: MediaMeta): boolean {
    return this.width === other.width && this.height === other.height &&
      this.durationMs === other.durationMs && this.takenAt?.getTime() === other.takenAt?.getTime() &&
      this.lat === other.lat && this.lng === other.lng && this.thumb === other.thumb;
  }

  toString(): string {
    return `MediaMeta(${this.width ?? 'null'}x${this.height ?? 'null'})`;
  }
}
