import { Hono } from 'hono';
import type { AppEnv, Deps } from '../env';
import { jsonBody } from '../errors';
import type { ServerMetrics } from '../metrics';
import { requireSession } from '../middleware';
import { type PushResult, pull, push } from '../sync';

/** A push's body once `push` has taken it: its mutations are of this shape. */
type PushBody = { mutations: { kind: 'habit' | 'entry' }[] };

function countPushed(metrics: ServerMetrics, body: PushBody, results: readonly PushResult[]): void {
  for (const r of results) {
    const kind = body.mutations[r.i].kind;
    if (r.status === 'rejected') metrics.rowPushed(kind, 'rejected', r.reason);
    else metrics.rowPushed(kind, r.server === undefined ? 'written' : 'unchanged');
  }
}

/** Push and pull of the signed-in user's rows, under /api/sync. */
export function syncRoutes(deps: Deps) {
  const { store, clock, live, metrics } = deps;
  const limits = deps.config.limits;
  const session = requireSession(deps);
  const sync = new Hono<AppEnv>();

  sync.post('/push', session, async (c) => {
    const body = await jsonBody(c);
    const user = c.get('user');
    const { answer, changedTo } = await push(store, user, body, clock.now(), limits);
    // After the commit, so that a device told of the change finds it when it pulls.
    if (changedTo !== null) live.notifier.notify(user.id, changedTo);
    if (metrics) countPushed(metrics, body as PushBody, answer.results);
    return c.json(answer);
  });

  sync.post('/pull', session, async (c) => {
    const body = await jsonBody(c);
    const answer = await pull(store, c.get('user'), body, clock.now(), limits);
    metrics?.rowsPulled('habit', answer.habits.length);
    metrics?.rowsPulled('entry', answer.entries.length);
    return c.json(answer);
  });

  return sync;
}
