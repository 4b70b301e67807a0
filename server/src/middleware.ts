import { isIP } from 'node:net';
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import type { ServerConfig, ServerLimits } from './config';
import type { AppEnv, Deps } from './env';
import { busy, errorBody, HttpError, unauthorized } from './errors';
import { declaresFeature } from './keys';
import type { Store } from './store';
import { sha256 } from './tokens';

/** Sent with every answer, the refusals of the HTTP layer included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export const securityHeaders: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.header(name, value);
};

/** Browsers on the allowed origins may call the API; the server's own origin needs no CORS. */
export function apiCors(config: ServerConfig): MiddlewareHandler<AppEnv> {
  return cors({
    origin: (origin) => (config.allowedOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowHeaders: ['Authorization', 'Content-Type', 'X-Tendly-Features'],
    // A device told to wait (busy, the database away, too many sign-ins) reads for how long.
    exposeHeaders: ['Retry-After'],
    maxAge: 600,
  });
}

export const noStore: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  c.header('Cache-Control', 'no-store');
};

/**
 * How much of an unread body is still read before the answer goes out. A server that answers while the
 * client is still sending, and then closes, makes the client's kernel see a reset: the client loses the
 * answer and, on a kept-alive connection, the next request too. Reading the rest away lets the answer
 * arrive; past these bounds the sender is not worth the wait, and the connection is closed after the answer.
 */
export const READ_AWAY_MAX_BYTES = 64 * 1024 * 1024;
const READ_AWAY_MAX_MS = 5_000;

/** Reads and drops what is left of a body, within the bounds; true when it reached the end. */
export async function readAway(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  maxBytes: number,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), READ_AWAY_MAX_MS);
  });
  try {
    for (let left = maxBytes; left > 0; ) {
      const read = reader.read();
      const got = await Promise.race([read, late]);
      if (got === 'late') {
        // The connection ends under the pending read; nobody waits for it any more.
        read.catch(() => {});
        return false;
      }
      if (got.done) return true;
      left -= got.value.byteLength;
    }
    return false;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function joined(chunks: Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Holds every answer until the request's body is read: a refusal that comes before the handler reads it
 * (no session, unknown path, too many sign-ins) would otherwise cut the client off mid-upload.
 */
export const answerAfterBody: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  const body = c.req.raw.body;
  if (!body || c.req.raw.bodyUsed || body.locked) return;
  if (!(await readAway(body.getReader(), READ_AWAY_MAX_BYTES))) c.header('Connection', 'close');
};

/**
 * Refuses a body over the limit with 413 and `Connection: close`, after reading the rest of it away. A
 * body without a declared length (chunked) is read up to the limit and handed on from memory.
 */
export function limitBody(limits: ServerLimits): MiddlewareHandler<AppEnv> {
  const max = limits.bodyMaxBytes;
  const tooLarge = new HttpError(413, 'too_large', `The body is larger than ${max} bytes.`);
  return async (c, next) => {
    const body = c.req.raw.body;
    if (!body) return next();
    const declared = c.req.header('Transfer-Encoding') ? undefined : c.req.header('Content-Length');
    const length = declared === undefined ? Number.NaN : Number(declared);
    if (length <= max) return next();
    const reader = body.getReader();
    let size = 0;
    if (!(length > max)) {
      const chunks: Uint8Array[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          c.req.raw = new Request(c.req.raw, { body: joined(chunks, size) });
          return next();
        }
        size += value.byteLength;
        if (size > max) break;
        chunks.push(value);
      }
    }
    await readAway(reader, READ_AWAY_MAX_BYTES - size);
    c.header('Connection', 'close');
    return errorBody(c, tooLarge);
  };
}

/** The address of the connection's peer; none when the app is called in-process. */
export const peerAddress = (c: Context<AppEnv>): string | undefined => c.env?.incoming?.socket?.remoteAddress;

/** A loopback host name or address: 127.0.0.0/8 (also mapped into IPv6), ::1 or localhost. */
export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const v4 = host.toLowerCase().startsWith('::ffff:') ? host.slice(7) : host;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

// Headers by which a proxy tells the server whom it forwards for; a browser on this machine sends none.
const FORWARDING_HEADERS = ['Forwarded', 'X-Forwarded-For', 'X-Forwarded-Host', 'X-Real-IP', 'Via'];

/**
 * Lets through only a browser on this machine: a peer on loopback that no proxy forwarded for. Listening
 * on loopback is not enough, since a proxy on the same machine brings requests from anywhere, and a call
 * with no peer at all is refused, since nothing then says where it came from.
 */
export const onlyThisMachine: MiddlewareHandler<AppEnv> = async (c, next) => {
  const peer = peerAddress(c);
  if (!peer || !isLoopback(peer) || FORWARDING_HEADERS.some((h) => c.req.header(h) !== undefined)) {
    throw new HttpError(403, 'not_local', 'The local sign-in answers only browsers on this machine.');
  }
  await next();
};

/**
 * The client's address. Each proxy appends the address it took the request from to X-Forwarded-For, so
 * only the last `hops` entries were written by proxies the server trusts: the entry the farthest of them
 * wrote is the client, and anything before it the client wrote itself.
 */
export function clientAddress(c: Context<AppEnv>, hops: number): string {
  const peer = peerAddress(c) ?? 'in-process';
  if (hops === 0) return peer;
  const chain = (c.req.header('X-Forwarded-For') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  // With fewer entries than proxies, the first is still the farthest any of them wrote.
  return chain[Math.max(0, chain.length - hops)] ?? peer;
}

/**
 * Limits requests per client address. Each call makes a limiter with its own count: routes given the same
 * limiter share one window per address.
 */
export function rateLimit({ clock, config }: Pick<Deps, 'clock' | 'config'>): MiddlewareHandler<AppEnv> {
  // Fixed windows per address; the map only holds addresses seen within the current window.
  const hits = new Map<string, { count: number; resetAt: number }>();
  return async (c, next) => {
    const now = clock.now();
    if (hits.size > 10_000) for (const [k, v] of hits) if (v.resetAt <= now) hits.delete(k);
    const key = clientAddress(c, config.trustProxyHops);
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

/** The hash of the request's bearer token, or null when it carries none of the token's form. */
function bearerHash(c: Context<AppEnv>): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(c.req.header('Authorization') ?? '');
  return m ? sha256(m[1]) : null;
}

/** Whether a session made at `createdAt` has outlived its lifetime by `now`: its device must sign in again. */
export function sessionExpired(
  createdAt: number,
  now: number,
  limits: Pick<ServerLimits, 'sessionTtlMs'>,
): boolean {
  return now - createdAt >= limits.sessionTtlMs;
}

/** Lets through a live session's bearer token, with the session and its user set on the context. */
export function requireSession({ store, clock, config }: Deps): MiddlewareHandler<AppEnv> {
  const limits = config.limits;
  return async (c, next) => {
    const hash = bearerHash(c);
    if (!hash) throw unauthorized();
    const now = clock.now();
    const s = await store.sessionByHash(hash);
    if (!s) throw unauthorized();
    if (sessionExpired(s.createdAt, now, limits)) {
      await store.deleteSession(hash);
      throw unauthorized();
    }
    const user = await store.userById(s.userId);
    if (!user) throw unauthorized();
    c.set('session', s);
    c.set('user', user);
    await next();
    // A use is a request taken: a refused one leaves the session as it was.
    if (c.res.status < 400) await store.touchSession(hash, now);
  };
}

/**
 * Turns a request away at once, 503 `busy` with Retry-After, while the store is further behind than the
 * bound: queued, it would only wait longer than a device waits for an answer, and make every other wait
 * longer too.
 */
export function admit(store: Store, limits: ServerLimits): MiddlewareHandler<AppEnv> {
  return async (_c, next) => {
    if (store.queued() > limits.storeQueueMax) throw busy();
    await next();
  };
}

/** What a device says it can do, in a request header; "e1": it reads and keeps sealed texts. */
export const FEATURES_HEADER = 'X-Tendly-Features';

export const updateRequired = () =>
  new HttpError(426, 'update_required', 'This account is end-to-end encrypted. Update Tendly to sync it.');

/**
 * Turns away, 426 `update_required`, a device that does not declare sealed texts when its account seals
 * them: it would show their ciphertext as names and, editing, write it back as a name or a clear text over
 * it. A device that declares them passes at once; for one that does not, the session's account is looked
 * up here (a request without a live session passes on, to be refused by the session check).
 */
export function requireSealedTextsWhereOn({
  store,
  clock,
  config,
}: Pick<Deps, 'store' | 'clock' | 'config'>): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (declaresFeature(c.req.header(FEATURES_HEADER), 'e1')) return next();
    // A store past its bound turns a push or a pull away unread (see `admit`), and queueing the look-up
    // behind it would only make that wait; the change stream carries no row, so it may pass unchecked.
    if (store.queued() > config.limits.storeQueueMax) return next();
    const hash = bearerHash(c);
    const session = hash ? await store.sessionByHash(hash) : null;
    // A session past its lifetime is the session check's to refuse: its device must sign in, and an
    // answer that names the account's encryption is for a signed-in device only.
    const live = session !== null && !sessionExpired(session.createdAt, clock.now(), config.limits);
    if (live && (await store.keysOf(session.userId))?.on) throw updateRequired();
    await next();
  };
}
