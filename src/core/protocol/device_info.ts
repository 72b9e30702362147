import { type JsonObject, optionalFlag, optionalInteger, optionalText, requireText } from './json.ts';

/** A device on the network, as the peer protocol describes it: frozen, made by `deviceInfo`. */
export interface DeviceInfo {
  readonly alias: string;
  readonly version: string;
  readonly deviceModel: string | undefined;
  readonly deviceType: string | undefined;
  readonly fingerprint: string;
  readonly port: number | undefined;
  readonly protocol: string | undefined;
  readonly download: boolean;
  readonly docs: boolean;
}

/** What `deviceInfo` is made from: the version and the two flags have defaults, the rest may be left out. */
export type DeviceInfoFields = Pick<DeviceInfo, 'alias' | 'fingerprint'> &
  { readonly [K in Exclude<keyof DeviceInfo, 'alias' | 'fingerprint'>]?: DeviceInfo[K] };

export function deviceInfo(f: DeviceInfoFields): DeviceInfo {
  return Object.freeze({
    alias: f.alias,
    version: f.version ?? '2.0',
    deviceModel: f.deviceModel,
    deviceType: f.deviceType,
    fingerprint: f.fingerprint,
    port: f.port,
    protocol: f.protocol,
    download: f.download ?? false,
    docs: f.docs ?? false,
  });
}

export function deviceInfoFromJson(obj: JsonObject): DeviceInfo {
  return deviceInfo({
    alias: requireText(obj, 'alias'),
    version: optionalText(obj, 'version') ?? '2.0',
    deviceModel: optionalText(obj, 'deviceModel'),
    deviceType: optionalText(obj, 'deviceType'),
    fingerprint: requireText(obj, 'fingerprint'),
    port: optionalInteger(obj, 'port'),
    protocol: optionalText(obj, 'protocol'),
    download: optionalFlag(obj, 'download') ?? false,
    docs: optionalFlag(obj, 'docs') ?? false,
  });
}

export function deviceInfoJson(d: DeviceInfo): JsonObject {
  const out: JsonObject = { alias: d.alias, version: d.version };
  if (d.deviceModel !== undefined) out.deviceModel = d.deviceModel;
  if (d.deviceType !== undefined) out.deviceType = d.deviceType;
  out.fingerprint = d.fingerprint;
  if (d.port !== undefined) out.port = d.port;
  if (d.protocol !== undefined) out.protocol = d.protocol;
  out.download = d.download;
  out.docs = d.docs;
  return out;
}

/** The payload of a multicast datagram. */
export function announcementJson(d: DeviceInfo, announce: boolean): JsonObject {
  return { ...deviceInfoJson(d), announce };
}

/** What the own server answers to info and register requests: no port, no protocol. */
export function serverAnswerJson(d: DeviceInfo): JsonObject {
  const out = deviceInfoJson(d);
  delete out.port;
  delete out.protocol;
  return out;
}
