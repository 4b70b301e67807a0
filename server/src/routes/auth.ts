import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { AppEnv, SignInDeps } from '../env';
import { badRequest, fields, HttpError, jsonBody, text } from '../errors';
import { requireSession } from '../middleware';
import { newSecret, sha256, spendNonce, verifyIdToken } from '../tokens';

const DEVICE_NAME_MAX = 60;

/** Sign-in and sign-out, under /api/auth. */
export function authRoutes(deps: SignInDeps) {
  const { store, clock, config } = deps;
  const limits = config.limits;
  const session = requireSession(deps);
  const auth = new Hono<AppEnv>();

  auth.get('/nonce', (c) => {
    const nonce = newSecret();
    const now = clock.now();
    store.addNonce(sha256(nonce), now + limits.nonceTtlMs, now);
    return c.json({ nonce });
  });

  auth.post('/google', async (c) => {
    const body = fields(await jsonBody(c), ['idToken', 'nonce'], ['deviceName']);
    const idToken = text(body, 'idToken');
    const nonce = text(body, 'nonce');
    if (body.deviceName !== undefined && typeof body.deviceName !== 'string') {
      throw badRequest('Field "deviceName" must be a text.');
    }
    const deviceName = (body.deviceName as string | undefined)?.slice(0, DEVICE_NAME_MAX) || 'device';
    const claims = await verifyIdToken(deps, idToken);
    const now = clock.now();
    const token = newSecret();
    const user = store.transaction(() => {
      spendNonce(deps, claims, nonce);
      const profile = { email: claims.email, name: claims.name, picture: claims.picture };
      let u = store.userBySub(claims.sub);
      if (u) {
        store.updateProfile(u.id, profile);
        u = { ...u, ...profile };
      } else {
        const invited =
          config.invites === null ||
          (claims.emailVerified && config.invites.includes(claims.email.toLowerCase()));
        if (!invited) throw new HttpError(403, 'not_invited', 'Sign-ups are closed for this Google account.');
        u = { id: randomUUID(), googleSub: claims.sub, ...profile, epoch: randomUUID(), createdAt: now };
        store.createUser(u);
      }
      store.addSession({
        tokenHash: sha256(token),
        userId: u.id,
        createdAt: now,
        lastUsedAt: now,
        deviceName,
      });
      store.pruneSessions(u.id, limits.maxSessionsPerUser);
      return u;
    });
    const { id, googleSub, email, name, picture, epoch } = user;
    return c.json({ token, user: { id, googleSub, email, name, picture, epoch } });
  });

  auth.delete('/session', session, (c) => {
    const { tokenHash } = c.get('session');
    store.deleteSession(tokenHash);
    deps.live.streams.closeSession(tokenHash);
    return c.body(null, 204);
  });

  auth.delete('/sessions', session, (c) => {
    const { id } = c.get('user');
    store.deleteSessionsOfUser(id);
    deps.live.streams.closeUser(id);
    return c.body(null, 204);
  });

  return auth;
}
