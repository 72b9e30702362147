// What the originality checks compare about one photo, and the smaller set of
// facts the media library reports for a stored item. Both are frozen data, made by their
// factory, which copies the capture time so no caller can move it under the record.

export interface PhotoFacts {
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
}

/** What `photoFacts` is made from: what the file did not tell may be left out. */
export type PhotoFactsFields = Omit<PhotoFacts, 'takenAt' | 'lat' | 'lng' | 'model'> & Partial<Pick<PhotoFacts, 'takenAt' | 'lat' | 'lng' | 'model'>>;

export interface SavedFacts {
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
}

/** What `savedFacts` is made from: what the library does not know may be left out. */
export type SavedFactsFields = Pick<SavedFacts, 'mime' | 'size'> & Partial<Omit<SavedFacts, 'mime' | 'size'>>;

function copiedTime(t: Date | undefined): Date | undefined {
  return t === undefined ? undefined : new Date(t.getTime());
}

function timeText(t: Date | undefined): string {
  return t === undefined ? 'null' : t.toISOString();
}

function orNull(v: number | string | undefined): string {
  return v === undefined ? 'null' : String(v);
}

export function photoFacts(f: PhotoFactsFields): PhotoFacts {
  return Object.freeze({
    mime: f.mime, width: f.width, height: f.height, size: f.size, sha: f.sha,
    takenAt: copiedTime(f.takenAt), lat: f.lat, lng: f.lng, model: f.model,
  });
}

export function photoFactsText(f: PhotoFacts): string {
  return `PhotoFacts(${f.mime} ${f.width}x${f.height}, ${f.size} bytes, sha=${f.sha}, ` +
    `takenAt=${timeText(f.takenAt)}, gps=${orNull(f.lat)},${orNull(f.lng)}, model=${orNull(f.model)})`;
}

export function savedFacts(f: SavedFactsFields): SavedFacts {
  return Object.freeze({
    mime: f.mime, width: f.width, height: f.height, durationMs: f.durationMs, size: f.size,
    takenAt: copiedTime(f.takenAt), lat: f.lat, lng: f.lng,
  });
}

/** Value equality over every field; the times by their instant. */
export function sameSavedFacts(a: SavedFacts, b: SavedFacts): boolean {
  return a.mime === b.mime && a.width === b.width && a.height === b.height &&
    a.durationMs === b.durationMs && a.size === b.size &&
    a.takenAt?.getTime() === b.takenAt?.getTime() &&
    Object.is(a.lat, b.lat) && Object.is(a.lng, b.lng);
}

/** A hash over every field, equal for facts `sameSavedFacts` calls equal. */
export function savedFactsHash(f: SavedFacts): number {
  let h = 17;
  for (const part of [f.mime, f.width, f.height, f.durationMs, f.size, f.takenAt?.getTime(), f.lat, f.lng]) {
    const text = part === undefined ? '\u0000' : String(part);
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + 1) | 0;
  }
  return h;
}

export function savedFactsText(f: SavedFacts): string {
  return `SavedFacts(${f.mime} ${orNull(f.width)}x${orNull(f.height)}, ${f.size} bytes, ` +
    `${orNull(f.durationMs)}ms, takenAt=${timeText(f.takenAt)}, gps=${orNull(f.lat)},${orNull(f.lng)})`;
}
