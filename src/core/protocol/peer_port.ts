/** The peer protocol's HTTP port, and the UDP port of its multicast announcements. */
export const kPeerPort = 53317;
