// The server's index of live receive sessions and of the senders being decided on.
import type { ReceiveSession } from '../receive/receive_session.ts';

interface Entry {
  readonly ip: string;
  readonly session: ReceiveSession;
}

export class SessionTable {
  readonly #entries = new Map<string, Entry>();
  readonly #deciding = new Set<string>();

  add(session: ReceiveSession, ip: string): void {
    this.#entries.set(session.sessionId, { ip, session });
  }

  get(sessionId: string): ReceiveSession | undefined {
    return this.#entries.get(sessionId)?.session;
  }

  /** True when the table maps the session's id to this very session. */
  holds(session: ReceiveSession): boolean {
    return this.#entries.get(session.sessionId)?.session === session;
  }

  remove(sessionId: string): ReceiveSession | undefined {
    const entry = this.#entries.get(sessionId);
    this.#entries.delete(sessionId);
    return entry?.session;
  }

  senderIp(sessionId: string): string | undefined {
    return this.#entries.get(sessionId)?.ip;
  }

  /** A snapshot, safe to walk while the table changes. */
  get sessions(): ReceiveSession[] {
    return [...this.#entries.values()].map((e) => e.session);
  }

  drain(): ReceiveSession[] {
    const all = this.sessions;
    this.#entries.clear();
    return all;
  }

  beginDeciding(fingerprint: string): void { this.#deciding.add(fingerprint); }
  endDeciding(fingerprint: string): void { this.#deciding.delete(fingerprint); }

  isBusy(fingerprint: string): boolean {
    if (this.#deciding.has(fingerprint)) return true;
    for (const { session } of this.#entries.values()) if (session.info.fingerprint === fingerprint) return true;
    return false;
  }

  /** Live sessions plus decisions under way. */
  get load(): number { return this.#entries.size + this.#deciding.size; }
}
