// A refusal of a body nobody will read: the answer goes out at once with the connection
// closed after it, instead of reading the rest first. Browsers that would re-send a whole
// refused upload on a kept-open connection (Firefox, WebKit) learn of the refusal at once; a
// short linger lets them read the answer before the socket goes.
import type { IncomingMessage, ServerResponse } from 'node:http';

const kLingerMs = 2_000;

export function closeAfterAnswer(request: IncomingMessage, response: ServerResponse): void {
  if (request.complete) return;
  response.shouldKeepAlive = false;
  request.on('error', () => undefined);
  response.once('finish', () => {
    const socket = request.socket;
    // what still arrives is thrown away, for the linger's length only
    request.resume();
    socket.end();
    setTimeout(() => socket.destroy(), kLingerMs).unref();
  });
}
