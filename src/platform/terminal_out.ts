// Writing to a terminal that has gone away (the window closed, the reading end of a pipe
// ended) fails with EPIPE as an 'error' event on the stream. Unhandled, that is an uncaught
// exception, whose log line goes to the terminal again and fails again: a loop that fills the
// log file. So a stream that failed once is written no more; the log file goes on.
import type { Writable } from 'node:stream';

const gone = new WeakSet<Writable>();
const watched = new WeakSet<Writable>();

function watch(stream: Writable): void {
  if (watched.has(stream)) return;
  watched.add(stream);
  stream.on('error', () => { gone.add(stream); });
}

/** A writer for `stream` that goes quiet for good once the stream has failed. */
export function terminalWriter(stream: Writable): (text: string) => void {
  watch(stream);
  return (text) => {
    if (gone.has(stream) || stream.destroyed) return;
    try {
      stream.write(text);
    } catch {
      gone.add(stream);
    }
  };
}
