import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { serveStatic } from '@hono/node-server/serve-static';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ServerConfig } from './config';
import { badRequest, fields, HttpError, text } from './errors';
import { type IdClaims, type Identity, IdTokenError, isLocalIdentity, type LocalIdentity } from './identity';
import { errorPage, type Handoff, type Page, popupResultPage, signInPage } from './localPage';
import type { SessionRecord, Store, UserRecord } from './store';
import { pull, push } from './sync';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface ServerOptions {
  store: Store;
  clock?: Clock;
  identity: Identity;
  config: ServerConfig;
  /** A folder with the built web app, served with its security headers. */
  staticDir?: string | null;
}

type Vars = { session: SessionRecord; user: UserRecord };
type AppEnv = { Variables: Vars; Bindings: { incoming?: IncomingMessage } };
export type TendlyApp = Hono<AppEnv>;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const newSecret = () => randomBytes(32).toString('base64url');
const DEVICE_NAME_MAX = 60;
const GOOGLE_PICTURES = 'https://lh3.googleusercontent.com';
const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// The service worker script decides which version of the app a browser runs: it must never be stale.
const SERVICE_WORKER = /\/sw\.js$/;

function errorBody(c: Context, e: HttpError) {
  return c.json({ error: e.code, message: e.message }, e.status);
}

async function jsonBody(c: Context): Promise<unknown> {
  const raw = await c.req.text();
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'bad_json', 'The body is not valid JSON.');
  }
}

export function createServer(options: ServerOptions): TendlyApp {
  const { store, identity, config } = options;
  const clock = options.clock ?? systemClock;
  const limits = config.limits;
  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    if (err instanceof HttpError) return errorBody(c, err);
    console.error('request failed:', err instanceof Error ? err.message : err);
    return c.json({ error: 'internal', message: 'internal' }, 500);
  });
  app.notFound((c) => c.json({ error: 'not_found', message: 'not_found' }, 404));

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Frame-Options', 'DENY');
    c.header('Referrer-Policy', 'no-referrer');
  });

  const ownOrigin = (c: Context) => new URL(c.req.url).origin;
  const isAllowedOrigin = (c: Context, origin: string) =>
    origin === ownOrigin(c) || config.allowedOrigins.includes(origin);

  app.use(
    '/api/*',
    cors({
      origin: (origin) => (config.allowedOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'DELETE'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  const limitBody = bodyLimit({
    maxSize: limits.bodyMaxBytes,
    onError: (c) =>
      errorBody(c, new HttpError(413, 'too_large', `The body is larger than ${limits.bodyMaxBytes} bytes.`)),
  });
  app.use('/api/*', limitBody);
  app.use('/auth/*', limitBody);

  // Fixed windows per address; the map only holds addresses seen within the current window.
  const hits = new Map<string, { count: number; resetAt: number }>();
  const addressOf = (c: Context<AppEnv>) => {
    if (config.trustProxy) {
      const forwarded = c.req.header('X-Forwarded-For')?.split(',')[0]?.trim();
      if (forwarded) return forwarded;
    }
    return c.env?.incoming?.socket?.remoteAddress ?? 'local';
  };
  const rateLimited: MiddlewareHandler<AppEnv> = async (c, next) => {
    const now = clock.now();
    if (hits.size > 10_000) for (const [k, v] of hits) if (v.resetAt <= now) hits.delete(k);
    const key = addressOf(c);
    let hit = hits.get(key);
    if (!hit || hit.resetAt <= now) {
      hit = { count: 0, resetAt: now + config.authRateLimit.windowMs };
      hits.set(key, hit);
    }
    hit.count++;
    if (hit.count > config.authRateLimit.max) {
      c.header('Retry-After', String(Math.ceil((hit.resetAt - now) / 1000)));
      throw new HttpError(429, 'rate_limited', 'Too many sign-in requests; try again in a minute.');
    }
    await next();
  };
  app.use('/api/auth/*', rateLimited);
  app.use('/api/me', rateLimited);

  const session: MiddlewareHandler<AppEnv> = async (c, next) => {
    const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(c.req.header('Authorization') ?? '');
    const unauthorized = new HttpError(401, 'unauthorized', 'Signed out — sign in again.');
    if (!m) throw unauthorized;
    const hash = sha256(m[1]);
    const now = clock.now();
    const s = store.sessionByHash(hash);
    if (!s) throw unauthorized;
    if (now - s.createdAt >= limits.sessionTtlMs) {
      store.deleteSession(hash);
      throw unauthorized;
    }
    const user = store.userById(s.userId);
    if (!user) throw unauthorized;
    store.touchSession(hash, now);
    c.set('session', s);
    c.set('user', user);
    await next();
  };

  /** Verifies an ID token with its nonce and spends the nonce. */
  const verifyWithNonce = async (idToken: string, nonce: string): Promise<IdClaims> => {
    let claims: IdClaims;
    try {
      claims = await identity.verifyIdToken(idToken, config.googleClientId, clock.now());
    } catch (e) {
      if (e instanceof IdTokenError)
        throw new HttpError(400, 'invalid_token', `Invalid ID token: ${e.message}`);
      throw e;
    }
    if (claims.nonce !== nonce || !store.takeNonce(sha256(nonce), clock.now())) {
      throw new HttpError(400, 'invalid_nonce', 'The sign-in expired or was already used; try again.');
    }
    return claims;
  };

  app.get('/api/auth/nonce', (c) => {
    const nonce = newSecret();
    const now = clock.now();
    store.addNonce(sha256(nonce), now + limits.nonceTtlMs, now);
    return c.json({ nonce });
  });

  app.post('/api/auth/google', async (c) => {
    const body = fields(await jsonBody(c), ['idToken', 'nonce'], ['deviceName']);
    const idToken = text(body, 'idToken');
    const nonce = text(body, 'nonce');
    if (body.deviceName !== undefined && typeof body.deviceName !== 'string') {
      throw badRequest('Field "deviceName" must be a text.');
    }
    const deviceName = (body.deviceName as string | undefined)?.slice(0, DEVICE_NAME_MAX) || 'device';
    const claims = await verifyWithNonce(idToken, nonce);
    const now = clock.now();
    const token = newSecret();
    const user = store.transaction(() => {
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

  app.delete('/api/auth/session', session, (c) => {
    store.deleteSession(c.get('session').tokenHash);
    return c.body(null, 204);
  });

  app.delete('/api/auth/sessions', session, (c) => {
    store.deleteSessionsOfUser(c.get('user').id);
    return c.body(null, 204);
  });

  app.delete('/api/me', session, async (c) => {
    const body = fields(await jsonBody(c), ['idToken', 'nonce']);
    const claims = await verifyWithNonce(text(body, 'idToken'), text(body, 'nonce'));
    const user = c.get('user');
    if (claims.sub !== user.googleSub) {
      throw new HttpError(403, 'wrong_account', 'Confirm with the Google account of this Tendly account.');
    }
    if (clock.now() / 1000 - claims.iat > limits.reauthMaxAgeSec) {
      throw new HttpError(400, 'reauth_required', 'Confirm with a fresh Google sign-in.');
    }
    store.deleteUser(user.id);
    return c.body(null, 204);
  });

  app.post('/api/sync/push', session, async (c) => {
    const body = await jsonBody(c);
    return c.json(push(store, c.get('user'), body, clock.now(), limits));
  });

  app.post('/api/sync/pull', session, async (c) => {
    const body = await jsonBody(c);
    return c.json(pull(store, c.get('user'), body, clock.now(), limits));
  });

  app.all('/api/*', (c) => c.json({ error: 'not_found', message: 'not_found' }, 404));

  if (isLocalIdentity(identity)) mountLocalIdentity(app, identity, options, isAllowedOrigin, rateLimited);

  if (config.version) {
    const version = config.version;
    app.get('/version.json', (c) => {
      c.header('Cache-Control', 'no-cache');
      return c.json(version);
    });
  }

  if (options.staticDir) {
    const connect = ["'self'", ...config.connectOrigins].join(' ');
    const csp = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "font-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      `img-src 'self' data: ${GOOGLE_PICTURES}`,
      `connect-src ${connect}`,
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
    app.use(
      '/*',
      serveStatic({
        root: options.staticDir,
        onFound: (path, c) => {
          const page = path.endsWith('.html');
          if (page) c.header('Content-Security-Policy', csp);
          let cache = 'no-cache';
          if (page || SERVICE_WORKER.test(path)) cache = 'no-store';
          else if (HASHED_ASSET.test(path)) cache = 'public, max-age=31536000, immutable';
          c.header('Cache-Control', cache);
        },
      }),
    );
  }

  return app;
}

function mountLocalIdentity(
  app: TendlyApp,
  identity: LocalIdentity,
  options: ServerOptions,
  isAllowedOrigin: (c: Context, origin: string) => boolean,
  rateLimited: MiddlewareHandler<AppEnv>,
): void {
  const clock = options.clock ?? systemClock;
  const send = (c: Context, p: Page, status: 200 | 400 = 200) => {
    c.header('Content-Security-Policy', p.csp);
    c.header('Cache-Control', 'no-store');
    return c.html(p.html, status);
  };

  /** Where the token may go: only the server's own origin or an allowed one, never an open redirect. */
  const handoffOf = (c: Context, get: (k: string) => string | undefined): Handoff => {
    const state = get('state') ?? '';
    if (state.length > 1000) throw badRequest('The state is too long.');
    const mode = get('mode');
    if (mode === 'popup') {
      const origin = get('origin') ?? '';
      if (!isAllowedOrigin(c, origin)) throw badRequest('This origin may not receive sign-ins.');
      return { mode, origin, state };
    }
    if (mode === 'redirect') {
      let url: URL;
      try {
        url = new URL(get('return_to') ?? '');
      } catch {
        throw badRequest('The return address is not a URL.');
      }
      if (!isAllowedOrigin(c, url.origin)) throw badRequest('This return address may not receive sign-ins.');
      return { mode, returnTo: url, state };
    }
    throw badRequest('The mode must be "popup" or "redirect".');
  };

  const shown = (c: Context, e: unknown) => {
    if (e instanceof HttpError) return send(c, errorPage(e.message), 400);
    throw e;
  };

  app.get('/auth/local', rateLimited, (c) => {
    try {
      const nonce = c.req.query('nonce');
      if (!nonce) throw badRequest('The nonce is missing.');
      return send(
        c,
        signInPage(
          nonce,
          handoffOf(c, (k) => c.req.query(k)),
        ),
      );
    } catch (e) {
      return shown(c, e);
    }
  });

  app.post('/auth/local', rateLimited, async (c) => {
    try {
      const form = await c.req.parseBody();
      const get = (k: string) => (typeof form[k] === 'string' ? (form[k] as string) : undefined);
      const handoff = handoffOf(c, get);
      const nonce = get('nonce') ?? '';
      if (!nonce) throw badRequest('The nonce is missing.');
      const result: Record<string, string> = {};
      if (get('action') === 'cancel') {
        result.error = 'cancelled';
      } else {
        const email = (get('email') ?? '').trim();
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 200)
          throw badRequest('Type an e-mail address.');
        const name = (get('name') ?? '').trim().slice(0, 80) || email.split('@')[0];
        result.id_token = await identity.issueIdToken({
          email,
          name,
          nonce,
          aud: options.config.googleClientId,
          iatSec: Math.floor(clock.now() / 1000),
        });
        result.nonce = nonce;
      }
      if (handoff.state) result.state = handoff.state;
      if (handoff.mode === 'popup') {
        return send(c, popupResultPage(handoff.origin, { type: 'tendly-local-identity', ...result }));
      }
      const back = new URL(handoff.returnTo);
      back.hash = new URLSearchParams(result).toString();
      c.header('Cache-Control', 'no-store');
      return c.redirect(back.href, 303);
    } catch (e) {
      return shown(c, e);
    }
  });
}
