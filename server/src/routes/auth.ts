/*
 * Trades a Google ID token for a session of this server's own, and ends sessions again. A client
 * first fetches a nonce, then posts it with its ID token; the reply carries a new session token,
 * while the store is handed only hashes of both secrets. Signing out deletes from the store first
 * and closes the live streams second, so a client that reconnects at once finds its session gone.
 */
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { AppEnv, SignInDeps } from '../env';
import { badRequest, fields, HttpError, jsonBody, text } from '../errors';
import { requireSession } from '../middleware';
import { newSecret, sha256, spendNonce, verifyIdToken } from '../tokens';

const DEVICE_NAME_MAX = 60;

// A label for the sessions list: control characters show as nothing there, and PostgreSQL refuses NUL in
// a text column, so they are dropped before the name is stored.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** Sign-in and sign-out, under /api/auth. */
export function authRoutes(deps: SignInDeps) {
  const { store, clock, config } = deps;
  const limits = config.limits;
  const session = requireSession(deps);
  const auth = new Hono<AppEnv>();

  auth.get('/nonce', async (c) => {
    const nonce = newSecret();
    const now = clock.now();
    await store.addNonce(sha256(nonce), now + limits.nonceTtlMs, now);
    return c.json({ nonce });
  });

  auth.post('/google', async (c) => {
    const body = fields(await jsonBody(c), ['idToken', 'nonce'], ['deviceName']);
    const idToken = text(body, 'idToken');
    const nonce = text(body, 'nonce');
    if (body.deviceName !== undefined && typeof body.deviceName !== 'string') {
      throw badRequest('Field "deviceName" must be a text.');
    }
    const deviceName =
      (body.deviceName as string | undefined)?.replace(CONTROL_CHARACTERS, '').slice(0, DEVICE_NAME_MAX) ||
      'device';
    const claims = await verifyIdToken(deps, idToken);
    const now = clock.now();
    const token = newSecret();
    const user = await store.transaction(async (tx) => {
      await spendNonce(tx, deps, claims, nonce);
      const profile = { email: claims.email, name: claims.name, picture: claims.picture };
      // Accounts are matched by `sub`, not by email, so a changed address keeps its account and
      // just refreshes the profile.
      let u = await tx.userBySub(claims.sub);
      if (u) {
        await tx.updateProfile(u.id, profile);
        u = { ...u, ...profile };
      } else {
        const email = claims.email.toLowerCase();
        // Only new accounts get here. With `invites` null anyone may join; otherwise an unverified
        // email never counts, and entries in the config match only in lower case.
        const invited =
          config.invites === null ||
          (claims.emailVerified && (config.invites.includes(email) || (await tx.isInvited(email))));
        if (!invited) throw new HttpError(403, 'not_invited', 'Sign-ups are closed for this Google account.');
        u = { id: randomUUID(), googleSub: claims.sub, ...profile, epoch: randomUUID(), createdAt: now };
        await tx.createUser(u);
      }
      await tx.addSession({
        tokenHash: sha256(token),
        userId: u.id,
        createdAt: now,
        lastUsedAt: now,
        deviceName,
      });
      // Runs after the insert, so the new session counts towards the limit.
      await tx.pruneSessions(u.id, limits.maxSessionsPerUser);
      return u;
    });
    const { id, googleSub, email, name, picture, epoch } = user;
    return c.json({ token, user: { id, googleSub, email, name, picture, epoch } });
  });

  auth.delete('/session', session, async (c) => {
    const { tokenHash } = c.get('session');
    await store.deleteSession(tokenHash);
    deps.live.streams.closeSession(tokenHash);
    return c.body(null, 204);
  });

  auth.delete('/sessions', session, async (c) => {
    const { id } = c.get('user');
    // Includes the session that made this request.
    await store.deleteSessionsOfUser(id);
    deps.live.streams.closeUser(id);
    return c.body(null, 204);
  });

  return auth;
}
