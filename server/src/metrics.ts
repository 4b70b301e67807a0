import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono, type MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { AppEnv } from './env';
import { HttpError } from './errors';
import type { Store, StoreCalls } from './store';

/**
 * Every label value comes from a fixed vocabulary: route patterns, methods, statuses, codes and the names
 * of store calls. Nothing a client sends reaches a label as it is, so no label can hold an account's id,
 * e-mail or habit text, and no client can make the series grow without bound.
 */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const CODE = /^[a-z][a-z_]{0,39}$/;

/** What the reminder scheduler tells of its work. */
export interface ReminderCounts {
  due(n?: number): void;
  sent(n?: number): void;
  failed(n?: number): void;
}

export type PushedResult = 'written' | 'unchanged' | 'rejected';

export interface ServerMetrics {
  readonly registry: Registry;
  readonly reminders: ReminderCounts;
  /** The counting of every request, first in the middleware so that it sees each final answer. */
  readonly middleware: MiddlewareHandler<AppEnv>;
  rowPushed(kind: 'habit' | 'entry', result: PushedResult, reason?: string): void;
  rowsPulled(kind: 'habit' | 'entry', n: number): void;
  streamsOpen(n: number): void;
  /** The store with each call timed; a transaction's own calls are timed inside it too. */
  timed(store: Store): Store;
}

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STORE_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** The error code of an answer in the error shape, or null for any other answer. */
async function refusalCode(res: Response): Promise<string | null> {
  if (res.status < 400 || !res.headers.get('Content-Type')?.startsWith('application/json')) return null;
  try {
    const body: unknown = await res.clone().json();
    const code = (body as { error?: unknown } | null)?.error;
    if (typeof code !== 'string') return null;
    return CODE.test(code) ? code : 'other';
  } catch {
    return null;
  }
}

/**
 * The server's metrics in a registry of their own, with the process's defaults (CPU, memory, handles, GC,
 * the event loop's delay) when `defaults` is on: a registry per server, so that tests each count their own.
 */
export function createMetrics({ defaults = true }: { defaults?: boolean } = {}): ServerMetrics {
  const registry = new Registry();
  if (defaults) collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Counter({
    name: 'tendly_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const duration = new Histogram({
    name: 'tendly_http_request_duration_seconds',
    help: 'Time to answer a request (for a change stream: until it opened), by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: SECONDS_BUCKETS,
    registers,
  });
  const refusals = new Counter({
    name: 'tendly_refusals_total',
    help: 'Answers in the error shape, by their error code.',
    labelNames: ['code'] as const,
    registers,
  });
  const pushed = new Counter({
    name: 'tendly_sync_rows_pushed_total',
    help: 'Rows received by pushes: written, unchanged (the stored version won) or rejected.',
    labelNames: ['kind', 'result'] as const,
    registers,
  });
  const rejected = new Counter({
    name: 'tendly_sync_rows_rejected_total',
    help: 'Pushed rows refused, by reason.',
    labelNames: ['reason'] as const,
    registers,
  });
  const pulled = new Counter({
    name: 'tendly_sync_rows_pulled_total',
    help: 'Rows sent by pulls.',
    labelNames: ['kind'] as const,
    registers,
  });
  const streams = new Gauge({
    name: 'tendly_change_streams_open',
    help: 'Change streams this process holds open.',
    registers,
  });
  const remindersDue = new Counter({
    name: 'tendly_reminders_due_total',
    help: 'Reminders that came due.',
    registers,
  });
  const remindersSent = new Counter({
    name: 'tendly_reminders_sent_total',
    help: 'Reminders handed to a push service.',
    registers,
  });
  const remindersFailed = new Counter({
    name: 'tendly_reminders_failed_total',
    help: 'Reminders that could not be delivered.',
    registers,
  });
  const storeCalls = new Histogram({
    name: 'tendly_store_query_duration_seconds',
    help: 'Time of each store call (a transaction from its start to its commit), by call and outcome.',
    labelNames: ['call', 'outcome'] as const,
    buckets: STORE_BUCKETS,
    registers,
  });
  for (const kind of ['habit', 'entry'] as const) {
    pulled.inc({ kind }, 0);
    for (const result of ['written', 'unchanged', 'rejected'] as const) pushed.inc({ kind, result }, 0);
  }

  const middleware: MiddlewareHandler<AppEnv> = async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const method = METHODS.has(c.req.method) ? c.req.method : 'other';
      const route = routePath(c) || 'none';
      requests.inc({ method, route, status: String(c.res.status) });
      duration.observe({ method, route }, (performance.now() - started) / 1000);
      const code = await refusalCode(c.res);
      if (code) refusals.inc({ code });
    }
  };

  function timedCalls<C extends object>(calls: C): C {
    const out: Record<string, unknown> = {};
    for (const [name, call] of Object.entries(calls)) {
      if (typeof call !== 'function') {
        out[name] = call;
        continue;
      }
      // Only what answers later is a query: a plain function (how long the queue is) is passed through.
      out[name] = (...args: unknown[]) => {
        const started = performance.now();
        const result = (call as (...a: unknown[]) => unknown).apply(calls, args);
        if (!(result instanceof Promise)) return result;
        const took = (outcome: string) =>
          storeCalls.observe({ call: name, outcome }, (performance.now() - started) / 1000);
        return result.then(
          (value) => {
            took('ok');
            return value;
          },
          (e: unknown) => {
            took('error');
            throw e;
          },
        );
      };
    }
    return out as C;
  }

  return {
    registry,
    reminders: {
      due: (n = 1) => remindersDue.inc(n),
      sent: (n = 1) => remindersSent.inc(n),
      failed: (n = 1) => remindersFailed.inc(n),
    },
    middleware,
    rowPushed(kind, result, reason) {
      pushed.inc({ kind, result });
      if (reason !== undefined) rejected.inc({ reason: CODE.test(reason) ? reason : 'other' });
    },
    rowsPulled: (kind, n) => pulled.inc({ kind }, n),
    streamsOpen: (n) => streams.set(n),
    timed(store) {
      // How far behind the store is must stay a plain number: the admission check reads it per request.
      const { queued, sync, ...calls } = store;
      const timed = timedCalls(calls);
      const transaction = timed.transaction;
      return {
        ...timed,
        queued,
        // A store that runs push and pull on its own thread: those are its calls, timed whole.
        ...(sync ? { sync: timedCalls(sync) } : {}),
        transaction: (fn) => transaction((tx) => fn(timedCalls<StoreCalls>(tx))),
      };
    },
  };
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * GET /metrics in the Prometheus text format. With a token, only a request bearing it is answered; the
 * comparison takes the same time whatever the guess, so no answer tells how much of a guess was right.
 */
export function metricsRoutes(metrics: ServerMetrics, token: string | null) {
  const expected = token === null ? null : digest(token);
  const routes = new Hono<AppEnv>();
  routes.get('/', async (c) => {
    if (expected) {
      const m = /^Bearer (.+)$/.exec(c.req.header('Authorization') ?? '');
      if (!m || !timingSafeEqual(digest(m[1]), expected)) {
        c.header('WWW-Authenticate', 'Bearer');
        throw new HttpError(401, 'unauthorized', 'The metrics need their bearer token.');
      }
    }
    c.header('Cache-Control', 'no-store');
    c.header('Content-Type', metrics.registry.contentType);
    return c.body(await metrics.registry.metrics());
  });
  return routes;
}
