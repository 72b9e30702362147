// The seams where the browser route sets plug into the server: each one mounts its
// routes on the server's router and is opened and closed through the server.
import type { HTTPVersion, Instance } from 'find-my-way';
import type { SessionHost } from './session_host.ts';

export type Router = Instance<HTTPVersion.V1>;

/** What the server hands the browser upload routes when it builds them. */
export interface WebRouteSettings {
  readonly host: SessionHost;
  /** The own alias, read at each page request. */
  readonly ownerName: () => string;
  /** Idle time-out of a browser session: 600 s. */
  readonly idleTimeoutMs: number;
  /** Largest file a browser may announce: 4 GiB. */
  readonly maxFileBytes: number;
  /** An upload body that delivers nothing for this long fails: 60 s. */
  readonly stallTimeoutMs: number;
  /** How long a JSON request body may take; the shared reader's default when absent. */
  readonly jsonBodyMs?: number | undefined;
}

export interface WebRouteSet {
  /** Adds every route under "/w" to the router. */
  mount(router: Router): void;
  open(token: string): void;
  close(): Promise<void>;
}

/** Builds the browser upload routes from the app's hooks, bound to one server. */
export type WebRouteFactory = (settings: WebRouteSettings) => WebRouteSet;

/** What the share routes need to know about the items; their own type has more. */
export interface ShareSourceLike {
  readonly length: number;
}

/** One original that reached a browser whole. */
export interface ShareDeliveryLike {
  readonly visitor: string;
  readonly name: string;
  readonly index: number;
}

export interface ShareRouteSettings {
  readonly ownerName: () => string;
  readonly onShareDelivered: ((delivery: ShareDeliveryLike) => void) | undefined;
}

export interface ShareRouteSet {
  /** Adds every route under "/d" to the router. */
  mount(router: Router): void;
  open(token: string, source: ShareSourceLike, date: string): void;
  close(): void | Promise<void>;
  /** Original-file streams being sent now. */
  readonly streamsInFlight: number;
}

export type ShareRouteFactory = (settings: ShareRouteSettings) => ShareRouteSet;
