/*
 * Registers one push subscription per session, keyed by the session's token hash, and lets a
 * device try it out with a test message. Fetching the public key needs no session, unlike the
 * other routes.
 */
import { Hono } from 'hono';
import type { AppEnv, Deps } from '../env';
import { busy, HttpError, jsonBody } from '../errors';
import { requireSession } from '../middleware';
import { type PushService, subscriptionFromBody } from '../push';

/** The server's push key and each device's subscription, under /api/push. */
export function pushRoutes(deps: Deps & { push: PushService }) {
  const { store, clock, config, push } = deps;
  const session = requireSession(deps);
  const routes = new Hono<AppEnv>();

  routes.get('/key', async (c) => c.json({ publicKey: await push.publicKey() }));

  routes.put('/subscription', session, async (c) => {
    const fields = subscriptionFromBody(await jsonBody(c), config.push.allowLoopback);
    const { tokenHash, userId } = c.get('session');
    // The session's own values come after the spread, so nothing in the body can set whose
    // subscription this is.
    await store.putPushSubscription({ ...fields, sessionHash: tokenHash, userId, updatedAt: clock.now() });
    return c.body(null, 204);
  });

  routes.delete('/subscription', session, async (c) => {
    await store.deletePushSubscription(c.get('session').tokenHash);
    return c.body(null, 204);
  });

  routes.post('/test', session, async (c) => {
    const subscription = await store.pushSubscriptionOf(c.get('session').tokenHash);
    if (!subscription) {
      throw new HttpError(409, 'no_subscription', 'This device has not registered for reminders yet.');
    }
    // A refused offer is answered as busy instead of waiting; 202 means accepted for sending, not
    // delivered.
    if (!push.sender.offer(push.testMessage(subscription))) throw busy();
    return c.body(null, 202);
  });

  return routes;
}
