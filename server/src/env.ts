import type { IncomingMessage } from 'node:http';
import type { Hono } from 'hono';
import type { ChangeNotifier, StreamRegistry } from './changes';
import type { ServerConfig } from './config';
import type { Identity } from './identity';
import type { ServerMetrics } from './metrics';
import type { SessionRecord, Store, UserRecord } from './store';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Set by the session check for the handlers behind it. */
type Vars = {
  session: SessionRecord;
  user: UserRecord;
  /** Set when the request did not end as an answer to a client: the client went away first. */
  outcome?: 'aborted';
};
export type AppEnv = { Variables: Vars; Bindings: { incoming?: IncomingMessage } };
export type TendlyApp = Hono<AppEnv>;

/** What the middleware and the route groups are made with. */
export interface Deps {
  store: Store;
  clock: Clock;
  config: ServerConfig;
  /** Where a push tells of its changes, and the change streams that listen. */
  live: { notifier: ChangeNotifier; streams: StreamRegistry };
  /** What the routes count, when the server keeps metrics. */
  metrics?: ServerMetrics;
}

/** For the routes that verify an ID token. */
export interface SignInDeps extends Deps {
  identity: Identity;
}
