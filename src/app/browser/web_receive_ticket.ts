// What the screens and the terminal need to show the address of an open browser feature.
import { onFirstUse } from '../../platform/on_first_use.ts';
import { kNoAddressText, kScanBelowText, kWebReceiveHeading, kWebReceiveUnavailableText } from '../../views/web_feature_words.ts';

const loadQrCode = onFirstUse(async () => (await import('qrcode')).default);

export type WebPrefix = 'w' | 'd';

export interface WebReceiveTicketFields {
  token: string;
  port: number;
  /** Reachable IPv4 addresses, best first. */
  hosts: readonly string[];
  prefix: WebPrefix;
}

export class WebReceiveTicket {
  readonly token: string;
  readonly port: number;
  readonly hosts: readonly string[];
  readonly prefix: WebPrefix;

  constructor(f: WebReceiveTicketFields) {
    this.token = f.token;
    this.port = f.port;
    this.hosts = Object.freeze([...f.hosts]);
    this.prefix = f.prefix;
    Object.freeze(this);
  }

  urlFor(host: string): string {
    return `http://${host}:${this.port}/${this.prefix}/${this.token}`;
  }

  /** Every address, best first. */
  get urls(): readonly string[] {
    return this.hosts.map((h) => this.urlFor(h));
  }

  copyWith(change: { hosts?: readonly string[] }): WebReceiveTicket {
    return new WebReceiveTicket({ token: this.token, port: this.port, prefix: this.prefix, hosts: change.hosts ?? this.hosts });
  }

  toString(): string {
    return `WebReceiveTicket(${this.prefix}, port ${this.port}, ${this.hosts.length} hosts)`;
  }
}

/**
 * The addresses, best first, under a heading, and a QR code of the first one drawn
 * with block characters, for a headless machine whose terminal a friend's phone can scan.
 */
export async function ticketForTerminal(ticket: WebReceiveTicket, heading: string): Promise<string> {
  const urls = ticket.urls;
  const first = urls[0];
  if (first === undefined) return `${heading}\n${kNoAddressText}\n`;
  const lines = [heading, ...urls.map((u, i) => (i === 0 ? `  ${u}  ${kScanBelowText}` : `  ${u}`))];
  const qr = await (await loadQrCode()).toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  return `${lines.join('\n')}\n${qr}`;
}

/**
 * `--web-receive`: opens the upload feature (the application state's `openWebReceive`)
 * and prints its addresses with a QR code, so a headless machine takes uploads from
 * friends' phones. Returns the ticket, or undefined when the feature could not open.
 */
export async function startTerminalWebReceive(
  open: () => Promise<WebReceiveTicket | undefined>,
  write: (text: string) => void,
): Promise<WebReceiveTicket | undefined> {
  const ticket = await open();
  if (ticket === undefined) {
    write(`${kWebReceiveUnavailableText}\n`);
    return undefined;
  }
  write(await ticketForTerminal(ticket, kWebReceiveHeading));
  return ticket;
}
