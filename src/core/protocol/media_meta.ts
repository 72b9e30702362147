import { type JsonObject, isJsonObject } from './json.ts';
import { formatWireTime, parseWireTime } from './wire_time.ts';

/** Longest Base64 preview that is written or accepted. */
export const kThumbMaxChars = 16384;

/** What the sender's library already knows about a photo or video: frozen, made by `mediaMeta`. */
export interface MediaMeta {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly durationMs: number | undefined;
  readonly takenAt: Date | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly thumb: string | undefined;
}

/** What `mediaMeta` is made from: anything the library does not know is left out. */
export type MediaMetaFields = { readonly [K in keyof MediaMeta]?: MediaMeta[K] };

/** Copies the capture time, so no caller can move it under the frozen record. */
export function mediaMeta(f: MediaMetaFields = {}): MediaMeta {
  return Object.freeze({
    width: f.width, height: f.height, durationMs: f.durationMs,
    takenAt: f.takenAt === undefined ? undefined : new Date(f.takenAt.getTime()),
    lat: f.lat, lng: f.lng, thumb: f.thumb,
  });
}

export function mediaMetaJson(m: MediaMeta): JsonObject {
  const out: JsonObject = {};
  if (m.width !== undefined) out.width = m.width;
  if (m.height !== undefined) out.height = m.height;
  if (m.durationMs !== undefined) out.durationMs = m.durationMs;
  if (m.takenAt !== undefined) out.takenAt = formatWireTime(m.takenAt);
  if (m.lat !== undefined) out.lat = m.lat;
  if (m.lng !== undefined) out.lng = m.lng;
  if (m.thumb !== undefined && m.thumb.length <= kThumbMaxChars) out.thumb = m.thumb;
  return out;
}

/** Lenient: a bad value loses only its own key; a value that is not an object gives null. */
export function mediaMetaFromJson(value: unknown): MediaMeta | null {
  if (!isJsonObject(value)) return null;
  const int = (k: string): number | undefined => {
    const v = value[k];
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
  };
  const real = (k: string): number | undefined => {
    const v = value[k];
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  };
  const taken = value.takenAt;
  const thumb = value.thumb;
  return mediaMeta({
    width: int('width'),
    height: int('height'),
    durationMs: int('durationMs'),
    takenAt: typeof taken === 'string' ? parseWireTime(taken) ?? undefined : undefined,
    lat: real('lat'),
    lng: real('lng'),
    thumb: typeof thumb === 'string' && thumb.length <= kThumbMaxChars ? thumb : undefined,
  });
}
