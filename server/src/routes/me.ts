/*
 * Deletes the signed-in account after a second proof of identity. The ID token is verified before
 * the transaction opens, then its nonce, subject and age are checked inside it, and a failed check
 * throws before anything of the user is removed.
 */
import { Hono } from 'hono';
import type { AppEnv, SignInDeps } from '../env';
import { fields, HttpError, jsonBody, text } from '../errors';
import { requireSession } from '../middleware';
import { spendNonce, verifyIdToken } from '../tokens';

/** The signed-in account, at /api/me: deleting it takes a fresh sign-in with the same Google account. */
export function meRoutes(deps: SignInDeps) {
  const { store, clock } = deps;
  const limits = deps.config.limits;
  const me = new Hono<AppEnv>();

  me.delete('/', requireSession(deps), async (c) => {
    const body = fields(await jsonBody(c), ['idToken', 'nonce']);
    const idToken = text(body, 'idToken');
    const nonce = text(body, 'nonce');
    const claims = await verifyIdToken(deps, idToken);
    const user = c.get('user');
    await store.transaction(async (tx) => {
      await spendNonce(tx, deps, claims, nonce);
      if (claims.sub !== user.googleSub) {
        throw new HttpError(403, 'wrong_account', 'Confirm with the Google account of this Tendly account.');
      }
      // The clock counts milliseconds and iat counts seconds. With a limit of 300, a token 300
      // seconds old passes and one of 301 is refused.
      if (clock.now() / 1000 - claims.iat > limits.reauthMaxAgeSec) {
        throw new HttpError(400, 'reauth_required', 'Confirm with a fresh Google sign-in.');
      }
      await tx.deleteUser(user.id);
    });
    // Runs after the commit, so a refused deletion leaves the account's streams open.
    deps.live.streams.closeUser(user.id);
    return c.body(null, 204);
  });

  return me;
}
