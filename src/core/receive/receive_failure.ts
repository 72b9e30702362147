// Why one file of a receive session did not arrive. Kept as a code; the text is chosen only
// where the reason is shown or stored (the receive report's item line).

export type ReceiveFailure =
  | 'checksum'
  | 'sizeExceeded'
  | 'sizeShort'
  /** The sender cancelled the session. */
  | 'cancelled'
  /** Nothing was written for longer than the session's idle time-out. */
  | 'expired'
  /** The browser upload feature was closed while the file came in. */
  | 'pageClosed'
  /** The connection dropped, a disk error, a stall, or the server stopped. */
  | 'interrupted';
