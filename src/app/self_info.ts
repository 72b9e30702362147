import { type DeviceInfo, deviceInfo } from '../core/protocol/device_info.ts';
import type { AnnouncedProtocol, ProfileRepo } from '../core/store/profile_repo.ts';
import { type DeviceModelReader, readDeviceModel } from '../platform/device_model.ts';
import { errorText, logger } from '../platform/log.ts';

import { kPeerPort as kDefaultPort } from '../core/protocol/peer_port.ts';

const log = logger('self_device');

/** The port the own record advertises unless told otherwise. */
export { kDefaultPort };

/** A model that already starts with its maker's name is shown alone. */
export function deviceAlias(manufacturer: string, model: string): string {
  // Ignores case: "Acme" with "ACME X1" gives "ACME X1", while "Acme" with "X1" gives "Acme X1".
  // An empty maker matches every model, so the model stands alone.
  if (model.toLowerCase().startsWith(manufacturer.toLowerCase())) return model;
  return `${manufacturer} ${model}`.trim();
}

export async function deviceName(read: DeviceModelReader = readDeviceModel): Promise<string> {
  try {
    const { manufacturer, model } = await read();
    return deviceAlias(manufacturer, model);
  } catch (error) {
    log.warn({ err: error }, `device info unavailable: ${errorText(error)}`);
    // A failed read still yields a usable name, so building the record goes on.
    return 'Kavelmar';
  }
}

export interface SelfInfoOptions {
  port?: number;
  read?: DeviceModelReader;
  /** Whether the device has a certificate to answer TLS with; without one it announces plain HTTP. */
  tls?: boolean;
  /** This run's choice, over the profile's. */
  announce?: AnnouncedProtocol | undefined;
}

export async function buildSelfInfo(profile: ProfileRepo, options: SelfInfoOptions = {}): Promise<DeviceInfo> {
  const name = await deviceName(options.read);
  const p = await profile.load(name);
  const protocol = options.tls === true ? options.announce ?? p.announce : 'http';
  return deviceInfo({
    alias: p.alias,
    version: '2.0',
    deviceModel: name,
    deviceType: 'mobile',
    fingerprint: p.fingerprint,
    port: options.port ?? kDefaultPort,
    protocol,
    download: false,
    docs: true,
  });
}
