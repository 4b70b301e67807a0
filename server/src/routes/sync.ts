import { Hono } from 'hono';
import type { AppEnv, Deps } from '../env';
import { jsonBody } from '../errors';
import { requireSession } from '../middleware';
import { pull, push } from '../sync';

/** Push and pull of the signed-in user's rows, under /api/sync. */
export function syncRoutes(deps: Deps) {
  const { store, clock } = deps;
  const limits = deps.config.limits;
  const session = requireSession(deps);
  const sync = new Hono<AppEnv>();

  sync.post('/push', session, async (c) => {
    const body = await jsonBody(c);
    return c.json(push(store, c.get('user'), body, clock.now(), limits));
  });

  sync.post('/pull', session, async (c) => {
    const body = await jsonBody(c);
    return c.json(pull(store, c.get('user'), body, clock.now(), limits));
  });

  return sync;
}
