import {
  type DBSchema,
  deleteDB,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  openDB,
  type StoreNames,
  type StoreValue,
  unwrap,
} from 'idb';

export type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames };

export type Upgrade<S extends DBSchema> = (
  db: IDBPDatabase<S>,
  oldVersion: number,
  tx: IDBPTransaction<S, StoreNames<S>[], 'versionchange'>,
) => void;

/** Opens a named database, running the upgrade step when the stored version is older. */
export function openDatabase<S extends DBSchema>(
  name: string,
  version: number,
  upgrade: Upgrade<S>,
): Promise<IDBPDatabase<S>> {
  return openDB<S>(name, version, {
    upgrade(db, oldVersion, _newVersion, tx) {
      upgrade(db, oldVersion, tx);
    },
    // Another tab wants a newer version or to delete the database: let it, rather than block it forever.
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

export function deleteDatabase(name: string): Promise<void> {
  return deleteDB(name);
}

let openWrites = 0;
let settledWaiters: (() => void)[] = [];

function writeEnded(): void {
  openWrites -= 1;
  if (openWrites > 0) return;
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const resolve of waiters) resolve();
}

/**
 * Resolves once no read-write transaction is open: a page that is about to unload waits for this, since an
 * unload aborts a transaction that has not committed and the change in it would be lost.
 */
export function writesSettled(): Promise<void> {
  if (openWrites === 0) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

/**
 * Runs `work` inside one read-write transaction over `stores` and resolves only once the transaction has
 * committed. A failure of `work` aborts the transaction, so every write in it is undone together.
 */
export async function inTransaction<S extends DBSchema, N extends StoreNames<S>, R>(
  db: IDBPDatabase<S>,
  stores: N[],
  work: (tx: IDBPTransaction<S, N[], 'readwrite'>) => Promise<R>,
): Promise<R> {
  const tx = db.transaction(stores, 'readwrite');
  openWrites += 1;
  // Attach the handler at once: if work fails we abort, and an unobserved rejected `done` must not escape.
  const done = tx.done;
  done.then(writeEnded, writeEnded);
  let result: R;
  try {
    result = await work(tx);
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // already finished or aborted by the failing request
    }
    throw err;
  }
  await done;
  return result;
}

/**
 * Puts every value into a store of a read-write transaction without a promise per request: a bulk write
 * is over only when its transaction commits, and a put that fails aborts the transaction, which fails the
 * commit that `inTransaction` waits for. Requests of one transaction run in order, so a read issued after
 * this sees every value.
 */
export function putEach<S extends DBSchema, T extends ArrayLike<StoreNames<S>>, N extends StoreNames<S>>(
  store: IDBPObjectStore<S, T, N, 'readwrite'>,
  values: readonly StoreValue<S, N>[],
): void {
  const raw = unwrap(store);
  for (const value of values) raw.put(value);
}
