// The part of a peer that discovery needs: what it says about itself and where it was seen.
import type { DeviceInfo } from '../protocol/device_info.ts';

export interface PeerLike {
  readonly info: DeviceInfo;
  /** Dotted IPv4 address, without port. */
  readonly address: string;
}

export type MakePeer = (info: DeviceInfo, address: string) => PeerLike;

export const plainPeer: MakePeer = (info, address) => Object.freeze({ info, address });
