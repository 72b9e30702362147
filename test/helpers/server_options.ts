// Tests write a server's options as one flat record, callbacks beside settings; the server
// takes its receiver as one object.
import type { BrivelServerOptions, Decide } from '../../src/core/server/brivel_server.ts';
import type { ReceiveHost } from '../../src/core/server/receive_host.ts';

export type FlatServerOptions = Omit<BrivelServerOptions, 'receiver'> & {
  readonly decide: Decide;
  readonly onSessionComplete: ReceiveHost['onSessionComplete'];
  /**
   * A test may pass undefined outright or leave the key out; serverOptions treats both alike.
   */
  readonly onFileReceived?: ReceiveHost['onFileReceived'] | undefined;
  readonly onSessionEnded?: ReceiveHost['onSessionEnded'] | undefined;
  readonly onBytesReceived?: ReceiveHost['onBytesReceived'] | undefined;
};

export function serverOptions(flat: FlatServerOptions): BrivelServerOptions {
  // What is not named here stays in the settings, so a callback added to the flat type must be
  // pulled out here too.
  const { decide, onSessionComplete, onFileReceived, onSessionEnded, onBytesReceived, ...settings } = flat;
  // An optional callback gets a key only when it is defined, so the host never carries one that
  // holds undefined.
  const receiver: ReceiveHost = {
    answerOffer: decide,
    onSessionComplete,
    ...(onFileReceived === undefined ? {} : { onFileReceived }),
    ...(onSessionEnded === undefined ? {} : { onSessionEnded }),
    ...(onBytesReceived === undefined ? {} : { onBytesReceived }),
  };
  return { ...settings, receiver };
}
