import { Hono } from 'hono';
import type { AppEnv, Deps } from '../env';
import type { ServerMetrics } from '../metrics';
import { admit, requireSession } from '../middleware';
import { type PushResult, syncWork } from '../sync';

function countPushed(metrics: ServerMetrics, kinds: readonly string[], results: readonly PushResult[]): void {
  for (const r of results) {
    const kind = kinds[r.i] as 'habit' | 'entry';
    if (r.status === 'rejected') metrics.rowPushed(kind, 'rejected', r.reason);
    else metrics.rowPushed(kind, r.server === undefined ? 'written' : 'unchanged');
  }
}

/** Push and pull of the signed-in user's rows, and a new device's latest days, under /api/sync. */
export function syncRoutes(deps: Deps) {
  const { store, clock, live, metrics } = deps;
  const limits = deps.config.limits;
  const session = requireSession(deps);
  // Turned away before the session check, which waits for the store too.
  const admitted = admit(store, limits);
  const work = store.sync ?? syncWork(store);
  const sync = new Hono<AppEnv>();

  sync.post('/push', admitted, session, async (c) => {
    const user = c.get('user');
    const { answer, changedTo, kinds } = await work.push(user, await c.req.text(), clock.now(), limits);
    // After the commit, so that a device told of the change finds it when it pulls.
    if (changedTo !== null) live.notifier.notify(user.id, changedTo);
    if (metrics) countPushed(metrics, kinds, answer.results);
    return c.json(answer);
  });

  sync.post('/pull', admitted, session, async (c) => {
    const answer = await work.pull(c.get('user'), await c.req.text(), clock.now(), limits);
    metrics?.rowsPulled('habit', answer.habits.length);
    metrics?.rowsPulled('entry', answer.entries.length);
    return c.json(answer);
  });

  // A new device's first look: its latest days before the history that the pull brings.
  sync.post('/recent', admitted, session, async (c) => {
    const answer = await work.recent(c.get('user'), await c.req.text(), clock.now(), limits);
    metrics?.rowsPulled('habit', answer.habits.length);
    metrics?.rowsPulled('entry', answer.entries.length);
    return c.json(answer);
  });

  return sync;
}
