/*
 * Checks the small pure functions that guard the web upload: making and comparing the token, the
 * response headers, and the same-origin test. None of them needs a running server, so the cases
 * are mostly tables of inputs and expected answers. The header and policy texts are compared
 * literally, so any change to them has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { kUploadPolicy, sameOrigin, webSecurityHeaders } from '../../../../src/core/server/web_security.ts';
import { newWebToken, tokenMatches } from '../../../../src/core/server/web/web_token.ts';

describe('web token', () => {
  it('is 32 lowercase hex characters and new each time', () => {
    const a = newWebToken();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newWebToken()).not.toBe(a);
  });

  // Table rows hold the open token, the presented one and the answer. Changing only the first or
  // only the last character shows that the whole string counts, and the last row shows that two
  // equal empty strings still don't match.
  const open = '0123456789abcdef0123456789abcdef';
  it.each([
    ['the same token', open, open, true],
    ['last character differs', open, `${open.slice(0, 31)}0`, false],
    ['first character differs', open, `1${open.slice(1)}`, false],
    ['shorter', open, open.slice(0, 31), false],
    ['longer', open, `${open}0`, false],
    ['empty presented', open, '', false],
    ['no open token', undefined, open, false],
    ['empty open token', '', '', false],
  ])('%s', (_name, openToken, presented, expected) => {
    expect(tokenMatches(openToken, presented)).toBe(expected);
  });
});

describe('security headers', () => {
  it('come in their fixed order with the given policy last', () => {
    // An array of pairs rather than an object, so the order is compared too.
    expect(webSecurityHeaders(kUploadPolicy)).toEqual([
      ['cache-control', 'no-store'],
      ['referrer-policy', 'no-referrer'],
      ['x-content-type-options', 'nosniff'],
      ['content-security-policy', kUploadPolicy],
    ]);
    expect(kUploadPolicy).toBe("default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; base-uri 'none'; form-action 'none'");
  });
});

describe('sameOrigin', () => {
  // The scheme must be http, and a missing port means 80: an origin with :80 matches a host
  // without a port, while an origin without one fails against a host on 53317. A request with no
  // origin header passes, but an origin without a usable host is refused.
  it.each([
    ['no origin header', undefined, '192.168.1.5:53317', true],
    ['matching origin and host', 'http://192.168.1.5:53317', '192.168.1.5:53317', true],
    ['host names compare without case', 'http://Phone.local:53317', 'phone.local:53317', true],
    ['both on the default port', 'http://192.168.1.5', '192.168.1.5', true],
    ['explicit :80 against none', 'http://192.168.1.5:80', '192.168.1.5', true],
    ['another host', 'http://evil.example:53317', '192.168.1.5:53317', false],
    ['origin omits the port', 'http://192.168.1.5', '192.168.1.5:53317', false],
    ['another port', 'http://192.168.1.5:8080', '192.168.1.5:53317', false],
    ['https origin', 'https://192.168.1.5:53317', '192.168.1.5:53317', false],
    ['opaque origin', 'null', '192.168.1.5:53317', false],
    ['no host header', 'http://192.168.1.5:53317', undefined, false],
    ['host header that does not parse', 'http://192.168.1.5:53317', 'a b:1', false],
  ])('%s', (_name, origin, host, expected) => {
    // The keys are left out rather than set to undefined, as they would be in a request lacking
    // the header.
    const headers: Record<string, string> = {};
    if (origin !== undefined) headers.origin = origin;
    if (host !== undefined) headers.host = host;
    expect(sameOrigin({ headers })).toBe(expected);
  });
});
