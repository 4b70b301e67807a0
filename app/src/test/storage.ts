/** Storage failures on demand: the next write of a database fails as a browser's IndexedDB can fail it. */
import { unwrap } from 'idb';
import { type MockInstance, onTestFinished, vi } from 'vitest';
import type { AccountDb } from '../core';

type StoreName = 'habits' | 'entries' | 'outbox' | 'meta';

export type StorageFailure = 'aborted' | 'full';

/**
 * Makes the next read-write transaction of `db` (over the store `over`, when given) abort once it has
 * started: "aborted" as a closed
 * connection or a crash of the storage process would, "full" as a full disk does, where the requests
 * fail as merely aborted and only the transaction's error names the quota. Gives the silenced
 * `console.error`, where the diagnostic log writes, so a test can read what was logged.
 */
export function failNextWrite(
  db: AccountDb,
  failure: StorageFailure = 'aborted',
  /** Only a transaction over this store fails; by default the next read-write one does. */
  over?: StoreName,
): MockInstance {
  const raw = unwrap(db);
  const original = raw.transaction;
  const spy = vi.spyOn(raw, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
    const tx = original.apply(raw, args);
    const stores = typeof args[0] === 'string' ? [args[0]] : [...args[0]];
    if (args[1] !== 'readwrite' || (over !== undefined && !stores.includes(over))) return tx;
    spy.mockRestore();
    if (failure === 'full') {
      const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // The store sets its own error on abort; the quota's must be what callers read.
      Object.defineProperty(tx, 'error', { get: () => quota, set: () => {} });
    }
    queueMicrotask(() => tx.abort());
    return tx;
  });
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  onTestFinished(() => {
    spy.mockRestore();
    log.mockRestore();
  });
  return log;
}
