import type { Day, EntryRow, HabitRow } from '@tendly/records';
import {
  type DBSchema,
  deleteDatabase,
  type IDBPDatabase,
  type IDBPTransaction,
  inTransaction,
  openDatabase,
  type StoreNames,
} from '../platform';
import { logDiagnostic } from './log';

export interface Rejection {
  reason: string;
  detail: string | null;
  /** Absent: the server said nothing of its row; null: it holds none; else its current row. */
  server?: HabitRow | EntryRow | null;
}

export type ChangeKind = 'habit' | 'entry';

export interface OutboxItem {
  seq: number;
  key: string;
  kind: ChangeKind;
  row: HabitRow | EntryRow;
  inflight: boolean;
  rejected: Rejection | null;
}

export interface TendlySchema extends DBSchema {
  habits: { key: string; value: HabitRow };
  entries: { key: [string, string]; value: EntryRow; indexes: { byHabit: string } };
  outbox: { key: number; value: OutboxItem; indexes: { byKey: string } };
  meta: { key: string; value: unknown };
}

export type AccountDb = IDBPDatabase<TendlySchema>;
export type StoreName = StoreNames<TendlySchema>;
export type WriteTx<N extends StoreName = StoreName> = IDBPTransaction<TendlySchema, N[], 'readwrite'>;

export const Stores = { habits: 'habits', entries: 'entries', outbox: 'outbox', meta: 'meta' } as const;

const DB_VERSION = 1;

export function accountDbName(userId: string): string {
  return `tendly-${userId}`;
}

export function openAccountDb(userId: string): Promise<AccountDb> {
  return openDatabase<TendlySchema>(accountDbName(userId), DB_VERSION, (db, oldVersion) => {
    if (oldVersion < 1) {
      db.createObjectStore('habits', { keyPath: 'id' });
      db.createObjectStore('entries', { keyPath: ['habitId', 'day'] }).createIndex('byHabit', 'habitId');
      db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true }).createIndex('byKey', 'key');
      db.createObjectStore('meta');
    }
  });
}

export function deleteAccountDb(userId: string): Promise<void> {
  return deleteDatabase(accountDbName(userId));
}

export function habitKey(id: string): string {
  return `h:${id}`;
}

export function entryKey(habitId: string, day: Day): string {
  return `e:${habitId}|${day}`;
}

export function entryMapKey(habitId: string, day: Day): string {
  return `${habitId}|${day}`;
}

const SAVE_FAILED_TEXT = 'Couldn’t save that change. Nothing was changed — try again.';
const STORAGE_FULL_TEXT = 'Couldn’t save: this device is out of storage. Free some space and try again.';

/**
 * The browser's words for a failed write ("A request was aborted, for example through a call to
 * IDBTransaction.abort.") mean nothing to the user: they go to the log, and the user reads one sentence.
 * A full disk usually shows only as the transaction's error, its requests failing as merely aborted.
 */
function storageFailure(err: unknown, txError: DOMException | null): unknown {
  if (!(err instanceof DOMException)) return err;
  logDiagnostic('saving a change', txError && txError !== err ? [err, txError] : err);
  const full = err.name === 'QuotaExceededError' || txError?.name === 'QuotaExceededError';
  return new Error(full ? STORAGE_FULL_TEXT : SAVE_FAILED_TEXT, { cause: err });
}

/**
 * Runs `work` in one read-write transaction of an account's database and resolves once it has committed;
 * every local write goes through here. A failure aborts the transaction, so nothing of it is kept. An error
 * `work` throws in the user's words ("Habit not found.") reaches the caller unchanged.
 */
export async function inAccountTransaction<N extends StoreName, R>(
  db: AccountDb,
  stores: N[],
  work: (tx: IDBPTransaction<TendlySchema, N[], 'readwrite'>) => Promise<R>,
): Promise<R> {
  let opened: IDBPTransaction<TendlySchema, N[], 'readwrite'> | undefined;
  try {
    return await inTransaction(db, stores, (tx) => {
      opened = tx;
      return work(tx);
    });
  } catch (err) {
    throw storageFailure(err, opened?.error ?? null);
  }
}

export async function readMeta<T = unknown>(db: AccountDb, key: string): Promise<T | undefined> {
  return (await db.get('meta', key)) as T | undefined;
}

export async function writeMeta(db: AccountDb, key: string, value: unknown): Promise<void> {
  await inAccountTransaction(db, ['meta'], (tx) => tx.objectStore('meta').put(value, key));
}

/**
 * Joins a change to the outbox inside the caller's transaction. Each key keeps at most one waiting item,
 * which holds the push position of the key's first change. A push marks nothing: a change merged into an
 * item while it is on its way keeps the item, since its verdict is on the row sent. Only an item that an
 * older version of the app left marked in flight is passed over, and the change queues behind it.
 */
export async function enqueueChange(
  tx: WriteTx<'outbox'> | IDBPTransaction<TendlySchema, StoreName[], 'readwrite'>,
  change: { kind: ChangeKind; key: string; row: HabitRow | EntryRow },
): Promise<void> {
  const outbox = (tx as WriteTx<'outbox'>).objectStore('outbox');
  const items = await outbox.index('byKey').getAll(change.key);
  items.sort((a, b) => a.seq - b.seq);
  const waiting = items.find((item) => !item.inflight);
  if (waiting) {
    await outbox.put({ ...waiting, row: change.row, rejected: null });
    return;
  }
  await outbox.add({
    key: change.key,
    kind: change.kind,
    row: change.row,
    inflight: false,
    rejected: null,
  } as OutboxItem);
}
