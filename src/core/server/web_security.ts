// What both browser features share: the headers on every answer and the origin check.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

/** The upload routes' content security policy: inline script and style, nothing fetched. */
export const kUploadPolicy =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; base-uri 'none'; form-action 'none'";

export type HeaderPair = readonly [name: string, value: string];

export function webSecurityHeaders(policy: string): readonly HeaderPair[] {
  return [
    ['cache-control', 'no-store'],
    ['referrer-policy', 'no-referrer'],
    ['x-content-type-options', 'nosniff'],
    ['content-security-policy', policy],
  ];
}

export function applySecurityHeaders(res: ServerResponse, policy: string): void {
  for (const [name, value] of webSecurityHeaders(policy)) res.setHeader(name, value);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** http URLs leave the port empty when it is the default one. */
function portOf(url: URL): string {
  return url.port === '' ? '80' : url.port;
}

/**
 * A request without an "origin" header passes (forms, older browsers); otherwise the
 * origin must be plain http on exactly the host and port the request was sent to.
 */
export function sameOrigin(request: { readonly headers: IncomingHttpHeaders }): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const host = request.headers.host;
  if (host === undefined || host === '') return false;
  const from = parseUrl(origin);
  const to = parseUrl(`http://${host}`);
  if (from === undefined || to === undefined) return false;
  if (from.protocol !== 'http:' || from.hostname === '') return false;
  return from.hostname === to.hostname && portOf(from) === portOf(to);
}
