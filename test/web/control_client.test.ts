// The screens' reading of a failed call: the code for their logic, the app's words to show.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallError, call, isPageRefused } from '../../web/src/control_client.ts';

/**
 * Bodies are passed as raw text so that a case can send something that does not parse, even under
 * a JSON content type.
 */
function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

// Puts the real `fetch` back after each test. It does not reset what the client module remembers,
// so the refusal test, which leaves the page marked as refused, has to stay last.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a failed call', () => {
  // The code and message are taken over only when `error` is an object holding them. Otherwise the
  // code is KV_CONTROL_FAILED and the message is built from the status, such as HTTP 502.
  it.each([
    ['the interface\'s failure', 409, JSON.stringify({ error: { code: 'KV_CONTROL_TICKET_USED', message: '这批照片已经在发送了' } }),
      'KV_CONTROL_TICKET_USED', '这批照片已经在发送了'],
    ['a failure without the shape', 500, JSON.stringify({ error: 'boom' }), 'KV_CONTROL_FAILED', 'HTTP 500'],
    ['an answer that is no JSON', 502, '<html>bad gateway</html>', 'KV_CONTROL_FAILED', 'HTTP 502'],
  ])('reads %s', async (_what, status, body, code, message) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(status, body)));
    // The rejection is turned into a value to inspect. If the call wrongly succeeded, its result
    // would land here and fail the `CallError` check.
    const error = await call('scan', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CallError);
    expect(error).toMatchObject({ status, code, message });
    expect(isPageRefused()).toBe(false);
  });

  it('passes the result of a call that went well', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(200, JSON.stringify({ result: { alive: true } }))));
    expect(await call('serverAlive', null)).toEqual({ alive: true });
  });

  // The first call reaches `fetch` and fails with KV_CONTROL_FAILED, and its plain-text 403 marks
  // the page. The second is turned down inside the client with KV_CONTROL_REFUSED, so the fetch
  // count stays at 1.
  it('takes a refusal that is not the interface\'s JSON as this page being out of use, and asks nothing more', async () => {
    const fetched = vi.fn(async () => new Response('请使用卡维速递启动时显示的地址打开。\n', { status: 403 }));
    vi.stubGlobal('fetch', fetched);
    await expect(call('scan', null)).rejects.toMatchObject({ status: 403, code: 'KV_CONTROL_FAILED' });
    expect(isPageRefused()).toBe(true);
    await expect(call('scan', null)).rejects.toMatchObject({ status: 403, code: 'KV_CONTROL_REFUSED' });
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});
