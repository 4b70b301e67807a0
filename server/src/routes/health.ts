import { Hono } from 'hono';
import type { AppEnv } from '../env';
import type { Store } from '../store';

/** A store that takes longer than this is as good as down to whoever asks. */
const PING_TIMEOUT_MS = 3_000;

/** GET /healthz for load balancers and supervisors: whether this instance and its store answer. */
export function healthRoutes(store: Store, stopping: () => boolean) {
  const health = new Hono<AppEnv>();
  health.get('/', async (c) => {
    c.header('Cache-Control', 'no-store');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the store did not answer in time')), PING_TIMEOUT_MS);
    });
    try {
      // A stopping instance says so, so that the proxy sends the next requests elsewhere.
      if (stopping()) throw new Error('stopping');
      await Promise.race([store.ping(), late]);
      return c.json({ ok: true });
    } catch {
      return c.json({ ok: false }, 503);
    } finally {
      clearTimeout(timer);
    }
  });
  return health;
}
