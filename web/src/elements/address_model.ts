// Keeping the shown address steady while the phone's address list changes.

export interface ShownHosts {
  readonly hosts: readonly string[];
  readonly index: number;
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((h, i) => h === b[i]);
}

/** The new list, still showing the same address when it is listed, else the first. */
export function withHosts(shown: ShownHosts, next: readonly string[]): ShownHosts {
  if (same(shown.hosts, next)) return shown;
  const current = shown.hosts[shown.index];
  const at = current === undefined ? -1 : next.indexOf(current);
  return { hosts: [...next], index: at < 0 ? 0 : at };
}

export function nextHost(shown: ShownHosts): ShownHosts {
  return shown.hosts.length < 2 ? shown : { hosts: shown.hosts, index: (shown.index + 1) % shown.hosts.length };
}

export function urlFor(ticket: { port: number; prefix: string; token: string }, host: string): string {
  return `http://${host}:${ticket.port}/${ticket.prefix}/${ticket.token}`;
}
