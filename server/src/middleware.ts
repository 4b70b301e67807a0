import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { ServerConfig, ServerLimits } from './config';
import type { AppEnv, Deps } from './env';
import { errorBody, HttpError } from './errors';
import { sha256 } from './tokens';

export const securityHeaders: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('X-Frame-Options', 'DENY');
  c.header('Referrer-Policy', 'no-referrer');
};

/** Browsers on the allowed origins may call the API; the server's own origin needs no CORS. */
export function apiCors(config: ServerConfig): MiddlewareHandler<AppEnv> {
  return cors({
    origin: (origin) => (config.allowedOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'DELETE'],
    allowHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
}

export const noStore: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  c.header('Cache-Control', 'no-store');
};

export function limitBody(limits: ServerLimits): MiddlewareHandler<AppEnv> {
  return bodyLimit({
    maxSize: limits.bodyMaxBytes,
    onError: (c) =>
      errorBody(c, new HttpError(413, 'too_large', `The body is larger than ${limits.bodyMaxBytes} bytes.`)),
  });
}

/**
 * Limits requests per client address. Each call makes a limiter with its own count: routes given the same
 * limiter share one window per address.
 */
export function rateLimit({ clock, config }: Pick<Deps, 'clock' | 'config'>): MiddlewareHandler<AppEnv> {
  // Fixed windows per address; the map only holds addresses seen within the current window.
  const hits = new Map<string, { count: number; resetAt: number }>();
  const addressOf = (c: Context<AppEnv>) => {
    if (config.trustProxy) {
      const forwarded = c.req.header('X-Forwarded-For')?.split(',')[0]?.trim();
      if (forwarded) return forwarded;
    }
    return c.env?.incoming?.socket?.remoteAddress ?? 'local';
  };
  return async (c, next) => {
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
}

/** Lets through a live session's bearer token, with the session and its user set on the context. */
export function requireSession({ store, clock, config }: Deps): MiddlewareHandler<AppEnv> {
  const limits = config.limits;
  return async (c, next) => {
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
}
