import { Hono } from 'hono';
import { type ChangeNotifier, processNotifier, StreamRegistry } from './changes';
import type { ServerConfig } from './config';
import { type AppEnv, type Clock, systemClock, type TendlyApp } from './env';
import { errorBody, HttpError, notFound } from './errors';
import { type Identity, isLocalIdentity } from './identity';
import { answerAfterBody, apiCors, limitBody, noStore, rateLimit, securityHeaders } from './middleware';
import { authRoutes } from './routes/auth';
import { localIdentityRoutes } from './routes/localIdentity';
import { meRoutes } from './routes/me';
import { siteRoutes } from './routes/site';
import { streamRoutes } from './routes/stream';
import { syncRoutes } from './routes/sync';
import type { Store } from './store';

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
}

/** The whole server: the middleware in the order it runs, then the route groups. */
export function createServer(options: ServerOptions): TendlyApp {
  const { store, identity, config } = options;
  const streams = new StreamRegistry(options.onStreamCount);
  const live = { notifier: options.notifier ?? processNotifier(), streams };
  const deps = { store, clock: options.clock ?? systemClock, config, live };
  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    if (err instanceof HttpError) return errorBody(c, err);
    console.error('request failed:', err instanceof Error ? err.message : err);
    return c.json({ error: 'internal', message: 'internal' }, 500);
  });
  app.notFound(notFound);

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

  app.route('/api/auth', authRoutes({ ...deps, identity }));
  app.route('/api/me', meRoutes({ ...deps, identity }));
  app.route('/api/sync', syncRoutes(deps));
  app.route('/api/sync', streamRoutes(deps));
  // Before the web app's files, so that no file ever answers under /api.
  app.all('/api/*', notFound);

  if (isLocalIdentity(identity)) {
    app.route('/auth/local', localIdentityRoutes({ ...deps, identity, signInLimit }));
  }
  app.route('/', siteRoutes(config, options.staticDir ?? null));

  return app;
}
