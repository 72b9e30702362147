import { Agent, request } from 'undici';

/** True only when the own peer server answers its info route on loopback within 1 s. */
export async function ownServerAnswers(port: number, timeoutMs = 1000): Promise<boolean> {
  const agent = new Agent({ connect: { timeout: timeoutMs } });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await request(`http://127.0.0.1:${port}/api/localsend/v2/info`, {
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
