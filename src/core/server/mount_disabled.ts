// The "/w" routes of a server built without browser upload: every link is stale.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Answer, drainBody, notFound, sendAnswer, textAnswer } from './http_helpers.ts';
import type { Router } from './route_sets.ts';
import { kStaleUploadSentence, stalePage } from './web/stale_page.ts';
import { kUploadPolicy, webSecurityHeaders } from './web_security.ts';

const kStalePage = stalePage(kStaleUploadSentence);

function securityHeaders(): Record<string, string> {
  return Object.fromEntries(webSecurityHeaders(kUploadPolicy));
}

/** What a GET of a stale link shows: a small page; any other method gets a plain refusal. */
export function staleLinkAnswer(method: string | undefined): Answer {
  if (method === 'GET') {
    return { status: 403, headers: { 'content-type': 'text/html; charset=utf-8' }, body: kStalePage };
  }
  return textAnswer(403, 'Forbidden');
}

function answer(req: IncomingMessage, res: ServerResponse, value: Answer): void {
  sendAnswer(req, res, value, securityHeaders());
}

export function mountDisabled(router: Router): void {
  const root = (req: IncomingMessage, res: ServerResponse): void => answer(req, res, notFound());
  router.all('/w', root);
  router.all('/w/', root);
  router.all('/w/*', async (req, res) => {
    if (req.method !== 'GET') await drainBody(req);
    answer(req, res, staleLinkAnswer(req.method));
  });
}

/** The share routes of a server that has none: a plain not-found below "/d". */
export function mountShareAbsent(router: Router): void {
  const none = (req: IncomingMessage, res: ServerResponse): void => sendAnswer(req, res, notFound());
  router.all('/d', none);
  router.all('/d/', none);
  router.all('/d/*', none);
}
