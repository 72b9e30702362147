// The screens' side of the control interface: the snapshot stream and the calls.
import type { ControlCallName, ControlCalls, ControlErrorCode, ControlFailureView, Snapshot } from '../../src/control/protocol.ts';
import { ChangeSignal } from './shell/change_signal.ts';

/** A failed call: `code` is for the screen's logic, the message is the app's words for the user. */
export class CallError extends Error {
  override name = 'CallError';
  constructor(readonly status: number, readonly code: ControlErrorCode, message: string) {
    super(message);
  }
}

/** What a failed answer's body says, or a plain failure when it says nothing readable. */
function failureOf(status: number, body: unknown): CallError {
  const error = typeof body === 'object' && body !== null ? (body as Partial<ControlFailureView>).error : undefined;
  if (typeof error?.code === 'string' && typeof error.message === 'string') return new CallError(status, error.code, error.message);
  return new CallError(status, 'KV_CONTROL_FAILED', `HTTP ${status}`);
}

/**
 * An address below the screens' own root: the screens live below a path of their own, so
 * every call, stream and file is named relative to the page.
 */
export function appUrl(route: string): string {
  return route.replace(/^\/+/, '');
}

/** The page's key was refused: the app was started again and this page is out of use. */
let pageRefused = false;
const refused = new ChangeSignal('page refused');

export function isPageRefused(): boolean {
  return pageRefused;
}

/** Called once when the page learns it is out of use; returns an unsubscribe. */
export function onPageRefused(listener: () => void): () => void {
  return refused.subscribe(listener);
}

function notePageRefused(): void {
  if (pageRefused) return;
  pageRefused = true;
  refused.emit();
}

export async function call<K extends ControlCallName>(name: K, args: ControlCalls[K]['args']): Promise<ControlCalls[K]['result']> {
  // a page the app no longer knows asks nothing more: its answers would be refusals
  if (pageRefused) throw new CallError(403, 'KV_CONTROL_REFUSED', '请使用卡维速递启动时显示的地址打开');
  const res = await fetch(appUrl(`/api/call/${name}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
    credentials: 'same-origin',
  });
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    // not the interface's JSON: a refusal of this page's key by an app started again
    if (res.status === 403) notePageRefused();
    throw failureOf(res.status, undefined);
  }
  if (!res.ok) throw failureOf(res.status, body);
  return (body as { result: ControlCalls[K]['result'] }).result;
}

/** The stream's state as the screens show it: `refused` means the app no longer knows this page. */
export type StreamState = 'up' | 'down' | 'refused';

/**
 * Whether the app answering here still takes this page's key. A browser does not show why a
 * stream's upgrade failed, so an ordinary read asks: a refusal means the app was started again
 * (new key and path), no answer means it is not running (yet).
 */
export async function keyRefused(): Promise<boolean> {
  try {
    const res = await fetch(appUrl('/api/snapshot'), { credentials: 'same-origin', cache: 'no-store' });
    if (res.status === 403) notePageRefused();
    return res.status === 403;
  } catch {
    return false;
  }
}

function streamUrl(): URL {
  const url = new URL(appUrl('/api/stream'), document.baseURI);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return url;
}

interface EarlyStream {
  readonly socket: WebSocket;
  opened: boolean;
  closed: boolean;
  readonly held: MessageEvent[];
}

let earlyStream: EarlyStream | undefined;

/** Opens the stream while the screens' bundle is still being evaluated; the first follower takes it over. */
export function openStreamEarly(): void {
  const socket = new WebSocket(streamUrl());
  const early: EarlyStream = { socket, opened: false, closed: false, held: [] };
  socket.onopen = () => { early.opened = true; };
  socket.onmessage = (event) => { early.held.push(event); };
  socket.onclose = () => { early.closed = true; };
  earlyStream = early;
}

/** The early stream, once, unless it has closed already. */
function takeEarlyStream(): EarlyStream | undefined {
  const early = earlyStream;
  earlyStream = undefined;
  return early && !early.closed ? early : undefined;
}

/** Follows the app's snapshots, reconnecting after a drop until the key is refused. Returns a stop function. */
export function followSnapshots(onSnapshot: (s: Snapshot) => void, onConnection?: (state: StreamState) => void): () => void {
  let stopped = false;
  let socket: WebSocket | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const connect = () => {
    const early = takeEarlyStream();
    let opened = early?.opened ?? false;
    const s = early?.socket ?? new WebSocket(streamUrl());
    socket = s;
    s.onopen = () => {
      opened = true;
      onConnection?.('up');
    };
    s.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { type: string; value: Snapshot };
      if (message.type === 'snapshot') onSnapshot(message.value);
    };
    s.onclose = () => {
      if (stopped) return;
      onConnection?.('down');
      // a stream that never opened may have been refused: then retrying for ever only fills the log
      void (opened ? Promise.resolve(false) : keyRefused()).then((refused) => {
        if (stopped) return;
        if (refused) onConnection?.('refused');
        else retry = setTimeout(connect, 1000);
      });
    };
    if (early) {
      if (opened) onConnection?.('up');
      for (const event of early.held) s.onmessage(event);
    }
  };
  connect();
  // a call may learn first that the page is out of use: no more reconnecting then
  const unsubscribe = onPageRefused(() => {
    if (stopped) return;
    stopped = true;
    if (retry) clearTimeout(retry);
    socket?.close();
    onConnection?.('refused');
  });
  return () => {
    unsubscribe();
    stopped = true;
    if (retry) clearTimeout(retry);
    socket?.close();
  };
}
