// A device at the address it was seen at.
import type { DeviceInfo } from '../protocol/device_info.ts';

import { kPeerPort } from '../protocol/peer_port.ts';

export { kPeerPort };

export class Peer {
  constructor(readonly info: DeviceInfo, readonly address: string) {
    Object.freeze(this);
  }

  /** Scheme, host and port only; a device that names no protocol is reached over https. */
  get baseUri(): URL {
    const scheme = this.info.protocol ?? 'https';
    return new URL(`${scheme}://${this.address}:${this.info.port ?? kPeerPort}`);
  }

  toString(): string {
    return `Peer(${this.info.alias}, ${this.address})`;
  }
}
