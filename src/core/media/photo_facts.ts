// What the originality checks compare about one photo, and the smaller set of
// facts the media library reports for a stored item.

export interface PhotoFactsFields {
  mime: string;
  width: number;
  height: number;
  size: number;
  sha: string;
  takenAt?: Date | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
  model?: string | undefined;
}

function timeText(t: Date | undefined): string {
  return t === undefined ? 'null' : t.toISOString();
}

function orNull(v: number | string | undefined): string {
  return v === undefined ? 'null' : String(v);
}

/**
 * Immutable facts of one photo. checkOriginal takes two of them, one for the arrived file and one
 * for the stored copy.
 */
export class PhotoFacts {
  /** The header's type, or "application/octet-stream" without a header. */
  readonly mime: string;
  /** 0 when the header gave no size. */
  readonly width: number;
  readonly height: number;
  readonly size: number;
  /** SHA-256 of the whole file, 64 lower-case hex digits. */
  readonly sha: string;
  readonly takenAt: Date | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly model: string | undefined;

  constructor(f: PhotoFactsFields) {
    this.mime = f.mime;
    this.width = f.width;
    this.height = f.height;
    this.size = f.size;
    this.sha = f.sha;
    // Freezing the record does not disable a Date's setters, so it holds its own instance.
    this.takenAt = f.takenAt === undefined ? undefined : new Date(f.takenAt.getTime());
    this.lat = f.lat;
    this.lng = f.lng;
    this.model = f.model;
    Object.freeze(this);
  }

  /**
   * The change is spread last, so a key present with the value undefined clears that fact, while
   * an omitted key keeps it: copyWith({ lat: undefined }) drops the latitude.
   */
  copyWith(change: Partial<PhotoFactsFields>): PhotoFacts {
    return new PhotoFacts({ ...this.fields(), ...change });
  }

  private fields(): PhotoFactsFields {
    const { mime, width, height, size, sha, takenAt, lat, lng, model } = this;
    return { mime, width, height, size, sha, takenAt, lat, lng, model };
  }

  toString(): string {
    return `PhotoFacts(${this.mime} ${this.width}x${this.height}, ${this.size} bytes, sha=${this.sha}, ` +
      `takenAt=${timeText(this.takenAt)}, gps=${orNull(this.lat)},${orNull(this.lng)}, model=${orNull(this.model)})`;
  }
}

export interface SavedFactsFields {
  mime: string;
  width?: number | undefined;
  height?: number | undefined;
  durationMs?: number | undefined;
  size: number;
  takenAt?: Date | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
}

/**
 * Unlike PhotoFacts this has no hash or model, and its dimensions may be missing. videoChecks
 * marks a comparison as unmade when a value it needs is undefined.
 */
export class SavedFacts {
  readonly mime: string;
  readonly width: number | undefined;
  readonly height: number | undefined;
  /**
   * Milliseconds; videoChecks accepts a gap of up to 1000 from the declared duration.
   */
  readonly durationMs: number | undefined;
  readonly size: number;
  readonly takenAt: Date | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;

  constructor(f: SavedFactsFields) {
    this.mime = f.mime;
    this.width = f.width;
    this.height = f.height;
    this.durationMs = f.durationMs;
    this.size = f.size;
    // a copy, so no caller can move the time under a frozen record
    this.takenAt = f.takenAt === undefined ? undefined : new Date(f.takenAt.getTime());
    this.lat = f.lat;
    this.lng = f.lng;
    Object.freeze(this);
  }

  copyWith(change: Partial<SavedFactsFields>): SavedFacts {
    // The fields are listed by hand, so a new one must be added here as well as in the
    // constructor, equals, hashCode and toString, or copies silently lose it.
    const { mime, width, height, durationMs, size, takenAt, lat, lng } = this;
    return new SavedFacts({ mime, width, height, durationMs, size, takenAt, lat, lng, ...change });
  }

  /**
   * Value equality over all eight fields, with times compared by millisecond. Object.is makes a
   * NaN coordinate equal to itself but tells 0 from -0.
   */
  equals(other: SavedFacts): boolean {
    return this.mime === other.mime && this.width === other.width && this.height === other.height &&
      this.durationMs === other.durationMs && this.size === other.size &&
      this.takenAt?.getTime() === other.takenAt?.getTime() &&
      Object.is(this.lat, other.lat) && Object.is(this.lng, other.lng);
  }

  /**
   * Covers the same fields as equals, in a fixed order, so equal records hash alike. Unequal ones
   * may collide: 0 and -0 both print as "0".
   */
  hashCode(): number {
    let h = 17;
    for (const part of [this.mime, this.width, this.height, this.durationMs, this.size, this.takenAt?.getTime(), this.lat, this.lng]) {
      // A missing value gets a character that no printed number contains, so it feeds the hash
      // differently from 0.
      const text = part === undefined ? '\u0000' : String(part);
      // Math.imul and | 0 keep the hash a signed 32-bit integer, so it can be negative. From 17,
      // the letter "a" (97) gives 17 * 31 + 97 = 624.
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      // This extra step closes each field, so a width of 12 with a height of 3 is not fed in as
      // the same sequence as 1 with 23.
      h = (Math.imul(h, 31) + 1) | 0;
    }
    return h;
  }

  toString(): string {
    return `SavedFacts(${this.mime} ${orNull(this.width)}x${orNull(this.height)}, ${this.size} bytes, ` +
      `${orNull(this.durationMs)}ms, takenAt=${timeText(this.takenAt)}, gps=${orNull(this.lat)},${orNull(this.lng)})`;
  }
}
