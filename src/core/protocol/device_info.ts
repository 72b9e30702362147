/*
 * Holds a peer's description as a frozen value and converts it to and from the JSON shapes the
 * protocol exchanges. Incoming records go through the strict readers of json.ts, so a wrong type
 * throws before an instance exists. The announcement and the server answer both start from the
 * plain JSON form and then add or remove keys. Changes are made by building a new instance from
 * the current fields, never in place.
 */
import { type JsonObject, optionalFlag, optionalInteger, optionalText, requireText } from './json.ts';

export interface DeviceInfoFields {
  alias: string;
  version?: string;
  deviceModel?: string | undefined;
  deviceType?: string | undefined;
  fingerprint: string;
  port?: number | undefined;
  protocol?: string | undefined;
  download?: boolean;
  docs?: boolean;
}

/** A device on the network, as the peer protocol describes it. */
export class DeviceInfo {
  readonly alias: string;
  readonly version: string;
  readonly deviceModel: string | undefined;
  readonly deviceType: string | undefined;
  readonly fingerprint: string;
  readonly port: number | undefined;
  readonly protocol: string | undefined;
  readonly download: boolean;
  readonly docs: boolean;

  constructor(f: DeviceInfoFields) {
    this.alias = f.alias;
    // Defaults are filled in here as well as in fromJson, so an instance built directly from
    // fields has a version and both flags too.
    this.version = f.version ?? '2.0';
    this.deviceModel = f.deviceModel;
    this.deviceType = f.deviceType;
    this.fingerprint = f.fingerprint;
    this.port = f.port;
    this.protocol = f.protocol;
    this.download = f.download ?? false;
    this.docs = f.docs ?? false;
    Object.freeze(this);
  }

  /**
   * Alias and fingerprint must be present as texts, or WireFormatError is thrown. Optional keys
   * may be absent or null, but a wrong type still throws: a port of "80" is refused, while 80.9 is
   * read as 80.
   */
  static fromJson(obj: JsonObject): DeviceInfo {
    return new DeviceInfo({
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

  toJson(): JsonObject {
    const out: JsonObject = { alias: this.alias, version: this.version };
    // Unknown values are left out rather than written as null; version and the two flags are
    // always written.
    if (this.deviceModel !== undefined) out.deviceModel = this.deviceModel;
    if (this.deviceType !== undefined) out.deviceType = this.deviceType;
    out.fingerprint = this.fingerprint;
    if (this.port !== undefined) out.port = this.port;
    if (this.protocol !== undefined) out.protocol = this.protocol;
    out.download = this.download;
    out.docs = this.docs;
    return out;
  }

  /** The payload of a multicast datagram. */
  toAnnouncement(announce: boolean): JsonObject {
    return { ...this.toJson(), announce };
  }

  /** What the own server answers to info and register requests: no port, no protocol. */
  toServerAnswer(): JsonObject {
    const out = this.toJson();
    // toJson builds a new object on each call, so deleting keys here leaves the instance
    // untouched.
    delete out.port;
    delete out.protocol;
    return out;
  }

  /**
   * An undefined value in the change means "keep", so this method can replace a port or protocol
   * but cannot clear one.
   */
  copyWith(change: { alias?: string; port?: number; protocol?: string }): DeviceInfo {
    return new DeviceInfo({
      ...this.fields(),
      ...(change.alias !== undefined ? { alias: change.alias } : {}),
      ...(change.port !== undefined ? { port: change.port } : {}),
      ...(change.protocol !== undefined ? { protocol: change.protocol } : {}),
    });
  }

  /**
   * Compares all nine fields, so two records with the same fingerprint but different ports are not
   * equal.
   */
  equals(other: DeviceInfo): boolean {
    return this.alias === other.alias && this.version === other.version &&
      this.deviceModel === other.deviceModel && this.deviceType === other.deviceType &&
      this.fingerprint === other.fingerprint && this.port === other.port &&
      this.protocol === other.protocol && this.download === other.download && this.docs === other.docs;
  }

  toString(): string {
    return `DeviceInfo(${this.alias}, ${this.fingerprint}, ${this.protocol ?? 'null'}:${this.port ?? 'null'}, ${this.deviceModel ?? 'null'})`;
  }

  /**
   * The source for copyWith: an optional field added to the class but forgotten here would be lost
   * or reset to its default on each copy.
   */
  private fields(): DeviceInfoFields {
    return {
      alias: this.alias, version: this.version, deviceModel: this.deviceModel, deviceType: this.deviceType,
      fingerprint: this.fingerprint, port: this.port, protocol: this.protocol, download: this.download, docs: this.docs,
    };
  }
}
