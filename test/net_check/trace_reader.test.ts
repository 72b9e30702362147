/*
 * Feeds written-out system-call traces to TraceReader and compares the offences it collects, in
 * trace order, as short strings; a table then checks allowedAddress alone. Each call of the helper
 * makes a new reader, so descriptor types and remembered routes don't carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { TraceReader, allowedAddress } from './trace_reader.ts';

function offences(lines: string): string[] {
  const reader = new TraceReader();
  // The reader wants the pid at the very start of a line, so the template's indentation has to go,
  // or the line would be ignored.
  for (const line of lines.trim().split('\n')) reader.line(line.trim());
  return reader.offences.map((o) => `${o.pid} ${o.call} ${o.address}:${o.port}`);
}

describe('the network check\'s trace reader', () => {
  it('names DNS queries, DNS over HTTPS and connections beyond loopback, and lets loopback and the namespaces be', () => {
    expect(offences(`
      101 socket(AF_INET, SOCK_STREAM|SOCK_CLOEXEC|SOCK_NONBLOCK, IPPROTO_IP) = 21
      101 connect(21, {sa_family=AF_INET, sin_port=htons(53317), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)
      101 connect(22, {sa_family=AF_INET, sin_port=htons(8080), sin_addr=inet_addr("10.213.7.2")}, 16) = 0
      101 sendto(9, ""..., 30, 0, {sa_family=AF_INET, sin_port=htons(53317), sin_addr=inet_addr("224.0.0.167")}, 16) = 30
      102 sendto(5, ""..., 40, MSG_NOSIGNAL, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("8.8.8.8")}, 16) = 40
      102 sendto(5, ""..., 40, MSG_NOSIGNAL, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("127.0.0.53")}, 16) = 40
      103 socket(AF_INET6, SOCK_STREAM, IPPROTO_TCP) = 25
      103 connect(25, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28 <unfinished ...>
      103 <... connect resumed>) = -1 ENETUNREACH (Network is unreachable)
      104 sendmsg(7, {msg_name={sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("142.250.1.1")}, msg_namelen=16}, 0) = 20
      105 sendmsg(7, {msg_name=NULL, msg_namelen=0, msg_iov=[{iov_base=""..., iov_len=8}]}, MSG_NOSIGNAL) = 8
      105 connect(8, {sa_family=AF_UNIX, sun_path="/tmp/x.sock"}, 110) = 0
    `)).toEqual(['102 sendto 8.8.8.8:53', '102 sendto 127.0.0.53:53', '103 connect 2001:4860:4860::8888:443', '104 sendmsg 142.250.1.1:443']);
  });

  it('lets a UDP connect that only picks a route be, but not a datagram sent on it', () => {
    expect(offences(`
      201 socket(AF_INET6, SOCK_DGRAM, IPPROTO_IP <unfinished ...>
      201 <... socket resumed>) = 26
      201 connect(26, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = 0
      202 socket(AF_INET, SOCK_DGRAM|SOCK_CLOEXEC|SOCK_NONBLOCK, IPPROTO_IP) = 9
      202 connect(9, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("1.1.1.1")}, 16) = 0
      202 sendto(9, ""..., 30, MSG_NOSIGNAL, NULL, 0) = 30
      203 socket(AF_INET, SOCK_DGRAM, IPPROTO_IP) = 4
      203 connect(4, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = 0
      204 socket(AF_INET6, SOCK_DGRAM, IPPROTO_IP) = 30
      204 connect(30, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:4860:4860::8888", &sin6_addr), sin6_scope_id=0}, 28) = 0
      204 socketpair(AF_UNIX, SOCK_SEQPACKET|SOCK_CLOEXEC, 0, [30, 31]) = 0
      204 sendmsg(30, {msg_name=NULL, msg_namelen=0, msg_iov=[{iov_base=""..., iov_len=8}]}, MSG_NOSIGNAL) = 8
    `)).toEqual(['202 sendto 1.1.1.1:443', '203 connect 10.255.255.53:53']);
  });

  it.each([
    ['127.0.0.1', true], ['127.9.9.9', true], ['::1', true], ['::ffff:127.0.0.1', true], ['10.213.0.1', true], ['0.0.0.0', true],
    ['10.214.0.1', false], ['192.168.1.5', false], ['224.0.0.251', false], ['fe80::1', false], ['::ffff:8.8.8.8', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(allowedAddress(address)).toBe(allowed);
  });
});
