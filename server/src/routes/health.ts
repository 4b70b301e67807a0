import { Hono } from 'hono';
import type { AppEnv } from '../env';
import type { Store } from '../store';

/** A store that takes longer than this is as good as down to whoever asks. */
const PING_TIMEOUT_MS = 3_000;

/**
 * GET /healthz for load balancers and supervisors: 200 while this instance and its store answer; 503 while
 * the store is away (the instance itself lives on and answers 503 `unavailable` meanwhile) or the instance
 * stops. It never waits behind the requests queued for the store.
 */
export function healthRoutes(store: Store, stopping: () => boolean) {
  const health = new Hono<AppEnv>();
  health.get('/', async (c) => {
    c.header('Cache-Control', 'no-store');
    // A stopping instance says so, so that the proxy sends the next requests elsewhere.
    if (stopping()) return c.json({ status: 'stopping' }, 503);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the store did not answer in time')), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([store.ping(), late]);
      return c.json({ status: 'ok', store: 'ok' });
    } catch {
      return c.json({ status: 'degraded', store: 'unavailable' }, 503);
    } finally {
      clearTimeout(timer);
    }
  });
  return health;
}
