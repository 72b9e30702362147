// An answer sent before its request's body ended (a refusal, a time-out): closing at once
// leaves the body's unread bytes in our socket, and the kernel answers them with a reset
// that can reach the sender before our answer does. So we say we are done (FIN), read and
// drop what still comes for a short while, and close when the sender closes or the time is up.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { discardReads } from './socket_body.ts';

/** How long a closing connection still takes in (and drops) the rest of a body. */
export const kLingerMs = 2_000;

const lingering = new WeakSet<Socket>();

/**
 * Makes the connection close after the answer the lingering way. Node closes a connection
 * whose answer said "close" through the socket's `destroySoon`; where that hook is missing
 * the connection closes as Node does it.
 */
export function lingerAfterAnswer(request: IncomingMessage, ms: number = kLingerMs): void {
  const socket = request.socket as Socket & { destroySoon?: () => void };
  if (lingering.has(socket) || typeof socket.destroySoon !== 'function') return;
  lingering.add(socket);
  socket.destroySoon = () => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.once('end', () => socket.destroy());
    socket.on('error', () => socket.destroy());
    if (socket.writable) socket.end();
    // Whoever still reads the body drops it from here on; a body read past the parser too.
    if (!discardReads(socket)) {
      request.on('error', () => undefined);
      request.resume();
      socket.resume();
    }
  };
}
