// The screens' side of the control interface: the snapshot stream and the calls.
import type { ControlCallName, ControlCalls, Snapshot } from '../../src/control/protocol.ts';

export class CallError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * An address below the screens' own root: the screens live below a path of their own, so
 * every call, stream and file is named relative to the page.
 */
export function appUrl(route: string): string {
  return route.replace(/^\/+/, '');
}

export async function call<K extends ControlCallName>(name: K, args: ControlCalls[K]['args']): Promise<ControlCalls[K]['result']> {
  const res = await fetch(appUrl(`/api/call/${name}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
    credentials: 'same-origin',
  });
  const body = (await res.json()) as { result?: ControlCalls[K]['result']; error?: string };
  if (!res.ok) throw new CallError(res.status, body.error ?? `HTTP ${res.status}`);
  return body.result as ControlCalls[K]['result'];
}

/** Follows the app's snapshots, reconnecting after a drop. Returns a stop function. */
export function followSnapshots(onSnapshot: (s: Snapshot) => void, onConnection?: (up: boolean) => void): () => void {
  let stopped = false;
  let socket: WebSocket | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const connect = () => {
    const url = new URL(appUrl('/api/stream'), document.baseURI);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    socket = new WebSocket(url);
    socket.onopen = () => onConnection?.(true);
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { type: string; value: Snapshot };
      if (message.type === 'snapshot') onSnapshot(message.value);
    };
    socket.onclose = () => {
      onConnection?.(false);
      if (!stopped) retry = setTimeout(connect, 1000);
    };
  };
  connect();
  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    socket?.close();
  };
}
