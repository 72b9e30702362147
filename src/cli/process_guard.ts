// The last guard: a neighbour's input must never end the app through a throw in a timer or an
// event handler that no caller could catch. Logged with its stack; the app goes on.
import { errorText, logger } from '../platform/log.ts';

const log = logger('main');

export function guardProcess(target: NodeJS.Process = process): () => void {
  const onException = (error: unknown): void => { log.error({ err: error }, `uncaught: ${errorText(error)}`); };
  const onRejection = (reason: unknown): void => { log.error({ err: reason }, `unhandled rejection: ${errorText(reason)}`); };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}
