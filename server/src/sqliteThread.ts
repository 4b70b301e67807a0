import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ServerLimits } from './config';
import { HttpError } from './errors';
import { type Store, type StoreCalls, StoreUnavailable, type UserRecord } from './store';
import type { SyncWork } from './sync';

/** What the server's thread asks of the SQLite worker. */
export type WorkerRequest =
  | { id: number; op: 'call'; name: string; args: unknown[] }
  | {
      id: number;
      op: 'push' | 'pull' | 'recent';
      user: UserRecord;
      body: string;
      now: number;
      limits: ServerLimits;
    }
  | { id: number; op: 'begin' }
  | { id: number; op: 'tx'; tx: number; name: string; args: unknown[] }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

/** A failure as it crosses the threads: a refusal keeps its status and code, anything else its message. */
export interface WorkerFailure {
  message: string;
  http?: { status: HttpError['status']; code: string; retryAfterSec: number | undefined };
}

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerFailure };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** A worker busy with calls that has not answered one for this long has hung, as far as /healthz goes. */
const STALLED_MS = 3_000;

function rebuilt(e: WorkerFailure): Error {
  return e.http
    ? new HttpError(e.http.status, e.http.code, e.message, e.http.retryAfterSec)
    : new Error(e.message);
}

/** tsx's loader API, as an ES module (its CommonJS form does not register in a worker on Node 20). */
function tsxApi(): string {
  const commonJs = createRequire(import.meta.url).resolve('tsx/esm/api');
  return pathToFileURL(commonJs.replace(/\.cjs$/, '.mjs')).href;
}

// The worker's own source when the server runs from its sources, the bundle's file beside it when built.
const workerFile = import.meta.url.endsWith('.ts') ? './sqliteWorker.ts' : './sqliteWorker.js';

/**
 * A SQLite store whose one connection a worker thread owns. better-sqlite3 blocks the thread it runs on, so
 * on the server's thread a busy store kept it from taking new connections (a health check waited tens of
 * seconds); here the server's thread only moves messages. Push and pull run whole in the worker. The calls
 * keep the in-process store's order: each waits for the transaction before it.
 */
export async function openSqliteStoreInWorker(path: string): Promise<Store> {
  const entry = new URL(workerFile, import.meta.url);
  // From the sources (tests, a run through tsx), the worker registers tsx's loader before it loads its own
  // code: Node 20 does not pass a loader registered with --import on to its workers.
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(tsxApi())})
           .then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`,
        { eval: true, workerData: { path } },
      )
    : new Worker(entry, { workerData: { path } });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let gone: string | null = null;
  let answeredAt = Date.now();

  const names = await new Promise<string[]>((resolve, reject) => {
    const first = (m: WorkerReply) => {
      if (m.id !== 0) return;
      worker.off('message', first);
      if (m.ok) resolve(m.value as string[]);
      else reject(rebuilt(m.error));
    };
    worker.on('message', first);
    worker.once('error', reject);
  });

  worker.on('message', (m: WorkerReply) => {
    const waiting = pending.get(m.id);
    if (!waiting) return;
    pending.delete(m.id);
    answeredAt = Date.now();
    if (m.ok) waiting.resolve(m.value);
    else waiting.reject(rebuilt(m.error));
  });
  const lost = (why: string) => {
    gone ??= why;
    for (const w of pending.values()) w.reject(new StoreUnavailable(why));
    pending.clear();
  };
  worker.on('error', (e: Error) => lost(`the database thread failed: ${e.message}`));
  worker.on('exit', (code) => lost(`the database thread ended (${code})`));

  function send(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<unknown> {
    if (gone) return Promise.reject(new StoreUnavailable(gone));
    const id = nextId++;
    // A wait is counted from the later of the last answer and the start of this busy spell.
    if (pending.size === 0) answeredAt = Date.now();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  const callNames = names.filter((n) => !['transaction', 'ping', 'queued', 'close', 'sync'].includes(n));
  const calls = (on: (name: string, args: unknown[]) => Promise<unknown>) =>
    Object.fromEntries(
      callNames.map((name) => [name, (...args: unknown[]) => on(name, args)]),
    ) as unknown as StoreCalls;

  const sync: SyncWork = {
    push: (user, body, now, limits) =>
      send({ op: 'push', user, body, now, limits }) as ReturnType<SyncWork['push']>,
    pull: (user, body, now, limits) =>
      send({ op: 'pull', user, body, now, limits }) as ReturnType<SyncWork['pull']>,
    recent: (user, body, now, limits) =>
      send({ op: 'recent', user, body, now, limits }) as ReturnType<SyncWork['recent']>,
  };

  return {
    ...calls((name, args) => send({ op: 'call', name, args })),
    async transaction(fn) {
      // The begin's own id names the transaction.
      const tx = nextId;
      await send({ op: 'begin' });
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        result = await fn(calls((name, args) => send({ op: 'tx', tx, name, args })));
      } catch (e) {
        await send({ op: 'end', tx, commit: false }).catch(() => {});
        throw e;
      }
      await send({ op: 'end', tx, commit: true });
      return result;
    },
    async ping() {
      if (gone) throw new StoreUnavailable(gone);
      // Behind queued work a ping would wait its turn; a worker that answers its calls is alive.
      if (pending.size > 0) {
        if (Date.now() - answeredAt > STALLED_MS)
          throw new StoreUnavailable('the database thread is not answering');
        return;
      }
      await send({ op: 'call', name: 'ping', args: [] });
    },
    queued: () => pending.size,
    sync,
    async close() {
      await send({ op: 'close' });
      await worker.terminate();
    },
  };
}
