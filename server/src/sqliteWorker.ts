// The thread that owns a SQLite store's connection (see `openSqliteStoreInWorker`): it answers the calls
// of the server's thread, runs its transactions, and runs push and pull whole, body reading included.
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from './errors';
import { openSqliteStore } from './sqliteStore';
import type { WorkerFailure, WorkerReply, WorkerRequest } from './sqliteThread';
import type { StoreCalls } from './store';
import { syncWork } from './sync';

const port = parentPort;
if (!port) throw new Error('the SQLite worker runs as a worker thread');

function failure(e: unknown): WorkerFailure {
  if (e instanceof HttpError) {
    return { message: e.message, http: { status: e.status, code: e.code, retryAfterSec: e.retryAfterSec } };
  }
  return { message: e instanceof Error ? e.message : String(e) };
}

const reply = (message: WorkerReply) => port.postMessage(message);
// Anything thrown becomes the call's failure: an uncaught one would end the thread, and the store with it.
const answer = (id: number, work: () => Promise<unknown>) =>
  Promise.resolve()
    .then(work)
    .then((value) => reply({ id, ok: true, value }))
    // A failure, or an answer that cannot cross to the other thread.
    .catch((e: unknown) => reply({ id, ok: false, error: failure(e) }));

let store: ReturnType<typeof openSqliteStore>;
try {
  store = openSqliteStore((workerData as { path: string }).path);
} catch (e) {
  reply({ id: 0, ok: false, error: failure(e) });
  throw e;
}
const work = syncWork(store);

interface OpenTransaction {
  calls: StoreCalls;
  end(commit: boolean): void;
  /** The message that ends it, answered once it is committed or rolled back. */
  endId?: number;
}
const open = new Map<number, OpenTransaction>();

const call = (on: StoreCalls, name: string, args: unknown[]) =>
  (on[name as keyof StoreCalls] as (...a: unknown[]) => Promise<unknown>)(...args);

port.on('message', (m: WorkerRequest) => {
  switch (m.op) {
    case 'call':
      answer(m.id, () => (m.name === 'ping' ? store.ping() : call(store, m.name, m.args)));
      return;
    case 'push':
      answer(m.id, () => work.push(m.user, m.body, m.now, m.limits));
      return;
    case 'pull':
      answer(m.id, () => work.pull(m.user, m.body, m.now, m.limits));
      return;
    case 'recent':
      answer(m.id, () => work.recent(m.user, m.body, m.now, m.limits));
      return;
    case 'begin': {
      // The transaction holds the connection's turn until the server's thread ends it.
      let began = false;
      const done = store.transaction(
        (calls) =>
          new Promise<void>((resolve, reject) => {
            began = true;
            open.set(m.id, { calls, end: (commit) => (commit ? resolve() : reject(new RolledBack())) });
            reply({ id: m.id, ok: true, value: undefined });
          }),
      );
      done.then(
        () => {
          const t = open.get(m.id);
          open.delete(m.id);
          if (t?.endId !== undefined) reply({ id: t.endId, ok: true, value: undefined });
        },
        (e: unknown) => {
          const t = open.get(m.id);
          open.delete(m.id);
          if (!began) reply({ id: m.id, ok: false, error: failure(e) });
          else if (t?.endId !== undefined) {
            reply(
              e instanceof RolledBack
                ? { id: t.endId, ok: true, value: undefined }
                : { id: t.endId, ok: false, error: failure(e) },
            );
          }
        },
      );
      return;
    }
    case 'tx': {
      const t = open.get(m.tx);
      if (!t) reply({ id: m.id, ok: false, error: { message: 'the transaction has ended' } });
      else answer(m.id, () => call(t.calls, m.name, m.args));
      return;
    }
    case 'end': {
      const t = open.get(m.tx);
      if (!t) {
        reply({ id: m.id, ok: false, error: { message: 'the transaction has ended' } });
        return;
      }
      t.endId = m.id;
      t.end(m.commit);
      return;
    }
    case 'close':
      answer(m.id, () => store.close());
      return;
  }
});

class RolledBack extends Error {}

reply({ id: 0, ok: true, value: Object.keys(store) });
