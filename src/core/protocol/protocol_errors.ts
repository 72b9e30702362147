// Failures of reading the wire format.

/** A record that does not have the shape its reader expects. */
export class WireFormatError extends TypeError {
  override name = 'WireFormatError';
  readonly code = 'KV_WIRE_FORMAT';
  readonly status = 400;
}
