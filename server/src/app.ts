import { type Context, Hono } from 'hono';
import type { Logger } from 'pino';
import { type ChangeNotifier, processNotifier, StreamRegistry } from './changes';
import type { ServerConfig } from './config';
import { type AppEnv, type Clock, systemClock, type TendlyApp } from './env';
import { aborted, errorBody, HttpError, notFound, unavailable } from './errors';
import { type Identity, isLocalIdentity } from './identity';
import { metricsRoutes, type ServerMetrics } from './metrics';
import {
  answerAfterBody,
  apiCors,
  limitBody,
  noStore,
  rateLimit,
  requireSealedTextsWhereOn,
  securityHeaders,
} from './middleware';
import { createPushService, type PushService } from './push';
import { requestLog } from './requestLog';
import { authRoutes } from './routes/auth';
import { healthRoutes } from './routes/health';
import { keyRoutes } from './routes/keys';
import { localIdentityRoutes } from './routes/localIdentity';
import { meRoutes } from './routes/me';
import { pushRoutes } from './routes/push';
import { siteRoutes } from './routes/site';
import { streamRoutes } from './routes/stream';
import { syncRoutes } from './routes/sync';
import { type Store, StoreUnavailable } from './store';

export interface ServerOptions {
  store: Store;
  clock?: Clock;
  identity: Identity;
  config: ServerConfig;
  /** A folder with the built web app, served with its security headers. */
  staticDir?: string | null;
  /** Where pushes tell of changes; by default this process's own. */
  notifier?: ChangeNotifier;
  /** Told the number of open change streams whenever it changes (logs, tests). */
  onStreamCount?: (open: number) => void;
  /** Where the line of each request and the failures go; nowhere by default. */
  logger?: Logger;
  /**
   * Aborted when the process stops: the change streams end (they never would by themselves), /healthz
   * answers 503 and every answer closes its connection, so that clients go to another instance.
   */
  stopSignal?: AbortSignal;
  /** Counts requests, rows, streams and store calls; nothing is counted without it. */
  metrics?: ServerMetrics;
  /** Serves the metrics at /metrics to a request bearing this token; /metrics is not found without it. */
  metricsToken?: string | null;
  /**
   * The push keys, the send queue and the reminder scheduler (which the host starts); made on the same
   * store and clock when not given, its scheduler then not running.
   */
  push?: PushService;
}

/** The answers of one route group alone on an app of its own, e.g. the metrics on a port of their own. */
function alone(mount: string, routes: Hono<AppEnv>): TendlyApp {
  const app = new Hono<AppEnv>();
  app.onError((err, c) =>
    err instanceof HttpError ? errorBody(c, err) : c.json({ error: 'internal', message: 'internal' }, 500),
  );
  app.notFound(notFound);
  app.use('*', securityHeaders);
  app.route(mount, routes);
  return app;
}

/** The metrics alone, for a listener apart from the server's (METRICS_PORT on loopback). */
export function createMetricsApp(metrics: ServerMetrics, token: string | null = null): TendlyApp {
  return alone('/metrics', metricsRoutes(metrics, token));
}

/** The client closed its connection before the request arrived whole: reading its body failed for that. */
function clientWentAway(c: Context<AppEnv>): boolean {
  const incoming = c.env?.incoming;
  return c.req.raw.signal.aborted || incoming?.readableAborted === true || Boolean(incoming?.errored);
}

/** The whole server: the middleware in the order it runs, then the route groups. */
export function createServer(options: ServerOptions): TendlyApp {
  const { identity, config, metrics } = options;
  const store = metrics ? metrics.timed(options.store) : options.store;
  const streams = new StreamRegistry((open) => {
    metrics?.streamsOpen(open);
    options.onStreamCount?.(open);
  });
  const live = { notifier: options.notifier ?? processNotifier(), streams };
  const deps = { store, clock: options.clock ?? systemClock, config, live, metrics };
  const push =
    options.push ??
    createPushService({
      store,
      clock: deps.clock,
      config: config.push,
      sessionTtlMs: config.limits.sessionTtlMs,
      counts: metrics?.reminders,
      logger: options.logger,
    });
  const app = new Hono<AppEnv>();
  const { logger, stopSignal } = options;
  const stopping = () => stopSignal?.aborted === true;
  stopSignal?.addEventListener('abort', () => streams.closeAll(), { once: true });

  app.onError((err, c) => {
    if (err instanceof HttpError) return errorBody(c, err);
    if (clientWentAway(c)) {
      c.set('outcome', 'aborted');
      c.header('Connection', 'close');
      return errorBody(c, aborted());
    }
    if (err instanceof StoreUnavailable) {
      if (logger) logger.warn({ err: { reason: err.reason } }, 'database unavailable');
      return errorBody(c, unavailable());
    }
    // The message only: a stack or the error's fields may quote what the request sent.
    const message = err instanceof Error ? err.message : String(err);
    if (logger) logger.error({ err: { message } }, 'request failed');
    else console.error('request failed:', message);
    return c.json({ error: 'internal', message: 'internal' }, 500);
  });
  app.notFound(notFound);

  if (metrics) app.use('*', metrics.middleware);
  if (logger) app.use('*', requestLog(logger));
  if (stopSignal) {
    app.use('*', async (c, next) => {
      await next();
      if (stopping()) c.header('Connection', 'close');
    });
  }
  app.use('*', answerAfterBody);
  app.use('*', securityHeaders);
  app.use('/api/*', apiCors(config));
  app.use('/api/*', noStore);
  const bodyLimit = limitBody(config.limits);
  app.use('/api/*', bodyLimit);
  app.use('/auth/*', bodyLimit);
  // One window per address across every way to sign in, the local identity page included.
  const signInLimit = rateLimit(deps);
  app.use('/api/auth/*', signInLimit);
  app.use('/api/me', signInLimit);

  app.route('/healthz', healthRoutes(store, stopping));
  if (metrics && options.metricsToken) app.route('/metrics', metricsRoutes(metrics, options.metricsToken));
  else app.all('/metrics', notFound);
  app.route('/api/auth', authRoutes({ ...deps, identity }));
  app.route('/api/me', meRoutes({ ...deps, identity }));
  // Every route under /api/sync hands out or takes rows, the change stream included.
  app.use('/api/sync/*', requireSealedTextsWhereOn(deps));
  app.route('/api/sync', syncRoutes(deps));
  app.route('/api/sync', streamRoutes(deps));
  app.route('/api/push', pushRoutes({ ...deps, push }));
  app.route('/api/keys', keyRoutes(deps));
  // Before the web app's files, so that no file ever answers under /api.
  app.all('/api/*', notFound);

  if (isLocalIdentity(identity)) {
    app.route('/auth/local', localIdentityRoutes({ ...deps, identity, signInLimit }));
  }
  app.route('/', siteRoutes(config, options.staticDir ?? null));

  return app;
}
