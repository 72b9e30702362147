// What the screens and the terminal need to show the address of an open browser feature.
import { onFirstUse } from '../../platform/on_first_use.ts';
import { kNoAddressText, kScanBelowText, kWebReceiveHeading, kWebReceiveUnavailableText } from '../../views/web_feature_words.ts';

const loadQrCode = onFirstUse(async () => (await import('qrcode')).default);

export type WebPrefix = 'w' | 'd';

/** Where a browser feature is open: frozen, made by `webReceiveTicket`. */
export interface WebReceiveTicket {
  readonly token: string;
  readonly port: number;
  /** Reachable IPv4 addresses, best first. */
  readonly hosts: readonly string[];
  readonly prefix: WebPrefix;
  /** Every address, best first. */
  readonly urls: readonly string[];
}

export type WebReceiveTicketFields = Omit<WebReceiveTicket, 'urls'>;

export function ticketUrl(t: Pick<WebReceiveTicket, 'token' | 'port' | 'prefix'>, host: string): string {
  return `http://${host}:${t.port}/${t.prefix}/${t.token}`;
}

/** Copies the hosts and works the addresses out from them, so the two never disagree. */
export function webReceiveTicket(f: WebReceiveTicketFields): WebReceiveTicket {
  const hosts = Object.freeze([...f.hosts]);
  return Object.freeze({
    token: f.token, port: f.port, hosts, prefix: f.prefix,
    urls: Object.freeze(hosts.map((h) => ticketUrl(f, h))),
  });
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
