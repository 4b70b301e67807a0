import { Hono } from 'hono';
import type { AppEnv, Deps } from '../env';
import { jsonBody } from '../errors';
import { requireSession } from '../middleware';
import { pull, push } from '../sync';

/** Push and pull of the signed-in user's rows, under /api/sync. */
export function syncRoutes(deps: Deps) {
  const { store, clock, live } = deps;
  const limits = deps.config.limits;
  const session = requireSession(deps);
  const sync = new Hono<AppEnv>();

  sync.post('/push', session, async (c) => {
    const body = await jsonBody(c);
    const user = c.get('user');
    const { answer, changedTo } = await push(store, user, body, clock.now(), limits);
    // After the commit, so that a device told of the change finds it when it pulls.
    if (changedTo !== null) live.notifier.notify(user.id, changedTo);
    return c.json(answer);
  });

  sync.post('/pull', session, async (c) => {
    const body = await jsonBody(c);
    return c.json(await pull(store, c.get('user'), body, clock.now(), limits));
  });

  return sync;
}
