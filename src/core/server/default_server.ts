import { BrivelServer, type BrivelServerOptions } from './brivel_server.ts';

/** The composition root's server factory: forwards its named arguments. */
export function defaultServer(options: BrivelServerOptions): BrivelServer {
  return new BrivelServer(options);
}
