// Reading one multicast datagram. Anything that is not a well-formed announcement yields nothing.
import { type DeviceInfo, deviceInfoFromJson, announcementJson } from '../protocol/device_info.ts';
import { isJsonObject } from '../protocol/json.ts';

export const kMaxAnnouncementBytes = 65536;

export interface Announcement {
  readonly announce: boolean;
  readonly info: DeviceInfo;
}

/**
 * With ignoreBOM set, a leading byte order mark stays in the text, so JSON.parse rejects it; fatal
 * makes malformed UTF-8 throw instead of turning into replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function parseAnnouncement(bytes: Uint8Array): Announcement | undefined {
  if (bytes.byteLength > kMaxAnnouncementBytes) return undefined;
  try {
    const decoded: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (!isJsonObject(decoded)) return undefined;
    const flag = decoded.announce;
    // An absent flag counts as false further down, but null or "true" discards the whole datagram.
    if (flag !== undefined && typeof flag !== 'boolean') return undefined;
    return Object.freeze({ announce: flag ?? false, info: deviceInfoFromJson(decoded) });
  } catch {
    // Bad UTF-8 and bad JSON both land here, so a stray datagram never throws into the socket's
    // message handler.
    return undefined;
  }
}

export function encodeAnnouncement(info: DeviceInfo, announce: boolean): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(announcementJson(info, announce)));
}
