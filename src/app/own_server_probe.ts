import { loadUndici } from '../core/client/http_client_library.ts';

/** The address to reach a server bound to `host`: loopback for the wildcard, else the address itself. */
export function probeAddress(host: string): string {
  return host === '0.0.0.0' || host === '' || host === '::' ? '127.0.0.1' : host;
}

/** True only when the own peer server answers its info route on its bound address within 1 s. */
export async function ownServerAnswers(port: number, host = '0.0.0.0', timeoutMs = 1000): Promise<boolean> {
  const { Agent, request } = await loadUndici();
  const agent = new Agent({ connect: { timeout: timeoutMs } });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const address = probeAddress(host);
  const authority = address.includes(':') ? `[${address}]` : address;
  try {
    const res = await request(`http://${authority}:${port}/api/localsend/v2/info`, {
      method: 'GET', dispatcher: agent, signal: abort.signal,
    });
    await res.body.dump();
    return res.statusCode === 200;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    await agent.destroy().catch(() => undefined);
  }
}
